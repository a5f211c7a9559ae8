/**
 * The last successful exercise advice, kept for 30 minutes. It belongs to the user who fetched it:
 * the owner is stored beside it, a read by anyone else finds nothing, and signing out removes it.
 */
import { preferences } from '../../platform/preferences/index';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { SessionKeys } from '../backend/session_keys';
import { ExerciseAdvice } from './ai_coach_service';
import {
  ADVICE_CACHE_KEY,
  ADVICE_CACHE_MINUTES,
  ADVICE_CACHE_OWNER_KEY,
  ADVICE_CACHE_TIME_KEY,
  clearExerciseAdviceCache,
} from './exercise_advice_cache_keys';

function currentOwner(): string {
  const id = preferences().getString(SessionKeys.authUserId)?.trim() ?? '';
  return id.length > 0 ? id : 'anon';
}

export interface CachedAdvice {
  advice: ExerciseAdvice;
  /** When the cached advice turns 30 minutes old (epoch ms). */
  expiresAtMs: number;
}

export const ExerciseAdviceCache = {
  /** The fresh advice of the signed-in user, or null; an expired cache is removed. */
  async read(): Promise<CachedAdvice | null> {
    try {
      const prefs = preferences();
      const writtenAt = prefs.getInt(ADVICE_CACHE_TIME_KEY);
      if (writtenAt === null) return null;
      const ageMinutes = Math.trunc((nowMs() - writtenAt) / 60_000);
      if (ageMinutes >= ADVICE_CACHE_MINUTES) {
        await ExerciseAdviceCache.clear();
        return null;
      }
      if (prefs.getString(ADVICE_CACHE_OWNER_KEY) !== currentOwner()) return null;
      const text = prefs.getString(ADVICE_CACHE_KEY);
      if (!text) return null;
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('cached advice is not a JSON object');
      }
      const advice = ExerciseAdvice.fromJson(decoded as Record<string, unknown>);
      return { advice, expiresAtMs: writtenAt + ADVICE_CACHE_MINUTES * 60_000 };
    } catch (error) {
      debugLog(`[ExerciseAdvice] Cache read error: ${errorText(error)}`);
      return null;
    }
  },

  async write(advice: ExerciseAdvice): Promise<void> {
    try {
      const prefs = preferences();
      await prefs.setString(ADVICE_CACHE_KEY, JSON.stringify(advice.toJson()));
      await prefs.setString(ADVICE_CACHE_OWNER_KEY, currentOwner());
      await prefs.setInt(ADVICE_CACHE_TIME_KEY, nowMs());
      debugLog('[ExerciseAdvice] Advice cached');
    } catch (error) {
      debugLog(`[ExerciseAdvice] Cache write error: ${errorText(error)}`);
    }
  },

  clear: clearExerciseAdviceCache,
};
