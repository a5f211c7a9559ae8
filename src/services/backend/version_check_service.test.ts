/*
 * Exercises VersionCheckService from request to dialog and download link, with a local backend for
 * the answers and fakes for the device and the link launcher. One helper replaces the backend's
 * whole answer, so odd types and statuses can be fed to the parser; other tests set the announced
 * release and let the backend build its own reply. Failures are expected to look like "no update"
 * to the caller and to show only in the debug lines and in the outcome form. The last group covers
 * the separate provider of the version text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { versionArea } from '../../../tools/local_backend/routes/version';
import type { RunningBackend } from '../../../tools/local_backend/server';
import type { FakeDeviceInfo } from '../../platform/device_info/fake';
import { fakePlatform } from '../../platform/index';
import type { FakeUrlLauncher } from '../../platform/url_launcher/fake';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines } from '../../utils/debug_log';
import { AppVersionProvider } from './app_version_provider';
import { NO_UPDATE, VersionCheckService } from './version_check_service';

let running: RunningBackend;
let device: FakeDeviceInfo;
let launcher: FakeUrlLauncher;

beforeEach(async () => {
  running = await startBackendForTest();
  device = fakePlatform().deviceInfo;
  launcher = fakePlatform().urlLauncher;
});
afterEach(closeBackends);

/**
 * Overrides the reply of the check route whatever version the app sends; the tests that use it
 * therefore do not depend on the build number.
 */
function answer(status: number, body: unknown): void {
  versionArea(running.backend.state).checkAnswer = { status, body };
}

describe('VersionCheckService.checkForUpdate', () => {
  // A build number that is empty or not a whole number is sent as 0, so the check still goes out.
  it.each([
    ['37', '37'],
    ['', '0'],
    ['1.0', '0'],
  ])('asks with build number %j as current_version=%s and no session headers', async (build, code) => {
    device.pkg.buildNumber = build;
    await VersionCheckService.instance.checkForUpdate();
    const [req] = running.backend.requestsTo('GET', '/v1/version/check');
    expect(Object.fromEntries(req.query)).toEqual({ platform: 'android', current_version: code });
    expect(req.headers['x-device-id']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    expect(recentDebugLines()).toContain(
      `[VersionCheck] Checking: ${running.url}/v1/version/check?platform=android&current_version=${code}`,
    );
  });

  it('reads the announced release from the backend', async () => {
    // Build 3 is below the latest code 5 and also below the minimum 4, so the update is both
    // offered and forced.
    device.pkg.buildNumber = '3';
    Object.assign(versionArea(running.backend.state), {
      latest: {
        version_code: 5,
        version_name: '1.6.0',
        download_url: 'https://dl.example/k.apk',
        release_notes: '修复',
      },
      minimumVersionCode: 4,
    });
    expect(await VersionCheckService.instance.checkForUpdate()).toEqual({
      hasUpdate: true,
      versionName: '1.6.0',
      downloadUrl: 'https://dl.example/k.apk',
      releaseNotes: '修复',
      forceUpdate: true,
    });
  });

  // The version code is only checked for being an integer; it is neither compared with the
  // installed build nor returned. A null link is valid and stays null.
  const full = { version_code: 12, version_name: '1.6.0', download_url: null, release_notes: '说明' };
  // has_update is read first and must be exactly true, so force alone or the text 'true' yields no
  // update. With an update, a force_update other than true just means not forced.
  it.each([
    ['no update wins over force', 200, { has_update: false, force_update: true }, NO_UPDATE],
    ['update without details', 200, { has_update: true }, { ...NO_UPDATE, hasUpdate: true }],
    [
      'update with details',
      200,
      { has_update: true, force_update: true, latest_version: full },
      { hasUpdate: true, versionName: '1.6.0', downloadUrl: null, releaseNotes: '说明', forceUpdate: true },
    ],
    [
      'force only when exactly true',
      200,
      { has_update: true, force_update: 'yes' },
      { ...NO_UPDATE, hasUpdate: true },
    ],
    ['has_update as text', 200, { has_update: 'true' }, NO_UPDATE],
  ])('%s', async (_name, status, body, expected) => {
    answer(status, body);
    expect(await VersionCheckService.instance.checkForUpdate()).toEqual(expected);
  });

  // One value of the wrong type discards the whole answer, even for version_code, which the result
  // does not contain. The 503 row carries a valid body to show that the status is judged before
  // the body is parsed.
  it.each([
    ['version_code as text', 200, { has_update: true, latest_version: { version_code: '12' } }],
    ['version_name as a number', 200, { has_update: true, latest_version: { version_name: 16 } }],
    ['latest_version as a list', 200, { has_update: true, latest_version: [] }],
    ['a JSON list', 200, [{ has_update: true }]],
    ['status 503', 503, { has_update: true }],
  ])('gives no update for %s, with an error line', async (_name, status, body) => {
    answer(status, body);
    expect(await VersionCheckService.instance.checkForUpdate()).toEqual(NO_UPDATE);
    expect(recentDebugLines().some((l) => l.startsWith('[VersionCheck] Error: '))).toBe(true);
    // The outcome form tells the failure apart from a plain "nothing new".
    expect(await VersionCheckService.instance.checkForUpdateOutcome()).toEqual({
      result: NO_UPDATE,
      failed: true,
    });
  });

  it('a plain "nothing new" is not a failure', async () => {
    answer(200, { has_update: false });
    expect(await VersionCheckService.instance.checkForUpdateOutcome()).toEqual({
      result: NO_UPDATE,
      failed: false,
    });
  });

  it('logs the status of a failed answer and survives no network or a body that is not JSON', async () => {
    answer(503, {});
    await VersionCheckService.instance.checkForUpdate();
    // A bad status leaves two lines: one where it is noticed, and one from the common catch that
    // the thrown error ends up in.
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining(['[VersionCheck] Failed: 503', '[VersionCheck] Error: HTTP 503']),
    );
    versionArea(running.backend.state).checkAnswer = { status: 200, text: '<html>' };
    expect(await VersionCheckService.instance.checkForUpdate()).toEqual(NO_UPDATE);
    // With the server closed the request itself fails, which must end in the same result as a bad
    // answer.
    await running.close();
    expect(await VersionCheckService.instance.checkForUpdate()).toEqual(NO_UPDATE);
  });
});

describe('VersionCheckService dialog and links', () => {
  it('keeps one forced-update dialog open at a time', async () => {
    const service = VersionCheckService.instance;
    let shown = 0;
    // Receives the resolver of the latest dialog. The promise executor runs synchronously, so
    // close is usable as soon as show has been called.
    let close: () => void = () => {};
    const show = () => {
      shown++;
      return new Promise<void>((resolve) => {
        close = resolve;
      });
    };
    const first = service.runForceUpdateDialogOnce(show);
    // Returns although the first dialog is still open. If it waited for that dialog instead, the
    // test would hang, since close is called only afterwards.
    await service.runForceUpdateDialogOnce(show);
    expect(shown).toBe(1);
    close();
    // The slot is freed in a finally block after the dialog closes, so the first run must be
    // awaited before another can start.
    await first;
    const again = service.runForceUpdateDialogOnce(show);
    // No await is needed before this count, because show is called synchronously within the run.
    expect(shown).toBe(2);
    close();
    await again;

    // A failing dialog passes its error to the caller but must still free the slot; otherwise the
    // run below would be dropped and the count would stay at 2.
    await expect(
      service.runForceUpdateDialogOnce(async () => {
        throw new Error('dialog failed');
      }),
    ).rejects.toThrow('dialog failed');
    // Not awaited, because nothing closes this dialog.
    void service.runForceUpdateDialogOnce(show);
    expect(shown).toBe(3);
  });

  // The text is trimmed before the emptiness test, and an empty version falls back to the fixed
  // display version.
  it.each([
    ['', '1.5.2'],
    [' 1.6.0 ', '1.6.0'],
  ])('shows version %j as %s', async (version, shown) => {
    device.pkg.version = version;
    expect(await VersionCheckService.instance.getVersionDisplayName()).toBe(shown);
  });

  it('opens the app market when it can, else a link the platform can open', async () => {
    const service = VersionCheckService.instance;
    // Everything can be opened, so the market page wins and the download link is not tried.
    launcher.openable = () => true;
    await service.openDownloadUrl('https://dl.example/k.apk');
    expect(launcher.launched.map((l) => l.url)).toEqual(['market://details?id=com.korvel.app']);

    launcher.launched.length = 0;
    // From here the market is unavailable and the fake platform refuses script links. The service
    // has no scheme list of its own; it asks canLaunch and follows the answer.
    launcher.openable = (url) => !url.startsWith('market:') && !url.startsWith('javascript:');
    await service.openDownloadUrl('javascript:alert(1)');
    // Null and empty links end the call before the platform is asked about them.
    await service.openDownloadUrl(null);
    await service.openDownloadUrl('');
    expect(launcher.launched).toEqual([]);
    await service.openDownloadUrl('https://dl.example/k.apk');
    // An ftp link opens as well, since the fake refuses only the two schemes named above.
    await service.openDownloadUrl('ftp://dl.example/k.apk');
    expect(launcher.launched.map((l) => l.url)).toEqual([
      'https://dl.example/k.apk',
      'ftp://dl.example/k.apk',
    ]);
    expect(recentDebugLines()).toContain('[VersionCheck] Opened download URL: https://dl.example/k.apk');
  });

  it('falls back to the link when asking for the market fails', async () => {
    // Throws for the market instead of answering false, to take the catch path. That catch covers
    // only the market attempt, so the link is still tried afterwards.
    launcher.canLaunch = async (url) => {
      if (url.startsWith('market:')) throw new Error('no market');
      return true;
    };
    await VersionCheckService.instance.openDownloadUrl('https://dl.example/k.apk');
    expect(recentDebugLines()).toContain('[VersionCheck] App market not found');
    expect(launcher.launched.map((l) => l.url)).toEqual(['https://dl.example/k.apk']);
  });
});

describe('AppVersionProvider', () => {
  it('reads the version text once', async () => {
    device.pkg.version = '1.5.2';
    expect(await AppVersionProvider.getVersion()).toBe('1.5.2');
    // The device now reports another version, yet the second read must repeat the first text, so a
    // later change goes unseen.
    device.pkg.version = '9.9.9';
    expect(await AppVersionProvider.getVersion()).toBe('1.5.2');
  });
});
