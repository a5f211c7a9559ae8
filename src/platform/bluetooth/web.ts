/**
 * Web Bluetooth. A browser has no open scan: the device chooser (`requestDevice`) stands in for it
 * and yields the one device the user picks as the scan's only result. Remembered devices come back
 * through `getDevices` where the browser offers it; elsewhere a remembered device must be chosen again.
 */
import type {
  BleAdapterState,
  BleCharacteristic,
  BleConnectionState,
  BleGattService,
  BlePeripheral,
  BleScanResult,
  BleSubscription,
  BluetoothPort,
} from './index';
import { fullUuid } from './index';

// The subset of the Web Bluetooth API used here (not part of TypeScript's DOM library).
interface WbCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}
interface WbCharacteristic extends EventTarget {
  uuid: string;
  properties: WbCharacteristicProperties;
  value?: DataView;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
}
interface WbService {
  uuid: string;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
interface WbDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
}
interface WbBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    acceptAllDevices?: boolean;
    filters?: Array<{ services: string[] }>;
    optionalServices?: string[];
  }): Promise<WbDevice>;
  getDevices?(): Promise<WbDevice[]>;
}

/**
 * Checked through typeof because reading an undeclared navigator outside a browser would throw.
 * Callers get null where the API is absent and choose for themselves whether that is an error or a
 * state.
 */
function webBluetooth(): WbBluetooth | null {
  const nav =
    typeof navigator === 'undefined' ? null : (navigator as Navigator & { bluetooth?: WbBluetooth });
  return nav?.bluetooth ?? null;
}

/**
 * Copies only the window the view covers: with byteOffset 2 and byteLength 3, bytes 2 to 4 of the
 * buffer come out. Wrapping view.buffer directly would include the bytes around the value.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

class WebCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  isNotifying = false;

  constructor(
    private readonly raw: WbCharacteristic,
    readonly serviceUuid: string,
  ) {
    // Normalised so that comparisons with other full identifiers work as plain string equality.
    this.uuid = fullUuid(raw.uuid);
  }

  get properties() {
    const p = this.raw.properties;
    return {
      read: p.read,
      write: p.write,
      writeWithoutResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    };
  }

  async read(): Promise<Uint8Array> {
    return bytesOf(await this.raw.readValue());
  }

  /**
   * The slice runs before the first await, so the caller may reuse or change its array while the
   * write is still pending.
   */
  async write(value: Uint8Array, options: { withoutResponse?: boolean } = {}): Promise<void> {
    const copy = value.slice();
    if (options.withoutResponse) await this.raw.writeValueWithoutResponse(copy);
    else await this.raw.writeValueWithResponse(copy);
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    if (enabled) await this.raw.startNotifications();
    else await this.raw.stopNotifications();
    // Set only after the browser has accepted the change; when the call rejects, the flag keeps
    // its former value.
    this.isNotifying = enabled;
  }

  /**
   * Only listens; the peripheral sends notifications once setNotifyValue(true) has been called.
   * The value is read from the characteristic when the event fires, and each listener gets its own
   * copy of the bytes.
   */
  onValueReceived(listener: (value: Uint8Array) => void): BleSubscription {
    const handler = () => {
      if (this.raw.value) listener(bytesOf(this.raw.value));
    };
    this.raw.addEventListener('characteristicvaluechanged', handler);
    return { cancel: () => this.raw.removeEventListener('characteristicvaluechanged', handler) };
  }
}

/**
 * One handle per device identifier, either holding its browser device from the start or finding it
 * through lookup on the first connect. Link states reach the listeners from two sources: connect
 * and disconnect emit them directly, and watch passes on the browser's own report of a lost link.
 */
class WebPeripheral implements BlePeripheral {
  private readonly listeners = new Set<(state: BleConnectionState) => void>();
  private device: WbDevice | null;

  constructor(
    readonly id: string,
    readonly platformName: string,
    device: WbDevice | null,
    private readonly lookup: (id: string) => Promise<WbDevice | null>,
  ) {
    this.device = device;
    if (device) this.watch(device);
  }

  async connect(): Promise<void> {
    if (!this.device) {
      // A device that was found is kept, so later connects skip the lookup. When none is found the
      // method rejects before any state is emitted, and the next connect looks again.
      this.device = await this.lookup(this.id);
      if (!this.device) throw new Error('浏览器未授权该设备，请重新搜索并选择');
      this.watch(this.device);
    }
    const gatt = this.device.gatt;
    if (!gatt) throw new Error('设备不支持 GATT');
    this.emit('connecting');
    try {
      await gatt.connect();
    } catch (error) {
      // Listeners have already heard 'connecting', so they are brought back to 'disconnected'
      // before the caller sees the error.
      this.emit('disconnected');
      throw error;
    }
    this.emit('connected');
  }

  async disconnect(): Promise<void> {
    // With a live link the browser fires gattserverdisconnected and watch turns it into
    // 'disconnected'; emitting here too would report it twice. Without a link the state is emitted
    // directly, so listeners hear it in both cases.
    if (this.device?.gatt?.connected) this.device.gatt.disconnect();
    else this.emit('disconnected');
  }

  /**
   * Needs a live link. Each call wraps the characteristics afresh, so isNotifying on the new
   * objects starts at false whatever earlier wrappers say.
   */
  async discoverServices(): Promise<BleGattService[]> {
    const gatt = this.device?.gatt;
    if (!gatt?.connected) throw new Error('设备未连接');
    const services = await gatt.getPrimaryServices();
    const out: BleGattService[] = [];
    for (const s of services) {
      const uuid = fullUuid(s.uuid);
      let characteristics: WbCharacteristic[] = [];
      try {
        characteristics = await s.getCharacteristics();
      } catch {
        // A service without readable characteristics is listed empty.
      }
      out.push({ uuid, characteristics: characteristics.map((c) => new WebCharacteristic(c, uuid)) });
    }
    return out;
  }

  onConnectionStateChanged(listener: (state: BleConnectionState) => void): BleSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private watch(device: WbDevice): void {
    device.addEventListener('gattserverdisconnected', () => this.emit('disconnected'));
  }

  private emit(state: BleConnectionState): void {
    // Iterates over a copy, so a listener may subscribe or cancel while being called. One
    // cancelled during the round still receives this state.
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class WebBluetooth implements BluetoothPort {
  adapterState: BleAdapterState = 'unknown';
  private readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  private readonly resultListeners = new Set<(results: BleScanResult[]) => void>();
  private readonly peripherals = new Map<string, WebPeripheral>();
  /**
   * Number of the current scan. Both startScan and stopScan raise it, so a device picked for an
   * older scan is dropped: a scan started as 1 and then stopped leaves 2 here, and 1 no longer
   * matches.
   */
  private scanGeneration = 0;
  private watching = false;

  /**
   * Services the chooser lets the app reach besides the advertised ones: heart rate, running speed
   * and cadence, battery, and the Keep C1 bike's data service.
   */
  constructor(private readonly optionalServices: string[] = ['180d', '1814', '180f', '00ff'].map(fullUuid)) {}

  /**
   * Compares in full form, so adding '180d' to the default list changes nothing. The array is
   * extended in place and read when a chooser is requested, so additions count from the next
   * startScan.
   */
  addOptionalServices(uuids: readonly string[]): void {
    for (const u of uuids.map((x) => fullUuid(x)))
      if (!this.optionalServices.includes(u)) this.optionalServices.push(u);
  }

  async isSupported(): Promise<boolean> {
    return webBluetooth() !== null;
  }

  /**
   * The current state is not replayed to a new listener; it hears only later changes, whether they
   * come from the availability event or from firstAdapterState.
   */
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): BleSubscription {
    this.adapterListeners.add(listener);
    this.watchAvailability();
    return { cancel: () => this.adapterListeners.delete(listener) };
  }

  async firstAdapterState(): Promise<BleAdapterState> {
    const bt = webBluetooth();
    if (!bt) return this.setAdapter('unavailable');
    try {
      // The browser answers only yes or no, which becomes 'on' or 'off'. A rejected query also
      // counts as 'off', so callers get a state rather than an error.
      return this.setAdapter((await bt.getAvailability()) ? 'on' : 'off');
    } catch {
      return this.setAdapter('off');
    }
  }

  async turnOn(): Promise<void> {
    // A web page cannot switch the adapter; re-reading the state picks up a change made by the user.
    await this.firstAdapterState();
  }

  /**
   * Resolves once the chooser has been requested, not when a device is picked, so result listeners
   * should be in place beforehand. Nothing is awaited before requestDevice because browsers demand
   * a recent user gesture for it.
   */
  async startScan(options: { timeoutMs: number; withServices?: readonly string[] }): Promise<void> {
    const bt = webBluetooth();
    if (!bt) throw new Error('浏览器不支持蓝牙');
    const generation = ++this.scanGeneration;
    // An empty service list counts as no filter. requestDevice takes either filters or
    // acceptAllDevices and rejects the two together, hence the two option shapes below.
    const filters = options.withServices?.length
      ? [{ services: options.withServices.map((u) => fullUuid(u)) }]
      : null;
    const request = bt.requestDevice(
      filters
        ? { filters, optionalServices: this.optionalServices }
        : { acceptAllDevices: true, optionalServices: this.optionalServices },
    );
    void request.then(
      (device) => {
        if (generation !== this.scanGeneration) return;
        const peripheral = this.peripheralFor(device);
        const result: BleScanResult = {
          peripheral,
          platformName: device.name ?? '',
          advertisedName: '',
          rssi: 0,
          serviceUuids: [],
        };
        for (const listener of [...this.resultListeners]) listener([result]);
      },
      () => {
        // The user closed the chooser: the scan simply finds nothing.
      },
    );
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
  }

  onScanResults(listener: (results: BleScanResult[]) => void): BleSubscription {
    this.resultListeners.add(listener);
    return { cancel: () => this.resultListeners.delete(listener) };
  }

  /**
   * Returns the same handle for the same identifier, so its listeners and link are shared; the
   * name counts only when the handle is first made. No browser call happens here: the lookup waits
   * for connect, and yields null where getDevices is not offered.
   */
  peripheralFromId(id: string, name: string): BlePeripheral {
    const known = this.peripherals.get(id);
    if (known) return known;
    const peripheral = new WebPeripheral(id, name, null, async (wanted) => {
      const devices = (await webBluetooth()?.getDevices?.()) ?? [];
      return devices.find((d) => d.id === wanted) ?? null;
    });
    this.peripherals.set(id, peripheral);
    return peripheral;
  }

  private peripheralFor(device: WbDevice): WebPeripheral {
    const known = this.peripherals.get(device.id);
    if (known) return known;
    const peripheral = new WebPeripheral(device.id, device.name ?? '', device, async () => device);
    this.peripherals.set(device.id, peripheral);
    return peripheral;
  }

  private watchAvailability(): void {
    const bt = webBluetooth();
    // Subscribes to the browser once, however many listeners are added. Without Bluetooth the flag
    // stays false, so a later call tries again.
    if (!bt || this.watching) return;
    this.watching = true;
    bt.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: boolean }).value;
      this.setAdapter(value ? 'on' : 'off');
    });
  }

  private setAdapter(state: BleAdapterState): BleAdapterState {
    const changed = state !== this.adapterState;
    // Stored before the listeners run, so one that reads adapterState sees the new value. Setting
    // the same state again notifies nobody.
    this.adapterState = state;
    if (changed) for (const listener of [...this.adapterListeners]) listener(state);
    return state;
  }
}
