/*
 * Checks how a recorded route becomes coloured lines and camera moves on a fake map view, and how
 * the map is frozen into a still picture for capture. The fake records the calls made to each map
 * controller, and its hooks for privacy, creation and snapshots can be made to fail or hang. The
 * rendering and capture tests switch to fake timers first and then move time on with settle, so
 * limits of several seconds are checked without waiting. Freezing goes through a capture
 * controller that the test shares with the mounted AppleRouteMap.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { fakePlatform } from '../platform/index';
import { Gcj02 } from '../utils/geo/gcj02';
import { AppleRouteMap, AppleRouteMapCaptureController } from './apple_route_map';
import { RouteCoordSystem } from './route_coord_system';
import { buildRoutePolylines, FIT_PADDING, placeRouteColors, TencentRouteMap } from './tencent_route_map';

/**
 * A fixed start keeps the point times the same on every run. Date.UTC counts months from zero, so
 * the middle 2 is March.
 */
const T0 = Date.UTC(2026, 2, 2);

/**
 * The latitude climbs with a small zigzag that repeats every three points. Points lie 3 s apart up
 * to the middle and 4.5 s apart after it, with one longer step between: for n = 40, point 20 is at
 * 60 s and point 21 at 63 + 31.5 = 94.5 s. Each call returns a new array, which matters where a
 * rerender depends on the identity of the list.
 */
function route(n: number): WorkoutRoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: 39.9 + i * 0.0001 + (i % 3) * 0.00002,
    lon: 116.4 + i * 0.00005,
    alt: null,
    time: new Date(T0 + i * 3000 + (i > n / 2 ? i * 1500 : 0)),
  }));
}

/**
 * Moves the fake clock on inside act, so promises, timers and the React updates they cause are
 * done before the next check. Even 0 ms lets pending promises finish. Fake timers must already be
 * on.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const maps = () => fakePlatform().mapView;

describe('route map view', () => {
  it('places colours by stop and keeps the later of two on one index', () => {
    // With 11 points the last index is 10, so the stops fall on 0, 1, 1.2 and 10. The third rounds
    // to 1 and replaces colour 2 with colour 3.
    expect(placeRouteColors([1, 2, 3, 4], [0, 0.1, 0.12, 1], 11)).toEqual({
      colors: [1, 3, 4],
      colorIndexes: [0, 1, 10],
    });
    // Halves round away from zero: 0.25 × 10 = 2.5 → 3.
    expect(placeRouteColors([1, 2], [0.25, 1], 11).colorIndexes).toEqual([3, 10]);
    // One colour comes back as two empty lists, not as a single entry at index 0.
    expect(placeRouteColors([1], [0], 11)).toEqual({ colors: [], colorIndexes: [] });
  });

  it('draws the gradient route and fits it; the same list draws nothing new, a new list redraws', async () => {
    vi.useFakeTimers();
    const points = route(40);
    const created = vi.fn();
    const view = (p: WorkoutRoutePoint[]) => (
      <TencentRouteMap points={p} coordSystem={RouteCoordSystem.wgs84} lineWidth={8} onCreated={created} />
    );
    const { rerender } = render(view(points));
    // Nothing asynchronous has finished yet, so the spinner still stands in for the map.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    const map = maps().last;
    expect(map).toBeDefined();
    expect(map?.callsOf('updateMapConfig')[0].config.myLocationEnabled).toBe(false);
    const [line] = map?.callsOf('setPolylines')[0].polylines ?? [];
    expect(line.width).toBe(8);
    expect(line.roundCap).toBe(true);
    expect(line.gradient).toBe(true);
    expect(line.colorIndexes?.[0]).toBe(0);
    // The colour indexes must span the whole line, from its first point to its last.
    expect(line.colorIndexes?.[line.colorIndexes.length - 1]).toBe(line.points.length - 1);
    const fit = map?.callsOf('moveCameraToRegionWithPosition')[0];
    expect(fit?.padding).toEqual(FIT_PADDING);
    // The route is stored as WGS-84, so the camera must receive the converted position.
    const g = Gcj02.wgs84ToGcj02(points[0].lat, points[0].lon);
    expect(fit?.positions[0]).toEqual([g.latitude, g.longitude]);
    expect(created).toHaveBeenCalledTimes(1);

    // The element is new but the list is the same object, so no second line may be drawn.
    rerender(view(points));
    await settle();
    expect(map?.callsOf('setPolylines')).toHaveLength(1);
    // The copy has equal points but a new identity, and that alone triggers a redraw and a new
    // camera fit.
    rerender(view([...points]));
    await settle();
    expect(map?.callsOf('setPolylines')).toHaveLength(2);
    expect(map?.callsOf('moveCameraToRegionWithPosition')).toHaveLength(2);
    // onCreated follows each drawing, not just the first mount: once for the original list and
    // once for the copy.
    expect(created).toHaveBeenCalledTimes(2);
  });

  it('centres a one-point route at zoom 17 without a line, and draws a gcj02 route as stored', async () => {
    vi.useFakeTimers();
    const [p] = route(1);
    render(<TencentRouteMap points={[p]} coordSystem={RouteCoordSystem.gcj02} onCreated={() => {}} />);
    await settle();
    expect(maps().last?.callsOf('setPolylines')).toHaveLength(0);
    // Comparing the whole list also proves that the camera moved just once. The target equals the
    // stored numbers because a gcj02 route needs no conversion.
    expect(maps().last?.callsOf('moveCamera')).toEqual([
      { method: 'moveCamera', target: [p.lat, p.lon], zoom: 17 },
    ]);
  });

  it('shows the map icon when the privacy agreement fails', async () => {
    vi.useFakeTimers();
    // Has to be set before the render, since the agreement comes before any map controller is
    // created.
    maps().privacyError = new Error('refused');
    render(<TencentRouteMap points={route(5)} coordSystem={RouteCoordSystem.wgs84} onCreated={() => {}} />);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(maps().controllers).toHaveLength(0);
  });

  it('draws an 8-wide line for width 4 and a 12-wide one without; no points, no map', async () => {
    vi.useFakeTimers();
    const controller = new AppleRouteMapCaptureController();
    const { rerender } = render(
      <AppleRouteMap
        points={route(6)}
        coordSystem={RouteCoordSystem.wgs84}
        lineWidth={4}
        captureController={controller}
      />,
    );
    await settle();
    expect(maps().last?.polylines[0].width).toBe(8);
    // route(6) builds a new array here, so the line is drawn again, now without a given width.
    rerender(
      <AppleRouteMap points={route(6)} coordSystem={RouteCoordSystem.wgs84} captureController={controller} />,
    );
    await settle();
    expect(maps().last?.polylines[0].width).toBe(12);
    rerender(
      <AppleRouteMap points={[]} coordSystem={RouteCoordSystem.wgs84} captureController={controller} />,
    );
    expect(screen.getByTestId('route-map-empty')).toBeTruthy();
    // Still the one controller from the first render: neither the new width nor the empty route
    // created another map view.
    expect(maps().controllers).toHaveLength(1);
  });

  it('freezes once, refreezes with a new picture, and falls back to the last good one or the schematic', async () => {
    vi.useFakeTimers();
    const controller = new AppleRouteMapCaptureController();
    const ready = vi.fn();
    render(
      <AppleRouteMap
        points={route(6)}
        coordSystem={RouteCoordSystem.wgs84}
        captureController={controller}
        onMapReady={ready}
      />,
    );
    await settle();
    expect(ready).toHaveBeenCalledWith(true);
    let n = 0;
    // Each snapshot is a single byte holding its running number, so the bytes tell which snapshot
    // is being shown.
    maps().snapshotAnswer = async () => new Uint8Array([++n]);

    // Awaiting the freeze directly could hang, because nothing would move the fake clock. The
    // promise is left running, time goes on by 200 ms, and an unfinished freeze shows up as
    // undefined.
    const freeze = async () => {
      let result: boolean | undefined;
      void controller.freezeForCapture().then((r) => {
        result = r;
      });
      await settle(200);
      return result;
    };
    expect(await freeze()).toBe(true);
    expect(await freeze()).toBe(true);
    // Still picture 1 after two freezes: the second call found the map frozen and took no new
    // snapshot.
    expect(controller.snapshotBytes).toEqual(new Uint8Array([1]));
    expect(screen.getByTestId('route-map-picture')).toBeTruthy();

    controller.unfreeze();
    await settle();
    expect(controller.snapshotBytes).toBeNull();
    expect(await freeze()).toBe(true);
    expect(controller.snapshotBytes).toEqual(new Uint8Array([2]));

    // A failing snapshot keeps the last good picture.
    controller.unfreeze();
    // Picture 2 has to come back although this snapshot throws, so the last good picture must
    // survive an unfreeze.
    maps().snapshotAnswer = async () => {
      throw new Error('no snapshot');
    };
    expect(await freeze()).toBe(true);
    expect(controller.snapshotBytes).toEqual(new Uint8Array([2]));
  });

  it('freezes on the schematic when no picture was ever taken; a snapshot that hangs gives up after 4 s', async () => {
    vi.useFakeTimers();
    const controller = new AppleRouteMapCaptureController();
    render(
      <AppleRouteMap points={route(6)} coordSystem={RouteCoordSystem.wgs84} captureController={controller} />,
    );
    await settle();
    // A promise that never settles, so only the time limit can end the freeze.
    maps().snapshotAnswer = () => new Promise(() => {});
    let result: boolean | undefined;
    void controller.freezeForCapture().then((r) => {
      result = r;
    });
    // Still undecided at 4000 ms and finished by 4200 ms, which brackets the limit. The result is
    // true even without a picture, because the schematic takes its place.
    await settle(4000);
    expect(result).toBeUndefined();
    await settle(200);
    expect(result).toBe(true);
    expect(controller.snapshotBytes).toBeNull();
    expect(screen.getByTestId('route-schematic')).toBeTruthy();
  });

  it('waits up to 8 s for the map view, and yields false without one or once the map has gone', async () => {
    vi.useFakeTimers();
    // The Promise constructor runs its callback at once, so open is set before use; the compiler
    // cannot see that, hence the "!".
    let open!: () => void;
    maps().createGate = new Promise((resolve) => {
      open = resolve;
    });
    const controller = new AppleRouteMapCaptureController();
    const { unmount } = render(
      <AppleRouteMap points={route(6)} coordSystem={RouteCoordSystem.wgs84} captureController={controller} />,
    );
    await settle();
    let result: boolean | undefined;
    // Starts before the map view exists. The call must stay pending and then complete once the
    // gate opens.
    void controller.freezeForCapture().then((r) => {
      result = r;
    });
    await settle(3000);
    expect(result).toBeUndefined();
    open();
    await settle(300);
    expect(result).toBe(true);

    controller.unfreeze();
    unmount();
    // Awaited without moving the clock, so after the unmount the answer must come at once and not
    // after the 8 s wait.
    expect(await controller.freezeForCapture()).toBe(false);
    controller.unfreeze();
  });

  it('gives up after 8 s when the map view never comes', async () => {
    vi.useFakeTimers();
    maps().createGate = new Promise(() => {});
    const controller = new AppleRouteMapCaptureController();
    render(
      <AppleRouteMap points={route(6)} coordSystem={RouteCoordSystem.wgs84} captureController={controller} />,
    );
    await settle();
    let result: boolean | undefined;
    void controller.freezeForCapture().then((r) => {
      result = r;
    });
    // 7900 ms is just short of the limit and 8100 ms just past it, so the two checks pin the wait
    // to about 8 s.
    await settle(7900);
    expect(result).toBeUndefined();
    await settle(200);
    expect(result).toBe(false);
  });

  describe('a gap in the fixes', () => {
    /** 40 points 3 s apart, with the fixes stopping for `gapMs` after point 19. */
    const gapped = (gapMs: number): WorkoutRoutePoint[] =>
      Array.from({ length: 40 }, (_, i) => ({
        lat: 39.9 + i * 0.0001 + (i % 3) * 0.00002,
        lon: 116.4 + i * 0.00005,
        alt: null,
        time: new Date(T0 + i * 3000 + (i >= 20 ? gapMs - 3000 : 0)),
      }));
    // The position expected on the map for a stored WGS-84 point, in the pair form the fake
    // records.
    const at = (p: WorkoutRoutePoint): readonly [number, number] => {
      const g = Gcj02.wgs84ToGcj02(p.lat, p.lon);
      return [g.latitude, g.longitude];
    };

    it('draws two gradient lines with nothing between them, and fits the camera over every point', async () => {
      vi.useFakeTimers();
      // Point 19 lies at 57 s and point 20 at 60 + 57 = 117 s, so exactly 60 s separate them.
      const points = gapped(60_000);
      render(<TencentRouteMap points={points} coordSystem={RouteCoordSystem.wgs84} onCreated={() => {}} />);
      await settle();
      const map = maps().last;
      const lines = map?.callsOf('setPolylines')[0].polylines ?? [];
      expect(lines).toHaveLength(2);
      expect(lines[0].points[lines[0].points.length - 1]).toEqual(at(points[19]));
      expect(lines[1].points[0]).toEqual(at(points[20]));
      for (const line of lines) {
        expect(line.width).toBe(12);
        expect(line.gradient).toBe(true);
        // Colour indexes count within each line, so the second line starts again at 0.
        expect(line.colorIndexes?.[0]).toBe(0);
        expect(line.colorIndexes?.[line.colorIndexes.length - 1]).toBe(line.points.length - 1);
      }
      // The camera gets all 40 points in order, whatever the split into lines.
      expect(map?.callsOf('moveCameraToRegionWithPosition')[0].positions).toEqual(points.map(at));
    });

    it.each([
      [true, 0],
      [false, 1],
    ])(
      'draws a two-point route across a 60 s gap only when told not to break (%s)',
      async (breakAtGaps, count) => {
        // Keeps just points 19 and 20, the two sides of the gap. Breaking there leaves two single
        // points and nothing to draw, so the count is 0; without the break they form one line.
        const points = gapped(60_000).slice(19, 21);
        const lines = await buildRoutePolylines({
          route: points,
          coordSystem: RouteCoordSystem.wgs84,
          displayPoints: points.map(at),
          breakAtGaps,
        });
        expect(lines).toHaveLength(count);
        if (count === 1) expect(lines[0].points).toEqual([at(points[0]), at(points[1])]);
      },
    );
  });
});
