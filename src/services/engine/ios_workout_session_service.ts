/**
 * The iOS build's platform workout session. On this build every call completes at once with a
 * fixed result and talks to nothing; the engine still calls it at the same points.
 */
export interface IosWorkoutStopResult {
  success: boolean;
  workoutUuid: string | null;
}

export const IosWorkoutSessionService = {
  async start(
    _activityCode: string,
    _recordsLocation: boolean,
    _startEpochSeconds: number,
  ): Promise<boolean> {
    return false;
  },
  async pause(): Promise<void> {},
  async resume(): Promise<void> {},
  async discard(): Promise<void> {},
  async stop(): Promise<IosWorkoutStopResult> {
    return { success: false, workoutUuid: null };
  },
  /** -1: not known. */
  async getWorkoutAuthorizationStatus(): Promise<number> {
    return -1;
  },
  async deleteHealthKitWorkout(_options: {
    workoutUuids: readonly string[];
    startMs: number;
    endMs: number;
    activityCode: string;
  }): Promise<boolean> {
    return true;
  },
};
