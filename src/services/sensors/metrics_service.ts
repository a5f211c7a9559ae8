/**
 * The day's activity figures: today's steps (kept per day in `daily_steps`), the latest heart rate
 * with its source, and the running sensor's speed and cadence. It owns no timer: the Bluetooth
 * service's notifications and the app's returns to the foreground drive it. It catches nothing:
 * the step sources and the health bridge already turn their failures into absent values, and a
 * database failure ends the running step and reaches the app's handler of uncaught errors.
 */
import { type AppLifecycleState, type LifecyclePort, lifecyclePort } from '../../platform/lifecycle/index';
import { permissionsPort } from '../../platform/permissions/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowDate, nowMs } from '../../utils/clock';
import { dayKeyOf } from '../../utils/day_key';
import { LocalDatabase } from '../store/local_database';
import { BluetoothService } from './bluetooth_service';
import { HealthService } from './health_service';
import { MiuiPedometerService } from './miui_pedometer_service';
import { PedometerService } from './pedometer_service';

/**
 * More than a label: `_bluetoothChanged` compares the current source with this text to decide
 * whether a zero reading should trigger a health-store look-up.
 */
export const STRAP_HEART_RATE_SOURCE = '蓝牙心率带';
export const HEALTH_STORE_HEART_RATE_SOURCE = 'Apple Watch';

/**
 * Keys in the database's key-value store. The seeding mark decides between the one-time 365-day
 * import and the later 90-day ones.
 */
const SEEDED_KEY = 'steps_miui_seeded';
const LAST_SYNC_AT_KEY = 'miui_last_sync_steps_at';
const LAST_SYNC_DATE_KEY = 'miui_last_sync_date';

type Bluetooth = Pick<
  BluetoothService,
  | 'addListener'
  | 'removeListener'
  | 'initialize'
  | 'currentHeartRate'
  | 'runningSpeedMps'
  | 'runningCadenceSpm'
  | 'runningSampleAt'
>;

/**
 * The parts of each service that the metrics use, so a test can pass substitutes. The database and
 * the lifecycle are functions, resolved when needed and not when the object is built.
 */
export interface MetricsServiceDeps {
  bluetooth: Bluetooth;
  health: Pick<HealthService, 'getLatestHeartRate'>;
  pedometer: Pick<PedometerService, 'initialize' | 'todaySteps' | 'addListener' | 'removeListener'>;
  miui: Pick<MiuiPedometerService, 'initialize' | 'isSupported' | 'getTodaySteps' | 'getHistorySteps'>;
  database: () => LocalDatabase;
  lifecycle: () => LifecyclePort | null;
  /** Status of the Bluetooth connect permission, checked without asking. */
  bluetoothConnectGranted: () => Promise<boolean>;
}

function defaultDeps(): MetricsServiceDeps {
  return {
    bluetooth: BluetoothService.instance,
    health: HealthService.instance,
    pedometer: PedometerService.instance,
    miui: MiuiPedometerService.instance,
    database: () => LocalDatabase.instance,
    lifecycle: () => (lifecyclePort.isInstalled() ? lifecyclePort.get() : null),
    // A missing permissions port counts as not granted, so Bluetooth is then left unstarted.
    bluetoothConnectGranted: async () =>
      permissionsPort.isInstalled() && (await permissionsPort.get().status('bluetoothConnect')) === 'granted',
  };
}

/**
 * Other services push changes in, this class copies the figures into its public fields and then
 * notifies. Steps normally go through the database row of the day, which is what a refresh shows.
 */
export class MetricsService extends ChangeNotifier {
  private static _instance: MetricsService | null = null;

  static get instance(): MetricsService {
    MetricsService._instance ??= new MetricsService(defaultDeps());
    return MetricsService._instance;
  }

  static resetForTest(): void {
    // Disposing first detaches the old instance from the other services, which could otherwise go
    // on calling it after it has been replaced.
    MetricsService._instance?.dispose();
    MetricsService._instance = null;
  }

  todaySteps = 0;
  heartRate = 0;
  heartRateSource: string | null = null;
  runningSpeedMps = 0;
  runningCadenceSpm = 0;
  runningSampleAt: Date | null = null;
  private _initialized = false;
  private _stopLifecycle: (() => void) | null = null;
  /**
   * Kept as fields because removing a listener needs the very same function that was added; a
   * fresh arrow function would not match.
   */
  private readonly _onBluetoothChanged = () => this._bluetoothChanged();
  private readonly _onPedometerChanged = () => this._pedometerChanged();

  constructor(private readonly deps: MetricsServiceDeps) {
    super();
  }

  /**
   * Read live from the Bluetooth service, so it can be false while `heartRate` still shows the
   * strap's last value.
   */
  get hasBluetoothHeartRate(): boolean {
    return this.deps.bluetooth.currentHeartRate >= 1;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    // Set before the first `await`, so a second call during start-up returns at once instead of
    // attaching the listeners twice. It does not wait for the first call to finish.
    this._initialized = true;
    const { bluetooth, miui, pedometer } = this.deps;
    // Attached before Bluetooth starts, so changes reported during its start-up are not missed.
    bluetooth.addListener(this._onBluetoothChanged);
    if (await this.deps.bluetoothConnectGranted()) await bluetooth.initialize();
    await miui.initialize();
    // Support is known only after `miui.initialize()`. Just one step source feeds the figures: the
    // phone's sensor is started only where the MIUI counter is not supported.
    if (!miui.isSupported) {
      await pedometer.initialize();
      pedometer.addListener(this._onPedometerChanged);
    }
    this._stopLifecycle =
      this.deps.lifecycle()?.addListener((state) => this.didChangeAppLifecycleState(state)) ?? null;
    // False means that an ordinary start imports history only if it has never been seeded; the
    // 90-day re-sync is left to returns to the foreground.
    await this._syncStepsHistoryIfNeeded(false);
    await this.refresh();
  }

  async refresh(): Promise<void> {
    await this._loadTodayStepsFromDatabase();
    this.notifyListeners();
  }

  /**
   * Restarts both step sources with `force`, because a plain `initialize` of the MIUI service does
   * nothing once it has succeeded. The pedometer's listener is detached during the restart, and on
   * MIUI phones `_pedometerChanged` ignores it after it is attached again.
   */
  async reinitializePedometer(): Promise<void> {
    const { miui, pedometer } = this.deps;
    pedometer.removeListener(this._onPedometerChanged);
    await pedometer.initialize({ force: true });
    pedometer.addListener(this._onPedometerChanged);
    await miui.initialize({ force: true });
    await this._loadTodayStepsFromDatabase();
    if (miui.isSupported) await this.deps.database().setKv(LAST_SYNC_DATE_KEY, '');
    this.notifyListeners();
  }

  /** Today's workout totals arrived; the cards re-read them, nothing is kept here. */
  updateTodayActivity(_activeMinutes: number, _activeCaloriesKcal: number): void {
    this.notifyListeners();
  }

  /**
   * A failure of the re-sync is not caught here: like every failure of this service it reaches the
   * app's handler of uncaught errors.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    // The refresh has to follow the sync because the sync itself does not notify. The promise is
    // not awaited, so callers see the new steps only after a later notification.
    void this._syncStepsHistoryIfNeeded(true).then(() => this.refresh());
  }

  dispose(): void {
    this.deps.bluetooth.removeListener(this._onBluetoothChanged);
    this.deps.pedometer.removeListener(this._onPedometerChanged);
    this._stopLifecycle?.();
    this._stopLifecycle = null;
  }

  /**
   * Opens the database on first use, so the methods that go through here work in whatever order
   * they are called.
   */
  private async _openDatabase(): Promise<LocalDatabase> {
    const db = this.deps.database();
    if (!db.isOpen) await db.open();
    return db;
  }

  /**
   * Brings the stored steps up to date from the MIUI counter, if there is one, and then reloads
   * today's row. On other phones only the reload happens.
   */
  private async _syncStepsHistoryIfNeeded(forceRecent: boolean): Promise<void> {
    const db = await this._openDatabase();
    const miui = this.deps.miui;
    await miui.initialize();
    if (miui.isSupported) {
      if ((await db.getKv(SEEDED_KEY)) !== '1') {
        await this._syncMiuiHistoryToDatabase(365);
        // Written after the import, so a database error during it leaves the mark unset and the
        // next run imports the 365 days again. An empty history counts as done.
        await db.setKv(SEEDED_KEY, '1');
      } else if (forceRecent) {
        await this._syncMiuiHistoryToDatabase(90);
      }
      // Read after the history import, so if the history also holds an entry for today, this count
      // replaces it. Null means no usable answer and leaves the row as it is, while 0 is saved.
      const today = await miui.getTodaySteps();
      if (today !== null && today >= 0) await this._saveTodayStepsToDatabase(today);
    }
    await this._loadTodayStepsFromDatabase();
  }

  /**
   * Uses the database without opening it, because its only caller has already done so. An empty
   * history changes neither the rows nor the sync time.
   */
  private async _syncMiuiHistoryToDatabase(days: number): Promise<void> {
    const history = await this.deps.miui.getHistorySteps(days);
    if (history.size === 0) return;
    const db = this.deps.database();
    for (const [day, steps] of history) await db.upsertDailySteps(day, steps);
    await db.setKv(LAST_SYNC_AT_KEY, String(nowMs()));
  }

  private async _loadTodayStepsFromDatabase(): Promise<void> {
    const db = await this._openDatabase();
    // The day key is computed at each call, so after midnight the new day's row is read; a day
    // without a row shows 0 steps.
    this.todaySteps = (await db.getDailySteps(dayKeyOf(nowDate()))) ?? 0;
  }

  private async _saveTodayStepsToDatabase(steps: number): Promise<void> {
    const db = await this._openDatabase();
    await db.upsertDailySteps(dayKeyOf(nowDate()), steps);
  }

  private _pedometerChanged(): void {
    // After `reinitializePedometer` this listener is attached on MIUI phones too, and without this
    // check the sensor's count would overwrite the MIUI one.
    if (this.deps.miui.isSupported) return;
    this.todaySteps = this.deps.pedometer.todaySteps;
    // The write is not awaited: listeners get the new count at once, before it is stored.
    if (this.todaySteps >= 0) void this._saveTodayStepsToDatabase(this.todaySteps);
    this.notifyListeners();
  }

  /**
   * Handles the running values and the heart rate separately, so one Bluetooth change can notify
   * twice, once for each.
   */
  private _bluetoothChanged(): void {
    const bt = this.deps.bluetooth;
    const h = bt.currentHeartRate;
    const s = bt.runningSpeedMps;
    const c = bt.runningCadenceSpm;
    const t = bt.runningSampleAt;
    // One positive value makes it a sample. A speed of 0 with a cadence of 172 is kept as 0 and
    // 172, and a negative speed is raised to 0.
    if (s > 0 || c > 0) {
      const speed = Math.max(s, 0);
      const cadence = c >= 1 ? c : 0;
      // `runningSampleAt` is compared by reference, so a new `Date` object counts as a change even
      // if speed and cadence stay the same.
      if (
        speed !== this.runningSpeedMps ||
        cadence !== this.runningCadenceSpm ||
        t !== this.runningSampleAt
      ) {
        this.runningSpeedMps = speed;
        this.runningCadenceSpm = cadence;
        this.runningSampleAt = t;
        this.notifyListeners();
      }
    } else if (this.runningSpeedMps !== 0 || this.runningCadenceSpm !== 0) {
      // The surrounding check lets this run once: after clearing, further zero readings find
      // nothing to reset and stay silent.
      this.runningSpeedMps = 0;
      this.runningCadenceSpm = 0;
      this.runningSampleAt = null;
      this.notifyListeners();
    }
    if (h >= 1 && h !== this.heartRate) {
      this.heartRate = h;
      this.heartRateSource = STRAP_HEART_RATE_SOURCE;
      this.notifyListeners();
    } else if (h === 0 && this.heartRateSource === STRAP_HEART_RATE_SOURCE) {
      // Only a value that came from the strap is replaced this way; once the health store has
      // become the source, further zeros start no look-up. Listeners are told after the look-up
      // even if nothing changed.
      void this._refreshHeartRate().then(() => this.notifyListeners());
    }
  }

  /**
   * Chooses the heart rate in order of preference: a live strap reading, then a positive
   * health-store value, then whatever positive value is already shown.
   */
  private async _refreshHeartRate(): Promise<void> {
    const strap = this.deps.bluetooth.currentHeartRate;
    if (strap >= 1) {
      this.heartRate = strap;
      this.heartRateSource = STRAP_HEART_RATE_SOURCE;
      return;
    }
    const stored = await this.deps.health.getLatestHeartRate();
    if (stored !== null && stored > 0) {
      // Drops the fraction, so 71.8 is shown as 71.
      this.heartRate = Math.trunc(stored);
      this.heartRateSource = HEALTH_STORE_HEART_RATE_SOURCE;
      return;
    }
    // Reached when neither source has a value. An earlier positive reading such as 88 is kept
    // along with its source; the negated comparison also resets NaN.
    if (!(this.heartRate > 0)) {
      this.heartRate = 0;
      this.heartRateSource = null;
    }
  }
}

registerTestReset(() => MetricsService.resetForTest());
