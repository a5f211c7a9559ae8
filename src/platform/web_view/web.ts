import type { NavigationDelegate, WebViewController, WebViewPort } from './index';

/**
 * The page in a sandboxed frame. A browser keeps another site's frame closed to the app: its
 * navigations, address changes and downloads are not seen, no script can be run in it and no
 * channel reaches the app. Only the frame's own load event is reported.
 */
class FrameWebViewController implements WebViewController {
  readonly reachesIntoPage = false;
  private delegate: NavigationDelegate = {};
  private url: string | null = null;
  private frame: HTMLIFrameElement | null = null;

  addJavaScriptChannel(): void {}

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    // A frame cannot send request headers; the addresses that need fresh copies carry their own.
    this.url = url;
    this.delegate.onPageStarted?.(url);
    if (this.frame) this.frame.src = url;
  }

  async runJavaScript(): Promise<void> {
    throw new Error('此页面不允许运行脚本');
  }

  currentUrl(): string | null {
    return this.url;
  }

  attach(container: HTMLElement, title: string): () => void {
    const frame = container.ownerDocument.createElement('iframe');
    frame.className = 'k-webview-frame';
    frame.title = title;
    frame.setAttribute('sandbox', 'allow-scripts allow-popups');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.addEventListener('load', () => {
      if (this.frame === frame && this.url) this.delegate.onPageFinished?.(this.url);
    });
    if (this.url) frame.src = this.url;
    container.appendChild(frame);
    this.frame = frame;
    return () => {
      frame.remove();
      if (this.frame === frame) this.frame = null;
    };
  }

  dispose(): void {
    this.frame?.remove();
    this.frame = null;
  }
}

export class WebWebView implements WebViewPort {
  createController(): WebViewController {
    return new FrameWebViewController();
  }

  /** The browser's own cookie policy decides; a page cannot change it. */
  async setAcceptThirdPartyCookies(): Promise<void> {}
}
