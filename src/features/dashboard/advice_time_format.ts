/** Texts of the advice page's time windows. */

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 24-hour "HH:mm" of a local time. */
export function formatTime(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

function monthDay(date: Date): string {
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}

/** An ISO 8601 date-time, or null when the text is not one (bare times and loose texts are not). */
function parseIsoDateTime(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/.test(text.trim()))
    return null;
  const trimmed = text.trim();
  // A bare date is local midnight; the built-in parser would read it as UTC.
  const dateOnly = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (dateOnly) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const date = new Date(year, month - 1, day);
    // 02-30 is no date, rather than 2 March.
    return date.getMonth() === month - 1 && date.getDate() === day ? date : null;
  }
  const date = new Date(trimmed);
  return Number.isNaN(date.getTime()) ? null : date;
}

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const wholeDaysBetween = (from: Date, to: Date) =>
  Math.round((dayStart(to).getTime() - dayStart(from).getTime()) / 86_400_000);

/** The part of a loose time text that is shown: after the first "T", before the "+" that follows. */
function fallbackPart(text: string): string {
  const t = text.indexOf('T');
  if (t < 0) return text.trim();
  const rest = text.slice(t + 1);
  const plus = rest.indexOf('+');
  return plus < 0 ? rest : rest.slice(0, plus);
}

const BARE_TIME = /^(\d{1,2}):(\d{2})$/;

/** The range text of a window from its two texts, relative to `now`. */
export function formatTimeRange(start: string, end: string, now: Date): string {
  const s = parseIsoDateTime(start);
  const e = parseIsoDateTime(end);
  if (s && e) {
    const range = `${formatTime(s)} - ${formatTime(e)}`;
    if (dayStart(s).getTime() === dayStart(e).getTime()) {
      const days = wholeDaysBetween(now, s);
      if (days === 1) return `明天 ${range}`;
      if (days === 0) return range;
      return `${monthDay(s)} ${range}`;
    }
    return `${monthDay(s)} ${formatTime(s)} - ${monthDay(e)} ${formatTime(e)}`;
  }
  const a = fallbackPart(start);
  const b = fallbackPart(end);
  const endMatch = BARE_TIME.exec(b);
  if (BARE_TIME.test(a) && endMatch) {
    const endToday = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
      Number(endMatch[1]),
      Number(endMatch[2]),
    );
    if (endToday.getTime() < now.getTime()) return `明天 ${a} - ${b}`;
  }
  return `${a} - ${b}`;
}
