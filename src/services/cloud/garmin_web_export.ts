/**
 * The watch site's export flow inside the in-app web page: which activity is shown, the tap that
 * opens the site's export menu, the capture of export downloads, their transfer over the page's
 * JavaScript channel, and saving and importing the file.
 *
 * The channels speak for whatever page is shown, so they are only listened to while the main frame
 * is the watch site itself over https, and only downloads from that site (or blob addresses of its
 * page) are fetched.
 */
import { AppConfig } from '../../config/app_config';
import type { WebViewController } from '../../platform/web_view/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { debugLog, errorText } from '../../utils/debug_log';
import type { GarminFitImportResult } from './garmin_fit_import_service';
import {
  garminAutomationScript,
  garminDownloadScript,
  MAX_GARMIN_FILE_BYTES,
  TOO_LARGE_TEXT,
} from './garmin_web_scripts';

export const AUTOMATION_TIMEOUT_MS = 10_000;
export const TRACE_LIMIT = 30;
export const DOWNLOADING_TEXT = '正在下载佳明数据…';
export const NO_ACTIVITY_TEXT = '无法识别当前活动';
export const MENU_NOT_FOUND_TEXT = '未找到佳明导出菜单，请手动打开页面右上角的设置或更多菜单后重试';
export const PAGE_TIMEOUT_TEXT = '佳明页面响应超时，请手动打开右上角菜单后重试';
export const SCRIPT_FAILED_PREFIX = '佳明页面无法执行导出：';
export const IMPORT_FAILED_PREFIX = '导入失败，文件已保留：';
export const ALREADY_IMPORTED_TEXT = '该佳明活动已导入，临时文件已删除';
export const IMPORTED_PREFIX = '导入完成：';
export const FOREIGN_DOWNLOAD_TEXT = '只能导入佳明网站的文件';

const ACTIVITY_PATTERN = /\/(?:app|modern)\/activity\/(\d+)(?:[/?#]|$)/;
const DOWNLOAD_ENDINGS = ['.fit', '.gpx', '.tcx', '.csv', '.zip'];

/** The Garmin activity id an address shows, or null. */
export function garminActivityIdFromUrl(url: string): string | null {
  return ACTIVITY_PATTERN.exec(url)?.[1] ?? null;
}

/** Whether a navigation is an export download rather than a page. */
export function isGarminDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'blob:') return true;
  const path = parsed.pathname.toLowerCase();
  return path.includes('/download-service/') || DOWNLOAD_ENDINGS.some((end) => path.endsWith(end));
}

function parseUrl(url: string | null): URL | null {
  if (url === null) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The watch site's own hosts, from the configured address. */
export function garminSiteHosts(): string[] {
  const base = parseUrl(AppConfig.garminConnectBaseUrl);
  return base ? [base.host.toLowerCase()] : [];
}

function isSiteAddress(url: URL | null, hosts: readonly string[]): boolean {
  return url !== null && url.protocol === 'https:' && hosts.includes(url.host.toLowerCase());
}

export interface GarminExportToast {
  show(message: string): void;
  error(message: string): void;
}

export interface GarminWebExportDeps {
  controller: () => WebViewController | null;
  toast: GarminExportToast;
  /** False once the page has closed: work still running finishes without messages. */
  isOpen: () => boolean;
  importFile?: (path: string, activityIdHint: string | null) => Promise<GarminFitImportResult>;
  now?: () => number;
  hosts?: readonly string[];
  random?: () => number;
  /** The largest download taken in (the default: 100 MB). */
  maxBytes?: number;
}

interface PendingWebDownload {
  fileName: string;
  chunks: Uint8Array[];
  length: number;
  activityId: string | null;
}

export class GarminWebExport extends ChangeNotifier {
  importing = false;
  activityId: string | null = null;
  attempt = 0;
  readonly trace: string[] = [];
  private completer: { resolve: (clicked: boolean) => void; done: boolean } | null = null;
  /** Downloads this page started, by id, with the activity shown when each was captured. */
  private readonly started = new Map<string, string | null>();
  private readonly pending = new Map<string, PendingWebDownload>();
  private readonly controller: () => WebViewController | null;
  private readonly toast: GarminExportToast;
  private readonly isOpen: () => boolean;
  private readonly importFile: (path: string, hint: string | null) => Promise<GarminFitImportResult>;
  private readonly now: () => number;
  private readonly hosts: readonly string[];
  private readonly random: () => number;
  private readonly maxBytes: number;

  constructor(deps: GarminWebExportDeps) {
    super();
    this.controller = deps.controller;
    this.toast = deps.toast;
    this.isOpen = deps.isOpen;
    this.importFile = deps.importFile ?? importWithService;
    this.now = deps.now ?? Date.now;
    this.hosts = deps.hosts ?? garminSiteHosts();
    this.random = deps.random ?? Math.random;
    this.maxBytes = deps.maxBytes ?? MAX_GARMIN_FILE_BYTES;
  }

  /** Called with the address of every page start and address change. */
  updateActivity(url: string): void {
    const id = garminActivityIdFromUrl(url);
    if (id === this.activityId) return;
    this.activityId = id;
    this.notifyListeners();
  }

  /** Whether the main frame shows the watch site over https; the channels count only then. */
  private onSitePage(): URL | null {
    const page = parseUrl(this.controller()?.currentUrl() ?? null);
    return isSiteAddress(page, this.hosts) ? page : null;
  }

  showDownloadError(detail?: string | null): void {
    if (!this.isOpen()) return;
    this.toast.error(detail ? `下载失败：${detail}` : '下载失败');
  }

  /** The tap on "导入数据". */
  async importCurrentActivity(): Promise<void> {
    if (this.importing) return;
    const controller = this.controller();
    if (!controller || this.activityId === null) {
      this.showDownloadError(NO_ACTIVITY_TEXT);
      return;
    }
    this.trace.length = 0;
    this.importing = true;
    this.notifyListeners();
    debugLog(`[GarminImport] start activityId=${this.activityId}`);
    const attempt = ++this.attempt;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const result = new Promise<boolean | 'timeout'>((resolve) => {
      const completer = { done: false, resolve: (clicked: boolean) => resolve(clicked) };
      this.completer = completer;
      timer = setTimeout(() => {
        completer.done = true;
        resolve('timeout');
      }, AUTOMATION_TIMEOUT_MS);
    });
    try {
      try {
        await controller.runJavaScript(garminAutomationScript(attempt));
      } catch (error) {
        this.showDownloadError(SCRIPT_FAILED_PREFIX + errorText(error));
        return;
      }
      const clicked = await result;
      debugLog(`[GarminImport] automation result attempt=${attempt} clicked=${clicked}`);
      if (clicked === 'timeout') this.showDownloadError(PAGE_TIMEOUT_TEXT);
      else if (!clicked) this.showDownloadError(MENU_NOT_FOUND_TEXT);
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (this.attempt === attempt) this.completer = null;
      if (this.isOpen()) {
        this.importing = false;
        this.notifyListeners();
      }
    }
  }

  /** The handler of the automation channel. */
  handleAutomationMessage(text: string): void {
    if (this.trace.length >= TRACE_LIMIT) this.trace.shift();
    this.trace.push(text);
    debugLog(`[GarminImport][Web] ${text}`);
    if (!this.onSitePage()) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      debugLog(`[GarminImport] invalid automation message: ${errorText(error)}`);
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const { step, attemptId, ok } = message as Record<string, unknown>;
    if (step !== 'automation-result') return;
    const attempt =
      typeof attemptId === 'number' ? Math.trunc(attemptId) : Number.parseInt(String(attemptId), 10);
    const completer = this.completer;
    if (attempt !== this.attempt || !completer || completer.done) return;
    completer.done = true;
    completer.resolve(ok === true);
  }

  /**
   * The navigation policy's download check: true when the address is a download, whose navigation
   * is then refused. Downloads of the watch site are fetched in the page; others are refused.
   */
  captureDownload(url: string): boolean {
    if (!isGarminDownloadUrl(url)) return false;
    debugLog(`[GarminImport] intercepted download url=${url}`);
    const page = this.onSitePage();
    const target = parseUrl(url);
    const fromSite =
      page !== null &&
      target !== null &&
      (isSiteAddress(target, this.hosts) ||
        (target.protocol === 'blob:' && blobOrigin(target) === page.origin));
    if (!fromSite) {
      debugLog(`[GarminImport] refused download url=${url}`);
      this.showDownloadError(FOREIGN_DOWNLOAD_TEXT);
      return true;
    }
    this.downloadUsingPageSession(url);
    return true;
  }

  /** Fetches the file inside the page, so that the site's sign-in cookies go with the request. */
  downloadUsingPageSession(url: string): void {
    const controller = this.controller();
    if (!controller) return;
    debugLog(`[GarminImport] downloading with WebView session url=${url}`);
    if (this.isOpen()) this.toast.show(DOWNLOADING_TEXT);
    const id = `${this.now()}${this.random().toString(36).slice(2)}`;
    this.started.set(id, this.activityId);
    void controller.runJavaScript(garminDownloadScript(url, id)).catch((error: unknown) => {
      this.started.delete(id);
      this.showDownloadError(errorText(error));
    });
  }

  /** The handler of the download channel. */
  handleDownloadMessage(text: string): void {
    if (!this.onSitePage()) {
      debugLog('[GarminImport] download message ignored: not on the watch site');
      return;
    }
    try {
      const message: unknown = JSON.parse(text);
      if (message === null || typeof message !== 'object' || Array.isArray(message)) {
        throw new Error('消息格式无效');
      }
      const fields = message as Record<string, unknown>;
      const type = typeof fields.type === 'string' ? fields.type : null;
      const id = typeof fields.id === 'string' ? fields.id : null;
      if (type === 'error') {
        this.dropAll();
        this.showDownloadError(typeof fields.message === 'string' ? fields.message : null);
        return;
      }
      if (id === null) return;
      if (type === 'start') this.start(id, fields);
      else if (type === 'chunk') this.chunk(id, fields.data);
      else if (type === 'complete') this.complete(id);
    } catch (error) {
      this.dropAll();
      this.showDownloadError(errorText(error));
    }
  }

  private start(id: string, fields: Record<string, unknown>): void {
    if (!this.started.has(id)) {
      debugLog(`[GarminImport] download start ignored: unknown id=${id}`);
      return;
    }
    const fileName = typeof fields.fileName === 'string' ? fields.fileName : null;
    debugLog(`[GarminImport] download start id=${id} file=${fileName} size=${String(fields.size)}`);
    const activityId = this.started.get(id) ?? null;
    this.started.delete(id);
    if (typeof fields.size === 'number' && fields.size > this.maxBytes) {
      this.showDownloadError(TOO_LARGE_TEXT);
      return;
    }
    this.pending.set(id, { fileName: fileName ?? '', chunks: [], length: 0, activityId });
  }

  private chunk(id: string, data: unknown): void {
    const download = this.pending.get(id);
    if (!download || typeof data !== 'string') return;
    const bytes = decodeBase64(data);
    if (download.length + bytes.length > this.maxBytes) {
      this.pending.delete(id);
      this.showDownloadError(TOO_LARGE_TEXT);
      return;
    }
    download.chunks.push(bytes);
    download.length += bytes.length;
  }

  private complete(id: string): void {
    const download = this.pending.get(id);
    if (!download) return;
    this.pending.delete(id);
    debugLog(`[GarminImport] download complete id=${id} bytes=${download.length}`);
    void this.saveDownloadedFile(download);
  }

  private dropAll(): void {
    this.pending.clear();
    this.started.clear();
  }

  /** Saves the completed download and imports it; every outcome ends in one toast. */
  private async saveDownloadedFile(download: PendingWebDownload): Promise<void> {
    const bytes = new Uint8Array(download.length);
    let offset = 0;
    for (const chunk of download.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    let path: string;
    try {
      // The archive reader and the FIT decoder load only once a file has arrived.
      const { saveGarminFile } = await import('./garmin_file_import');
      path = await saveGarminFile(download.fileName, bytes, this.now);
    } catch (error) {
      this.showDownloadError(errorText(error));
      return;
    }
    debugLog(`[GarminImport] parsing file=${path}`);
    let result: GarminFitImportResult;
    try {
      result = await this.importFile(path, download.activityId);
    } catch (error) {
      if (this.isOpen()) this.toast.error(IMPORT_FAILED_PREFIX + errorText(error));
      return;
    }
    debugLog(
      `[GarminImport] import success session=${result.sessionId} alreadyImported=${result.alreadyImported}`,
    );
    debugLog(`[GarminImport] retained trace=${JSON.stringify(this.trace)}`);
    if (!this.isOpen()) return;
    this.toast.show(result.alreadyImported ? ALREADY_IMPORTED_TEXT : IMPORTED_PREFIX + result.activityName);
  }
}

async function importWithService(path: string, hint: string | null): Promise<GarminFitImportResult> {
  const { GarminFitImportService } = await import('./garmin_fit_import_service');
  return GarminFitImportService.instance.importFile(path, hint);
}

/** The origin a blob address belongs to ("blob:https://host/uuid" → "https://host"). */
function blobOrigin(url: URL): string | null {
  return parseUrl(url.pathname)?.origin ?? null;
}

function decodeBase64(data: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) throw new Error('数据编码无效');
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
