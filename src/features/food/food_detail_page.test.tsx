/*
 * Renders the detail page on meals built by one helper and checks the figures shown, the portion
 * controls and what reaches the log file. The save test first stores its meal through the real log
 * store over the fake file system, then edits it on the page and reads the written JSON back. The
 * failure test skips the storing step, which is what makes its update find nothing. The remaining
 * tests cover grams beyond the slider and photo paths that point outside the photo folder.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import {
  FoodEntry,
  FoodEntrySource,
  FoodItem,
  FoodTime,
  NutritionProfile,
  NutritionTotals,
  Portion,
  PortionMethod,
} from '../../services/food/food_entry';
import { FoodLogStore } from '../../services/food/food_log_store';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { FoodDetailPage } from './food_detail_page';

/**
 * The file the log store writes in the fake file system. Reading it directly checks the stored
 * form instead of the store's memory.
 */
const LOG = '/support/Korvel/FoodLogs/entries.json';

/**
 * Builds a meal with one item. Its totals of 1 deliberately disagree with the nutrition profile,
 * so correct figures after a save can only come from a recalculation.
 */
function meal(portion: Portion, servingSizeG: number | null = null): FoodEntry {
  const totals = new NutritionTotals({ kcal: 1, proteinG: 1, fatG: 1, carbsG: 1 });
  return new FoodEntry({
    id: 'e1',
    createdAt: FoodTime.fromDate(new Date(2024, 4, 1, 12)),
    source: FoodEntrySource.camera,
    items: [
      new FoodItem({
        id: 'i1',
        label: '米饭',
        confidence: 0.8,
        nutrition: new NutritionProfile({
          nutritionId: 'cloud:米饭',
          name: '米饭',
          kcalPer100g: 259.96,
          proteinPer100g: 2,
          fatPer100g: 1,
          carbsPer100g: 20,
          servingSizeG,
        }),
        portion,
        totals,
      }),
    ],
    totals,
  });
}

describe('FoodDetailPage', () => {
  it('opens on the stored servings and saves a change keeping id, time and photo', async () => {
    // Consistent by design: 1.5 servings of 250 g make 375 g.
    const entry = meal(new Portion({ method: PortionMethod.servings, grams: 375, servings: 1.5 }), 250);
    const stored = await FoodLogStore.instance.saveEntry(entry, new Uint8Array([1]));
    render(<Navigator root initial={<p>列表</p>} />);
    const result = rootNavigator()?.push<boolean>(<FoodDetailPage entry={stored} />);
    expect(await screen.findByText('份数：1.5')).toBeTruthy();
    // 259.96 is shown as 259, so the figure is cut off, not rounded to 260.
    expect(screen.getByText('每100g：259 kcal')).toBeTruthy();
    expect(screen.queryByText('保存')).toBeNull();

    // One step adds half a serving: 1.5 becomes 2, and 2 × 250 g gives the 500 g expected below.
    fireEvent.click(screen.getByLabelText('增加份数'));
    fireEvent.click(screen.getByText('保存'));
    expect(await result).toBe(true);
    const [saved] = JSON.parse(new TextDecoder().decode(fakePlatform().files.files.get(LOG)));
    expect(saved.id).toBe('e1');
    expect(saved.createdAt).toBe('2024-05-01T12:00:00.000');
    expect(saved.imagePath).toBe('e1.jpg');
    expect(saved.items[0].portion).toEqual({ method: 'servings', size: null, grams: 500, servings: 2 });
    expect(saved.totals).toEqual(saved.items[0].totals);
    // 500 g is five times the 100 g basis, so 259.96 × 5 = 1299.8 kcal. The full value is used,
    // not the 259 on screen.
    expect(saved.totals.kcal).toBeCloseTo(259.96 * 5);
  });

  it('holds stored grams beyond the slider within bounds when stepped', async () => {
    render(
      <Navigator
        root
        initial={<FoodDetailPage entry={meal(new Portion({ method: PortionMethod.grams, grams: 1800 }))} />}
      />,
    );
    // The stored 1800 g is displayed unchanged; opening the page does not pull it into range.
    expect(screen.getByTestId('portion-grams').textContent).toBe('1800 g');
    expect((screen.getByLabelText('增加克重') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('减少克重'));
    // A step down from 1800 lands at 800, inside the slider's range, instead of just below 1800.
    expect(screen.getByTestId('portion-grams').textContent).toBe('800 g');
  });

  it('reports a failure instead of success when the entry is gone', async () => {
    // This meal was never saved to the store, so the update has no entry to replace. It has no
    // grams either, hence the default of 150.
    render(
      <Navigator
        root
        initial={<FoodDetailPage entry={meal(new Portion({ method: PortionMethod.grams }))} />}
      />,
    );
    expect(screen.getByTestId('portion-grams').textContent).toBe('150 g');
    fireEvent.click(screen.getByLabelText('增加克重'));
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(screen.getByText(/^保存失败: /)).toBeTruthy());
    expect(screen.queryByText('已更新')).toBeNull();
    // The title is still there, so the page stayed open and the edit is not lost.
    expect(screen.getByText('食物详情')).toBeTruthy();
  });

  // One path climbs out with `..` and the other is absolute. The meal must still open, just
  // without its photo block.
  it.each(['../x.jpg', '/support/Korvel/FoodLogs/entries.json'])(
    'shows a meal whose photo path %s leaves the photo folder without a photo',
    async (path) => {
      await FoodLogStore.instance.loadEntries();
      const entry = meal(new Portion({ method: PortionMethod.grams, grams: 100 })).copyWith(path);
      const { container } = render(<Navigator root initial={<FoodDetailPage entry={entry} />} />);
      expect(await screen.findByText('食物详情')).toBeTruthy();
      expect(container.querySelector('.food-detail-photo')).toBeNull();
    },
  );
});
