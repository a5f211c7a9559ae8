/**
 * Views the browser tests open on their own ("/harness.html?view=NAME"), with the fake devices
 * installed where a view asks for them. Each entry sets up what it needs and returns the element.
 */
import type { ReactElement } from 'react';
import { KorvelApp } from '../app/korvel_app';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { ActivityType } from '../models/activity_type';
import { preferences } from '../platform/preferences/index';
import { AuthService } from '../services/backend/auth_service';
import { WorkoutService } from '../services/engine/workout_service';
import { GuidedTaskDefinition, GuidedTaskStep } from '../services/guided/guided_task_models';
import { GuidedTaskRepository } from '../services/guided/guided_task_repository';
import { LEGACY_IMPORT_DONE_KEY, LegacyImporter } from '../services/store/legacy_importer';
import { LocalDatabase } from '../services/store/local_database';
import { cloudSyncView } from './cloud_sync_view';
import { knowledgeView } from './knowledge_view';
import { permissionGateView } from './permission_gate_view';
import { ToastView } from './toast_view';
import { VoiceClipView } from './voice_clip_view';

/**
 * An entry is a function, so building the map runs no set-up; stores are filled and fake devices
 * installed only when a view is called. The promise resolves once the element may be mounted.
 */
export type HarnessView = () => Promise<ReactElement>;

/** Workouts of yesterday and the day before, stored as the app writes them (version 2). */
async function storeEarlierWorkouts(store: LocalDatabase): Promise<void> {
  // Each row holds days ago, local start time, kind, minutes and metres. Zero metres leaves the
  // speeds out of the document.
  const plan: Array<[number, string, ActivityType, number, number]> = [
    [1, '07:05', ActivityType.runningOutdoor, 32, 5230],
    [1, '19:30', ActivityType.strengthTraining, 45, 0],
    [2, '06:40', ActivityType.outdoorCycle, 60, 18400],
    [2, '12:10', ActivityType.yoga, 25, 0],
    [2, '18:00', ActivityType.runningIndoor, 30, 4100],
    [2, '21:00', ActivityType.coreTraining, 15, 0],
  ];
  // The row's position becomes the id, `harness_0` to `harness_5`, so reordering the plan moves
  // ids to other workouts.
  for (const [i, [daysAgo, hhmm, activity, minutes, distance]] of plan.entries()) {
    const day = new Date();
    // `setDate` rolls over month ends: on the 1st, one day ago is `setDate(0)`, the last day of
    // the previous month. It counts calendar days, so a clock change between then and now doesn't
    // shift the date.
    day.setDate(day.getDate() - daysAgo);
    const [h, m] = hhmm.split(':').map(Number);
    day.setHours(h, m, 0, 0);
    const startedAtMs = day.getTime();
    const endedAtMs = startedAtMs + minutes * 60_000;
    const id = `harness_${i}`;
    // The figures derive from minutes and metres. For the first row, 32 minutes give 1920 s and
    // 256 kcal, and 5230 m give an average of about 2.72 m/s and a maximum 1.4 times that, about
    // 3.81 m/s.
    const doc = {
      v: 2,
      id,
      activity: activity.name,
      activityName: activity.displayName,
      startedAtMs,
      endedAtMs,
      elapsedSeconds: minutes * 60,
      distanceMeters: distance,
      activeCaloriesKcal: minutes * 8,
      heartRateSamples: [],
      segments: [],
      route: [],
      routeCoord: 'wgs84',
      ...(distance > 0
        ? { avgSpeedMps: distance / (minutes * 60), maxSpeedMps: (1.4 * distance) / (minutes * 60) }
        : {}),
      ...(activity === ActivityType.runningOutdoor
        ? { avgHeartRate: 152, totalAscentMeters: 35, devices: [{ kind: 'heartRateStrap', name: 'HRM-Pro' }] }
        : {}),
    };
    // The columns repeat the document's name, times, calories and distance. Both take them from
    // the same variables, so a change to the plan reaches the row and its JSON together.
    await store.upsertWorkoutSessionReplace({
      id,
      activityName: activity.displayName,
      startedAtUtcMs: startedAtMs,
      endedAtUtcMs: endedAtMs,
      caloriesKcal: doc.activeCaloriesKcal,
      avgHeartRate: null,
      distanceMeters: distance,
      source: 'app',
      rawJson: JSON.stringify(doc),
    });
  }
}

/**
 * 13 characters repeated 60 times make 780 with no space among them, and the device name below
 * reaches 300, so layouts must wrap or cut them.
 */
const LONG_NAME = '晨间长距离有氧间歇训练计划'.repeat(60);
const LONG_DEVICE = 'HRM-Pro-Plus-Chest-Strap-'.repeat(12);

/** A workout of today named and equipped with very long names, and a custom task with a long title. */
async function storeLongNames(store: LocalDatabase): Promise<void> {
  // The workout ran from 40 to 10 minutes before now, which keeps its end in the past and matches
  // the 1800 elapsed seconds.
  const startedAtMs = Date.now() - 40 * 60_000;
  const endedAtMs = startedAtMs + 30 * 60_000;
  const doc = {
    v: 2,
    id: 'harness_long',
    activity: ActivityType.yoga.name,
    activityName: LONG_NAME,
    startedAtMs,
    endedAtMs,
    elapsedSeconds: 1800,
    distanceMeters: 0,
    activeCaloriesKcal: 120,
    heartRateSamples: [],
    segments: [],
    route: [],
    routeCoord: 'wgs84',
    devices: [{ kind: 'heartRateStrap', name: LONG_DEVICE }],
  };
  await store.upsertWorkoutSessionReplace({
    id: doc.id,
    activityName: LONG_NAME,
    startedAtUtcMs: startedAtMs,
    endedAtUtcMs: endedAtMs,
    caloriesKcal: doc.activeCaloriesKcal,
    avgHeartRate: null,
    distanceMeters: 0,
    source: 'app',
    rawJson: JSON.stringify(doc),
  });
  // The task goes through its own repository, not through `store`. Its title, subtitle and single
  // step all carry the long name, so each place that shows one of them is stretched.
  await GuidedTaskRepository.instance.upsertCustom(
    new GuidedTaskDefinition({
      id: 'custom_long',
      title: LONG_NAME,
      subtitle: LONG_NAME,
      isCustom: true,
      steps: [new GuidedTaskStep({ title: LONG_NAME, type: 'timer', target: 60 })],
    }),
  );
}

/** This morning's outdoor run with a timed loop route, kilometre splits and its figures. */
async function storeSharedRun(store: LocalDatabase): Promise<void> {
  const day = new Date();
  day.setHours(6, 30, 0, 0);
  const startedAtMs = day.getTime();
  const seconds = 2400;
  // The 300 points go once round a centre. The angle stops one step short of a full turn, so the
  // last point doesn't repeat the first.
  const route = Array.from({ length: 300 }, (_, i) => {
    const a = (i / 300) * Math.PI * 2;
    // The radius swings three times per lap between 0.0048 and 0.0072 degrees, which gives the
    // loop three bulges instead of a plain circle.
    const r = 0.006 * (1 + 0.2 * Math.sin(3 * a));
    return {
      lat: 31.2304 + r * Math.sin(a),
      lon: 121.4737 + r * Math.cos(a) * 1.3,
      alt: 8 + 4 * Math.sin(a * 2),
      tMs: startedAtMs + i * 8000 + (i > 150 ? i * 600 : 0),
    };
  });
  // The figures are set by hand, apart from the average speed of 7420 / 2400, about 3.09 m/s. The
  // seven splits slow from 307 s to 349 s and add up to 2296 s, which leaves 104 s for the final
  // 420 m, a part kilometre without a split.
  const doc = {
    v: 2,
    id: 'harness_share_run',
    activity: ActivityType.runningOutdoor.name,
    activityName: '晨跑 · 滨江环线',
    startedAtMs,
    endedAtMs: startedAtMs + seconds * 1000,
    elapsedSeconds: seconds,
    distanceMeters: 7420,
    activeCaloriesKcal: 486.4,
    avgHeartRate: 156,
    avgSpeedMps: 7420 / seconds,
    maxSpeedMps: 4.6,
    totalAscentMeters: 42.4,
    heartRateSamples: [],
    segments: [],
    route,
    routeCoord: 'wgs84',
    runningExtra: {
      splits: [1, 2, 3, 4, 5, 6, 7].map((index) => ({
        index,
        distanceMeters: 1000,
        durationSec: 300 + index * 7,
      })),
    },
  };
  // The columns are read back from `doc`, so the row can't drift from its JSON when a figure is
  // edited.
  await store.upsertWorkoutSessionReplace({
    id: doc.id,
    activityName: doc.activityName,
    startedAtUtcMs: startedAtMs,
    endedAtUtcMs: doc.endedAtMs,
    caloriesKcal: doc.activeCaloriesKcal,
    avgHeartRate: doc.avgHeartRate,
    distanceMeters: doc.distanceMeters,
    source: 'app',
    rawJson: JSON.stringify(doc),
  });
}

/**
 * The keys are the names given in `?view=`, so renaming one breaks the tests that open it. Entries
 * with `import()` load their module only when opened; the others come in with this module's own
 * imports.
 */
export const harnessViews: Record<string, HarnessView> = {
  heart_rate_detail: async () => (await import('./sensor_views')).heartRateView(),
  steps_statistics: async () => (await import('./sensor_views')).stepsView(),
  dashboard: async () => (await import('./dashboard_view')).dashboardView(),
  settings: async () => (await import('./settings_view')).settingsView(),
  sheets: async () => (await import('./sheets_view')).sheetsView(),
  permission_gate: permissionGateView,
  route_map_capture: async () => (await import('./route_map_view')).routeMapCaptureView(),
  poster_bench: async () => (await import('./poster_bench_view')).posterBenchView(),
  knowledge: knowledgeView,
  detail_cards: async () => (await import('./detail_cards_view')).detailCardsView(),
  cloud_sync: cloudSyncView,
  /** Opens the persistent store, counts the opens in it and runs the one-time import. */
  local_database: async () => {
    // A failure in any step below becomes text under `db-error`, so a test can read the message
    // instead of waiting for an element that never appears.
    try {
      const store = LocalDatabase.instance;
      await store.open();
      // A store without the key counts as 0, so the first open shows 1. A higher number after a
      // reload proves that the data persisted.
      const count = Number((await store.getKv('harness_open_count')) ?? '0') + 1;
      await store.setKv('harness_open_count', String(count));
      // The import needs the opened store and must finish before the flag is read, or the page
      // could show the flag's earlier value.
      await new LegacyImporter(store).importIfNeeded();
      const version = await store.db.getUserVersion();
      const flag = await store.getKv(LEGACY_IMPORT_DONE_KEY);
      return (
        <p data-testid="db">
          opens {count}; version {version}; import {flag}
        </p>
      );
    } catch (error) {
      return <p data-testid="db-error">{error instanceof Error ? error.message : String(error)}</p>;
    }
  },

  /**
   * Records three short workouts with the live engine into an empty store (two strength workouts,
   * then yoga) and stores six older ones on the two days before, then shows the whole app behind
   * the consent gate.
   */
  history_after_workouts: async () => {
    // Consent is saved before the app element is returned, so the app finds it when it mounts.
    await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
    const store = LocalDatabase.instance;
    await store.open();
    // Even one stored session skips all the seeding, so a reload shows the same nine workouts, six
    // older and three recorded.
    if ((await store.countWorkoutSessions()) === 0) {
      await storeEarlierWorkouts(store);
      const engine = WorkoutService.instance;
      for (const activity of [
        ActivityType.strengthTraining,
        ActivityType.strengthTraining,
        ActivityType.yoga,
      ]) {
        // `startSession` answers null on success and otherwise a reason, which is thrown so that a
        // refused start can't pass as a recorded workout.
        const refused = await engine.startSession(activity, { onlyIfIdle: true });
        if (refused !== null) throw new Error(refused);
        // Real time has to pass for the engine to record anything. The three waits alone take 6.6
        // s, which a test's timeout must allow for.
        await new Promise((resolve) => setTimeout(resolve, 2200));
        const session = await engine.stopSession();
        // A null session fails here as well as one that wasn't saved.
        if (!session?.savedToHistory) throw new Error('workout not stored');
      }
    }
    return <KorvelApp />;
  },
  /** The stored session after a reload: "?sign_in=T" stores T as the token first. */
  session_secrets: async () => {
    const token = new URLSearchParams(location.search).get('sign_in');
    // The token must be stored before the service is created and initialised. Without `sign_in`,
    // or with an empty one, nothing is written and the page shows what an earlier load left.
    if (token) await preferences().setString('auth_token', token);
    const auth = new AuthService();
    await auth.ensureInitialized;
    return <p data-testid="session">{auth.isLoggedIn ? `已登录:${auth.token}` : '未登录'}</p>;
  },
  recovery_race: async () => (await import('./store_views')).recoveryRaceView(),
  seeded_history: async () => (await import('./store_views')).seededHistoryView(),
  indoor_cycle: async () => (await import('./bike_view')).indoorCycleView(),
  /** The whole app with a workout, its device and a custom task all named at great length. */
  long_names: async () => {
    await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
    const store = LocalDatabase.instance;
    await store.open();
    // Seeding only an empty store keeps the workout's times unchanged across reloads.
    if ((await store.countWorkoutSessions()) === 0) await storeLongNames(store);
    return <KorvelApp />;
  },
  /** The whole app with one stored outdoor run that has a route and kilometre splits. */
  shared_run: async () => {
    await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
    const store = LocalDatabase.instance;
    await store.open();
    if ((await store.countWorkoutSessions()) === 0) await storeSharedRun(store);
    return <KorvelApp />;
  },
  voice_clip: async () => <VoiceClipView />,
  toast: async () => <ToastView />,
};
