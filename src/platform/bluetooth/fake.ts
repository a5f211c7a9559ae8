/**
 * A simulated central with simulated peripherals at the byte level: a heart-rate strap and a running
 * speed and cadence sensor (each with a battery; the smart bike lives in fake_bike.ts), whose notifications the test or the simulated-device
 * mode sends by hand or on a schedule, and whose links can fail, hang, drop and come back.
 */
import type {
  BleAdapterState,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionState,
  BleGattService,
  BlePeripheral,
  BleScanResult,
  BleSubscription,
  BluetoothPort,
} from './index';
import { fullUuid } from './index';

/**
 * Subscriber set behind values, link states, adapter states and scan results. Being a set, it
 * holds a function added twice only once, and one cancel removes it.
 */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): BleSubscription {
    this.set.add(listener);
    return { cancel: () => this.set.delete(listener) };
  }

  emit(value: T): void {
    // Iterates over a copy: a listener cancelled during this round still gets the value, and one
    // added during it waits for the next.
    for (const listener of [...this.set]) listener(value);
  }

  get size(): number {
    return this.set.size;
  }
}

const NOTIFY: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: true,
  indicate: false,
};
const READ: BleCharacteristicProperties = { ...NOTIFY, notify: false, read: true };

/**
 * A characteristic whose reads, writes and notifications depend on the owner's link state. It
 * records what the client did and lets a test inject failures.
 */
export class FakeBleCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly serviceUuid: string;
  isNotifying = false;
  /** Value answered by `read`. */
  readValue: Uint8Array = new Uint8Array();
  /**
   * Thrown by each read while set, not just the next one; set it back to null to let reads
   * succeed.
   */
  failRead: Error | null = null;
  failNotify: Error | null = null;
  readonly writes: Uint8Array[] = [];
  readonly notifyCalls: boolean[] = [];
  /** Called with every written value (the simulated peripheral's side of a write). */
  onWrite: ((value: Uint8Array) => void) | null = null;
  private readonly values = new Listeners<Uint8Array>();

  constructor(
    uuid: string | number,
    serviceUuid: string | number,
    readonly properties: BleCharacteristicProperties,
    private readonly owner: FakePeripheral,
  ) {
    this.uuid = fullUuid(uuid);
    this.serviceUuid = fullUuid(serviceUuid);
  }

  async read(): Promise<Uint8Array> {
    this.owner.requireConnected();
    if (this.failRead) throw this.failRead;
    return this.readValue.slice();
  }

  async write(value: Uint8Array): Promise<void> {
    this.owner.requireConnected();
    // The record and the handler get separate copies, so neither the caller reusing its buffer nor
    // `onWrite` changing its argument alters `writes`.
    this.writes.push(value.slice());
    this.onWrite?.(value.slice());
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    // Logged before any check, so refused attempts appear too. An injected `failNotify` also takes
    // precedence over the not-connected error.
    this.notifyCalls.push(enabled);
    if (this.failNotify) throw this.failNotify;
    this.owner.requireConnected();
    this.isNotifying = enabled;
  }

  onValueReceived(listener: (value: Uint8Array) => void): BleSubscription {
    return this.values.add(listener);
  }

  /** Sends a notification; it reaches listeners only while connected and notifying. */
  notify(value: Uint8Array | number[]): void {
    if (this.owner.connectionState !== 'connected' || !this.isNotifying) return;
    // Plain numbers are stored as bytes, so values wrap modulo 256: 300 arrives as 44.
    this.values.emit(value instanceof Uint8Array ? value : Uint8Array.from(value));
  }

  /**
   * Value subscriptions not yet cancelled; a test can use it to see whether a client cleaned up.
   */
  get listenerCount(): number {
    return this.values.size;
  }
}

export interface FakeServiceDefinition {
  uuid: string | number;
  characteristics: Array<{
    uuid: string | number;
    properties: BleCharacteristicProperties;
    readValue?: number[];
  }>;
}

/** How the next connection attempts behave. */
export type FakeConnectMode = 'ok' | 'fail' | 'hang';

/**
 * A peripheral with a link state, a service tree and at most one running schedule. State changes
 * go through `setState`, and both ways of ending the link meet in `endLink`, so listeners see the
 * same sequence whichever side hung up.
 */
export class FakePeripheral implements BlePeripheral {
  connectionState: BleConnectionState = 'disconnected';
  connectMode: FakeConnectMode = 'ok';
  /** Out of range: connections fail and scans do not see it. */
  inRange = true;
  failDiscovery: Error | null = null;
  rssi: number;
  advertisedName: string;
  platformName: string;
  readonly serviceUuids: string[];
  readonly services: Array<{ uuid: string; characteristics: FakeBleCharacteristic[] }>;
  connectCalls = 0;
  disconnectCalls = 0;
  private readonly states = new Listeners<BleConnectionState>();
  private schedule: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly id: string,
    options: {
      name: string;
      advertisedName?: string;
      rssi?: number;
      services: FakeServiceDefinition[];
      advertises?: Array<string | number>;
    },
  ) {
    this.platformName = options.name;
    this.advertisedName = options.advertisedName ?? options.name;
    this.rssi = options.rssi ?? -60;
    this.services = options.services.map((s) => ({
      uuid: fullUuid(s.uuid),
      characteristics: s.characteristics.map((c) => {
        // `this` is handed over while the peripheral is still being built; the characteristic only
        // stores it and asks for the link state later.
        const ch = new FakeBleCharacteristic(c.uuid, s.uuid, c.properties, this);
        if (c.readValue) ch.readValue = Uint8Array.from(c.readValue);
        return ch;
      }),
    }));
    // Without an explicit `advertises`, the UUIDs of all defined services are advertised.
    this.serviceUuids = (options.advertises ?? options.services.map((s) => s.uuid)).map((u) => fullUuid(u));
  }

  /**
   * Both sides pass through `fullUuid` before comparison. The first match in service order wins,
   * and an unknown UUID throws, so a mistyped one fails at once.
   */
  characteristic(uuid: string | number): FakeBleCharacteristic {
    const full = fullUuid(uuid);
    for (const s of this.services) {
      const found = s.characteristics.find((c) => c.uuid === full);
      if (found) return found;
    }
    throw new Error(`no characteristic ${full}`);
  }

  requireConnected(): void {
    if (this.connectionState !== 'connected') throw new Error('设备未连接');
  }

  async connect(): Promise<void> {
    this.connectCalls++;
    // A refused attempt is counted but never leaves its current state, so listeners hear nothing.
    if (!this.inRange || this.connectMode === 'fail') {
      throw new Error('连接被拒绝');
    }
    if (this.connectMode === 'hang') {
      this.setState('connecting');
      // This promise never settles, so the call stays pending even if `disconnect` later moves the
      // state back. The caller needs its own time-out.
      await new Promise<never>(() => {});
    }
    this.setState('connecting');
    this.setState('connected');
  }

  async disconnect(): Promise<void> {
    this.disconnectCalls++;
    this.endLink();
  }

  async discoverServices(): Promise<BleGattService[]> {
    this.requireConnected();
    if (this.failDiscovery) throw this.failDiscovery;
    // Hands out the live objects, so the client subscribes on the same characteristics a test
    // sends from.
    return this.services;
  }

  onConnectionStateChanged(listener: (state: BleConnectionState) => void): BleSubscription {
    return this.states.add(listener);
  }

  /** The link breaks from the peripheral's side (strap taken off, out of range). */
  drop(options: { outOfRange?: boolean } = {}): void {
    // Set before the link ends, so a listener that reconnects as soon as it hears "disconnected"
    // is already refused.
    if (options.outOfRange) this.inRange = false;
    this.endLink();
  }

  /** Sends `next()`'s bytes on `uuid` every `intervalMs` until `stopSchedule`. */
  startSchedule(uuid: string | number, intervalMs: number, next: (tick: number) => number[] | null): void {
    // One timer per peripheral: starting a second schedule replaces the first, even on another
    // characteristic.
    this.stopSchedule();
    const ch = this.characteristic(uuid);
    let tick = 0;
    this.schedule = setInterval(() => {
      // The tick advances even when `next` returns null, so a null leaves a gap instead of
      // shifting later values. The timer also keeps running across a lost link; `notify` discards
      // those values until the client reconnects and enables notifications again.
      const bytes = next(tick++);
      if (bytes) ch.notify(bytes);
    }, intervalMs);
  }

  stopSchedule(): void {
    if (this.schedule !== null) clearInterval(this.schedule);
    this.schedule = null;
  }

  private endLink(): void {
    // Notification settings do not survive the link. They are cleared before the event, so a
    // client must enable them again after each reconnect.
    for (const s of this.services) for (const c of s.characteristics) c.isNotifying = false;
    this.setState('disconnected');
  }

  private setState(state: BleConnectionState): void {
    // Repeats are swallowed: disconnecting an idle peripheral raises `disconnectCalls` but emits
    // no event.
    if (state === this.connectionState) return;
    this.connectionState = state;
    this.states.emit(state);
  }
}

const HR_SERVICE = 0x180d;
const HR_MEASUREMENT = 0x2a37;
const RSC_SERVICE = 0x1814;
const RSC_MEASUREMENT = 0x2a53;
const BATTERY_SERVICE = 0x180f;
const BATTERY_LEVEL = 0x2a19;

/** A heart-rate strap; `withRsc` adds a running speed and cadence service (a strap with a foot pod). */
export class FakeHeartRateStrap extends FakePeripheral {
  constructor(
    id = 'AA:BB:CC:00:00:01',
    options: { name?: string; rssi?: number; battery?: number; withRsc?: boolean } = {},
  ) {
    const services: FakeServiceDefinition[] = [
      { uuid: HR_SERVICE, characteristics: [{ uuid: HR_MEASUREMENT, properties: NOTIFY }] },
    ];
    if (options.withRsc) {
      services.push({ uuid: RSC_SERVICE, characteristics: [{ uuid: RSC_MEASUREMENT, properties: NOTIFY }] });
    }
    services.push({
      uuid: BATTERY_SERVICE,
      characteristics: [{ uuid: BATTERY_LEVEL, properties: READ, readValue: [options.battery ?? 87] }],
    });
    super(id, { name: options.name ?? 'Polar H10 A1B2', rssi: options.rssi, services });
  }

  /** Sends one Heart Rate Measurement (8-bit format, contact detected). */
  sendHeartRate(bpm: number): void {
    this.characteristic(HR_MEASUREMENT).notify(heartRateBytes(bpm));
  }

  sendRsc(speedMps: number, cadenceSpm: number): void {
    this.characteristic(RSC_MEASUREMENT).notify(rscBytes(speedMps, cadenceSpm));
  }

  /** Streams a heart rate once a second that wanders around `baseBpm`. */
  streamHeartRate(baseBpm = 96, intervalMs = 1000): void {
    // The sine swings by 8 either side of the base and repeats about every 31 ticks. With base 96,
    // tick 0 gives 96, tick 8 gives 104 and tick 24 gives 88.
    this.startSchedule(HR_MEASUREMENT, intervalMs, (tick) =>
      heartRateBytes(baseBpm + Math.round(8 * Math.sin(tick / 5))),
    );
  }
}

/** A running speed and cadence sensor (foot pod) without heart rate. */
export class FakeRunningSensor extends FakePeripheral {
  constructor(id = 'AA:BB:CC:00:00:02', options: { name?: string; rssi?: number; battery?: number } = {}) {
    super(id, {
      name: options.name ?? 'Stryd Pod',
      rssi: options.rssi,
      services: [
        { uuid: RSC_SERVICE, characteristics: [{ uuid: RSC_MEASUREMENT, properties: NOTIFY }] },
        {
          uuid: BATTERY_SERVICE,
          characteristics: [{ uuid: BATTERY_LEVEL, properties: READ, readValue: [options.battery ?? 64] }],
        },
      ],
    });
  }

  sendRsc(speedMps: number, cadenceSpm: number): void {
    this.characteristic(RSC_MEASUREMENT).notify(rscBytes(speedMps, cadenceSpm));
  }
}

/** Heart Rate Measurement bytes: flags 0x06 (contact detected), 8-bit value unless it needs 16. */
export function heartRateBytes(bpm: number): number[] {
  // Flag bit 0 announces a 16-bit value, low byte first: 300 becomes 0x07, 0x2c, 0x01.
  if (bpm > 255) return [0x07, bpm & 0xff, (bpm >> 8) & 0xff];
  return [0x06, bpm];
}

/**
 * Speed travels in units of 1/256 m/s, low byte first, and flags of 0 announce no optional fields.
 * 2.5 m/s at 170 steps gives 640, so the bytes are 0x00, 0x80, 0x02, 0xaa. Cadence has one byte
 * and wraps above 255.
 */
export function rscBytes(speedMps: number, cadenceSpm: number): number[] {
  const raw = Math.round(speedMps * 256);
  return [0x00, raw & 0xff, (raw >> 8) & 0xff, cadenceSpm & 0xff];
}

export class FakeBluetooth implements BluetoothPort {
  supported = true;
  adapterState: BleAdapterState = 'on';
  /** What `turnOn` does: switch the adapter on, or refuse. */
  turnOnResult: 'on' | 'refuse' = 'on';
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly scans: Array<{ timeoutMs: number; withServices?: readonly string[] }> = [];
  scanning = false;
  stopScanCalls = 0;
  private readonly adapter = new Listeners<BleAdapterState>();
  private readonly results = new Listeners<BleScanResult[]>();

  /**
   * A peripheral with the same id replaces the earlier one. The argument comes back with its own
   * type, so creating and adding fit in one expression.
   */
  add<P extends FakePeripheral>(peripheral: P): P {
    this.peripherals.set(peripheral.id, peripheral);
    return peripheral;
  }

  /**
   * Leaving "on" drops the connected peripherals first, so their listeners hear "disconnected"
   * before adapter listeners hear the new state. By then `adapterState` already holds it.
   */
  setAdapterState(state: BleAdapterState): void {
    this.adapterState = state;
    if (state !== 'on')
      for (const p of this.peripherals.values()) if (p.connectionState === 'connected') p.drop();
    this.adapter.emit(state);
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  onAdapterStateChanged(listener: (state: BleAdapterState) => void): BleSubscription {
    return this.adapter.add(listener);
  }

  async firstAdapterState(): Promise<BleAdapterState> {
    return this.adapterState;
  }

  async turnOn(): Promise<void> {
    // A refusal leaves the adapter state as it was and emits nothing.
    if (this.turnOnResult === 'refuse') throw new Error('用户拒绝打开蓝牙');
    this.setAdapterState('on');
  }

  async startScan(options: { timeoutMs: number; withServices?: readonly string[] }): Promise<void> {
    this.scans.push(options);
    this.scanning = true;
    const seen = [...this.peripherals.values()].filter((p) => p.inRange).map((p) => this.resultOf(p));
    // Delivers one batch, fixed at the start of the scan, unless the scan was stopped in the
    // meantime. The microtask runs before a caller awaiting `startScan` continues, so subscribe to
    // results first. `timeoutMs` and `withServices` are only recorded: the batch is unfiltered and
    // scanning lasts until `stopScan`.
    if (seen.length > 0) queueMicrotask(() => this.scanning && this.results.emit(seen));
  }

  async stopScan(): Promise<void> {
    this.stopScanCalls++;
    this.scanning = false;
  }

  onScanResults(listener: (results: BleScanResult[]) => void): BleSubscription {
    return this.results.add(listener);
  }

  /** Delivers a hand-made batch of scan results (names, signal strengths) to the scan listener. */
  emitScanResults(results: Array<Partial<BleScanResult> & { peripheral: FakePeripheral }>): void {
    // Given fields override the peripheral's own, for this batch only. Delivery does not depend on
    // a running scan.
    this.results.emit(results.map((r) => ({ ...this.resultOf(r.peripheral), ...r })));
  }

  peripheralFromId(id: string, name: string): BlePeripheral {
    const known = this.peripherals.get(id);
    if (known) return known;
    // An unknown id still yields a peripheral, but an out-of-range one whose `connect` rejects. It
    // is not added to the map, so scans do not list it and each call builds a new one.
    const unknown = new FakePeripheral(id, { name, services: [] });
    unknown.inRange = false;
    return unknown;
  }

  private resultOf(p: FakePeripheral): BleScanResult {
    return {
      peripheral: p,
      platformName: p.platformName,
      advertisedName: p.advertisedName,
      rssi: p.rssi,
      serviceUuids: p.serviceUuids,
    };
  }
}
