/**
 * The in-app web page: an app bar with a close button, the title and, under it, the address; the
 * page in the platform web view, with its loading, time-out and error states. With downloads on it
 * carries the watch site's export flow (or, where the web view cannot reach into the site, the
 * browser tab and file picker that stand in for it).
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import mobileOffSvg from '@material-symbols/svg-400/rounded/mobile_off.svg?raw';
import openInBrowserSvg from '@material-symbols/svg-400/rounded/open_in_browser.svg?raw';
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../config/app_config';
import { whenPlatformComplete } from '../platform/index';
import { urlLauncher } from '../platform/url_launcher/index';
import {
  type NavigationDecision,
  type WebViewController,
  WebViewPlatformError,
  webView,
} from '../platform/web_view/index';
import { GarminWebExport } from '../services/cloud/garmin_web_export';
import {
  DEBUG_CHANNEL,
  DOWNLOAD_CHANNEL,
  MAX_GARMIN_FILE_BYTES,
  TOO_LARGE_TEXT,
} from '../services/cloud/garmin_web_scripts';
import { Icon } from '../toolkit/icon';
import { useNavigator, useRouteScope } from '../toolkit/navigator';
import { useListenable } from '../toolkit/use_listenable';
import { debugLog, errorText } from '../utils/debug_log';
import { AppToast, useAppToast } from './app_toast';
import './web_view_page.css';

export const LOAD_TIMEOUT_MS = 30_000;
export const LOAD_TIMEOUT_TEXT = '页面加载超时';
export const UNSUPPORTED_TEXT = '当前设备不支持内嵌网页，请使用系统浏览器打开';
const IN_VIEW_SCHEMES = new Set(['http', 'https', 'about', 'data', 'blob']);

export interface WebViewPageProps {
  url: string;
  title: string;
  /** Accept cookies of other sites. */
  allowThirdPartyCookies?: boolean;
  /** Block navigations to schemes other than http, https, about, data and blob. */
  stayInWebView?: boolean;
  /** Capture activity downloads of the watch site and import them. */
  enableWebDownloads?: boolean;
}

/**
 * The request for an address: the terms and privacy pages get a fresh-copy marker and no-cache
 * headers, so every opening shows their current text; any other address is loaded as it is.
 */
export function webViewRequest(
  url: string,
  nowMicros: number,
  legalPages: readonly string[] = [AppConfig.termsUrl, AppConfig.privacyUrl],
): { url: string; headers: Record<string, string> } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, headers: {} };
  }
  const legal = legalPages.some((page) => {
    try {
      const p = new URL(page);
      return p.protocol === parsed.protocol && p.origin === parsed.origin && p.pathname === parsed.pathname;
    } catch {
      return false;
    }
  });
  if (!legal) return { url, headers: {} };
  const query = parsed.search.length > 1 ? `${parsed.search}&` : '?';
  parsed.search = `${query}_fresh=${Math.trunc(nowMicros)}`;
  return {
    url: parsed.toString(),
    headers: { 'Cache-Control': 'no-cache, no-store, max-age=0', Pragma: 'no-cache' },
  };
}

/** Whether a navigation may go on inside the view (downloads are dealt with before this). */
export function navigationDecision(url: string, stayInWebView: boolean): NavigationDecision {
  if (!stayInWebView) return 'navigate';
  let scheme: string;
  try {
    scheme = new URL(url).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return 'prevent';
  }
  if (IN_VIEW_SCHEMES.has(scheme)) return 'navigate';
  debugLog(`[WebView] Blocked external navigation: ${url}`);
  return 'prevent';
}

interface ViewState {
  loading: boolean;
  failed: boolean;
  unsupported: boolean;
  message: string | null;
}

export function WebViewPage({
  url,
  title,
  allowThirdPartyCookies = false,
  stayInWebView = false,
  enableWebDownloads = false,
}: WebViewPageProps) {
  const navigator = useNavigator();
  const scope = useRouteScope();
  const toast = useAppToast();
  // The page closes on Escape as on its close button, while it is the route shown.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (scope && scope.navigator.topRoute !== scope.route) return;
      event.preventDefault();
      navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, scope]);
  const [controller, setController] = useState<WebViewController | null>(null);
  const [view, setViewState] = useState<ViewState>({
    loading: true,
    failed: false,
    unsupported: false,
    message: null,
  });
  const viewRef = useRef(view);
  const open = useRef(true);
  const controllerRef = useRef<WebViewController | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const [garmin] = useState(() =>
    enableWebDownloads
      ? new GarminWebExport({
          controller: () => controllerRef.current,
          toast: { show: (m) => toastRef.current.show(m), error: (m) => toastRef.current.error(m) },
          isOpen: () => open.current,
        })
      : null,
  );

  const setView = useCallback((patch: Partial<ViewState>) => {
    if (!open.current) return;
    viewRef.current = { ...viewRef.current, ...patch };
    setViewState(viewRef.current);
  }, []);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const loadPage = useCallback(
    async (target: WebViewController) => {
      const request = webViewRequest(url, Date.now() * 1000);
      await target.loadRequest(request.url, request.headers);
    },
    [url],
  );

  // Start-up runs once for the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's fields never change
  useEffect(() => {
    open.current = true;
    let created: WebViewController | null = null;
    const init = async () => {
      // The consent gate can open this page on the first screen, before the later ports are in.
      await whenPlatformComplete();
      const target = webView().createController();
      created = target;
      if (garmin) {
        // Only the watch site's page gets channels; they count only while it shows the site.
        target.addJavaScriptChannel(DOWNLOAD_CHANNEL, (m) => garmin.handleDownloadMessage(m));
        target.addJavaScriptChannel(DEBUG_CHANNEL, (m) => garmin.handleAutomationMessage(m));
      }
      target.setNavigationDelegate({
        onHttpError: (e) => debugLog(`[WebView] HTTP ${e.statusCode} url=${e.url}`),
        onNavigationRequest: (request) => {
          if (garmin?.captureDownload(request.url)) return 'prevent';
          return navigationDecision(request.url, stayInWebView);
        },
        onPageStarted: (address) => {
          garmin?.updateActivity(address);
          if (!open.current) return;
          cancelTimer();
          timer.current = setTimeout(() => {
            timer.current = null;
            const now = viewRef.current;
            if (!open.current || !now.loading || now.unsupported) return;
            setView({ failed: true, loading: false, message: LOAD_TIMEOUT_TEXT });
          }, LOAD_TIMEOUT_MS);
          setView({ loading: true, failed: false, message: null });
        },
        onPageFinished: () => {
          cancelTimer();
          setView({ loading: false, failed: false, message: null });
        },
        onUrlChange: (address) => garmin?.updateActivity(address),
        onWebResourceError: (e) => {
          debugLog(`[WebView] Resource error main=${e.isForMainFrame} url=${e.url} error=${e.description}`);
          if (!e.isForMainFrame) return;
          cancelTimer();
          setView({ failed: true, loading: false, message: e.description });
        },
      });
      if (allowThirdPartyCookies) await webView().setAcceptThirdPartyCookies(target, true);
      controllerRef.current = target;
      if (garmin && !target.reachesIntoPage) {
        // The watch site refuses to be shown inside another site's page: it opens in a browser tab.
        if (open.current) setController(target);
        setView({ loading: false });
        return;
      }
      await loadPage(target);
      if (open.current) setController(target);
    };
    void init().catch((error: unknown) => {
      if (error instanceof WebViewPlatformError) {
        debugLog(`[WebView] PlatformException during init: ${errorText(error)}`);
        setView({ unsupported: true, loading: false, message: UNSUPPORTED_TEXT });
      } else {
        debugLog(`[WebView] Unknown error during init: ${errorText(error)}`);
        setView({ failed: true, loading: false, message: `初始化失败: ${errorText(error)}` });
      }
    });
    return () => {
      open.current = false;
      cancelTimer();
      created?.dispose();
    };
  }, []);

  const openInBrowser = async () => {
    if (await urlLauncher().canLaunch(url)) await urlLauncher().launch(url, 'externalApplication');
  };

  const retry = () => {
    setView({ failed: false, message: null, loading: true });
    if (controller) void loadPage(controller).catch((e: unknown) => debugLog(`[WebView] ${errorText(e)}`));
  };

  const broken = view.failed || view.unsupported;
  return (
    <div className="k-webview-page">
      <header className="k-webview-bar">
        <button type="button" className="k-icon-button" aria-label="关闭" onClick={() => navigator.pop()}>
          <Icon svg={closeSvg} size={24} />
        </button>
        <div className="k-webview-heading">
          <div className="k-webview-title" role="heading" aria-level={1}>
            {title}
          </div>
          <div className="k-webview-url" data-testid="webview-url">
            {url}
          </div>
        </div>
        {stayInWebView ? (
          <span className="k-webview-spacer" />
        ) : (
          <button
            type="button"
            className="k-icon-button"
            aria-label="在浏览器中打开"
            title="在浏览器中打开"
            onClick={() => void openInBrowser()}
          >
            <Icon svg={openInBrowserSvg} size={24} />
          </button>
        )}
      </header>
      <div className="k-webview-body">
        {controller && !(garmin && !controller.reachesIntoPage) ? (
          <WebViewHost controller={controller} hidden={broken} title={title} />
        ) : null}
        {garmin && controller && !controller.reachesIntoPage ? (
          <div className="k-webview-hint" data-testid="garmin-browser-hint">
            <Icon svg={openInBrowserSvg} size={48} />
            <p>
              佳明网站无法在应用内显示。请点击「在浏览器中打开」，登录后在活动页面的设置菜单中选择「导出原始文件」，再用「导入
              FIT 文件」选择下载的文件。
            </p>
          </div>
        ) : null}
        {view.loading && !broken ? (
          <div className="k-webview-progress" role="progressbar" aria-label="正在加载" />
        ) : null}
        {broken ? (
          <div className="k-webview-error" role="alert">
            <span className={view.unsupported ? 'k-webview-error-icon-device' : 'k-webview-error-icon'}>
              <Icon svg={view.unsupported ? mobileOffSvg : errorSvg} size={64} />
            </span>
            <div className="k-webview-error-title">
              {view.unsupported ? '设备兼容性问题' : '页面加载失败'}
            </div>
            {view.message ? <div className="k-webview-error-message">{view.message}</div> : null}
            {stayInWebView ? null : (
              <button type="button" className="k-webview-error-button" onClick={() => void openInBrowser()}>
                <Icon svg={openInBrowserSvg} size={20} />
                在浏览器中打开
              </button>
            )}
            {view.unsupported ? null : (
              <button type="button" className="k-webview-retry-button" onClick={retry}>
                重试
              </button>
            )}
          </div>
        ) : null}
        {garmin && controller?.reachesIntoPage ? <GarminImportButton garmin={garmin} /> : null}
      </div>
      {garmin && controller && !controller.reachesIntoPage ? <GarminImportBar url={url} /> : null}
    </div>
  );
}

/** Holds the platform view of the page's controller. */
function WebViewHost({
  controller,
  hidden,
  title,
}: {
  controller: WebViewController;
  hidden: boolean;
  title: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    return controller.attach(element, title);
  }, [controller, title]);
  return <div ref={host} className="k-webview-host" data-testid="webview-host" hidden={hidden} />;
}

/** The floating button that opens the shown activity's export; only while an activity is shown. */
function GarminImportButton({ garmin }: { garmin: GarminWebExport }) {
  useListenable(garmin);
  if (garmin.activityId === null) return null;
  return (
    <button
      type="button"
      className="k-webview-fab"
      disabled={garmin.importing}
      onClick={() => void garmin.importCurrentActivity()}
    >
      {garmin.importing ? (
        <>
          <span className="k-webview-fab-spinner" aria-hidden="true" />
          查找导出菜单…
        </>
      ) : (
        <>
          <Icon svg={downloadSvg} size={20} />
          导入数据
        </>
      )}
    </button>
  );
}

/**
 * A browser cannot read what another site downloads, so the watch site opens in its own tab and
 * the user picks the exported file here; it runs the same saving and import as a captured download.
 */
function GarminImportBar({ url }: { url: string }) {
  const toast = useAppToast();
  const input = useRef<HTMLInputElement>(null);
  const [importing, setImporting] = useState(false);

  /** The one message of an import; shown over the front page when this page's overlay is gone. */
  const report = (message: string, isError: boolean) => {
    try {
      if (isError) toast.error(message);
      else toast.show(message);
    } catch (error) {
      debugLog(`[GarminImport] message not shown on the page: ${errorText(error)}`);
      try {
        if (isError) AppToast.error(message);
        else AppToast.show(message);
      } catch {
        // No page left to show it on.
      }
    }
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    // Checked before any byte is read, so a huge file never lands in memory.
    if (file.size > MAX_GARMIN_FILE_BYTES) {
      report(TOO_LARGE_TEXT, true);
      return;
    }
    setImporting(true);
    let message: string;
    let isError = false;
    try {
      const { importPickedGarminFile } = await import('../services/cloud/garmin_file_import');
      const result = await importPickedGarminFile(file.name, new Uint8Array(await file.arrayBuffer()));
      message = result.alreadyImported ? `已更新：${result.activityName}` : `已导入：${result.activityName}`;
    } catch (error) {
      isError = true;
      message =
        error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)
          ? error.message
          : `导入失败：${errorText(error)}`;
    }
    setImporting(false);
    report(message, isError);
  };

  return (
    <div className="k-webview-import">
      <button
        type="button"
        className="k-webview-import-button"
        onClick={() => void urlLauncher().launch(url, 'externalApplication')}
      >
        在浏览器中打开
      </button>
      <button
        type="button"
        className="k-webview-import-button k-webview-import-primary"
        disabled={importing}
        onClick={() => input.current?.click()}
      >
        {importing ? '正在导入…' : '导入 FIT 文件'}
      </button>
      <input
        ref={input}
        type="file"
        accept=".fit,.zip,application/zip,application/octet-stream"
        hidden
        data-testid="garmin-file-input"
        onChange={(e) => void onPicked(e)}
      />
    </div>
  );
}
