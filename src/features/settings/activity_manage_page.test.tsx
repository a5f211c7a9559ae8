/*
 * Checks the activity list twice: first the pure regrouping functions, then the management page
 * that presents their two groups. The page tests seed the stored JSON, mount the page inside a
 * root navigator and read the row order from the test ids, so they compare screen, preferences and
 * the shared manager by the same activity names. Expected defaults are derived from
 * ActivityType.visibleCases, whose 25 kinds split into eight shown and seventeen closed. settle
 * has to follow mounting or a saving switch before the results are read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { jsonAnswer } from '../../platform/http/fake';
import { fakePlatform } from '../../platform/index';
import {
  ACTIVITY_CONFIGS_KEY,
  ActivityConfig,
  ActivityConfigManager,
} from '../../services/settings/activity_config_manager';
import { Navigator } from '../../toolkit/navigator';
import { reorderGroup, toggleActivity, withoutDuplicates } from './activity_groups';
import { ActivityManagePage, KEEP_ONE_TEXT } from './activity_manage_page';

async function settle() {
  await act(async () => {
    // Twenty zero-delay turns let chains of awaited reads, writes and state updates run out. It is
    // a fixed allowance and not a check for idleness, so a longer chain would need more turns.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/** "a+" is enabled, "a-" disabled. */
const list = (...entries: string[]) =>
  entries.map((e) => new ActivityConfig(e.slice(0, -1), e.endsWith('+')));
/**
 * Reverses `list` for arrays and passes 'lastEnabled' and null through unchanged, so one
 * expectation fits each outcome.
 */
const show = (configs: readonly ActivityConfig[] | string | null) =>
  Array.isArray(configs) ? configs.map((c) => `${c.id}${c.enabled ? '+' : '-'}`) : configs;

describe('activity regrouping', () => {
  // Indexes count within the chosen group, so z- is row 2 of the closed card although it is fourth
  // in the list. A drop at 3 from row 0 lands at 2 because removing the row shifts the others up.
  // A drop at 9 is held at the last row of that group, ahead of x-.
  it.each([
    [
      'dragging the first shown row below the third',
      list('a+', 'b+', 'c+', 'd+', 'x-'),
      true,
      0,
      3,
      ['b+', 'c+', 'a+', 'd+', 'x-'],
    ],
    ['moving a row up', list('a+', 'b+', 'c+', 'x-'), true, 2, 0, ['c+', 'a+', 'b+', 'x-']],
    ['reordering the closed card', list('a+', 'x-', 'y-', 'z-'), false, 2, 0, ['a+', 'z-', 'x-', 'y-']],
    ['an index past the end', list('a+', 'b+', 'x-'), true, 0, 9, ['b+', 'a+', 'x-']],
  ])('%s', (_, configs, enabled, from, to, expected) => {
    expect(show(reorderGroup(configs, enabled, from, to))).toEqual(expected);
  });

  // The flip happens in place and the groups are then collected in order. So b, standing before x
  // and y, leads the closed group, and y, standing last, ends the shown one.
  it.each([
    ['disabling the second of four makes it the first closed one', 'b', ['a+', 'c+', 'd+', 'b-', 'x-', 'y-']],
    ['enabling the last closed one makes it the fifth shown one', 'y', ['a+', 'b+', 'c+', 'd+', 'y+', 'x-']],
    ['an unknown id changes nothing', 'q', null],
  ])('%s', (_, id, expected) => {
    expect(show(toggleActivity(list('a+', 'b+', 'c+', 'd+', 'x-', 'y-'), id))).toEqual(expected);
  });

  it('keeps one activity enabled; with none enabled any may be switched on', () => {
    expect(toggleActivity(list('a+', 'x-'), 'a')).toBe('lastEnabled');
    // The guard looks at entries being switched off, so having none enabled does not block
    // switching one on.
    const on = toggleActivity(list('x-', 'y-'), 'y');
    expect(show(on)).toEqual(['y+', 'x-']);
    expect(toggleActivity(on as ActivityConfig[], 'y')).toBe('lastEnabled');
  });

  it('a repeated id keeps its first entry', () => {
    expect(show(withoutDuplicates(list('a+', 'b-', 'a-')))).toEqual(['a+', 'b-']);
  });
});

describe('activity management page', () => {
  // Storage and the HTTP answer are set up before rendering, because the page reads its list as it
  // opens. Calling it without an argument leaves the key absent, which is the fresh install case.
  async function mount(stored?: string) {
    if (stored !== undefined) await fakePlatform().preferences.setString(ACTIVITY_CONFIGS_KEY, stored);
    fakePlatform().http.respond(() => jsonAnswer(200, { success: true }));
    render(<Navigator root initial={<ActivityManagePage />} />);
    await settle();
  }

  // An empty group gives an empty array, but a missing list element throws, so a mistyped label
  // cannot pass as an empty group.
  const rowsOf = (label: string) =>
    within(screen.getByRole('list', { name: label }))
      .queryAllByTestId(/^activity-row-/)
      .map((row) => row.dataset.testid?.replace('activity-row-', ''));
  const storedList = () =>
    JSON.parse(fakePlatform().preferences.getString(ACTIVITY_CONFIGS_KEY) ?? 'null') as Array<{
      id: string;
      enabled: boolean;
    }>;

  it('a fresh install shows the eight default kinds and the other seventeen closed', async () => {
    await mount();
    const shown = rowsOf('显示的活动');
    const closed = rowsOf('关闭的活动');
    expect(shown).toEqual(ActivityType.visibleCases.filter((t) => t.defaultIsEnabled).map((t) => t.name));
    expect(closed).toHaveLength(17);
    expect([...shown, ...closed]).not.toContain('squat');
    expect([...shown, ...closed]).not.toContain('guidedTask');
    // Nothing is written on opening.
    expect(fakePlatform().preferences.containsKey(ACTIVITY_CONFIGS_KEY)).toBe(false);
  });

  it('the only enabled activity cannot be switched off', async () => {
    // The other visible kinds are written out as disabled, so the page has nothing to fill in and
    // yoga is certain to be the only one on.
    await mount(
      JSON.stringify([
        { id: 'yoga', enabled: true },
        ...ActivityType.visibleCases
          .filter((t) => t.name !== 'yoga')
          .map((t) => ({ id: t.name, enabled: false })),
      ]),
    );
    const yoga = screen.getByRole('switch', { name: ActivityType.yoga.displayName }) as HTMLInputElement;
    fireEvent.click(yoga);
    expect(screen.getByText(KEEP_ONE_TEXT)).toBeTruthy();
    // The refused click must leave the switch on, which shows that the page kept its state and did
    // not just display the message.
    expect(yoga.checked).toBe(true);
    expect(rowsOf('显示的活动')).toEqual(['yoga']);
  });

  it('completes a short stored list, drops unknown kinds, and the workout tab follows a switch', async () => {
    // The yoga entry has no enabled field and still counts as enabled. Squat is a real kind but
    // not a visible one, so it is dropped like the unknown id.
    await mount(
      JSON.stringify([
        { id: 'yoga' },
        { id: 'squat', enabled: true },
        { id: 'notAnActivity', enabled: true },
        { id: 'boxing', enabled: false },
        { id: 'runningIndoor', enabled: true },
      ]),
    );
    expect(rowsOf('显示的活动').slice(0, 2)).toEqual(['yoga', 'runningIndoor']);
    expect(rowsOf('显示的活动')).not.toContain('squat');
    const manager = ActivityConfigManager.instance;
    // The shared manager is loaded before the switch and not again after it, so the final
    // comparison shows that the page's change reached it directly.
    await manager.loadConfigs();

    fireEvent.click(screen.getByRole('switch', { name: ActivityType.boxing.displayName }));
    await settle();
    const saved = storedList();
    // Three of the stored entries are kept, and the other 22 visible kinds are added to reach 25.
    expect(saved).toHaveLength(25);
    expect(saved.map((e) => e.id)).not.toContain('squat');
    expect(saved.map((e) => e.id)).not.toContain('notAnActivity');
    const shown = rowsOf('显示的活动');
    // Regrouping keeps the stored order within each group.
    expect(shown.slice(0, 3)).toEqual(['yoga', 'boxing', 'runningIndoor']);
    expect(manager.enabledActivities.map((t) => t.name)).toEqual(shown);
  });

  it('stored text that is no list shows the defaults, and the first switch stores them with it', async () => {
    await fakePlatform().preferences.setString('auth_token', 'tk_a');
    // Valid JSON, but an object and not an array, so parsing succeeds and the check of its shape
    // has to reject it.
    await mount('{"not":"a list"}');
    expect(rowsOf('显示的活动')).toHaveLength(8);
    fireEvent.click(screen.getByRole('switch', { name: ActivityType.poolSwimming.displayName }));
    await settle();
    const saved = storedList();
    expect(saved).toHaveLength(25);
    // The newly enabled kind is expected at its own place among the defaults and not at their end,
    // because switching does not move entries within the enabled order.
    expect(saved.filter((e) => e.enabled).map((e) => e.id)).toEqual(
      ActivityType.visibleCases
        .filter((t) => t.defaultIsEnabled || t.name === 'poolSwimming')
        .map((t) => t.name),
    );
    // Signed in, the new list goes to the account.
    const upload = fakePlatform().http.requests.find((r) => r.url.endsWith('/v1/users/me/preferences'));
    // With no matching request this compares undefined with PATCH, so a missing upload fails here
    // as well.
    expect(upload?.method).toBe('PATCH');
  });
});
