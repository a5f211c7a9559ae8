/**
 * Strict readers for the knowledge files. A key that is absent reads like one holding null (the
 * default applies); a value of the wrong kind fails the whole file with `KnowledgeFormatError`.
 */

export class KnowledgeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KnowledgeFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new KnowledgeFormatError(`${what}: expected an object`);
  return value;
}

function present(json: JsonObject, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

export function optText(json: JsonObject, key: string): string | null {
  if (!present(json, key)) return null;
  const value = json[key];
  if (typeof value !== 'string') throw new KnowledgeFormatError(`"${key}": expected text`);
  return value;
}

export function textOr(json: JsonObject, key: string, fallback: string): string {
  return optText(json, key) ?? fallback;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = optText(json, key);
  if (value === null) throw new KnowledgeFormatError(`"${key}": required text is missing`);
  return value;
}

export function optNumber(json: JsonObject, key: string): number | null {
  if (!present(json, key)) return null;
  const value = json[key];
  if (typeof value !== 'number') throw new KnowledgeFormatError(`"${key}": expected a number`);
  return value;
}

/** A number made integer: truncated toward zero. */
export function optInt(json: JsonObject, key: string): number | null {
  const value = optNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

export function optBool(json: JsonObject, key: string): boolean | null {
  if (!present(json, key)) return null;
  const value = json[key];
  if (typeof value !== 'boolean') throw new KnowledgeFormatError(`"${key}": expected true or false`);
  return value;
}

export function optObject(json: JsonObject, key: string): JsonObject | null {
  if (!present(json, key)) return null;
  return requireObject(json[key], `"${key}"`);
}

export function listOf(json: JsonObject, key: string): unknown[] {
  if (!present(json, key)) return [];
  const value = json[key];
  if (!Array.isArray(value)) throw new KnowledgeFormatError(`"${key}": expected a list`);
  return value;
}

/** A list whose elements must all be texts. */
export function textList(json: JsonObject, key: string): string[] {
  return listOf(json, key).map((element) => {
    if (typeof element !== 'string') throw new KnowledgeFormatError(`"${key}": expected only texts`);
    return element;
  });
}

/** A list whose elements are each turned into their text form. */
export function textFormList(json: JsonObject, key: string): string[] {
  return listOf(json, key).map(textForm);
}

/** A list whose elements must all be objects. */
export function objectList(json: JsonObject, key: string): JsonObject[] {
  return listOf(json, key).map((element) => requireObject(element, `"${key}" element`));
}

/**
 * The text form of any decoded JSON value: texts as they are (no quotes), numbers in decimal form,
 * true, false and null as words, lists in square brackets and objects as {key: value, …}.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const EPOCH = 0;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO-8601 date or date-time. Without a zone it is local time (a bare date is local midnight);
 * absent or unparsable gives the epoch instant.
 */
export function dateTime(json: JsonObject, key: string): Date {
  const text = optText(json, key);
  if (text === null) return new Date(EPOCH);
  return parseIsoDateTime(text.trim()) ?? new Date(EPOCH);
}

export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    if (date.getDate() !== day) return null;
  } else {
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      utc -= sign * offsetMin * 60_000;
    }
    date = new Date(utc);
  }
  return date;
}
