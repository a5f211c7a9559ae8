/**
 * One finished workout as the history lists it and as the detail and share pages receive it. The
 * history tab builds it from the store's summary maps; the session screens and the guided-task
 * player build it when a workout ends.
 */
import { ActivityType } from './activity_type';

export interface WorkoutRecordInit {
  id: string;
  activityType: ActivityType;
  activityName: string;
  /** Glyph name of the activity kind's icon. */
  icon: string;
  /** ARGB colour of the activity kind. */
  color: number;
  startTime: Date;
  endTime: Date;
  activeCaloriesKcal?: number | null;
  avgHeartRate?: number | null;
  distanceMeters?: number | null;
  /** Active seconds (rest excluded) when the source knows them. */
  elapsedSeconds?: number | null;
}

export class WorkoutRecord {
  readonly id: string;
  readonly activityType: ActivityType;
  readonly activityName: string;
  readonly icon: string;
  readonly color: number;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly activeCaloriesKcal: number | null;
  readonly avgHeartRate: number | null;
  readonly distanceMeters: number | null;
  readonly elapsedSeconds: number | null;

  constructor(init: WorkoutRecordInit) {
    this.id = init.id;
    this.activityType = init.activityType;
    this.activityName = init.activityName;
    this.icon = init.icon;
    this.color = init.color;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.activeCaloriesKcal = init.activeCaloriesKcal ?? null;
    this.avgHeartRate = init.avgHeartRate ?? null;
    this.distanceMeters = init.distanceMeters ?? null;
    this.elapsedSeconds = init.elapsedSeconds ?? null;
    Object.freeze(this);
  }

  /** A record of one activity kind, with that kind's icon and colour. */
  static of(init: Omit<WorkoutRecordInit, 'icon' | 'color'>): WorkoutRecord {
    return new WorkoutRecord({ ...init, icon: init.activityType.icon, color: init.activityType.color });
  }

  /** Milliseconds: the active seconds when known, else end minus start (may be negative). */
  get duration(): number {
    if (this.elapsedSeconds !== null) return this.elapsedSeconds * 1000;
    return this.endTime.getTime() - this.startTime.getTime();
  }

  /** Whole seconds of `duration`, truncated toward zero. */
  get durationSeconds(): number {
    return Math.trunc(this.duration / 1000);
  }

  /** "59分钟" below an hour, "1小时0分" from then on. */
  get durationText(): string {
    const minutes = Math.trunc(this.duration / 60000);
    if (minutes < 60) return `${minutes}分钟`;
    const hours = Math.trunc(minutes / 60);
    return `${hours}小时${minutes - 60 * hours}分`;
  }
}

/** The kind a stored name most likely means, for rows that carry no activity code. */
export function guessActivityType(name: string): ActivityType {
  const latin = name.trim().toLowerCase();
  const latinRules: Array<[string, ActivityType]> = [
    ['run', ActivityType.runningOutdoor],
    ['running', ActivityType.runningOutdoor],
    ['cycle', ActivityType.outdoorCycle],
    ['cycling', ActivityType.outdoorCycle],
    ['bike', ActivityType.outdoorCycle],
    ['biking', ActivityType.outdoorCycle],
    ['walk', ActivityType.outdoorWalk],
    ['walking', ActivityType.outdoorWalk],
    ['hike', ActivityType.hiking],
    ['hiking', ActivityType.hiking],
  ];
  for (const [word, kind] of latinRules) if (latin.includes(word)) return kind;
  if (name.includes('户外') && name.includes('跑')) return ActivityType.runningOutdoor;
  if (name.includes('室内') && name.includes('跑')) return ActivityType.runningIndoor;
  const rules: Array<[string, ActivityType]> = [
    ['跑', ActivityType.runningOutdoor],
    ['力量', ActivityType.strengthTraining],
    ['核心', ActivityType.coreTraining],
    ['骑', ActivityType.outdoorCycle],
    ['游泳', ActivityType.poolSwimming],
    ['瑜伽', ActivityType.yoga],
    ['徒步', ActivityType.hiking],
  ];
  for (const [word, kind] of rules) if (name.includes(word)) return kind;
  return ActivityType.strengthTraining;
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return value;
}

function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/**
 * A record from one summary map of the history store, or null when a required key is missing.
 * A value of the wrong kind throws: the list that holds it failed to load.
 */
export function workoutRecordFromSummary(map: Record<string, unknown>): WorkoutRecord | null {
  if (!['id', 'activityName', 'startedAtMs', 'endedAtMs'].every((k) => present(map, k))) return null;
  const id = requiredText(map, 'id');
  const activityName = requiredText(map, 'activityName');
  const startedAtMs = optionalNumber(map, 'startedAtMs') as number;
  const endedAtMs = optionalNumber(map, 'endedAtMs') as number;
  const code = map.activityCode;
  if (code !== undefined && code !== null && typeof code !== 'string') {
    throw new TypeError('"activityCode" is not a text');
  }
  const activityType = ActivityType.tryByName(code ?? null) ?? guessActivityType(activityName);
  const elapsed = optionalNumber(map, 'elapsedSeconds');
  const hr = optionalNumber(map, 'avgHeartRate');
  return WorkoutRecord.of({
    id,
    activityType,
    activityName,
    startTime: new Date(Math.trunc(startedAtMs)),
    endTime: new Date(Math.trunc(endedAtMs)),
    activeCaloriesKcal: optionalNumber(map, 'activeCaloriesKcal'),
    avgHeartRate: hr === null ? null : Math.trunc(hr),
    distanceMeters: optionalNumber(map, 'distanceMeters'),
    elapsedSeconds: elapsed === null ? null : Math.trunc(elapsed),
  });
}
