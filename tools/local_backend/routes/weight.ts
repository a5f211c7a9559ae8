/**
 * Body-weight entries of the signed-in user: POST "/v1/users/me/weight" takes one entry
 * {"weight", "recorded_at", "source", "note", "client_id"}; an entry with a known client id
 * replaces the earlier one.
 */
import type { BackendState } from '../state.ts';
import type { Route } from '../types.ts';

export interface WeightEntry {
  weight: number;
  recorded_at: string;
  source: string;
  note: string | null;
  client_id: string;
}

const MAX_ENTRIES_PER_USER = 5000;

export function weightEntries(state: BackendState, userId: string): Map<string, WeightEntry> {
  const all = state.area<Map<string, Map<string, WeightEntry>>>('weight', () => new Map());
  let mine = all.get(userId);
  if (!mine) {
    mine = new Map();
    all.set(userId, mine);
  }
  return mine;
}

export const weightRoutes: Route[] = [
  {
    method: 'POST',
    path: '/v1/users/me/weight',
    handler: (req, backend) => {
      const user = backend.state.userFor(req.headers);
      if (!user) return { status: 401, body: { error: 'unauthorized', message: '登录已失效，请重新登录' } };
      const b = req.body as Record<string, unknown> | null | undefined;
      const weight = b?.weight;
      const recordedAt = b?.recorded_at;
      const clientId = b?.client_id;
      if (
        typeof weight !== 'number' ||
        !(weight > 0 && weight < 1000) ||
        typeof recordedAt !== 'string' ||
        Number.isNaN(Date.parse(recordedAt)) ||
        typeof clientId !== 'string' ||
        clientId.length === 0 ||
        clientId.length > 64
      ) {
        return {
          status: 400,
          body: { error: 'bad_request', message: 'weight, recorded_at and client_id are required' },
        };
      }
      const mine = weightEntries(backend.state, user.id);
      if (!mine.has(clientId) && mine.size >= MAX_ENTRIES_PER_USER) {
        return { status: 429, body: { error: 'too_many', message: '记录过多' } };
      }
      const entry: WeightEntry = {
        weight,
        recorded_at: recordedAt,
        source: typeof b?.source === 'string' ? b.source : 'manual',
        note: typeof b?.note === 'string' ? b.note : null,
        client_id: clientId,
      };
      mine.set(clientId, entry);
      return { status: 200, body: { success: true, entry } };
    },
  },
];
