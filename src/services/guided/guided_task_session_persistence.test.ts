import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { type GuidedTaskIdentity, GuidedTaskSessionPersistence } from './guided_task_session_persistence';

const START = Date.UTC(2026, 4, 1, 8, 0, 0);
const ID = `w_${'ab'.repeat(16)}`;
let synced: string[];

const task = (met: number | null): GuidedTaskIdentity => ({
  id: 'gt_0123456789abcdef',
  v: 1,
  title: '晨练',
  isCustom: true,
  met,
});

async function store(seconds: number, met: number | null, extra: { database?: () => LocalDatabase } = {}) {
  return GuidedTaskSessionPersistence.persistCompleted(
    new Date(START),
    new Date(START + seconds * 1000),
    [
      {
        phase: 'working',
        startMs: START,
        endMs: START + 60_000,
        title: '平板支撑',
        setLog: { exerciseId: '', weight: 0, reps: 0, duration: 60 },
      },
      {
        phase: 'working',
        startMs: START + 60_000,
        endMs: START + 90_000,
        title: '深蹲',
        setLog: { exerciseId: 'squat', weight: 0, reps: 20, duration: 30 },
      },
    ],
    [
      { title: '平板支撑', type: 'timer', target: 60, actual: 60 },
      { title: '深蹲', type: 'reps', target: 20, actual: 20 },
    ],
    task(met),
    {
      newId: () => ID,
      now: () => START + 100_000,
      sync: async (id) => {
        synced.push(id);
      },
      ...extra,
    },
  );
}

async function row() {
  const rows = await LocalDatabase.instance.db.query('SELECT * FROM workout_sessions WHERE id = ?', [ID]);
  return rows[0];
}

beforeEach(async () => {
  await LocalDatabase.instance.open();
  synced = [];
});

describe('GuidedTaskSessionPersistence.persistCompleted', () => {
  it('stores the version-4 document and the row exactly, tells the history, then starts the upload', async () => {
    let told = 0;
    const listener = () => told++;
    LocalWorkoutHistory.changes.addListener(listener);
    expect(await store(600, 3.0)).toBe(ID);
    LocalWorkoutHistory.changes.removeListener(listener);
    expect(told).toBe(1);
    const r = await row();
    expect(r.source).toBe('guided_task');
    expect(r.activity_name).toBe('晨练');
    expect(r.started_at_utc_ms).toBe(START);
    expect(r.ended_at_utc_ms).toBe(START + 600_000);
    expect(r.created_at_utc_ms).toBe(START);
    expect(r.updated_at_utc_ms).toBe(START + 100_000);
    expect(r.calories_kcal).toBeCloseTo(35, 6);
    expect(r.avg_heart_rate).toBeNull();
    expect(r.distance_meters).toBeNull();
    expect(r.deleted).toBe(0);
    const raw = String(r.raw_json);
    expect(raw).toContain('"durationSec":600.0,');
    const doc = JSON.parse(raw);
    expect(Object.keys(doc)).toEqual([
      'v',
      'id',
      'activity',
      'activityName',
      'startedAtMs',
      'endedAtMs',
      'durationSec',
      'segments',
      'guidedTask',
      'updatedAtMs',
    ]);
    expect(doc).toMatchObject({ v: 4, id: ID, activity: 'guidedTask', activityName: '晨练' });
    expect(doc.segments[1]).toEqual({
      phase: 'working',
      startMs: START + 60_000,
      endMs: START + 90_000,
      title: '深蹲',
      setLog: { exerciseId: 'squat', weight: 0, reps: 20, duration: 30 },
    });
    expect(doc.guidedTask).toEqual({
      taskId: 'gt_0123456789abcdef',
      taskVersion: 1,
      isCustom: true,
      steps: [
        { title: '平板支撑', type: 'timer', target: 60, actual: 60 },
        { title: '深蹲', type: 'reps', target: 20, actual: 20 },
      ],
    });
    expect(synced).toEqual([ID]);
  });

  it.each([
    [60, null, 3.5],
    [600, 3.0, 35],
    [0, 5.0, null],
  ])('%d s with MET %s stores %s kcal', async (seconds, met, kcal) => {
    await store(seconds, met);
    const r = await row();
    if (kcal === null) expect(r.calories_kcal).toBeNull();
    else expect(r.calories_kcal).toBeCloseTo(kcal, 6);
    if (seconds === 0) expect(String(r.raw_json)).toContain('"durationSec":0.0,');
  });

  it('sets the owner from the trimmed signed-in id, none when signed out', async () => {
    await store(60, null);
    expect((await row()).owner_user_id).toBeNull();
    await LocalDatabase.instance.db.execute('DELETE FROM workout_sessions');
    await fakePlatform().preferences.setString('auth_user_id', '  u_42  ');
    await store(60, null);
    expect((await row()).owner_user_id).toBe('u_42');
  });

  it('returns none and starts no upload when the store fails', async () => {
    const broken = () =>
      ({
        open: async () => {
          throw new Error('disk');
        },
      }) as unknown as LocalDatabase;
    let told = 0;
    const listener = () => told++;
    LocalWorkoutHistory.changes.addListener(listener);
    expect(await store(60, null, { database: broken })).toBeNull();
    LocalWorkoutHistory.changes.removeListener(listener);
    expect(synced).toEqual([]);
    expect(told).toBe(0);
  });

  it('makes workout ids of "w_" and 32 hex digits', () => {
    expect(GuidedTaskSessionPersistence._newClientWorkoutId()).toMatch(/^w_[0-9a-f]{32}$/);
  });
});
