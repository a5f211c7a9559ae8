/*
 * Tests the chart arithmetic and the text helpers as plain functions, then drives the weight page
 * through the DOM on top of LocalDatabase and a fake platform. A page test stores records at known
 * ages, mounts, acts, settles, and then reads the screen, the database and the recorded HTTP
 * requests. The clock is set to NOW because the page selects records by age. Each step that starts
 * asynchronous work needs a settle before its result is read. Tests that expect an upload put a
 * token in the preferences first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../../platform/http/fake';
import { fakePlatform } from '../../platform/index';
import { AppSettings } from '../../services/settings/app_settings';
import { LocalDatabase, WeightRecord } from '../../services/store/local_database';
import { Navigator } from '../../toolkit/navigator';
import { weightChartModel } from './weight_chart';
import { changeText, periodWindows, recordDateText, WeightManagementPage } from './weight_management_page';

/**
 * Months count from 0, so this is 20 March 2026, 09:00 local time.
 */
const NOW = new Date(2026, 2, 20, 9, 0);
const DAY = 86_400_000;

/**
 * Gives the event loop thirty turns inside act, so that chained database reads and the state
 * updates after them can finish before the next assertion.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Unless an age is passed, the id doubles as the age in days, so a higher id means an older
 * record.
 */
const rec = (id: number, kg: number, daysAgo = id) =>
  new WeightRecord(id, kg, new Date(NOW.getTime() - daysAgo * DAY), 'manual', null);

/** Newest first, as the store lists them. */
const newestFirst = (weights: number[]) => weights.map((kg, i) => rec(i + 1, kg, i));

describe('weight chart maths', () => {
  it('pads the range by 2 kg, clamps the lower bound at 0 and splits it in four', () => {
    // The target of 60 lies below all three weights, so a minY of 68.5 shows that it does not
    // stretch the axis.
    const model = weightChartModel(newestFirst([72, 70.5, 71]), 60);
    expect(model).toMatchObject({ minY: 68.5, maxY: 74, gridStep: 1.375, target: 60 });
    // Oldest first along x.
    expect(model?.points.map((p) => [p.x, p.y])).toEqual([
      [0, 71],
      [1, 70.5],
      [2, 72],
    ]);
    // The lowest weight less 2 would be -0.5, so this input reaches the clamp; the upper bound is
    // 3 + 2.
    expect(weightChartModel(newestFirst([1.5, 3]), null)).toMatchObject({ minY: 0, maxY: 5 });
    expect(weightChartModel([], 60)).toBeNull();
  });

  // The rows straddle both switches: from 5 to 6 points the label step rises to 2, and from 30 to
  // 31 the dots disappear.
  it.each([
    [1, 1, true],
    [5, 1, true],
    [6, 2, true],
    [30, 6, true],
    [31, 7, false],
    [100, 20, false],
  ])('%i points: a date label every %i, dots %s', (n, every, dots) => {
    const model = weightChartModel(newestFirst(Array.from({ length: n }, () => 70)), null);
    expect(model?.labelEvery).toBe(every);
    expect(model?.showDots).toBe(dots);
  });

  // Period 0 is the "全部" tab: no limit on the records, but 365 days for the statistics.
  it.each([
    [7, { records: 7, stats: 7 }],
    [90, { records: 90, stats: 90 }],
    [0, { records: null, stats: 365 }],
  ])('period %i reads %j', (days, windows) => {
    expect(periodWindows(days)).toEqual(windows);
  });

  // Zero takes a plus sign, and 1.25 rounds away from zero to 1.3. Null, meaning no change to
  // show, gives dashes rather than a zero.
  it.each([
    [0, '+0.0'],
    [1.25, '+1.3'],
    [-1.3, '-1.3'],
    [null, '--'],
  ])('a change of %j reads %s', (change, text) => {
    expect(changeText(change)).toBe(text);
  });

  it('dates a record as "M月d日 HH:mm"', () => {
    expect(recordDateText(new Date(2026, 2, 7, 8, 5))).toBe('3月7日 08:05');
  });
});

describe('weight management page', () => {
  beforeEach(async () => {
    // Only Date is faked, so the setTimeout calls in settle still fire. shouldAdvanceTime lets the
    // faked clock run on from NOW with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await LocalDatabase.instance.open();
    // Every request succeeds by default, and the fake still records it for the assertions on
    // method, URL and body.
    fakePlatform().http.respond(() => jsonAnswer(200, { success: true }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The extra minute puts a record of age 0 in the past instead of exactly at NOW. The returned id
  // is what the row test ids are built from.
  async function store(kg: number, daysAgo: number) {
    return LocalDatabase.instance.addWeight(new Date(NOW.getTime() - daysAgo * DAY - 60_000), kg);
  }

  async function mount() {
    render(<Navigator root initial={<WeightManagementPage />} />);
    await settle();
  }

  // Scoped to one statistic, because the same weight can also appear elsewhere on the page, such
  // as in a history row.
  const stat = (label: string) => within(screen.getByTestId(`weight-stat-${label}`));

  // No target is stored either, so the target reads "未设置" while the figures taken from records
  // read "--".
  it('an empty log shows dashes, no target, "暂无数据" and no history', async () => {
    await mount();
    expect(stat('当前体重').getByText('--')).toBeTruthy();
    expect(stat('目标体重').getByText('未设置')).toBeTruthy();
    for (const label of ['最高', '最低', '变化']) expect(stat(label).getByText('--')).toBeTruthy();
    expect(screen.getByTestId('weight-chart').textContent).toBe('暂无数据');
    expect(screen.queryByText('历史记录')).toBeNull();
  });

  it('shows the period: current, target, extremes, change, the chart and the rows', async () => {
    await store(73.2, 20);
    await store(71.9, 3);
    await store(72.4, 1);
    await LocalDatabase.instance.setTargetWeight(68);
    await mount();
    expect(stat('当前体重').getByText('72.4 kg')).toBeTruthy();
    expect(stat('目标体重').getByText('68.0 kg')).toBeTruthy();
    expect(stat('最高').getByText('73.2')).toBeTruthy();
    expect(stat('最低').getByText('71.9')).toBeTruthy();
    // Change is newest minus oldest within the period: 72.4 - 73.2 = -0.8.
    expect(stat('变化').getByText('-0.8')).toBeTruthy();
    expect(screen.getAllByTestId('weight-dot')).toHaveLength(3);
    expect(screen.getByTestId('weight-target-line')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '7天' }));
    // Checked before settle, since the progress bar is expected while the newly chosen period
    // loads.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    // The record from 20 days ago drops out of the seven-day window, which leaves 72.4 - 71.9 =
    // +0.5.
    expect(screen.getAllByTestId('weight-dot')).toHaveLength(2);
    expect(stat('变化').getByText('+0.5')).toBeTruthy();
    // The selected tab does not reload.
    fireEvent.click(screen.getByRole('tab', { name: '7天' }));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('"全部" lists records of any age while its statistics cover one year', async () => {
    // Both ages exceed 365 days, so the records fall outside the default period and also outside
    // the statistics window of "全部".
    await store(80, 400);
    await store(79, 380);
    await mount();
    expect(screen.queryByText('历史记录')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '全部' }));
    await settle();
    expect(screen.getByText('历史记录')).toBeTruthy();
    expect(stat('当前体重').getByText('79.0 kg')).toBeTruthy();
    // The current weight still shows 79.0 because it comes from the listed records, while the
    // maximum has no record to draw on.
    expect(stat('最高').getByText('--')).toBeTruthy();
  });

  it('21 records show 20 rows and the show-all button; 20 show no button', async () => {
    // Ages 0 to 19 days, all within the default period, give exactly the 20 rows that fit without
    // a button.
    for (let i = 0; i < 20; i++) await store(70 + i / 10, i);
    await mount();
    expect(screen.getAllByTestId(/^weight_\d+$/)).toHaveLength(20);
    expect(screen.queryByText(/查看全部/)).toBeNull();
    await store(75, 25);
    // Changing the tab makes the page read again, which brings in the record stored after
    // mounting. The button counts all 21 records although 20 rows are drawn.
    fireEvent.click(screen.getByRole('tab', { name: '90天' }));
    await settle();
    expect(screen.getAllByTestId(/^weight_\d+$/)).toHaveLength(20);
    expect(screen.getByText('查看全部 21 条记录')).toBeTruthy();
  });

  it('adds a weight from 60.0 kg when the period has none, and uploads it when signed in', async () => {
    await fakePlatform().preferences.setString('auth_token', 'tk_w');
    // Sixty days old, so outside the default period: the picker must start at 60 kg and not at
    // this record's 90.
    await store(90, 60);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '记录体重' }));
    await settle();
    const kg = screen.getByRole('spinbutton', { name: '千克' });
    expect(kg.getAttribute('aria-valuetext')).toBe('60');
    // One step on the kilogram wheel turns 60 into 61, the value expected on screen, in the upload
    // and in the database.
    fireEvent.keyDown(kg, { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(screen.getByText('体重已记录')).toBeTruthy();
    expect(stat('当前体重').getByText('61.0 kg')).toBeTruthy();
    const upload = fakePlatform().http.requests.find((r) => r.url.endsWith('/v1/users/me/weight'));
    expect(JSON.parse(String(upload?.body))).toMatchObject({ weight: 61, source: 'manual' });
    // The list comes newest first, so the first entry is the weight just added and not the older
    // 90.
    const [newest] = await LocalDatabase.instance.getWeights();
    expect(newest.weightKg).toBe(61);
  });

  it('a swipe towards the start deletes the record on this device only', async () => {
    await fakePlatform().preferences.setString('auth_token', 'tk_w');
    const keep = await store(70, 2);
    const gone = await store(71, 1);
    await mount();
    const surface = screen.getByTestId(`weight_${gone}`).querySelector<HTMLElement>('.k-weight-row')!;
    fireEvent.pointerDown(surface, { clientX: 300 });
    // A drag of 150 px to the left is enough to delete; the 40 px drag further down is not.
    fireEvent.pointerMove(surface, { clientX: 150 });
    fireEvent.pointerUp(surface, { clientX: 150 });
    await settle();
    expect(screen.getByText('已删除')).toBeTruthy();
    expect((await LocalDatabase.instance.getWeights()).map((r) => r.id)).toEqual([keep]);
    // No entry is deleted on the account; the newest left becomes the current weight everywhere.
    const requests = fakePlatform().http.requests;
    // Comparing the whole list, not searching it, proves that the profile update is the sole
    // request.
    expect(
      requests.map((r) => [r.method, r.url.slice(r.url.indexOf('/v1/')), JSON.parse(String(r.body))]),
    ).toEqual([['PATCH', '/v1/users/me/profile', { weight_kg: 70 }]]);
    // The weight in the app settings must follow as well: after the 71 is gone, the remaining 70
    // takes its place.
    expect(AppSettings.instance.weightKg).toBe(70);
    expect(stat('当前体重').getByText('70.0 kg')).toBeTruthy();

    // A short drag snaps back.
    const row = screen.getByTestId(`weight_${keep}`).querySelector<HTMLElement>('.k-weight-row')!;
    fireEvent.pointerDown(row, { clientX: 300 });
    fireEvent.pointerMove(row, { clientX: 260 });
    fireEvent.pointerUp(row, { clientX: 260 });
    await settle();
    expect(await LocalDatabase.instance.getWeights()).toHaveLength(1);
  });

  it('the delete button of a row does what the swipe does', async () => {
    const keep = await store(70, 2);
    const gone = await store(71, 1);
    await mount();
    // The pattern pins the weight and the comma after it and leaves the rest of the label open.
    const button = within(screen.getByTestId(`weight_${gone}`)).getByRole('button', {
      name: /^删除 71\.0 kg，/,
    });
    fireEvent.click(button);
    await settle();
    expect(screen.getByText('已删除')).toBeTruthy();
    expect(screen.queryByTestId(`weight_${gone}`)).toBeNull();
    expect((await LocalDatabase.instance.getWeights()).map((r) => r.id)).toEqual([keep]);
  });

  it('sets the target and sends it to the profile when signed in', async () => {
    await fakePlatform().preferences.setString('auth_token', 'tk_w');
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '设置目标' }));
    await settle();
    expect(screen.getByRole('dialog', { name: '设置目标体重' })).toBeTruthy();
    // With no target and no records the picker starts at 60.0, so one step of the decimal wheel
    // gives 60.1.
    fireEvent.keyDown(screen.getByRole('spinbutton', { name: '小数' }), { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(screen.getByText('目标已设置')).toBeTruthy();
    expect(await LocalDatabase.instance.getTargetWeight()).toBe(60.1);
    const patch = fakePlatform().http.requests.find((r) => r.url.endsWith('/v1/users/me/profile'));
    expect(patch?.method).toBe('PATCH');
    // Compared as raw text, so an extra field or a floating-point tail on 60.1 would fail here.
    expect(patch?.body).toBe('{"target_weight_kg":60.1}');
    expect(stat('目标体重').getByText('60.1 kg')).toBeTruthy();
  });

  // Each row holds a name, a function that makes the write fail, one that finds the button, the
  // success text that must not appear and the error text that must. They are functions because the
  // table is built before any page is rendered.
  it.each([
    [
      'adding a weight',
      () => vi.spyOn(LocalDatabase.instance, 'addWeight').mockRejectedValueOnce(new Error('disk I/O error')),
      () => screen.getByRole('button', { name: '记录体重' }),
      '体重已记录',
      '体重记录失败: disk I/O error',
    ],
    [
      'setting the target',
      () =>
        vi
          .spyOn(LocalDatabase.instance, 'setTargetWeight')
          .mockRejectedValueOnce(new Error('disk I/O error')),
      () => screen.getByRole('button', { name: '设置目标' }),
      '目标已设置',
      '目标设置失败: disk I/O error',
    ],
  ])('a failed local write when %s is reported, not claimed', async (_name, fail, open, claim, error) => {
    await fakePlatform().preferences.setString('auth_token', 'tk_w');
    await mount();
    // Installed just before the action and for one call only, so mounting runs against the working
    // database.
    fail();
    fireEvent.click(open());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(screen.queryByText(claim)).toBeNull();
    expect(screen.getByText(error)).toBeTruthy();
    // Nothing was stored, so nothing is sent.
    expect(fakePlatform().http.requests).toHaveLength(0);
  });

  it('a failed delete says so and brings the row back', async () => {
    const id = await store(71, 1);
    await mount();
    vi.spyOn(LocalDatabase.instance, 'deleteWeight').mockRejectedValueOnce(new Error('database is locked'));
    const surface = screen.getByTestId(`weight_${id}`).querySelector<HTMLElement>('.k-weight-row')!;
    // The same drag that deletes in the swipe test, so the rejected write is what makes the
    // outcome differ.
    fireEvent.pointerDown(surface, { clientX: 300 });
    fireEvent.pointerMove(surface, { clientX: 150 });
    fireEvent.pointerUp(surface, { clientX: 150 });
    await settle();
    expect(screen.queryByText('已删除')).toBeNull();
    expect(screen.getByText('删除失败: database is locked')).toBeTruthy();
    // Screen and database must agree again: the row is back and the record still has its id.
    expect(screen.getByTestId(`weight_${id}`)).toBeTruthy();
    expect((await LocalDatabase.instance.getWeights()).map((r) => r.id)).toEqual([id]);
  });
});
