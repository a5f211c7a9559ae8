/*
 * Follows one run from the older app's database through import, upload to a local test backend and
 * restore on a reset fake platform. Its distance, calories and heart rate start out only in the
 * JSON body, and must end up in the restored row's columns. The old file has to be in place before
 * the importer runs, and the backend keeps running across the reset because it holds the uploaded
 * copy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { workoutsOf } from '../../../tools/local_backend/routes/cloud_sync';
import { httpPort } from '../../platform/http/index';
import { FetchHttp } from '../../platform/http/web';
import { fakePlatform, installFakePlatform } from '../../platform/index';
import { openSqliteDatabase } from '../../platform/sqlite/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { signInWithSync } from '../../test/signed_in';
import { resetAllForTest } from '../../toolkit/test_reset';
import { LegacyImporter } from '../store/legacy_importer';
import { LocalDatabase } from '../store/local_database';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { WorkoutSyncService } from './workout_sync_service';

afterEach(closeBackends);

/** The older app's file with one run whose figures live in its body only. */
async function placeOldRun(id: string, startMs: number, body: Record<string, unknown>): Promise<void> {
  const old = await openSqliteDatabase('/fixture/old.db');
  // The table has no distance column at all, and the calorie and heart rate columns are filled
  // with null below, so rawJson is the only source of these figures.
  await old.execute(`CREATE TABLE workout_sessions (
    id TEXT, activityName TEXT, startedAt, endedAt, activeCaloriesKcal, avgHeartRate, rawJson TEXT)`);
  await old.execute('INSERT INTO workout_sessions VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    '户外跑步',
    startMs,
    startMs + 1_800_000,
    null,
    null,
    JSON.stringify(body),
  ]);
  fakePlatform().files.putFile('/databases/korvel_database', await old.exportBytes());
  await old.close();
}

async function rowOf(id: string) {
  const rows = await LocalDatabase.instance.db.query('SELECT * FROM workout_sessions WHERE id = ?', [id]);
  return rows[0];
}

describe('a run imported from the older app, uploaded and restored', () => {
  it('carries the figures its row columns lack from the document to the backend and the restored row', async () => {
    const running = await startBackendForTest();
    const { userId } = await signInWithSync(running);
    const start = Date.now() - 2 * 86_400_000;
    await placeOldRun('old_run', start, {
      distanceMeters: 5230.5,
      activeCaloriesKcal: 321.5,
      avgHeartRate: 149,
    });
    await LocalDatabase.instance.open();
    await new LegacyImporter(LocalDatabase.instance).importIfNeeded();
    // Proves the starting point: with these columns filled, the upload check below could pass
    // without the document being read.
    expect(await rowOf('old_run')).toMatchObject({ distance_meters: null, calories_kcal: null });

    await WorkoutSyncService.instance.syncJustFinishedSession('old_run');
    expect(workoutsOf(running.backend, userId).get('old_run')?.summary).toMatchObject({
      distance_m: 5230.5,
      calories_kcal: 321.5,
      meta: expect.objectContaining({ avgHeartRate: 149 }),
    });

    // A fresh phone of the same user.
    resetAllForTest();
    installFakePlatform();
    httpPort.install(new FetchHttp());
    // Passing the same userId ties the new sign-in to the account that received the upload.
    await signInWithSync(running, userId);
    await WorkoutSyncService.instance.bootstrapIfEnabled();
    expect(await rowOf('old_run')).toMatchObject({
      source: 'cloud',
      distance_meters: 5230.5,
      calories_kcal: 321.5,
      avg_heart_rate: 149,
    });
    // Reads the run through the history service as well, so the restored distance is checked
    // beyond the raw row.
    const [summary] = await LocalWorkoutHistory.fetchSessions();
    expect(summary).toMatchObject({ id: 'old_run', distanceMeters: 5230.5 });
  });
});
