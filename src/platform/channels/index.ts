/**
 * Native host channels ("korvel/…", "com.korvel/…"). A channel whose name has no host handler
 * installed fails with `MissingPluginError`: callers treat that as "no native side". The web set
 * installs hosts for the few channels a browser can serve; tests install fakes through the same
 * registry.
 */
import { registerTestReset } from '../../toolkit/test_reset';

export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(`No implementation found for ${method ? `method ${method} on ` : ''}channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** An error the host side reports, with its code (the native side's PlatformException). */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** Listener side of an event stream host: returns a function that cancels the stream. */
export type EventStreamHost = (
  args: unknown,
  sink: { next(event: unknown): void; error(error: unknown): void; done(): void },
) => () => void;

const methodHosts = new Map<string, MethodHandler>();
const eventHosts = new Map<string, EventStreamHost>();
/** Handlers the app installs for calls that the host side makes into the app. */
const appHandlers = new Map<string, MethodHandler>();

/** Set while the web hosts' code is still being fetched: calls wait for it before they look. */
let hostsLoading: Promise<void> | null = null;

registerTestReset(() => {
  methodHosts.clear();
  eventHosts.clear();
  appHandlers.clear();
  hostsLoading = null;
});

/** Calls made while `loading` runs wait for it instead of finding no host (it may fail). */
export function whileHostsLoad(loading: Promise<unknown>): void {
  const settled: Promise<void> = loading.then(
    () => {},
    () => {},
  );
  hostsLoading = settled;
  void settled.then(() => {
    if (hostsLoading === settled) hostsLoading = null;
  });
}

export function setMethodHost(channel: string, handler: MethodHandler | null): void {
  if (handler) methodHosts.set(channel, handler);
  else methodHosts.delete(channel);
}

export function setEventHost(channel: string, host: EventStreamHost | null): void {
  if (host) eventHosts.set(channel, host);
  else eventHosts.delete(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (!methodHosts.has(this.name) && hostsLoading) await hostsLoading;
    const host = methodHosts.get(this.name);
    if (!host) throw new MissingPluginError(this.name, method);
    return (await host(method, args)) as T;
  }

  /** Installs the app's handler for calls the host side makes on this channel. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}

/** Host (or fake) side: calls the app's handler on `channel`, as the native side would. */
export async function callAppHandler(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginError(channel, method);
  return handler(method, args);
}

export function hasAppHandler(channel: string): boolean {
  return appHandlers.has(channel);
}

export interface EventSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * Listens to the host's stream. With no host the error handler receives `MissingPluginError`
   * asynchronously, as a native stream would report it.
   */
  listen(
    onEvent: (event: unknown) => void,
    options: { args?: unknown; onError?: (error: unknown) => void; onDone?: () => void } = {},
  ): EventSubscription {
    const host = eventHosts.get(this.name);
    if (!host && hostsLoading) return this.listenOnceLoaded(hostsLoading, onEvent, options);
    if (!host) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) options.onError?.(new MissingPluginError(this.name, 'listen'));
      });
      return {
        cancel: () => {
          cancelled = true;
        },
      };
    }
    let active = true;
    const cancelHost = host(options.args, {
      next: (e) => active && onEvent(e),
      error: (err) => active && options.onError?.(err),
      done: () => {
        if (!active) return;
        active = false;
        options.onDone?.();
      },
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        cancelHost();
      },
    };
  }

  private listenOnceLoaded(
    loading: Promise<void>,
    onEvent: (event: unknown) => void,
    options: { args?: unknown; onError?: (error: unknown) => void; onDone?: () => void },
  ): EventSubscription {
    let inner: EventSubscription | null = null;
    let cancelled = false;
    void loading.then(() => {
      if (!cancelled) inner = this.listen(onEvent, options);
    });
    return {
      cancel: () => {
        cancelled = true;
        inner?.cancel();
      },
    };
  }
}
