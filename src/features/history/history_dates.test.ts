/*
 * Checks the history tab's date, text and tag helpers against fixed local dates, so the results do
 * not depend on the day of the run. The records come from `rec` and differ only in name and start.
 */
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import {
  bodyPartTagsForActivity,
  bodyPartTagsForDate,
  dateSectionTitle,
  findMergeableGroups,
  generateMonthDays,
  monthStart,
  monthTitle,
  muscleCellChips,
  timeString,
} from './history_dates';

/**
 * Months count from 1 here, unlike in Date.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

function rec(name: string, start: Date): WorkoutRecord {
  return WorkoutRecord.of({
    id: `${name}-${start.getTime()}`,
    activityType: ActivityType.strengthTraining,
    activityName: name,
    startTime: start,
    endTime: start,
  });
}

describe('month cells', () => {
  // The numbers are the leading blanks and the total cells: December 2024 has 6 + 31 = 37, filled
  // up to 42, while February 2027 needs no blanks.
  it.each([
    ['a month starting on Monday', day(2024, 4, 1), 0, 35],
    ['a 28-day February starting on Monday', day(2027, 2, 1), 0, 28],
    ['a 31-day month starting on Sunday', day(2024, 12, 15), 6, 42],
    ['a month starting on Wednesday', day(2024, 5, 20), 2, 35],
  ])('%s', (_name, month, leading, total) => {
    const cells = generateMonthDays(month);
    expect(cells.findIndex((c) => c !== null)).toBe(leading);
    expect(cells).toHaveLength(total);
    expect(cells[leading]?.getHours()).toBe(0);
  });

  it('steps back over the year end', () => {
    const dec = monthStart(day(2025, 1, 20), -1);
    expect(monthTitle(dec)).toBe('2024年12月');
    expect(monthTitle(monthStart(dec, 1))).toBe('2025年1月');
  });
});

describe('texts', () => {
  // Half past midnight puts 9 May 00:00 more than 24 hours back, yet it must still read "昨天":
  // calendar days count, not elapsed hours.
  const now = day(2024, 5, 10, 0, 30);
  it.each([
    [day(2024, 5, 10, 23, 0), '今天'],
    [day(2024, 5, 9, 0, 0), '昨天'],
    [day(2024, 3, 5), '3月5日 周二'],
    [day(2024, 5, 12), '5月12日 周日'],
  ])('section title of %s is %s', (d, text) => {
    expect(dateSectionTitle(d, now)).toBe(text);
  });

  it('pads times of day', () => {
    expect(timeString(day(2024, 1, 1, 7, 5))).toBe('07:05');
    expect(timeString(day(2024, 1, 1, 23, 40))).toBe('23:40');
  });

  it('finds names shared by two records, in first-occurrence order', () => {
    const t = day(2024, 5, 10, 8);
    const list = ['户外跑步', '力量锻炼', '室内跑步', '力量锻炼', '户外跑步'].map((n) => rec(n, t));
    // "力量锻炼" is the first to reach two, but "户外跑步" occurs first and so leads.
    expect(findMergeableGroups(list)).toEqual(['户外跑步', '力量锻炼']);
    expect(findMergeableGroups([rec('户外跑步', t), rec('室内跑步', t)])).toEqual([]);
  });
});

describe('body part tags', () => {
  const tagsOf = (...names: string[]) =>
    bodyPartTagsForDate(
      names.map((n, i) => rec(n, day(2024, 5, 10, 8 + i))),
      day(2024, 5, 10),
    ).map((t) => t.text);

  // "全身" stays beside two other tags and goes when there are five. "跑步力量" gets the running tags
  // because that keyword is tested before "力量".
  it.each([
    [
      ['户外跑步', '力量锻炼'],
      ['胸部', '腿部', '肩部', '核心'],
    ],
    [['瑜伽'], ['全身']],
    [
      ['户外跑步', '瑜伽'],
      ['腿部', '核心', '全身'],
    ],
    [
      ['户外跑步', '户外骑车', '力量锻炼', '瑜伽'],
      ['胸部', '腿部', '臀部', '肩部', '核心'],
    ],
    [['跑步力量'], ['腿部', '核心']],
    [['核心锻炼'], ['核心']],
  ])('a day of %j shows %j', (names, tags) => {
    expect(tagsOf(...names)).toEqual(tags);
  });

  it('fits the tags into the slots of a cell, with a +n chip', () => {
    const three = bodyPartTagsForActivity('户外跑步').concat(bodyPartTagsForActivity('瑜伽'));
    // Height 50 with a 21 px circle: 26 px for chips, two slots.
    expect(muscleCellChips(three, 50, 21)).toEqual({ shown: [three[0]], more: 2 });
    // 70 - 1 - 26 - 2 leaves 41 px, three slots of 11, so all three fit without a "+n" chip.
    expect(muscleCellChips(three, 70, 26)).toEqual({ shown: three, more: 0 });
    // Only 7 px are left, no slot at all, so even the "+n" chip is dropped and `more` is 0.
    expect(muscleCellChips(three, 20, 10)).toEqual({ shown: [], more: 0 });
  });
});
