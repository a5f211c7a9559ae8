/** Location over the Geolocation API. Browsers remember a refusal, so "denied" counts as for ever. */
import { createDeliveryGate } from './distance_gate';
import {
  type CurrentPositionSettings,
  type LocationPermission,
  type LocationPort,
  type LocationStreamSettings,
  normalizedSpeed,
  type Position,
  type PositionSubscription,
} from './index';

/**
 * Reduces a browser fix to the app's own shape. Accuracy that is missing or not finite becomes
 * null, so callers never get NaN there.
 */
function toPosition(p: GeolocationPosition): Position {
  const c = p.coords;
  return {
    timestampMs: p.timestamp,
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? null,
    accuracyMeters: Number.isFinite(c.accuracy) ? c.accuracy : null,
    speed: normalizedSpeed(c.speed),
  };
}

export class WebLocation implements LocationPort {
  /**
   * Null until getCurrentPosition has succeeded once.
   */
  private lastKnown: Position | null = null;

  /**
   * Looked up on each call. The typeof test comes first because reading an undeclared navigator
   * would throw outside a browser.
   */
  private get geo(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geo !== null;
  }

  /**
   * Reads the state without prompting. The browser's "prompt" state comes back as 'denied', which
   * means asking is still possible, while a real refusal is 'deniedForever'. A browser that cannot
   * answer the query throws and lands in the catch.
   */
  async checkPermission(): Promise<LocationPermission> {
    if (!this.geo) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * Resolves in every case. Only PERMISSION_DENIED counts as a refusal; a timeout or an
   * unavailable position says nothing against the permission, so both give 'whileInUse'.
   */
  requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (!geo) return Promise.resolve('denied');
    // The browser asks the user on the first position request.
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'deniedForever' : 'whileInUse'),
        { enableHighAccuracy: true, timeout: 30000 },
      );
    });
  }

  getPositionStream(
    settings: LocationStreamSettings,
    onPosition: (position: Position) => void,
    onError?: (error: unknown) => void,
  ): PositionSubscription {
    const geo = this.geo;
    if (!geo) {
      // Deferred so that the caller already holds its subscription when onError runs.
      queueMicrotask(() => onError?.(new Error('Geolocation is not available')));
      return { cancel: async () => {} };
    }
    // One gate per subscription, so concurrent streams do not filter each other's positions.
    const gate = createDeliveryGate(settings);
    const id = geo.watchPosition(
      (p) => {
        const position = toPosition(p);
        if (gate.admit(position)) onPosition(position);
      },
      (error) => onError?.(new Error(error.message || `Geolocation error ${error.code}`)),
      { enableHighAccuracy: settings.accuracy === 'best', maximumAge: 0 },
    );
    return {
      // The id from watchPosition is the only handle that stops this watch.
      cancel: async () => geo.clearWatch(id),
      heldPosition: () => gate.held(),
    };
  }

  /**
   * Settings left out mean best accuracy and a 30 second limit. A failure rejects and leaves
   * lastKnown as it was.
   */
  getCurrentPosition(settings: CurrentPositionSettings = {}): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => {
          this.lastKnown = toPosition(p);
          resolve(this.lastKnown);
        },
        (error) => reject(new Error(error.message || `Geolocation error ${error.code}`)),
        {
          enableHighAccuracy: (settings.accuracy ?? 'best') === 'best',
          timeout: settings.timeLimitMs ?? 30000,
        },
      );
    });
  }

  /** Browsers keep no last fix for the page; the one this page last received stands in for it. */
  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }
}
