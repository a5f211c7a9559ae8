/**
 * Where the exercise advice cache lives, and its removal at sign-out. Kept apart from the cache's
 * reader so the home tab can clear it without loading the advice parser.
 */
import { preferences } from '../../platform/preferences/index';
import { debugLog, errorText } from '../../utils/debug_log';
import { AuthSessionEvents } from '../backend/auth_session_events';
import { SessionKeys } from '../backend/session_keys';

export const ADVICE_CACHE_KEY = 'ai_coach_advice_cache';
export const ADVICE_CACHE_TIME_KEY = 'ai_coach_advice_cache_time';
export const ADVICE_CACHE_OWNER_KEY = 'ai_coach_advice_cache_owner';
export const ADVICE_CACHE_MINUTES = 30;

export async function clearExerciseAdviceCache(): Promise<void> {
  const prefs = preferences();
  for (const key of [ADVICE_CACHE_KEY, ADVICE_CACHE_TIME_KEY, ADVICE_CACHE_OWNER_KEY])
    await prefs.remove(key);
}

/** Removes the cache whenever the session ends; returns the unsubscribe. */
export function clearAdviceCacheOnSignOut(): () => void {
  const revision = AuthSessionEvents.revision;
  const listener = () => {
    const token = preferences().getString(SessionKeys.authToken) ?? '';
    if (token.length === 0) {
      void clearExerciseAdviceCache().catch((error: unknown) =>
        debugLog(`[ExerciseAdvice] Cache clear error: ${errorText(error)}`),
      );
    }
  };
  revision.addListener(listener);
  return () => revision.removeListener(listener);
}
