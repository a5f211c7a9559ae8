/*
 * Renders the steps page over seeded `daily_steps` rows with the calendar day frozen, then reads
 * the bars and the three figures back from the DOM. The date and the rows must be in place before
 * the page is rendered, because it queries the table as soon as it mounts. Later cases switch the
 * period by clicking a segment and wait for the new bars. The number format is checked on its own
 * at the end.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { MetricsService } from '../../services/sensors/metrics_service';
import { LocalDatabase } from '../../services/store/local_database';
import { recentDebugLines } from '../../utils/debug_log';
import { formatStepsNumber, StepsStatisticsPage } from './steps_statistics_page';

async function seedSteps(rows: Record<string, number>) {
  const db = LocalDatabase.instance;
  await db.open();
  for (const [day, steps] of Object.entries(rows)) await db.upsertDailySteps(day, steps);
}

/**
 * Only `Date` is faked, so the timers that `findBy` and `waitFor` poll with keep running. Noon at
 * +08:00 is 04:00 UTC, which falls on the given day in time zones from UTC−4 eastward to UTC+14.
 */
function onDate(iso: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(`${iso}T12:00:00+08:00`));
}

/**
 * The heading is rendered only after a successful load, so waiting for it also waits for the
 * chart. The failure case has to render the page itself.
 */
async function openPage() {
  render(<StepsStatisticsPage />);
  await screen.findByText('步数趋势');
}

const labels = () => screen.getAllByTestId('steps-bar').map((b) => b.textContent);
/**
 * Reads the value span alone, as the card's full text would include the caption.
 */
const figure = (caption: string) =>
  screen.getByTestId(`steps-figure-${caption}`).querySelector('.steps-figure__value')?.textContent;

describe('StepsStatisticsPage', () => {
  beforeEach(() => onDate('2025-03-05'));

  it('shows the week with weekday labels, today marked, and the average over active days', async () => {
    // The 99999 lies one day before the window of 27 February to 5 March and would distort all
    // three figures if it were counted. The rest gives 15001, and 15001 / 3 active days is cut to
    // 5000.
    await seedSteps({ '2025-02-26': 99999, '2025-02-27': 10000, '2025-03-01': 5000, '2025-03-05': 1 });
    await openPage();
    expect(labels()).toEqual(['周四', '周五', '周六', '周日', '周一', '周二', '周三']);
    const bars = screen.getAllByTestId('steps-bar');
    expect(bars.map((b) => b.dataset.today)).toEqual([...Array(6).fill(undefined), 'true']);
    expect(figure('总步数')).toBe('1.5万');
    expect(figure('日均')).toBe('5,000');
    expect(figure('最高')).toBe('1.0万');
    expect(screen.getByRole('button', { name: '周' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('switches to the month: 31 day bars from 30 days ago', async () => {
    // The only row sits on the first day of the window, so the total of 700 shows that the lower
    // bound is inclusive.
    await seedSteps({ '2025-02-03': 700 });
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '月' }));
    await vi.waitFor(() => expect(labels()).toHaveLength(31));
    expect(labels()[0]).toBe('3');
    expect(labels()[30]).toBe('5');
    expect(figure('总步数')).toBe('700');
  });

  it('quarter in January spans the two months of the previous year', async () => {
    onDate('2025-01-15');
    await seedSteps({ '2024-11-01': 4000, '2024-11-30': 2000, '2025-01-15': 300 });
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '季' }));
    await vi.waitFor(() => expect(labels()).toEqual(['11月', '12月', '1月']));
    expect(figure('总步数')).toBe('6,300');
  });

  it('year view draws the newest 12 months and counts the hidden oldest month', async () => {
    // The window opens on 1 March 2024 and touches 13 calendar months. The March at the left edge
    // gets no bar, yet its 1000 steps stay in the total and the average.
    await seedSteps({ '2024-03-10': 1000, '2025-03-01': 2000 });
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: '年' }));
    await vi.waitFor(() => expect(labels()).toHaveLength(12));
    expect(labels()[0]).toBe('4月');
    expect(labels()[11]).toBe('3月');
    expect(figure('总步数')).toBe('3,000');
    expect(figure('日均')).toBe('1,500');
  });

  it('with no steps shows 0 everywhere and bars at the minimum height', async () => {
    await openPage();
    expect([figure('总步数'), figure('日均'), figure('最高')]).toEqual(['0', '0', '0']);
    const heights = screen
      .getAllByTestId('steps-bar')
      .map((b) => b.querySelector('rect')?.getAttribute('height'));
    expect(new Set(heights)).toEqual(new Set(['4']));
  });

  it('shows the load failure in place of the chart and keeps the figures', async () => {
    // Set before rendering, so the page's own attempt to open the database fails.
    fakePlatform().sqlite.failOpen = new Error('disk I/O error');
    render(<StepsStatisticsPage />);
    expect(await screen.findByText('步数数据加载失败')).toBeTruthy();
    expect(screen.queryByText('步数趋势')).toBeNull();
    expect(figure('总步数')).toBe('0');
    expect(recentDebugLines()).toContain('Failed to load steps data: disk I/O error');
  });

  it("follows today's count of the metrics service", async () => {
    await openPage();
    expect(screen.getByTestId('steps-today').textContent).toBe('0 步');
    const metrics = MetricsService.instance;
    act(() => {
      metrics.todaySteps = 12345;
      metrics.notifyListeners();
    });
    // The live count is printed ungrouped and without 万, unlike the figures.
    expect(within(screen.getByTestId('steps-today')).getByText('12345 步')).toBeTruthy();
  });
});

describe('formatStepsNumber', () => {
  it.each([
    [123456, '12.3万'],
    [10000, '1.0万'],
    [12345, '1.2万'],
    [9999, '9,999'],
    [1234, '1,234'],
    [999, '999'],
    [0, '0'],
  ])('%s → %s', (value, text) => {
    expect(formatStepsNumber(value)).toBe(text);
  });
});
