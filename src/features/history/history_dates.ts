/** Day arithmetic, texts and tags of the history tab, all in the device's local time. */
import type { WorkoutRecord } from '../../models/workout_record';

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** 00:00 of the first day of the month of `day`, moved by `delta` months. */
export function monthStart(day: Date, delta = 0): Date {
  return new Date(day.getFullYear(), day.getMonth() + delta, 1);
}

/** The month's cells, weeks from Monday: blanks (null) before the first day and up to a full week. */
export function generateMonthDays(month: Date): Array<Date | null> {
  const first = monthStart(month);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const leading = (first.getDay() + 6) % 7;
  const cells: Array<Date | null> = new Array(leading).fill(null);
  for (let d = 1; d <= days; d++) cells.push(new Date(first.getFullYear(), first.getMonth(), d));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The records that start on the local day of `day`, latest start first. */
export function workoutsForDate(records: readonly WorkoutRecord[], day: Date): WorkoutRecord[] {
  return records
    .filter((r) => isSameDay(r.startTime, day))
    .sort((a, b) => b.startTime.getTime() - a.startTime.getTime());
}

export function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "今天", "昨天", else "3月5日 周二". */
export function dateSectionTitle(day: Date, now: Date): string {
  if (isSameDay(day, now)) return '今天';
  if (isSameDay(day, new Date(now.getTime() - 24 * 3600 * 1000))) return '昨天';
  return `${day.getMonth() + 1}月${day.getDate()}日 ${WEEKDAY_NAMES[day.getDay()]}`;
}

/** "07:05". */
export function timeString(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** Names that at least two of the records share, in the order of their first occurrence. */
export function findMergeableGroups(records: readonly WorkoutRecord[]): string[] {
  const counts = new Map<string, number>();
  for (const r of records) counts.set(r.activityName, (counts.get(r.activityName) ?? 0) + 1);
  return [...counts].filter(([, n]) => n >= 2).map(([name]) => name);
}

export interface BodyPartTag {
  text: string;
  /** ARGB. */
  color: number;
}

const TAGS: Record<string, BodyPartTag> = {
  胸部: { text: '胸部', color: 0xffff3b30 },
  肩部: { text: '肩部', color: 0xffff9500 },
  腿部: { text: '腿部', color: 0xff34c759 },
  臀部: { text: '臀部', color: 0xffff2d55 },
  核心: { text: '核心', color: 0xff007aff },
  全身: { text: '全身', color: 0xff8e8e93 },
};

const TAG_ORDER = ['胸部', '背部', '腿部', '臀部', '肩部', '核心', '手臂', '全身'];

/** The body regions a workout name suggests; the first matching keyword decides. */
export function bodyPartTagsForActivity(name: string): BodyPartTag[] {
  if (name.includes('跑')) return [TAGS.腿部, TAGS.核心];
  if (name.includes('骑')) return [TAGS.腿部, TAGS.臀部];
  if (name.includes('核心')) return [TAGS.核心];
  if (name.includes('力量')) return [TAGS.胸部, TAGS.肩部];
  return [TAGS.全身];
}

function orderOf(tag: BodyPartTag): number {
  const i = TAG_ORDER.indexOf(tag.text);
  return i < 0 ? TAG_ORDER.length : i;
}

/** The distinct tags of a day's workouts in display order; "全身" goes once four others are there. */
export function bodyPartTagsForDate(records: readonly WorkoutRecord[], day: Date): BodyPartTag[] {
  const seen = new Map<string, BodyPartTag>();
  for (const r of workoutsForDate(records, day)) {
    for (const tag of bodyPartTagsForActivity(r.activityName))
      if (!seen.has(tag.text)) seen.set(tag.text, tag);
  }
  const tags = [...seen.values()].sort((a, b) => orderOf(a) - orderOf(b));
  if (tags.filter((t) => t.text !== '全身').length >= 4) return tags.filter((t) => t.text !== '全身');
  return tags;
}

/** Which tags a muscle cell of height `h` shows, with the "+n" chip when not all fit. */
export function muscleCellChips(
  tags: readonly BodyPartTag[],
  h: number,
  circle: number,
): {
  shown: BodyPartTag[];
  more: number;
} {
  const space = h - 1 - circle - 2;
  const slots = space <= 0 ? 0 : Math.min(4, Math.max(0, Math.floor(space / 11)));
  if (tags.length <= slots) return { shown: [...tags], more: 0 };
  if (slots === 0) return { shown: [], more: 0 };
  return { shown: tags.slice(0, slots - 1), more: tags.length - (slots - 1) };
}
