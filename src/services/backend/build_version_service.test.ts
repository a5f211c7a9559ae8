/*
 * Drives BuildVersionService against a local backend and a fake device, setting the two numbers it
 * compares. Before each test a backend is started and the client build is put at 120, so an
 * individual test mostly varies only what the backend answers. Results are read from the service's
 * fields, from the recent debug lines and from the backend's record of requests, which shows how
 * often a fetch really happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { versionArea } from '../../../tools/local_backend/routes/version';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { AppConfig } from '../../config/app_config';
import type { FakeDeviceInfo } from '../../platform/device_info/fake';
import { buildNumberOf, fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines } from '../../utils/debug_log';
import { BuildVersionService } from './build_version_service';

let running: RunningBackend;
let device: FakeDeviceInfo;

beforeEach(async () => {
  running = await startBackendForTest();
  device = fakePlatform().deviceInfo;
  device.pkg.buildNumber = '120';
});
afterEach(closeBackends);

describe('BuildVersionService', () => {
  // The comparison is strict: 120 against 120 stays off and 121 turns on. A number sent as text
  // counts like the number, while 'abc' and null leave the backend version null, which also means
  // off.
  it.each([
    [120, false, 120],
    [121, true, 121],
    ['121', true, 121],
    ['abc', false, null],
    [null, false, null],
  ])('build_version %j against client 120: AI features %s', async (value, enabled, backend) => {
    versionArea(running.backend.state).buildVersion = value;
    const service = BuildVersionService.instance;
    await service.initialize();
    expect(service.backendBuildVersion).toBe(backend);
    expect(service.isAIFeatureEnabled).toBe(enabled);
  });

  it("turns the AI features on against the local backend as shipped, for this app's build", async () => {
    device.pkg.buildNumber = String(buildNumberOf(AppConfig.appVersion));
    const service = BuildVersionService.instance;
    await service.initialize();
    expect(service.isAIFeatureEnabled).toBe(true);
  });

  it('writes why the features are hidden before the versions are known', () => {
    // Nothing has called initialize here, so both numbers are still null and the getter takes its
    // logging fallback.
    expect(BuildVersionService.instance.isAIFeatureEnabled).toBe(false);
    expect(recentDebugLines()).toContain(
      '[BuildVersionService] isAIFeatureEnabled: false (version not fetched, backend=null, client=null)',
    );
  });

  it('keeps the last good backend version across refreshes that fail', async () => {
    const area = versionArea(running.backend.state);
    area.buildVersion = 121;
    const service = BuildVersionService.instance;
    await service.initialize();
    // Each answer ends the fetch before the field is assigned, so 121 survives.
    for (const bad of [
      { status: 500, body: { build_version: 1 } },
      { status: 200, body: {} },
      { status: 200, body: [121] },
      { status: 200, text: 'not json' },
    ]) {
      area.buildAnswer = bad;
      await service.refresh();
      expect(service.backendBuildVersion).toBe(121);
    }
    // Only the list and the unparsable text throw and get logged; status 500 and the missing field
    // return silently, hence two lines for four answers.
    expect(
      recentDebugLines().filter((l) => l.startsWith('[BuildVersionService] Fetch backend version error: ')),
    ).toHaveLength(2);
    expect(service.isAIFeatureEnabled).toBe(true);
  });

  it('works once: a second initialize while the first runs returns before the values are known', async () => {
    versionArea(running.backend.state).buildVersion = 130;
    const service = BuildVersionService.instance;
    const first = service.initialize();
    // The flag is set before the first await, so this call returns while the fetch is still under
    // way.
    await service.initialize();
    expect(service.backendBuildVersion).toBeNull();
    await first;
    expect(service.backendBuildVersion).toBe(130);
    await service.initialize();
    expect(running.backend.requestsTo('GET', '/build-version')).toHaveLength(1);
  });

  it('gives up on the backend after 5 seconds', async () => {
    // Only the timeout functions are faked, leaving the rest of the event loop real for the
    // exchange with the backend.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    versionArea(running.backend.state).buildAnswer = 'hang';
    const service = BuildVersionService.instance;
    const done = service.initialize();
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(service.backendBuildVersion).toBeNull();
    expect(recentDebugLines()).toContain(
      '[BuildVersionService] Fetch backend version error: no answer within 5000 ms',
    );
  });
});
