/*
 * Answers health store calls from plain fields that a test sets, and records what was asked and
 * written. The clients hold no state of their own: they read the fields of the `FakeHealthStore`
 * that made them at call time, so a change also reaches clients made earlier. Each client method
 * checks `installed` first, and a call that fails there is not recorded.
 */
import {
  type HealthAccess,
  type HealthDataPoint,
  type HealthDataType,
  type HealthStoreClient,
  type HealthStorePort,
  HealthStoreUnavailableError,
  type HealthWorkoutType,
  type HealthWorkoutWrite,
} from './index';

/** A health store the test steers: what is granted, what it holds, what it accepts. */
export class FakeHealthStore implements HealthStorePort {
  installed = true;
  /** Data types granted for reading. */
  readonly granted = new Set<HealthDataType>();
  /** Data types whose permission check fails. */
  readonly failingChecks = new Set<HealthDataType>();
  readonly points: HealthDataPoint[] = [];
  readonly writes: HealthWorkoutWrite[] = [];
  readonly queries: Array<{ types: readonly HealthDataType[]; startTime: Date; endTime: Date }> = [];
  /** Workout types the store rejects. */
  readonly rejectedTypes = new Set<HealthWorkoutType>();
  writeResult = true;
  clientsCreated = 0;

  createClient(): HealthStoreClient {
    this.clientsCreated++;
    const requireStore = () => {
      if (!this.installed) throw new HealthStoreUnavailableError();
    };
    return {
      configure: async () => requireStore(),
      hasPermissions: async (types: readonly HealthDataType[], _access: readonly HealthAccess[]) => {
        requireStore();
        // A failing check wins over a grant. Past it, an empty list counts as granted, and the
        // access kind plays no part.
        if (types.some((t) => this.failingChecks.has(t))) throw new Error('permission check failed');
        return types.every((t) => this.granted.has(t));
      },
      getHealthDataFromTypes: async (options) => {
        requireStore();
        this.queries.push(options);
        // Only a point's start counts, with both ends of the range included: for 10:00 to 11:00, a
        // point from 10:55 to 11:05 is kept and one from 9:55 to 10:05 is dropped.
        return this.points.filter(
          (p) =>
            options.types.includes(p.type) &&
            p.dateFrom >= options.startTime &&
            p.dateFrom <= options.endTime,
        );
      },
      writeWorkoutData: async (workout) => {
        requireStore();
        if (this.rejectedTypes.has(workout.activityType)) {
          throw new Error(`workout type ${workout.activityType} not supported`);
        }
        // A rejected type throws before this line, but a write answered with false through
        // `writeResult` is still recorded.
        this.writes.push(workout);
        return this.writeResult;
      },
    };
  }
}
