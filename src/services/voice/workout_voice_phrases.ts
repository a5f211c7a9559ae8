/**
 * Numbers and running splits as the phrase ids whose recorded clips, played back to back, say them
 * in Chinese. The packs record single clips for 1 to 60, the digits, ten, zero and hundred.
 */

const ZERO = 'p38';
const TEN = 'p37';
const HUNDRED = 'p39';
const SIXTY = 'p96';

function digit(d: number): string {
  return d === 0 ? ZERO : `p${d + 27}`;
}

export const WorkoutVoicePhrases = {
  number(n: number): string[] {
    if (n === 0) return [ZERO];
    if (n < 0) return [];
    const direct = WorkoutVoicePhrases._directNumberPhraseId(n);
    if (direct) return [direct];
    if (n <= 99) return WorkoutVoicePhrases._twoDigitsPhraseIds(n);
    if (n <= 999) return WorkoutVoicePhrases._threeDigitsPhraseIds(n);
    return String(n)
      .split('')
      .map((c) => digit(Number(c)));
  },

  /** "You finished kilometre km in m minutes s seconds": p61 km p63 p64 m p65 s p66. */
  runningSplit(km: number, seconds: number): string[] {
    if (km < 1 || seconds < 1) return [];
    return [
      'p61',
      ...WorkoutVoicePhrases.number(km),
      'p63',
      'p64',
      ...WorkoutVoicePhrases.number(Math.floor(seconds / 60)),
      'p65',
      ...WorkoutVoicePhrases.number(seconds % 60),
      'p66',
    ];
  },

  _directNumberPhraseId(n: number): string | null {
    if (n >= 1 && n <= 10) return `p${n + 27}`;
    if (n >= 11 && n <= 30) return `p${n + 29}`;
    if (n >= 31 && n <= 60) return `p${n + 36}`;
    return null;
  },

  _twoDigitsPhraseIds(n: number): string[] {
    const tens = Math.floor(n / 10);
    const ones = n % 10;
    if (tens === 1) return n === 10 ? [TEN] : [`p${n + 29}`];
    if (tens >= 3 && n <= 60) return [WorkoutVoicePhrases._directNumberPhraseId(n)!];
    if (tens === 6 && ones >= 1) return [SIXTY, digit(ones)];
    // 20 to 29 only occur as the rest of a hundred and are spelt out there.
    return ones > 0 ? [digit(tens), TEN, digit(ones)] : [digit(tens), TEN];
  },

  _threeDigitsPhraseIds(n: number): string[] {
    const rest = n % 100;
    const ids = [digit(Math.floor(n / 100)), HUNDRED];
    if (rest === 0) return ids;
    if (rest < 10) return [...ids, ZERO, digit(rest)];
    if (rest < 20) return rest % 10 === 0 ? [...ids, 'p28', TEN] : [...ids, 'p28', TEN, digit(rest % 10)];
    return [...ids, ...WorkoutVoicePhrases._twoDigitsPhraseIds(rest)];
  },
};
