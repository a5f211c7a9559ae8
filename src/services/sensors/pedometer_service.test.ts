/*
 * Drives the pedometer service with fake sensor totals and checks the count it shows, the
 * preference values it keeps and the daily rows it writes, then checks the MIUI service against a
 * fake native host. A pedometer test seeds the preferences, calls initialize, which loads that
 * state and subscribes, and then emits totals. The clock is set to 5 March 2025, so an earlier
 * seeded date acts as yesterday or as a longer gap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setMethodHost } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import { FakeMiuiPedometerHost } from '../../platform/step_counter/fake';
import { recentDebugLines } from '../../utils/debug_log';
import { LocalDatabase } from '../store/local_database';
import { MIUI_PEDOMETER_CHANNEL, MiuiPedometerService } from './miui_pedometer_service';
import { PedometerService } from './pedometer_service';

/**
 * The service handles a reading in a promise that the sensor does not wait for. Advancing by 0 ms
 * lets that work settle before a test looks at the result.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Writes just the values given, so a left-out key stays untouched. It has to run before
 * initialize, which copies these values into fields.
 */
async function seed(state: { date?: string; total?: number; today?: number }) {
  const prefs = fakePlatform().preferences;
  if (state.date !== undefined) await prefs.setString('pedometer_last_date', state.date);
  if (state.total !== undefined) await prefs.setInt('pedometer_last_sensor_total', state.total);
  if (state.today !== undefined) await prefs.setInt('pedometer_today_steps', state.today);
}

/**
 * The argument is the sensor's running total, not a number of new steps.
 */
async function reading(total: number) {
  fakePlatform().stepCounter.emit(total);
  await flush();
}

/**
 * Reads the preferences rather than the service's fields, which shows what the next app start
 * would load.
 */
function stored() {
  const prefs = fakePlatform().preferences;
  return {
    date: prefs.getString('pedometer_last_date'),
    total: prefs.getInt('pedometer_last_sensor_total'),
    today: prefs.getInt('pedometer_today_steps'),
  };
}

describe('PedometerService', () => {
  let db: LocalDatabase;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    // This instant is 02:00 UTC, so the calendar day is 5 March both in UTC and at +08:00.
    vi.setSystemTime(new Date('2025-03-05T10:00:00+08:00'));
    db = LocalDatabase.instance;
    // Without an open database the service skips its row writes, and the getDailySteps checks
    // would find nothing.
    await db.open();
  });

  it('takes the first reading as the baseline and counts from there the same day', async () => {
    const service = PedometerService.instance;
    await service.initialize();
    await reading(5000);
    expect(service.todaySteps).toBe(0);
    expect(stored()).toEqual({ date: '2025-03-05', total: 5000, today: 0 });
    // 5120 - 5000 = 120. The row for the running day is written with each reading once the count
    // is above 0, not just when the day ends.
    await reading(5120);
    expect(service.todaySteps).toBe(120);
    expect(await db.getDailySteps('2025-03-05')).toBe(120);
  });

  it('survives an app restart and a phone restart on the same day', async () => {
    await seed({ date: '2025-03-05', total: 9000, today: 400 });
    const service = PedometerService.instance;
    await service.initialize();
    expect(service.todaySteps).toBe(400);
    // 300 is below the stored 9000, which means the sensor restarted. It becomes the baseline and
    // adds nothing; the next reading then adds 350 - 300 = 50 to the 400.
    await reading(300);
    expect(service.todaySteps).toBe(400);
    expect(stored().total).toBe(300);
    await reading(350);
    expect(service.todaySteps).toBe(450);
  });

  // A baseline of 0 counts as none. Treating it as a real total would add 7000 steps to the 30.
  it('takes a reading after a stored baseline of 0 only as the new baseline', async () => {
    await seed({ date: '2025-03-05', total: 0, today: 30 });
    const service = PedometerService.instance;
    await service.initialize();
    await reading(7000);
    expect(service.todaySteps).toBe(30);
    expect(recentDebugLines()).toContain('[PedometerService] Setting baseline for today: 7000');
  });

  // With a stored total of 12000, a reading of 12500 gives 500 for today. A reading of 800 is
  // lower, so the sensor began again at 0 and the whole 800 belongs to today.
  it.each([
    ['next day', 12500, 500],
    ['next day after a phone restart', 800, 800],
  ])('stores the finished day and starts today (%s)', async (_label, total, today) => {
    await seed({ date: '2025-03-04', total: 12000, today: 7400 });
    const service = PedometerService.instance;
    await service.initialize();
    await reading(total);
    expect(await db.getDailySteps('2025-03-04')).toBe(7400);
    expect(service.todaySteps).toBe(today);
    expect(await db.getDailySteps('2025-03-05')).toBe(today);
    expect(stored()).toEqual({ date: '2025-03-05', total, today });
  });

  it('after a gap of days keeps the last known day, starts at 0 and drops the steps between', async () => {
    await seed({ date: '2025-03-02', total: 12000, today: 6100 });
    const service = PedometerService.instance;
    await service.initialize();
    // The 18000 steps since 2 March cannot be split among the days, so 30000 just becomes the
    // baseline and the later 30100 counts as 100.
    await reading(30000);
    expect(await db.getDailySteps('2025-03-02')).toBe(6100);
    expect(service.todaySteps).toBe(0);
    expect(await db.getDailySteps('2025-03-05')).toBeNull();
    expect(recentDebugLines()).toContain('[PedometerService] Multi-day gap (3 days), starting fresh');
    await reading(30100);
    expect(service.todaySteps).toBe(100);
  });

  it('writes no row for a day of 0 steps and none while the database is closed', async () => {
    await seed({ date: '2025-03-04', total: 12000, today: 0 });
    const service = new PedometerService(fakePlatform().stepCounter, fakePlatform().preferences, () => db);
    await service.initialize();
    await reading(12050);
    expect(await db.getDailySteps('2025-03-04')).toBeNull();

    // This database is never opened. The count still goes on from the preferences the first
    // service left: 50 steps at total 12050, so 12100 gives 100.
    const closed = new LocalDatabase();
    const offline = new PedometerService(
      fakePlatform().stepCounter,
      fakePlatform().preferences,
      () => closed,
    );
    await offline.initialize({ force: true });
    await reading(12100);
    expect(offline.todaySteps).toBe(100);
    expect(closed.isOpen).toBe(false);
  });

  // The 55 steps belong to no readable day, so they are dropped without a row, and 200 becomes the
  // baseline under today's date.
  it('resets today for an unreadable stored day', async () => {
    await seed({ date: 'garbage', total: 100, today: 55 });
    const service = PedometerService.instance;
    await service.initialize();
    await reading(200);
    expect(service.todaySteps).toBe(0);
    expect(stored().date).toBe('2025-03-05');
  });

  it('logs sensor errors and keeps the stored count; a forced restart re-subscribes', async () => {
    await seed({ date: '2025-03-05', total: 100, today: 42 });
    const service = PedometerService.instance;
    await service.initialize();
    fakePlatform().stepCounter.fail(new Error('sensor gone'));
    expect(service.todaySteps).toBe(42);
    expect(recentDebugLines()).toContain('[PedometerService] Step count error: sensor gone');
    // A plain second call returns early and leaves the one listener alone. The forced call cancels
    // it before listening again, hence one cancel and still one listener.
    await service.initialize();
    expect(fakePlatform().stepCounter.listenerCount).toBe(1);
    await service.initialize({ force: true });
    expect(fakePlatform().stepCounter.listenerCount).toBe(1);
    expect(fakePlatform().stepCounter.cancelCount).toBe(1);
  });
});

describe('MiuiPedometerService', () => {
  let host: FakeMiuiPedometerHost;
  beforeEach(() => {
    host = new FakeMiuiPedometerHost();
    // The handler must be in place before initialize, so that the service's questions reach the
    // fake and land in host.calls.
    setMethodHost(MIUI_PEDOMETER_CHANNEL, host.handler);
  });

  it('asks a MIUI phone whether it is supported, once unless forced', async () => {
    const service = MiuiPedometerService.instance;
    await service.initialize();
    // The repeated call adds no entry to host.calls. The forced one below asks again, and the new
    // answer replaces the earlier true.
    await service.initialize();
    expect(service.isMiuiDevice && service.isSupported).toBe(true);
    expect(host.calls.map((c) => c.method)).toEqual(['isMiuiDevice', 'isSupported']);
    host.supported = false;
    await service.initialize({ force: true });
    expect(service.isSupported).toBe(false);
  });

  // Once the phone has answered that it is not a MIUI device, the getters give null and an empty
  // map without using the channel.
  it('on another phone never asks for support or steps', async () => {
    host.isMiui = false;
    const service = MiuiPedometerService.instance;
    await service.initialize();
    expect(await service.getTodaySteps()).toBeNull();
    expect((await service.getHistorySteps(90)).size).toBe(0);
    expect(host.calls.map((c) => c.method)).toEqual(['isMiuiDevice']);
  });

  // A failed attempt is not remembered as done, so the second initialize asks again without force.
  it('counts a missing native side as not supported and tries again next time', async () => {
    setMethodHost(MIUI_PEDOMETER_CHANNEL, null);
    const service = MiuiPedometerService.instance;
    await service.initialize();
    expect(service.isSupported).toBe(false);
    setMethodHost(MIUI_PEDOMETER_CHANNEL, host.handler);
    await service.initialize();
    expect(service.isSupported).toBe(true);
  });

  it('skips history entries that are not a day with a whole, non-negative count', async () => {
    const service = MiuiPedometerService.instance;
    await service.initialize();
    // The text '9000' is not converted to a number, and the fraction and the negative count are
    // dropped too. A count of 0 is valid and stays.
    host.history = {
      '2025-03-01': 8000,
      '2025-03-02': '9000',
      '2025-03-03': 12.5,
      '2025-03-04': -3,
      '2025-03-05': 0,
    };
    const history = await service.getHistorySteps(7);
    expect([...history]).toEqual([
      ['2025-03-01', 8000],
      ['2025-03-05', 0],
    ]);
    expect(host.calls.at(-1)).toEqual({ method: 'getHistorySteps', args: { days: 7 } });
  });

  it.each([
    [4321, 4321],
    [-1, null],
    [null, null],
  ])('today reply %s gives %s', async (reply, expected) => {
    const service = MiuiPedometerService.instance;
    await service.initialize();
    host.todaySteps = reply;
    expect(await service.getTodaySteps()).toBe(expected);
  });
});
