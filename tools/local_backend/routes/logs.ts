/**
 * The client log: POST "/logs/submit" keeps each record in memory for tests to read, within the
 * limits of limits.ts (record size, how many, their total size with the oldest dropped first, and
 * how many one client sends a minute).
 */
import {
  LOG_RECORDS_PER_CLIENT_PER_MINUTE,
  MAX_LOG_RECORD_BYTES,
  MAX_LOG_RECORDS,
  MAX_LOG_TOTAL_BYTES,
} from '../limits.ts';
import type { BackendState } from '../state.ts';
import type { Route } from '../types.ts';

export interface ReceivedLog {
  deviceId: string | null;
  record: Record<string, unknown>;
  /** The record's size as received. */
  bytes: number;
}

export interface LogsArea {
  records: ReceivedLog[];
  /** When set, POST "/logs/submit" answers this instead; `hang` never answers. */
  answer: { status: number; body?: unknown } | 'hang' | null;
  /** The total size of `records`. */
  bytes: number;
  /** Client → when its last records arrived (the last minute). */
  sentBy: Map<string, number[]>;
}

export function logsArea(state: BackendState): LogsArea {
  return state.area<LogsArea>('logs', () => ({ records: [], answer: null, bytes: 0, sentBy: new Map() }));
}

/** Whether the client may send another record now (and counts it when so). */
function withinRate(area: LogsArea, client: string, now: number): boolean {
  if (area.sentBy.size > 10_000) area.sentBy.clear();
  const times = (area.sentBy.get(client) ?? []).filter((t) => now - t < 60_000);
  if (times.length >= LOG_RECORDS_PER_CLIENT_PER_MINUTE) {
    area.sentBy.set(client, times);
    return false;
  }
  times.push(now);
  area.sentBy.set(client, times);
  return true;
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

export const logsRoutes: Route[] = [
  {
    method: 'POST',
    path: '/logs/submit',
    handler: (req, backend) => {
      const area = logsArea(backend.state);
      if (area.answer === 'hang') return new Promise(() => {});
      if (area.answer) return { status: area.answer.status, body: area.answer.body };
      if (req.rawBody.length > MAX_LOG_RECORD_BYTES) {
        return {
          status: 413,
          body: { success: false, message: `日志记录过大（上限 ${MAX_LOG_RECORD_BYTES} 字节）` },
        };
      }
      const deviceId = req.headers['x-device-id'] ?? null;
      if (!withinRate(area, deviceId ?? '', Date.now())) {
        return { status: 429, body: { success: false, message: '日志发送过于频繁，请稍后再试' } };
      }
      const body = req.body as Record<string, unknown> | null | undefined;
      const valid =
        typeof body === 'object' &&
        body !== null &&
        typeof body.message === 'string' &&
        (body.level === 'INFO' || body.level === 'ERROR') &&
        Number.isInteger(body.timestamp) &&
        isTextMap(body.extra);
      if (!valid) return { status: 400, body: { success: false, message: 'invalid record' } };
      const bytes = req.rawBody.length;
      area.records.push({ deviceId, record: body, bytes });
      area.bytes += bytes;
      while (area.records.length > MAX_LOG_RECORDS || area.bytes > MAX_LOG_TOTAL_BYTES) {
        area.bytes -= area.records.shift()?.bytes ?? 0;
      }
      return { status: 201, body: { success: true } };
    },
  },
];
