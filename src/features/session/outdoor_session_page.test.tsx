/*
 * Exercises the outdoor page end to end against a fake platform and a real engine service in a
 * test harness. The tests put fixes straight into the engine's route, advance time so the page's
 * tick picks them up, and then read what reached the fake map view: camera moves, polylines and
 * the number of views created. Permission, stored position and any earlier session must be set up
 * before the page opens, because the page reads them as it mounts. Expected map positions are in
 * GCJ-02, while fixes and the engine's route use WGS-84.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { buildEngine, type EngineHarness } from '../../services/engine/engine_fakes';
import { WatchControlService } from '../../services/engine/watch_control_service';
import { WatchLinkService } from '../../services/engine/watch_link_service';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { nowMs } from '../../utils/clock';
import { Gcj02 } from '../../utils/geo/gcj02';
import { LAST_COORD_KEY, LAST_LAT_KEY, LAST_LON_KEY, OutdoorSessionPage } from './outdoor_session_page';
import { formatPace } from './widgets/outdoor_stats';

/**
 * Expected positions go through the same conversion as the page's own `toMap`, so they can be
 * compared for exact equality.
 */
const gcj = (lat: number, lon: number) => {
  const g = Gcj02.wgs84ToGcj02(lat, lon);
  return [g.latitude, g.longitude];
};

/**
 * Must run before `openPage`, since the page asks for the permission status in its first animation
 * frame.
 */
function grantLocation(): void {
  fakePlatform().permissions.setStatus('location', 'granted');
}

/** A fix straight into the engine's route, as its location stream records one. */
function fix(engine: EngineHarness, metresNorth: number): void {
  // One degree of latitude is taken as 111,195 m, so `fix(engine, 5)` lies about 0.000045° north
  // of 31.2. The time comes from `nowMs()` because the page tells a new sample from a repeated one
  // by its time alone.
  act(() => {
    engine.service.addLocationSample(
      'test',
      new Date(nowMs()),
      31.2 + metresNorth / 111_195,
      121.5,
      null,
      null,
    );
  });
}

/**
 * Finds the tile whose first child is the label and returns the text of its last child, or
 * undefined when no tile has that label.
 */
function stat(label: string): string | null | undefined {
  return screen.getAllByTestId('outdoor-stat').find((s) => s.firstChild?.textContent === label)?.lastChild
    ?.textContent;
}

/**
 * A function and not a constant, because the view is created only after the permission and the map
 * agreement are settled.
 */
const map = () => fakePlatform().mapView.last;

/**
 * The 50 ms let the first animation frame, the permission check and the map creation run before a
 * test looks at the page.
 */
async function openPage(activity = ActivityType.runningOutdoor) {
  const navigator = await renderPage({ push: <OutdoorSessionPage activity={activity} /> });
  await advance(50);
  return navigator;
}

describe('OutdoorSessionPage', () => {
  // Below 10 m or at zero seconds there is no pace to show. Otherwise it is seconds per kilometre:
  // 3725 s over 2.5 km is 1490 s, which is 24 minutes and 50 seconds.
  it.each([
    [null, 10, '--:--'],
    [9.9, 10, '--:--'],
    [1000, 0, '--:--'],
    [1000, 307, `5'07"`],
    [2500, 3725, `24'50"`],
  ])('writes the pace of %s m in %i s as %s', (meters, seconds, text) => {
    expect(formatPace(meters, seconds)).toBe(text);
  });

  it('runs a route: the line grows on the map, the camera follows, pause stops following, save opens the detail', async () => {
    const engine = buildEngine();
    grantLocation();
    const navigator = await openPage();
    expect(screen.getByText('准备开始户外跑步')).toBeTruthy();
    expect(screen.getByTestId('waiting-for-fix')).toBeTruthy();
    expect(map()?.callsOf('updateMapConfig')[0].config.myLocationEnabled).toBe(true);
    await tap('开始');
    expect(engine.service.currentSession?.activity).toBe(ActivityType.runningOutdoor);

    // Four fixes at 0, 5, 10 and 15 m, one second apart, so the page sees each as the newest
    // sample once.
    for (let i = 0; i < 4; i++) {
      fix(engine, i * 5);
      await advance(1000);
    }
    const moves = map()?.callsOf('moveCamera') ?? [];
    // The first fix on the page moves the camera at zoom 16, later ones keep the zoom.
    expect(moves[0]).toMatchObject({ target: gcj(31.2, 121.5), zoom: 16 });
    expect(moves.slice(1).every((m) => m.zoom === undefined)).toBe(true);
    const lines = map()?.polylines ?? [];
    expect(lines.length).toBeGreaterThan(0);
    expect(lines[0].width).toBe(8);
    expect(lines[0].points[0]).toEqual(gcj(31.2, 121.5));
    // Segments are counted, not polylines, because the speed colouring may split the route into
    // several lines that share their end points. Four points give three segments however they are
    // split.
    expect(lines.reduce((n, l) => n + l.points.length - 1, 0)).toBe(3);
    expect(stat('距离 (公里)')).not.toBe('0.00');
    expect(stat('配速')).not.toBe('--:--');
    expect(stat('步频')).toBe('--');
    expect(fakePlatform().preferences.getString(LAST_COORD_KEY)).toBe('wgs84');

    // Touching the map stops following until the recenter button is used while running.
    fireEvent.pointerDown(screen.getByTestId('outdoor-map'));
    const before = map()?.callsOf('moveCamera').length;
    fix(engine, 20);
    await advance(1000);
    expect(map()?.callsOf('moveCamera').length).toBe(before);
    // Recentering moves the camera at zoom 16 and, as the session runs, turns following on again.
    // The next fix therefore moves the camera without a zoom.
    await tap('回到当前位置');
    expect(map()?.callsOf('moveCamera').at(-1)?.zoom).toBe(16);
    fix(engine, 25);
    await advance(1000);
    expect(map()?.callsOf('moveCamera').at(-1)?.zoom).toBeUndefined();

    await tap('暂停');
    const paused = map()?.callsOf('moveCamera').length;
    await advance(3000);
    expect(map()?.callsOf('moveCamera').length).toBe(paused);
    await tap('继续');
    fix(engine, 30);
    await advance(1000);
    // Exactly one move: the fix from before the pause is still the last route point on resuming,
    // but its time was already seen, so only the new one counts.
    expect(map()?.callsOf('moveCamera').length).toBe((paused ?? 0) + 1);

    await tap('结束');
    await tap('结束并保存');
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    expect(engine.service.currentSession).toBeNull();
  });

  const [gLat, gLon] = gcj(31.2, 121.5);
  // Each row holds the stored system, the stored latitude and longitude, and the WGS-84 position
  // expected from them. In the last row 190 wraps to 190 − 360 = −170, while 95 is clamped to 90.
  it.each<[string, string | null, number, number, [number, number]]>([
    ['a gcj02 one converted back', 'gcj02', gLat, gLon, [31.2, 121.5]],
    ['one without a system as WGS-84', null, 31.2, 121.5, [31.2, 121.5]],
    ['a longitude of 190 as −170 and a latitude of 95 as 90', 'wgs84', 95, 190, [90, -170]],
  ])('opens near the stored last location: %s', async (_name, coord, lat, lon, wgs) => {
    buildEngine();
    grantLocation();
    const prefs = fakePlatform().preferences;
    await prefs.setDouble(LAST_LAT_KEY, lat);
    await prefs.setDouble(LAST_LON_KEY, lon);
    if (coord) await prefs.setString(LAST_COORD_KEY, coord);
    await openPage();
    // A stored position is enough to hide the waiting hint, even before any fix.
    expect(screen.queryByTestId('waiting-for-fix')).toBeNull();
    await tap('开始');
    await tap('回到当前位置');
    const target = map()?.callsOf('moveCamera').at(-1)?.target ?? [0, 0];
    const [eLat, eLon] = gcj(wgs[0], wgs[1]);
    // Compared to seven decimals because the first row converts to GCJ-02, back and forth again,
    // which need not return the same floating-point number.
    expect(target[0]).toBeCloseTo(eLat, 7);
    expect(target[1]).toBeCloseTo(eLon, 7);
  });

  it('leaves the line open where the fixes stopped for a minute, and draws on after it', async () => {
    const engine = buildEngine();
    grantLocation();
    await openPage();
    await tap('开始');
    for (let i = 0; i < 4; i++) {
      fix(engine, i * 5);
      await advance(1000);
    }
    // The minute without fixes is what opens the gap between the points at 15 m and 20 m.
    await advance(60_000);
    for (let i = 4; i < 8; i++) {
      fix(engine, i * 5);
      await advance(1000);
    }
    const lines = map()?.polylines ?? [];
    // Eight points in one unbroken line would make seven segments. Two runs of four make 3 + 3 =
    // 6.
    expect(lines.reduce((n, l) => n + l.points.length - 1, 0)).toBe(6);
    const before = gcj(31.2 + 15 / 111_195, 121.5);
    const after = gcj(31.2 + 20 / 111_195, 121.5);
    expect(lines.map((l) => l.points[0])).toContainEqual(after);
    expect(lines.map((l) => l.points[l.points.length - 1])).toContainEqual(before);
    // Wherever the last point before the gap appears, nothing may follow it in that line.
    for (const l of lines) {
      const i = l.points.findIndex((p) => p[0] === before[0] && p[1] === before[1]);
      if (i >= 0) expect(l.points[i + 1]).toBeUndefined();
    }
  });

  it('uses the one-shot position until a live fix arrives', async () => {
    buildEngine();
    grantLocation();
    // Set before opening, as the page asks for this position only once, right after the permission
    // is granted.
    fakePlatform().location.current = {
      timestampMs: 0,
      latitude: 30,
      longitude: 120,
      altitude: null,
      accuracyMeters: 5,
      speed: null,
    };
    await openPage();
    await advance(100);
    expect(map()?.callsOf('moveCamera')[0]).toMatchObject({ target: gcj(30, 120), zoom: 16 });
    expect(fakePlatform().preferences.getDouble(LAST_LAT_KEY)).toBe(30);
  });

  it('shows the refusal with a retry, and the settings dialog', async () => {
    buildEngine();
    const permissions = fakePlatform().permissions;
    // Both the status and the answer to the request are refusals, so the page goes on to the
    // settings dialog.
    permissions.setStatus('location', 'denied').answerWith('location', 'denied');
    await openPage();
    expect(screen.getByText('户外运动需要定位权限来记录你的运动轨迹，请在设置中开启')).toBeTruthy();
    // Closing the dialog also ends the running permission check. Until then a further check would
    // return at once.
    await tap('取消');
    expect(screen.getAllByText('需要定位权限').length).toBeGreaterThan(0);
    expect(fakePlatform().mapView.controllers).toHaveLength(0);
    // The status itself stays denied, so this retry succeeds through the request's answer.
    permissions.answerWith('location', 'granted');
    await tap('授权定位');
    await advance(50);
    expect(screen.queryByText('授权定位')).toBeNull();
    expect(fakePlatform().mapView.controllers).toHaveLength(1);
  });

  it('adopts a running session of its kind and draws the route it has run', async () => {
    // Fake timers go on here because the session starts before the page is rendered.
    vi.useFakeTimers();
    const engine = buildEngine();
    grantLocation();
    await act(async () => {
      await engine.service.startSession(ActivityType.hiking);
    });
    fix(engine, 0);
    await advance(5000);
    fix(engine, 10);
    await openPage(ActivityType.hiking);
    expect(screen.queryByText('准备开始徒步')).toBeNull();
    expect(stat('时长')).not.toBe('00:00');
    expect(stat('步频')).toBe('--');
    await advance(1000);
    // The route recorded before the page opened is drawn at once; the next sample extends it.
    const recorded = engine.service.currentSession?.route.length ?? 0;
    expect(recorded).toBeGreaterThanOrEqual(2);
    const drawnSegments = () => map()?.polylines.reduce((n, l) => n + l.points.length - 1, 0);
    // Equality shows that the page took over the whole earlier route, not just the points that
    // arrived after it opened.
    expect(drawnSegments()).toBe(recorded - 1);
    fix(engine, 20);
    await advance(1000);
    expect(engine.service.currentSession?.route.length).toBe(recorded + 1);
    expect(drawnSegments()).toBe(recorded);
  });

  it('shows the start panel while a session of another outdoor kind runs', async () => {
    const engine = buildEngine();
    grantLocation();
    await act(async () => {
      await engine.service.startSession(ActivityType.hiking);
    });
    await openPage(ActivityType.outdoorCycle);
    expect(screen.getByText('准备开始户外骑车')).toBeTruthy();
  });

  it('handles watch commands once: a second stop while finishing does nothing', async () => {
    const engine = buildEngine();
    grantLocation();
    // Captures the page's listener on the watch stream, so the test can send events as if they
    // came from the watch.
    let deliver: (event: Record<string, unknown>) => void = () => {};
    vi.spyOn(WatchLinkService.stream, 'listen').mockImplementation((onEvent) => {
      deliver = onEvent;
      return { cancel() {} };
    });
    const stop = vi.spyOn(engine.service, 'stopSession');
    const navigator = await openPage();
    act(() => deliver({ kind: 'command', command: 'start' }));
    await advance(300);
    expect(engine.service.currentSession).not.toBeNull();
    // A start command during a running session must not act as a toggle. The pause after it still
    // pauses, and only then does a start resume.
    act(() => deliver({ kind: 'command', command: 'start' }));
    act(() => deliver({ kind: 'command', command: 'pause' }));
    expect(engine.service.currentSession?.isPaused).toBe(true);
    act(() => deliver({ kind: 'command', command: 'start' }));
    expect(engine.service.currentSession?.isPaused).toBe(false);
    // A negative distance is shown but never given to the engine.
    act(() => deliver({ kind: 'localMetrics', metric: 'distanceMeters', value: -5 }));
    expect(engine.service.currentSession?.distanceMeters ?? 0).toBe(0);
    // The longitude is missing, so the event is dropped before it reaches the engine's route.
    act(() => deliver({ kind: 'locationUpdate', latitude: 31 }));
    expect(engine.service.currentSession?.route).toHaveLength(0);
    // Both stops arrive in one `act`, with no render between them, so a guard that relied on
    // rendered state would let the second through.
    act(() => {
      deliver({ kind: 'command', command: 'stop' });
      deliver({ kind: 'command', command: 'stop' });
    });
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('pushes no status while the watch is unavailable', async () => {
    buildEngine();
    grantLocation();
    const push = vi.spyOn(WatchControlService, 'pushStatusUpdate');
    await openPage();
    await tap('开始');
    await advance(3000);
    expect(push).not.toHaveBeenCalled();
  });
});
