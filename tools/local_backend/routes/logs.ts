import type { BackendState } from '../state.ts';
import type { Route } from '../types.ts';

export interface ReceivedLog {
  deviceId: string | null;
  record: Record<string, unknown>;
}

export interface LogsArea {
  records: ReceivedLog[];
  /** When set, POST "/logs/submit" answers this instead; `hang` never answers. */
  answer: { status: number; body?: unknown } | 'hang' | null;
}

export function logsArea(state: BackendState): LogsArea {
  return state.area<LogsArea>('logs', () => ({ records: [], answer: null }));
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
      const body = req.body as Record<string, unknown> | null | undefined;
      const valid =
        typeof body === 'object' &&
        body !== null &&
        typeof body.message === 'string' &&
        (body.level === 'INFO' || body.level === 'ERROR') &&
        Number.isInteger(body.timestamp) &&
        isTextMap(body.extra);
      if (!valid) return { status: 400, body: { success: false, message: 'invalid record' } };
      area.records.push({ deviceId: req.headers['x-device-id'] ?? null, record: body });
      return { status: 201, body: { success: true } };
    },
  },
];
