/**
 * The phases of the live session that its screens show. A strength, core or cross training
 * session alternates sets and rests: the session holds the phase in progress (its kind, start and
 * set number) and every closed phase as a segment with its logged set, and the strength machine
 * is the only writer of those fields while the session is live; the pages send it the user's taps
 * and read `strengthSnapshot` back.
 */
import { ActivityType } from '../../models/activity_type';
import { phaseSeconds } from '../../models/workout_duration';
import {
  type SegmentPhase,
  type SegmentSetLog,
  type WorkoutSession,
  WorkoutSessionSegment,
} from '../../models/workout_session';
import type { WorkoutEngineDeps } from './workout_engine_deps';

const MAX_SET_INDEX = 9999;

const STRENGTH_KINDS: readonly ActivityType[] = [
  ActivityType.strengthTraining,
  ActivityType.coreTraining,
  ActivityType.crossTraining,
];

/** Whether the sessions of `activity` alternate sets and rests. */
export function usesStrengthPhases(activity: ActivityType): boolean {
  return STRENGTH_KINDS.includes(activity);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface ClosedPhase {
  readonly phase: SegmentPhase;
  readonly seconds: number;
  readonly setLog: SegmentSetLog | null;
}

export interface StrengthPhaseSnapshot {
  readonly working: boolean;
  /** The set in progress, or during a rest the set just closed. */
  readonly setIndex: number;
  readonly phaseStartMs: number;
  readonly phaseSeconds: number;
  readonly lastWorkSeconds: number | null;
  readonly lastRestSeconds: number | null;
  readonly closed: readonly ClosedPhase[];
  /** During a rest, the logged set of the set just closed; none during a set. */
  readonly restingSetLog: SegmentSetLog | null;
}

/** What the phases of `session` show at `now`. */
export function strengthSnapshot(session: WorkoutSession, now: number): StrengthPhaseSnapshot {
  const closed: ClosedPhase[] = [];
  let lastWork: number | null = null;
  let lastRest: number | null = null;
  let lastSetLog: SegmentSetLog | null = null;
  for (const segment of session.segments) {
    const seconds = phaseSeconds(segment.startMs, segment.endMs);
    closed.push({ phase: segment.phase, seconds, setLog: segment.setLog });
    if (segment.phase === 'working') {
      lastWork = seconds;
      lastSetLog = segment.setLog;
    } else {
      lastRest = seconds;
    }
  }
  const working = session.strengthPhase === 'working';
  const start = session.strengthPhaseStartUtcMs;
  return {
    working,
    setIndex: clamp(Math.trunc(session.strengthSetIndex), 1, MAX_SET_INDEX),
    phaseStartMs: start,
    phaseSeconds: phaseSeconds(start, now),
    lastWorkSeconds: lastWork,
    lastRestSeconds: lastRest,
    closed,
    restingSetLog: working || lastSetLog?.exerciseId === '' ? null : lastSetLog,
  };
}

type MachineEngine = {
  readonly currentSession: WorkoutSession | null;
  notifyListeners(): void;
};

type MachineDeps = Pick<WorkoutEngineDeps, 'voice' | 'restReminder' | 'settings'>;

export class StrengthPhaseMachine {
  constructor(
    private readonly engine: MachineEngine,
    private readonly deps: MachineDeps,
  ) {}

  private _session(): WorkoutSession | null {
    const session = this.engine.currentSession;
    return session && usesStrengthPhases(session.activity) ? session : null;
  }

  /**
   * Ends the phase in progress at `now` and begins the other one: a set closes with `setLog` (what
   * the user did, or none) and a rest begins with the rest reminder; a rest closes and the next set
   * begins. The closed phase, or null without a live strength session.
   */
  closePhase(setLog: SegmentSetLog | null, now?: number): ClosedPhase | null {
    const session = this._session();
    if (!session) return null;
    const d = this.deps;
    const phase = session.strengthPhase;
    const start = session.strengthPhaseStartUtcMs;
    const end = Math.max(now ?? session.clock.nowMs(), start);
    const kept = phase === 'working' ? setLog : null;
    session.segments.push(new WorkoutSessionSegment(phase, start, end, kept));
    if (phase === 'working') {
      session.strengthPhase = 'resting';
      void d.voice.playPhraseIfEnabled('p5').catch(ignore);
      d.restReminder.onPause(d.settings.restReminder);
    } else {
      session.strengthPhase = 'working';
      session.strengthSetIndex = clamp(Math.trunc(session.strengthSetIndex) + 1, 1, MAX_SET_INDEX);
      d.restReminder.cancelReminder();
      void d.voice.playPhraseIfEnabled('p6').catch(ignore);
    }
    session.strengthPhaseStartUtcMs = end;
    this.engine.notifyListeners();
    return { phase, seconds: phaseSeconds(start, end), setLog: kept };
  }

  /** Replaces the logged set of closed phase `index`; false when there is no such phase. */
  replaceSetLog(index: number, setLog: SegmentSetLog): boolean {
    const session = this._session();
    if (!session || !Number.isInteger(index) || index < 0 || index >= session.segments.length) return false;
    const old = session.segments[index];
    session.segments[index] = new WorkoutSessionSegment(old.phase, old.startMs, old.endMs, setLog);
    this.engine.notifyListeners();
    return true;
  }

  /** Replaces the logged set of the last closed set, during the rest after it. */
  replaceLastSetLog(setLog: SegmentSetLog): boolean {
    const session = this._session();
    if (!session) return false;
    for (let i = session.segments.length - 1; i >= 0; i--) {
      if (session.segments[i].phase === 'working') return this.replaceSetLog(i, setLog);
    }
    return false;
  }

  /** The finish closes the phase in progress, without a set, when it has lasted a second. */
  closeForFinish(session: WorkoutSession, now: number = session.clock.nowMs()): void {
    if (!usesStrengthPhases(session.activity)) return;
    const start = session.strengthPhaseStartUtcMs;
    if (phaseSeconds(start, now) < 1) return;
    session.segments.push(new WorkoutSessionSegment(session.strengthPhase, start, now, null));
    session.strengthPhaseStartUtcMs = now;
  }
}

function ignore(): void {}
