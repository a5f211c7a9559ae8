/** Imports workouts recorded on a paired watch. A browser has no watch link, so it does nothing. */
export class WatchWorkoutImportService {
  private static _instance: WatchWorkoutImportService | null = null;

  static get instance(): WatchWorkoutImportService {
    WatchWorkoutImportService._instance ??= new WatchWorkoutImportService();
    return WatchWorkoutImportService._instance;
  }

  async start(): Promise<void> {}
}
