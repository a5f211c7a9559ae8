/**
 * The live session's saved state: a full save of its document every 30 s, and between two full
 * saves a journal written every second that holds only what changed since the last full save (the
 * new heart-rate samples and route points, and the document's short fields: status, segments,
 * splits). Recovery and resume replay the journal onto the full save.
 *
 * A journal entry is cumulative since the full save it builds on, so only the newest one is kept:
 * with that full save it gives the whole session, and with no full save at all (a session killed in
 * its first 30 s) it gives the whole session by itself.
 *
 * The writer keeps the JSON text of the samples and route points already written, so a full save
 * stringifies only the document's short fields and the points added since the last one. The text it
 * makes is exactly `encodeDocumentFields(sessionSnapshot(session, at))`.
 */
import {
  encodeDocumentFields,
  isJsonMap,
  type JsonMap,
  readWorkoutDocument,
  type WorkoutDocument,
} from '../../models/workout_document';
import type { RunningRoutePoint, WorkoutSession } from '../../models/workout_session';
import {
  heartRateSampleJson,
  routePointJson,
  type SnapshotLists,
  sessionSnapshot,
} from './workout_session_document';

// Stand-ins for the long lists while the rest of the document is stringified. A string value in
// JSON text never holds an unescaped quote, so `"route":"\u0000route"` can only be the key itself.
const HR_MARK = '\u0000hr';
const ROUTE_MARK = '\u0000route';
const EXTRA_ROUTE_MARK = '\u0000extra-route';
const MARKS: SnapshotLists = {
  heartRateSamples: HR_MARK,
  route: ROUTE_MARK,
  runningExtraRoute: EXTRA_ROUTE_MARK,
};

function marked(key: string, mark: string): string {
  return `${JSON.stringify(key)}:${JSON.stringify(mark)}`;
}
const HR_NEEDLE = marked('heartRateSamples', HR_MARK);
const ROUTE_NEEDLE = marked('route', ROUTE_MARK);
const EXTRA_ROUTE_NEEDLE = marked('route', EXTRA_ROUTE_MARK);

/** Items per kept chunk of text. */
const CHUNK = 512;

/**
 * The text of a growing list whose items, once written, never change, except the last one, which
 * may still be replaced (a route point of the same second). Whole chunks of items before the last
 * are kept as flat text; the rest is stringified each time.
 */
class ListText {
  private readonly chunks: string[] = [];

  constructor(private readonly toJson: (item: never) => unknown) {}

  private join<T>(items: readonly T[], from: number, to: number): string {
    const toJson = this.toJson as (item: T) => unknown;
    const out = new Array(to - from);
    for (let i = from; i < to; i++) out[i - from] = toJson(items[i]);
    // "[a,b]" without its brackets.
    return JSON.stringify(out).slice(1, -1);
  }

  /** Appends the comma-joined items to `parts`. `settledUpTo`: how many items can no longer change. */
  appendTo<T>(parts: string[], items: readonly T[], settledUpTo: number): void {
    const chunks = this.chunks;
    if (chunks.length * CHUNK > settledUpTo) chunks.length = 0;
    while ((chunks.length + 1) * CHUNK <= settledUpTo) {
      chunks.push(this.join(items, chunks.length * CHUNK, (chunks.length + 1) * CHUNK));
    }
    const rest =
      chunks.length * CHUNK < items.length ? this.join(items, chunks.length * CHUNK, items.length) : '';
    let first = true;
    for (const text of rest === '' ? chunks : [...chunks, rest]) {
      if (!first) parts.push(',');
      parts.push(text);
      first = false;
    }
  }
}

/** Whether the running summary's route is the session's route (the engine rebuilds it so). */
function extraMirrorsRoute(session: WorkoutSession): boolean {
  const extraRoute = session.runningExtra?.route;
  if (!extraRoute) return true;
  const route = session.route;
  if (extraRoute.length !== route.length) return false;
  if (route.length === 0) return true;
  const a = extraRoute[extraRoute.length - 1];
  const b = route[route.length - 1];
  return a.timestamp === b.time.getTime() && a.latitude === b.lat && a.longitude === b.lon;
}

/** What a full save has written: the basis of the journal entries that follow it. */
export interface JournalBase {
  heartRateCount: number;
  routeCount: number;
}

export class DraftDocumentWriter {
  private session: WorkoutSession | null = null;
  private hr = new ListText(heartRateSampleJson);
  private route = new ListText(routePointJson);
  private extraRoute = new ListText((p: RunningRoutePoint) => p.toJson());

  private forSession(session: WorkoutSession): void {
    if (this.session === session) return;
    this.session = session;
    this.hr = new ListText(heartRateSampleJson);
    this.route = new ListText(routePointJson);
    this.extraRoute = new ListText((p: RunningRoutePoint) => p.toJson());
  }

  /** The text kept so far no longer holds: the session's instants have moved. */
  forget(): void {
    this.session = null;
  }

  /** The full document's JSON text, equal to `encodeDocumentFields(sessionSnapshot(session, at))`. */
  fullText(session: WorkoutSession, at: number): string {
    if (!extraMirrorsRoute(session)) return encodeDocumentFields(sessionSnapshot(session, at));
    this.forSession(session);
    const samples = session.heartRateSamples;
    const points = session.route;
    const settledPoints = Math.max(0, points.length - 1);
    // The running summary's copy of the route, point for point (checked above).
    const extraPoints = session.runningExtra?.route ?? [];
    const head = encodeDocumentFields(sessionSnapshot(session, at, MARKS));
    type List = { needle: string; key: string; write: (parts: string[]) => void };
    const lists = (
      [
        {
          needle: HR_NEEDLE,
          key: 'heartRateSamples',
          write: (p) => this.hr.appendTo(p, samples, samples.length),
        },
        { needle: ROUTE_NEEDLE, key: 'route', write: (p) => this.route.appendTo(p, points, settledPoints) },
        {
          needle: EXTRA_ROUTE_NEEDLE,
          key: 'route',
          write: (p) => this.extraRoute.appendTo(p, extraPoints, settledPoints),
        },
      ] as List[]
    )
      .map((list) => ({ ...list, at: head.indexOf(list.needle) }))
      .filter((list) => list.at >= 0)
      .sort((a, b) => a.at - b.at);
    // One copy into a flat string: the head's pieces around the kept text of the lists.
    const parts: string[] = [];
    let from = 0;
    for (const list of lists) {
      parts.push(head.slice(from, list.at), `"${list.key}":[`);
      list.write(parts);
      parts.push(']');
      from = list.at + list.needle.length;
    }
    parts.push(head.slice(from));
    return parts.join('');
  }

  /**
   * One journal entry: everything that changed since `base` (the last full save that was
   * written; none before the first). The running summary's route is left out: it is the route.
   */
  journalText(session: WorkoutSession, at: number, base: JournalBase | null): string {
    const samples = session.heartRateSamples;
    const points = session.route;
    const hrFrom = Math.min(base?.heartRateCount ?? 0, samples.length);
    // The last point the full save had may since have been replaced by one of its second.
    const routeFrom = Math.min(Math.max(0, (base?.routeCount ?? 0) - 1), points.length);
    const mirrors = extraMirrorsRoute(session);
    const head = sessionSnapshot(session, at, {
      heartRateSamples: null,
      route: null,
      runningExtraRoute: mirrors ? EXTRA_ROUTE_MARK : undefined,
    });
    let hr = '';
    for (let i = hrFrom; i < samples.length; i++) {
      const item = JSON.stringify(heartRateSampleJson(samples[i]));
      hr = hr === '' ? item : `${hr},${item}`;
    }
    let route = '';
    for (let i = routeFrom; i < points.length; i++) {
      const item = JSON.stringify(routePointJson(points[i]));
      route = route === '' ? item : `${route},${item}`;
    }
    return (
      `{"id":${JSON.stringify(session.id)},"at":${at},` +
      `"hrFrom":${hrFrom},"hr":[${hr}],"routeFrom":${routeFrom},"route":[${route}],"doc":${encodeDocumentFields(head)}}`
    );
  }
}

/** A journal entry as read back; null when the text is not one. */
export interface JournalEntry {
  id: string;
  at: number;
  hrFrom: number;
  hr: unknown[];
  routeFrom: number;
  route: unknown[];
  /** The entry's short fields, its lists left out: no document yet until replayed onto its base. */
  doc: JsonMap;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export function parseJournalEntry(text: string): JournalEntry | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(decoded)) return null;
  const { id, at, hr, route, doc } = decoded;
  const hrFrom = count(decoded.hrFrom);
  const routeFrom = count(decoded.routeFrom);
  if (typeof id !== 'string' || id === '' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (hrFrom === null || routeFrom === null || !Array.isArray(hr) || !Array.isArray(route) || !isJsonMap(doc))
    return null;
  if (doc.id !== id) return null;
  return { id, at, hrFrom, hr, routeFrom, route, doc };
}

/**
 * The document the journal entry describes, replayed onto the full save it builds on. Null when
 * that full save lacks what the entry builds on. Without a full save (none was written, or it is
 * gone) the entry stands alone: its short fields are whole, its lists hold what it carries. The
 * lists are put together as stored (the entry's items as written); whether they read is the
 * reader's to say.
 */
export function replayJournal(base: WorkoutDocument | null, entry: JournalEntry): WorkoutDocument | null {
  const baseHr = base && Array.isArray(base.fields.heartRateSamples) ? base.fields.heartRateSamples : [];
  const baseRoute = base && Array.isArray(base.fields.route) ? base.fields.route : [];
  if (base && (baseHr.length < entry.hrFrom || baseRoute.length < entry.routeFrom)) return null;
  const heartRateSamples = baseHr.slice(0, entry.hrFrom).concat(entry.hr);
  const route = baseRoute.slice(0, entry.routeFrom).concat(entry.route);
  const out: JsonMap = {};
  // The entry's document keeps the key order; only the lists are put back in their places.
  for (const key of Object.keys(entry.doc)) {
    if (key === 'heartRateSamples') out[key] = heartRateSamples;
    else if (key === 'route') out[key] = route;
    else out[key] = entry.doc[key];
  }
  const extra = out.runningExtra;
  if (isJsonMap(extra) && extra.route === EXTRA_ROUTE_MARK) {
    out.runningExtra = { ...extra, route: route.map(extraRouteItem) };
  }
  return readWorkoutDocument(out);
}

/** A stored route point in the running summary's keys. */
function extraRouteItem(item: unknown): JsonMap {
  const p = isJsonMap(item) ? item : {};
  const json: JsonMap = { latitude: p.lat, longitude: p.lon };
  if (p.alt !== null && p.alt !== undefined) json.altitude = p.alt;
  json.timestamp = p.tMs;
  return json;
}
