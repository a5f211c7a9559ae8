/*
 * Checks that channel calls and stream subscriptions made while hosts are still loading are held
 * back until the load settles. Each test announces a pending load through whileHostsLoad, acts on
 * a channel, and only then settles the load by hand. Hosts are registered per channel name and not
 * removed here, so each test uses its own name.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EventChannel,
  MethodChannel,
  MissingPluginError,
  setEventHost,
  setMethodHost,
  whileHostsLoad,
} from './index';

/**
 * A promise settled from outside, which lets a test fix the order of call, host registration and
 * end of load.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('channel calls made while the web hosts load', () => {
  it('a method call waits for its host instead of finding none', async () => {
    const loading = deferred();
    whileHostsLoad(loading.promise);
    const call = new MethodChannel('korvel/test').invokeMethod('ping', { n: 1 });
    setMethodHost('korvel/test', async (method, args) => ({ method, args }));
    loading.resolve();
    await expect(call).resolves.toEqual({ method: 'ping', args: { n: 1 } });
  });

  it('a host that is still missing after a failed load is reported as no native side', async () => {
    const loading = deferred();
    whileHostsLoad(loading.promise);
    const call = new MethodChannel('korvel/absent').invokeMethod('ping');
    // The caller sees MissingPluginError and not the 'offline' error that ended the load.
    loading.reject(new Error('offline'));
    await expect(call).rejects.toBeInstanceOf(MissingPluginError);
    // Once settled, later calls do not wait.
    await expect(new MethodChannel('korvel/absent').invokeMethod('ping')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('a stream listened to meanwhile is attached once its host is in; one cancelled meanwhile never is', async () => {
    const loading = deferred();
    whileHostsLoad(loading.promise);
    const events: unknown[] = [];
    const kept = new EventChannel('korvel/stream').listen((e) => events.push(e));
    const dropped = new EventChannel('korvel/stream').listen(() => {});
    dropped.cancel();
    // Sends its event during the attach call itself, so 'first' arrives only if the listener is
    // already wired up.
    const host = vi.fn((_args: unknown, sink: { next(e: unknown): void }) => {
      sink.next('first');
      return () => {};
    });
    setEventHost('korvel/stream', host);
    loading.resolve();
    await vi.waitFor(() => expect(events).toEqual(['first']));
    // Two subscriptions were made, but the one cancelled before the load ended must not reach the
    // host.
    expect(host).toHaveBeenCalledTimes(1);
    kept.cancel();
  });
});
