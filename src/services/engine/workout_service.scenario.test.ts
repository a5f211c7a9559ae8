import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { setMethodHost } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import type { ScriptedFix } from '../../platform/location/fake';
import { recentDebugLines } from '../../utils/debug_log';
import { LocalDatabase } from '../store/local_database';
import { buildEngine, type EngineHarness } from './engine_fakes';

const T0 = Date.UTC(2025, 4, 10, 22, 0, 0); // 06:00 in Shanghai
const METERS_PER_DEG_LAT = (Math.PI / 180) * 6371000;
const LAT0 = 31.2;
const LON0 = 121.4;

/** A runner heading north at 3 m/s, one fix every 2 s; `northM` gives the true position. */
function fixAt(tSec: number, northM: number, extra: Partial<ScriptedFix> = {}): ScriptedFix {
  return {
    atMs: T0 + tSec * 1000,
    latitude: LAT0 + northM / METERS_PER_DEG_LAT,
    longitude: LON0,
    altitude: 12.5,
    accuracyMeters: 8,
    speed: 3,
    ...extra,
  };
}

function buildTrack(): ScriptedFix[] {
  const track: ScriptedFix[] = [];
  let north = 0;
  // First leg: 1..149 s, the first fix without a speed (the provider reports -1).
  for (let t = 1; t < 150; t += 2) {
    track.push(fixAt(t, north, t === 1 ? { speed: -1 } : {}));
    if (t === 101) track.push(fixAt(102, north + 6, { longitude: LON0 + 0.004 })); // a ~380 m jump east
    north += 6;
  }
  // Gap: no fixes for 30 s (tunnel); the runner keeps going.
  north += 90;
  for (let t = 181; t < 240; t += 2) {
    track.push(fixAt(t, north));
    north += 6;
  }
  // Paused 240..300 s standing still: the distance filter delivers nothing. Then on to 620 s.
  for (let t = 301; t < 620; t += 2) {
    track.push(fixAt(t, north));
    north += 6;
  }
  return track;
}

describe('an outdoor run from start to stored row', () => {
  let h: EngineHarness;
  const foreground: Array<{ method: string; args: unknown }> = [];

  beforeEach(async () => {
    // The store opens on real timers first: under load its open can outlast the scripted minutes,
    // which pass in a few real milliseconds.
    await LocalDatabase.instance.open();
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    h = buildEngine();
    foreground.length = 0;
    setMethodHost('com.korvel/workout_foreground', async (method, args) => {
      foreground.push({ method, args });
      return null;
    });
    void fakePlatform().preferences.setString('auth_user_id', '  u_42 ');
  });

  afterEach(() => {
    fakePlatform().location.stopReplay();
  });

  it('records route, heart rate, splits and pause, then stores the exact document', async () => {
    const { service, metrics, bluetooth, voice, db } = h;
    const location = fakePlatform().location;
    location.permission = 'denied';
    location.requestAnswer = 'whileInUse';

    // A strap named with blanks only; it reports every second at x.5 s and drops out 400..430 s.
    bluetooth.activeHeartRateDevice = { name: '  ' };
    metrics.hasBluetoothHeartRate = true;
    let strapSecond = 0;
    const strapTimer = setTimeout(function beat() {
      strapSecond += 1;
      const t = strapSecond - 0.5;
      if (!(t >= 400 && t < 430)) {
        metrics.heartRate = 140 + (strapSecond % 20);
        metrics.heartRateSource = '蓝牙心率带';
        bluetooth.currentHeartRate = metrics.heartRate;
        bluetooth.lastHeartRateAt = new Date(Date.now());
      }
      setTimeout(beat, 1000);
    }, 500);

    expect(await service.startSession(ActivityType.runningOutdoor)).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.requestCount).toBe(1);
    expect(location.streamSettings).toEqual([
      { accuracy: 'best', distanceFilterMeters: 5, intervalMs: 2000 },
    ]);
    location.replay(buildTrack());

    // Warm-up: the first three fixes wait; the fourth shows a start on the move, so all four join.
    await vi.advanceTimersByTimeAsync(6000);
    expect(service.currentSession!.route).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.currentSession!.route.map((p) => p.speed)).toEqual([null, 3, 3, 3]);
    expect(service.currentSession!.distanceMeters).toBeCloseTo(18, 6);

    await vi.advanceTimersByTimeAsync(240_000 - 7000);
    const session = service.currentSession!;
    expect(session.elapsedSeconds).toBe(240);
    const routeBeforePause = session.route.length;
    // The jump at 102 s never joined the route.
    expect(session.route.every((p) => Math.abs(p.lon - LON0) < 1e-4)).toBe(true);
    // After the 30 s gap the smoother warmed up again: the fix at 181 s enters the buffer twice, so
    // the third fix after the gap locks it, and the fixes it held from 181 s on join the route.
    const afterGap = session.route.filter((p) => p.time.getTime() > T0 + 149_000);
    expect(afterGap.slice(0, 3).map((p) => p.time.getTime() - T0)).toEqual([181_000, 183_000, 185_000]);

    service.pauseSession();
    service.pauseSession();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.elapsedSeconds).toBe(240);
    expect(session.route).toHaveLength(routeBeforePause);
    service.resumeSession();
    await vi.advanceTimersByTimeAsync(320_000);
    expect(session.elapsedSeconds).toBe(560);
    expect(await db.loadWorkoutDraft()).not.toBeNull();

    // Live, the line stays on the runner: 444 + 174 + 954 m run while fixes came in.
    expect(session.distanceMeters!).toBeCloseTo(1572, 3);
    const stopped = await service.stopSession();
    const distance = session.distanceMeters!;
    expect(distance).toBeCloseTo(1572, 3);
    clearTimeout(strapTimer);
    expect(stopped).toBe(session);
    expect(stopped!.savedToHistory).toBe(true);
    expect(service.currentSession).toBeNull();

    // The stored row.
    const row = (await db.getWorkoutSessionRow(session.id))!;
    const doc = JSON.parse(row.raw_json as string);
    expect(row).toEqual({
      id: session.id,
      owner_user_id: 'u_42',
      activity_name: '户外跑步',
      started_at_utc_ms: T0,
      ended_at_utc_ms: T0 + 560_000,
      calories_kcal: (9.5 * 70 * 560) / 3600,
      avg_heart_rate: doc.avgHeartRate,
      distance_meters: distance,
      source: 'app',
      raw_json: row.raw_json,
      created_at_utc_ms: T0,
      updated_at_utc_ms: T0 + 620_000,
      deleted: 0,
    });

    // The document: key order, presence and values.
    expect(Object.keys(doc)).toEqual([
      'v',
      'id',
      'activity',
      'activityName',
      'sourcePlatform',
      'startedAtMs',
      'endedAtMs',
      'elapsedSeconds',
      'isPaused',
      'activeMs',
      'stoppedAtMs',
      'distanceMeters',
      'activeCaloriesKcal',
      'devices',
      'avgHeartRate',
      'heartRateSamples',
      'route',
      'routeCoord',
      'segments',
      'runningExtra',
      'strengthPhase',
      'strengthPhaseStartUtcMs',
      'strengthSetIndex',
      'updatedAtMs',
      'avgSpeedMps',
      'maxSpeedMps',
      'totalAscentMeters',
    ]);
    // What the detail page and the posters show: distance over active time, the fastest smoothed
    // step (the steady 3 m/s), and no climb on a flat course.
    expect(doc.avgSpeedMps).toBeCloseTo(distance / 560, 9);
    expect(doc.maxSpeedMps).toBeCloseTo(3, 6);
    expect(doc.totalAscentMeters).toBe(0);
    expect(doc).toMatchObject({
      v: 2,
      id: session.id,
      activity: 'runningOutdoor',
      activityName: '户外跑步',
      sourcePlatform: 'android',
      startedAtMs: T0,
      endedAtMs: T0 + 560_000,
      elapsedSeconds: 560,
      isPaused: false,
      activeMs: 560_000,
      stoppedAtMs: T0 + 620_000,
      devices: [{ kind: 'heartRateStrap', name: '蓝牙心率带' }],
      routeCoord: 'wgs84',
      segments: [],
      strengthPhase: 'working',
      strengthPhaseStartUtcMs: T0,
      strengthSetIndex: 1,
      updatedAtMs: T0 + 620_000,
    });
    expect(session.id).toMatch(/^w_[0-9a-f]{32}$/);

    // One sample per tick while the strap was live: ticks 405..430 s saw a stale strap.
    expect(doc.heartRateSamples).toHaveLength(560 - 26);
    expect(Object.keys(doc.heartRateSamples[0])).toEqual(['tMs', 'bpm']);
    const sampleTimes = doc.heartRateSamples.map((s: { tMs: number }) => s.tMs);
    expect(sampleTimes).toEqual([...sampleTimes].sort((a, b) => a - b));
    expect(sampleTimes.some((t: number) => t >= T0 + 405_000 && t <= T0 + 430_000)).toBe(false);
    const bpms = doc.heartRateSamples.map((s: { bpm: number }) => s.bpm);
    expect(doc.avgHeartRate).toBe(Math.trunc(bpms.reduce((a: number, b: number) => a + b, 0) / bpms.length));

    // Route points: all five keys, no two in one second, the first one without a speed.
    expect(Object.keys(doc.route[0])).toEqual(['tMs', 'lat', 'lon', 'alt', 'speed']);
    expect(doc.route[0]).toMatchObject({ tMs: T0 + 1000, alt: 12.5, speed: null });
    const seconds = doc.route.map((p: { tMs: number }) => Math.floor(p.tMs / 1000));
    expect(new Set(seconds).size).toBe(seconds.length);
    expect(doc.route.some((p: { tMs: number }) => p.tMs > T0 + 240_000 && p.tMs <= T0 + 300_000)).toBe(false);

    // Running summary with the first kilometre's split.
    const extra = doc.runningExtra;
    expect(Object.keys(extra)).toEqual([
      'mode',
      'durationSec',
      'distanceMeters',
      'avgHeartRate',
      'route',
      'splits',
    ]);
    expect(extra).toMatchObject({ mode: 'outdoor', durationSec: 560, distanceMeters: distance });
    expect(extra.route).toHaveLength(doc.route.length);
    expect(extra.route[0]).toEqual({
      latitude: doc.route[0].lat,
      longitude: doc.route[0].lon,
      altitude: 12.5,
      timestamp: T0 + 1000,
    });
    expect(extra.splits).toHaveLength(1);
    const split = extra.splits[0];
    expect(Object.keys(split)).toEqual(['index', 'distanceMeters', 'durationSec', 'avgHeartRate']);
    expect(split.index).toBe(1);
    expect(split.distanceMeters).toBe(1000);
    expect(split.durationSec).toBeGreaterThan(300);
    expect(split.durationSec).toBeLessThan(560);

    // Draft cleared, history told, upload handed the id, health store given the wall-clock end.
    expect(await db.loadWorkoutDraft()).toBeNull();
    expect(h.historyChanges).toHaveLength(1);
    expect(h.synced).toEqual([session.id]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.health).toEqual([
      { activity: 'runningOutdoor', startMs: T0, endMs: T0 + 620_000, kcal: (9.5 * 70 * 560) / 3600 },
    ]);

    // Phrases, in order: start, pause once, resume, the first kilometre, the closing phrase.
    expect(voice.spoken).toEqual(['p1', 'p3', 'p6', `split:1:${Math.round(split.durationSec)}`, 'p15']);
    expect(h.restReminder.calls).toEqual(['onPause:45', 'cancel', 'cancel']);
    expect(foreground).toEqual([
      { method: 'start', args: { activityName: '户外跑步', needsLocation: true } },
      { method: 'stop', args: undefined },
    ]);
    expect(fakePlatform().wakeLock.calls).toEqual(['enable', 'disable']);
    expect(location.activeStreams).toBe(0);
    expect(bluetooth.calls).toEqual(['startRunningRsc', 'stopRunningRsc']);
    expect(recentDebugLines()).toContain('[WorkoutService] Session stopped: 560s');
  });
});
