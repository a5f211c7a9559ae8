/*
 * Covers the map card on its own and inside the detail page, against a fake map view that records
 * each call made to it. The card tests follow one cycle: a points list is rendered, the cover lies
 * over the map, `settle` lets the fake map report ready, and the cover goes. The page tests
 * replace the stored document and the cloud lookup with mocks, then read the drawn lines and the
 * camera fit from the fake.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import { fakePlatform } from '../../platform/index';
import { WorkoutSyncService } from '../../services/cloud/workout_sync_service';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { Navigator } from '../../toolkit/navigator';
import { Gcj02 } from '../../utils/geo/gcj02';
import { RouteCoordSystem } from '../../widgets/route_coord_system';
import { MapCard, showsSpeedLegend } from './detail_map_card';
import { WorkoutDetailPage } from './workout_detail_page';

const T0 = Date.UTC(2026, 2, 2);

/**
 * Builds a northward line with one point every 2 s, about 11 m apart, swaying slightly in
 * longitude so that it is not perfectly straight. Only the first `timed` points have a time:
 * `route(10, 6)` ends in four points with null.
 */
function route(n: number, timed = n): WorkoutRoutePoint[] {
  return Array.from({ length: n }, (_, i) => ({
    lat: 31.2 + i * 0.0001,
    lon: 121.5 + (i % 2) * 0.00003,
    alt: null,
    time: i < timed ? new Date(T0 + i * 2000) : null,
  }));
}

/**
 * Needs fake timers to be on. Even with 0 ms it runs the timers already due and the promises
 * between them, which is enough for the fake map to report ready.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Queried afresh on each call, and null when absent, so the same helper can assert both states.
 */
const cover = () => screen.queryByTestId('map-card-cover');

describe('detail map card', () => {
  // The cases sit on both sides of each limit. Three points are too few even when all are timed;
  // four need ceil(2.8) = 3 timed, and ten need 7, so 6 falls short.
  it.each([
    [3, 3, false],
    [4, 3, true],
    [10, 6, false],
    [10, 7, true],
  ])('%i points with %i timed: legend %s', (n, timed, shown) => {
    expect(showsSpeedLegend(route(n, timed))).toBe(shown);
  });

  it('shows the crossed-out location without a route, and no cover', () => {
    render(<MapCard points={[]} coordSystem={RouteCoordSystem.wgs84} />);
    expect(cover()).toBeNull();
    // An empty list renders the icon in place of the map, so no map view is ever created.
    expect(fakePlatform().mapView.controllers).toHaveLength(0);
  });

  it('covers the map until it is ready, and again after a reload only until the new list is drawn', async () => {
    vi.useFakeTimers();
    const first = route(8);
    const { rerender } = render(<MapCard points={first} coordSystem={RouteCoordSystem.wgs84} />);
    expect(cover()).not.toBeNull();
    expect(screen.getByTestId('speed-legend')).toBeTruthy();
    await settle();
    expect(cover()).toBeNull();

    // Equal coordinates but a new array: readiness is compared by identity, so the cover has to
    // return.
    rerender(<MapCard points={route(8)} coordSystem={RouteCoordSystem.wgs84} />);
    expect(cover()).not.toBeNull();
    await settle();
    expect(cover()).toBeNull();
    // One map view drew both lists.
    expect(fakePlatform().mapView.controllers).toHaveLength(1);
    expect(fakePlatform().mapView.last?.callsOf('setPolylines')).toHaveLength(2);
  });

  it('redraws the same list in a new coordinate system, and lifts the cover once it is drawn', async () => {
    vi.useFakeTimers();
    // Kept in a variable so that both renders pass the very same array and the coordinate system
    // is the only thing that changes.
    const points = route(8);
    const { rerender } = render(<MapCard points={points} coordSystem={RouteCoordSystem.wgs84} />);
    await settle();
    expect(cover()).toBeNull();

    rerender(<MapCard points={points} coordSystem={RouteCoordSystem.gcj02} />);
    expect(cover()).not.toBeNull();
    await settle();
    expect(cover()).toBeNull();
    const map = fakePlatform().mapView.last;
    expect(map?.callsOf('setPolylines')).toHaveLength(2);
    const fits = map?.callsOf('moveCameraToRegionWithPosition') ?? [];
    // Stored GCJ-02 coordinates are shown as they are.
    expect(fits.at(-1)?.positions[0]).toEqual([points[0].lat, points[0].lon]);
  });

  it('lets a ready report that comes after the card has gone change nothing', async () => {
    vi.useFakeTimers();
    // The `!` is sound because a promise runs its executor at once, so `open` is assigned before
    // it is called.
    let open!: () => void;
    // Holds back the creation of the map view until `open` is called, which places the ready
    // report after the unmount.
    fakePlatform().mapView.createGate = new Promise((resolve) => {
      open = resolve;
    });
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<MapCard points={route(5)} coordSystem={RouteCoordSystem.gcj02} />);
    await settle();
    unmount();
    open();
    await settle();
    expect(errors).not.toHaveBeenCalled();
  });

  it('sits on the detail page of a stored outdoor run with the whole route fitted', async () => {
    const points = route(12);
    const doc = {
      v: 2,
      id: 'w_run',
      activityName: '户外跑步',
      startedAtMs: T0,
      endedAtMs: T0 + 60_000,
      routeCoord: 'wgs84',
      route: points.map((p) => ({ lat: p.lat, lon: p.lon, tMs: p.time?.getTime() })),
      heartRateSamples: [{ tMs: T0, bpm: 120 }],
    };
    // Both lookups are mocked before rendering, so the page gets this document and no cloud copy.
    vi.spyOn(LocalWorkoutHistory, 'fetchSessionDetail').mockResolvedValue(doc);
    vi.spyOn(WorkoutSyncService.instance, 'ensureCloudDetailCached').mockResolvedValue(false);
    const record = WorkoutRecord.of({
      id: 'w_run',
      activityType: ActivityType.runningOutdoor,
      activityName: '户外跑步',
      startTime: new Date(T0),
      endTime: new Date(T0 + 60_000),
    });
    render(<Navigator root initial={<WorkoutDetailPage record={record} />} name="root" />);
    await waitFor(() => expect(screen.getByTestId('detail-map-card')).toBeTruthy());
    await waitFor(() => expect(cover()).toBeNull());
    const fit = fakePlatform().mapView.last?.callsOf('moveCameraToRegionWithPosition')[0];
    // The document says `wgs84`, so the map must receive converted coordinates; the last of the 12
    // points is compared to show that the conversion reaches the end of the route.
    const g = Gcj02.wgs84ToGcj02(points[11].lat, points[11].lon);
    expect(fit?.positions).toHaveLength(12);
    expect(fit?.positions[11]).toEqual([g.latitude, g.longitude]);
    // Twice the line width of 4 that the card passes to the route map.
    expect(fakePlatform().mapView.last?.polylines[0].width).toBe(8);
  });

  it.each([
    ['recorded here (version 2) leaves the line open across it', 2, 2],
    ['restored or imported (version 3) is drawn whole, its times thinned by others', 3, 1],
  ])('a stored route with a 60 s gap %s', async (_name, v, lines) => {
    // Shifts the second half by a minute: point 5 stays at 10 s and point 6 moves from 12 s to 72
    // s. The last point lands at 82 s, still before the end of the workout at 120 s.
    const points = route(12).map((p, i) =>
      i >= 6 && p.time ? { ...p, time: new Date(p.time.getTime() + 60_000) } : p,
    );
    vi.spyOn(LocalWorkoutHistory, 'fetchSessionDetail').mockResolvedValue({
      v,
      id: 'w_gap',
      activityName: '户外跑步',
      startedAtMs: T0,
      endedAtMs: T0 + 120_000,
      routeCoord: 'wgs84',
      route: points.map((p) => ({ lat: p.lat, lon: p.lon, tMs: p.time?.getTime() })),
    });
    vi.spyOn(WorkoutSyncService.instance, 'ensureCloudDetailCached').mockResolvedValue(false);
    const record = WorkoutRecord.of({
      id: 'w_gap',
      activityType: ActivityType.runningOutdoor,
      activityName: '户外跑步',
      startTime: new Date(T0),
      endTime: new Date(T0 + 120_000),
    });
    render(<Navigator root initial={<WorkoutDetailPage record={record} />} name="root" />);
    await waitFor(() => expect(screen.getByTestId('detail-map-card')).toBeTruthy());
    await waitFor(() => expect(cover()).toBeNull());
    // Both cases share the same points and times, so the version alone decides between two lines
    // and one.
    expect(fakePlatform().mapView.last?.polylines).toHaveLength(lines);
    // A gap splits the drawing but not the fit: the camera still takes in all 12 points.
    expect(fakePlatform().mapView.last?.callsOf('moveCameraToRegionWithPosition')[0].positions).toHaveLength(
      12,
    );
  });
});
