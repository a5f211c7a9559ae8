/*
 * Renders the home page in a real navigator over a fake platform and checks what the user sees,
 * what is stored and which route is open. Each test gets new fakes and a small HTTP backend whose
 * build version it can change, which decides whether the AI cards appear. Most tests wait for the
 * first card before they act, because the grid exists only after the layout has loaded. The store
 * and the metrics service are reached through their singletons, and change notifications carry new
 * data to the page. One test puts the page in a small tab shell and counts commits, to show that
 * switching tabs does not build it again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonAnswer } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/index';
import { type FakePlatform, fakePlatform } from '../../platform/index';
import { DASHBOARD_CONFIG_KEY } from '../../services/dashboard/dashboard_config';
import { MetricsService } from '../../services/sensors/metrics_service';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { SETTINGS_UNAVAILABLE_TEXT } from '../../widgets/permission_gate';
import { MainTab, MainTabScopeContext, type MainTabScopeValue, MainTabSwitchContext } from '../main/main_tab';
import { DashboardPage, dateText, greetingText } from './dashboard_page';

/**
 * Replaced before every test. The helpers and the tests read the same variable, so a test can
 * change a port while the page is running.
 */
let fakes: FakePlatform;
/**
 * Read when a request arrives, not when the responder is installed, so a test can change it
 * between two requests.
 */
let backendBuild = 5;

/**
 * Chooses the answer by URL alone: the build version, one fixed weather report, and 404 for the
 * rest.
 */
function backend(request: HttpRequest) {
  if (request.url.endsWith('/build-version')) return jsonAnswer(200, { build_version: backendBuild });
  if (request.url.includes('/v1/weather')) {
    return jsonAnswer(200, {
      success: true,
      weather: '多云',
      weatherCode: '101',
      aqi: '75',
      aqiCategory: '良',
    });
  }
  return jsonAnswer(404, {});
}

// The build version goes back to 5 because some tests leave it at another value. The location
// permission is denied in every test, and the weather still arrives, as the first-start test sees.
beforeEach(() => {
  fakes = fakePlatform();
  backendBuild = 5;
  fakes.http.respond(backend);
  fakes.location.permission = 'denied';
});

/**
 * Waits for a card because the page shows only a spinner until its layout is set. The synchronous
 * lookups that follow in the tests rely on this wait.
 */
async function showPage() {
  render(<Navigator root initial={<DashboardPage />} />);
  await screen.findByTestId('card-lastActivity');
}

/**
 * Does nothing until `TabShell` renders and puts its state setter here, which lets a test switch
 * tabs from outside React.
 */
let switchTo: (tab: MainTab) => void = () => {};
/**
 * Counts the commits inside the profiler and is never reset, so it is meaningful only against a
 * value taken earlier.
 */
let homeCommits = 0;

/** The home page in a tab scope, as the shell gives it, with the current tab on show. */
function TabShell() {
  const [tab, setTab] = useState<MainTab>(MainTab.dashboard);
  // The outer function is the state initializer and the inner one the kept value. Its identity
  // stays the same, so a tab switch does not notify readers of `MainTabSwitchContext`, while
  // `scope` is a new object on each render.
  const [goToTab] = useState(() => (t: MainTab) => setTab(t));
  switchTo = setTab;
  const scope: MainTabScopeValue = { currentTab: tab, goToTab };
  // Built once, as the shell builds its tabs: only what reads the scope is built again.
  const [home] = useState(() => (
    <Profiler id="home" onRender={() => homeCommits++}>
      <Navigator root initial={<DashboardPage />} />
    </Profiler>
  ));
  // `home` is the same element on each render, so React skips its subtree unless something in it
  // reads a changed context or changes its own state.
  return (
    <MainTabScopeContext.Provider value={scope}>
      <MainTabSwitchContext.Provider value={goToTab}>
        <output data-testid="current-tab">{tab}</output>
        {home}
      </MainTabSwitchContext.Provider>
    </MainTabScopeContext.Provider>
  );
}

/**
 * Gives the card types in document order, which is the grid order. Buttons without `data-type`,
 * such as the edit button, map to `undefined` and are filtered out.
 */
const cardTypes = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.dataset.type)
    .filter(Boolean);

describe('DashboardPage', () => {
  // The hours sit on the edges of the ranges: 5 is the last of the night, while 6, 14 and 18 each
  // open a new range.
  it.each([
    [5, '夜深了'],
    [6, '早上好'],
    [13, '中午好'],
    [14, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
  ])('greets at %i:00 with %s', (hour, text) => {
    expect(greetingText(hour)).toBe(text);
  });

  it('formats the date as M月d日 and the weekday', () => {
    // Months count from zero in `Date`, so 11 is December.
    expect(dateText(new Date(2026, 11, 19))).toBe('12月19日 星期六');
  });

  it('first start: writes the first-start layout once and shows ten cards with the AI flag on', async () => {
    await showPage();
    expect(cardTypes()).toEqual([
      'lastActivity',
      'weightEntry',
      'exerciseAdvice',
      'foodLogEntry',
      'muscleKnowledge',
      'exerciseKnowledge',
      'todaySteps',
      'heartRate',
      'todayActiveTime',
      'todayCalories',
    ]);
    // Thirteen entries are stored while ten are shown: the layout also keeps types that the grid
    // leaves out.
    const stored = fakes.preferences.getString(DASHBOARD_CONFIG_KEY);
    expect(JSON.parse(stored ?? '{}').widgets).toHaveLength(13);
    // The spy starts after the first write, so it sees only later ones. Waiting for the badge lets
    // the weather update render before the check that the layout was not written again.
    const setString = vi.spyOn(fakes.preferences, 'setString');
    await screen.findByTestId('aqi-badge');
    expect(screen.getByTestId('aqi-badge').textContent).toBe('良');
    expect(screen.getByRole('img', { name: /多云/ })).toBeTruthy();
    expect(setString).not.toHaveBeenCalledWith(DASHBOARD_CONFIG_KEY, expect.anything());
  });

  it('an unreadable stored layout gives the default one and is overwritten; the AI flag off hides two cards', async () => {
    // With build version 0 the two AI cards are hidden, which leaves 8 of the 10. They stay in the
    // layout, so 13 entries are still stored.
    backendBuild = 0;
    await fakes.preferences.setString(DASHBOARD_CONFIG_KEY, '{"widgets":[{"type":"nothing"}]}');
    await showPage();
    expect(cardTypes()).toHaveLength(8);
    expect(cardTypes()).not.toContain('exerciseAdvice');
    expect(JSON.parse(fakes.preferences.getString(DASHBOARD_CONFIG_KEY) ?? '{}').widgets).toHaveLength(13);
  });

  it("shows today's figures from the store and the metrics service", async () => {
    const db = LocalDatabase.instance;
    await db.open();
    // Half past midnight today, local time, so the workout falls on the current day at whatever
    // hour the test runs.
    const start = new Date();
    start.setHours(0, 30, 0, 0);
    // 1500 seconds are 25 minutes, the same span as the 1,500,000 ms between start and end. The
    // 349.6 kcal appear rounded as 350.
    const doc = { v: 2, id: 'w1', activity: 'yoga', activityName: '瑜伽', elapsedSeconds: 1500 };
    await db.upsertWorkoutSessionReplace({
      id: 'w1',
      activityName: '瑜伽',
      startedAtUtcMs: start.getTime(),
      endedAtUtcMs: start.getTime() + 1_500_000,
      caloriesKcal: 349.6,
      avgHeartRate: null,
      distanceMeters: null,
      source: 'app',
      rawJson: JSON.stringify({
        ...doc,
        startedAtMs: start.getTime(),
        endedAtMs: start.getTime() + 1_500_000,
      }),
    });
    await showPage();
    // The grid can appear before the sessions have been read, so the first figure is waited for.
    // Once it is there, the other totals from the same load can be read directly.
    await waitFor(() =>
      expect(within(screen.getByTestId('card-lastActivity')).getByText('瑜伽')).toBeTruthy(),
    );
    expect(screen.getByTestId('card-lastActivity').textContent).toContain('25分钟350千卡');
    expect(within(screen.getByTestId('card-todayActiveTime')).getByTestId('card-figure').textContent).toBe(
      '25',
    );
    expect(within(screen.getByTestId('card-todayCalories')).getByTestId('card-figure').textContent).toBe(
      '350',
    );
    expect(screen.getByTestId('card-heartRate').textContent).toContain('--未连接心率带');
    // A workout stored while the tab is open counts at once.
    await db.upsertWorkoutSessionReplace({
      id: 'w2',
      activityName: '力量锻炼',
      startedAtUtcMs: start.getTime() + 3_600_000,
      endedAtUtcMs: start.getTime() + 4_200_000,
      caloriesKcal: 50,
      avgHeartRate: null,
      distanceMeters: null,
      source: 'app',
      rawJson: JSON.stringify({ v: 2, id: 'w2', activity: 'strengthTraining', activityName: '力量锻炼' }),
    });
    // Writing to the database does not tell the page; this notification makes it read the sessions
    // again. The second workout lasts 4,200,000 − 3,600,000 ms, or 10 minutes, so the total goes
    // from 25 to 35.
    act(() => LocalWorkoutHistory.notifyChanged());
    await waitFor(() =>
      expect(within(screen.getByTestId('card-todayActiveTime')).getByTestId('card-figure').textContent).toBe(
        '35',
      ),
    );
    expect(within(screen.getByTestId('card-lastActivity')).getByText('力量锻炼')).toBeTruthy();
    // Setting the fields changes nothing on screen by itself. `notifyListeners` makes the page
    // copy them into its summary and render, and `act` flushes that before the next line reads the
    // cards.
    act(() => {
      const m = MetricsService.instance;
      m.todaySteps = 12345;
      m.heartRate = 72;
      m.notifyListeners();
    });
    expect(within(screen.getByTestId('card-todaySteps')).getByTestId('card-figure').textContent).toBe(
      '12345',
    );
    expect(screen.getByTestId('card-heartRate').textContent).toContain('72BPM');
  });

  // The weight is picked on two wheels, one for whole kilograms and one for the decimal. One step
  // up on each turns 60.0 into 61.1.
  it('quick weight entry starts at 60.0 kg, stores the chosen weight and confirms it', async () => {
    await showPage();
    fireEvent.click(screen.getByTestId('card-weightEntry'));
    const kg = await screen.findByRole('spinbutton', { name: '千克' });
    expect(kg.getAttribute('aria-valuetext')).toBe('60');
    fireEvent.keyDown(kg, { key: 'ArrowUp' });
    fireEvent.keyDown(screen.getByRole('spinbutton', { name: '小数' }), { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await screen.findByText('体重已记录：61.1 kg');
    expect(await LocalDatabase.instance.getLatestWeight()).toBe(61.1);

    // The second opening starts from the stored 61.1, no longer from 60. Cancelling it must add no
    // row, so one weight remains.
    fireEvent.click(screen.getByTestId('card-weightEntry'));
    expect((await screen.findByRole('spinbutton', { name: '千克' })).getAttribute('aria-valuetext')).toBe(
      '61',
    );
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('spinbutton')).toBeNull());
    expect((await LocalDatabase.instance.getWeights()).length).toBe(1);
  });

  it('the steps card asks for the permission behind its banner, then says it is on', async () => {
    fakes.permissions.answerWith('activityRecognition', 'granted');
    // Holding the request keeps the answer pending, so the banner can be seen while the question
    // is open. It must be set before the tap that makes the request.
    fakes.permissions.holdRequests();
    await showPage();
    fireEvent.click(screen.getByTestId('card-todaySteps'));
    await screen.findByText('用于「记录步数」功能');
    act(() => fakes.permissions.releaseRequest());
    await screen.findByText('步数权限已开启');
    expect(screen.queryByText('用于「记录步数」功能')).toBeNull();
    // Granting the permission does not go on to the statistics page; that takes another tap on the
    // card.
    expect(screen.queryByText('步数趋势')).toBeNull();
  });

  it('a permanently refused steps permission shows the settings dialog at once', async () => {
    fakes.permissions.setStatus('activityRecognition', 'permanentlyDenied');
    await showPage();
    fireEvent.click(screen.getByTestId('card-todaySteps'));
    await screen.findByText('权限已被禁止');
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    await waitFor(() => expect(fakes.permissions.settingsOpened).toBe(1));
    // The stored status alone leads to the dialog, so no request reaches the system.
    expect(fakes.permissions.requests).toEqual([]);
    expect(screen.queryByText(SETTINGS_UNAVAILABLE_TEXT)).toBeNull();
    // From here the fake cannot open the settings, so the same path must end in the explaining
    // message.
    fakes.permissions.settingsOpenable = false;
    fireEvent.click(screen.getByTestId('card-todaySteps'));
    fireEvent.click(await screen.findByRole('button', { name: '去设置' }));
    await screen.findByText(SETTINGS_UNAVAILABLE_TEXT);
  });

  it('returning to the foreground asks the build version again and shows the AI cards', async () => {
    backendBuild = 0;
    await showPage();
    expect(cardTypes()).not.toContain('exerciseAdvice');
    backendBuild = 9;
    // Pausing comes first so that `resumed` is a real change of state; the page asks for the build
    // version only on `resumed`.
    act(() => fakes.lifecycle.set('paused'));
    act(() => fakes.lifecycle.set('resumed'));
    await waitFor(() => expect(cardTypes()).toContain('exerciseAdvice'));
  });

  it('the edit sheet: removing and adding back puts a card last; "完成" always writes, a dismissal never does', async () => {
    await showPage();
    // Installed after the page has loaded, so the layout's first write is not counted.
    const setString = vi.spyOn(fakes.preferences, 'setString');
    fireEvent.click(screen.getByRole('button', { name: '编辑看板' }));
    let sheet = await screen.findByRole('dialog', { name: '编辑看板' });
    // Nothing was edited, yet the sheet returns a layout and the page writes it.
    fireEvent.click(within(sheet).getByRole('button', { name: '完成' }));
    await waitFor(() => expect(setString).toHaveBeenCalledWith(DASHBOARD_CONFIG_KEY, expect.any(String)));
    const unchanged = fakes.preferences.getString(DASHBOARD_CONFIG_KEY);

    fireEvent.click(screen.getByRole('button', { name: '编辑看板' }));
    sheet = await screen.findByRole('dialog', { name: '编辑看板' });
    // Removing only disables the entry, so its type moves to the addable rows, where it is the
    // only one.
    fireEvent.click(within(sheet).getByRole('button', { name: '移除最近一次活动' }));
    // The never-shown types are enabled in the default layout, so they are offered nowhere.
    expect(
      within(sheet)
        .getAllByTestId('addable-row')
        .map((r) => r.dataset.type),
    ).toEqual(['lastActivity']);
    fireEvent.click(within(sheet).getByRole('button', { name: '添加最近一次活动' }));
    expect(within(sheet).getAllByTestId('edit-row').at(-1)?.dataset.type).toBe('lastActivity');
    // Forgets the write of the first "完成", so the next check covers the dismissal alone.
    setString.mockClear();
    // Taps the barrier of the sheet's own route. The edits live in the sheet until "完成", so the
    // grid and the stored text stay as they were.
    fireEvent.click(sheet.closest('.k-route')?.querySelector('[data-testid="modal-barrier"]') as HTMLElement);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '编辑看板' })).toBeNull());
    expect(setString).not.toHaveBeenCalled();
    expect(cardTypes()[0]).toBe('lastActivity');
    expect(fakes.preferences.getString(DASHBOARD_CONFIG_KEY)).toBe(unchanged);

    fireEvent.click(screen.getByRole('button', { name: '编辑看板' }));
    sheet = await screen.findByRole('dialog', { name: '编辑看板' });
    fireEvent.click(within(sheet).getByRole('button', { name: '移除最近一次活动' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '添加最近一次活动' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '完成' }));
    await waitFor(() => expect(cardTypes().at(-1)).toBe('lastActivity'));
    // The layout has 13 entries and re-enabling sets the order to that count, so 13 sorts after
    // the other cards.
    const stored = JSON.parse(fakes.preferences.getString(DASHBOARD_CONFIG_KEY) ?? '{}').widgets;
    expect(stored.find((w: { type: string }) => w.type === 'lastActivity')).toMatchObject({
      isEnabled: true,
      order: 13,
    });
  });

  it('the advice card asks for sign-in first; leaving the sign-in page without a token returns to the grid', async () => {
    const key = new NavigatorKey();
    render(<Navigator root navigatorKey={key} initial={<DashboardPage />} />);
    fireEvent.click(await screen.findByTestId('card-exerciseAdvice'));
    await waitFor(() => expect(key.current?.routes.at(-1)?.name).toBe('login'));
    // Leaves the sign-in page without storing a token. The page must then be back to its single
    // route, with no advice page on top.
    act(() => {
      key.current?.pop(false);
    });
    await waitFor(() => expect(key.current?.routes).toHaveLength(1));
    // With a token stored, the next tap goes straight to the advice page.
    await fakes.preferences.setString('auth_token', 'tk');
    fireEvent.click(screen.getByTestId('card-exerciseAdvice'));
    await waitFor(() => expect(key.current?.routes.at(-1)?.name).toBe('exercise-advice'));
  });

  it('in the shell, is not built again on a tab switch; its last-workout card switches to the history tab', async () => {
    render(<TabShell />);
    await screen.findByTestId('card-lastActivity');
    // Taken once the page has settled, so a difference after the two switches could come only from
    // them.
    const before = homeCommits;
    act(() => switchTo(MainTab.workout));
    act(() => switchTo(MainTab.dashboard));
    expect(homeCommits).toBe(before);
    fireEvent.click(screen.getByTestId('card-lastActivity'));
    // The card changes the shell's tab instead of pushing a history page.
    expect(screen.getByTestId('current-tab').textContent).toBe('history');
  });
});
