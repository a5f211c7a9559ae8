/*
 * Drives the strength phase machine through an engine harness on a mocked clock: a session starts,
 * timers advance, and phases close by hand or at the finish. Results are read back from
 * strengthSnapshot, the recorded voice and reminder calls, and the stored row. The harness is
 * rebuilt before each test, so no session or recorded call carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { SegmentSetLog } from '../../models/workout_session';
import { type EngineHarness, engineAt } from './engine_fakes';
import { strengthSnapshot } from './session_phases';

const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);
const squat = new SegmentSetLog('barbell_squat', 60, 10);

let h: EngineHarness;

beforeEach(async () => {
  h = await engineAt(T0);
});

/**
 * Reads the clock at each call, so phaseSeconds follows the advanced timers. Needs a live session,
 * because strengthSnapshot reads its segments at once.
 */
const snapshot = () => strengthSnapshot(h.service.currentSession!, Date.now());

describe('the strength phase machine', () => {
  it('runs set → rest → next set on the clock, with the rest reminder and phrases', async () => {
    const { service, voice, restReminder } = h;
    await service.startSession(ActivityType.strengthTraining);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(snapshot()).toMatchObject({ working: true, setIndex: 1, phaseSeconds: 40, lastWorkSeconds: null });

    expect(service.strength.closePhase(squat)).toEqual({ phase: 'working', seconds: 40, setLog: squat });
    expect(voice.spoken.at(-1)).toBe('p5');
    expect(restReminder.calls.at(-1)).toBe('onPause:45');
    // The odd half second shows the rounding: 25_500 ms reads as 25 seconds, while the stored
    // segment keeps all 25_500 ms.
    await vi.advanceTimersByTimeAsync(25_500);
    expect(snapshot()).toMatchObject({
      working: false,
      setIndex: 1,
      phaseSeconds: 25,
      lastWorkSeconds: 40,
      restingSetLog: squat,
    });

    // A rest closes without a set, whatever it is handed.
    expect(service.strength.closePhase(squat)).toMatchObject({ phase: 'resting', seconds: 25, setLog: null });
    expect(restReminder.calls.at(-1)).toBe('cancel');
    expect(voice.spoken.at(-1)).toBe('p6');
    const now = snapshot();
    // The set number rises when a rest closes, not when a set does, so it stayed 1 through the
    // rest.
    expect(now).toMatchObject({ working: true, setIndex: 2, phaseSeconds: 0, lastRestSeconds: 25 });
    expect(now.restingSetLog).toBeNull();
    expect(service.currentSession!.segments.map((s) => [s.phase, s.endMs - s.startMs])).toEqual([
      ['working', 40_000],
      ['resting', 25_500],
    ]);
  });

  it('corrects closed sets, closes the phase in progress at the finish, and stores the phases', async () => {
    const { service, db } = h;
    await service.startSession(ActivityType.coreTraining);
    await vi.advanceTimersByTimeAsync(30_000);
    service.strength.closePhase(null);
    expect(snapshot().restingSetLog).toBeNull();
    expect(service.strength.replaceLastSetLog(squat)).toBe(true);
    expect(snapshot().restingSetLog).toBe(squat);
    // Only one phase is closed here, so index 5 is out of range and nothing is replaced.
    expect(service.strength.replaceSetLog(5, squat)).toBe(false);
    // The rest must last at least a second, or the finish would add no segment for it.
    await vi.advanceTimersByTimeAsync(20_000);
    const stopped = await service.stopSession();
    const row = await db.getWorkoutSessionRow(stopped!.id);
    const doc = JSON.parse(String(row?.raw_json)) as { segments: Array<{ phase: string; setLog?: unknown }> };
    // A phase without a logged set is expected to have no setLog key in the stored JSON.
    expect(doc.segments.map((s) => [s.phase, s.setLog !== undefined])).toEqual([
      ['working', true],
      ['resting', false],
    ]);
  });

  it('leaves sessions of other kinds alone', async () => {
    const { service } = h;
    await service.startSession(ActivityType.yoga);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.strength.closePhase(squat)).toBeNull();
    await service.stopSession();
    const [row] = await h.db.db.query('SELECT raw_json FROM workout_sessions');
    expect(JSON.parse(String(row.raw_json)).segments).toEqual([]);
  });
});
