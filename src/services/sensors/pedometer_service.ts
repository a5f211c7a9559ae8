/**
 * Turns the step sensor's ever-growing total (since the phone last started) into today's count.
 * The day bookkeeping lives in the preferences so it survives app restarts; a falling total means
 * the phone restarted, and a new local day stores the finished one in `daily_steps`.
 */
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import {
  type StepCounterPort,
  type StepCounterSubscription,
  stepCounter,
} from '../../platform/step_counter/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowDate } from '../../utils/clock';
import { dayKeyOf, parseDayKey } from '../../utils/day_key';
import { debugLog, errorText } from '../../utils/debug_log';
import { LocalDatabase } from '../store/local_database';

const TODAY_KEY = 'pedometer_today_steps';
const TOTAL_KEY = 'pedometer_last_sensor_total';
const DATE_KEY = 'pedometer_last_date';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Holds the running day's count in memory and mirrors it in the preferences. After initialize,
 * each usable sensor total passes through _onStepCount, which updates the fields, saves them,
 * writes the day's row and then notifies listeners.
 */
export class PedometerService extends ChangeNotifier {
  private static _instance: PedometerService | null = null;

  static get instance(): PedometerService {
    // The ports are fetched at first access, so the platform has to be set up by then. The
    // database is passed as a function and looked up at each write.
    PedometerService._instance ??= new PedometerService(
      stepCounter(),
      preferences(),
      () => LocalDatabase.instance,
    );
    return PedometerService._instance;
  }

  static resetForTest(): void {
    PedometerService._instance?.dispose();
    PedometerService._instance = null;
  }

  todaySteps = 0;
  /**
   * Baseline for the next difference; a value of 0 means that no usable baseline is known.
   */
  private _lastSensorTotal = 0;
  private _lastDate = '';
  private _initialized = false;
  private _subscription: StepCounterSubscription | null = null;

  constructor(
    private readonly sensor: StepCounterPort,
    private readonly prefs: PreferencesPort,
    private readonly database: () => LocalDatabase,
  ) {
    super();
  }

  /**
   * Loads the saved state and subscribes to the sensor. With force it cancels the old subscription
   * first and reads the state again.
   */
  async initialize(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this._initialized && !force) return;
    const previous = this._subscription;
    this._subscription = null;
    if (previous) await previous.cancel();
    this._initialized = true;
    // State is loaded before listening starts, because a reading handled earlier would be compared
    // with an outdated baseline.
    this._lastDate = this.prefs.getString(DATE_KEY) ?? '';
    this._lastSensorTotal = this.prefs.getInt(TOTAL_KEY) ?? 0;
    this.todaySteps = this.prefs.getInt(TODAY_KEY) ?? 0;
    this._subscription = this.sensor.listen(
      (total) => {
        // Nobody awaits this promise, so a failure is caught here and logged instead of becoming
        // an unhandled rejection.
        void this._onStepCount(total).catch((error) =>
          debugLog(`[PedometerService] Step count error: ${errorText(error)}`),
        );
      },
      (error) => this._onStepCountError(error),
    );
    // Lets listeners show the stored count before the first reading arrives.
    this.notifyListeners();
    debugLog(
      `[PedometerService] Initialized (force=${force}), today: ${this.todaySteps}, lastTotal: ${this._lastSensorTotal}`,
    );
  }

  dispose(): void {
    void this._subscription?.cancel();
    this._subscription = null;
  }

  /**
   * Picks a case by the stored day: first run, same day, next day or any other distance. In each
   * case todaySteps must be set before _saveState, which writes that field.
   */
  private async _onStepCount(total: number): Promise<void> {
    // Negative, fractional, NaN or too large totals leave the state as it was.
    if (!Number.isSafeInteger(total) || total < 0) return;
    const today = dayKeyOf(nowDate());
    const lastDate = this._lastDate;
    const baseline = this._lastSensorTotal;
    if (lastDate === '') {
      this._lastDate = today;
      // The first total includes steps from before counting began, so it serves as the baseline
      // and not as a count.
      this._lastSensorTotal = total;
      this.todaySteps = 0;
      await this._saveState(today, total);
      debugLog(`[PedometerService] First run, baseline: ${total}`);
    } else if (lastDate === today) {
      if (total < baseline) {
        // Steps between the restart and this reading are not added: with 9000 stored and 300 read,
        // the count stays and 300 is the new baseline.
        this._lastSensorTotal = total;
        debugLog(`[PedometerService] Phone rebooted! Sensor reset from ${baseline} to ${total}`);
      } else if (!(baseline > 0)) {
        this._lastSensorTotal = total;
        debugLog(`[PedometerService] Setting baseline for today: ${total}`);
      } else {
        // An unchanged total adds nothing.
        if (total - baseline > 0) this.todaySteps += total - baseline;
        this._lastSensorTotal = total;
      }
      await this._saveState(today, total);
    } else {
      // This count still belongs to lastDate, so it is kept before todaySteps is overwritten for
      // the new day.
      const previousSteps = this.todaySteps;
      const from = parseDayKey(lastDate);
      const to = parseDayKey(today);
      if (!from || !to) {
        this.todaySteps = 0;
      } else {
        // 2 March to 5 March gives 3. A stored day after today gives a negative number and takes
        // the same branch as a long gap.
        const days = Math.trunc((to.getTime() - from.getTime()) / DAY_MS);
        if (days === 1) {
          await this._saveToDatabaseIfReady(lastDate, previousSteps);
          debugLog(`[PedometerService] Saved yesterday (${lastDate}): ${previousSteps} steps`);
          if (total < baseline) {
            this.todaySteps = total;
            debugLog(`[PedometerService] New day + phone rebooted, today = ${total} (sensor reset)`);
          } else {
            // The difference also contains steps taken after yesterday's last reading, since one
            // total cannot tell the two days apart.
            this.todaySteps = Math.max(0, total - baseline);
            debugLog(`[PedometerService] New day! Today = ${total} - ${baseline} = ${this.todaySteps}`);
          }
        } else {
          if (previousSteps > 0) {
            await this._saveToDatabaseIfReady(lastDate, previousSteps);
            debugLog(`[PedometerService] Saved old (${lastDate}): ${previousSteps} steps`);
          }
          // Steps taken during the gap have no known day, so counting resumes from this total.
          this.todaySteps = 0;
          debugLog(`[PedometerService] Multi-day gap (${days} days), starting fresh`);
        }
      }
      this._lastDate = today;
      this._lastSensorTotal = total;
      await this._saveState(today, total);
    }
    await this._saveToDatabaseIfReady(today, this.todaySteps);
    this.notifyListeners();
    debugLog(`[PedometerService] Sensor: ${total}, today: ${this.todaySteps}`);
  }

  private async _saveState(day: string, total: number): Promise<void> {
    await this.prefs.setString(DATE_KEY, day);
    await this.prefs.setInt(TOTAL_KEY, total);
    await this.prefs.setInt(TODAY_KEY, this.todaySteps);
  }

  /**
   * Writes no row for a count of 0 or while the database is closed. A failed write is only logged,
   * so the reading still completes and the preferences keep the count.
   */
  private async _saveToDatabaseIfReady(day: string, steps: number): Promise<void> {
    if (!(steps > 0)) return;
    try {
      const db = this.database();
      if (!db.isOpen) return;
      await db.upsertDailySteps(day, steps);
    } catch (error) {
      debugLog(`[PedometerService] Failed to save to database: ${errorText(error)}`);
    }
  }

  private _onStepCountError(error: unknown): void {
    debugLog(`[PedometerService] Step count error: ${errorText(error)}`);
  }
}

registerTestReset(() => PedometerService.resetForTest());
