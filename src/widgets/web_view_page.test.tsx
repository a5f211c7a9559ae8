import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/index';
import { webViewPort } from '../platform/web_view/index';
import { WebWebView } from '../platform/web_view/web';
import { runFixture } from '../services/cloud/fit_fixtures';
import { MAX_GARMIN_FILE_BYTES, TOO_LARGE_TEXT } from '../services/cloud/garmin_web_scripts';
import { LocalDatabase } from '../services/store/local_database';
import { LocalWorkoutHistory } from '../services/store/local_workout_history';
import {
  ACTIVITY_ID,
  ACTIVITY_URL,
  garminConnectSite,
  SESSION_COOKIE,
  SITE_HOST,
} from '../test/fixtures/garmin_connect/garmin_connect_site';
import { Navigator, rootNavigator } from '../toolkit/navigator';
import { navigationDecision, WebViewPage, type WebViewPageProps, webViewRequest } from './web_view_page';

/**
 * Start-up is a chain of awaits, so one flush is not enough: each round waits for a zero-delay
 * timer, which lets pending promise callbacks run first. It hangs under faked timers, so those
 * tests advance the clock instead.
 */
async function settle(rounds = 20) {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Given props are spread last and override the default address and title. The returned fake gives
 * access to the created controller through its last field.
 */
async function mount(props: Partial<WebViewPageProps> = {}) {
  render(<Navigator root initial={<WebViewPage url="https://example.com/page" title="网页" {...props} />} />);
  await settle();
  return fakePlatform().webView;
}

// The legal list is passed in, so the cases do not depend on the app's configured addresses. An
// existing query is kept and extended with &, so both lang values survive, while a bare address
// gets ?. The http case shows that a differing protocol is enough to leave the address and headers
// untouched.
describe('webViewRequest', () => {
  const legal = ['https://korvel.example/privacy.html', 'https://korvel.example/terms.html'];
  it.each([
    [
      'https://korvel.example/privacy.html?lang=zh&lang=en',
      'https://korvel.example/privacy.html?lang=zh&lang=en&_fresh=1700000000000000',
      true,
    ],
    ['https://korvel.example/terms.html', 'https://korvel.example/terms.html?_fresh=1700000000000000', true],
    ['https://korvel.example/about.html?x=1', 'https://korvel.example/about.html?x=1', false],
    ['http://korvel.example/terms.html', 'http://korvel.example/terms.html', false],
  ])('%s → %s', (url, expected, fresh) => {
    const request = webViewRequest(url, 1_700_000_000_000_000, legal);
    expect(request.url).toBe(expected);
    expect(request.headers).toEqual(
      fresh ? { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' } : {},
    );
  });
});

// With staying on, the scheme must be in the allowed set; upper-case HTTPS passes because the
// scheme is lower-cased, and text that does not parse as a URL is prevented. With staying off even
// tel: navigates, since the scheme is never examined.
describe('navigationDecision', () => {
  it.each([
    ['tel:10086', true, 'prevent'],
    ['weixin://dl/business', true, 'prevent'],
    ['mailto:a@b.cn', true, 'prevent'],
    ['not a url', true, 'prevent'],
    ['HTTPS://connect.garmin.cn/x', true, 'navigate'],
    ['about:blank', true, 'navigate'],
    ['data:text/html,hi', true, 'navigate'],
    ['blob:https://connect.garmin.cn/1', true, 'navigate'],
    ['tel:10086', false, 'navigate'],
  ])('%s (stay in view: %s) → %s', (url, stay, decision) => {
    expect(navigationDecision(url, stay)).toBe(decision);
  });
});

describe('WebViewPage states', () => {
  // The page is pushed over a first route so that Escape has something to pop; one remaining route
  // proves that it closed.
  it('names its frame by its title and closes on Escape while it is shown', async () => {
    render(<Navigator root initial={<p>首页</p>} />);
    await act(async () => {
      void rootNavigator()!.push(<WebViewPage url="https://example.com/terms" title="用户协议" />);
    });
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: '用户协议' })).toBeTruthy();
    expect(screen.getByTitle('用户协议').tagName).toBe('IFRAME');
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(rootNavigator()!.routes).toHaveLength(1);
  });

  it('shows the time-out panel 30 s after a page start, and 重试 loads the page again', async () => {
    // The clock is moved by hand from here on. The first 10 ms let start-up reach the page start,
    // which arms the 30 s timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = fakePlatform().webView;
    fake.holdLoads = true;
    render(<Navigator root initial={<WebViewPage url="https://example.com/page" title="网页" />} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // This brings the clock to 29,010 ms, still short of the limit; the next 1,000 ms make 30,010
    // and pass it, even though the page started a few milliseconds after zero.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(29_000);
    });
    expect(screen.queryByText('页面加载失败')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('页面加载超时')).toBeTruthy();
    // Loads must be released before the click, or the retried page would hang like the first one.
    fake.holdLoads = false;
    fireEvent.click(screen.getByText('重试'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    // Retry goes through the same controller, and this address is no legal page, so both loads
    // carry the identical URL without a fresh-copy marker.
    expect(fake.last.loads.map((l) => l.url)).toEqual([
      'https://example.com/page',
      'https://example.com/page',
    ]);
    expect(screen.queryByText('页面加载失败')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The second argument says whether the error belongs to the main frame. A failed image is only
  // logged; a main-frame error replaces the page with the panel until the next page start and
  // finish reset the failed flag.
  it('shows the error panel only for main-frame errors, and a later page finish clears it', async () => {
    const fake = await mount();
    act(() => fake.last.resourceError('image failed', false, 'https://example.com/a.png'));
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => fake.last.resourceError('net::ERR_NAME_NOT_RESOLVED', true));
    expect(screen.getByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('net::ERR_NAME_NOT_RESOLVED')).toBeTruthy();
    act(() => fake.last.navigateFromPage('https://example.com/next'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // This failure sets the unsupported state, where a retry could not help, so the panel offers
  // only the external browser.
  it('tells a device without a web view apart from another start-up failure', async () => {
    fakePlatform().webView.unavailable = true;
    await mount();
    expect(screen.getByText('设备兼容性问题')).toBeTruthy();
    expect(screen.getByText('当前设备不支持内嵌网页，请使用系统浏览器打开')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
    // The header's button has this wording only as its label and title, so the text query finds
    // the button in the error panel.
    fireEvent.click(screen.getAllByText('在浏览器中打开')[0] as HTMLElement);
    await settle();
    expect(fakePlatform().urlLauncher.launched).toEqual([
      { url: 'https://example.com/page', mode: 'externalApplication' },
    ]);
  });

  // An ordinary Error takes the other branch of the start-up handler: its text follows a fixed
  // prefix and the failed state keeps the retry button.
  it('reports any other start-up failure with its text and offers 重试', async () => {
    fakePlatform().webView.createError = new Error('boom');
    await mount();
    expect(screen.getByText('初始化失败: boom')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });

  // Staying in the view also removes the header's browser button. No channels are registered
  // because downloads are off by default, and a prevented navigation leaves the current address
  // unchanged.
  it('keeps a page that stays in the view from leaving it, and turns on third-party cookies', async () => {
    const fake = await mount({ stayInWebView: true, allowThirdPartyCookies: true });
    expect(screen.queryByLabelText('在浏览器中打开')).toBeNull();
    expect(fake.last.thirdPartyCookies).toBe(true);
    expect(fake.last.navigateFromPage('tel:10086')).toBe('prevent');
    expect(fake.last.currentUrl()).toBe('https://example.com/page');
    expect(fake.last.channels.size).toBe(0);
  });
});

describe('the watch site in a browser frame', () => {
  it('offers the browser tab and the file picker instead of a frame that never loads', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The port has to be replaced before rendering, since the page asks for a controller during
    // start-up.
    webViewPort.install(new WebWebView());
    render(
      <Navigator
        root
        initial={<WebViewPage url={ACTIVITY_URL} title="手动导入佳明数据" stayInWebView enableWebDownloads />}
      />,
    );
    // 31 s is past the 30 s load limit. No load is begun on this path, so no timer is armed and
    // the time-out panel must stay away.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(31_000);
    });
    expect(screen.getByTestId('garmin-browser-hint')).toBeTruthy();
    expect(screen.getByText('导入 FIT 文件')).toBeTruthy();
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('页面加载失败')).toBeNull();
    // The text match is on the whole string, so the hint paragraph that quotes this wording does
    // not count and the import bar's button is the one clicked.
    fireEvent.click(screen.getByText('在浏览器中打开'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(fakePlatform().urlLauncher.launched).toEqual([{ url: ACTIVITY_URL, mode: 'externalApplication' }]);
  });
});

describe('the FIT file picker', () => {
  async function openPicker() {
    webViewPort.install(new WebWebView());
    render(
      <Navigator
        root
        initial={<WebViewPage url={ACTIVITY_URL} title="手动导入佳明数据" stayInWebView enableWebDownloads />}
      />,
    );
    await settle();
    return screen.getByTestId('garmin-file-input') as HTMLInputElement;
  }

  // Returns the message shown once the import has ended.
  async function pick(input: HTMLInputElement, file: File) {
    await act(async () => {
      fireEvent.change(input, { target: { files: [file] } });
    });
    // The button reads 正在导入… while an import runs, so the return of its usual label marks the end.
    // A file refused for its size never changes the label, and the wait passes at once.
    await waitFor(() => expect(screen.getByText('导入 FIT 文件')).toBeTruthy(), { timeout: 10_000 });
    // The role query throws when several elements match, so this also requires that a single
    // message is on screen.
    return screen.getByRole('status').textContent;
  }

  /** A picked file; jsdom's files cannot read themselves, so the read is counted here. */
  function picked(bytes: Uint8Array, size = bytes.length) {
    const file = new File([], '987654321_ACTIVITY.fit');
    // The slice makes the buffer exactly as long as the bytes, even when they are a view into a
    // larger one.
    const read = vi.fn(async () => bytes.slice().buffer);
    // An own property hides the real size of the empty file, so a huge file can be claimed without
    // allocating it.
    Object.defineProperty(file, 'size', { value: size });
    Object.defineProperty(file, 'arrayBuffer', { value: read });
    return { file, read };
  }

  it('turns a file over 100 MB away before reading any of it', async () => {
    const input = await openPicker();
    // One byte over the limit is the smallest refused size; only 16 bytes really exist.
    const { file, read } = picked(new Uint8Array(16), MAX_GARMIN_FILE_BYTES + 1);
    expect(await pick(input, file)).toBe(TOO_LARGE_TEXT);
    expect(read).not.toHaveBeenCalled();
  });

  it('ends every import of the same file in its own message and keeps one row', async () => {
    const input = await openPicker();
    // Each pick gets a new File with the same name and bytes, as when a user chooses the same
    // download again.
    const fitFile = () => picked(runFixture()).file;
    expect(await pick(input, fitFile())).toBe('已导入：户外跑步');
    expect(await pick(input, fitFile())).toBe('已更新：户外跑步');
    expect(await pick(input, fitFile())).toBe('已更新：户外跑步');
    const rows = await LocalWorkoutHistory.fetchSessions();
    expect(rows.map((r) => r.id)).toEqual(['garmin_987654321']);
  });
});

describe('the watch site export, end to end over the stand-in page', () => {
  // The site and its cookie are in place before mounting, because the page loads during start-up
  // and the export is fetched with that cookie.
  it('finds the gear menu, captures the export, fetches it with the site cookies and imports it', async () => {
    await LocalDatabase.instance.open();
    const fake = fakePlatform().webView;
    const log: Array<{ url: string; cookie: string | null }> = [];
    fake.site = garminConnectSite({ log });
    fake.cookies.set(SITE_HOST, SESSION_COOKIE);
    await mount({
      url: ACTIVITY_URL,
      title: '手动导入佳明数据',
      stayInWebView: true,
      enableWebDownloads: true,
    });
    expect(fake.last.pageDocument()?.querySelector('[data-testid="activity-title"]')?.textContent).toBe(
      '晨跑',
    );

    // The button appears only once the page's address has yielded an activity id, hence the
    // waiting query; its busy label is there right after the click.
    fireEvent.click(await screen.findByText('导入数据'));
    expect(screen.getByText('查找导出菜单…')).toBeTruthy();
    await screen.findByText(/^导入完成：/, {}, { timeout: 5000 });
    await screen.findByText('导入数据');

    const exportUrl = `https://${SITE_HOST}/download-service/files/activity/${ACTIVITY_ID}`;
    expect(log).toContainEqual({ url: exportUrl, cookie: SESSION_COOKIE });
    // The captured export never became a page.
    expect(fake.last.loads.map((l) => l.url)).toEqual([ACTIVITY_URL]);
    const rows = await LocalDatabase.instance.db.query('SELECT id, source FROM workout_sessions');
    expect(rows).toEqual([{ id: `garmin_${ACTIVITY_ID}`, source: 'garmin' }]);
    // The downloaded file is only needed until it is imported, so no path of the import folder may
    // remain.
    const saved = [...fakePlatform().files.files.keys()].filter((p) => p.includes('GarminImports'));
    expect(saved).toEqual([]);
  });
});
