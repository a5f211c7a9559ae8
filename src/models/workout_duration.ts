/**
 * Active and rest time of a stored session document: the span from start to end (at most 7 days)
 * minus the union of its "resting" segments, capped by the counted active seconds.
 */
import type { JsonMap as Json } from './workout_document';

const MAX_SPAN_SECONDS = 604800;
const MAX_PHASE_SECONDS = 86_400;

function requiredWhole(map: Json, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value);
}

function span(map: Json): { start: number; end: number } {
  const start = requiredWhole(map, 'startedAtMs') ?? 0;
  const end = requiredWhole(map, 'endedAtMs') ?? start;
  return { start, end };
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/**
 * The whole seconds a set or rest lasted from `startMs` to `endMs`, the fraction dropped, within
 * 0 … 24 h: the one rounding of a phase's time, live and in the history.
 */
export function phaseSeconds(startMs: number, endMs: number): number {
  return clamp(Math.floor((endMs - startMs) / 1000), 0, MAX_PHASE_SECONDS);
}

export const WorkoutDuration = {
  restMilliseconds(map: Json): number {
    const { start, end } = span(map);
    const segments = map.segments;
    if (!Array.isArray(segments) || start >= end) return 0;
    const intervals: Array<[number, number]> = [];
    for (const seg of segments) {
      if (seg === null || typeof seg !== 'object' || Array.isArray(seg)) continue;
      const { phase, startMs, endMs } = seg as Json;
      if (phase !== 'resting' || typeof startMs !== 'number' || typeof endMs !== 'number') continue;
      const a = clamp(Math.trunc(startMs), start, end);
      const b = clamp(Math.trunc(endMs), start, end);
      if (a < b) intervals.push([a, b]);
    }
    intervals.sort((x, y) => x[0] - y[0]);
    let cursor = start;
    let sum = 0;
    for (const [a, b] of intervals) {
      const from = Math.max(a, cursor);
      if (b > from) sum += b - from;
      if (b > cursor) cursor = b;
    }
    return sum;
  },

  activeSeconds(map: Json): number {
    const { start, end } = span(map);
    const spanSeconds = clamp(Math.trunc((end - start) / 1000), 0, MAX_SPAN_SECONDS);
    const rest = Math.trunc(WorkoutDuration.restMilliseconds(map) / 1000);
    const active = clamp(spanSeconds - rest, 0, spanSeconds);
    const elapsed = map.elapsedSeconds;
    if (typeof elapsed === 'number') return clamp(Math.trunc(elapsed), 0, active);
    return active;
  },

  restoredSeconds(map: Json, startMs: number, endMs: number, cap: number | null): number {
    const probe: Json = { startedAtMs: startMs, endedAtMs: endMs, segments: map.segments };
    if (typeof map.elapsedSeconds === 'number') probe.elapsedSeconds = map.elapsedSeconds;
    const active = WorkoutDuration.activeSeconds(probe);
    return cap === null ? active : clamp(cap, 0, active);
  },
};
