/*
 * Drives the whole app in a simulated DOM and checks the main shell: which tab pane is shown, when
 * the floating bar appears, where system back and toasts go, and how a restored social sign-in is
 * stored. Most shell tests call renderShell, act through bar taps or the nested navigators, then
 * call frame to let the work put off past the frame run. What is asserted between a tap and that
 * frame is the state written straight to the page, and what is asserted after it is React's. Fake
 * timers are installed before each test, and the suite that talks to the local backend goes back
 * to real ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { KorvelApp } from '../../app/korvel_app';
import { callAppHandler } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import { SocialAuthService } from '../../services/account/social_auth_service';
import { ActivityConfigManager } from '../../services/settings/activity_config_manager';
import { wireShellServices } from '../../services/shell/shell_services';
import { LocalDatabase } from '../../services/store/local_database';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { showDialog } from '../../toolkit/dialog';
import { NavigatorKey, rootNavigator } from '../../toolkit/navigator';
import { handleSystemBack, installSystemBack } from '../../toolkit/system_back';
import { recentDebugLines } from '../../utils/debug_log';
import { AppToast, useAppToast } from '../../widgets/app_toast';
import { LEGAL_CONSENT_VERSION_KEY } from '../agreement/agreement_page';
import { handleRestoredDouyinAuth, saveLoginData, socialLoginViaHttp } from './douyin_restore';
import { MainTab, MainTabBarInsets, useMainTabScope } from './main_tab';
import { STORE_UNAVAILABLE_TEXT } from './store_unavailable_banner';

/**
 * Finds a tab's own navigator by its debug name among those nested in the root one, for example
 * `tab-workout`. The app must be rendered first. A wrong name throws here, so a test fails at its
 * cause and not later on an undefined navigator.
 */
function tabNavigator(tab: string) {
  const found = rootNavigator()!.nestedNavigators.find((n) => n.debugName === `tab-${tab}`);
  if (!found) throw new Error(`no navigator for ${tab}`);
  return found;
}

/**
 * Moves the fake clock by 20 ms, a little more than a 16 ms frame, so that callbacks waiting for
 * the next frame run. The `act` makes React commit the updates they cause before the test goes on.
 * It needs fake timers, so the backend suite below cannot use it.
 */
function frame() {
  act(() => {
    vi.advanceTimersByTime(20);
  });
}

/** Each pane's state, and whether it is hidden from assistive technology or inert. */
function paneStates(container: ParentNode = document) {
  return [...container.querySelectorAll('.k-main-tab')]
    .map((el) => {
      // The state is the first class besides `k-main-tab` itself, without its prefix: `k-main-tab
      // k-main-tab-parked` gives `parked`.
      const state = [...el.classList].find((c) => c !== 'k-main-tab')?.replace('k-main-tab-', '');
      // Mere presence of the attributes counts, so `aria-hidden="false"` would be reported as
      // hidden too. A pane out of use reads `workout:parked:hidden:inert`.
      return `${el.getAttribute('data-tab')}:${state}${el.hasAttribute('aria-hidden') ? ':hidden' : ''}${el.hasAttribute('inert') ? ':inert' : ''}`;
    })
    .join(' ');
}

function tabBar() {
  // The query form returns null where the get form would throw, so the tests can also assert that
  // the bar is gone.
  return screen.queryByTestId('glass-tab-bar');
}

/**
 * Reads `aria-selected`, which a tap sets on the page before React renders the new index, so the
 * answer can be ahead of the tab scope. It throws while the bar is hidden, as there are then no
 * tabs to find.
 */
function currentTabLabel() {
  return screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
}

/**
 * A page that switches tabs from code, not from the bar. Its button does nothing outside the tab
 * scope, so it has to be pushed on a tab's navigator.
 */
function SwitchToWorkout() {
  const scope = useMainTabScope();
  return (
    <button type="button" onClick={() => scope?.goToTab(MainTab.workout)}>
      去锻炼
    </button>
  );
}

/**
 * Shows the current tab as React's context gives it, which lags behind the page until the frame
 * after a tap.
 */
function CurrentTabProbe() {
  const scope = useMainTabScope();
  return <output data-testid="probe-tab">{scope?.currentTab}</output>;
}

/**
 * Hands the scope out during render, so the caller's variable holds the value of the latest render
 * and a test can call `goToTab` without a button.
 */
function ScopeProbe({ onScope }: { onScope: (scope: ReturnType<typeof useMainTabScope>) => void }) {
  onScope(useMainTabScope());
  return null;
}

/**
 * The consent version is stored before the render, so that the app opens on the tabs. A single
 * frame is run, after which some panes may still be deferred; tests that need them all laid out
 * run more frames themselves.
 */
function renderShell() {
  fakePlatform().preferences.seedRaw(LEGAL_CONSENT_VERSION_KEY, 1);
  const key = new NavigatorKey();
  render(<KorvelApp navigatorKey={key} />);
  frame();
  return key;
}

// This hook also runs for the suites further down. Outer hooks run before nested ones, which is
// why the sign-in suite can undo it in its own `beforeEach`.
beforeEach(() => {
  vi.useFakeTimers();
});

describe('main tab shell', () => {
  it('opens on the home tab with the bar, with all four tabs built', () => {
    renderShell();
    expect(tabBar()).not.toBeNull();
    expect(currentTabLabel()).toBe('看板');
    // `hidden: true` is needed because these panes are hidden from assistive technology, and role
    // queries skip such elements by default. The test id queries below have no such filter.
    for (const title of ['开始活动', '设置']) {
      expect(screen.getByRole('heading', { name: title, hidden: true })).toBeTruthy();
    }
    expect(screen.getByTestId('dashboard-page')).toBeTruthy();
    expect(screen.getByTestId('history-page')).toBeTruthy();
  });

  it('lays out the tabs behind the current one after the first frame, one per frame; a switch changes two panes, and which takes input after its frame', () => {
    fakePlatform().preferences.seedRaw(LEGAL_CONSENT_VERSION_KEY, 1);
    // Rendered without `renderShell`, because that helper runs a frame and the first assertion is
    // about the state before it.
    const { container } = render(<KorvelApp navigatorKey={new NavigatorKey()} />);
    const states = () => paneStates(container);
    expect(states()).toBe(
      'dashboard:current workout:deferred:hidden:inert history:deferred:hidden:inert settings:deferred:hidden:inert',
    );
    fireEvent.click(screen.getByRole('tab', { name: '记录' }));
    // The switch shows the tab and hides the other from assistive technology at once; which one
    // takes input changes in a task of its own once the frame is on screen.
    expect(states()).toBe(
      'dashboard:parked:hidden workout:deferred:hidden:inert history:current:inert settings:deferred:hidden:inert',
    );
    const seen: string[] = [];
    // Two frames are enough to lay out the two panes still deferred, workout and then settings.
    // The other two show that nothing changes after that.
    for (let i = 0; i < 4; i++) {
      frame();
      seen.push(states());
    }
    // The tab switched to is not laid out again; each of the others is, in a frame of its own.
    expect(seen).toEqual([
      'dashboard:parked:hidden:inert workout:parked:hidden:inert history:current settings:deferred:hidden:inert',
      'dashboard:parked:hidden:inert workout:parked:hidden:inert history:current settings:parked:hidden:inert',
      'dashboard:parked:hidden:inert workout:parked:hidden:inert history:current settings:parked:hidden:inert',
      'dashboard:parked:hidden:inert workout:parked:hidden:inert history:current settings:parked:hidden:inert',
    ]);
    // Two taps with no frame between them: the workout tab is passed over, and the single frame
    // after must end on settings with the other three parked.
    fireEvent.click(screen.getByRole('tab', { name: '锻炼' }));
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    frame();
    expect(states()).toBe(
      'dashboard:parked:hidden:inert workout:parked:hidden:inert history:parked:hidden:inert settings:current',
    );
  });

  it('the bar is a tab list: one tab in the tab order, each naming its panel, the arrow keys choosing', () => {
    renderShell();
    const tabs = () => screen.getAllByRole('tab');
    for (const tab of tabs()) {
      const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '');
      expect(panel?.getAttribute('role')).toBe('tabpanel');
      expect(panel?.getAttribute('aria-label')).toBe(tab.textContent);
    }
    // One tab in the tab order means Tab enters the bar once, on the current tab; -1 still lets
    // the arrow keys focus the others from code.
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1, -1]);
    // The steps build on one another, each starting from the tab the last one left focused.
    // ArrowLeft from index 0 wraps to (0 - 1 + 4) % 4 = 3, the settings tab, and ArrowRight from 3
    // wraps to (3 + 1) % 4 = 0. Enter and ArrowDown have no target in the bar's key handler, so
    // the home tab stays.
    const steps: Array<[string, string]> = [
      ['ArrowLeft', '设置'],
      ['ArrowRight', '看板'],
      ['ArrowRight', '锻炼'],
      ['End', '设置'],
      ['Home', '看板'],
      ['Enter', '看板'],
      ['ArrowDown', '看板'],
    ];
    for (const [key, label] of steps) {
      // At the first step nothing has focus and the active element is the body, so the key goes to
      // the first tab. After that the bar has moved the focus itself, and the key goes wherever it
      // put it.
      fireEvent.keyDown(document.activeElement === document.body ? tabs()[0] : document.activeElement!, {
        key,
      });
      frame();
      // The key is compared along with the results so that a failure names the step it belongs to.
      expect([key, currentTabLabel(), document.activeElement?.textContent]).toEqual([key, label, label]);
      expect(tabs().map((t) => t.tabIndex)).toEqual(tabs().map((t) => (t.textContent === label ? 0 : -1)));
    }
  });

  it('a switch does not build the workout page again: its cards are read only when it renders', () => {
    renderShell();
    // The spy is set after the shell is built, so the reads of the first render do not count.
    // Spying on a getter still calls the real one, and the page would keep working if it did
    // render.
    const reads = vi.spyOn(ActivityConfigManager.instance, 'enabledActivities', 'get');
    for (const label of ['锻炼', '记录', '锻炼', '看板']) {
      fireEvent.click(screen.getByRole('tab', { name: label }));
      frame();
    }
    expect(currentTabLabel()).toBe('看板');
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });

  it('a page reading the tab scope follows the switches once they are on screen', () => {
    renderShell();
    act(() => {
      void tabNavigator('dashboard').push(<CurrentTabProbe />);
    });
    // The probe sits on the home tab's navigator and stays mounted while settings is in front. A
    // test id query finds it although its pane is hidden.
    const probe = () => screen.getByTestId('probe-tab').textContent;
    expect(probe()).toBe('dashboard');
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    frame();
    expect(probe()).toBe('settings');
    fireEvent.click(screen.getByRole('tab', { name: '看板' }));
    frame();
    expect(probe()).toBe('dashboard');
  });

  it('a switch to a tab laid out is on the page at once and in React after its frame; taps, a switch from code and system back in between end on the tab shown', () => {
    renderShell();
    // With every pane laid out, `shown` can expect `parked` for the three that are not current; a
    // pane still `deferred` would fail the comparison.
    for (let i = 0; i < 4; i++) frame();
    const shown = (tab: string) =>
      ['dashboard', 'workout', 'history', 'settings']
        .map((t) => (t === tab ? `${t}:current` : `${t}:parked:hidden:inert`))
        .join(' ');
    let scope: ReturnType<typeof useMainTabScope> = null;
    act(() => {
      // Pushed on a tab that is not current, so the bar stays up. This page also leaves the
      // workout navigator with two routes, which the system back check below relies on.
      void tabNavigator('workout').push(
        <ScopeProbe
          onScope={(value) => {
            scope = value;
          }}
        />,
      );
    });
    frame();

    // The page first: the pane and the bar's tab; React, and with it the tab that takes input, after the frame.
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    expect(paneStates()).toBe(
      'dashboard:parked:hidden workout:parked:hidden:inert history:parked:hidden:inert settings:current:inert',
    );
    expect(currentTabLabel()).toBe('设置');
    // The page already shows settings, yet the context still says home: a tap must not wait for
    // React's render.
    expect(scope!.currentTab).toBe('dashboard');
    frame();
    expect([paneStates(), currentTabLabel(), scope!.currentTab]).toEqual([
      shown('settings'),
      '设置',
      'settings',
    ]);

    // Two taps within one frame, or a tap and then a switch from code.
    const cases: Array<[string, () => void, string, string]> = [
      ['two taps', () => fireEvent.click(screen.getByRole('tab', { name: '看板' })), 'dashboard', '看板'],
      ['a tap, then code', () => scope!.goToTab(MainTab.settings), 'settings', '设置'],
    ];
    // Both cases first tap the history tab and then choose another within the same frame, so
    // history must leave no trace: the later choice wins on the panes, in the bar and in the
    // scope.
    for (const [name, then, tab, label] of cases) {
      fireEvent.click(screen.getByRole('tab', { name: '记录' }));
      act(then);
      frame();
      expect([name, paneStates(), currentTabLabel(), scope!.currentTab]).toEqual([
        name,
        shown(tab),
        label,
        tab,
      ]);
      // The tab stop is not moved by the write ahead of React, so it is checked apart: it has to
      // land on the final tab, not on the one tapped in between.
      expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual(
        screen.getAllByRole('tab').map((t) => (t.textContent === label ? 0 : -1)),
      );
    }

    // System back before React has caught up pops the tab shown.
    const history = tabNavigator('history');
    // Settings is current at this point, so the push goes to a tab in the background and leaves
    // the bar up for the tap that follows.
    act(() => {
      void history.push(<p>历史子页</p>);
    });
    frame();
    installSystemBack(window);
    fireEvent.click(screen.getByRole('tab', { name: '记录' }));
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    // React still holds settings as the current tab here. Back must go by the tab on the page, so
    // history loses its sub-page while the workout navigator keeps its probe.
    expect(history.routes).toHaveLength(1);
    expect(tabNavigator('workout').routes).toHaveLength(2);
    frame();
    expect([paneStates(), currentTabLabel(), scope!.currentTab]).toEqual([
      shown('history'),
      '记录',
      'history',
    ]);
  });

  it('a switch there and back within one frame leaves every pane and tab as React renders them', () => {
    // Every attribute of the panes and the bar's tabs (the ids React makes aside).
    const switchState = () =>
      [...document.querySelectorAll('.k-main-tab, [role="tab"]')].map((el) =>
        Object.fromEntries(
          [...el.attributes]
            .filter((a) => a.name !== 'id' && a.name !== 'aria-controls')
            .map((a) => [a.name, a.value]),
        ),
      );
    // React's own render of the home tab, every tab laid out.
    renderShell();
    for (let i = 0; i < 4; i++) frame();
    const rendered = switchState();
    // Four panes and four tabs; a selector that matched nothing would otherwise make the
    // comparisons below pass on empty lists.
    expect(rendered).toHaveLength(8);
    for (const [there, back] of [
      ['锻炼', '看板'],
      ['设置', '看板'],
    ]) {
      fireEvent.click(screen.getByRole('tab', { name: there }));
      // React ends on the index it started from and so has no changed attributes to write.
      // Whatever the first tap wrote by hand must be undone by the second, or it would stay on the
      // page.
      fireEvent.click(screen.getByRole('tab', { name: back }));
      frame();
      expect(switchState()).toEqual(rendered);
    }
    // One switch, written ahead and caught up with, against React's render of it: a sub-page hides
    // the bar and its pop builds the bar again from React's state.
    fireEvent.click(screen.getByRole('tab', { name: '记录' }));
    frame();
    // Taken after React has caught up with a switch written ahead. The push and pop below then
    // mount a fresh bar, whose attributes come from React alone, and the two must agree.
    const caughtUp = switchState();
    act(() => {
      void tabNavigator('history').push(<p>子页</p>);
    });
    frame();
    act(() => tabNavigator('history').pop());
    frame();
    expect(tabBar()).not.toBeNull();
    expect(switchState()).toEqual(caughtUp);
  });

  it('hides the bar after the frame in which a sub-page was pushed and shows it again at the root', () => {
    renderShell();
    const home = tabNavigator('dashboard');
    act(() => {
      void home.push(<p>子页面</p>);
    });
    // The bar outlives the push until the next frame, so that removing it does not add to the work
    // of the frame that shows the new page.
    expect(tabBar()).not.toBeNull();
    frame();
    expect(tabBar()).toBeNull();
    act(() => {
      home.pop();
    });
    frame();
    expect(tabBar()).not.toBeNull();
  });

  it('a bar tap on another tab keeps its sub-pages; the bar hides after that frame', () => {
    renderShell();
    const workout = tabNavigator('workout');
    act(() => {
      void workout.push(<p>训练详情</p>);
    });
    frame();
    // Whether the bar shows depends on the current tab's stack: a sub-page on the workout tab does
    // not hide it while home is in front.
    expect(tabBar()).not.toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '锻炼' }));
    // A tap on another tab brings it forward as it was left, unlike `goToTab`, which pops the
    // target to its root.
    expect(workout.routes).toHaveLength(2);
    expect(tabBar()).not.toBeNull();
    frame();
    expect(tabBar()).toBeNull();
  });

  it('a tab brought to front hears of it: the settings tab re-reads the account after that frame', () => {
    renderShell();
    const title = () => screen.queryByText('138****0000', { exact: false });
    // Written to the store behind the back of the settings page, which is already built. The null
    // check below shows that the new values alone do not refresh it, so it is the switch that
    // makes it read again.
    fakePlatform().preferences.seedRaw('auth_token', 'tk_1');
    fakePlatform().preferences.seedRaw('auth_phone_display', '138****0000');
    frame();
    expect(title()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    // The page is told only after the frame of the switch, hence a second frame before its new
    // text is looked for.
    frame();
    frame();
    expect(title()).not.toBeNull();
  });

  it('goToTab from a page of another tab pops the target to its root and shows the bar', () => {
    renderShell();
    const workout = tabNavigator('workout');
    act(() => {
      void workout.push(<p>训练详情</p>);
      void tabNavigator('dashboard').push(<SwitchToWorkout />);
    });
    frame();
    fireEvent.click(screen.getByRole('button', { name: '去锻炼' }));
    frame();
    expect(workout.routes).toHaveLength(1);
    expect(currentTabLabel()).toBe('锻炼');
    // Only the target is popped. The page that asked for the switch stays on its own tab.
    expect(tabNavigator('dashboard').routes).toHaveLength(2);
  });

  it('a tap on the current tab pops it to its root; at the root it changes nothing', () => {
    renderShell();
    const home = tabNavigator('dashboard');
    const rootRoute = home.routes[0];
    fireEvent.click(screen.getByRole('tab', { name: '看板' }));
    frame();
    expect(home.routes).toEqual([rootRoute]);
    act(() => {
      void home.push(<p>一</p>);
      void home.push(<p>二</p>);
    });
    frame();
    act(() => {
      // With two sub-pages open the bar is gone and there is no tab to tap, so the navigator is
      // popped directly.
      home.popToRoot();
    });
    frame();
    expect(home.routes).toEqual([rootRoute]);
    expect(tabBar()).not.toBeNull();
  });

  it('system back closes a root dialog first, then pops the current tab only, then passes', async () => {
    renderShell();
    const home = tabNavigator('dashboard');
    const history = tabNavigator('history');
    act(() => {
      // Both tabs get a sub-page, so the test can tell a back that pops the current tab from one
      // that pops any tab with something to pop.
      void history.push(<p>历史子页</p>);
      void home.push(<p>看板子页</p>);
    });
    let closed = false;
    act(() => {
      void showDialog(<p>对话框</p>).then(() => {
        closed = true;
      });
    });
    act(() => {
      expect(handleSystemBack()).toBe(true);
    });
    // The dialog's promise settles in a microtask, so an empty async `act` is awaited to let the
    // `then` above run before `closed` is read.
    await act(async () => {});
    expect(closed).toBe(true);
    expect(home.routes).toHaveLength(2);
    act(() => {
      expect(handleSystemBack()).toBe(true);
    });
    expect(home.routes).toHaveLength(1);
    expect(history.routes).toHaveLength(2);
    // False means the event was not handled and may pass on. The history tab still has a page to
    // pop, but it is not current and does not hold back up.
    expect(handleSystemBack()).toBe(false);
  });

  it('says at once when the local store cannot be opened, and drops the notice once a retry opens it', async () => {
    const sqlite = fakePlatform().sqlite;
    sqlite.failOpen = new Error('file is not a database');
    // The failure is brought about before the shell renders, so the notice has to come from the
    // store's state and not from an error seen while mounted. The rejection is swallowed because
    // it is the point of the setup.
    await LocalDatabase.instance.open().catch(() => undefined);
    renderShell();
    expect(screen.getByTestId('store-unavailable').textContent).toContain(STORE_UNAVAILABLE_TEXT);
    expect(screen.getByTestId('store-unavailable').textContent).toContain('file is not a database');
    // Cleared before the button is pressed, as the retry would otherwise meet the same error
    // again.
    sqlite.failOpen = null;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await LocalDatabase.instance.open();
    });
    expect(screen.queryByTestId('store-unavailable')).toBeNull();
  });

  it('reserves the bottom inset plus 88 for the floating bar', () => {
    expect(MainTabBarInsets.reservedBottom({ bottom: 24 })).toBe(112);
    expect(MainTabBarInsets.reservedBottom({ bottom: 0 })).toBe(88);
  });
});

/**
 * Raises a toast from inside the navigator it is pushed on. The second button, which switches tabs
 * from code, is there only when `away` is given; a full-screen page uses the probe without it.
 */
function ToastProbe({ message, away }: { message: string; away?: MainTab }) {
  const toast = useAppToast();
  const scope = useMainTabScope();
  return (
    <>
      <button type="button" onClick={() => toast.show(message)}>
        提示
      </button>
      {away && (
        <button type="button" onClick={() => scope?.goToTab(away)}>
          离开
        </button>
      )}
    </>
  );
}

/**
 * The keys have to equal the `MainTab` values, since the tests below compare them with those and
 * build navigator names from them.
 */
const TAB_LABELS = { dashboard: '看板', workout: '锻炼', history: '记录', settings: '设置' } as const;

describe('toasts in the tab shell', () => {
  // Returns the whole list so that a duplicate shows up. An `output` element also has the status
  // role, so `CurrentTabProbe` would be counted as a toast if mounted here.
  function shownToasts() {
    return screen.queryAllByRole('status').map((t) => t.textContent);
  }

  it.each(Object.entries(TAB_LABELS))('a toast raised on the %s tab follows a switch', (tab, label) => {
    renderShell();
    fireEvent.click(screen.getByRole('tab', { name: label }));
    // History is the tab to go to, except from history itself, where settings takes its place, so
    // the switch is a real one in all four cases.
    const away = tab === MainTab.history ? MainTab.settings : MainTab.history;
    act(() => {
      void tabNavigator(tab).push(<ToastProbe message={`来自${label}`} away={away} />);
    });
    frame();
    fireEvent.click(screen.getByRole('button', { name: '提示' }));
    const toast = screen.getByRole('status');
    expect(toast.textContent).toBe(`来自${label}`);
    // The nearest `data-navigator` ancestor tells which navigator's overlay holds the toast.
    expect(toast.closest('[data-navigator]')?.getAttribute('data-navigator')).toBe(`tab-${tab}`);

    // A switch from code: the toast moves to the tab shown, with the rest of its time.
    fireEvent.click(screen.getByRole('button', { name: '离开' }));
    frame();
    const moved = screen.getByRole('status');
    expect(moved.textContent).toBe(`来自${label}`);
    expect(moved.closest('[data-navigator]')?.getAttribute('data-navigator')).toBe(`tab-${away}`);
    // The tab moved to is at its root, so the bar is back and can be tapped to return. The list
    // below must then hold one toast, moved and not copied.
    fireEvent.click(screen.getByRole('tab', { name: label }));
    frame();
    expect(shownToasts()).toEqual([`来自${label}`]);
  });

  it('a toast without a given overlay goes to the tab in front, or over a full-screen page', () => {
    const root = renderShell();
    fireEvent.click(screen.getByRole('tab', { name: '记录' }));
    // Called from outside any component and before the frame of the tap, so the toast must go by
    // the tab already shown on the page.
    act(() => AppToast.show('记录页'));
    expect(screen.getByRole('status').closest('[data-navigator]')?.getAttribute('data-navigator')).toBe(
      'tab-history',
    );
    act(() => {
      void root.current!.push(<ToastProbe message="全屏页" />);
    });
    fireEvent.click(screen.getByRole('button', { name: '提示' }));
    // `getByRole` throws on more than one match, so the earlier toast must no longer be exposed
    // once this one shows.
    expect(screen.getByRole('status').closest('[data-navigator]')?.getAttribute('data-navigator')).toBe(
      root.current!.debugName,
    );
  });
});

describe('restored Douyin sign-in', () => {
  let backend: RunningBackend | null = null;

  beforeEach(async () => {
    // Undoes the fake timers of the outer hook: requests to the local backend and `vi.waitFor`
    // need time to pass by itself.
    vi.useRealTimers();
    backend = await startBackendForTest();
    wireShellServices({ deviceId: async () => 'd'.repeat(32), appVersion: async () => '1.0.0' });
    SocialAuthService.initialize();
  });

  afterEach(async () => {
    await closeBackends();
    backend = null;
  });

  // Enters through the app's channel handler, the way a result from the platform side arrives, so
  // the routing to the receiver is tested too.
  async function deliver(code: string) {
    await callAppHandler('korvel/social_auth', 'onDouyinAuthResult', { code });
  }

  function renderWithRestartSpy() {
    fakePlatform().preferences.seedRaw(LEGAL_CONSENT_VERSION_KEY, 1);
    const events: string[] = [];
    // This second wiring adds to the one in `beforeEach` and does not replace it: the device id
    // given there is still expected in the request. The two hooks record their calls in order.
    wireShellServices({
      notifyAuthChanged: () => events.push('auth'),
      enableWorkoutSync: () => events.push('sync'),
    });
    render(<KorvelApp />);
    return events;
  }

  it('signs in with the code, stores the session and restarts on the current tab', async () => {
    const events = renderWithRestartSpy();
    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    act(() => {
      // A page that exists only on the navigator, so that its disappearance later proves the tree
      // was rebuilt.
      void tabNavigator('settings').push(<p>账号设置</p>);
    });
    await act(async () => {
      await deliver('acct1.n1');
    });
    // The token is stored once the backend has answered, which may be after `deliver` returns, so
    // it is waited for.
    await vi.waitFor(() => expect(fakePlatform().preferences.getString('auth_token')).toMatch(/^tk_/));
    const [request] = backend!.backend.requestsTo('POST', '/auth/social/douyin');
    // Compares the exact list of field names and their order, so an added or dropped field fails
    // here; the values are checked below.
    expect(Object.keys(request.body as object)).toEqual([
      'device_id',
      'device_name',
      'device_model',
      'os_name',
      'os_version',
      'app_version',
      'code',
    ]);
    expect(request.body).toMatchObject({
      device_id: 'd'.repeat(32),
      device_name: 'Xiaomi',
      os_name: 'android',
      code: 'acct1.n1',
    });
    expect(request.headers['x-device-id']).toBe('d'.repeat(32));
    expect(fakePlatform().preferences.getString('auth_phone_display')).toBe('');
    expect(events).toEqual(['auth', 'sync']);
    // The restart rebuilt the tree: the pushed page is gone and the settings tab is still current.
    await vi.waitFor(() => expect(screen.queryByText('账号设置')).toBeNull());
    expect(currentTabLabel()).toBe('设置');
    expect(tabNavigator('settings').routes).toHaveLength(1);
    // The session token must not reach the debug log in any line.
    expect(recentDebugLines().join('\n')).not.toContain(fakePlatform().preferences.getString('auth_token')!);
  });

  it('stores nothing for an answer without a token, and refuses a token that is not a text', async () => {
    await saveLoginData({ success: true, user_id: 'u_1' });
    // Checks all keys, not just the token's: an answer without a token must not leave a
    // half-stored session behind.
    expect(fakePlatform().preferences.getKeys()).toEqual([]);
    await expect(saveLoginData({ success: true, token: 5, user_id: 'u_1' })).rejects.toThrow();
    // The shown number is put together from its two ends, `138` and `0000` around four stars.
    await saveLoginData({ token: 't', user_id: 'u_1', phone_first3: '138', phone_last4: '0000' });
    expect(fakePlatform().preferences.getString('auth_phone_display')).toBe('138****0000');
  });

  it('ignores a code another receiver has taken, and a refused sign-in shows nothing', async () => {
    renderWithRestartSpy();
    // Marks the code as used before it is delivered, as another receiver would.
    SocialAuthService.consumeDouyinCode('taken');
    await act(async () => {
      await deliver('taken');
    });
    expect(recentDebugLines()).toContain('[MainScaffold] Douyin code already consumed by another handler');
    await act(async () => {
      await deliver('reused');
    });
    // Exactly one request, for the second code, also proves that the taken one was never sent.
    await vi.waitFor(() =>
      expect(backend!.backend.requestsTo('POST', '/auth/social/douyin')).toHaveLength(1),
    );
    SocialAuthService.consumeDouyinCode('x'); // unrelated
    await act(async () => {
      await callAppHandler('korvel/social_auth', 'onDouyinAuthError', {});
    });
    expect(recentDebugLines().some((l) => l.startsWith('[MainScaffold] Douyin auth error: '))).toBe(true);
  });
});

describe('restored Douyin sign-in answers', () => {
  // The columns are the case, the HTTP answer, the number of restarts expected and the end of the
  // log line, or null for no check of the log. Success without a token still restarts once,
  // although nothing is stored.
  it.each([
    [
      'a body that is not an object',
      { status: 502, body: '<html>Bad Gateway</html>' },
      0,
      'failed: 服务器响应异常',
    ],
    [
      'a refused sign-in',
      { status: 200, body: '{"success":false,"message":"授权码无效"}' },
      0,
      'failed: 授权码无效',
    ],
    ['success without a token', { status: 200, body: '{"success":true}' }, 1, null],
  ])('%s', async (_case, answer, restarts, line) => {
    fakePlatform().http.respond(() => ({ status: answer.status, headers: {}, body: answer.body }));
    let restarted = 0;
    // The body's length makes a different code for each row, here 24, 35 and 16, so no row meets a
    // code that another has used.
    await handleRestoredDouyinAuth(
      { code: `code-${answer.body.length}` },
      { isMounted: () => true, restart: () => restarted++ },
    );
    expect(restarted).toBe(restarts);
    expect(
      fakePlatform()
        .preferences.getKeys()
        .filter((k) => k.startsWith('auth_')),
    ).toEqual([]);
    if (line) expect(recentDebugLines()).toContain(`[MainScaffold] Douyin login ${line}`);
  });

  it('falls back to "Unknown" when the device cannot be described, and keeps the body status last', async () => {
    fakePlatform().deviceInfo.deviceError = new Error('no device');
    fakePlatform().http.respond(() => ({
      status: 200,
      headers: {},
      body: '{"http_status":201,"success":false}',
    }));
    // The body carries its own `http_status`, 201, which must win over the 200 of the response
    // itself.
    const answer = await socialLoginViaHttp({ code: 'c1' });
    expect(answer).toEqual({ http_status: 201, success: false });
    const sent = JSON.parse(fakePlatform().http.requests[0].body ?? '{}');
    // A failed device query costs the name and the model, not the request: the system version is
    // still sent.
    expect(sent).toMatchObject({
      device_name: 'Unknown',
      device_model: 'Unknown',
      os_version: 'Linux 5.15 (test)',
    });
    expect(recentDebugLines()).toContain('[MainScaffold] Failed to get device info: no device');
  });
});
