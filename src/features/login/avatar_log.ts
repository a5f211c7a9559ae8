import { debugLog } from '../../utils/debug_log';

/**
 * Where an avatar address came from and what it points at, for diagnosing images that do not
 * load. The query (a presigned address's signature) is never written, only whether there is one.
 */
export function logAvatarUrl(tag: string, url: string | null): void {
  const trimmed = url?.trim() ?? '';
  if (!trimmed) {
    debugLog(`[AccountSettings][Avatar][${tag}] url=<null>`);
    return;
  }
  try {
    const u = new URL(trimmed);
    debugLog(
      `[AccountSettings][Avatar][${tag}] scheme=${u.protocol.replace(/:$/, '')} host=${u.host} path=${u.pathname} hasQuery=${u.search.length > 0}`,
    );
  } catch {
    debugLog(`[AccountSettings][Avatar][${tag}] invalid-uri`);
  }
}
