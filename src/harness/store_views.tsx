/**
 * Views of the browser tests and benchmarks around the local store: the recovery races driven
 * through the store and the engine, and stores seeded with a long-time user's history.
 */
import type { ReactElement } from 'react';
import { KorvelApp } from '../app/korvel_app';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { ActivityType } from '../models/activity_type';
import { decodeWorkoutDocument } from '../models/workout_document';
import { preferences } from '../platform/preferences/index';
import { WorkoutDraftRecovery } from '../services/engine/workout_draft_recovery';
import { WorkoutService } from '../services/engine/workout_service';
import { LocalDatabase } from '../services/store/local_database';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a workout for `seconds` of real time, with a draft saved after `draftAt` seconds. */
async function recordYoga(seconds: number, draftAt: number): Promise<string> {
  const engine = WorkoutService.instance;
  const refused = await engine.startSession(ActivityType.yoga, { onlyIfIdle: true });
  if (refused !== null) throw new Error(refused);
  await sleep(draftAt * 1000 + 200);
  await engine._autosaveDraft();
  await sleep((seconds - draftAt) * 1000);
  return engine.currentSession!.id;
}

async function elapsedOf(id: string): Promise<number | null> {
  const row = await LocalDatabase.instance.getWorkoutSessionRow(id);
  return row ? (decodeWorkoutDocument(row.raw_json)?.elapsedSeconds ?? null) : null;
}

/**
 * "?case=finished": a stop that left its older draft beside the finished row (a crash between the
 * two in older builds), then the next start's recovery.
 * "?case=live": a killed workout's draft, a new workout started before the recovery ran, then the
 * recovery and the new workout's first autosave, in the order "?order=recovery-first" or
 * "autosave-first".
 */
export async function recoveryRaceView(): Promise<ReactElement> {
  const params = new URLSearchParams(location.search);
  const store = LocalDatabase.instance;
  await store.open();
  await store.deleteAllWorkoutSessions();
  await store.clearWorkoutDraft();
  const engine = WorkoutService.instance;
  let result: Record<string, unknown>;
  if (params.get('case') === 'finished') {
    const id = await recordYoga(4, 2);
    const older = (await store.loadWorkoutDraft())!;
    const finished = (await engine.stopSession())!;
    await store.saveWorkoutDraft(older.rawJson, older.updatedAtUtcMs);
    await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    const row = await store.getWorkoutSessionRow(id);
    result = {
      finishedSeconds: finished.elapsedSeconds,
      storedSeconds: await elapsedOf(id),
      source: row?.source ?? null,
      draftLeft: (await store.loadWorkoutDraft()) !== null,
    };
  } else {
    const now = Date.now();
    const killed = {
      v: 2,
      id: 'w_killed_before',
      activity: 'hiking',
      activityName: '徒步',
      startedAtMs: now - 3_600_000,
      endedAtMs: now - 1_800_000,
      elapsedSeconds: 1800,
    };
    await store.saveWorkoutDraft(JSON.stringify(killed), now - 1_800_000);
    await engine.startSession(ActivityType.yoga, { onlyIfIdle: true });
    await sleep(1200);
    if (params.get('order') === 'autosave-first') {
      await engine._autosaveDraft();
      await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
    } else {
      await WorkoutDraftRecovery.recoverDraftToHistoryIfNeeded();
      await engine._autosaveDraft();
    }
    const liveId = engine.currentSession!.id;
    const draft = await store.loadWorkoutDraft();
    await engine.stopSession();
    result = {
      killedSeconds: await elapsedOf('w_killed_before'),
      draftWasLive: draft !== null && decodeWorkoutDocument(draft.rawJson)?.id === liveId,
      liveStored: (await elapsedOf(liveId)) !== null,
    };
  }
  return <pre data-testid="race">{JSON.stringify(result)}</pre>;
}

const DAY_MS = 86_400_000;

/**
 * "?count=N&years=Y": N workouts spread evenly over the Y years up to now (light documents), or
 * "?heavy=N": N hour-long runs with a heart-rate sample and a route point every second. Seeded
 * once per store; then the whole app behind the consent gate.
 */
export async function seededHistoryView(): Promise<ReactElement> {
  await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
  const params = new URLSearchParams(location.search);
  const store = LocalDatabase.instance;
  await store.open();
  const heavy = Number(params.get('heavy') ?? 0);
  const count = heavy > 0 ? heavy : Number(params.get('count') ?? 0);
  if ((await store.countWorkoutSessions()) === 0 && count > 0) {
    const now = Date.now();
    const span = heavy > 0 ? count * DAY_MS : Number(params.get('years') ?? 3) * 365 * DAY_MS;
    const batch = heavy > 0 ? 10 : 500;
    for (let from = 0; from < count; from += batch) {
      const statements = [];
      for (let i = from; i < Math.min(count, from + batch); i++) {
        const start = Math.round(now - span + (i * span) / count);
        const seconds = heavy > 0 ? 3600 : 1800;
        const doc: Record<string, unknown> = {
          v: 2,
          id: `seed_${i}`,
          activity: 'runningOutdoor',
          activityName: '户外跑步',
          startedAtMs: start,
          endedAtMs: start + seconds * 1000,
          elapsedSeconds: seconds,
          distanceMeters: 5000,
          activeCaloriesKcal: 300,
          avgHeartRate: 145,
          segments: [{ phase: 'working', startMs: start, endMs: start + seconds * 1000 }],
          routeCoord: 'wgs84',
        };
        if (heavy > 0) {
          const hr = new Array(seconds);
          const route = new Array(seconds);
          for (let k = 0; k < seconds; k++) {
            hr[k] = { tMs: start + k * 1000, bpm: 120 + (k % 45) };
            route[k] = {
              tMs: start + k * 1000,
              lat: 31.2 + k * 1e-5,
              lon: 121.4 + k * 1e-5,
              alt: 12.5,
              speed: 3.1,
            };
          }
          doc.heartRateSamples = hr;
          doc.route = route;
        } else {
          doc.heartRateSamples = [];
          doc.route = [];
        }
        statements.push(
          store.workoutUpsertStatement({
            id: `seed_${i}`,
            activityName: '户外跑步',
            startedAtUtcMs: start,
            endedAtUtcMs: start + seconds * 1000,
            caloriesKcal: 300,
            avgHeartRate: 145,
            distanceMeters: 5000,
            source: 'app',
            rawJson: JSON.stringify(doc),
            ownerUserId: null,
          }),
        );
      }
      await store.db.batch(statements);
    }
  }
  document.body.dataset.seeded = 'true';
  return <KorvelApp />;
}
