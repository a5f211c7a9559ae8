/**
 * The figures of the home tab's cards: today's steps and heart rate (from the metrics service),
 * today's training minutes and calories (added up from the stored workouts) and the newest stored
 * workout as a record for the last-activity card.
 */
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';

export class TodaySummary {
  stepsToday = 0;
  trainingMinutes = 0;
  trainingKcal = 0;
  heartRateBpm: number | null = null;
}

export function _guessActivityType(name: string): ActivityType {
  const latin = name.trim().toLowerCase();
  if (latin.includes('run')) return ActivityType.runningOutdoor;
  if (['cycle', 'cycling', 'bike', 'biking'].some((w) => latin.includes(w))) return ActivityType.outdoorCycle;
  if (latin.includes('walk')) return ActivityType.outdoorWalk;
  if (latin.includes('hike') || latin.includes('hiking')) return ActivityType.hiking;
  if (name.includes('户外') && name.includes('跑')) return ActivityType.runningOutdoor;
  if (name.includes('室内') && name.includes('跑')) return ActivityType.runningIndoor;
  const rules: Array<[string, ActivityType]> = [
    ['跑', ActivityType.runningOutdoor],
    ['力量', ActivityType.strengthTraining],
    ['核心', ActivityType.coreTraining],
    ['骑', ActivityType.outdoorCycle],
    ['游泳', ActivityType.poolSwimming],
    ['瑜伽', ActivityType.yoga],
    ['冥想', ActivityType.meditation],
    ['徒步', ActivityType.hiking],
  ];
  for (const [word, kind] of rules) if (name.includes(word)) return kind;
  return ActivityType.strengthTraining;
}

/** Icon and colour of a record; a name without a known code knows only Chinese keywords. */
export function _resolveActivityStyle(code: string | null, name: string): { icon: string; color: number } {
  const known = ActivityType.tryByName(code);
  if (known) return { icon: known.icon, color: known.color };
  if (name.includes('户外') && name.includes('跑')) return { icon: 'directions_run', color: 0xff007aff };
  if (name.includes('室内') && name.includes('跑')) return { icon: 'directions_run', color: 0xff34c759 };
  if (name.includes('跑')) return { icon: 'directions_run', color: 0xff007aff };
  if (name.includes('力量')) return { icon: 'local_fire_department', color: 0xffff3b30 };
  if (name.includes('核心')) return { icon: 'grid_view', color: 0xffff9500 };
  if (name.includes('骑行')) return { icon: 'directions_bike', color: 0xffaf52de };
  return { icon: 'local_fire_department', color: 0xffff3b30 };
}

type SummaryMap = Record<string, unknown>;

function num(map: SummaryMap, key: string): number | null {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function text(map: SummaryMap, key: string): string | null {
  const v = map[key];
  return typeof v === 'string' ? v : null;
}

/** The last-activity record from the newest summary map, or null. */
export function lastRecordOf(maps: readonly SummaryMap[]): WorkoutRecord | null {
  const first = maps[0];
  if (!first) return null;
  const id = text(first, 'id');
  const activityName = text(first, 'activityName');
  const startedAtMs = num(first, 'startedAtMs');
  const endedAtMs = num(first, 'endedAtMs');
  if (id === null || activityName === null || startedAtMs === null || endedAtMs === null) return null;
  const code = text(first, 'activityCode');
  const style = _resolveActivityStyle(code, activityName);
  const elapsed = num(first, 'elapsedSeconds');
  const hr = num(first, 'avgHeartRate');
  return new WorkoutRecord({
    id,
    activityName,
    activityType: ActivityType.tryByName(code) ?? _guessActivityType(activityName),
    icon: style.icon,
    color: style.color,
    startTime: new Date(startedAtMs),
    endTime: new Date(endedAtMs),
    elapsedSeconds: elapsed === null ? null : Math.trunc(elapsed),
    activeCaloriesKcal: num(first, 'activeCaloriesKcal'),
    avgHeartRate: hr === null ? null : Math.trunc(hr),
    distanceMeters: num(first, 'distanceMeters'),
  });
}

/**
 * Training minutes and calories of the workouts that started today (local time). Minutes are
 * whole minutes per workout, so two workouts of 90 s count 2.
 */
export function todayTotalsOf(maps: readonly SummaryMap[], now: Date): { minutes: number; kcal: number } {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  let minutes = 0;
  let kcal = 0;
  for (const map of maps) {
    const start = num(map, 'startedAtMs');
    const end = num(map, 'endedAtMs');
    if (start === null || end === null) continue;
    if (start < midnight) continue;
    const elapsed = num(map, 'elapsedSeconds');
    const seconds = elapsed !== null ? Math.trunc(elapsed) : Math.trunc((end - start) / 1000);
    minutes += Math.trunc(seconds / 60);
    kcal += num(map, 'activeCaloriesKcal') ?? 0;
  }
  return { minutes, kcal };
}
