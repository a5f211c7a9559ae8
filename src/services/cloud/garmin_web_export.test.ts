import { beforeEach, describe, expect, it, vi } from 'vitest';
import { files } from '../../platform/files/index';
import { fakePlatform } from '../../platform/index';
import type { FakeSiteResponse, FakeWebViewController } from '../../platform/web_view/fake';
import type { WebViewController } from '../../platform/web_view/index';
import {
  ACTIVITY_ID,
  ACTIVITY_URL,
  EXPORT_PATH,
  garminConnectSite,
  SESSION_COOKIE,
  SITE,
  SITE_HOST,
  type StandInOptions,
} from '../../test/fixtures/garmin_connect/garmin_connect_site';
import { LocalDatabase } from '../store/local_database';
import { NOT_FIT_TEXT } from './garmin_fit_import_service';
import {
  FOREIGN_DOWNLOAD_TEXT,
  GarminWebExport,
  type GarminWebExportDeps,
  garminActivityIdFromUrl,
  IMPORT_FAILED_PREFIX,
  isGarminDownloadUrl,
  MENU_NOT_FOUND_TEXT,
  NO_ACTIVITY_TEXT,
  PAGE_TIMEOUT_TEXT,
  SCRIPT_FAILED_PREFIX,
} from './garmin_web_export';
import { DEBUG_CHANNEL, DOWNLOAD_CHANNEL } from './garmin_web_scripts';

/**
 * Fixed so that expected values can be written out: it appears in DOWNLOAD_ID and in the file name
 * used when the page offers no usable one.
 */
const NOW = 1_700_000_000_000;
/** The id the app gives its first download with `random` fixed at 0.5. */
const DOWNLOAD_ID = `${NOW}i`;
const EXPORT_URL = SITE + EXPORT_PATH;
/** An address whose answer never comes, so a test can speak for the page itself. */
const HANGING_URL = `${SITE}/download-service/files/activity/1`;

describe('address checks', () => {
  // A query, a fragment or a further path part may follow the id, but the digits must fill their
  // whole path segment: 42abc gives null, not 42.
  it.each([
    ['https://connect.garmin.cn/modern/activity/123456789?tab=laps', '123456789'],
    ['https://connect.garmin.cn/app/activity/42#map', '42'],
    ['https://connect.garmin.cn/modern/activity/42/splits', '42'],
    ['https://connect.garmin.cn/modern/activity/', null],
    ['https://connect.garmin.cn/modern/activity/42abc', null],
    ['https://connect.garmin.cn/modern/activities', null],
  ])('activity of %s is %s', (url, id) => {
    expect(garminActivityIdFromUrl(url)).toBe(id);
  });

  // The cases cover an upper-case extension, an export path without one, an extension before a
  // query, and a blob. An extension in the middle, as in a.fit.html, does not count, and text that
  // is no address at all must give false instead of throwing.
  it.each([
    ['https://connect.garmin.cn/files/RUN.FIT', true],
    ['https://connect.garmin.cn/download-service/export/anything', true],
    ['https://connect.garmin.cn/x/activity.zip?x=1', true],
    ['blob:https://connect.garmin.cn/5e6a', true],
    ['https://connect.garmin.cn/modern/activity/1', false],
    ['https://connect.garmin.cn/a.fit.html', false],
    ['::', false],
  ])('%s is a download: %s', (url, download) => {
    expect(isGarminDownloadUrl(url)).toBe(download);
  });
});

interface Harness {
  controller: FakeWebViewController;
  garmin: GarminWebExport;
  toasts: string[];
  /**
   * One entry per hand-over, with the file's content as it was at that moment.
   */
  imports: Array<{ path: string; hint: string | null; bytes: Uint8Array }>;
}

/**
 * Builds everything afresh for one test and returns once the page is loaded. Entries in deps
 * replace the defaults, including with undefined, which is how a test gets the real import back.
 */
async function harness(
  options: {
    url?: string;
    extra?: Record<string, FakeSiteResponse>;
    layout?: StandInOptions['layout'];
    deps?: Partial<GarminWebExportDeps>;
  } = {},
): Promise<Harness> {
  const fake = fakePlatform().webView;
  // Never settles, so a fetch of HANGING_URL stays open and the test alone decides which messages
  // the page appears to send.
  const hanging = new Promise<FakeSiteResponse>(() => {});
  const site = garminConnectSite({ extra: options.extra, layout: options.layout });
  fake.site = (request) => (request.url === HANGING_URL ? hanging : site(request));
  // Signs the page in before it loads; the failed-fetch test clears the cookies again to provoke a
  // refusal.
  fake.cookies.set(SITE_HOST, SESSION_COOKIE);
  const controller = fake.createController();
  // Both kinds of toast share one list to make their order visible; errors are told apart by the
  // prefix 错误.
  const toasts: string[] = [];
  const imports: Harness['imports'] = [];
  const garmin = new GarminWebExport({
    controller: () => controller,
    toast: { show: (m) => toasts.push(m), error: (m) => toasts.push(`错误 ${m}`) },
    isOpen: () => true,
    importFile: async (path, hint) => {
      // Reads the file back from disk, which proves it was completely written before the import
      // was called.
      imports.push({ path, hint, bytes: await files().readBytes(path) });
      return { sessionId: `garmin_${hint}`, activityName: '户外跑步', alreadyImported: false };
    },
    now: () => NOW,
    // One half written in base 36 is 0.i, which agrees with the i at the end of DOWNLOAD_ID.
    random: () => 0.5,
    ...options.deps,
  });
  controller.addJavaScriptChannel(DOWNLOAD_CHANNEL, (m) => garmin.handleDownloadMessage(m));
  controller.addJavaScriptChannel(DEBUG_CHANNEL, (m) => garmin.handleAutomationMessage(m));
  controller.setNavigationDelegate({
    // When captureDownload returns true the address has been dealt with, by a fetch or by a
    // refusal, so the web view must not follow it.
    onNavigationRequest: (r) => (garmin.captureDownload(r.url) ? 'prevent' : 'navigate'),
    onPageStarted: (u) => garmin.updateActivity(u),
  });
  controller.attach(document.body, '佳明');
  await controller.loadRequest(options.url ?? ACTIVITY_URL);
  // Export scripts run inside the page's document, so a test may only go on once that has a body.
  await vi.waitFor(() => expect(controller.pageDocument()?.body).toBeTruthy());
  return { controller, garmin, toasts, imports };
}

/**
 * An empty list shows that no download script was run, which is stronger evidence than the absence
 * of an import.
 */
const downloadScripts = (h: Harness) => h.controller.scripts.filter((s) => s.includes(DOWNLOAD_CHANNEL));
/**
 * Strings go out unchanged so that malformed text can be sent; anything else is encoded as JSON.
 */
const send = (h: Harness, message: unknown) =>
  h.controller.postFromPage(
    DOWNLOAD_CHANNEL,
    typeof message === 'string' ? message : JSON.stringify(message),
  );

describe('download capture', () => {
  it('fetches an export in the page and hands the file over with the activity shown when it was captured', async () => {
    const h = await harness();
    expect(h.controller.navigateFromPage(EXPORT_URL)).toBe('prevent');
    // Moves the page to another activity while the download is still under way. The hint must
    // remain the activity seen at capture, or the file would be filed under the wrong one.
    h.garmin.updateActivity(`${SITE}/modern/activity/555555`);
    await vi.waitFor(() => expect(h.imports).toHaveLength(1));
    expect(h.imports[0]?.hint).toBe(ACTIVITY_ID);
    expect(h.imports[0]?.path).toBe(`/documents/GarminImports/${ACTIVITY_ID}_ACTIVITY.fit`);
    expect(h.toasts).toEqual(['正在下载佳明数据…', '导入完成：户外跑步']);
  });

  // Each case breaks one condition: the host, the scheme, or the page a blob belongs to.
  it.each([
    ['another site', 'https://evil.example/run.fit'],
    ['the site without https', `http://${SITE_HOST}${EXPORT_PATH}`],
    ['a blob of another page', 'blob:https://evil.example/5e6a'],
  ])('refuses a download from %s without fetching it', async (_, url) => {
    const h = await harness();
    expect(h.controller.navigateFromPage(url, false)).toBe('prevent');
    expect(downloadScripts(h)).toEqual([]);
    expect(h.toasts).toEqual([`错误 下载失败：${FOREIGN_DOWNLOAD_TEXT}`]);
  });

  it('takes a blob address of the watch site page', async () => {
    const blob = `blob:${SITE}/5e6a`;
    const h = await harness({
      extra: {
        [blob]: { headers: { 'content-disposition': 'attachment; filename="blob.fit"' }, body: 'abc' },
      },
    });
    expect(h.controller.navigateFromPage(blob, false)).toBe('prevent');
    await vi.waitFor(() => expect(h.imports).toHaveLength(1));
    expect(h.imports[0]?.path).toBe('/documents/GarminImports/blob.fit');
    // The codes of a, b and c: the body arrives byte for byte after its trip through the message
    // channel.
    expect(Array.from(h.imports[0]?.bytes ?? [])).toEqual([97, 98, 99]);
  });

  it('refuses downloads and ignores both channels while the main frame is not the watch site', async () => {
    // The path has the shape of an activity page, so only the host can be the reason for the
    // refusal.
    const h = await harness({ url: 'https://evil.example/modern/activity/77' });
    expect(h.controller.navigateFromPage(EXPORT_URL)).toBe('prevent');
    expect(downloadScripts(h)).toEqual([]);
    // Together these form a complete download of abc, followed by an error report. Neither may
    // have any effect, so the only toast left is the one from the refused navigation.
    send(h, { type: 'start', id: DOWNLOAD_ID, fileName: 'x.fit', size: 3 });
    send(h, { type: 'chunk', id: DOWNLOAD_ID, data: 'YWJj' });
    send(h, { type: 'complete', id: DOWNLOAD_ID });
    send(h, { type: 'error', message: 'x' });
    // Lets pending asynchronous work run first; otherwise the check for no imports could pass
    // merely because nothing had happened yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.imports).toEqual([]);
    expect(h.toasts).toEqual([`错误 下载失败：${FOREIGN_DOWNLOAD_TEXT}`]);
  });

  it('reports a failed fetch with its status', async () => {
    const h = await harness();
    fakePlatform().webView.cookies.clear();
    h.controller.navigateFromPage(EXPORT_URL);
    await vi.waitFor(() => expect(h.toasts).toContain('错误 下载失败：HTTP 403'));
    expect(h.imports).toEqual([]);
  });
});

describe('download messages', () => {
  // Leaves one download registered under DOWNLOAD_ID whose fetch never answers. The toast about
  // its start is cleared in place, because the harness callbacks hold this same array.
  async function started(deps: Partial<GarminWebExportDeps> = {}) {
    const h = await harness({ deps });
    h.controller.navigateFromPage(HANGING_URL);
    h.toasts.length = 0;
    return h;
  }

  it('assembles chunks of a download this page started, and ignores unknown ids', async () => {
    const h = await started();
    // A full sequence under an id the app never gave out, which must not produce a file.
    send(h, { type: 'start', id: 'other', fileName: 'x.fit', size: 1 });
    send(h, { type: 'chunk', id: 'other', data: 'YQ==' });
    send(h, { type: 'complete', id: 'other' });
    // The name tries to climb out of the import folder and ends in nothing but dots, so a
    // generated name with the clock value replaces it.
    send(h, { type: 'start', id: DOWNLOAD_ID, fileName: '../../../etc/....', size: 6 });
    send(h, { type: 'chunk', id: DOWNLOAD_ID, data: 'YWJj' });
    send(h, { type: 'chunk', id: DOWNLOAD_ID, data: 'ZGVm' });
    // A chunk without an id must not be added to the one open download: the result stays abcdef,
    // from YWJj and ZGVm, the 6 bytes declared at the start.
    send(h, { type: 'chunk', data: 'ZGVm' });
    send(h, { type: 'complete', id: DOWNLOAD_ID });
    await vi.waitFor(() => expect(h.imports).toHaveLength(1));
    expect(h.imports[0]?.path).toBe(`/documents/GarminImports/garmin_activity_${NOW}.fit`);
    expect(new TextDecoder().decode(h.imports[0]?.bytes)).toBe('abcdef');
  });

  it.each([
    ['a declared size over the cap', [{ type: 'start', id: DOWNLOAD_ID, fileName: 'a.fit', size: 9 }]],
    [
      'chunks that grow over the cap',
      [
        { type: 'start', id: DOWNLOAD_ID, fileName: 'a.fit', size: 3 },
        { type: 'chunk', id: DOWNLOAD_ID, data: 'YWJjZGVm' },
      ],
    ],
  ])('refuses %s', async (_, messages) => {
    // With a cap of 4 bytes, the declared 9 is refused at the start message. The other case
    // declares 3 but its chunk decodes to the 6 bytes of abcdef, so the received bytes have to be
    // counted too. The toast's wording does not follow the cap.
    const h = await started({ maxBytes: 4 });
    for (const m of messages) send(h, m);
    // Arrives after the refusal and must find nothing left to finish, giving neither an import nor
    // a second toast.
    send(h, { type: 'complete', id: DOWNLOAD_ID });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.toasts).toEqual(['错误 下载失败：文件超过 100 MB']);
    expect(h.imports).toEqual([]);
  });

  // Text that is not JSON is matched by its prefix only, because the rest of the toast may carry
  // the JSON parser's own wording.
  it.each([
    ['an error message', { type: 'error', message: 'HTTP 500' }, '错误 下载失败：HTTP 500'],
    ['text that is not JSON', 'not json', expect.stringMatching(/^错误 下载失败：/)],
    [
      'a chunk that is not base64',
      { type: 'chunk', id: DOWNLOAD_ID, data: '@@@' },
      '错误 下载失败：数据编码无效',
    ],
  ])('drops every pending download on %s', async (_, message, toast) => {
    const h = await started();
    // Opens the download properly, so that the complete message at the end would import it if the
    // faulty message in between had not dropped it.
    send(h, { type: 'start', id: DOWNLOAD_ID, fileName: 'a.fit', size: 3 });
    send(h, message);
    send(h, { type: 'complete', id: DOWNLOAD_ID });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.toasts).toEqual([toast]);
    expect(h.imports).toEqual([]);
  });

  // With importFile undefined the real import runs. The GPX body is only 11 bytes long and has no
  // FIT header, so it is rejected as not being FIT data.
  it('keeps a file the import rejects and says so', async () => {
    await LocalDatabase.instance.open();
    const gpx = `${SITE}/download-service/export/gpx/activity/${ACTIVITY_ID}`;
    const h = await harness({
      extra: { [gpx]: { body: '<gpx></gpx>' } },
      deps: { importFile: undefined },
    });
    h.controller.navigateFromPage(gpx);
    await vi.waitFor(() => expect(h.toasts).toHaveLength(2));
    expect(h.toasts[1]).toBe(`错误 ${IMPORT_FAILED_PREFIX}${NOT_FIT_TEXT}`);
    // The import deletes a file only after its row is stored, so a rejected one is still there
    // under the activity's name.
    expect(await files().exists(`/documents/GarminImports/${ACTIVITY_ID}.gpx`)).toBe(true);
  });
});

describe('export automation in the stand-in page', () => {
  const steps = (h: Harness) => h.garmin.trace.map((t) => JSON.parse(t) as Record<string, unknown>);

  it('clicks an export item that is already showing', async () => {
    const h = await harness({ layout: 'open' });
    await h.garmin.importCurrentActivity();
    // The exact list shows that no menu was opened on the way, as the export item was already
    // visible.
    expect(steps(h).map((s) => s.step)).toEqual(['clicked-visible-export', 'automation-result']);
    await vi.waitFor(() => expect(h.imports).toHaveLength(1));
  });

  it('tells the activity’s gear menu from the privacy menu by its icon when no wrapper links them', async () => {
    const h = await harness({ layout: 'detached' });
    await h.garmin.importCurrentActivity();
    const trace = steps(h);
    // The icon path matters here: the label is a generic one, so it alone would not show which
    // menu was chosen.
    expect(trace.find((s) => s.step === 'exact-menu-trigger')).toMatchObject({
      attemptId: 1,
      label: 'Toggle Menu',
      iconPath: 'M22 13.483v-2.966l-2.6-.',
    });
    expect(trace.at(-1)).toMatchObject({ step: 'automation-result', ok: true, reason: 'clicked-export' });
    await vi.waitFor(() => expect(h.imports).toHaveLength(1));
    expect(h.toasts).toEqual(['正在下载佳明数据…', '导入完成：户外跑步']);
  });
});

describe('export automation', () => {
  // Has no page behind it: scripts are only recorded, and the tests send the results themselves.
  // Passing run lets a test make the script call fail.
  function stub(run: (script: string) => Promise<void> = async () => {}) {
    const scripts: string[] = [];
    const controller = {
      reachesIntoPage: true,
      currentUrl: () => ACTIVITY_URL,
      runJavaScript: (script: string) => {
        scripts.push(script);
        return run(script);
      },
    } as unknown as WebViewController;
    const toasts: string[] = [];
    const garmin = new GarminWebExport({
      controller: () => controller,
      toast: { show: (m) => toasts.push(m), error: (m) => toasts.push(m) },
      isOpen: () => true,
    });
    return { garmin, toasts, scripts };
  }
  const result = (attemptId: number, ok: boolean) =>
    JSON.stringify({ attemptId, step: 'automation-result', ok, reason: 'r' });

  beforeEach(() => {
    // Only the timeouts are faked; promises settle as usual, so awaiting an attempt still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('ends the wait only on the current attempt’s own result, else after 10 s', async () => {
    const { garmin, toasts, scripts } = stub();
    garmin.updateActivity(ACTIVITY_URL);
    const first = garmin.importCurrentActivity();
    expect(garmin.importing).toBe(true);
    // Attempts are numbered from 1, and the number is written into the script so that the page can
    // return it with its result.
    expect(scripts[0]).toContain('var attemptId = 1;');
    // The first result belongs to no running attempt and is ignored although it reports success;
    // the second carries the current number and ends the wait with a failure.
    garmin.handleAutomationMessage(result(0, true));
    garmin.handleAutomationMessage(result(1, false));
    await first;
    expect(toasts).toEqual([`下载失败：${MENU_NOT_FOUND_TEXT}`]);
    expect(garmin.importing).toBe(false);

    const second = garmin.importCurrentActivity();
    // A late result of the first attempt. Were it accepted, the second would end at once and the
    // importing check below would fail.
    garmin.handleAutomationMessage(result(1, true));
    // Stops 1 ms short of the 10 s limit to show that the wait is still on; the next step reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(garmin.importing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(toasts[1]).toBe(`下载失败：${PAGE_TIMEOUT_TEXT}`);

    const third = garmin.importCurrentActivity();
    garmin.handleAutomationMessage(result(3, true));
    await third;
    // Success adds no toast, so the count stays at the two earlier failures.
    expect(toasts).toHaveLength(2);
  });

  it('fails clearly without an activity or when the page will not run the script, and keeps the last 30 texts', async () => {
    const { garmin, toasts } = stub(async () => {
      throw new Error('page gone');
    });
    // No activity has been reported through updateActivity yet, and the address the controller
    // returns does not make up for that.
    await garmin.importCurrentActivity();
    garmin.updateActivity(ACTIVITY_URL);
    await garmin.importCurrentActivity();
    expect(toasts).toEqual([`下载失败：${NO_ACTIVITY_TEXT}`, `下载失败：${SCRIPT_FAILED_PREFIX}page gone`]);
    // Sends s0 to s31, 32 texts in all. With 30 kept, s0 and s1 drop out and s2 becomes the
    // oldest.
    for (let i = 0; i < 32; i++) garmin.handleAutomationMessage(`{"step":"s${i}"}`);
    expect(garmin.trace).toHaveLength(30);
    expect(garmin.trace[0]).toBe('{"step":"s2"}');
  });
});
