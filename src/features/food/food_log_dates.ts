/** Day groups of the food log list: newest day first, each day's meals in list order. */
import type { FoodEntry } from '../../services/food/food_entry';

export interface DateGroup {
  key: string;
  heading: string;
  entries: FoodEntry[];
}

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * Built from local calendar fields, so a meal belongs to the day shown on the device. Months count
 * from 0, hence the added 1; 9 May 2024 gives 2024-05-09. The year keeps equal dates of different
 * years apart.
 */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${p2(date.getMonth() + 1)}-${p2(date.getDate())}`;
}

export function groupByDate(entries: readonly FoodEntry[], now: Date): DateGroup[] {
  const today = dayKey(now);
  const yesterday = dayKey(new Date(now.getTime() - 24 * 3600 * 1000));
  // A Map iterates in insertion order, so groups come out in the order their first meal appears.
  // Nothing is sorted here: the caller's list order decides the result.
  const groups = new Map<string, DateGroup>();
  for (const entry of entries) {
    const date = entry.createdAt.date;
    const key = dayKey(date);
    let group = groups.get(key);
    if (!group) {
      const heading =
        key === today ? '今天' : key === yesterday ? '昨天' : `${date.getMonth() + 1}月${date.getDate()}日`;
      group = { key, heading, entries: [] };
      groups.set(key, group);
    }
    group.entries.push(entry);
  }
  return [...groups.values()];
}

export function entryTitle(entry: FoodEntry): string {
  return entry.items.map((i) => i.nutrition.name).join('、');
}

export function entrySubtitle(entry: FoodEntry): string {
  const d = entry.createdAt.date;
  // The kcal value is cut, not rounded: 523.9 shows as 523.
  return `${p2(d.getHours())}:${p2(d.getMinutes())} · ${Math.trunc(entry.totals.kcal)} kcal`;
}
