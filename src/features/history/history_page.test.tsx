/*
 * Drives the history page through its rendered DOM: rows go into the local database, the page is
 * rendered in a Navigator, and the tests check cards, calendar cells, toasts and, for merges and
 * deletions, the table itself. Rows are written before rendering or followed by a change notice,
 * since writing a row does not by itself make the page reload. The load tests spy on
 * WorkoutHistoryList.fetchSessionsStartedBetween to count, delay or fail reads; with the selected
 * day inside the loaded months, one calendar load makes one such call. The clock stands at a fixed
 * evening, so "today" and the week and year ranges stay the same on every run.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { AuthSessionEvents } from '../../services/backend/auth_session_events';
import { buildEngine } from '../../services/engine/engine_fakes';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { WorkoutHistoryList } from '../../services/store/workout_history_list';
import { tenMinuteWorkoutRow } from '../../test/workout_rows';
import { Navigator } from '../../toolkit/navigator';
import {
  MainTab,
  MainTabChangeStream,
  MainTabChangesContext,
  MainTabScopeContext,
  type MainTabScopeValue,
} from '../main/main_tab';
import { CALENDAR_MODE_KEY } from './history_calendar';
import { HistoryPage, MERGE_FAILED } from './history_page';

type Json = Record<string, unknown>;

// "Today" is Friday 2024-05-10 in Shanghai.
const at = (hhmm: string, day = '2024-05-10') => new Date(`${day}T${hhmm}:00+08:00`).getTime();

/**
 * Writes one workout twice over: as table columns and as the JSON document in rawJson. The extra
 * fields reach only the document, so a test can spoil a value there while the row's own columns
 * stay valid.
 */
async function put(id: string, name: string, from: number, minutes: number, extra: Json = {}) {
  const doc: Json = {
    v: 2,
    id,
    activityName: name,
    sourcePlatform: 'android',
    startedAtMs: from,
    endedAtMs: from + minutes * 60000,
    distanceMeters: 0,
    activeCaloriesKcal: 100,
    heartRateSamples: [],
    route: [],
    routeCoord: 'wgs84',
    segments: [],
    ...extra,
  };
  // The distance column stays null even when extra gives a distance, so the 5.23km expected on a
  // card comes from the document.
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id,
    activityName: name,
    startedAtUtcMs: from,
    endedAtUtcMs: from + minutes * 60000,
    caloriesKcal: null,
    avgHeartRate: null,
    distanceMeters: null,
    source: 'app',
    rawJson: JSON.stringify(doc),
  });
}

/**
 * Gives 1 for a row that is kept but marked as deleted, and undefined for a row that is not there
 * at all.
 */
async function deletedFlag(id: string) {
  const rows = await LocalDatabase.instance.db.query('SELECT deleted FROM workout_sessions WHERE id = ?', [
    id,
  ]);
  return rows[0]?.deleted;
}

/**
 * Set by TabShell on each render, so a test can switch tabs from outside React. Call it inside
 * act, so that the effect announcing the switch has run before the next check.
 */
let switchTo: (tab: MainTab) => void = () => {};

/**
 * Keeps HistoryPage mounted while the current tab changes, so returning to it is a switch and not
 * a fresh mount with its own first load.
 */
function TabShell() {
  const [tab, setTab] = useState<MainTab>(MainTab.history);
  // Created once and kept in state, so the page stays subscribed to the same stream across
  // renders.
  const [changes] = useState(() => new MainTabChangeStream(tab));
  useEffect(() => changes.show(tab), [changes, tab]);
  switchTo = setTab;
  const scope: MainTabScopeValue = { currentTab: tab, goToTab: (t) => setTab(t) };
  return (
    <MainTabScopeContext.Provider value={scope}>
      <MainTabChangesContext.Provider value={changes}>
        <Navigator root initial={<HistoryPage />} />
      </MainTabChangesContext.Provider>
    </MainTabScopeContext.Provider>
  );
}

/**
 * These three query the DOM anew on each call, so they can be used inside waitFor and never hold
 * on to elements of an earlier render.
 */
const cards = () => screen.queryAllByTestId('record-card');
const cardNames = () => cards().map((c) => c.querySelector('.k-history-card-name')?.textContent);
const toastText = () => screen.queryByRole('status')?.textContent ?? null;

/**
 * Finds a cell by its day of the month alone, so the result depends on the month shown at that
 * moment. A day without a cell gives undefined, which fails at its first use.
 */
function dayCell(day: number) {
  return screen.getAllByTestId('calendar-day').find((c) => c.getAttribute('data-day') === String(day))!;
}

/**
 * Sends the context menu while the card's timer is still pending, which the card takes as a long
 * press without the 500 ms wait. Pointer up must come after it, as it clears that timer. The
 * closing click checks the swallowing as well: if it went through, it would toggle the card off
 * again.
 */
function longPress(el: HTMLElement) {
  fireEvent.pointerDown(el);
  fireEvent.contextMenu(el);
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}

/**
 * Renders without the shell's tab contexts, for the tests in which no main tab is switched.
 */
function renderPage() {
  render(<Navigator root initial={<HistoryPage />} />);
}

/**
 * The day list is absent while the spinner or the statistics are shown, so its presence means that
 * a load has ended, with success or not, and that the inner history tab is open.
 */
async function loaded() {
  await waitFor(() => expect(screen.getByTestId('day-list')).toBeTruthy());
}

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because waitFor and the card's long press depend on
  // them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-05-10T20:00:00+08:00'));
  await LocalDatabase.instance.open();
});

describe('history tab', () => {
  it('shows an empty store as an empty calendar and day', async () => {
    renderPage();
    await loaded();
    expect(screen.getByTestId('month-title').textContent).toBe('2024年5月');
    expect(screen.getByTestId('day-title').textContent).toBe('今天');
    expect(screen.getByText('这一天没有运动记录')).toBeTruthy();
    expect(screen.queryAllByTestId('day-dots').every((d) => d.childElementCount === 0)).toBe(true);
  });

  it('marks days with dots, lists the selected day and navigates months', async () => {
    await put('w_1', '户外跑步', at('07:05'), 30, { distanceMeters: 5230 });
    await put('w_2', '力量锻炼', at('18:00'), 75);
    // Four workouts on one day, one more than a calendar cell has dots for.
    for (const [i, t] of ['06:00', '07:00', '08:00', '09:00'].entries())
      await put(`w_y${i}`, '瑜伽', at(t, '2024-05-08'), 20);
    renderPage();
    await loaded();
    // Latest start first: 18:00 before 07:05, the reverse of the order in which they were written.
    expect(cardNames()).toEqual(['力量锻炼', '户外跑步']);
    expect(cards()[1].textContent).toContain('30分钟 · 5.23km');
    expect(cards()[1].textContent).toContain('07:05');
    expect(cards()[0].textContent).toContain('1小时15分');
    // A stored distance of 0 is left out instead of being shown as 0.00km.
    expect(cards()[0].textContent).not.toContain('km');
    expect(screen.getByText('2 次运动')).toBeTruthy();

    const eighth = within(dayCell(8)).getByTestId('day-dots');
    expect(eighth.querySelectorAll('.k-history-dot')).toHaveLength(3);
    // Four workouts less three dots leaves +1.
    expect(eighth.textContent).toBe('+1');

    fireEvent.click(dayCell(8));
    expect(screen.getByTestId('day-title').textContent).toBe('5月8日 周三');
    expect(cards()).toHaveLength(4);
    // A second tap on the selected day clears the selection, and the list falls back to today.
    fireEvent.click(dayCell(8));
    expect(screen.getByTestId('day-title').textContent).toBe('今天');
    expect(dayCell(8).getAttribute('aria-pressed')).toBe('false');

    // Moving the calendar leaves the selected day alone. The load for June is a quiet one, so the
    // list stays on screen without a spinner.
    fireEvent.click(screen.getByLabelText('下个月'));
    expect(screen.getByTestId('month-title').textContent).toBe('2024年6月');
    expect(screen.getByTestId('day-title').textContent).toBe('今天');
  });

  it('shows the workouts of a month older than the newest 500, and keeps the selected day listed', async () => {
    const store = LocalDatabase.instance;
    const statements = [];
    // 600 workouts in the last 25 days, after one in December 2023.
    for (let i = 0; i < 600; i++) {
      // One start each hour, going back from 06:00 today. Those with i from 0 to 6 fall on today,
      // at 06:00 down to 00:00, which makes the seven cards expected below.
      const start = at('06:00') - i * 3_600_000;
      statements.push(store.workoutUpsertStatement(tenMinuteWorkoutRow(`w_${i}`, '瑜伽', start)));
    }
    await store.db.batch(statements);
    await put('w_old', '户外跑步', at('07:00', '2023-12-15'), 30);
    renderPage();
    await loaded();
    // Five steps back from May 2024 reach December 2023. The months read are then November to
    // January, so today lies outside them and is fetched by a second call.
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByRole('button', { name: '上个月' }));
    await waitFor(() =>
      expect(
        within(dayCell(15)).queryAllByTestId('day-dot').length +
          dayCell(15).querySelectorAll('.k-history-dot').length,
      ).toBeGreaterThan(0),
    );
    // The selected day (today) is still listed though its month is far from the one shown.
    expect(cards()).toHaveLength(7);
    // The 15th lies inside the months already read, but dropping today from the range changes its
    // key, so one more quiet load follows.
    fireEvent.click(dayCell(15));
    await waitFor(() => expect(cardNames()).toEqual(['户外跑步']));
  });

  it('opens a card detail, keeps the list on back and reloads after a deletion', async () => {
    await put('w_run', '户外跑步', at('07:00'), 30, { distanceMeters: 5000, avgHeartRate: 150 });
    renderPage();
    await loaded();
    fireEvent.click(cards()[0]);
    await waitFor(() => expect(screen.getByTestId('detail-name').textContent).toBe('户外跑步'));
    expect(screen.getByTestId('detail-time').textContent).toBe('2024年5月10日 07:00 - 07:30');
    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('workout-detail-page')).toBeNull());
    // Checked without waiting: going back without a deletion starts no load, so the list must
    // still be there.
    expect(cardNames()).toEqual(['户外跑步']);

    fireEvent.click(cards()[0]);
    await waitFor(() => screen.getByText('删除本次记录'));
    fireEvent.click(screen.getByText('删除本次记录'));
    // The exact text tells the confirming button from the 删除本次记录 button tapped before it.
    fireEvent.click(await screen.findByText('删除'));
    await waitFor(() => expect(screen.queryByTestId('workout-detail-page')).toBeNull());
    // The detail page closes with true after a deletion, and that result is what makes the list
    // reload.
    await waitFor(() => expect(screen.getByText('这一天没有运动记录')).toBeTruthy());
    // The row stays in the table with its flag set.
    expect(await deletedFlag('w_run')).toBe(1);
  });

  it('merges two same-day records of one activity into one', async () => {
    await put('w_a', '力量锻炼', at('08:00'), 30);
    await put('w_b', '力量锻炼', at('09:00'), 30);
    renderPage();
    await loaded();
    // The hint starts merge mode without a first pick, so the count begins at 0, unlike after a
    // long press, where it begins at 1.
    fireEvent.click(screen.getByText('发现可合并的同类运动'));
    expect(screen.getByText('取消')).toBeTruthy();
    const button = screen.getByRole('button', { name: /合并选中的 0 条记录/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(cards()[0]);
    expect((screen.getByRole('button', { name: /合并选中的 1 条记录/ }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.click(cards()[1]);
    const merge = screen.getByRole('button', { name: /合并选中的 2 条记录/ });
    // fireEvent.click does not move the focus as a real click does, so the button is focused by
    // hand for the focus check further down.
    merge.focus();
    fireEvent.click(merge);
    await waitFor(() => expect(toastText()).toBe('合并成功'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cardNames()).toEqual(['力量锻炼']);
    // The merge button is gone with the selection: focus stays on the page, not on its body.
    await waitFor(() => expect(document.activeElement).not.toBe(document.body));
    expect(screen.getByTestId('history-page').contains(document.activeElement)).toBe(true);
    expect(screen.queryByText('取消')).toBeNull();
    expect(screen.queryByText('发现可合并的同类运动')).toBeNull();
    // Both sources are marked as deleted, so the one card left belongs to a new row.
    expect([await deletedFlag('w_a'), await deletedFlag('w_b')]).toEqual([1, 1]);
  });

  // Each case gives a name, the rows to seed, the taps that pick two records, and the refusal
  // expected. mergeSessions returns a refusal as a message instead of throwing, so the page shows
  // it and keeps the selection.
  it.each<[string, () => Promise<void>, (pick: () => void) => Promise<void>, string]>([
    [
      'two activities',
      async () => {
        await put('w_a', '户外跑步', at('08:00'), 30);
        await put('w_b', '室内跑步', at('09:00'), 30);
      },
      async () => {
        // Two different activities on one day form no mergeable group, so merge mode has to be
        // entered by a long press.
        expect(screen.queryByText('发现可合并的同类运动')).toBeNull();
        longPress(cards()[0]);
        fireEvent.click(cards()[1]);
      },
      '只能合并同一种活动的记录',
    ],
    [
      'two days',
      async () => {
        await put('w_a', '户外跑步', at('08:00'), 30);
        await put('w_b', '户外跑步', at('08:00', '2024-05-09'), 30);
      },
      async () => {
        longPress(cards()[0]);
        // The selection outlives the change of day, so the card tapped next, on the 9th, becomes
        // the second pick beside the one from the 10th.
        fireEvent.click(dayCell(9));
        fireEvent.click(cards()[0]);
      },
      '只能合并同一天的记录',
    ],
    [
      'a source removed meanwhile',
      async () => {
        await put('w_a', '户外跑步', at('08:00'), 30);
        await put('w_b', '户外跑步', at('09:00'), 30);
      },
      async () => {
        longPress(cards()[0]);
        fireEvent.click(cards()[1]);
        // Written straight to the table with no change notice, so the page still shows and counts
        // both records. The merge has to find out from the store that only one is left.
        await LocalDatabase.instance.db.execute("UPDATE workout_sessions SET deleted = 1 WHERE id = 'w_a'");
      },
      '有效记录不足2条',
    ],
    [
      'a record without a readable start',
      async () => {
        // Only the document's start is unreadable; the start column still holds 09:00. The record
        // can therefore be listed and picked, and the refusal comes from the merge.
        await put('w_a', '户外跑步', at('09:00'), 30, { startedAtMs: 'soon' });
        await put('w_b', '户外跑步', at('08:00'), 30);
      },
      async () => {
        longPress(cards()[0]);
        fireEvent.click(cards()[1]);
      },
      '记录数据不完整',
    ],
  ])('refuses a merge of %s with its message and stays in merge mode', async (_n, seed, pick, message) => {
    await seed();
    renderPage();
    await loaded();
    await pick(() => {});
    fireEvent.click(screen.getByRole('button', { name: /合并选中的 2 条记录/ }));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(screen.getByText('取消')).toBeTruthy();
    expect(screen.getByRole('button', { name: /合并选中的 2 条记录/ })).toBeTruthy();
    // Cancelling leaves merge mode and empties the selection, which takes the merge button away.
    fireEvent.click(screen.getByText('取消'));
    expect(screen.queryByText(/合并选中的/)).toBeNull();
  });

  it('runs one merge for a double tap on the merge button', async () => {
    await put('w_a', '力量锻炼', at('08:00'), 30);
    await put('w_b', '力量锻炼', at('09:00'), 30);
    renderPage();
    await loaded();
    longPress(cards()[0]);
    fireEvent.click(cards()[1]);
    const button = screen.getByRole('button', { name: /合并选中的 2 条记录/ });
    fireEvent.click(button);
    // Sent before the first merge has finished. The button is still enabled and two records are
    // still picked, so only the page's merging flag stops a second merge.
    fireEvent.click(button);
    await waitFor(() => expect(toastText()).toBe('合并成功'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Counts the rows not marked as deleted: the two sources are out, and a second merged row
    // would make this 2.
    const rows = await LocalDatabase.instance.db.query('SELECT id FROM workout_sessions WHERE deleted = 0');
    expect(rows).toHaveLength(1);
  });

  it('shows a merge the store failed to write as an error toast and keeps the records', async () => {
    await put('w_a', '力量锻炼', at('08:00'), 30);
    await put('w_b', '力量锻炼', at('09:00'), 30);
    // A rejection, unlike a returned refusal, goes through the page's catch branch. The page
    // imports this class on demand but receives the same module, so the spy reaches it.
    const spy = vi.spyOn(LocalWorkoutHistory, 'mergeSessions').mockRejectedValueOnce(new Error('disk full'));
    renderPage();
    await loaded();
    longPress(cards()[0]);
    fireEvent.click(cards()[1]);
    fireEvent.click(screen.getByRole('button', { name: /合并选中的 2 条记录/ }));
    await waitFor(() => expect(toastText()).toBe(MERGE_FAILED));
    // Nothing was written, so both cards stay and merge mode remains open for another try.
    expect(cards()).toHaveLength(2);
    expect(screen.getByText('取消')).toBeTruthy();
    spy.mockRestore();
  });

  it('reloads when the history store reports a change, e.g. a finished workout', async () => {
    renderPage();
    await loaded();
    // Writing the row alone changes nothing on screen; the notice on the next line triggers the
    // load.
    await put('w_new', '户外步行', at('19:00'), 40);
    act(() => LocalWorkoutHistory.notifyChanged());
    await waitFor(() => expect(cardNames()).toEqual(['户外步行']));
  });

  it('reloads on return to the foreground and when a live workout ends, not when it starts', async () => {
    const { service } = buildEngine();
    const spy = vi.spyOn(WorkoutHistoryList, 'fetchSessionsStartedBetween');
    renderPage();
    await loaded();
    expect(spy).toHaveBeenCalledTimes(1);
    // Pausing starts no load; only the resumed state does, which makes 2 calls and not 3.
    act(() => fakePlatform().lifecycle.set('paused'));
    act(() => fakePlatform().lifecycle.set('resumed'));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    await act(async () => {
      await service.startSession(ActivityType.yoga);
    });
    // The page reloads when the session goes from present to absent. A start is the opposite
    // change, so the count stays at 2.
    expect(spy).toHaveBeenCalledTimes(2);
    await act(async () => {
      service.discardSession();
    });
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));
    spy.mockRestore();
  });

  it('applies only the latest of overlapping loads', async () => {
    await put('w_new', '户外步行', at('19:00'), 40);
    // Bound before the spy is installed. Looked up later, the name would give the spy itself, and
    // the fallback would call itself without end.
    const real = WorkoutHistoryList.fetchSessionsStartedBetween.bind(WorkoutHistoryList);
    // Receives the resolver of the first read, so the test decides when that read ends.
    let releaseFirst: (rows: Json[]) => void = () => {};
    const spy = vi
      .spyOn(WorkoutHistoryList, 'fetchSessionsStartedBetween')
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockImplementation(real);
    renderPage();
    // Starts a second load while the first is still held open; this one reads the real store.
    act(() => LocalWorkoutHistory.notifyChanged());
    await waitFor(() => expect(cardNames()).toEqual(['户外步行']));
    // The first load now ends with no rows. It is no longer the latest, so its result is dropped;
    // applied, it would remove the card.
    await act(async () => releaseFirst([]));
    expect(cardNames()).toEqual(['户外步行']);
    spy.mockRestore();
  });

  it('shows a failed load in the banner and retries', async () => {
    await put('w_1', '户外跑步', at('07:00'), 30);
    const spy = vi
      .spyOn(WorkoutHistoryList, 'fetchSessionsStartedBetween')
      .mockRejectedValueOnce(new Error('disk I/O error'));
    renderPage();
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('读取本地运动历史失败：disk I/O error'),
    );
    // A failed load empties the records and ends the spinner, so the calendar and an empty day
    // stand below the banner.
    expect(screen.getByText('这一天没有运动记录')).toBeTruthy();
    spy.mockRestore();
    // The retry clears the error as it starts and reads the workout that was in the store all
    // along.
    fireEvent.click(screen.getByText('重试'));
    await waitFor(() => expect(cardNames()).toEqual(['户外跑步']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on a switch back to this tab reads the store again only after a failed load, a change of session or on a new day', async () => {
    const spy = vi.spyOn(WorkoutHistoryList, 'fetchSessionsStartedBetween');
    render(<TabShell />);
    await loaded();
    expect(spy).toHaveBeenCalledTimes(1);
    act(() => switchTo(MainTab.dashboard));
    act(() => switchTo(MainTab.history));
    // The first load succeeded today, so returning to the tab starts no read and shows no spinner.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // A change the store reports while another tab is in front is read at once, and not again.
    act(() => switchTo(MainTab.dashboard));
    await put('w_new', '户外步行', at('19:00'), 40);
    act(() => LocalWorkoutHistory.notifyChanged());
    await waitFor(() => expect(cardNames()).toEqual(['户外步行']));
    act(() => switchTo(MainTab.history));
    // Two reads in all: the first load and the one for the notice, none for the switch back.
    expect(spy).toHaveBeenCalledTimes(2);

    act(() => switchTo(MainTab.dashboard));
    // Makes the third read fail while another tab is in front. A failed load forgets the day it
    // was made on, so the next switch back reads again, which is the fourth.
    spy.mockRejectedValueOnce(new Error('disk I/O error'));
    act(() => LocalWorkoutHistory.notifyChanged());
    await waitFor(() => expect(screen.getByRole('alert')).toBeTruthy());
    act(() => switchTo(MainTab.history));
    await waitFor(() => expect(cardNames()).toEqual(['户外步行']));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(spy).toHaveBeenCalledTimes(4);

    act(() => switchTo(MainTab.dashboard));
    // A change of session starts no load by itself; it only makes the next switch to this tab read
    // again.
    act(() => AuthSessionEvents.notifyChanged());
    act(() => switchTo(MainTab.history));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(5));
    await loaded();

    act(() => switchTo(MainTab.dashboard));
    // Five minutes past midnight: the last read was made on the 10th, so the switch on the 11th
    // reads again although nothing was reported.
    vi.setSystemTime(new Date('2024-05-11T00:05:00+08:00'));
    act(() => switchTo(MainTab.history));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(6));
    spy.mockRestore();
  });

  it('reloads on switching the inner tab both ways and keeps the merge selection', async () => {
    await put('w_a', '力量锻炼', at('08:00'), 30);
    await put('w_b', '力量锻炼', at('09:00'), 30);
    const spy = vi.spyOn(WorkoutHistoryList, 'fetchSessionsStartedBetween');
    renderPage();
    await loaded();
    longPress(cards()[0]);
    fireEvent.click(screen.getByRole('radio', { name: '统计' }));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('radio', { name: '历史' }));
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(3));
    await loaded();
    // The day list is unmounted while the statistics are shown, but the selection belongs to the
    // page, so the long-pressed card is still picked after both reloads.
    expect(screen.getByRole('button', { name: /合并选中的 1 条记录/ })).toBeTruthy();
    spy.mockRestore();
  });

  it('counts every stored month in the statistics, whatever month the calendar shows', async () => {
    // 200 minutes is 03:20:00, the longest single workout expected in the tiles.
    await put('w_jan', '户外跑步', at('07:00', '2024-01-15'), 200);
    await put('w_feb', '力量锻炼', at('07:00', '2024-02-15'), 30);
    await put('w_may', '瑜伽', at('07:00'), 20);
    const bars = () => screen.getAllByTestId('stats-bar').map((b) => b.textContent);
    const tiles = () => screen.getAllByTestId('stat-tile').map((t) => t.textContent);
    const openStats = async () => {
      fireEvent.click(screen.getByRole('radio', { name: '统计' }));
      await waitFor(() => expect(screen.getByTestId('history-stats')).toBeTruthy());
    };
    renderPage();
    await loaded();
    await openStats();
    // A bar's text is its count followed by its label, with no count for 0. Today is a Friday, so
    // 1五 means one workout.
    expect(bars()).toEqual(['一', '二', '三', '四', '1五', '六', '日']);
    fireEvent.click(screen.getByRole('radio', { name: '本年' }));
    // Count and label run together: 11 in first place is one workout in January, while 11 near the
    // end is November with none. In the same way 12 is first February with one and then December
    // with none, and 15 is May with one.
    const year = ['11', '12', '3', '4', '15', '6', '7', '8', '9', '10', '11', '12'];
    expect(bars()).toEqual(year);
    // No workout here has a distance, so the kilometre tiles stay at zero. The three days lie far
    // apart, so the longest streak is 1, and today alone makes the current one 1.
    const shown = [
      '0.0 km跑步',
      '0.0 km骑行',
      '03:20:00最长单次',
      '0.00 km最远距离',
      '1当前连续',
      '1历史最长',
    ];
    expect(tiles()).toEqual(shown);

    fireEvent.click(screen.getByRole('radio', { name: '历史' }));
    await loaded();
    // Four steps back from May reach January, so the calendar's months no longer include today.
    for (let i = 0; i < 4; i++) fireEvent.click(screen.getByRole('button', { name: '上个月' }));
    expect(screen.getByTestId('month-title').textContent).toBe('2024年1月');
    fireEvent.click(dayCell(15));
    await waitFor(() => expect(cardNames()).toEqual(['户外跑步']));
    await openStats();
    // Still the year's bars: the chosen range is kept by the page while the statistics are closed,
    // and the calendar's month does not narrow them.
    expect(bars()).toEqual(year);
    expect(tiles()).toEqual(shown);
    fireEvent.click(screen.getByRole('radio', { name: '本周' }));
    expect(bars()).toEqual(['一', '二', '三', '四', '1五', '六', '日']);

    // A change of the store reaches the statistics.
    await put('w_mar', '户外跑步', at('07:00', '2024-03-20'), 30);
    fireEvent.click(screen.getByRole('radio', { name: '本年' }));
    act(() => LocalWorkoutHistory.notifyChanged());
    // March turns from 3 into 13, one workout and the label 3.
    await waitFor(() => expect(bars().slice(0, 5)).toEqual(['11', '12', '13', '4', '15']));
  });

  // Only the exact text muscle selects that mode; other casing or another value leaves the default
  // activity mode.
  it.each([
    ['muscle', true],
    ['Muscle', false],
    ['activity', false],
  ])('starts in the mode stored as %s (muscle: %s)', async (stored, muscle) => {
    // Stored before rendering, because the page reads the preference when it mounts.
    await fakePlatform().preferences.setString(CALENDAR_MODE_KEY, stored);
    await put('w_1', '户外跑步', at('07:00'), 30);
    renderPage();
    await loaded();
    expect(within(dayCell(10)).queryByTestId('day-tags') !== null).toBe(muscle);
  });

  it('keeps the calendar mode picked in the sheet', async () => {
    await put('w_1', '户外跑步', at('07:00'), 30);
    await put('w_2', '力量锻炼', at('08:00'), 30);
    renderPage();
    await loaded();
    fireEvent.click(screen.getByLabelText('日历类型'));
    fireEvent.click(await screen.findByText('肌群日历'));
    await waitFor(() => expect(within(dayCell(10)).getByTestId('day-tags')).toBeTruthy());
    // The pick is stored as well as shown, so the next mount starts in the same mode.
    expect(fakePlatform().preferences.getString(CALENDAR_MODE_KEY)).toBe('muscle');
    const chips = within(dayCell(10)).getByTestId('day-tags').textContent;
    expect(chips?.startsWith('胸部')).toBe(true);
  });
});
