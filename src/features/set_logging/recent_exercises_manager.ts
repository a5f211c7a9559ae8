/** The user's recently chosen exercises, newest first, kept in the preferences. */
import { preferences } from '../../platform/preferences/index';
import { debugLog, errorText } from '../../utils/debug_log';

export const RECENT_EXERCISE_IDS_KEY = 'recent_exercise_ids';
export const RECENT_EXERCISES_MAX = 10;

function readList(): string[] {
  // A value of another kind reads as null: the list counts as empty and the next pick replaces it.
  const stored = preferences().getStringList(RECENT_EXERCISE_IDS_KEY);
  return stored ? stored.filter((id) => typeof id === 'string') : [];
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide list behind static operations
export class RecentExercisesManager {
  /** The stored ids, or an empty list when there are none or they cannot be read. */
  static async getRecentExercises(): Promise<string[]> {
    try {
      return readList();
    } catch (error) {
      debugLog(`[RecentExercises] Read failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Moves `id` to the front, keeping at most ten distinct ids. Never fails. */
  static async addExercise(id: string): Promise<void> {
    try {
      let list: string[] = [];
      try {
        list = readList();
      } catch {
        list = [];
      }
      const next = [id, ...list.filter((x) => x !== id)].slice(0, RECENT_EXERCISES_MAX);
      await preferences().setStringList(RECENT_EXERCISE_IDS_KEY, next);
    } catch (error) {
      debugLog(`[RecentExercises] Write failed: ${errorText(error)}`);
    }
  }
}
