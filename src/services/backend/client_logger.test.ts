/*
 * Checks ClientLogger end to end: records go through the real send path to a local backend, and
 * the tests compare what arrived there with the boolean the logger returned. The clock is frozen
 * at T0 and moved by hand, so timestamps, the repeat window and foreground times come out exact.
 * The first group covers what is sent, suppressed, cut or counted as refused; the second covers
 * the time between resume and pause and its text form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logsArea } from '../../../tools/local_backend/routes/logs';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { recentDebugLines } from '../../utils/debug_log';
import { _formatDuration, ClientLogger, UNHANDLED_ERROR_MESSAGE } from './client_logger';

const T0 = Date.UTC(2026, 2, 1, 2, 0, 0);
let running: RunningBackend;

/**
 * Gives pending network callbacks three turns of the event loop. It works under the faked clocks
 * because setImmediate is never faked here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

function sent(): Array<Record<string, unknown>> {
  return logsArea(running.backend.state).records.map((r) => r.record);
}

function posts(): number {
  return running.backend.requestsTo('POST', '/logs/submit').length;
}

beforeEach(async () => {
  running = await startBackendForTest();
  // Only Date is faked, so timers and the exchange with the backend run normally while the time
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(closeBackends);

describe('ClientLogger sending', () => {
  it('posts the record with only the content type and device id, signed in or not', async () => {
    // A stored token makes this the signed-in case; the missing authorization header below shows
    // that it is not attached.
    await fakePlatform().preferences.setString('auth_token', 'tk_secret');
    const ok = await ClientLogger.instance.error(UNHANDLED_ERROR_MESSAGE, { error: 'boom', stack: 'at x' });
    expect(ok).toBe(true);
    const [req] = running.backend.requestsTo('POST', '/logs/submit');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-device-id']).toMatch(/^[0-9a-f]{32}$/);
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-app-version']).toBeUndefined();
    expect(req.rawBody.toString('utf8')).toBe(
      JSON.stringify({
        message: UNHANDLED_ERROR_MESSAGE,
        level: 'ERROR',
        timestamp: T0,
        extra: { error: 'boom', stack: 'at x' },
      }),
    );
  });

  it('honours the analytics switch unless forced', async () => {
    const prefs = fakePlatform().preferences;
    await prefs.setBool('settings_analytics_enabled', false);
    expect(await ClientLogger.instance.info('app_background', { event: 'background' })).toBe(false);
    // The switch is consulted before the repeat check, so an error stopped here is not remembered
    // as sent.
    expect(await ClientLogger.instance.error(UNHANDLED_ERROR_MESSAGE, { error: 'e' })).toBe(false);
    // Force skips only the analytics switch; the repeat check for errors would still apply.
    expect(await ClientLogger.instance.error('native_crash', { signal: '11' }, { force: true })).toBe(true);
    expect(sent().map((r) => r.message)).toEqual(['native_crash']);

    // Text in place of a boolean reads as null although the key exists. Only an exact false blocks
    // sending, so the record goes out and a debug line tells why.
    prefs.seedRaw('settings_analytics_enabled', 'false');
    expect(await ClientLogger.instance.info('app_background')).toBe(true);
    expect(recentDebugLines()).toContain(
      '[ClientLogger] "settings_analytics_enabled" is not a truth value; sending is allowed',
    );
  });

  it('sends one error per message and error text within 300 seconds, even after a failed send', async () => {
    const log = ClientLogger.instance;
    const area = logsArea(running.backend.state);
    area.answer = { status: 500, body: { success: false } };
    expect(await log.error('m', { error: 'a' })).toBe(false);
    area.answer = null;
    // The error was remembered before the failed send, so it stays blocked though the backend
    // would now accept it.
    expect(await log.error('m', { error: 'a' })).toBe(false);
    // At 299,000 ms the window of 300,000 is still open. Rejected repeats do not restart it; it
    // counts from the accepted call at T0.
    vi.setSystemTime(T0 + 299_000);
    expect(await log.error('m', { error: 'a' })).toBe(false);
    expect(await log.error('m', { error: 'b' })).toBe(true);
    // Info records skip the repeat check, even with the same message and error text.
    expect(await log.info('m', { error: 'a' })).toBe(true);
    vi.setSystemTime(T0 + 300_001);
    expect(await log.error('m', { error: 'a' })).toBe(true);
    // The four are the failed first send, the error with text b, the info record and the repeat
    // after the window.
    expect(posts()).toBe(4);
  });

  it('sends two identical errors raised in a row once', async () => {
    // The repeat check runs before the first await in log, so the first call has stored its key by
    // the time the second one looks.
    const results = await Promise.all([
      ClientLogger.instance.error('m', { error: 'same' }),
      ClientLogger.instance.error('m', { error: 'same' }),
    ]);
    expect(results).toEqual([true, false]);
    expect(posts()).toBe(1);
  });

  it('cuts the extra fields to 32, keys to 64 and values to 16384 characters', async () => {
    const extra: Record<string, string> = {};
    for (let i = 0; i < 40; i++) extra[`k${i}`] = String(i);
    const longKey = 'x'.repeat(70);
    const big = 'e'.repeat(20_000);
    await ClientLogger.instance.info('many', extra);
    await ClientLogger.instance.error('long', { [longKey]: 'v', error: big });
    await ClientLogger.instance.error('long', { error: `${big}-other` });
    const [many, long] = sent();
    expect(Object.keys(many.extra as object)).toEqual(Object.keys(extra).slice(0, 32));
    expect(long.extra).toEqual({ ['x'.repeat(64)]: 'v', error: big.slice(0, 16384) });
    // The de-duplication key uses the whole error text, so the third record was sent too.
    expect(sent()).toHaveLength(3);
  });

  // Acceptance needs status 201 and a JSON object whose success is exactly true; each row breaks
  // one of these.
  it.each([
    ['status 200 with success true', { status: 200, body: { success: true } }],
    ['status 201 with success false', { status: 201, body: { success: false } }],
    ['status 201 with a list', { status: 201, body: [true] }],
    ['status 201 with success as text', { status: 201, body: { success: 'true' } }],
  ])('counts %s as not accepted', async (_name, answer) => {
    logsArea(running.backend.state).answer = answer;
    expect(await ClientLogger.instance.info('x')).toBe(false);
  });

  it('gives false after waiting 10 seconds for a server that does not answer', async () => {
    logsArea(running.backend.state).answer = 'hang';
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    let result: boolean | null = null;
    void ClientLogger.instance.info('x').then((r) => {
      result = r;
    });
    // The device id is awaited before the request is sent, so the timeout has to be set up before
    // the fake clock moves.
    await settle();
    // One millisecond short of the limit the call must still be pending.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(result).toBe(false);
  });
});

describe('ClientLogger foreground time', () => {
  // Seconds are truncated before the comparison: 4,900 ms gives 4, which is not reported, and
  // 5,000 ms gives 5, the smallest reported value.
  it.each([
    [4_900, null],
    [5_000, ['5', '5秒']],
    [75_000, ['75', '1分15秒']],
  ])('after %i ms in the foreground reports %j', async (ms, expected) => {
    // A pause with no resume before it has no start time and must send nothing; the single record
    // expected below confirms that.
    ClientLogger.instance.onAppPaused();
    ClientLogger.instance.onAppResumed();
    vi.setSystemTime(T0 + ms);
    ClientLogger.instance.onAppPaused();
    // onAppPaused returns no promise to wait for, so the event loop is given turns until the
    // record has arrived.
    await settle();
    await settle();
    const records = sent();
    if (expected === null) {
      expect(posts()).toBe(0);
      return;
    }
    expect(records).toEqual([
      {
        message: 'app_background',
        level: 'INFO',
        timestamp: T0 + ms,
        extra: {
          event: 'background',
          session_duration_seconds: expected[0],
          session_duration_text: expected[1],
        },
      },
    ]);
  });

  // The rows sit on the unit boundaries. From one hour on the seconds are dropped, so 3,700 s, or
  // 1 h 1 min 40 s, loses its 40. Hours do not roll over into days: 90,061 s stays at 25.
  it.each([
    [30, '30秒'],
    [59, '59秒'],
    [60, '1分0秒'],
    [3_599, '59分59秒'],
    [3_600, '1时0分'],
    [3_700, '1时1分'],
    [90_061, '25时1分'],
  ])('formats %i seconds as %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});
