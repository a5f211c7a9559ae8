/*
 * Renders the statistics tab with fixed records and a fixed moment, then reads the bars, legend,
 * donut and tiles back as text. Harness holds the chosen range, so a click on a segment goes
 * through onRange and draws the tab again. In each text the count or value comes first and the
 * label follows, with nothing between them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import type { StatsRange } from './history_statistics';
import { HistoryStatsTab } from './history_stats_tab';

const NOW = new Date('2025-05-14T10:00:00+08:00'); // a Wednesday

/**
 * The start, written without a zone, doubles as the id, so two records of one test need different
 * starts. The fixed +08:00 offset pins each record to the same instant on any machine.
 */
function rec(start: string, kind: ActivityType, minutes: number, distanceMeters: number | null = null) {
  const startTime = new Date(`${start}+08:00`);
  return WorkoutRecord.of({
    id: start,
    activityType: kind,
    activityName: kind.displayName,
    startTime,
    endTime: new Date(startTime.getTime() + minutes * 60_000),
    distanceMeters,
  });
}

function Harness({ records }: { records: WorkoutRecord[] }) {
  const [range, setRange] = useState<StatsRange>('week');
  return <HistoryStatsTab records={records} range={range} onRange={setRange} now={NOW} />;
}

const tiles = () => screen.getAllByTestId('stat-tile').map((t) => t.textContent);
const bars = () => screen.getAllByTestId('stats-bar').map((b) => b.textContent);

describe('HistoryStatsTab', () => {
  // The box spy sits on the shared HTMLElement prototype and would leak into later tests if it
  // weren't undone.
  afterEach(() => vi.restoreAllMocks());

  it('shows zeros without records', () => {
    render(<Harness records={[]} />);
    expect(bars()).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    const blocks = [...document.querySelectorAll<HTMLElement>('.k-stats-bar-block')];
    // An empty bar keeps a stub of 8px rather than vanishing.
    expect(blocks.map((b) => b.style.height)).toEqual(Array(7).fill('8px'));
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(tiles()).toEqual([
      '0.0 km跑步',
      '0.0 km骑行',
      '00:00最长单次',
      '0.00 km最远距离',
      '0当前连续',
      '0历史最长',
    ]);
  });

  it('shows the bars, the distribution and the tiles of the chosen range', () => {
    // A DOM without layout reports zero-sized boxes, so a size is supplied for every element.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 320, 260));
    const records = [
      rec('2025-05-14T07:00:00', ActivityType.runningOutdoor, 32, 5230),
      rec('2025-05-13T19:00:00', ActivityType.strengthTraining, 45),
      rec('2025-05-13T07:00:00', ActivityType.runningOutdoor, 30, 5000),
      rec('2025-05-12T06:00:00', ActivityType.outdoorCycle, 70, 20_400),
      rec('2025-05-03T06:00:00', ActivityType.yoga, 25),
    ];
    render(<Harness records={records} />);
    // The yoga of 3 May lies before this week, which starts on Monday 12 May, so four records
    // count.
    expect(bars()).toEqual(['1一', '2二', '1三', '四', '五', '六', '日']);
    expect(screen.getAllByTestId('stats-legend-row').map((r) => r.textContent)).toEqual([
      '户外跑步50%2次',
      '力量锻炼25%1次',
      '户外骑车25%1次',
    ]);
    expect(screen.getByTestId('donut-total').textContent).toBe('4');
    // Running is 5230 + 5000 = 10230 m, shown as 10.2 km; the 70-minute ride gives 01:10:00; 12,
    // 13 and 14 May make the streak of 3.
    expect(tiles()).toEqual([
      '10.2 km跑步',
      '20.4 km骑行',
      '01:10:00最长单次',
      '20.40 km最远距离',
      '3当前连续',
      '3历史最长',
    ]);

    fireEvent.click(screen.getByRole('radio', { name: '本月' }));
    // The expected weeks are blocks of seven days from the 1st: 3 May is in the first, 12 to 14
    // May in the second (8 to 14).
    expect(bars()).toEqual(['1第1周', '4第2周', '第3周', '第4周', '第5周']);
    expect(screen.getByTestId('donut-total').textContent).toBe('5');
    fireEvent.click(screen.getByRole('radio', { name: '本季' }));
    // '55月' is the count 5 followed by the label 5月.
    expect(bars()).toEqual(['4月', '55月', '6月']);
  });

  it('shows six kinds of seven against the count of all workouts', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 320, 260));
    const kinds = [
      ActivityType.runningOutdoor,
      ActivityType.strengthTraining,
      ActivityType.outdoorCycle,
      ActivityType.yoga,
      ActivityType.hiking,
      ActivityType.coreTraining,
      ActivityType.poolSwimming,
    ];
    render(<Harness records={kinds.map((k, i) => rec(`2025-05-14T0${i}:00:00`, k, 20))} />);
    const rows = screen.getAllByTestId('stats-legend-row');
    expect(rows).toHaveLength(6);
    // One workout of seven is 14.3%, shown as 14%. The six rows add up to 84%, because the seventh
    // kind is cut from the list but not from the total.
    expect(rows.every((r) => r.textContent?.endsWith('14%1次'))).toBe(true);
    expect(screen.getAllByTestId('donut-slice')).toHaveLength(6);
    expect(screen.getByTestId('donut-total').textContent).toBe('7');
  });
});
