/*
 * Checks the JSON form of a logged meal in both directions: what is written back unchanged, which
 * gaps are filled with a default and which damage is refused. Most cases start from one complete
 * sample entry and alter a single field, so a failure points at that field. Times are tested
 * separately, with and without a zone, because their text has to survive to the microsecond.
 */
import { describe, expect, it } from 'vitest';
import {
  FoodEntry,
  FoodEntrySource,
  FoodItem,
  FoodTime,
  NutritionProfile,
  NutritionTotals,
  Portion,
  PortionMethod,
} from './food_entry';

/**
 * A function, so each case gets a fresh object to patch. The totals fit the portion: 150 g at 116
 * kcal per 100 g is 174 kcal, and 25.9 g of carbohydrate becomes 38.85 g.
 */
const entryJson = () => ({
  id: '1714537800123',
  createdAt: '2024-05-01T12:30:00.123456',
  source: 'camera',
  imagePath: null,
  items: [
    {
      id: '1714537800124',
      label: '米饭',
      confidence: 0.92,
      nutrition: {
        nutritionId: 'cloud:米饭',
        name: '米饭',
        kcalPer100g: 116,
        proteinPer100g: 2.6,
        fatPer100g: 0.3,
        carbsPer100g: 25.9,
        servingSizeG: null,
        brand: null,
      },
      portion: { method: 'presetSize', size: 'M', grams: 150, servings: null },
      totals: { kcal: 174, proteinG: 3.9, fatG: 0.45, carbsG: 38.85 },
    },
  ],
  totals: { kcal: 174, proteinG: 3.9, fatG: 0.45, carbsG: 38.85 },
});

describe('FoodEntry JSON', () => {
  it('reads and writes back every key exactly, microseconds and nulls included', () => {
    const json = entryJson();
    const entry = FoodEntry.fromJson(json);
    expect(entry.imagePath).toBeNull();
    expect(entry.source).toBe(FoodEntrySource.camera);
    expect(entry.items[0].portion.method).toBe(PortionMethod.presetSize);
    // The text has no zone, so the hour is 12 in whatever zone the tests run; of the fraction
    // .123456 the Date holds 123 ms and `micros` the remaining 456.
    expect(entry.createdAt.date.getHours()).toBe(12);
    expect(entry.createdAt.micros).toBe(456);
    expect(entry.toJson()).toEqual(json);
    // Goes through real JSON text twice, which would lose a key whose value had become undefined
    // instead of null.
    expect(
      JSON.parse(JSON.stringify(FoodEntry.fromJson(JSON.parse(JSON.stringify(entry.toJson()))).toJson())),
    ).toEqual(json);
  });

  it('writes the local time without a zone and without microseconds when there are none', () => {
    const t = FoodTime.fromDate(new Date(2024, 0, 2, 3, 4, 5, 6));
    expect(t.toIsoString()).toBe('2024-01-02T03:04:05.006');
    expect(new FoodTime(t.date, 7).toIsoString()).toBe('2024-01-02T03:04:05.006007');
    expect(FoodTime.parse('2024-01-02T03:04:05Z').date.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    // 03:04:05 at eight hours ahead of UTC is 19:04:05 of the day before.
    expect(FoodTime.parse('2024-01-02T03:04:05+08:00').date.toISOString()).toBe('2024-01-01T19:04:05.000Z');
  });

  it.each([
    ['unknown source', { source: 'scale' }, (e: FoodEntry) => e.source === FoodEntrySource.manual],
    ['no source', { source: undefined }, (e: FoodEntry) => e.source === FoodEntrySource.manual],
  ])('reads %s as manual', (_, patch, check) => {
    // The patch is spread last, so it replaces the sample's 'camera'; an undefined source
    // overrides it as well.
    expect(check(FoodEntry.fromJson({ ...entryJson(), ...patch }))).toBe(true);
  });

  it('reads a portion without method as grams and an integer kcal as a number', () => {
    const p = Portion.fromJson({ grams: 80 });
    expect(p.method).toBe(PortionMethod.grams);
    expect(p.toJson()).toEqual({ method: 'grams', size: null, grams: 80, servings: null });
    expect(NutritionTotals.fromJson({ kcal: 120, proteinG: 1, fatG: 2, carbsG: 3 }).kcal).toBe(120);
  });

  it.each([
    [
      'an item without totals',
      (j: ReturnType<typeof entryJson>) => ({ ...j, items: [{ ...j.items[0], totals: undefined }] }),
    ],
    ['a createdAt that is no date', (j: ReturnType<typeof entryJson>) => ({ ...j, createdAt: 'yesterday' })],
    ['a numeric id', (j: ReturnType<typeof entryJson>) => ({ ...j, id: 17 })],
    ['items that are not an array', (j: ReturnType<typeof entryJson>) => ({ ...j, items: {} })],
    ['a text kcal', (j: ReturnType<typeof entryJson>) => ({ ...j, totals: { ...j.totals, kcal: '174' } })],
  ])('refuses %s', (_, damage) => {
    // The damage is done to a copy of the sample, and the entry as a whole is refused: one item
    // without totals is enough.
    expect(() => FoodEntry.fromJson(damage(entryJson()) as Record<string, unknown>)).toThrow();
  });

  // The entry is built without id and time, so both are filled in from the clock; the comparison
  // below fails if the copy gets new ones instead of taking them over.
  it('copyWith attaches a photo and keeps everything else', () => {
    const entry = new FoodEntry({
      source: FoodEntrySource.camera,
      items: [
        new FoodItem({
          label: 'x',
          nutrition: new NutritionProfile({
            nutritionId: 'n',
            name: 'x',
            kcalPer100g: 1,
            proteinPer100g: 1,
            fatPer100g: 1,
            carbsPer100g: 1,
          }),
          portion: new Portion({ method: PortionMethod.servings, grams: 300, servings: 2 }),
          totals: new NutritionTotals({ kcal: 3, proteinG: 3, fatG: 3, carbsG: 3 }),
        }),
      ],
      totals: new NutritionTotals({ kcal: 3, proteinG: 3, fatG: 3, carbsG: 3 }),
    });
    const copy = entry.copyWith('a.jpg');
    expect(copy.imagePath).toBe('a.jpg');
    // The photo is set back to null on the copy, leaving it as the one permitted difference.
    expect({ ...copy.toJson(), imagePath: null }).toEqual(entry.toJson());
    expect(copy.items[0].portion.toJson()).toEqual({
      method: 'servings',
      size: null,
      grams: 300,
      servings: 2,
    });
  });
});
