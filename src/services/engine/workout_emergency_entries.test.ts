/*
 * Checks how start-up recovery turns a damaged emergency entry into a history row. Each case lets
 * a real session finish while row writes fail, so the kept record is one the engine wrote itself,
 * then damages that record and runs the recovery. A workout document that reads decides the row;
 * without one, the columns must suffice or nothing is stored.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { type EngineHarness, engineAt } from './engine_fakes';
import { WorkoutDraftRecovery } from './workout_draft_recovery';

const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);

let h: EngineHarness;

beforeEach(async () => {
  h = await engineAt(T0);
});

/** A 40 s yoga workout the store refused, as the emergency store keeps it. */
async function keptWorkout(): Promise<{ id: string; record: Record<string, unknown> }> {
  await h.service.startSession(ActivityType.yoga);
  await vi.advanceTimersByTimeAsync(40_000);
  h.failRowWrites.on = true;
  const stopped = (await h.service.stopSession())!;
  expect(stopped.keptInEmergencyStore).toBe(true);
  // Writes must work again before recovery runs: a failing store would leave the entry waiting for
  // the next start.
  h.failRowWrites.on = false;
  const entry = fakePlatform().emergencyStore.entries.get(stopped.id)!;
  return { id: stopped.id, record: JSON.parse(entry.recordJson) };
}

function putRecord(id: string, record: Record<string, unknown>): void {
  const entries = fakePlatform().emergencyStore.entries;
  // Only the record text changes; the entry's savedAtMs stays and stands in when updatedAtUtcMs is
  // damaged. JSON.stringify drops an undefined value, so that case tests an absent column.
  entries.set(id, { ...entries.get(id)!, recordJson: JSON.stringify(record) });
}

describe('an emergency entry with a damaged field beside a workout document that reads', () => {
  it.each<[string, unknown]>([
    ['id', 42],
    ['activityName', null],
    ['startedAtUtcMs', 'yesterday'],
    ['endedAtUtcMs', { at: 1 }],
    ['source', 7],
    ['caloriesKcal', 'a lot'],
    ['avgHeartRate', [120]],
    ['distanceMeters', true],
    ['ownerUserId', 5],
    ['createdAtUtcMs', 'now'],
    ['updatedAtUtcMs', null],
    ['startedAtUtcMs', undefined],
  ])('%s = %j: the document makes the row, the damaged field is left out', async (field, damaged) => {
    const { id, record } = await keptWorkout();
    putRecord(id, { ...record, [field]: damaged });
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();

    const row = (await h.db.getWorkoutSessionRow(id))!;
    expect(row).toMatchObject({
      id,
      activity_name: '瑜伽',
      started_at_utc_ms: T0,
      ended_at_utc_ms: T0 + 40_000,
      source: 'app',
      raw_json: record.rawJson,
      owner_user_id: null,
    });
    // record is still the undamaged one, so with caloriesKcal set to 'a lot' this figure can only
    // have come from the document.
    expect(row.calories_kcal).toBeCloseTo(record.caloriesKcal as number, 9);
    expect(fakePlatform().emergencyStore.entries.size).toBe(0);
  });

  it('without a document that reads, the columns alone make the row; with a damaged one too, nothing is stored', async () => {
    const { id, record } = await keptWorkout();
    // A rawJson that is no string counts as null, leaving the intact columns to make the row.
    putRecord(id, { ...record, rawJson: 12 });
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect(await h.db.getWorkoutSessionRow(id)).toMatchObject({
      ended_at_utc_ms: T0 + 40_000,
      raw_json: null,
    });

    // Here the document is cut-off JSON and the start 'x' is no number, so neither source gives a
    // row.
    fakePlatform().emergencyStore.entries.set('w_other', {
      id: 'w_other',
      recordJson: JSON.stringify({ ...record, id: 'w_other', rawJson: '{"id":', startedAtUtcMs: 'x' }),
      savedAtMs: T0,
    });
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    expect(await h.db.getWorkoutSessionRow('w_other')).toBeNull();
  });
});
