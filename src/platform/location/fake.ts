/**
 * Controllable location for tests and the simulated device: service and permission states, and a
 * scripted track whose fixes are delivered at their own times (driven by fake timers in tests).
 */
import { nowMs } from '../../utils/clock';
import { createDeliveryGate, type DeliveryGate } from './distance_gate';
import {
  type CurrentPositionSettings,
  type LocationPermission,
  type LocationPort,
  type LocationStreamSettings,
  normalizedSpeed,
  type Position,
  type PositionSubscription,
} from './index';

export interface ScriptedFix {
  /** Epoch ms at which the fix is delivered; also its time stamp. */
  atMs: number;
  latitude: number;
  longitude: number;
  altitude?: number | null;
  accuracyMeters?: number | null;
  /** A negative speed stands for "no speed", as some providers report it. */
  speed?: number | null;
}

interface Listener {
  settings: LocationStreamSettings;
  onPosition: (p: Position) => void;
  onError?: (e: unknown) => void;
  gate: DeliveryGate;
}

export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers (and then becomes the permission). */
  requestAnswer: LocationPermission = 'whileInUse';
  requestCount = 0;
  /** When set, opening a stream fails with this error. */
  streamError: Error | null = null;
  readonly streamSettings: LocationStreamSettings[] = [];
  current: Position | null = null;
  private readonly _listeners = new Set<Listener>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  get activeStreams(): number {
    return this._listeners.size;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  getPositionStream(
    settings: LocationStreamSettings,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ): PositionSubscription {
    if (this.streamError) throw this.streamError;
    this.streamSettings.push(settings);
    const listener: Listener = { settings, onPosition, onError, gate: createDeliveryGate(settings) };
    this._listeners.add(listener);
    return {
      cancel: async () => {
        this._listeners.delete(listener);
      },
      heldPosition: () => listener.gate.held(),
    };
  }

  /** Settings of each one-shot request, oldest first. */
  readonly currentRequests: CurrentPositionSettings[] = [];
  /** What `getLastKnownPosition` answers. */
  lastKnown: Position | null = null;

  async getCurrentPosition(settings: CurrentPositionSettings = {}): Promise<Position> {
    this.currentRequests.push(settings);
    if (!this.current) throw new Error('no position');
    return this.current;
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  /** Delivers one fix now to every open stream (through each stream's filter). */
  emit(fix: Omit<ScriptedFix, 'atMs'> & { atMs?: number }): void {
    const position: Position = {
      timestampMs: fix.atMs ?? nowMs(),
      latitude: fix.latitude,
      longitude: fix.longitude,
      altitude: fix.altitude ?? null,
      accuracyMeters: fix.accuracyMeters ?? null,
      speed: normalizedSpeed(fix.speed),
    };
    this.current = position;
    for (const l of [...this._listeners]) if (l.gate.admit(position)) l.onPosition(position);
  }

  /** Schedules each fix for its time; fixes in the past are delivered at once, in order. */
  replay(track: readonly ScriptedFix[]): void {
    for (const fix of track) {
      const timer = setTimeout(
        () => {
          this._timers.delete(timer);
          this.emit(fix);
        },
        Math.max(0, fix.atMs - nowMs()),
      );
      this._timers.add(timer);
    }
  }

  failStreams(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  stopReplay(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }
}
