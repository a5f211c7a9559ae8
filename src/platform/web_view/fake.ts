import {
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  WebViewPlatformError,
  type WebViewPort,
} from './index';

export interface FakeSiteRequest {
  url: string;
  method: string;
  /** The cookies the fake browser holds for the address's host, sent with every request. */
  cookie: string | null;
}

export interface FakeSiteResponse {
  status?: number;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}

/** Answers every request of the fake web view; throwing stands for a network failure. */
export type FakeWebSite = (request: FakeSiteRequest) => FakeSiteResponse | Promise<FakeSiteResponse>;

const BLANK_SITE: FakeWebSite = () => ({ body: '<!DOCTYPE html><html><body></body></html>' });

/**
 * A web view over pages of our own: each load asks `site` for the page and shows it in a frame of
 * the test document, where its inline scripts run. Links clicked in the page are offered to the
 * navigation delegate; the page's `fetch` goes to `site` with the fake browser's cookies; channels
 * appear as `window.<name>.postMessage`. The frame is given layout boxes for every element that is
 * displayed, so visibility checks of page scripts behave as in a browser.
 */
export class FakeWebViewController implements WebViewController {
  readonly reachesIntoPage = true;
  readonly channels = new Map<string, (message: string) => void>();
  readonly loads: Array<{ url: string; headers: Record<string, string> }> = [];
  readonly scripts: string[] = [];
  thirdPartyCookies = false;
  disposed = false;
  private delegate: NavigationDelegate = {};
  private url: string | null = null;
  private container: HTMLElement | null = null;
  private frame: HTMLIFrameElement | null = null;
  private title = '';
  private pendingHtml: string | null = null;
  private held: { url: string; html: string } | null = null;
  private generation = 0;

  constructor(private readonly port: FakeWebView) {}

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async loadRequest(url: string, headers: Record<string, string> = {}): Promise<void> {
    this.loads.push({ url, headers });
    const generation = ++this.generation;
    this.url = url;
    this.delegate.onPageStarted?.(url);
    this.delegate.onUrlChange?.(url);
    void this.fetchPage(url, generation);
  }

  async runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    const win = this.pageWindow();
    if (!win) throw new Error('no page is shown');
    const result: unknown = (win as unknown as { eval(code: string): unknown }).eval(script);
    if (result instanceof Object && typeof (result as Promise<unknown>).catch === 'function') {
      void (result as Promise<unknown>).catch(() => {});
    }
  }

  currentUrl(): string | null {
    return this.url;
  }

  attach(container: HTMLElement, title: string): () => void {
    this.container = container;
    this.title = title;
    if (this.pendingHtml !== null) this.render(this.pendingHtml);
    return () => {
      this.frame?.remove();
      this.frame = null;
      if (this.container === container) this.container = null;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.frame?.remove();
    this.frame = null;
  }

  /** A navigation the page (or one of its frames) starts; what the delegate decides is carried out. */
  navigateFromPage(url: string, isMainFrame = true): NavigationDecision {
    const decision = this.delegate.onNavigationRequest?.({ url, isMainFrame }) ?? 'navigate';
    if (decision === 'navigate' && isMainFrame) void this.loadRequest(url);
    return decision;
  }

  /** Sends a message on a channel as the shown page would. */
  postFromPage(channel: string, message: string): void {
    this.channels.get(channel)?.(message);
  }

  resourceError(description: string, isForMainFrame: boolean, url: string | null = null): void {
    this.delegate.onWebResourceError?.({ description, isForMainFrame, url });
  }

  /** Ends a load that `FakeWebView.holdLoads` kept open. */
  finishHeldLoad(): void {
    const held = this.held;
    this.held = null;
    if (held) this.show(held.url, held.html);
  }

  /** The shown page's document, once a page has been shown in an attached view. */
  pageDocument(): Document | null {
    return this.frame?.contentDocument ?? null;
  }

  private pageWindow(): Window | null {
    return this.frame?.contentWindow ?? null;
  }

  private async fetchPage(url: string, generation: number): Promise<void> {
    let response: FakeSiteResponse;
    try {
      response = await this.port.site(this.request(url));
    } catch (error) {
      if (generation !== this.generation) return;
      this.delegate.onWebResourceError?.({
        description: error instanceof Error ? error.message : String(error),
        isForMainFrame: true,
        url,
      });
      return;
    }
    if (generation !== this.generation) return;
    const status = response.status ?? 200;
    if (status >= 400) this.delegate.onHttpError?.({ statusCode: status, url });
    const html = typeof response.body === 'string' ? response.body : new TextDecoder().decode(response.body);
    if (this.port.holdLoads) {
      this.held = { url, html };
      return;
    }
    this.show(url, html);
  }

  private show(url: string, html: string): void {
    if (this.container) this.render(html);
    else this.pendingHtml = html;
    this.delegate.onPageFinished?.(url);
  }

  private request(url: string, method = 'GET'): FakeSiteRequest {
    let host = '';
    try {
      host = new URL(url).host;
    } catch {}
    return { url, method, cookie: this.port.cookies.get(host) ?? null };
  }

  private render(html: string): void {
    this.pendingHtml = null;
    const container = this.container;
    if (!container) return;
    this.frame?.remove();
    const frame = container.ownerDocument.createElement('iframe');
    frame.className = 'k-webview-frame';
    frame.title = this.title;
    container.appendChild(frame);
    this.frame = frame;
    const win = frame.contentWindow as (Window & typeof globalThis) | null;
    const doc = frame.contentDocument;
    if (!win || !doc) return;
    this.preparePage(win, doc);
    doc.documentElement.innerHTML = html.replace(/<!DOCTYPE[^>]*>/i, '');
    for (const script of Array.from(doc.querySelectorAll('script'))) {
      (win as unknown as { eval(code: string): unknown }).eval(script.textContent ?? '');
    }
  }

  private preparePage(win: Window & typeof globalThis, doc: Document): void {
    for (const [name, onMessage] of this.channels) {
      Object.defineProperty(win, name, {
        value: { postMessage: (message: unknown) => queueMicrotask(() => onMessage(String(message))) },
      });
    }
    win.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const base = this.url ?? 'about:blank';
      const url = new URL(typeof input === 'string' ? input : String(input), base).toString();
      const answer = await this.port.site(this.request(url, init?.method ?? 'GET'));
      const body = typeof answer.body === 'string' ? answer.body : new Uint8Array(answer.body);
      return new Response(body, { status: answer.status ?? 200, headers: answer.headers ?? {} });
    };
    const displayed = (el: Element): boolean => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        if ((node as HTMLElement).hidden) return false;
        if (win.getComputedStyle(node).display === 'none') return false;
      }
      return el.isConnected;
    };
    win.Element.prototype.getClientRects = function getClientRects(this: Element) {
      const boxes = displayed(this) ? [new win.DOMRect(0, 0, 10, 10)] : [];
      return Object.assign(boxes, { item: (i: number) => boxes[i] ?? null }) as unknown as DOMRectList;
    };
    doc.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (!link) return;
      event.preventDefault();
      const href = link.getAttribute('href') ?? '';
      let url = href;
      try {
        url = new URL(href, this.url ?? undefined).toString();
      } catch {}
      this.navigateFromPage(url, true);
    });
  }
}

export class FakeWebView implements WebViewPort {
  readonly controllers: FakeWebViewController[] = [];
  site: FakeWebSite = BLANK_SITE;
  /** The fake browser's cookies by host, as a signed-in user would hold them. */
  readonly cookies = new Map<string, string>();
  /** A device without a web view. */
  unavailable = false;
  /** A start-up failure of another kind. */
  createError: Error | null = null;
  /** Keeps every page loading until the test ends the load (`finishHeldLoad`). */
  holdLoads = false;

  createController(): FakeWebViewController {
    if (this.unavailable) throw new WebViewPlatformError('no web view on this device');
    if (this.createError) throw this.createError;
    const controller = new FakeWebViewController(this);
    this.controllers.push(controller);
    return controller;
  }

  async setAcceptThirdPartyCookies(controller: WebViewController, accept: boolean): Promise<void> {
    if (controller instanceof FakeWebViewController) controller.thirdPartyCookies = accept;
  }

  /** The controller of the page opened last. */
  get last(): FakeWebViewController {
    const last = this.controllers.at(-1);
    if (!last) throw new Error('no web view was created');
    return last;
  }
}
