/*
 * Tests the dashboard layout: its JSON form, the filling in of missing widget types and the choice
 * of widgets to show. Layouts are mostly built by a helper from type, enabled flag and order, then
 * passed through DashboardConfig. The AI feature flag is replaced by a spy before each test and
 * restored afterwards, so a test that turns it off doesn't affect the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildVersionService } from '../backend/build_version_service';
import { DashboardConfig, DashboardWidget, DashboardWidgetType as T } from './dashboard_config';

/**
 * Replaces the getter on the shared instance. Calling it again within a test changes the value for
 * later reads.
 */
function setAiFlag(on: boolean) {
  vi.spyOn(BuildVersionService.instance, 'isAIFeatureEnabled', 'get').mockReturnValue(on);
}

/**
 * Ids follow the list position (w0, w1 and so on), so they stay predictable even where orders
 * repeat or have gaps.
 */
function layoutOf(entries: Array<[T, boolean, number]>): DashboardConfig {
  return new DashboardConfig(
    entries.map(([type, on, order], i) => new DashboardWidget(`w${i}`, type, on, order)),
  );
}

const names = (ws: readonly DashboardWidget[]) => ws.map((w) => w.type.name);

describe('DashboardConfig', () => {
  beforeEach(() => setAiFlag(true));
  afterEach(() => vi.restoreAllMocks());

  it('first start: the default layout gains weightEntry and exerciseAdvice right after order 0', () => {
    const layout = DashboardConfig.applyMissingWidgets(DashboardConfig.defaultConfig);
    // Sorts a copy, because sort works in place and the position in `widgets` need not match
    // `order`.
    const byOrder = [...layout.widgets].sort((a, b) => a.order - b.order);
    expect(byOrder.map((w) => `${w.type.name}:${w.order}`)).toEqual([
      'lastActivity:0',
      'weightEntry:1',
      'exerciseAdvice:2',
      'foodLogEntry:3',
      'muscleKnowledge:4',
      'exerciseKnowledge:5',
      'musicPlayer:6',
      'todaySteps:7',
      'heartRate:8',
      'todayActiveTime:9',
      'todayCalories:10',
      'floorsClimbed:11',
      'sleepQuality:12',
    ]);
    expect(layout.widgets[0].id).toMatch(/^lastActivity_\d{16}$/);
    expect(names(layout.sortedEnabledWidgets)).toEqual([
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
    // The same layout object now gives eight names instead of ten, so the flag is read at each
    // access and not stored in the layout.
    setAiFlag(false);
    expect(names(layout.sortedEnabledWidgets)).toHaveLength(8);
    expect(names(layout.sortedEnabledWidgets)).not.toContain('foodLogEntry');
  });

  it('writes compact JSON with the fixed key order and reads it back unchanged', () => {
    const layout = layoutOf([
      [T.todaySteps, true, 0],
      [T.floorsClimbed, false, 3],
    ]);
    const text = layout.toJson();
    // The orders 0 and 3 are written as they are; the gap isn't closed by renumbering.
    expect(text).toBe(
      '{"widgets":[{"id":"w0","type":"todaySteps","isEnabled":true,"order":0},' +
        '{"id":"w1","type":"floorsClimbed","isEnabled":false,"order":3}]}',
    );
    expect(DashboardConfig.fromJsonString(text)?.toJson()).toBe(text);
  });

  // Type names are case-sensitive, so "TodaySteps" is unknown. Entries that aren't objects are
  // dropped without an error, and a layout left with no widgets reads as null, just like an absent
  // one.
  it.each([
    ['absent', null],
    ['empty text', ''],
    ['not JSON', '{widgets'],
    ['a list', '[]'],
    ['widgets not a list', '{"widgets":{}}'],
    ['empty widgets', '{"widgets":[]}'],
    ['only unknown types', '{"widgets":[{"type":"TodaySteps"},{"type":"radio"},3,null]}'],
  ])('an unreadable stored layout (%s) reads as none', (_label, text) => {
    expect(DashboardConfig.fromJsonString(text)).toBeNull();
  });

  // Fractions are cut towards zero: -2.5 gives -2, where rounding down would give -3. Text isn't
  // converted, so the order '4' falls back to 0 and the flag 'false' falls back to true.
  it.each([
    [{ type: 'todaySteps' }, true, 0],
    [{ type: 'todaySteps', order: 3.9 }, true, 3],
    [{ type: 'todaySteps', order: -2.5 }, true, -2],
    [{ type: 'todaySteps', order: '4' }, true, 0],
    [{ type: 'todaySteps', isEnabled: 'false' }, true, 0],
    [{ type: 'todaySteps', isEnabled: false, order: 7 }, false, 7],
  ])('entry %j reads with the fallbacks', (entry, enabled, order) => {
    const w = DashboardWidget.fromJson(entry);
    expect(w?.isEnabled).toBe(enabled);
    expect(w?.order).toBe(order);
    expect(w?.id).toMatch(/^todaySteps_\d+$/);
  });

  it('drops entries of unknown types and keeps the rest in their order', () => {
    const text = JSON.stringify({
      widgets: [{ id: 'a', type: 'heartRate' }, { type: 'todaysteps' }, { id: 'b', type: 'todaySteps' }],
    });
    expect(DashboardConfig.fromJsonString(text)?.widgets.map((w) => w.id)).toEqual(['a', 'b']);
  });

  it('a layout with all 13 types is returned as the same object', () => {
    const full = layoutOf(T.values.map((t, i) => [t, true, i]));
    // `toBe` demands the same reference, so a caller can tell by identity that nothing was added.
    expect(DashboardConfig.applyMissingWidgets(full)).toBe(full);
  });

  it('a layout without weightEntry gets it at order 1 and shifts the entries at 1 and above', () => {
    // The twelve remaining types get orders -1 to 10. Those at -1 and 0 stay, 1 to 10 become 2 to
    // 11, and the new widget goes to the end of the list with order 1.
    const without = layoutOf(T.values.filter((t) => t !== T.weightEntry).map((t, i) => [t, true, i - 1]));
    const applied = DashboardConfig.applyMissingWidgets(without);
    expect(applied.widgets.map((w) => w.order)).toEqual([-1, 0, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 1]);
    expect(applied.widgets.at(-1)?.type).toBe(T.weightEntry);
  });

  it('never shows the three hidden types; hides enabled AI cards without disabling them', () => {
    // Three widgets share order 1 to show that ties keep their list order. floorsClimbed is
    // enabled and still left out, while exerciseAdvice is missing because it is disabled.
    const layout = layoutOf([
      [T.floorsClimbed, true, 0],
      [T.foodLogEntry, true, 1],
      [T.todaySteps, true, 1],
      [T.heartRate, true, 1],
      [T.exerciseAdvice, false, 0],
    ]);
    expect(names(layout.sortedEnabledWidgets)).toEqual(['foodLogEntry', 'todaySteps', 'heartRate']);
    setAiFlag(false);
    expect(names(layout.sortedEnabledWidgets)).toEqual(['todaySteps', 'heartRate']);
    // Hiding happens only in the returned list, so the user's own choice survives while the flag
    // is off.
    expect(layout.widgets[1].isEnabled).toBe(true);
  });
});
