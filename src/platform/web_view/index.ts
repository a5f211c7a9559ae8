/**
 * The embedded web view: one controller per shown page, with JavaScript channels (named objects
 * whose `postMessage(text)` reaches the app), a navigation delegate that may refuse a navigation,
 * page events, script runs in the shown page and the cookie setting.
 */
import { definePort } from '../port';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
  isForMainFrame: boolean;
  url: string | null;
}

export interface HttpResponseError {
  statusCode: number;
  url: string | null;
}

export interface NavigationDelegate {
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onUrlChange?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  onHttpError?(error: HttpResponseError): void;
}

export interface WebViewController {
  /**
   * False where the shown page belongs to another site the app cannot reach into (a browser
   * frame): channels never receive, scripts cannot run and navigations inside it are not offered.
   */
  readonly reachesIntoPage: boolean;
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** Resolves once the load has been issued, not when the page has loaded. */
  loadRequest(url: string, headers?: Record<string, string>): Promise<void>;
  /** Runs a script in the main frame; rejects when it cannot be run or throws at once. */
  runJavaScript(script: string): Promise<void>;
  /** The main frame's address, or null before the first load. */
  currentUrl(): string | null;
  /**
   * Shows the page inside the element, its frame named `title` for screen readers; the returned call
   * takes it out again.
   */
  attach(container: HTMLElement, title: string): () => void;
  dispose(): void;
}

export interface WebViewPort {
  /** Fails with `WebViewPlatformError` on a device without a usable web view. */
  createController(): WebViewController;
  setAcceptThirdPartyCookies(controller: WebViewController, accept: boolean): Promise<void>;
}

/** The device has no web view the app can use. */
export class WebViewPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewPlatformError';
  }
}

export const webViewPort = definePort<WebViewPort>('web_view');

export function webView(): WebViewPort {
  return webViewPort.get();
}
