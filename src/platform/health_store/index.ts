/**
 * The phone's health store (Health Connect on Android): permission checks, reading data points and
 * writing a workout. Browsers have none; the web implementation fails every client's configuration
 * the way a phone without the health store does.
 */
import { definePort } from '../port';

export type HealthDataType = 'steps' | 'heartRate' | 'workout' | 'sleepAsleep' | 'sleepInBed';

export type HealthAccess = 'read' | 'write' | 'readWrite';

/** Workout (exercise session) types the health store accepts. */
export const HEALTH_WORKOUT_TYPES = [
  'running',
  'runningTreadmill',
  'walking',
  'hiking',
  'biking',
  'bikingStationary',
  'swimmingPool',
  'swimmingOpenWater',
  'strengthTraining',
  'calisthenics',
  'bootCamp',
  'highIntensityIntervalTraining',
  'yoga',
  'guidedBreathing',
  'surfing',
  'snowboarding',
  'skiing',
  'stairClimbing',
  'basketball',
  'soccer',
  'tennis',
  'boxing',
  'dancing',
  'frisbeeDisc',
  'other',
] as const;

export type HealthWorkoutType = (typeof HEALTH_WORKOUT_TYPES)[number];

export interface HealthDataPoint {
  type: HealthDataType;
  /** Numeric for heart rate and steps; a store may hand back other shapes, so callers check. */
  value: unknown;
  dateFrom: Date;
  dateTo: Date;
}

export interface HealthWorkoutWrite {
  activityType: HealthWorkoutType;
  start: Date;
  end: Date;
  totalEnergyBurnedKcal: number;
}

export interface HealthStoreClient {
  configure(): Promise<void>;
  /** True when every type is granted with its access kind; null when the store cannot tell. */
  hasPermissions(types: readonly HealthDataType[], access: readonly HealthAccess[]): Promise<boolean | null>;
  getHealthDataFromTypes(options: {
    types: readonly HealthDataType[];
    startTime: Date;
    endTime: Date;
  }): Promise<HealthDataPoint[]>;
  writeWorkoutData(workout: HealthWorkoutWrite): Promise<boolean>;
}

export interface HealthStorePort {
  createClient(): HealthStoreClient;
}

export class HealthStoreUnavailableError extends Error {
  constructor() {
    super('未安装健康数据应用');
    this.name = 'HealthStoreUnavailableError';
  }
}

export const healthStorePort = definePort<HealthStorePort>('health_store');

export function healthStore(): HealthStorePort {
  return healthStorePort.get();
}
