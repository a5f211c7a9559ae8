/**
 * The app's Bluetooth LE central for sport sensors: heart-rate straps, running speed and cadence
 * sensors and their batteries. Keeps the scan list, the connected devices, the live heart rate and
 * running values of the active heart-rate device, and one remembered strap that it reconnects by
 * itself. No operation throws to its caller; failures become a status text and a "[BT]" log line.
 */
import {
  type BleAdapterState,
  type BleCharacteristic,
  type BleConnectionState,
  type BleGattService,
  type BlePeripheral,
  type BleScanResult,
  type BleSubscription,
  type BluetoothPort,
  bluetooth,
  fullUuid,
  sameUuid,
} from '../../platform/bluetooth/index';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { ChangeNotifier } from '../../toolkit/change_notifier';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { parseBatteryLevel, parseHeartRateMeasurement, parseRscMeasurement } from './ble_parsers';

/**
 * The four-digit ids are the assigned numbers of the Bluetooth standard, held here in the long
 * form that fullUuid gives. The service compares them with sameUuid and not with ===, so the
 * spelling a platform reports does not have to match this one.
 */
export const BleUuids = {
  heartRateService: fullUuid('180d'),
  heartRateMeasurement: fullUuid('2a37'),
  rscService: fullUuid('1814'),
  rscMeasurement: fullUuid('2a53'),
  batteryService: fullUuid('180f'),
  batteryLevel: fullUuid('2a19'),
} as const;

/** One known peripheral; equal to another when the ids are equal. */
export class BleDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly rssi: number,
    readonly isConnected: boolean,
    readonly supportsHeartRate: boolean,
    readonly batteryLevel: number | null,
    readonly device: BlePeripheral,
  ) {}

  /**
   * A null or absent battery level keeps the old one because of the ?? fallback: a device at 80
   * copied with null stays at 80. Only isConnected has to be stated each time.
   */
  copyWith(changes: {
    isConnected: boolean;
    supportsHeartRate?: boolean;
    batteryLevel?: number | null;
  }): BleDevice {
    return new BleDevice(
      this.id,
      this.name,
      this.rssi,
      changes.isConnected,
      changes.supportsHeartRate ?? this.supportsHeartRate,
      changes.batteryLevel ?? this.batteryLevel,
      this.device,
    );
  }

  /**
   * Name, signal strength and connection state do not count, so a fresh scan entry equals the
   * older entry for the same peripheral.
   */
  equals(other: unknown): boolean {
    return other instanceof BleDevice && other.id === this.id;
  }
}

/** The status, and the text the device pages show, where this device has no Bluetooth at all. */
export const BLUETOOTH_UNSUPPORTED_TEXT = '设备不支持蓝牙';

/**
 * The id and the name are saved and removed as a pair. The id decides whether there is a device to
 * reconnect to; the name only serves texts and logs.
 */
const LAST_DEVICE_ID_KEY = 'bt_last_hr_device_id';
const LAST_DEVICE_NAME_KEY = 'bt_last_hr_device_name';
/**
 * Counts samples, not seconds, so the time span covered depends on how often the strap reports.
 */
const HISTORY_LIMIT = 120;
/**
 * Bounds the opening of the link only; service discovery and the reads after it run outside this
 * limit.
 */
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Used twice: as the wait after an unexpected drop before the first attempt, and as the pause
 * between failed attempts.
 */
const RECONNECT_DELAY_MS = 2_000;
const MAX_RECONNECT_ATTEMPTS = 3;
const DEFAULT_SCAN_MS = 15_000;

/**
 * This wait cannot be cancelled, so code that continues after it has to look at the current state
 * again.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Per-device resources sit in maps keyed by the peripheral id: connect fills them and
 * _cancelDeviceListeners empties them. Changes to the public fields reach the pages through
 * notifyListeners. Automatic reconnection is a single flow at a time, and its generation number
 * lets a newer action end an older loop.
 */
export class BluetoothService extends ChangeNotifier {
  private static _instance: BluetoothService | null = null;

  /**
   * Built on first use, so the platform ports are looked up then and not when the module loads.
   */
  static get instance(): BluetoothService {
    BluetoothService._instance ??= new BluetoothService(bluetooth(), preferences());
    return BluetoothService._instance;
  }

  static resetForTest(): void {
    BluetoothService._instance = null;
  }

  /** Same rule as the free function, kept on the class for callers that know only the service. */
  static parseHeartRateMeasurement(value: Uint8Array): number | null {
    return parseHeartRateMeasurement(value);
  }

  isScanning = false;
  isBluetoothOn = false;
  statusMessage = '未连接设备';
  /**
   * Set by _subscribeToHeartRate or by a page. Heart-rate and running notifications from other
   * devices are ignored while this names a different one.
   */
  activeHeartRateDeviceId: string | null = null;
  currentHeartRate = 0;
  /**
   * Null means there is no valid reading at present; currentHeartRate is 0 in that case.
   */
  lastHeartRateAt: Date | null = null;
  runningSpeedMps = 0;
  runningCadenceSpm = 0;
  runningSampleAt: Date | null = null;
  /**
   * True from the moment a reconnection is scheduled, so the waiting time before the first attempt
   * is included.
   */
  isReconnecting = false;
  /** Whether the central exists on this device: null until asked, then its answer. */
  isSupported: boolean | null = null;

  private _discovered: BleDevice[] = [];
  private _connected: BleDevice[] = [];
  /**
   * Holds an id from the start of connect to its finally block. It blocks a second connect for the
   * same device and tells the state handler that the link is still being set up.
   */
  private readonly _connectingIds = new Set<string>();
  private _history: number[] = [];
  private _lastDeviceId: string | null = null;
  private _lastDeviceName: string | null = null;
  /**
   * Set by disconnect and cleared by the next connect. While it is set, a lost link does not start
   * a reconnection.
   */
  private _manualDisconnect = false;
  private _disposed = false;
  private _reconnectAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised whenever a reconnection is scheduled or stopped. A loop that carries an older number
   * ends at its next check.
   */
  private _reconnectGeneration = 0;
  private _adapterSubscription: BleSubscription | null = null;
  private _scanSubscription: BleSubscription | null = null;
  private readonly _connectionSubscriptions = new Map<string, BleSubscription>();
  private readonly _heartRateSubscriptions = new Map<string, BleSubscription>();
  /**
   * Filled during connect and kept, so a run can switch the notifications on later without
   * discovering the services again.
   */
  private readonly _rscCharacteristics = new Map<string, BleCharacteristic>();
  private readonly _rscSubscriptions = new Map<string, BleSubscription>();
  /**
   * The last state seen for each id, used to drop repeated reports of the same state.
   */
  private readonly _lastConnectionStates = new Map<string, BleConnectionState>();

  constructor(
    private readonly central: BluetoothPort,
    private readonly prefs: PreferencesPort,
  ) {
    super();
  }

  /**
   * A frozen copy, so callers cannot alter the internal list. Each read makes a new array, so
   * comparing two reads by identity says nothing about a change.
   */
  get discoveredDevices(): readonly BleDevice[] {
    return Object.freeze([...this._discovered]);
  }

  get connectedDevices(): readonly BleDevice[] {
    return Object.freeze([...this._connected]);
  }

  get heartRateSamples(): readonly number[] {
    return Object.freeze([...this._history]);
  }

  /**
   * Can be null although an active id is set: during connect, _subscribeToHeartRate sets the id
   * before the device is added to _connected.
   */
  get activeHeartRateDevice(): BleDevice | null {
    const id = this.activeHeartRateDeviceId;
    if (id === null) return null;
    return this._connected.find((d) => d.id === id) ?? null;
  }

  get isHeartRateDeviceConnected(): boolean {
    return this.activeHeartRateDevice !== null;
  }

  /** The remembered heart-rate device's id, if any. */
  get lastDeviceId(): string | null {
    return this._lastDeviceId;
  }

  isConnecting(id: string): boolean {
    return this._connectingIds.has(id);
  }

  /**
   * Asks the central whether Bluetooth exists here, without touching the adapter or asking for a
   * permission, so a page can leave out a search that cannot run. A central that cannot answer
   * counts as present: the later steps report their own failures.
   */
  async checkSupported(): Promise<boolean> {
    let supported: boolean;
    try {
      supported = await this.central.isSupported();
    } catch (error) {
      debugLog(`[BT] isSupported failed: ${errorText(error)}`);
      // isSupported is left as it was, so a failed question is not recorded as an answer.
      return true;
    }
    // A positive answer notifies only when it differs from the last one, while a negative one
    // always does because it also rewrites the status text.
    const changed = this.isSupported !== supported;
    this.isSupported = supported;
    if (!supported) {
      this.statusMessage = BLUETOOTH_UNSUPPORTED_TEXT;
      this.notifyListeners();
    } else if (changed) this.notifyListeners();
    return supported;
  }

  /**
   * Support is checked first, so without Bluetooth neither the remembered device is loaded nor the
   * adapter touched. A repeated call cancels the earlier adapter subscription and so does not
   * handle each change twice.
   */
  async initialize(): Promise<void> {
    try {
      if (!(await this.checkSupported())) return;
      this._loadLastConnectedDevice();
      this._adapterSubscription?.cancel();
      this._adapterSubscription = this.central.onAdapterStateChanged((state) => this._onAdapterState(state));
      const first = await this.central.firstAdapterState();
      // Any state other than 'on' counts as off, the same rule as in _onAdapterState.
      this.isBluetoothOn = first === 'on';
      this.notifyListeners();
    } catch (error) {
      // Start-up awaits this; a central that cannot answer leaves the adapter counted as off.
      debugLog(`[BT] initialize failed: ${errorText(error)}`);
    }
  }

  async turnOnBluetooth(): Promise<boolean> {
    if (this.isBluetoothOn) return true;
    try {
      await this.central.turnOn();
      // turnOn itself does not set isBluetoothOn; the adapter subscription made in initialize
      // does. The half second gives that event time to arrive, and the method returns false if it
      // has not come by then.
      await sleep(500);
      return this.isBluetoothOn;
    } catch (error) {
      debugLog(`[BT] turnOnBluetooth error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Resolves only when the whole scan time is over, 15 seconds by default. Results reach the pages
   * through notifyListeners in the meantime.
   */
  async startScan(options: { timeout?: number } = {}): Promise<void> {
    const timeoutMs = options.timeout ?? DEFAULT_SCAN_MS;
    if (!this.isBluetoothOn && !(await this.turnOnBluetooth())) return;
    // Tested after the possible wait for the adapter, because another call may have started a scan
    // during that wait.
    if (this.isScanning) return;
    this._discovered = [];
    this.isScanning = true;
    this.statusMessage = '正在扫描设备...';
    this.notifyListeners();
    this._scanSubscription?.cancel();
    // Subscribed before the scan starts, so that the first results are not missed.
    this._scanSubscription = this.central.onScanResults((results) => this._onScanResults(results));
    try {
      await this.central.startScan({ timeoutMs });
    } catch (error) {
      debugLog(`[BT] startScan failed: ${errorText(error)}`);
    }
    // The same duration as the one given to the central, since nothing here listens for the end of
    // the scan.
    await sleep(timeoutMs);
    this.isScanning = false;
    // With a device connected the text stays, so a finished scan does not hide the connection
    // status.
    if (this._connected.length === 0) this.statusMessage = '扫描完成';
    this.notifyListeners();
  }

  async stopScan(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch (error) {
      debugLog(`[BT] stopScan failed: ${errorText(error)}`);
    }
    // Cancelled so that late results no longer change the list the user stopped on.
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    this.isScanning = false;
    if (this._connected.length === 0) this.statusMessage = '扫描已停止';
    this.notifyListeners();
  }

  /**
   * Opens the link, subscribes to the services it knows, then publishes the device as connected. A
   * failure of a user's connect ends in the status text, while an automatic one is thrown again so
   * that _runReconnectLoop can make its next attempt.
   */
  async connect(device: BleDevice, options: { isAutoReconnect?: boolean } = {}): Promise<void> {
    const isAuto = options.isAutoReconnect ?? false;
    const id = device.id;
    if (this._connectingIds.has(id)) return;
    // An automatic attempt must not call _stopAutoReconnect: that would raise the generation and
    // end the very loop that is waiting for this call. It clears what the lost link left behind
    // instead. A connect by the user does stop the loop, so the two do not compete.
    if (isAuto) this._clearDeviceConnectionState(id);
    else this._stopAutoReconnect();
    this._connectingIds.add(id);
    this._manualDisconnect = false;
    this.statusMessage = `正在连接 ${device.name}...`;
    this.notifyListeners();
    try {
      // Connecting again to the same id would otherwise leave the old listeners running beside the
      // new ones, and each event would be handled twice.
      this._connectionSubscriptions.get(id)?.cancel();
      this._connectionSubscriptions.delete(id);
      this._heartRateSubscriptions.get(id)?.cancel();
      this._heartRateSubscriptions.delete(id);
      // Registered before the link is opened, so a change of state during the set-up is also seen.
      this._connectionSubscriptions.set(
        id,
        device.device.onConnectionStateChanged((state) => this._handleConnectionStateChange(device, state)),
      );
      await this._connectWithTimeout(device.device);
      const services = await device.device.discoverServices();
      let hasHeartRate = false;
      let battery: number | null = null;
      // Services are handled one after another, each awaited before the next. The helpers catch
      // their own errors, so a failing battery read or subscription does not make the connection
      // fail.
      for (const service of services) {
        if (sameUuid(service.uuid, BleUuids.heartRateService)) {
          await this._subscribeToHeartRate(device, service);
          // Records that the service is present, whatever the outcome of the subscription.
          hasHeartRate = true;
        } else if (sameUuid(service.uuid, BleUuids.rscService)) {
          await this._cacheRscCharacteristic(device, service);
        } else if (sameUuid(service.uuid, BleUuids.batteryService)) {
          // A later battery service without a valid level does not erase an earlier one: 80
          // followed by null stays 80.
          battery = (await this._readBatteryLevel(service)) ?? battery;
        }
      }
      const updated = device.copyWith({
        isConnected: true,
        supportsHeartRate: hasHeartRate,
        batteryLevel: battery ?? device.batteryLevel,
      });
      // Removing the old entry first keeps at most one entry per id.
      this._connected = this._connected.filter((d) => d.id !== id);
      this._connected.push(updated);
      this._replaceDiscovered(updated);
      debugLog(`[BT] 已连接设备：${device.name} (hasHR=${hasHeartRate})`);
      // Only a device with the heart-rate service is remembered, so connecting a pure cadence
      // sensor does not replace the strap that is reconnected automatically.
      if (hasHeartRate) {
        await this._saveLastConnectedDevice(id, device.name);
        this._reconnectAttempts = 0;
      }
      this.statusMessage = `已连接：${device.name}`;
    } catch (error) {
      debugLog(`[BT] 连接失败：${device.name} - ${errorText(error)}`);
      this.statusMessage = `连接失败：${device.name}`;
      this._connectionSubscriptions.get(id)?.cancel();
      this._connectionSubscriptions.delete(id);
      if (isAuto) throw error;
    } finally {
      // Runs after success and failure alike; an id left in the set would make every later connect
      // for this device return at once.
      this._connectingIds.delete(id);
      this.notifyListeners();
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Set before the link is closed, so that the state change this causes is not taken for an
    // unexpected drop.
    this._manualDisconnect = true;
    this._stopAutoReconnect({ clearAttempts: true });
    // A device the user disconnects is also forgotten, which keeps tryReconnectLastDevice from
    // bringing it back.
    if (this._lastDeviceId === device.id) await this._clearLastConnectedDevice();
    try {
      // The listeners go before the link does, so the closing link does not run the state handler
      // and put its own status text in place of the one below.
      this._cancelDeviceListeners(device.id);
      await device.device.disconnect();
      this._connected = this._connected.filter((d) => d.id !== device.id);
      this._markDiscoveredDisconnected(device.id);
      if (this.activeHeartRateDeviceId === device.id) this._clearActiveValues();
      this.statusMessage = `已断开：${device.name}`;
      debugLog(`[BT] 已断开设备：${device.name}`);
    } catch (error) {
      debugLog(`[BT] 断开失败：${device.name} - ${errorText(error)}`);
    }
    // The id can still match here when the first removal failed, since _clearLastConnectedDevice
    // resets it only after both keys are gone. This is then a second try.
    if (this._lastDeviceId === device.id) await this._clearLastConnectedDevice();
    this.notifyListeners();
  }

  /** Starts an automatic reconnection of the remembered strap when one is useful. Returns at once. */
  tryReconnectLastDevice(): void {
    const id = this._lastDeviceId;
    if (!id) {
      debugLog('[BT] 无上次连接设备，跳过自动重连');
      return;
    }
    if (this._connected.some((d) => d.id === id)) {
      debugLog('[BT] 设备已连接，跳过自动重连');
      return;
    }
    // All three conditions are needed: a loop may be running, the user may be connecting this
    // device, or a timer may be waiting to start a loop.
    if (!this.isReconnecting && !this._connectingIds.has(id) && this._reconnectTimer === null) {
      debugLog(`[BT] 尝试自动重连: ${this._lastDeviceName ?? id}`);
      this._scheduleReconnect(0, 'startup/foreground');
    } else {
      debugLog('[BT] 正在重连中，跳过');
    }
  }

  /**
   * Drops the samples and running values gathered so far, even when the id is unchanged. With null
   * no device is active, and incoming readings are ignored.
   */
  setActiveHeartRateDevice(id: string | null): void {
    this.activeHeartRateDeviceId = id;
    this._history = [];
    this.runningSpeedMps = 0;
    this.runningCadenceSpm = 0;
    this.runningSampleAt = null;
    this.notifyListeners();
  }

  /**
   * Needs an active device whose running characteristic was found during connect. A second call
   * while the subscription exists does nothing, so it can be repeated.
   */
  async startRunningRscIfPossible(): Promise<void> {
    const id = this.activeHeartRateDeviceId;
    if (id === null) return;
    const characteristic = this._rscCharacteristics.get(id);
    if (!characteristic || this._rscSubscriptions.has(id)) return;
    try {
      await characteristic.setNotifyValue(true);
      this._rscSubscriptions.set(
        id,
        characteristic.onValueReceived((value) => {
          const sample = parseRscMeasurement(value);
          // The callback keeps the id it was created for, so samples arriving after another device
          // became active are dropped. An unreadable sample leaves the last values in place.
          if (!sample || this.activeHeartRateDeviceId !== id) return;
          this.runningSpeedMps = sample.speedMps;
          this.runningCadenceSpm = sample.cadenceSpm;
          this.runningSampleAt = nowDate();
          this.notifyListeners();
        }),
      );
    } catch (error) {
      debugLog(`[BT] startRunningRscIfPossible failed: ${errorText(error)}`);
    }
  }

  async stopRunningRsc(): Promise<void> {
    const id = this.activeHeartRateDeviceId;
    if (id === null) return;
    // Cancelled before the awaited switch-off, so no late sample refills the values that are reset
    // to zero below.
    this._rscSubscriptions.get(id)?.cancel();
    this._rscSubscriptions.delete(id);
    const characteristic = this._rscCharacteristics.get(id);
    if (characteristic) {
      try {
        await characteristic.setNotifyValue(false);
      } catch {
        // The sensor may already be gone; nothing more to switch off.
      }
    }
    this.runningSpeedMps = 0;
    this.runningCadenceSpm = 0;
    this.runningSampleAt = null;
    this.notifyListeners();
  }

  dispose(): void {
    // Keeps _scheduleReconnect from starting anything new and ends a running loop at its next
    // check.
    this._disposed = true;
    this._stopAutoReconnect();
    this._adapterSubscription?.cancel();
    this._scanSubscription?.cancel();
    for (const map of [this._connectionSubscriptions, this._heartRateSubscriptions, this._rscSubscriptions]) {
      for (const sub of map.values()) sub.cancel();
      map.clear();
    }
  }

  // --- adapter and scan ---

  private _onAdapterState(state: BleAdapterState): void {
    this.isBluetoothOn = state === 'on';
    if (!this.isBluetoothOn) {
      this.statusMessage = '蓝牙未打开';
      this.isScanning = false;
    }
    this.notifyListeners();
  }

  private _onScanResults(results: BleScanResult[]): void {
    for (const result of results) {
      // An empty platform name falls through to the advertised one because || is used and not ??.
      // A result with neither is left out of the list.
      const name = result.platformName || result.advertisedName;
      if (!name) continue;
      const device = new BleDevice(
        result.peripheral.id,
        name,
        result.rssi,
        false,
        result.serviceUuids.some((u) => sameUuid(u, BleUuids.heartRateService)),
        null,
        result.peripheral,
      );
      // Replacing the entry in place keeps one row per peripheral, with the name and signal
      // strength of its newest result.
      const index = this._discovered.findIndex((d) => d.id === device.id);
      if (index >= 0) this._discovered[index] = device;
      else this._discovered.push(device);
    }
    // Strongest signal first: for -80 and -45 the difference is 35, which puts -45 ahead.
    this._discovered.sort((a, b) => b.rssi - a.rssi);
    this.notifyListeners();
  }

  // --- connection ---

  private async _connectWithTimeout(peripheral: BlePeripheral): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('连接超时')), CONNECT_TIMEOUT_MS);
    });
    try {
      // The race does not stop a connect that loses to the timer, which is why the catch block
      // also asks the peripheral to disconnect.
      await Promise.race([peripheral.connect(), timeout]);
    } catch (error) {
      // Leave no half-open link behind a time-out or a refused connection.
      void peripheral.disconnect().catch(() => {});
      throw error;
    } finally {
      // When the link opens in time, this removes the timer that would otherwise stay pending for
      // the rest of the ten seconds.
      if (timer !== null) clearTimeout(timer);
    }
  }

  private async _subscribeToHeartRate(device: BleDevice, service: BleGattService): Promise<void> {
    const characteristic = service.characteristics.find((c) =>
      sameUuid(c.uuid, BleUuids.heartRateMeasurement),
    );
    if (!characteristic) return;
    try {
      await characteristic.setNotifyValue(true);
      this._heartRateSubscriptions.get(device.id)?.cancel();
      this._heartRateSubscriptions.set(
        device.id,
        characteristic.onValueReceived((value) => this._onHeartRateValue(device.id, value)),
      );
      // Readings of the previous device must not show under the new one while its first value is
      // still awaited.
      if (this.activeHeartRateDeviceId !== device.id) {
        this.currentHeartRate = 0;
        this.lastHeartRateAt = null;
      }
      // The strap subscribed last becomes the active one, so connecting a second strap takes over
      // the live values.
      this.activeHeartRateDeviceId = device.id;
      debugLog(`[BT] 已订阅心率通知：${device.name}`);
    } catch (error) {
      debugLog(`[BT] 订阅心率失败：${device.name} - ${errorText(error)}`);
    }
  }

  private _onHeartRateValue(id: string, value: Uint8Array): void {
    const bpm = parseHeartRateMeasurement(value);
    const isActive = this.activeHeartRateDeviceId === id;
    // An unreadable value from the active strap clears the shown heart rate but leaves the history
    // alone, so no zero enters the samples.
    if (bpm === null) {
      if (!isActive) return;
      this.lastHeartRateAt = null;
      this.currentHeartRate = 0;
      this.notifyListeners();
      return;
    }
    if (!isActive) return;
    this.currentHeartRate = bpm;
    this.lastHeartRateAt = nowDate();
    this._history.push(bpm);
    // The 121st sample pushes out the oldest one, leaving 120 in order of arrival.
    if (this._history.length > HISTORY_LIMIT) this._history.shift();
    this.notifyListeners();
  }

  private async _cacheRscCharacteristic(device: BleDevice, service: BleGattService): Promise<void> {
    try {
      const measurement = service.characteristics.find((c) => sameUuid(c.uuid, BleUuids.rscMeasurement));
      if (measurement) {
        this._rscCharacteristics.set(device.id, measurement);
        debugLog(`[BT] 已发现 RSC 特征：${device.name}`);
        // A characteristic that is already notifying is switched off, so running data starts with
        // startRunningRscIfPossible and not with the connection.
        if (measurement.isNotifying) await measurement.setNotifyValue(false).catch(() => {});
        return;
      }
      // Without the standard measurement, the first characteristic able to notify or indicate is
      // kept instead. Its values still pass through parseRscMeasurement, and those that give no
      // sample are ignored.
      const fallback = service.characteristics.find((c) => c.properties.notify || c.properties.indicate);
      if (fallback) {
        this._rscCharacteristics.set(device.id, fallback);
        debugLog(`[BT] RSC 未找到 2A53，回退记录可 notify 特征：${device.name}`);
      }
    } catch (error) {
      debugLog(`[BT] 发现 RSC 特征失败：${device.name} - ${errorText(error)}`);
    }
  }

  /**
   * Returns the first valid level. A missing characteristic, an invalid value or a failed read
   * gives null, which connect treats as no new level.
   */
  private async _readBatteryLevel(service: BleGattService): Promise<number | null> {
    try {
      for (const c of service.characteristics) {
        if (!sameUuid(c.uuid, BleUuids.batteryLevel)) continue;
        const level = parseBatteryLevel(await c.read());
        if (level !== null) return level;
      }
    } catch (error) {
      debugLog(`[BT] 读取电量失败：${errorText(error)}`);
    }
    return null;
  }

  private _handleConnectionStateChange(device: BleDevice, state: BleConnectionState): void {
    const id = device.id;
    if (this._lastConnectionStates.get(id) === state) return;
    const connecting = this._connectingIds.has(id);
    // Read before _clearDeviceConnectionState removes the entry; afterwards a drop could not be
    // told from a device that was never connected.
    const wasConnected = this._connected.some((d) => d.id === id);
    // A 'disconnected' reported while the link is being set up is only noted. Clearing here would
    // cancel the subscriptions connect is just making, and a failed attempt is reported by connect
    // itself.
    if (state === 'disconnected' && connecting && !wasConnected) {
      this._lastConnectionStates.set(id, state);
      return;
    }
    this._lastConnectionStates.set(id, state);
    if (state !== 'disconnected') return;
    debugLog(`[BT] 设备断开：${device.name}`);
    this._clearDeviceConnectionState(id);
    this.statusMessage = `${device.name} 已断开连接`;
    this.notifyListeners();
    // Only the loss of an established link to the remembered device starts a reconnection. Other
    // devices, links the user closed and drops during a running reconnection do not.
    if (wasConnected && !this._manualDisconnect && !this.isReconnecting && id === this._lastDeviceId) {
      debugLog('[BT] 意外断开，触发自动重连');
      this._scheduleReconnect(RECONNECT_DELAY_MS, 'unexpected_disconnect');
    }
  }

  private _cancelDeviceListeners(id: string): void {
    for (const map of [this._heartRateSubscriptions, this._rscSubscriptions, this._connectionSubscriptions]) {
      map.get(id)?.cancel();
      map.delete(id);
    }
    // The characteristic belongs to the old link, so running data needs the discovery of a new
    // connect before it can start again.
    this._rscCharacteristics.delete(id);
  }

  private _clearDeviceConnectionState(id: string): void {
    this._cancelDeviceListeners(id);
    this._connected = this._connected.filter((d) => d.id !== id);
    this._markDiscoveredDisconnected(id);
    if (this.activeHeartRateDeviceId === id) this._clearActiveValues();
  }

  /**
   * Leaves _history as it is; setActiveHeartRateDevice is what empties it. Notifying is left to
   * the caller.
   */
  private _clearActiveValues(): void {
    this.activeHeartRateDeviceId = null;
    this.currentHeartRate = 0;
    this.lastHeartRateAt = null;
    this.runningSpeedMps = 0;
    this.runningCadenceSpm = 0;
    this.runningSampleAt = null;
  }

  private _replaceDiscovered(device: BleDevice): void {
    const index = this._discovered.findIndex((d) => d.id === device.id);
    // A device reconnected from its remembered id may not be in the scan list; it is then not
    // added here.
    if (index >= 0) this._discovered[index] = device;
  }

  private _markDiscoveredDisconnected(id: string): void {
    const index = this._discovered.findIndex((d) => d.id === id);
    // copyWith keeps the battery level and the heart-rate flag, so the row loses only its
    // connected mark.
    if (index >= 0) this._discovered[index] = this._discovered[index].copyWith({ isConnected: false });
  }

  // --- remembered device ---

  private _loadLastConnectedDevice(): void {
    try {
      this._lastDeviceId = this.prefs.getString(LAST_DEVICE_ID_KEY);
      this._lastDeviceName = this.prefs.getString(LAST_DEVICE_NAME_KEY);
      if (this._lastDeviceId) {
        debugLog(`[BT] 加载上次连接设备: ${this._lastDeviceName} (${this._lastDeviceId})`);
      }
    } catch (error) {
      debugLog(`[BT] 加载上次连接设备失败: ${errorText(error)}`);
    }
  }

  private async _saveLastConnectedDevice(id: string, name: string): Promise<void> {
    try {
      // The name is written only if the id was. The fields in memory change after both writes
      // succeed, and a failure is only logged, so the connection itself still counts as made.
      const ok =
        (await this.prefs.setString(LAST_DEVICE_ID_KEY, id)) &&
        (await this.prefs.setString(LAST_DEVICE_NAME_KEY, name));
      if (!ok) throw new Error('preferences write failed');
      this._lastDeviceId = id;
      this._lastDeviceName = name;
      debugLog(`[BT] 保存上次连接设备: ${name} (${id})`);
    } catch (error) {
      debugLog(`[BT] 保存上次连接设备失败: ${errorText(error)}`);
    }
  }

  private async _clearLastConnectedDevice(): Promise<void> {
    try {
      const ok =
        (await this.prefs.remove(LAST_DEVICE_ID_KEY)) && (await this.prefs.remove(LAST_DEVICE_NAME_KEY));
      if (!ok) throw new Error('preferences removal failed');
      this._lastDeviceId = null;
      this._lastDeviceName = null;
      debugLog('[BT] 清除上次连接设备记录');
    } catch (error) {
      debugLog(`[BT] 清除上次连接设备记录失败: ${errorText(error)}`);
    }
  }

  // --- automatic reconnection ---

  private _scheduleReconnect(delayMs: number, reason: string): void {
    if (!this._lastDeviceId || this._disposed) return;
    if (this.isReconnecting || this._reconnectTimer !== null) {
      debugLog(`[BT] 已有重连流程进行中，忽略触发: ${reason}`);
      return;
    }
    this._reconnectAttempts = 0;
    this.isReconnecting = true;
    // The loop gets the number that is valid now; any later stop raises the counter and makes this
    // loop outdated.
    const generation = ++this._reconnectGeneration;
    if (delayMs === 0) {
      void this._runReconnectLoop(generation);
      return;
    }
    this._reconnectTimer = setTimeout(() => {
      // Reset first, because a non-null timer means that a reconnection is still waiting to start.
      this._reconnectTimer = null;
      void this._runReconnectLoop(generation);
    }, delayMs);
  }

  /**
   * Makes up to three attempts. If each one times out after a drop, the first runs from second 2
   * to 12, the second from 14 to 24 and the third from 26 to 36, after which the loop gives up.
   */
  private async _runReconnectLoop(generation: number): Promise<void> {
    const current = () => !this._disposed && generation === this._reconnectGeneration;
    while (current()) {
      if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) break;
      const id = this._lastDeviceId;
      if (!id) break;
      this._reconnectAttempts++;
      const attempt = this._reconnectAttempts;
      const name = this._lastDeviceName ?? '心率设备';
      this.statusMessage = `正在重连 ${name}... (${attempt}/${MAX_RECONNECT_ATTEMPTS})`;
      this.notifyListeners();
      debugLog(`[BT] 重连尝试 ${attempt}/${MAX_RECONNECT_ATTEMPTS}: ${id}`);
      // Built from the stored id and name, so no scan has to find the strap first. The signal
      // strength of 0 is only a filler.
      const device = new BleDevice(id, name, 0, false, false, null, this.central.peripheralFromId(id, name));
      try {
        await this.connect(device, { isAutoReconnect: true });
        // The user may have connected or disconnected something during the wait; an outdated loop
        // leaves the flags to whatever replaced it.
        if (!current()) return;
        this.isReconnecting = false;
        this.notifyListeners();
        return;
      } catch (error) {
        debugLog(`[BT] 重连失败: ${errorText(error)}`);
        // Leaves without the pause, so the failure text appears right after the last attempt.
        if (attempt >= MAX_RECONNECT_ATTEMPTS) break;
        await sleep(RECONNECT_DELAY_MS);
      }
    }
    // An outdated loop must not write its failure text over the status of a newer action.
    if (!current()) return;
    debugLog(`[BT] 已达到最大重连次数 ${MAX_RECONNECT_ATTEMPTS}，放弃重连`);
    this.isReconnecting = false;
    this.statusMessage = '心率带连接失败';
    this.notifyListeners();
  }

  /**
   * Clearing the timer stops a reconnection that is still waiting, and raising the generation ends
   * one that is already looping.
   */
  private _stopAutoReconnect(options: { clearAttempts?: boolean } = {}): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectGeneration++;
    this.isReconnecting = false;
    if (options.clearAttempts) this._reconnectAttempts = 0;
  }
}

registerTestReset(() => BluetoothService.resetForTest());
