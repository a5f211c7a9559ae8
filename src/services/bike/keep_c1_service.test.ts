/*
 * Drives KeepC1Service against a fake bike while fake timers stand in for real waiting. A typical
 * test connects, changes a property of the bike or injects a fault, advances time past the next
 * one-second poll, and then checks the service's public fields and the requests the bike recorded.
 * `bike` and `link` are shared by all tests and made anew before each one. The timers have to be
 * faked before connecting, because the poll interval, the response timeout and the confirmation
 * pauses must run on the advanced clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { C1ControlCancelled, C1TrainingState } from '../../models/c1_workout_link';
import { FakeBikeState, FakeKeepC1Bike } from '../../platform/bluetooth/fake_bike';
import { fakePlatform } from '../../platform/index';
import { recentDebugLines } from '../../utils/debug_log';
import { BleDevice } from '../sensors/bluetooth_service';
import { KEEP_C1_CLIENT_ID_KEY, KeepC1Service } from './keep_c1_service';

let bike: FakeKeepC1Bike;
let link: KeepC1Service;

/**
 * Passes the fake itself as the last argument, so what the service sends ends up in the same
 * object the tests inspect.
 */
function deviceOf(b: FakeKeepC1Bike): BleDevice {
  return new BleDevice(b.id, b.platformName, b.rssi, false, false, null, b);
}

/**
 * Uses the async variant so that promise callbacks can run between timers; the service chains many
 * awaits between two timer ticks.
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Starts `promise` and lets fake time run until it settles; yields its outcome. */
async function settle<T>(promise: Promise<T>, ms = 20_000): Promise<{ value?: T; error?: Error }> {
  // `done` is kept apart from `value` because a promise of void settles with an undefined value.
  const out: { value?: T; error?: Error; done?: boolean } = {};
  // Both handlers are attached before time moves, so a rejection during the wait is captured
  // instead of surfacing as unhandled.
  promise.then(
    (value) => {
      out.value = value;
      out.done = true;
    },
    (error: Error) => {
      out.error = error;
      out.done = true;
    },
  );
  // Moves in 50 ms steps and stops soon after settling, which keeps the clock close to the moment
  // of the outcome. A promise still open after `ms` yields neither value nor error.
  for (let t = 0; t < ms && !out.done; t += 50) await run(50);
  return out;
}

/**
 * Sets the bike's state before connecting, because the service decides about control from its
 * first telemetry read.
 */
async function connected(state = FakeBikeState.idle): Promise<void> {
  bike.state = state;
  const { error } = await settle(link.connect(deviceOf(bike)));
  expect(error).toBeUndefined();
}

function paths(): string[] {
  return bike.requests.map((r) => r.path);
}

beforeEach(() => {
  vi.useFakeTimers();
  bike = fakePlatform().bluetooth.add(new FakeKeepC1Bike());
  link = new KeepC1Service({ preferences: () => fakePlatform().preferences, weightKg: () => 70 });
});

// Disconnects while the timers are still fake, so the poll interval is cleared on the same clock
// that created it.
afterEach(async () => {
  await link.disconnect();
  vi.useRealTimers();
});

describe('connect', () => {
  it('says hello, reads the range and telemetry, and takes control while the bike stands idle', async () => {
    await connected();
    // The order matters: the hello opens the channel, the range and telemetry reads follow, and
    // the control request comes last because it depends on the idle state just read.
    expect(paths().slice(0, 4)).toEqual(['1/1', '106/5', '106/7', '106/3']);
    expect(bike.requests.map((r) => r.sequence).slice(0, 4)).toEqual([1, 2, 3, 4]);
    const clientId = fakePlatform().preferences.getString(KEEP_C1_CLIENT_ID_KEY);
    // Eight random bytes in hex make 16 characters; the hello payload is these characters followed
    // by a zero byte.
    expect(clientId).toMatch(/^[0-9a-f]{16}$/);
    expect(String.fromCharCode(...bike.requests[0].payload)).toBe(`${clientId}\u0000`);
    expect(link).toMatchObject({
      connected: true,
      maxResistance: 24,
      resistance: 8,
      controlAuthorized: true,
      controlNote: null,
      trainingState: C1TrainingState.idle,
      statusMessage: '已连接 · 请在单车上按开始',
    });
    expect(link.fresh).toBe(true);
    await run(3000);
    // One read during connect plus polls at about 1, 2 and 3 seconds makes at least four.
    expect(paths().filter((p) => p === '106/7').length).toBeGreaterThanOrEqual(4);
  });

  it('stays read-only when connected while the bike rides', async () => {
    await connected(FakeBikeState.running);
    expect(link.controlAuthorized).toBe(false);
    expect(link.controlNote).toBe('先结束单车训练，再在待机时重新连接，可启用手机控制');
    expect(paths()).not.toContain('106/3');
  });

  it('reports a failed connect in the status line and fails with the cause', async () => {
    const other = fakePlatform().bluetooth.add(new FakeKeepC1Bike('C1:02'));
    // Without services no matching characteristic is found, so connect fails after the Bluetooth
    // link itself is up. The caller gets the cause, while the status line shows the general
    // message.
    other.services.length = 0;
    const { error } = await settle(link.connect(deviceOf(other)));
    expect(error?.message).toBe('未发现兼容的 C1 数据通道');
    expect(link.statusMessage).toBe('连接失败，请确认单车已开机且未被 Keep 占用');
    expect(link.connected).toBe(false);
  });

  it('ignores the device range outside 1..36', async () => {
    // 37 is one above the highest accepted level. The range becomes null, and that alone is enough
    // to block adjustments.
    bike.maxResistance = 37;
    await connected();
    expect(link.maxResistance).toBeNull();
    expect(link.canAdjust).toBe(false);
  });

  it('goes down with the Bluetooth link', async () => {
    await connected();
    bike.drop();
    await run(10);
    expect(link.connected).toBe(false);
    expect(link.statusMessage).toBe('单车已断开，请重新连接');
    expect(link.device).toBeNull();
  });
});

describe('connection generations', () => {
  it("a new connect first ends the old link; the old link's steps do nothing more", async () => {
    await connected();
    // The count is taken after the first link is set up; three more seconds would add polls if its
    // timer were still running.
    const first = bike.requests.length;
    const other = fakePlatform().bluetooth.add(new FakeKeepC1Bike('C1:09', { name: 'C1 Pro' }));
    const { error } = await settle(link.connect(deviceOf(other)));
    expect(error).toBeUndefined();
    expect(bike.disconnectCalls).toBeGreaterThan(0);
    expect(link.device?.id).toBe('C1:09');
    await run(3000);
    expect(bike.requests.length).toBe(first);
    // Sequence numbers start again at 1 for each connection.
    expect(other.requests[0].sequence).toBe(1);
  });

  it('a disconnect during a command fails it and leaves every flag reset', async () => {
    await connected();
    bike.state = FakeBikeState.running;
    // Waits for one poll, so the service sees the riding state it needs before it accepts an
    // adjustment.
    await run(1100);
    // With answers delayed by 500 ms, the disconnect 100 ms later lands while the command still
    // waits for its preliminary telemetry read. The resistance request is therefore never sent.
    bike.answerDelayMs = 500;
    const pending = settle(link.adjustResistance(1));
    await run(100);
    expect(link.adjustingResistance).toBe(true);
    await link.disconnect();
    const { error } = await pending;
    expect(error).toBeDefined();
    expect(paths()).not.toContain('106/6');
    expect(link).toMatchObject({ adjustingResistance: false, pendingResistance: null, connected: false });
    expect(link.statusMessage).toBe('未连接单车');
  });
});

describe('exchanges', () => {
  it.each([
    ['a wrong sequence', () => bike.wrongSequenceNext()],
    ['a late answer', () => bike.answerLateNext()],
    ['a bad checksum', () => bike.corruptNext()],
    ['a dropped request', () => bike.dropNext()],
  ])('%s fails the read after 3 s and the next poll recovers', async (_name, fault) => {
    // The poll goes out about 1 s after connecting and its 3 s limit ends at about 4 s. At 1 s the
    // earlier reading still counts as fresh, at 4.2 s the read has failed, and by 6.2 s a later
    // poll has succeeded. The last resistance stays visible throughout.
    await connected();
    fault();
    await run(1000);
    expect(link.fresh).toBe(true);
    await run(3200);
    expect(link.statusMessage).toBe('蓝牙已连接，但未收到单车数据；若持续无数据，请在待机时重新连接');
    expect(link.fresh).toBe(false);
    expect(link.resistance).toBe(8);
    await run(2000);
    expect(link.fresh).toBe(true);
    expect(link.statusMessage).toBe('已连接 · 请在单车上按开始');
  });

  it('logs a dropped frame', async () => {
    await connected();
    bike.corruptNext();
    await run(1100);
    expect(recentDebugLines().some((l) => l.includes('[C1] Dropped frame: bad checksum'))).toBe(true);
  });

  // Checks both edges of the accepted status range, 64 to 95 inclusive. A rejected reply ends
  // freshness at once, without waiting for the timeout.
  it.each([
    [63, false],
    [96, false],
    [64, true],
    [95, true],
  ])('a reply status of %i succeeds: %s', async (status, ok) => {
    await connected();
    bike.rejectPaths.set('106/7', status);
    await run(1100);
    expect(link.fresh).toBe(ok);
  });

  it('rejects telemetry out of range and keeps the old readings', async () => {
    await connected(FakeBikeState.running);
    // 301 is just over the cadence limit of 300. The reply is refused as a whole, so the cadence
    // read during connect remains.
    bike.riderCadence = 301;
    await run(1100);
    expect(link.fresh).toBe(false);
    expect(link.cadence).toBe(82);
  });
});

describe('resistance', () => {
  it('sends one step and confirms it by reading back', async () => {
    await connected();
    bike.state = FakeBikeState.running;
    await run(1100);
    const { error } = await settle(link.adjustResistance(1));
    expect(error).toBeUndefined();
    expect(bike.resistance).toBe(9);
    expect(link.resistance).toBe(9);
    expect(link.adjustingResistance).toBe(false);
    const put = bike.requests.find((r) => r.path === '106/6');
    // The payload carries the new level 9, not the step of 1.
    expect(put?.payload).toEqual([0x08, 9]);
  });

  it.each([
    ['two steps', 2, 'One step only'],
    ['above the highest level', 1, 'Resistance outside device range'],
  ])('refuses %s without sending', async (_name, delta, message) => {
    // The bike stands at its top level of 24, so a step of +1 asks for 25. Both cases fail before
    // any flag is set.
    bike.resistance = 24;
    await connected();
    bike.state = FakeBikeState.running;
    await run(1100);
    const { error } = await settle(link.adjustResistance(delta));
    expect(error?.message).toBe(message);
    expect(paths()).not.toContain('106/6');
    expect(link.adjustingResistance).toBe(false);
  });

  it('fails without sending when the level changed under the decision', async () => {
    await connected();
    bike.state = FakeBikeState.running;
    await run(1100);
    // The call notes level 8 synchronously, before its first await. The bike then moves to 5, and
    // the read just before sending exposes the difference.
    const pending = link.adjustResistance(-1);
    bike.resistance = 5;
    const { error } = await settle(pending);
    expect(error?.message).toBe('单车数据已变化，请按当前档位重试');
    expect(paths()).not.toContain('106/6');
  });

  it('gives up after three unconfirmed reads and loses control', async () => {
    await connected();
    bike.state = FakeBikeState.running;
    // The bike answers the write but keeps its level, so all three confirming reads still show 8
    // instead of 9.
    bike.ignoreResistanceWrites = true;
    await run(1100);
    const { error } = await settle(link.adjustResistance(1));
    expect(error?.message).toBe('尚未确认阻力变化，请以单车显示为准');
    expect(link.controlAuthorized).toBe(false);
    // A bike that rides now cannot grant control again.
    bike.ignoreResistanceWrites = false;
    const again = await settle(link.adjustResistance(1));
    expect(again.error?.message).toBe('请先在单车上结束训练，再在待机时重新连接');
  });

  it('cancels before sending when the caller no longer allows it, keeping control', async () => {
    await connected();
    bike.state = FakeBikeState.running;
    await run(1100);
    // The callback is asked only when the request's turn in the queue comes, after the telemetry
    // read. Cancelling there is not treated as a device failure, so control is kept.
    const { error } = await settle(link.adjustResistance(1, { isStillAllowed: () => false }));
    expect(error).toBeInstanceOf(C1ControlCancelled);
    expect(paths()).not.toContain('106/6');
    expect(link.controlAuthorized).toBe(true);
  });
});

describe('training state', () => {
  it('pauses and resumes a riding bike', async () => {
    await connected();
    bike.pressStart();
    // Leaves time for the bike's countdown to end and for a poll to see it riding.
    await run(4100);
    expect(link.trainingState).toBe(C1TrainingState.running);
    expect((await settle(link.setTrainingState(C1TrainingState.paused))).error).toBeUndefined();
    expect(bike.state).toBe(FakeBikeState.paused);
    expect(link.trainingState).toBe(C1TrainingState.paused);
    expect((await settle(link.setTrainingState(C1TrainingState.running))).error).toBeUndefined();
    expect(bike.state).toBe(FakeBikeState.running);
    // Two requests in order: code 4 pauses and code 3 resumes.
    expect(bike.requests.filter((r) => r.path === '106/4').map((r) => r.payload)).toEqual([
      [0x08, 4],
      [0x08, 3],
    ]);
  });

  it('returns at once for the current state and refuses to start an idle bike', async () => {
    await connected();
    bike.state = FakeBikeState.running;
    await run(1100);
    const before = bike.requests.length;
    // Already in the target state, so the call returns before sending anything.
    await link.setTrainingState(C1TrainingState.running);
    expect(bike.requests.length).toBe(before);
    bike.state = FakeBikeState.idle;
    await run(1100);
    const { error } = await settle(link.setTrainingState(C1TrainingState.running));
    expect(error?.message).toBe('请在单车上按开始');
  });

  it('asks for fresh data while telemetry is stale', async () => {
    await connected();
    // Drops enough requests that the polls after the first timeout cannot restore freshness before
    // the command is tried.
    bike.dropNext(10);
    await run(4500);
    const { error } = await settle(link.setTrainingState(C1TrainingState.paused));
    expect(error?.message).toBe('请等待单车连接和数据更新');
  });

  it('counts the bike countdown down from 3', async () => {
    await connected();
    bike.pressStart();
    await run(1000);
    expect(link.trainingState).toBe(C1TrainingState.countdown);
    expect(link.countdownSeconds).toBe(3);
    await run(1000);
    expect(link.countdownSeconds).toBe(2);
    await run(2000);
    expect(link.countdownSeconds).toBeNull();
  });
});

describe('candidates', () => {
  // A bare C1 has to be set off by something other than a letter or digit, which rules out XC10
  // and MC1X. KEEP_BIKE_2 contains no C1 and matches by its prefix.
  it.each([
    ['Keep_C1_0A3F', true],
    ['C1 Pro', true],
    ['KEEP_BIKE_2', true],
    ['XC10', false],
    ['MC1X', false],
  ])('%s: %s', (name, expected) => {
    expect(KeepC1Service.isCandidate({ name })).toBe(expected);
  });
});
