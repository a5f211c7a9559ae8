/*
 * Runs the portion page on top of a plain first page, so that closing it yields a real result to
 * check. The tests cover the three ways out: a save that reaches the files, a save the store
 * refuses, and going back without saving. What was stored is read from the fake platform's files,
 * not from the store.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { NutritionProfile } from '../../services/food/food_entry';
import { FoodLogStore } from '../../services/food/food_log_store';
import { Navigator, rootNavigator } from '../../toolkit/navigator';
import { FoodPortionPage } from './food_portion_page';

const LOG = '/support/Korvel/FoodLogs/entries.json';
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
/**
 * The numbers make rounding visible: 259.96 kcal must show as 259, and 1.936 g of protein times
 * 3.75 is 7.26, shown as 7.3.
 */
const profile = new NutritionProfile({
  nutritionId: 'cloud:咖喱饭',
  name: '咖喱饭',
  kcalPer100g: 259.96,
  proteinPer100g: 1.936,
  fatPer100g: 8,
  carbsPer100g: 30,
  servingSizeG: 250,
});

function openPortion() {
  render(<Navigator root initial={<p>分析页</p>} />);
  // Settles when the page is closed: true after a save, undefined after going back.
  let closed: Promise<boolean | undefined> | undefined;
  act(() => {
    closed = rootNavigator()?.push<boolean>(<FoodPortionPage profile={profile} imageBytes={photo} />);
  });
  return { closed };
}

const stored = () => JSON.parse(new TextDecoder().decode(fakePlatform().files.files.get(LOG)));

describe('FoodPortionPage', () => {
  it('saves 1.5 servings of 250 g as 375 g with the photo, and closes with true', async () => {
    const { closed } = openPortion();
    expect(screen.getByText('每100g：259 kcal')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: '份数' }));
    expect(screen.getByText('每份 250 g')).toBeTruthy();
    // One step adds 0.5 to the initial 1, and 1.5 servings of 250 g make 375 g.
    fireEvent.click(screen.getByLabelText('增加份数'));
    expect(screen.getByTestId('total-蛋白质').textContent).toContain('7.3 g');
    fireEvent.click(screen.getByRole('button', { name: '保存记录' }));
    expect(await closed).toBe(true);
    const [entry] = stored();
    expect(entry.items[0].portion).toEqual({ method: 'servings', size: null, grams: 375, servings: 1.5 });
    // The stored value keeps its fraction, about 974.85; only the display cuts it.
    expect(entry.totals.kcal).toBeCloseTo(259.96 * 3.75);
    expect(entry.items[0].label).toBe('咖喱饭');
    expect(fakePlatform().files.files.get(`/support/Korvel/FoodPhotos/${entry.imagePath}`)).toEqual(photo);
    expect(screen.getByText('记录已保存')).toBeTruthy();
  });

  it('a write that fails shows the failure, keeps the page and its choice, and never says saved', async () => {
    // A log that cannot be read: the store refuses to write over it.
    fakePlatform().files.files.set(LOG, new TextEncoder().encode('{broken'));
    // The rejection is expected and swallowed; the state it leaves in the store is what the test
    // needs.
    await FoodLogStore.instance.loadEntries().catch(() => undefined);
    openPortion();
    // The tile's accessible name holds the letter and its grams, so a pattern is used in place of
    // the exact text.
    fireEvent.click(screen.getByRole('button', { name: /L/ }));
    fireEvent.click(screen.getByRole('button', { name: '保存记录' }));
    expect(await screen.findByText(/^保存失败: /)).toBeTruthy();
    expect(screen.queryByText('记录已保存')).toBeNull();
    expect(screen.getByText('选择份量')).toBeTruthy();
    // The button is disabled during the save and must come back, so the user can try again with
    // the choice still set.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '保存记录' }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.getByRole('button', { name: /L/ }).getAttribute('aria-pressed')).toBe('true');
    expect(new TextDecoder().decode(fakePlatform().files.files.get(LOG))).toBe('{broken');
  });

  it('going back stores nothing', async () => {
    const { closed } = openPortion();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await closed).toBeUndefined();
    expect(fakePlatform().files.files.get(LOG)).toBeUndefined();
  });
});
