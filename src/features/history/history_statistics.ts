/**
 * The figures of the history tab's statistics, computed from the loaded records on every rebuild
 * (nothing is stored). Every day, week and month is the device's local one. A range holds the
 * records that start at or after its first instant and before the next range's first instant.
 */
import { ActivityType } from '../../models/activity_type';
import type { WorkoutRecord } from '../../models/workout_record';

export type StatsRange = 'week' | 'month' | 'quarter' | 'year';

export interface BarData {
  label: string;
  count: number;
}

export interface DistributionGroup {
  name: string;
  count: number;
  /** ARGB colour and icon glyph of the group's first (latest) record. */
  color: number;
  icon: string;
}

function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/** 00:00 of the Monday of the week of `time`. */
export function startOfWeek(time: Date): Date {
  const weekday = (time.getDay() + 6) % 7; // Monday 0 … Sunday 6
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() - weekday);
}

/** The first instant of the range that holds `now`, and the first instant after it. */
export function rangeBounds(range: StatsRange, now: Date): { start: Date; end: Date } {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (range) {
    case 'week': {
      const start = startOfWeek(now);
      return { start, end: new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7) };
    }
    case 'month':
      return { start: new Date(y, m, 1), end: new Date(y, m + 1, 1) };
    case 'quarter': {
      const first = 3 * Math.floor(m / 3);
      return { start: new Date(y, first, 1), end: new Date(y, first + 3, 1) };
    }
    case 'year':
      return { start: new Date(y, 0, 1), end: new Date(y + 1, 0, 1) };
  }
}

const RANGES: readonly StatsRange[] = ['week', 'month', 'quarter', 'year'];

/**
 * The span all four ranges around `now` lie in, as epoch milliseconds [from, to): the statistics
 * read every stored workout of it (a week may begin in the year before).
 */
export function statisticsSpan(now: Date): { from: number; to: number } {
  const bounds = RANGES.map((range) => rangeBounds(range, now));
  return {
    from: Math.min(...bounds.map((b) => b.start.getTime())),
    to: Math.max(...bounds.map((b) => b.end.getTime())),
  };
}

/** The records of the range around `now`, in the order given. */
export function sessionsForRange(
  records: readonly WorkoutRecord[],
  range: StatsRange,
  now: Date,
): WorkoutRecord[] {
  const { start, end } = rangeBounds(range, now);
  const from = start.getTime();
  const to = end.getTime();
  return records.filter((r) => {
    const t = r.startTime.getTime();
    return t >= from && t < to;
  });
}

const WEEK_LABELS = ['一', '二', '三', '四', '五', '六', '日'];

/** The bars of the count chart over the records of the range (already filtered). */
export function workoutCountData(inRange: readonly WorkoutRecord[], range: StatsRange, now: Date): BarData[] {
  switch (range) {
    case 'week': {
      const start = startOfWeek(now);
      const bars = WEEK_LABELS.map((label) => ({ label, count: 0 }));
      const barOfDay = new Map<number, number>();
      for (let i = 0; i < 7; i++) {
        barOfDay.set(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getTime(), i);
      }
      for (const r of inRange) {
        const i = barOfDay.get(localMidnight(r.startTime).getTime());
        if (i !== undefined) bars[i].count++;
      }
      return bars;
    }
    case 'month': {
      const bars = [0, 1, 2, 3, 4].map((i) => ({ label: `第${i + 1}周`, count: 0 }));
      for (const r of inRange) {
        const i = Math.floor((r.startTime.getDate() - 1) / 7);
        if (i < bars.length) bars[i].count++;
      }
      return bars;
    }
    case 'quarter': {
      const q = 3 * Math.floor(now.getMonth() / 3); // 0-based first month
      const bars = [0, 1, 2].map((i) => ({ label: `${q + i + 1}月`, count: 0 }));
      for (const r of inRange) {
        const i = r.startTime.getMonth() - q;
        if (i >= 0 && i < 3) bars[i].count++;
      }
      return bars;
    }
    case 'year': {
      const bars = Array.from({ length: 12 }, (_, i) => ({ label: String(i + 1), count: 0 }));
      for (const r of inRange) bars[r.startTime.getMonth()].count++;
      return bars;
    }
  }
}

/** Height in px of a bar's block: count / M × 80 + 8, M being the largest count and at least 1. */
export function barHeight(count: number, bars: readonly BarData[]): number {
  const max = Math.max(1, ...bars.map((b) => b.count));
  return (count / max) * 80 + 8;
}

/** Groups by exact name, largest first (equal sizes keep the order of their first record). */
export function activityDistribution(inRange: readonly WorkoutRecord[]): DistributionGroup[] {
  const groups = new Map<string, DistributionGroup>();
  for (const r of inRange) {
    const group = groups.get(r.activityName);
    if (group) group.count++;
    else groups.set(r.activityName, { name: r.activityName, count: 1, color: r.color, icon: r.icon });
  }
  // Array.prototype.sort is stable.
  return [...groups.values()].sort((a, b) => b.count - a.count);
}

/**
 * size / total × 100 rounded to the nearest integer, halves upward. The product comes first: a
 * quotient such as 23 / 40 is stored just below 0.575, and its hundredfold would round down.
 */
export function sharePercent(size: number, total: number): number {
  return total > 0 ? Math.floor((size * 100) / total + 0.5) : 0;
}

export function isRunningRecord(record: WorkoutRecord): boolean {
  return (
    record.activityType === ActivityType.runningIndoor || record.activityType === ActivityType.runningOutdoor
  );
}

export function isCyclingRecord(record: WorkoutRecord): boolean {
  return (
    record.activityType === ActivityType.indoorCycle || record.activityType === ActivityType.outdoorCycle
  );
}

/** Running and cycling metres: of the week in the week range, of the month in every other. */
export function distanceStats(
  records: readonly WorkoutRecord[],
  range: StatsRange,
  now: Date,
): { runningMeters: number; cyclingMeters: number } {
  const rows = sessionsForRange(records, range === 'week' ? 'week' : 'month', now);
  let runningMeters = 0;
  let cyclingMeters = 0;
  for (const r of rows) {
    if (isRunningRecord(r)) runningMeters += r.distanceMeters ?? 0;
    else if (isCyclingRecord(r)) cyclingMeters += r.distanceMeters ?? 0;
  }
  return { runningMeters, cyclingMeters };
}

/** "12.3 km". */
export function kmText(meters: number, digits: number): string {
  return `${(meters / 1000).toFixed(digits)} km`;
}

/** "02:05" below an hour, "01:02:05" from one hour on. */
export function formatHMS(seconds: number): string {
  const s = Math.trunc(seconds);
  const mod = (a: number, b: number) => ((a % b) + b) % b;
  const h = Math.floor(s / 3600);
  const m = Math.floor(mod(s, 3600) / 60);
  const r = mod(s, 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h < 1 ? `${pad(m)}:${pad(r)}` : `${pad(h)}:${pad(m)}:${pad(r)}`;
}

/** The longest workout's duration text and the farthest distance text, over every record. */
export function personalRecords(records: readonly WorkoutRecord[]): { longest: string; farthest: string } {
  let longest: WorkoutRecord | null = null;
  let farthest: WorkoutRecord | null = null;
  for (const r of records) {
    if (longest === null || r.duration > longest.duration) longest = r;
    const d = r.distanceMeters ?? 0;
    if (d > 0 && (farthest === null || d > (farthest.distanceMeters ?? 0))) farthest = r;
  }
  return {
    longest: longest === null ? '00:00' : formatHMS(Math.trunc(longest.duration / 1000)),
    farthest: kmText(farthest?.distanceMeters ?? 0, 2),
  };
}

/** The distinct local days of the records' starts, as epoch milliseconds of their 00:00, ascending. */
function workoutDays(records: readonly WorkoutRecord[]): number[] {
  const days = new Set<number>();
  for (const r of records) days.add(localMidnight(r.startTime).getTime());
  return [...days].sort((a, b) => a - b);
}

function previousDay(dayMs: number): number {
  const d = new Date(dayMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
}

/** Days in a row up to today, or up to yesterday when there is no workout yet today. */
export function currentStreakDays(records: readonly WorkoutRecord[], now: Date): number {
  const days = workoutDays(records);
  if (days.length === 0) return 0;
  const set = new Set(days);
  const latest = days[days.length - 1];
  const today = localMidnight(now).getTime();
  if (latest !== today && latest !== previousDay(today)) return 0;
  let streak = 0;
  for (let day = latest; set.has(day); day = previousDay(day)) streak++;
  return streak;
}

/** The longest run of consecutive workout days. */
export function longestStreak(records: readonly WorkoutRecord[]): number {
  const days = workoutDays(records);
  if (days.length === 0) return 0;
  let best = 1;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    run = previousDay(days[i]) === days[i - 1] ? run + 1 : 1;
    best = Math.max(best, run);
  }
  return best;
}
