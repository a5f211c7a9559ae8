/**
 * The food log's values: one logged meal (`FoodEntry`) with its foods (`FoodItem`), each food's
 * nutrition per 100 g, the portion eaten and the nutrients of that portion. Immutable, with the
 * JSON form the food log file keeps.
 */
import { nowDate, nowMs } from '../../utils/clock';

type Json = Record<string, unknown>;

/**
 * A closed set of instances, comparable with ===. The private constructor keeps others from being
 * made, so `name`, which is what the JSON stores, identifies a method; renaming one would make
 * stored portions read as grams.
 */
export class PortionMethod {
  static readonly presetSize = new PortionMethod('presetSize');
  static readonly grams = new PortionMethod('grams');
  static readonly servings = new PortionMethod('servings');
  /**
   * Searched by name when a portion is read, so a new method must be added here too or it would be
   * written but not recognised again. It stands after the instances because static fields are
   * initialised in order.
   */
  static readonly values: readonly PortionMethod[] = [
    PortionMethod.presetSize,
    PortionMethod.grams,
    PortionMethod.servings,
  ];
  private constructor(readonly name: string) {}
  toString(): string {
    return `PortionMethod.${this.name}`;
  }
}

/**
 * Built like `PortionMethod`: fixed instances, stored by `name` and looked up in `values`. A name
 * not found there is read as manual.
 */
export class FoodEntrySource {
  static readonly camera = new FoodEntrySource('camera');
  static readonly barcode = new FoodEntrySource('barcode');
  static readonly manual = new FoodEntrySource('manual');
  static readonly values: readonly FoodEntrySource[] = [
    FoodEntrySource.camera,
    FoodEntrySource.barcode,
    FoodEntrySource.manual,
  ];
  private constructor(readonly name: string) {}
  toString(): string {
    return `FoodEntrySource.${this.name}`;
  }
}

/** A moment to the microsecond. `utc` marks a time read with a zone designator. */
export class FoodTime {
  constructor(
    readonly date: Date,
    /** Microseconds beyond the date's milliseconds, 0 to 999. */
    readonly micros = 0,
    readonly utc = false,
  ) {}

  static now(): FoodTime {
    return new FoodTime(nowDate());
  }

  /**
   * Copies the Date, since a Date can be changed in place and the caller may still hold this one.
   */
  static fromDate(date: Date): FoodTime {
    return new FoodTime(new Date(date.getTime()));
  }

  /** ISO 8601; without a zone designator the text is a local time. Throws on anything else. */
  static parse(text: string): FoodTime {
    // The time, its minutes, its seconds and the fraction are each optional, and the colons may be
    // missing: "2024-05-01" is midnight, "2024-05-01 1230" is half past twelve. The hyphens of the
    // date are required.
    const m =
      /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/.exec(
        text.trim(),
      );
    if (!m) throw new FormatError(`日期格式无效：${text}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    // Brings the fraction to exactly six digits: "5" becomes 500000, so 500 ms and 0 µs, and
    // "123456789" is cut, not rounded, to 123456.
    const digits = frac.padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
    // The pattern only counts digits, and a Date rolls excess values over instead of failing:
    // month 13 would silently become January of the next year. `parts[1]` is already zero-based,
    // hence 11.
    if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
      throw new FormatError(`日期格式无效：${text}`);
    }
    if (zone) {
      let offsetMin = 0;
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const z = zone.slice(1).replace(':', '');
        // "+08:00" gives 480 and "-0330" gives -210; in "+08" the minutes are an empty text and
        // count as 0.
        offsetMin = sign * (Number(z.slice(0, 2)) * 60 + Number(z.slice(2, 4) || '0'));
      }
      // The written clock time is ahead of UTC by the offset, so the offset is subtracted. Offsets
      // are whole minutes and leave the microseconds alone. The offset itself is not kept: such a
      // time is written back in UTC with "Z".
      const utcMs = Date.UTC(...parts) - offsetMin * 60_000;
      return new FoodTime(new Date(utcMs), micros, true);
    }
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // The Date constructor takes years 0 to 99 as 1900 to 1999, so year 0050 would come out as
    // 1950 without setting it again.
    local.setFullYear(parts[0]);
    return new FoodTime(local, micros, false);
  }

  /** Local form without a zone ("2024-05-01T12:30:00.123456"); a UTC time carries "Z". */
  toIsoString(): string {
    const d = this.date;
    const f = this.utc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    // Years outside 0 to 9999 get a sign and six digits, a form `parse` accepts: 12024 is written
    // as +012024, while year 50 is 0050.
    const year = f[0] >= 0 && f[0] <= 9999 ? p(f[0], 4) : (f[0] < 0 ? '-' : '+') + p(Math.abs(f[0]), 6);
    // Left out when zero, so a time of whole milliseconds ends in three digits. Padding matters: 6
    // ms and 7 µs must give .006007, as .0067 would be read as 6 ms and 700 µs.
    const micros = this.micros !== 0 ? p(this.micros, 3) : '';
    return `${year}-${p(f[1])}-${p(f[2])}T${p(f[3])}:${p(f[4])}:${p(f[5])}.${p(f[6], 3)}${micros}${this.utc ? 'Z' : ''}`;
  }

  /** Microseconds since the epoch, for ordering. */
  get epochMicros(): number {
    // Because `micros` stays below 1000, it never reaches into the next millisecond. For present
    // dates the result is near 1.7e15, below the 9e15 up to which a number holds integers exactly.
    return this.date.getTime() * 1000 + this.micros;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * A missing key counts as a wrong type and throws; an empty text passes.
 */
function reqString(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new FormatError(`字段 ${key} 应为文本`);
  return v;
}

/**
 * Nothing is converted, so the text "174" is refused, as are NaN and the infinities.
 */
function reqNumber(json: Json, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`字段 ${key} 应为数字`);
  return v;
}

function reqObject(json: Json, key: string): Json {
  const v = json[key];
  if (!isObject(v)) throw new FormatError(`字段 ${key} 应为对象`);
  return v;
}

/**
 * A missing key and null both give null, but a value of another type still throws, so damage is
 * not mistaken for an absent value.
 */
function optString(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`字段 ${key} 应为文本或空`);
  return v;
}

function optNumber(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`字段 ${key} 应为数字或空`);
  return v;
}

/** The folder the photos live in, as the last two pieces of its absolute path. */
const PHOTO_FOLDER_TAIL = '/Korvel/FoodPhotos/';

/** A name of one file inside the photo folder: no separators, no "." or "..". */
function isPlainPhotoName(name: string): boolean {
  // An empty name occurs when a stored path ends at the folder itself. Backslash and NUL are
  // refused along with the slash.
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * A stored photo path as a name inside the photo folder. An absolute path into that folder (from
 * wherever the app's storage lay then) keeps its file name; any other path is no photo, so a stored
 * entry can never point the app at another of its files.
 */
export function storedPhotoName(path: string | null): string | null {
  if (path === null) return null;
  if (path.startsWith('/')) {
    // Cuts after the last occurrence of the folder, then checks the rest as a name:
    // "/data/old/Korvel/FoodPhotos/a.jpg" gives "a.jpg", while "../../x.jpg" after the same folder
    // still has separators and gives null.
    const at = path.lastIndexOf(PHOTO_FOLDER_TAIL);
    if (at < 0) return null;
    const name = path.slice(at + PHOTO_FOLDER_TAIL.length);
    return isPlainPhotoName(name) ? name : null;
  }
  return isPlainPhotoName(path) ? path : null;
}

/**
 * typeof is 'object' for null and for arrays too, so both are excluded by hand before the value is
 * treated as keyed JSON.
 */
export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Nutrients of a food for 100 g, whatever was eaten. The amount is in `Portion` and the result in
 * `NutritionTotals`; the three are stored side by side and none is computed from the others here.
 */
export class NutritionProfile {
  readonly nutritionId: string;
  readonly name: string;
  readonly kcalPer100g: number;
  readonly proteinPer100g: number;
  readonly fatPer100g: number;
  readonly carbsPer100g: number;
  readonly servingSizeG: number | null;
  readonly brand: string | null;

  constructor(f: {
    nutritionId: string;
    name: string;
    kcalPer100g: number;
    proteinPer100g: number;
    fatPer100g: number;
    carbsPer100g: number;
    servingSizeG?: number | null;
    brand?: string | null;
  }) {
    this.nutritionId = f.nutritionId;
    this.name = f.name;
    this.kcalPer100g = f.kcalPer100g;
    this.proteinPer100g = f.proteinPer100g;
    this.fatPer100g = f.fatPer100g;
    this.carbsPer100g = f.carbsPer100g;
    // Null rather than undefined, because JSON.stringify drops undefined keys and the stored form
    // keeps them as null.
    this.servingSizeG = f.servingSizeG ?? null;
    this.brand = f.brand ?? null;
  }

  toJson(): Json {
    return {
      nutritionId: this.nutritionId,
      name: this.name,
      kcalPer100g: this.kcalPer100g,
      proteinPer100g: this.proteinPer100g,
      fatPer100g: this.fatPer100g,
      carbsPer100g: this.carbsPer100g,
      servingSizeG: this.servingSizeG,
      brand: this.brand,
    };
  }

  static fromJson(json: Json): NutritionProfile {
    return new NutritionProfile({
      nutritionId: reqString(json, 'nutritionId'),
      name: reqString(json, 'name'),
      kcalPer100g: reqNumber(json, 'kcalPer100g'),
      proteinPer100g: reqNumber(json, 'proteinPer100g'),
      fatPer100g: reqNumber(json, 'fatPer100g'),
      carbsPer100g: reqNumber(json, 'carbsPer100g'),
      servingSizeG: optNumber(json, 'servingSizeG'),
      brand: optString(json, 'brand'),
    });
  }
}

/**
 * How much was eaten, with the way it was entered. Measures can stand together: a preset size "M"
 * also carries its 150 grams, and two servings their 300.
 */
export class Portion {
  readonly method: PortionMethod;
  readonly size: string | null;
  readonly grams: number | null;
  readonly servings: number | null;

  constructor(f: {
    method: PortionMethod;
    size?: string | null;
    grams?: number | null;
    servings?: number | null;
  }) {
    this.method = f.method;
    this.size = f.size ?? null;
    this.grams = f.grams ?? null;
    this.servings = f.servings ?? null;
  }

  toJson(): Json {
    return { method: this.method.name, size: this.size, grams: this.grams, servings: this.servings };
  }

  /**
   * A missing or unknown method becomes grams, so { grams: 80 } is still a valid portion; a
   * measure of the wrong type throws instead.
   */
  static fromJson(json: Json): Portion {
    return new Portion({
      method: PortionMethod.values.find((m) => m.name === json.method) ?? PortionMethod.grams,
      size: optString(json, 'size'),
      grams: optNumber(json, 'grams'),
      servings: optNumber(json, 'servings'),
    });
  }
}

/**
 * Used for one food and for a whole meal alike. The values are kept as given, so whoever changes a
 * portion or an item must supply matching totals: 150 g at 116 kcal per 100 g needs 174.
 */
export class NutritionTotals {
  readonly kcal: number;
  readonly proteinG: number;
  readonly fatG: number;
  readonly carbsG: number;

  constructor(f: { kcal: number; proteinG: number; fatG: number; carbsG: number }) {
    this.kcal = f.kcal;
    this.proteinG = f.proteinG;
    this.fatG = f.fatG;
    this.carbsG = f.carbsG;
  }

  toJson(): Json {
    return { kcal: this.kcal, proteinG: this.proteinG, fatG: this.fatG, carbsG: this.carbsG };
  }

  static fromJson(json: Json): NutritionTotals {
    return new NutritionTotals({
      kcal: reqNumber(json, 'kcal'),
      proteinG: reqNumber(json, 'proteinG'),
      fatG: reqNumber(json, 'fatG'),
      carbsG: reqNumber(json, 'carbsG'),
    });
  }
}

export class FoodItem {
  readonly id: string;
  readonly label: string | null;
  readonly confidence: number | null;
  readonly nutrition: NutritionProfile;
  readonly portion: Portion;
  readonly totals: NutritionTotals;

  constructor(f: {
    id?: string;
    label?: string | null;
    confidence?: number | null;
    nutrition: NutritionProfile;
    portion: Portion;
    totals: NutritionTotals;
  }) {
    // The current time in milliseconds as text stands in only for newly made items. `fromJson`
    // requires a stored id, so reading an item back does not give it a new one.
    this.id = f.id ?? String(nowMs());
    this.label = f.label ?? null;
    this.confidence = f.confidence ?? null;
    this.nutrition = f.nutrition;
    this.portion = f.portion;
    this.totals = f.totals;
  }

  toJson(): Json {
    return {
      id: this.id,
      label: this.label,
      confidence: this.confidence,
      nutrition: this.nutrition.toJson(),
      portion: this.portion.toJson(),
      totals: this.totals.toJson(),
    };
  }

  static fromJson(json: Json): FoodItem {
    return new FoodItem({
      id: reqString(json, 'id'),
      label: optString(json, 'label'),
      confidence: optNumber(json, 'confidence'),
      nutrition: NutritionProfile.fromJson(reqObject(json, 'nutrition')),
      portion: Portion.fromJson(reqObject(json, 'portion')),
      totals: NutritionTotals.fromJson(reqObject(json, 'totals')),
    });
  }
}

export class FoodEntry {
  readonly id: string;
  readonly createdAt: FoodTime;
  readonly source: FoodEntrySource;
  readonly imagePath: string | null;
  readonly items: readonly FoodItem[];
  readonly totals: NutritionTotals;

  constructor(f: {
    id?: string;
    createdAt?: FoodTime;
    source: FoodEntrySource;
    imagePath?: string | null;
    items: readonly FoodItem[];
    totals: NutritionTotals;
  }) {
    this.id = f.id ?? String(nowMs());
    this.createdAt = f.createdAt ?? FoodTime.now();
    this.source = f.source;
    this.imagePath = f.imagePath ?? null;
    // A frozen copy: a later change to the caller's array does not reach the entry, and the
    // entry's own list cannot be extended.
    this.items = Object.freeze([...f.items]);
    this.totals = f.totals;
  }

  /**
   * Sets the photo, or removes it with null. Id and time have to be passed on, since the
   * constructor would otherwise fill in new ones and the copy would count as another meal.
   */
  copyWith(imagePath: string | null): FoodEntry {
    return new FoodEntry({
      id: this.id,
      createdAt: this.createdAt,
      source: this.source,
      imagePath,
      items: this.items,
      totals: this.totals,
    });
  }

  toJson(): Json {
    return {
      id: this.id,
      createdAt: this.createdAt.toIsoString(),
      source: this.source.name,
      imagePath: this.imagePath,
      items: this.items.map((i) => i.toJson()),
      totals: this.totals.toJson(),
    };
  }

  /**
   * All or nothing: the first bad field, at whatever depth, throws and no partial entry is
   * returned. The source alone is lenient at this level and falls back to manual.
   */
  static fromJson(json: Json): FoodEntry {
    const items = json.items;
    if (!Array.isArray(items)) throw new FormatError('字段 items 应为数组');
    return new FoodEntry({
      id: reqString(json, 'id'),
      createdAt: FoodTime.parse(reqString(json, 'createdAt')),
      source: FoodEntrySource.values.find((s) => s.name === json.source) ?? FoodEntrySource.manual,
      // Kept as stored: `FoodLogStore.photoFullPath` decides which file, if any, it names.
      imagePath: optString(json, 'imagePath'),
      items: items.map((i) => {
        // Checked first so that a null or an array in the list fails as a `FormatError` like other
        // damage.
        if (!isObject(i)) throw new FormatError('items 的元素应为对象');
        return FoodItem.fromJson(i);
      }),
      totals: NutritionTotals.fromJson(reqObject(json, 'totals')),
    });
  }
}
