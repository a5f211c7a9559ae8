/**
 * Active and rest time of a stored workout document: the span from start to end (at most 7 days)
 * minus the union of its "resting" segments, capped by the counted active seconds.
 */
import type { DocumentSegment, WorkoutDocument } from './workout_document';

const MAX_SPAN_SECONDS = 604800;
const MAX_PHASE_SECONDS = 86_400;

/**
 * What the rules read of a typed document (`readWorkoutDocument`): its span, its counted seconds
 * and its segments. The history list hands in the same figures from a workout's summary.
 */
export interface DurationDocument {
  readonly startedAtMs: WorkoutDocument['startedAtMs'];
  readonly endedAtMs: WorkoutDocument['endedAtMs'];
  readonly elapsedSeconds: WorkoutDocument['elapsedSeconds'];
  readonly segments: readonly Pick<DocumentSegment, 'phase' | 'startMs' | 'endMs'>[];
}

function span(doc: DurationDocument): { start: number; end: number } {
  const start = doc.startedAtMs ?? 0;
  const end = doc.endedAtMs ?? start;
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
  restMilliseconds(doc: DurationDocument): number {
    const { start, end } = span(doc);
    if (start >= end) return 0;
    const intervals: Array<[number, number]> = [];
    for (const { phase, startMs, endMs } of doc.segments) {
      if (phase !== 'resting' || startMs === null || endMs === null) continue;
      const a = clamp(startMs, start, end);
      const b = clamp(endMs, start, end);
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

  activeSeconds(doc: DurationDocument): number {
    const { start, end } = span(doc);
    const spanSeconds = clamp(Math.trunc((end - start) / 1000), 0, MAX_SPAN_SECONDS);
    const rest = Math.trunc(WorkoutDuration.restMilliseconds(doc) / 1000);
    const active = clamp(spanSeconds - rest, 0, spanSeconds);
    if (doc.elapsedSeconds !== null) return clamp(doc.elapsedSeconds, 0, active);
    return active;
  },

  /** A restored workout's seconds: its active seconds, capped by the seconds the backend counted. */
  restoredSeconds(doc: DurationDocument, cap: number | null): number {
    const active = WorkoutDuration.activeSeconds(doc);
    return cap === null ? active : clamp(cap, 0, active);
  },
};
