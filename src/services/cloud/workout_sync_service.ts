/**
 * Cloud sync of workouts. This build keeps cloud sync off: the calls the rest of the app makes are
 * in place and do nothing.
 */
import { registerTestReset } from '../../toolkit/test_reset';

/** The row source of a workout recorded live by this app; also the upload's default source. */
export const APP_WORKOUT_SOURCE = 'app';

export class WorkoutSyncService {
  private static _instance: WorkoutSyncService | null = null;

  static get instance(): WorkoutSyncService {
    WorkoutSyncService._instance ??= new WorkoutSyncService();
    return WorkoutSyncService._instance;
  }

  async syncJustFinishedSession(_id: string): Promise<void> {}

  enqueueCloudDelete(_id: string): void {}

  async bootstrapIfEnabled(): Promise<void> {}

  /**
   * Fetches the route and heart-rate points of a workout restored from the cloud, once. Answers
   * true only when the stored document changed. No workout is restored from the cloud in this
   * build, so there is never a detail to fetch.
   */
  async ensureCloudDetailCached(_id: string): Promise<boolean> {
    return false;
  }
}

registerTestReset(() => {
  (WorkoutSyncService as unknown as { _instance: null })._instance = null;
});
