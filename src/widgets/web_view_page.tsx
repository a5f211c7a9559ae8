/**
 * The in-app web page: an app bar with a close button, the title and, under it, the address; the
 * page itself in a sandboxed frame.
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import { Icon } from '../toolkit/icon';
import { useNavigator } from '../toolkit/navigator';
import './web_view_page.css';

export interface WebViewPageProps {
  url: string;
  title: string;
  /** Accept cookies of other sites. */
  allowThirdPartyCookies?: boolean;
  /** Block navigations to schemes other than http, https, about, data and blob. */
  stayInWebView?: boolean;
  /** Intercept activity downloads and import them. */
  enableWebDownloads?: boolean;
}

export function WebViewPage({ url, title }: WebViewPageProps) {
  const navigator = useNavigator();
  return (
    <div className="k-webview-page">
      <header className="k-webview-bar">
        <button type="button" className="k-icon-button" aria-label="关闭" onClick={() => navigator.pop()}>
          <Icon svg={closeSvg} size={24} />
        </button>
        <div className="k-webview-heading">
          <div className="k-webview-title">{title}</div>
          <div className="k-webview-url" data-testid="webview-url">
            {url}
          </div>
        </div>
        <span className="k-webview-spacer" />
      </header>
      <iframe className="k-webview-frame" title={title} src={url} sandbox="allow-scripts allow-popups" />
    </div>
  );
}
