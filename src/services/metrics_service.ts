/** The day's activity figures (the readings the workout engine uses). */
import { ChangeNotifier } from '../toolkit/change_notifier';

/**
 * The readings are plain fields, so assigning one tells no listener by itself; code that writes
 * them has to notify afterwards.
 */
export class MetricsService extends ChangeNotifier {
  private static _instance: MetricsService | null = null;

  static get instance(): MetricsService {
    MetricsService._instance ??= new MetricsService();
    return MetricsService._instance;
  }

  /**
   * Zero is the starting value, as for speed and cadence.
   */
  heartRate = 0;
  heartRateSource: string | null = null;
  runningSpeedMps = 0;
  runningCadenceSpm = 0;
  runningSampleAt: Date | null = null;

  get hasBluetoothHeartRate(): boolean {
    return false;
  }
}
