/**
 * The in-app web page: an app bar with a close button, the title and, under it, the address; the
 * page itself in a sandboxed frame.
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import { type ChangeEvent, useRef, useState } from 'react';
import { urlLauncher } from '../platform/url_launcher/index';
import { Icon } from '../toolkit/icon';
import { useNavigator } from '../toolkit/navigator';
import { errorText } from '../utils/debug_log';
import { useAppToast } from './app_toast';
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

export function WebViewPage({ url, title, enableWebDownloads }: WebViewPageProps) {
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
      {enableWebDownloads ? <GarminImportBar url={url} /> : null}
    </div>
  );
}

/**
 * A browser cannot read what another site downloads, so the watch site opens in its own tab and
 * the user picks the exported file here; it runs the same import as a captured download.
 */
function GarminImportBar({ url }: { url: string }) {
  const toast = useAppToast();
  const input = useRef<HTMLInputElement>(null);
  const [importing, setImporting] = useState(false);

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    setImporting(true);
    try {
      const { importPickedGarminFile } = await import('../services/cloud/garmin_file_import');
      const result = await importPickedGarminFile(file.name, new Uint8Array(await file.arrayBuffer()));
      toast.show(
        result.alreadyImported ? `已更新：${result.activityName}` : `已导入：${result.activityName}`,
      );
    } catch (error) {
      toast.error(
        error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)
          ? error.message
          : `导入失败：${errorText(error)}`,
      );
    } finally {
      setImporting(false);
    }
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
