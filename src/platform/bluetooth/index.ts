/**
 * Bluetooth Low Energy central: adapter state, scanning, and per-peripheral connection, service
 * discovery, notifications, reads and writes. The sport-sensor service and the smart-bike link both
 * speak to peripherals through this port; identifiers are compared in their full 128-bit form.
 */
import { definePort } from '../port';

export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export interface BleSubscription {
  cancel(): void;
}

export interface BleCharacteristicProperties {
  read: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BleCharacteristic {
  /** Full 128-bit form, lower case. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
  readonly isNotifying: boolean;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array, options?: { withoutResponse?: boolean }): Promise<void>;
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values that arrive by notification (and answers of reads). */
  onValueReceived(listener: (value: Uint8Array) => void): BleSubscription;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** The central's handle of one peripheral. */
export interface BlePeripheral {
  readonly id: string;
  readonly platformName: string;
  /** Direct connection; the caller applies its own time-out and calls `disconnect` when it gives up. */
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleGattService[]>;
  /** Every change of the link, `connected` included, from the moment of subscribing. */
  onConnectionStateChanged(listener: (state: BleConnectionState) => void): BleSubscription;
}

export interface BleScanResult {
  peripheral: BlePeripheral;
  /** Name the platform knows the device by; empty when none. */
  platformName: string;
  /** Name from the advertisement; empty when none. */
  advertisedName: string;
  rssi: number;
  /** Advertised service identifiers, full 128-bit form. */
  serviceUuids: readonly string[];
}

export interface BluetoothPort {
  isSupported(): Promise<boolean>;
  readonly adapterState: BleAdapterState;
  onAdapterStateChanged(listener: (state: BleAdapterState) => void): BleSubscription;
  /** The first known adapter state (waits while it is still `unknown`). */
  firstAdapterState(): Promise<BleAdapterState>;
  /** Asks the platform to switch the adapter on; may be refused or not offered. */
  turnOn(): Promise<void>;
  /** Starts a scan that ends by itself after `timeoutMs`; results arrive through `onScanResults`. */
  startScan(options: { timeoutMs: number; withServices?: readonly string[] }): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event carries the results seen so far in this scan batch. */
  onScanResults(listener: (results: BleScanResult[]) => void): BleSubscription;
  /** A handle for a remembered identifier (the peripheral may be out of range). */
  peripheralFromId(id: string, name: string): BlePeripheral;
}

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** Full lower-case 128-bit form of a 16-bit, 32-bit or 128-bit identifier. */
export function fullUuid(uuid: string | number): string {
  if (typeof uuid === 'number') return `${uuid.toString(16).padStart(8, '0')}${BASE_SUFFIX}`;
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_SUFFIX}`;
  return text;
}

export function sameUuid(a: string | number, b: string | number): boolean {
  return fullUuid(a) === fullUuid(b);
}

export const bluetoothPort = definePort<BluetoothPort>('bluetooth');

export function bluetooth(): BluetoothPort {
  return bluetoothPort.get();
}
