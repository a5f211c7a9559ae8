/**
 * The whole app over a store of this week's workouts, for the statistics view and the detail
 * cards: a strength workout with logged sets and heart samples today, a run with a heart-rate curve
 * yesterday, and older runs, rides and yoga for the bars, streaks and distribution.
 * "?gender=female" stores that body-data gender first.
 */
import { KorvelApp } from '../app/korvel_app';
import { LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { ActivityType } from '../models/activity_type';
import { preferences } from '../platform/preferences/index';
import { SettingsKeys } from '../services/settings/app_settings';
import { LocalDatabase } from '../services/store/local_database';

const MINUTE = 60_000;

/**
 * Counts back in local calendar days, not in blocks of 24 hours, so the hour holds across a clock
 * change and setDate rolls over month ends: at(1, 7) is yesterday at 07:00 local time.
 */
function at(daysAgo: number, hour: number, minute = 0): number {
  const day = new Date();
  day.setDate(day.getDate() - daysAgo);
  day.setHours(hour, minute, 0, 0);
  return day.getTime();
}

/** A heart curve: a warm-up, a steady middle with waves and a cool-down. */
function heartSamples(startMs: number, minutes: number): Array<{ tMs: number; bpm: number }> {
  const out = [];
  // The inclusive bound adds a closing sample at the very end: 40 minutes give 81 samples, 30
  // seconds apart.
  for (let i = 0; i <= minutes * 2; i++) {
    const t = i / (minutes * 2);
    // The first sine is 0 at both ends and 1 in the middle. Over 40 minutes, sample 0 is 95,
    // sample 40 rounds to 163 and sample 80 to 99. t has to stay within 0 to 1, because a negative
    // sine raised to 0.6 would be NaN.
    const bpm = 95 + 70 * Math.sin(Math.PI * t) ** 0.6 + 8 * Math.sin(i / 2.5);
    out.push({ tMs: startMs + i * 30_000, bpm: Math.round(bpm) });
  }
  return out;
}

function strengthSegments(startMs: number): unknown[] {
  const sets: Array<[string, number, number]> = [
    ['barbell_bench_press', 60, 10],
    ['barbell_bench_press', 60, 8],
    ['lat_pulldown', 45, 12],
    ['barbell_squat', 80, 8],
    ['dumbbell_row', 22, 10],
  ];
  const segments: unknown[] = [];
  let t = startMs;
  // t runs on through the loop, so the segments touch without gaps. A set is 2 minutes of work and
  // 90 seconds of rest, so the five sets fill 17.5 of the workout's 40 minutes, with a rest after
  // the last one too.
  for (const [exerciseId, weight, reps] of sets) {
    segments.push({
      phase: 'working',
      startMs: t,
      endMs: t + 2 * MINUTE,
      setLog: { exerciseId, weight, reps },
    });
    t += 2 * MINUTE;
    segments.push({ phase: 'resting', startMs: t, endMs: t + 90_000 });
    t += 90_000;
  }
  return segments;
}

async function storeWorkouts(store: LocalDatabase): Promise<void> {
  // Days ago, start hour, activity, minutes and metres. The order counts: the first two rows get
  // heart samples, and the row index goes into the id.
  const plan: Array<[number, number, ActivityType, number, number]> = [
    [0, 7, ActivityType.strengthTraining, 40, 0],
    [1, 7, ActivityType.runningOutdoor, 32, 5230],
    [2, 18, ActivityType.outdoorCycle, 60, 18_400],
    [3, 7, ActivityType.runningOutdoor, 28, 4600],
    [3, 20, ActivityType.yoga, 25, 0],
    [9, 7, ActivityType.runningIndoor, 30, 5000],
  ];
  for (const [i, [daysAgo, hour, activity, minutes, distance]] of plan.entries()) {
    const startedAtMs = at(daysAgo, hour);
    const endedAtMs = startedAtMs + minutes * MINUTE;
    const id = `cards_${i}`;
    const withHeart = i < 2;
    // Without a distance the speed keys are left out, not set to 0. The outdoor run gives 5230 /
    // 1920, about 2.72 m/s, with a maximum 1.3 times that.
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
      heartRateSamples: withHeart ? heartSamples(startedAtMs, minutes) : [],
      segments: activity === ActivityType.strengthTraining ? strengthSegments(startedAtMs) : [],
      route: [],
      routeCoord: 'wgs84',
      ...(distance > 0
        ? { avgSpeedMps: distance / (minutes * 60), maxSpeedMps: (1.3 * distance) / (minutes * 60) }
        : {}),
      ...(withHeart ? { avgHeartRate: activity === ActivityType.runningOutdoor ? 152 : 128 } : {}),
    };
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

export async function detailCardsView() {
  await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
  const gender = new URLSearchParams(location.search).get('gender');
  // Without the parameter, a gender stored earlier stays as it is.
  if (gender) await preferences().setString(SettingsKeys.gender, gender);
  const store = LocalDatabase.instance;
  await store.open();
  // Only an empty store is filled, so a reload neither repeats the workouts nor moves their dates.
  if ((await store.countWorkoutSessions()) === 0) await storeWorkouts(store);
  return <KorvelApp />;
}
