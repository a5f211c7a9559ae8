/**
 * Body-weight entries of the signed-in user: POST "/v1/users/me/weight" takes one entry
 * {"weight", "recorded_at", "source", "note", "client_id"}; an entry with a known client id
 * replaces the earlier one. The entries are kept in the store.
 */
import {
  MAX_WEIGHT_CLIENT_ID_CHARS,
  MAX_WEIGHT_ENTRIES_PER_USER,
  MAX_WEIGHT_NOTE_CHARS,
  MAX_WEIGHT_SOURCE_CHARS,
} from '../limits.ts';
import type { BackendState } from '../state.ts';
import type { Route } from '../types.ts';

/**
 * Stored whole as JSON, so `client_id` stands both in its own column and inside the entry.
 */
export interface WeightEntry {
  weight: number;
  recorded_at: string;
  source: string;
  note: string | null;
  client_id: string;
}

/** One user's weight entries in the store, keyed by client id, in the order first received. */
export class UserWeights {
  /**
   * Holds no rows itself; each call queries the store, so two instances for one user see the same
   * entries.
   */
  constructor(
    private readonly state: BackendState,
    private readonly userId: string,
  ) {}

  get size(): number {
    return (
      this.state.sql('SELECT count(*) AS n FROM weights WHERE user_id = ?').get(this.userId) as { n: number }
    ).n;
  }

  has(clientId: string): boolean {
    return (
      this.state
        .sql('SELECT 1 FROM weights WHERE user_id = ? AND client_id = ?')
        .get(this.userId, clientId) !== undefined
    );
  }

  /**
   * The upsert updates the existing row, which keeps its rowid and so its place in `keys()` and
   * `values()`. It needs a unique key on (user_id, client_id). Pass the entry's own `client_id`,
   * or the two listings disagree.
   */
  set(clientId: string, entry: WeightEntry): this {
    this.state
      .sql(
        'INSERT INTO weights (user_id, client_id, entry) VALUES (?, ?, ?) ' +
          'ON CONFLICT (user_id, client_id) DO UPDATE SET entry = excluded.entry',
      )
      .run(this.userId, clientId, JSON.stringify(entry));
    return this;
  }

  private rows(): { client_id: string; entry: string }[] {
    return this.state
      .sql('SELECT client_id, entry FROM weights WHERE user_id = ? ORDER BY rowid')
      .all(this.userId) as { client_id: string; entry: string }[];
  }

  keys(): IterableIterator<string> {
    return this.rows()
      .map((r) => r.client_id)
      .values();
  }

  values(): IterableIterator<WeightEntry> {
    return this.rows()
      .map((r) => JSON.parse(r.entry) as WeightEntry)
      .values();
  }
}

export function weightEntries(state: BackendState, userId: string): UserWeights {
  return new UserWeights(state, userId);
}

/** The entry a request carries, or the reason it is refused. */
export function weightEntryOf(v: unknown): WeightEntry | string {
  // A string result is the refusal text; callers tell it from an entry by `typeof`.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return '体重记录格式错误';
  const { weight, recorded_at, source, note, client_id } = v as Record<string, unknown>;
  // Both bounds are excluded, and the negated form refuses NaN too, for which every comparison is
  // false.
  if (typeof weight !== 'number' || !(weight > 0 && weight < 1000)) return '体重需在 0–1000 公斤之间';
  if (typeof recorded_at !== 'string' || recorded_at.length > 40 || Number.isNaN(Date.parse(recorded_at)))
    return 'recorded_at 无法识别';
  // Blankness is judged on the trimmed id, but the length and the stored value are the untrimmed
  // ones, so "a" and " a" are two entries.
  if (
    typeof client_id !== 'string' ||
    client_id.trim() === '' ||
    client_id.length > MAX_WEIGHT_CLIENT_ID_CHARS
  )
    return `client_id 需为 1–${MAX_WEIGHT_CLIENT_ID_CHARS} 个字符`;
  if (
    note !== null &&
    note !== undefined &&
    (typeof note !== 'string' || note.length > MAX_WEIGHT_NOTE_CHARS)
  )
    return `备注最多 ${MAX_WEIGHT_NOTE_CHARS} 个字符`;
  if (
    source !== undefined &&
    source !== null &&
    (typeof source !== 'string' || source.length > MAX_WEIGHT_SOURCE_CHARS)
  )
    return `source 最多 ${MAX_WEIGHT_SOURCE_CHARS} 个字符`;
  // Built field by field, so unknown fields are dropped. A missing or null source becomes
  // 'manual', while an empty one stays empty.
  return {
    weight,
    recorded_at,
    source: typeof source === 'string' ? source : 'manual',
    note: typeof note === 'string' ? note : null,
    client_id,
  };
}

/** Whether `count` more entries fit beside what the user keeps (an entry with a known id replaces). */
export function weightRoomFor(mine: UserWeights, ids: readonly string[]): boolean {
  // The set counts a repeated new id once: for ids a, b, b with a already kept, one entry is
  // fresh.
  const fresh = new Set(ids.filter((id) => !mine.has(id)));
  // At the limit a replacement still fits, since it adds 0 to the size.
  return mine.size + fresh.size <= MAX_WEIGHT_ENTRIES_PER_USER;
}

export const weightRoutes: Route[] = [
  {
    method: 'POST',
    path: '/v1/users/me/weight',
    handler: (req, backend) => {
      const user = backend.state.userFor(req.headers);
      if (!user) return { status: 401, body: { error: 'unauthorized', message: '登录已失效，请重新登录' } };
      const entry = weightEntryOf(req.body);
      if (typeof entry === 'string') return { status: 400, body: { error: 'bad_request', message: entry } };
      const mine = weightEntries(backend.state, user.id);
      // Must come before `set`; afterwards the new id would count as known and the limit would
      // hold nothing back.
      if (!weightRoomFor(mine, [entry.client_id])) {
        return { status: 429, body: { error: 'too_many', message: '记录过多' } };
      }
      mine.set(entry.client_id, entry);
      // Answers the entry as stored, with the defaults filled in.
      return { status: 200, body: { success: true, entry } };
    },
  },
];
