/**
 * Imports workouts recorded on a paired watch and tells its listeners after each import. A browser
 * has no watch link, so it does nothing and never notifies.
 */
import { ChangeNotifier } from '../../toolkit/change_notifier';

export class WatchWorkoutImportService extends ChangeNotifier {
  private static _instance: WatchWorkoutImportService | null = null;

  static get instance(): WatchWorkoutImportService {
    WatchWorkoutImportService._instance ??= new WatchWorkoutImportService();
    return WatchWorkoutImportService._instance;
  }

  async start(): Promise<void> {}
}
