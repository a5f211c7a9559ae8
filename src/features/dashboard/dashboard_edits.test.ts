/*
 * Checks the layout operations behind the edit sheet: moving, removing and adding cards, and
 * listing the types on offer. A case applies them to a small layout and compares either the
 * visible ids or every entry with its switch and order. Several cases share one layout, so they
 * also rely on each operation returning a new layout and leaving its input untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildVersionService } from '../../services/backend/build_version_service';
import {
  DashboardConfig,
  DashboardWidget,
  DashboardWidgetType as T,
} from '../../services/dashboard/dashboard_config';
import { addableTypes, disableType, enableType, reorder } from './dashboard_edits';

/**
 * The spied getter reads this variable on each access, so a test can switch the flag off in its
 * body, after `beforeEach` has set it to true.
 */
let aiOn = true;
beforeEach(() => {
  aiOn = true;
  vi.spyOn(BuildVersionService.instance, 'isAIFeatureEnabled', 'get').mockImplementation(() => aiOn);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The type's name doubles as the entry's id, so expected lists can be written with plain names.
 */
function layout(entries: Array<[T, boolean, number]>): DashboardConfig {
  return new DashboardConfig(entries.map(([t, on, o]) => new DashboardWidget(t.name, t, on, o)));
}
/**
 * `rows` keeps the stored sequence and shows disabled entries too; `shown` gives what the grid
 * displays, sorted by order.
 */
const rows = (c: DashboardConfig) => c.widgets.map((w) => `${w.id}:${w.isEnabled ? 'on' : 'off'}:${w.order}`);
const shown = (c: DashboardConfig) => c.sortedEnabledWidgets.map((w) => w.id);

const five = layout([
  [T.lastActivity, true, 0],
  [T.todaySteps, true, 1],
  [T.sleepQuality, false, 2],
  [T.heartRate, true, 3],
  [T.todayCalories, true, 4],
  [T.weightEntry, true, 5],
  [T.muscleKnowledge, false, 6],
]);

describe('edit sheet operations', () => {
  it('moves the first of five cards to the end; disabled entries follow', () => {
    // Target 5 is the gap after the fifth card, counted before the move. The entries keep their
    // stored places and only the orders change: 0 to 4 for the shown cards, then 5 and 6 for the
    // disabled ones.
    const next = reorder(five, 0, 5);
    expect(shown(next)).toEqual(['todaySteps', 'heartRate', 'todayCalories', 'weightEntry', 'lastActivity']);
    expect(rows(next)).toEqual([
      'lastActivity:on:4',
      'todaySteps:on:0',
      'sleepQuality:off:5',
      'heartRate:on:1',
      'todayCalories:on:2',
      'weightEntry:on:3',
      'muscleKnowledge:off:6',
    ]);
    expect(shown(reorder(five, 3, 1))).toEqual([
      'lastActivity',
      'todayCalories',
      'todaySteps',
      'heartRate',
      'weightEntry',
    ]);
  });

  it('removing a card and adding it back keeps its id and puts it last', () => {
    const removed = disableType(five, T.todaySteps);
    expect(shown(removed)).not.toContain('todaySteps');
    expect(addableTypes(removed, T.values).map((t) => t.name)).toContain('todaySteps');
    const added = enableType(removed, T.todaySteps);
    expect(shown(added).at(-1)).toBe('todaySteps');
    // The entry is still at index 1, so it was reused. Its order 7 lies past the 0 to 6 used in
    // `five`, which puts it last.
    expect(added.widgets[1].order).toBe(7);
  });

  it('adding a type without an entry appends a new one; a never-shown type leaves the grid as it was', () => {
    const added = enableType(five, T.exerciseAdvice);
    expect(added.widgets.at(-1)?.id).toMatch(/^exerciseAdvice_\d+$/);
    expect(added.widgets.at(-1)?.order).toBe(7);
    // The entry is switched on yet stays out of the grid, and it is no longer offered either.
    const sleep = enableType(five, T.sleepQuality);
    expect(shown(sleep)).toEqual(shown(five));
    expect(addableTypes(sleep, T.values)).not.toContain(T.sleepQuality);
  });

  it('removing every card empties the grid and offers every type', () => {
    let c = five;
    for (const w of five.sortedEnabledWidgets) c = disableType(c, w.type);
    expect(shown(c)).toEqual([]);
    expect(addableTypes(c, T.values)).toEqual(T.values);
  });

  it('with the AI flag off the hidden AI cards are offered nowhere and keep their orders on reorder', () => {
    aiOn = false;
    // Positions count visible cards only: `todaySteps` is at 1 although its order is 2, because
    // `exerciseAdvice` is hidden. The hidden card keeps order 1 while the others are numbered 0, 1
    // and 2 around it.
    const c = layout([
      [T.lastActivity, true, 0],
      [T.exerciseAdvice, true, 1],
      [T.todaySteps, true, 2],
      [T.foodLogEntry, false, 3],
    ]);
    expect(addableTypes(c, T.values)).toContain(T.foodLogEntry);
    expect(addableTypes(c, T.values)).not.toContain(T.exerciseAdvice);
    expect(rows(reorder(c, 1, 0))).toEqual([
      'lastActivity:on:1',
      'exerciseAdvice:on:1',
      'todaySteps:on:0',
      'foodLogEntry:off:2',
    ]);
  });
});
