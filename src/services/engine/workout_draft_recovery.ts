/**
 * Start-up recovery of what a killed or failed app left behind:
 * - a live session whose page went away (a reload, a discarded tab, a killed browser) and whose
 *   newest saved state is at most 30 minutes old goes on as the live session;
 * - finished workouts kept in the emergency store because the local store could not take them;
 * - the stored draft (with the journal written after it replayed onto it), and the synchronous
 *   copy the page wrote as it went away, each becoming a finished row ("draft_recovered").
 * The live session's own draft stays; every other left-over draft is stored, also while a session
 * runs. A row that a finished workout wrote is never replaced by its draft, and an earlier
 * recovered row only by a newer draft.
 */
import {
  decodeWorkoutDocument,
  encodeWorkoutDocument,
  isFiniteNumber,
  isJsonMap,
  type JsonMap,
  readWorkoutDocument,
  type WorkoutDocument,
} from '../../models/workout_document';
import { type EmergencyWorkout, emergencyStore } from '../../platform/emergency_store/index';
import type { SqlExecutor } from '../../platform/sqlite/index';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { APP_WORKOUT_SOURCE } from '../cloud/workout_sync_service';
import { LocalDatabase, type WorkoutSessionRowInput } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { type StoredDraftRow, WorkoutDraftStore } from '../store/workout_draft_store';
import { type JournalEntry, parseJournalEntry, replayJournal } from './workout_draft_journal';
import { WorkoutService } from './workout_service';
import { sessionFromDocument } from './workout_session_restore';

const TAG = '[WorkoutDraftRecovery]';
export const DRAFT_RECOVERED_SOURCE = 'draft_recovered';
/** A saved live session at most this old (from its last save) goes on; an older one is stored. */
export const RESUME_WINDOW_MS = 30 * 60 * 1000;

/** What to do with a draft: a row to store, or nothing to store (it is dropped either way). */
type DraftRow = { kind: 'row'; row: WorkoutSessionRowInput } | { kind: 'drop' };

/** The figures a draft's row is made of: one of them stored as the wrong kind is no row to guess at. */
const ROW_KEYS: ReadonlySet<string> = new Set([
  'id',
  'activityName',
  'startedAtMs',
  'elapsedSeconds',
  'endedAtMs',
  'activeCaloriesKcal',
  'distanceMeters',
  'avgHeartRate',
  'stoppedAtMs',
]);

class UnreadableDraft extends Error {}

/**
 * The document of a saved text: null for JSON that is no object (no workout); throws on text that
 * is not JSON.
 */
function documentOfText(rawJson: string): WorkoutDocument | null {
  const decoded: unknown = JSON.parse(rawJson);
  return isJsonMap(decoded) ? readWorkoutDocument(decoded) : null;
}

/** The row of a draft's document; throws when one of its figures is of the wrong kind (the draft then stays). */
function draftRowOf(doc: WorkoutDocument, rawJson: string, updatedAtUtcMs: number): DraftRow {
  const wrong = doc.unreadKeys.find((key) => ROW_KEYS.has(key));
  if (wrong !== undefined) throw new UnreadableDraft(`"${wrong}" is of the wrong kind`);
  const id = doc.id ?? '';
  const activityName = doc.activityName ?? '';
  const start = doc.startedAtMs;
  const elapsed = doc.elapsedSeconds ?? 0;
  const stoppedAt = doc.stoppedAtMs;
  if (!id || !activityName || start === null) return { kind: 'drop' };
  const activeEnd = start + elapsed * 1000;
  let endedAt = doc.endedAtMs ?? activeEnd;
  if (endedAt < activeEnd) endedAt = activeEnd;
  // Never earlier than the last save, unless the user had finished it: then it ends where the
  // finish would have ended it.
  if (stoppedAt === null && endedAt < updatedAtUtcMs) endedAt = updatedAtUtcMs;
  return {
    kind: 'row',
    row: {
      id,
      activityName,
      startedAtUtcMs: start,
      endedAtUtcMs: endedAt,
      caloriesKcal: doc.activeCaloriesKcal,
      avgHeartRate: doc.avgHeartRate,
      distanceMeters: doc.distanceMeters,
      source: DRAFT_RECOVERED_SOURCE,
      rawJson,
      createdAtUtcMs: updatedAtUtcMs,
      updatedAtUtcMs,
    },
  };
}

/** Reads a draft; throws on text that is not JSON or on values of the wrong type (the draft then stays). */
function draftRow(rawJson: string, updatedAtUtcMs: number): DraftRow {
  const doc = documentOfText(rawJson);
  return doc === null ? { kind: 'drop' } : draftRowOf(doc, rawJson, updatedAtUtcMs);
}

/** Stores a recovered row unless a finished workout, or a newer recovery, already holds its id. */
async function storeRecovered(tx: SqlExecutor, row: WorkoutSessionRowInput): Promise<boolean> {
  const existing = await WorkoutDraftStore.workoutMark(tx, row.id);
  if (existing) {
    if (existing.source !== DRAFT_RECOVERED_SOURCE) return false;
    const stored = existing.updatedAtUtcMs;
    if (typeof stored === 'number' && stored >= (row.updatedAtUtcMs ?? 0)) return false;
  }
  await WorkoutDraftStore.upsertWorkout(tx, row);
  return true;
}

/**
 * What a saved document is: a workout that reads (its row fields have their types and, for a
 * document of the live writer, which names its activity, the whole of it reads back as a
 * session), no workout at all (no id, no name, no start: dropped), or a workout that does not read.
 */
function documentVerdict(doc: WorkoutDocument, savedAtMs: number): 'reads' | 'drop' | 'unreadable' {
  try {
    if (draftRowOf(doc, '', savedAtMs).kind !== 'row') return 'drop';
  } catch {
    return 'unreadable';
  }
  if (doc.fields.activity === undefined) return 'reads';
  return sessionFromDocument(doc, savedAtMs, { evenIfFinished: true }) !== null ? 'reads' : 'unreadable';
}

function documentReads(doc: WorkoutDocument, savedAtMs: number): boolean {
  return documentVerdict(doc, savedAtMs) === 'reads';
}

/**
 * The row an emergency entry kept: the row's columns, and among them the workout document. A
 * document that reads decides the row (its figures are the workout's own), and a column damaged
 * beside it is left out; without one, the columns alone make the row. Null when neither does.
 */
function rowFromEntry(entry: EmergencyWorkout): WorkoutSessionRowInput | null {
  let r: JsonMap;
  try {
    const decoded: unknown = JSON.parse(entry.recordJson);
    if (!isJsonMap(decoded)) return null;
    r = decoded;
  } catch {
    return null;
  }
  const numOrNull = (v: unknown) => (isFiniteNumber(v) ? v : null);
  const rawJson = typeof r.rawJson === 'string' ? r.rawJson : null;
  const updatedAt = numOrNull(r.updatedAtUtcMs);
  const source = typeof r.source === 'string' ? r.source : null;
  const kept = {
    rawJson,
    ownerUserId: typeof r.ownerUserId === 'string' ? r.ownerUserId : undefined,
    updatedAtUtcMs: updatedAt ?? (entry.savedAtMs > 0 ? entry.savedAtMs : undefined),
  };
  const doc = rawJson === null ? null : documentOrNull(rawJson);
  const savedAtMs = updatedAt ?? entry.savedAtMs;
  const fromDoc = doc && documentReads(doc, savedAtMs) ? draftRowOf(doc, '', savedAtMs) : null;
  if (fromDoc?.kind === 'row') {
    const row = fromDoc.row;
    return {
      ...row,
      ...kept,
      // Only the finish writes emergency entries.
      source: source || APP_WORKOUT_SOURCE,
      createdAtUtcMs: numOrNull(r.createdAtUtcMs) ?? row.startedAtUtcMs,
    };
  }
  const started = numOrNull(r.startedAtUtcMs);
  const ended = numOrNull(r.endedAtUtcMs);
  if (typeof r.id !== 'string' || r.id === '' || typeof r.activityName !== 'string') return null;
  if (started === null || ended === null || source === null) return null;
  return {
    id: r.id,
    activityName: r.activityName,
    startedAtUtcMs: started,
    endedAtUtcMs: ended,
    caloriesKcal: numOrNull(r.caloriesKcal),
    avgHeartRate: numOrNull(r.avgHeartRate),
    distanceMeters: numOrNull(r.distanceMeters),
    source,
    ...kept,
    createdAtUtcMs: numOrNull(r.createdAtUtcMs) ?? started,
  };
}

/** One saved state of a session in the store, and what it is made of. */
interface StoredState {
  id: string | null;
  rawJson: string;
  savedAtMs: number;
  fromDraft: boolean;
  fromJournal: boolean;
}

/** What the store holds, read: its saved states, and what of it did not read. */
interface StoredStates {
  states: StoredState[];
  journalText: string | null;
  /** The draft row when it does not read as a workout: kept aside, never stored or resumed. */
  unreadableDraft: StoredDraftRow | null;
  /** The journal text when it does not read, or does not replay onto its draft into one that reads. */
  unreadableJournal: string | null;
}

/**
 * The store's saved states: the draft with the journal replayed onto it when the journal is that
 * workout's, newer, and replays into a document that reads; and a journal of another workout (or
 * of one whose draft is gone) on its own. Good state wins: a journal that does not read is set
 * aside and the draft alone is the state; a draft that does not read is set aside too.
 */
function storedStates(draft: StoredDraftRow | null, journalText: string | null): StoredStates {
  const states: StoredState[] = [];
  const journal: JournalEntry | null = journalText === null ? null : parseJournalEntry(journalText);
  let unreadableJournal = journalText !== null && journal === null ? journalText : null;
  let unreadableDraft: StoredDraftRow | null = null;
  let journalTaken = journal === null;
  if (draft) {
    // undefined: not JSON at all; null: JSON that is no object.
    let doc: WorkoutDocument | null | undefined;
    try {
      doc = documentOfText(draft.rawJson);
    } catch {
      doc = undefined;
    }
    const id = doc && doc.id !== null && doc.id !== '' ? doc.id : null;
    const verdict =
      doc === undefined ? 'unreadable' : doc === null ? 'drop' : documentVerdict(doc, draft.updatedAtUtcMs);
    const reads = verdict === 'reads';
    // A draft that is no workout is dropped; one that does not read is kept aside.
    if (verdict === 'unreadable') unreadableDraft = draft;
    let state: StoredState | null = {
      id,
      rawJson: draft.rawJson,
      savedAtMs: draft.updatedAtUtcMs,
      fromDraft: true,
      fromJournal: false,
    };
    if (unreadableDraft) state = null;
    if (journal && id !== null && journal.id === id) {
      journalTaken = true;
      // An entry no newer than the draft is one the draft already holds.
      const replayed =
        journal.at > draft.updatedAtUtcMs ? replayJournal(reads && doc ? doc : null, journal) : null;
      if (replayed && documentReads(replayed, journal.at)) {
        state = {
          id,
          rawJson: encodeWorkoutDocument(replayed),
          savedAtMs: journal.at,
          fromDraft: true,
          fromJournal: true,
        };
      } else if (journal.at > draft.updatedAtUtcMs) {
        unreadableJournal = journalText;
      } else if (state) {
        state = { ...state, fromJournal: true };
      }
    }
    if (state) states.push(state);
  }
  if (journal && !journalTaken) {
    const replayed = replayJournal(null, journal);
    if (replayed && documentReads(replayed, journal.at)) {
      states.push({
        id: journal.id,
        rawJson: encodeWorkoutDocument(replayed),
        savedAtMs: journal.at,
        fromDraft: false,
        fromJournal: true,
      });
    } else {
      unreadableJournal = journalText;
    }
  }
  return { states, journalText, unreadableDraft, unreadableJournal };
}

async function readStoredStates(tx: SqlExecutor): Promise<StoredStates> {
  const { draft, journalText } = await WorkoutDraftStore.readDraftAndJournal(tx);
  return storedStates(draft, journalText);
}

/** The saved text's document; null when it is not JSON or no object. */
function documentOrNull(text: string): WorkoutDocument | null {
  try {
    return documentOfText(text);
  } catch {
    return null;
  }
}

/** The copy's save time: the draft document's "updatedAtMs". */
function copyUpdatedAt(doc: WorkoutDocument | null): number {
  return doc?.updatedAtMs ?? 0;
}

export const WorkoutDraftRecovery = {
  /**
   * The start-up step: finished workouts the emergency store kept go into the history first, so
   * none of them can come back as live; then, when no session is live and the newest saved state
   * of one is at most 30 minutes old and was not finished, that session goes on; then everything
   * else left behind is recovered. Never throws.
   */
  async resumeOrRecover(): Promise<void> {
    if (!WorkoutService.existingInstance?.currentSession) {
      try {
        await LocalDatabase.instance.open();
        if (await WorkoutDraftRecovery.moveEmergencyWorkoutsIntoHistory())
          LocalWorkoutHistory.notifyChanged();
      } catch (error) {
        debugLog(`${TAG} Store not open for the emergency workouts: ${errorText(error)}`);
      }
      try {
        const newest = await WorkoutDraftRecovery._newestSavedState();
        if (newest && nowMs() - newest.savedAtMs <= RESUME_WINDOW_MS) {
          const doc = decodeWorkoutDocument(newest.rawJson);
          if (doc && !(await WorkoutDraftRecovery._finishedRowExists(doc.id))) {
            WorkoutService.instance.resumeSavedSession(doc.fields, newest.savedAtMs);
          }
        }
      } catch (error) {
        debugLog(`${TAG} No session resumed: ${errorText(error)}`);
      }
    }
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
  },

  /** A workout that was stored when it finished is not taken up again by a copy that outlived it. */
  async _finishedRowExists(id: string | null): Promise<boolean> {
    if (id === null) return false;
    const mark = await WorkoutDraftStore.workoutMark(LocalDatabase.instance.db, id);
    return mark !== null && mark.source !== DRAFT_RECOVERED_SOURCE;
  },

  /** The newest saved state of any session: the store's draft and journal, or a page-exit copy. */
  async _newestSavedState(): Promise<{ rawJson: string; savedAtMs: number } | null> {
    const db = LocalDatabase.instance;
    await db.open();
    let newest: { rawJson: string; savedAtMs: number } | null = null;
    try {
      for (const state of (await readStoredStates(db.db)).states) {
        if (state.id !== null && (!newest || state.savedAtMs > newest.savedAtMs)) newest = state;
      }
    } catch (error) {
      debugLog(`${TAG} Stored draft unreadable: ${errorText(error)}`);
    }
    for (const copy of await emergencyStore().draftCopies()) {
      const doc = documentOrNull(copy.text);
      const savedAtMs = copyUpdatedAt(doc);
      if (newest && savedAtMs <= newest.savedAtMs) continue;
      // A copy that does not read is no state to go on from; the store's may be.
      if (doc && documentReads(doc, savedAtMs)) newest = { rawJson: copy.text, savedAtMs };
    }
    return newest;
  },

  /** Never throws; on any failure what was left stays for the next start. */
  async recoverDraftToHistoryIfNeeded(): Promise<void> {
    const liveId = WorkoutService.existingInstance?.currentSession?.id ?? null;
    const db = LocalDatabase.instance;
    try {
      await db.open();
    } catch {
      return;
    }
    let changed = false;
    changed = (await WorkoutDraftRecovery.moveEmergencyWorkoutsIntoHistory(db)) || changed;
    try {
      changed =
        (await db.transaction(async (tx) => {
          const { states, journalText, unreadableDraft, unreadableJournal } = await readStoredStates(tx);
          let stored = false;
          let journalKept = false;
          // What did not read is kept aside where no later save reaches it, and leaves the way.
          if (unreadableDraft) {
            debugLog(`${TAG} Unreadable draft kept aside`);
            await WorkoutDraftStore.keepUnreadable(
              tx,
              'draft',
              unreadableDraft.rawJson,
              unreadableDraft.updatedAtUtcMs,
            );
            await WorkoutDraftStore.deleteDraft(tx);
          }
          if (unreadableJournal !== null) {
            debugLog(`${TAG} Unreadable journal set aside`);
            await WorkoutDraftStore.keepUnreadable(tx, 'journal', unreadableJournal, nowMs());
          }
          for (const state of states) {
            const found = draftRow(state.rawJson, state.savedAtMs);
            if (found.kind === 'row' && found.row.id === liveId) {
              journalKept ||= state.fromJournal;
              continue;
            }
            stored = (found.kind === 'row' && (await storeRecovered(tx, found.row))) || stored;
            if (state.fromDraft) await WorkoutDraftStore.deleteDraft(tx);
          }
          // A journal that was stored with its workout, or that is not one, goes.
          if (journalText !== null && (!journalKept || unreadableJournal !== null)) {
            await WorkoutDraftStore.deleteJournal(tx);
          }
          return stored;
        })) || changed;
    } catch (error) {
      debugLog(`${TAG} Draft left for the next start: ${errorText(error)}`);
    }
    changed = (await WorkoutDraftRecovery._recoverDraftCopies(db, liveId)) || changed;
    if (changed) LocalWorkoutHistory.notifyChanged();
  },

  async _recoverDraftCopies(db: LocalDatabase, liveId: string | null): Promise<boolean> {
    let copies: Array<{ workoutId: string; text: string }>;
    try {
      copies = await emergencyStore().draftCopies();
    } catch {
      return false;
    }
    let stored = false;
    for (const copy of copies) {
      if (copy.workoutId === liveId) continue;
      try {
        const doc = documentOfText(copy.text);
        const found: DraftRow =
          doc === null ? { kind: 'drop' } : draftRowOf(doc, copy.text, copyUpdatedAt(doc));
        if (found.kind === 'row')
          stored = (await db.transaction((tx) => storeRecovered(tx, found.row))) || stored;
        emergencyStore().clearDraftCopy(copy.workoutId);
      } catch (error) {
        debugLog(`${TAG} Draft copy left for the next start: ${errorText(error)}`);
      }
    }
    return stored;
  },

  /** Finished workouts kept in the emergency store go into the history; true when any did. */
  async moveEmergencyWorkoutsIntoHistory(db: LocalDatabase = LocalDatabase.instance): Promise<boolean> {
    let moved = false;
    try {
      const store = emergencyStore();
      for (const entry of await store.finishedWorkouts()) {
        const row = rowFromEntry(entry);
        if (row) {
          await db.storeFinishedWorkout(row);
          moved = true;
        } else {
          debugLog(`${TAG} Unreadable emergency entry ${entry.id} dropped`);
        }
        await store.deleteFinishedWorkout(entry.id);
      }
    } catch (error) {
      debugLog(`${TAG} Emergency workouts left for the next start: ${errorText(error)}`);
    }
    return moved;
  },
};
