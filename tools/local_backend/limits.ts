/**
 * Every limit the local backend applies, in one place. A request over a limit gets a 4xx JSON answer
 * with a Chinese message; nothing over a limit is kept.
 */

// ---- requests -------------------------------------------------------------------------------------

/** A larger request body is refused with 413 as soon as it passes this; the connection is closed. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** A JSON body nested deeper than this (objects and lists) is refused with 400. */
export const MAX_JSON_DEPTH = 64;
/**
 * A JSON body with more objects and lists than this is refused with 413 before it is parsed (a real
 * workout's points reach the body limit long before this; millions of empty ones would not).
 */
export const MAX_JSON_CONTAINERS = 250_000;

// ---- accounts and their workouts ------------------------------------------------------------------

/** Bearer tokens one account keeps (one per sign-in); a new one drops the oldest. */
export const MAX_TOKENS_PER_USER = 100;
/** A workout's summary with its meta, as JSON text; a larger one is refused with 413. */
export const MAX_WORKOUT_SUMMARY_BYTES = 256 * 1024;
/**
 * Route and heart-rate points kept of one workout (the most a detail request may ask for): more are
 * thinned evenly to these, first and last kept.
 */
export const MAX_GPS_POINTS_KEPT = 5000;
export const MAX_HR_POINTS_KEPT = 20_000;
/** A workout's kept points, as JSON text; larger ones are refused with 413. */
export const MAX_WORKOUT_POINTS_BYTES = 4 * 1024 * 1024;
/** Workouts one account keeps; a new one past this is refused with 429. */
export const MAX_WORKOUTS_PER_USER = 10_000;
/** Summaries and points of one account's workouts together; an upload past this is refused with 429. */
export const MAX_WORKOUT_BYTES_PER_USER = 1024 * 1024 * 1024;

// ---- connections ----------------------------------------------------------------------------------

/** Open connections the server takes at once; more are closed as they arrive. */
export const MAX_CONNECTIONS = 512;
/** A connection on which nothing moves for this long is closed. */
export const IDLE_SOCKET_TIMEOUT_MS = 30_000;
/** A connection whose request headers are not all in by then is closed. */
export const HEADERS_TIMEOUT_MS = 15_000;
/** A whole request (an 8 MB upload included) must be in by then. */
export const REQUEST_TIMEOUT_MS = 120_000;
/** A kept-alive connection with no new request is closed after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

// ---- profile, preferences and body weight ----------------------------------------------------------

export const NICKNAME_MAX = 20;
/** An avatar's JPEG; its upload slot lapses after this long; slots one account holds (a new one drops its oldest). */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const AVATAR_SLOT_TTL_MS = 10 * 60_000;
export const AVATAR_SLOTS_PER_USER = 3;

/** Profile fields beyond the nickname and avatar the account keeps. */
export const MAX_PROFILE_FIELDS = 50;
/** A field name of the profile or of the preference extras. */
export const MAX_FIELD_NAME_CHARS = 64;
/** One profile value, as JSON text. */
export const MAX_PROFILE_VALUE_BYTES = 4 * 1024;
/** Keys of the preference extras the account keeps. */
export const MAX_PREFERENCE_KEYS = 50;
/** One preference extra (the activity list is the largest), as JSON text. */
export const MAX_PREFERENCE_VALUE_BYTES = 256 * 1024;
/** A weight entry's note, source and client id. */
export const MAX_WEIGHT_NOTE_CHARS = 200;
export const MAX_WEIGHT_SOURCE_CHARS = 32;
export const MAX_WEIGHT_CLIENT_ID_CHARS = 64;
/** Weight entries kept per account. */
export const MAX_WEIGHT_ENTRIES_PER_USER = 5000;

// ---- client log -----------------------------------------------------------------------------------

/** One log record, as received. */
export const MAX_LOG_RECORD_BYTES = 64 * 1024;
/** Records kept, and their total size; the oldest go first. */
export const MAX_LOG_RECORDS = 1000;
export const MAX_LOG_TOTAL_BYTES = 4 * 1024 * 1024;
/** Records one client (device id, else address) may send per minute. */
export const LOG_RECORDS_PER_CLIENT_PER_MINUTE = 60;

// ---- meal photos ----------------------------------------------------------------------------------

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** An upload slot that received no photo is dropped after this long. */
export const PHOTO_SLOT_TTL_MS = 15 * 60_000;
/** Photo slots one account holds; a new one drops the account's oldest. */
export const MAX_PHOTO_SLOTS_PER_USER = 20;

// ---- SMS codes and the captcha --------------------------------------------------------------------

export const CODE_TTL_MS = 5 * 60_000;
/** Wrong tries that void one code. */
export const CODE_MAX_TRIES = 5;
/** A new code for the same number and purpose waits this long. */
export const RESEND_GAP_MS = 60_000;
/** Codes sent to one number per day (all purposes). */
export const SMS_PER_NUMBER_PER_DAY = 10;
/** Different numbers one device may have codes sent to per hour. */
export const SMS_NUMBERS_PER_DEVICE_PER_HOUR = 5;
/** Codes the whole backend sends per hour, whatever devices and numbers ask. */
export const SMS_PER_BACKEND_PER_HOUR = 300;
/** Wrong codes for one number per day, across all its codes; then no code for it is checked. */
export const CODE_GUESSES_PER_NUMBER_PER_DAY = 20;
/** A captcha drag within this many pixels of the gap passes. */
export const CAPTCHA_TOLERANCE_PX = 6;
/** After a solved captcha the device sends codes without another for this long. */
export const CAPTCHA_TRUST_MS = 30 * 60_000;
/** Unsolved pictures kept per device (a new one drops that device's oldest), and in all. */
export const CAPTCHA_PENDING_PER_DEVICE = 3;
export const CAPTCHA_PENDING_MAX = 1000;

export const DAY_MS = 24 * 3600_000;
export const HOUR_MS = 3600_000;

/**
 * Why these named values cannot be kept beside the ones already kept, or null: every name within
 * `MAX_FIELD_NAME_CHARS`, every value within `maxValueBytes` as JSON text, at most `maxKeys` names
 * in all. `what` names the kind of field in the message ("资料项"), `tooLarge` its size fault.
 */
export function namedValuesFault(
  kept: Record<string, unknown>,
  entries: [string, unknown][],
  limits: { what: string; tooLarge: string; maxValueBytes: number; maxKeys: number },
): string | null {
  const { what, tooLarge, maxValueBytes, maxKeys } = limits;
  for (const [key, value] of entries) {
    if (key.length === 0 || key.length > MAX_FIELD_NAME_CHARS)
      return `${what}名称需为 1–${MAX_FIELD_NAME_CHARS} 个字符`;
    if (Buffer.byteLength(JSON.stringify(value) ?? '') > maxValueBytes) {
      return `${what}「${key}」${tooLarge}（上限 ${maxValueBytes / 1024} KB）`;
    }
  }
  const keys = new Set([...Object.keys(kept), ...entries.map(([k]) => k)]);
  if (keys.size > maxKeys) return `${what}过多（最多 ${maxKeys} 项）`;
  return null;
}
