/**
 * The history's listing: summary maps of the stored workouts, read from the store's compact copy of
 * each row (table `workout_summaries`, kept by its triggers) and never from the documents, and the
 * notifier every write to the stored workouts fires. The first screen lists workouts through this
 * alone; the rest of the history API (`LocalWorkoutHistory`: a workout's document, the merge,
 * deletion, edits) loads when it is first used.
 */

import {
  DOCUMENT_KEY_NAMES,
  firstNumber,
  firstPresent,
  isJsonMap,
  isFiniteNumber as isNumber,
  type JsonMap as Json,
  whole,
} from '../../models/workout_document_keys';
import { type DurationDocument, WorkoutDuration } from '../../models/workout_duration';
import type { SqlRow, SqlValue } from '../../platform/sqlite/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { debugLog } from '../../utils/debug_log';
import { currentAuthUserId, LocalDatabase } from './local_database';

const LIST_LIMIT = 500;
// The list reads the store's compact copy of the rows with each document's summary, never the
// documents themselves.
const LIST_COLUMNS =
  'id, activity_name, started_at_utc_ms, ended_at_utc_ms, calories_kcal, avg_heart_rate, distance_meters, doc';

let changes = new ChangeNotifier();
registerTestReset(() => {
  changes = new ChangeNotifier();
});

/** What the list reads of a workout's summary: the figures under every name the document uses. */
interface SummaryFigures {
  readonly activityCode: string | null;
  readonly activeCaloriesKcal: number | null;
  readonly avgHeartRate: number | null;
  readonly distanceMeters: number | null;
  readonly elapsedSeconds: number | null;
  readonly segments: DurationDocument['segments'];
}

/** The figures of a summary's text; null when it is no JSON object. */
function readSummary(raw: SqlValue | undefined): SummaryFigures | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let fields: unknown;
  try {
    fields = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonMap(fields)) return null;
  const code = firstPresent(fields, DOCUMENT_KEY_NAMES.activityCode);
  const trimmed = code === undefined ? '' : String(code).trim();
  const segments = Array.isArray(fields.segments) ? fields.segments.filter(isJsonMap) : [];
  return {
    activityCode: trimmed === '' ? null : trimmed,
    activeCaloriesKcal: firstNumber(fields, DOCUMENT_KEY_NAMES.activeCaloriesKcal),
    avgHeartRate: whole(firstNumber(fields, DOCUMENT_KEY_NAMES.avgHeartRate)),
    distanceMeters: firstNumber(fields, DOCUMENT_KEY_NAMES.distanceMeters),
    elapsedSeconds: whole(firstNumber(fields, DOCUMENT_KEY_NAMES.elapsedSeconds)),
    segments: segments.map((s) => ({
      phase: typeof s.phase === 'string' ? s.phase : null,
      startMs: whole(s.startMs),
      endMs: whole(s.endMs),
    })),
  };
}

/** The first of the values that is a number (a row's column, then its document's figure). */
export function firstOf(...values: unknown[]): number | null {
  for (const v of values) if (isNumber(v)) return v;
  return null;
}

export function intOrNull(value: number | null): number | null {
  return value === null ? null : Math.trunc(value);
}

function summaryOf(row: SqlRow): Json | null {
  const started = row.started_at_utc_ms;
  const ended = row.ended_at_utc_ms;
  if (!isNumber(started) || !isNumber(ended)) {
    debugLog(`[LocalWorkoutHistory] Skipping row ${String(row.id)} without usable times`);
    return null;
  }
  const summary = readSummary(row.doc);
  const elapsedSeconds = WorkoutDuration.activeSeconds({
    startedAtMs: Math.trunc(started),
    endedAtMs: Math.trunc(ended),
    elapsedSeconds: summary?.elapsedSeconds ?? null,
    segments: summary?.segments ?? [],
  });
  return {
    id: row.id,
    activityName: row.activity_name,
    activityCode: summary?.activityCode ?? null,
    elapsedSeconds,
    startedAtMs: Math.trunc(started),
    endedAtMs: Math.trunc(ended),
    activeCaloriesKcal: firstOf(row.calories_kcal, summary?.activeCaloriesKcal),
    avgHeartRate: intOrNull(firstOf(row.avg_heart_rate, summary?.avgHeartRate)),
    distanceMeters: firstOf(row.distance_meters, summary?.distanceMeters),
  };
}

async function listSummaries(where: string, params: SqlValue[], limit: string): Promise<Json[]> {
  const store = LocalDatabase.instance;
  await store.open();
  const user = currentAuthUserId();
  const owner = user ? 'AND (owner_user_id IS NULL OR owner_user_id = ?)' : '';
  const rows = await store.db.query(
    `SELECT ${LIST_COLUMNS} FROM workout_summaries WHERE deleted = 0 ${owner} ${where} ORDER BY started_at_utc_ms DESC ${limit}`,
    user ? [user, ...params] : params,
  );
  const out: Json[] = [];
  for (const row of rows) {
    if (row.id === null || row.activity_name === null) continue;
    if (row.started_at_utc_ms === null || row.ended_at_utc_ms === null) continue;
    const summary = summaryOf(row);
    if (summary) out.push(summary);
  }
  return out;
}

export const WorkoutHistoryList = {
  /** Fires after every write to the stored workouts, so lists and the home tab reload. */
  get changes(): ChangeNotifier {
    return changes;
  },

  notifyChanged(): void {
    changes.notifyListeners();
  },

  /** Summary maps of the visible workouts, newest start first, at most 500. */
  async fetchSessions(): Promise<Json[]> {
    return listSummaries('', [], `LIMIT ${LIST_LIMIT}`);
  },

  /**
   * Summary maps of every visible workout that starts in [fromMs, toMs), newest start first, with
   * no count limit: the calendar of any month shows all of its workouts.
   */
  async fetchSessionsStartedBetween(fromMs: number, toMs: number): Promise<Json[]> {
    return listSummaries('AND started_at_utc_ms >= ? AND started_at_utc_ms < ?', [fromMs, toMs], '');
  },

  /**
   * Summary maps of every visible workout that starts in [fromMs, toMs), and of the latest 500
   * whenever they start, newest start first, each once: what the statistics count.
   */
  async fetchSessionsForStatistics(fromMs: number, toMs: number): Promise<Json[]> {
    const user = currentAuthUserId();
    const owner = user ? 'AND (owner_user_id IS NULL OR owner_user_id = ?)' : '';
    const latest = `SELECT id FROM workout_summaries WHERE deleted = 0 ${owner} ORDER BY started_at_utc_ms DESC LIMIT ${LIST_LIMIT}`;
    return listSummaries(
      `AND ((started_at_utc_ms >= ? AND started_at_utc_ms < ?) OR id IN (${latest}))`,
      user ? [fromMs, toMs, user] : [fromMs, toMs],
      '',
    );
  },
};
