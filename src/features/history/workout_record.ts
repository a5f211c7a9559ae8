/*
 * Holds the data of a finished workout, copied field by field from a plain init object. Optional
 * measurements that were left out become null, so readers have one case for "unknown", and the
 * duration is worked out on reading.
 */
import type { ActivityType } from '../workout/activity_type';

export interface WorkoutRecordInit {
  id: string;
  activityType: ActivityType;
  activityName: string;
  /** Icon glyph name. */
  icon: string;
  /** ARGB. */
  color: number;
  startTime: Date;
  endTime: Date;
  activeCaloriesKcal?: number | null;
  avgHeartRate?: number | null;
  distanceMeters?: number | null;
  elapsedSeconds?: number | null;
}

/** One finished workout as listed and handed to the detail page. */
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
    // The Date object itself is kept, not a copy; changing it later would change the record and
    // its duration.
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    // `??` replaces only null and undefined, so a measured 0 stays 0.
    this.activeCaloriesKcal = init.activeCaloriesKcal ?? null;
    this.avgHeartRate = init.avgHeartRate ?? null;
    this.distanceMeters = init.distanceMeters ?? null;
    this.elapsedSeconds = init.elapsedSeconds ?? null;
  }

  /** Milliseconds: the elapsed seconds when known, else end minus start. */
  get duration(): number {
    // Zero counts as known: 0 gives 0 and 1800 gives 1,800,000, whatever the start and end say.
    if (this.elapsedSeconds !== null) return this.elapsedSeconds * 1000;
    return this.endTime.getTime() - this.startTime.getTime();
  }
}
