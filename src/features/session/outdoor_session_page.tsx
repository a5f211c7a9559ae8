/**
 * The live screen of outdoor runs, walks, hikes and rides: the whole screen is a map that follows
 * the user and shows the speed-coloured trajectory, under floating stats, a recenter button and
 * the pause and finish controls. The engine owns the session; leaving the page ends nothing, and
 * opening it again adopts a running session of its kind. The watch hooks run at their points but
 * the watch link answers false here.
 */
import locationOffSvg from '@material-symbols/svg-400/rounded/location_off.svg?raw';
import locationSearchingSvg from '@material-symbols/svg-400/rounded/location_searching.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/rounded/my_location.svg?raw';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import type { LocationSample } from '../../models/workout_session';
import { type MapViewController, mapConfigFor, mapView } from '../../platform/map_view/index';
import { permissions } from '../../platform/permissions/index';
import { preferences } from '../../platform/preferences/index';
import { WorkoutService } from '../../services/engine/workout_service';
import { fetchMapInitialLocation } from '../../services/maps/map_initial_location';
import { MetricsService } from '../../services/sensors/metrics_service';
import { withAlpha } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { Gcj02 } from '../../utils/geo/gcj02';
import { iconSvgForGlyph } from '../../widgets/activity_icon';
import { AppToast } from '../../widgets/app_toast';
import { SETTINGS_UNAVAILABLE_TEXT } from '../../widgets/permission_gate';
import { LOCATION_PERMISSION, LocationSettingsDialog, OUTDOOR_KINDS } from './outdoor_location';
import {
  buildSpeedGradientPolylines,
  catchUpTrajectory,
  normalizePoint,
  type TrajectoryPoint,
  type TrajectoryPolyline,
  upsertTrajectoryFromSample,
} from './outdoor_trajectory';
import { readLiveSession, useLiveSessionSnapshot } from './use_live_session';
import { useLiveSession, useLiveSessionWiring } from './widgets/live_session';
import { OutdoorStatsDashboard } from './widgets/outdoor_stats';
import { SessionAppBar } from './widgets/session_app_bar';
import { WorkoutControlPanel } from './widgets/session_components';
import { useSessionPageRoute } from './widgets/session_finish';
import { SessionStorageNotice } from './widgets/session_storage_notice';
import '../../widgets/route_map.css';
import './outdoor_session_page.css';

const TAG = '[OutdoorSessionPage]';
export const LAST_LAT_KEY = 'workout_last_location_lat';
export const LAST_LON_KEY = 'workout_last_location_lon';
/**
 * Names the coordinate system of the stored pair. The page writes 'wgs84'; when reading, a missing
 * value also counts as WGS-84 and any other value is converted from GCJ-02.
 */
export const LAST_COORD_KEY = 'workout_last_location_coord';
/**
 * Used for the first fix and for recentering. Later follow moves pass no zoom, so a zoom the user
 * chose is kept.
 */
const FOLLOW_ZOOM = 16;
const LINE_WIDTH = 8;

/** What the page shows of the map and the position; the session's figures are read from its snapshot. */
interface PageState {
  /**
   * The position found while this page is open, from the one-shot request or a fix. Wherever one
   * position is needed it goes before `lastKnownLocation`. Both are in WGS-84.
   */
  currentLocation: TrajectoryPoint | null;
  lastKnownLocation: TrajectoryPoint | null;
  /**
   * Starts as true and means something only once `permissionResolved` is set, so check that one
   * first.
   */
  permissionGranted: boolean;
  permissionResolved: boolean;
  /**
   * Also becomes true when the map agreement fails, so the loading state ends either way.
   */
  mapServiceReady: boolean;
  /** Bumped whenever the trajectory grows, so the page redraws the line. */
  trajectoryVersion: number;
}

/**
 * For map and preference calls whose failure must not surface as an unhandled rejection.
 */
function ignore(): void {}

/**
 * The conversion happens only here, on the way to the map view. Everything the page stores or
 * compares stays in WGS-84, so converting earlier would shift positions twice.
 */
const toMap = (p: TrajectoryPoint) => {
  const g = Gcj02.wgs84ToGcj02(p.latitude, p.longitude);
  return [g.latitude, g.longitude] as const;
};

/** What the page sends to the map view for one polyline set, in GCJ-02. */
export function trajectoryMapPolylines(polylines: readonly TrajectoryPolyline[]) {
  return polylines.map((line) => ({ points: line.points.map(toMap), color: line.color, width: LINE_WIDTH }));
}

/**
 * Data goes one way: a tick or a watch event updates the refs and calls `update`, the render
 * follows, and the layout effect sends the whole line to the map. What only handlers need is kept
 * in refs, so they read the current value even from an older render's closure.
 */
export function OutdoorSessionPage({ activity }: { activity: ActivityType }) {
  const engine = WorkoutService.instance;
  const theme = useTheme();
  const c = theme.colorScheme;
  const page = useSessionPageRoute();
  const live = useLiveSession();
  const { mounted, watch } = live;
  // The lazy initialiser keeps one agreement promise across renders. The mount effect waits for
  // it.
  const [mapReady] = useState(() => mapView().agreePrivacy(true));
  // Whether new fixes move the camera. Touching the map or pausing clears it; starting, resuming,
  // or recentering during a running session sets it.
  const follow = useRef(true);
  // Once set, a late one-shot position is discarded and following moves no longer set the zoom.
  const hasLiveFix = useRef(false);
  // Remembers a wanted centring that came before the map view existed. `maybeRecenterWhenMapReady`
  // carries it out.
  const recenterPending = useRef(false);
  const initialLocationAsked = useRef(false);
  const permissionCheckRunning = useRef(false);
  // Time of the last route point `onTick` handled, since every tick reads the same last point
  // until a new one arrives.
  const lastSampleTimeMs = useRef<number | null>(null);
  // Null until a view is created and configured. The map helpers do nothing while it is null.
  const controller = useRef<MapViewController | null>(null);
  // Changed in place, which React can't notice. Code that grows it must also bump
  // `trajectoryVersion` through `update`.
  const trajectory = useRef<WorkoutRoutePoint[]>([]);
  const mapArea = useRef<HTMLDivElement>(null);

  const snapshot = useLiveSessionSnapshot(engine, activity);
  /** The session as it stands now, for handlers that run between two frames. */
  const sessionNow = () => readLiveSession(engine, activity);
  // Whether the session ran when the page last looked: the camera follows a session that runs.
  const lastRunning = useRef(false);
  // Readings the watch sent, shown until the next tick reads the engine again.
  const watchReading = useRef<{ heartRate?: number | null; distanceMeters?: number | null }>({});
  // Adopting happens in the initialiser, so the first render already shows a running session.
  // `lastRunning` is set with it; left false, the first tick of a running session would look like
  // a resume and turn following back on after the user had touched the map.
  const [s, setState] = useState<PageState>(() => {
    const session = live.adopt(engine, activity);
    if (session !== null) {
      follow.current = !session.isPaused;
      lastRunning.current = !session.isPaused;
    }
    return {
      currentLocation: null,
      lastKnownLocation: null,
      permissionGranted: true,
      permissionResolved: false,
      mapServiceReady: false,
      trajectoryVersion: 0,
    };
  });
  // Handlers may come from an earlier render, where `s` is outdated, so they read the state
  // through this ref.
  const latest = useRef(s);
  latest.current = s;
  // Merges into the ref first, so two updates before the next render build on each other. The
  // object is new each time, so `update({})` forces a render after a change that lives only in
  // refs or the engine.
  const update = (changes: Partial<PageState>) => {
    if (!mounted.current) return;
    latest.current = { ...latest.current, ...changes };
    setState(latest.current);
  };

  // Expects WGS-84, as that is the label it writes. The `catch` on the promise covers failed
  // writes and the surrounding `try` covers errors thrown at once.
  const persistLastKnownLocation = (point: TrajectoryPoint) => {
    update({ lastKnownLocation: point });
    try {
      const prefs = preferences();
      void Promise.all([
        prefs.setDouble(LAST_LAT_KEY, point.latitude),
        prefs.setDouble(LAST_LON_KEY, point.longitude),
        prefs.setString(LAST_COORD_KEY, 'wgs84'),
      ]).catch(ignore);
    } catch {
      // The preferences are a convenience: a failed write changes nothing on screen.
    }
  };

  const moveMapCamera = (point: TrajectoryPoint, zoom?: number) => {
    const view = controller.current;
    if (!view) return;
    void view.moveCamera({ target: toMap(point), zoom }, 0).catch(ignore);
  };

  const maybeRecenterWhenMapReady = () => {
    // Kept pending until the map view exists, so an early position still centres the map.
    if (!recenterPending.current || !controller.current) return;
    // With no position, or with following off, the request stays pending and nothing moves.
    const target = latest.current.currentLocation ?? latest.current.lastKnownLocation;
    if (target && follow.current) {
      recenterPending.current = false;
      moveMapCamera(target, FOLLOW_ZOOM);
    }
  };

  const syncRoute = () => {
    const view = controller.current;
    if (!view) return;
    // The engine may hold a session of another kind. `started` is false for that one here, so its
    // route is never drawn on this page.
    const session = sessionNow().started ? engine.currentSession : null;
    // Brings in route points the page has not taken yet, such as those recorded before it opened.
    if (session) catchUpTrajectory(trajectory.current, session.route);
    const polylines = buildSpeedGradientPolylines(trajectory.current);
    // The full set is rebuilt and sent each time, so the map never depends on what an earlier call
    // drew.
    void view.setPolylines(trajectoryMapPolylines(polylines)).catch(ignore);
    const me = latest.current.currentLocation ?? latest.current.lastKnownLocation;
    view.setUserLocation(me ? toMap(me) : null);
  };

  const loadInitialMapLocation = async () => {
    if (initialLocationAsked.current) return;
    // Set before the wait, so a second call can't ask again. A request that finds nothing is not
    // repeated while this page lives.
    initialLocationAsked.current = true;
    const position = await fetchMapInitialLocation();
    // Checked after the wait, because the page may have closed or a live fix may have arrived
    // meanwhile, and a fix must not be replaced by this position.
    if (!mounted.current || !position || hasLiveFix.current) return;
    const point = normalizePoint(position.latitude, position.longitude);
    update({ currentLocation: point });
    persistLastKnownLocation(point);
    if (follow.current) {
      recenterPending.current = true;
      maybeRecenterWhenMapReady();
    }
  };

  const ensureLocationPermission = async (): Promise<boolean> => {
    if (!OUTDOOR_KINDS.includes(activity)) {
      update({ permissionResolved: true, permissionGranted: true });
      return true;
    }
    // The first frame, the start button and the retry button can all get here. A call during a
    // running check returns the stored answer, so no second prompt or dialog opens.
    if (permissionCheckRunning.current) return latest.current.permissionGranted;
    permissionCheckRunning.current = true;
    try {
      const port = permissions();
      // The system is asked only when the status is not already granted.
      let granted = (await port.status(LOCATION_PERMISSION)) === 'granted';
      if (!granted) {
        const answer = await port.request([LOCATION_PERMISSION]);
        granted = answer[LOCATION_PERMISSION] === 'granted';
      }
      if (!mounted.current) return granted;
      // Stored before the dialog opens, so the page behind it already shows the refusal and its
      // retry button.
      update({ permissionResolved: true, permissionGranted: granted });
      if (granted) {
        void loadInitialMapLocation();
      } else {
        // The check counts as running until this dialog closes. Even if the settings are opened
        // the result stays false, and the retry button runs a fresh check.
        const openSettings = await showDialog<boolean>(<LocationSettingsDialog />, {
          name: 'location-settings',
        });
        if (openSettings === true) {
          const opened = await port.openAppSettings().catch(() => false);
          if (!opened && mounted.current) AppToast.error(SETTINGS_UNAVAILABLE_TEXT);
        }
      }
      return granted;
    } finally {
      // In `finally`, so an error from the permission port can't block later checks.
      permissionCheckRunning.current = false;
    }
  };

  // ---- session ----

  const startWorkout = async () => {
    // The permission comes first: without it no session is created. After the session starts, the
    // refs are set before the redraw, so following is on from the first fix.
    if (!(await ensureLocationPermission())) return;
    if (!(await live.startSession()) || !mounted.current) return;
    follow.current = true;
    lastRunning.current = true;
    // The tracker is given seconds, hence the division of the millisecond clock.
    watch.track(nowMs() / 1000);
    update({});
    // Awaited, so the status push finishes before the watch is told to start its workout.
    await watch.push(true);
    void watch.startWorkout(activity.name, true);
  };

  const togglePause = () => {
    engine.togglePause();
    // Read after the toggle, so it is the new state. Setting `lastRunning` here as well keeps the
    // next tick from taking the same change for a new one and resetting `follow`.
    const running = sessionNow().running;
    watch.markPhase();
    follow.current = running;
    lastRunning.current = running;
    update({});
    void watch.push(true);
  };

  const stopSession = () => live.exit();

  const recenterToCurrentLocation = () => {
    const target = latest.current.currentLocation ?? latest.current.lastKnownLocation;
    if (!target) return;
    moveMapCamera(target, FOLLOW_ZOOM);
    // While paused the button still moves the map once, but following stays off until the session
    // resumes.
    if (sessionNow().running) {
      follow.current = true;
      update({});
    }
  };

  /** Takes a fix into the page: trajectory, current location, camera. */
  const takeFix = (sample: LocationSample | null, point: TrajectoryPoint, isNewSample: boolean) => {
    // Read before the flag is set on the next line; the other way round no fix would count as the
    // first and zoom 16 would never be applied here.
    const firstFix = !hasLiveFix.current;
    hasLiveFix.current = true;
    const changes: Partial<PageState> = { currentLocation: point };
    // A paused session still updates the shown position, but the line grows only while it runs.
    if (sample && sessionNow().running) {
      upsertTrajectoryFromSample(trajectory.current, sample);
      changes.trajectoryVersion = latest.current.trajectoryVersion + 1;
    }
    update(changes);
    // A repeated sample stops here, so ticks without a new fix neither write the preferences nor
    // move the camera.
    if (!isNewSample) return;
    persistLastKnownLocation(point);
    if (sessionNow().running && follow.current) {
      if (!controller.current) recenterPending.current = true;
      else moveMapCamera(point, firstFix ? FOLLOW_ZOOM : undefined);
    }
  };

  const onTick = () => {
    const { session, running } = sessionNow();
    if (!session) return;
    const sample = session.route.length > 0 ? session.route[session.route.length - 1] : null;
    // The engine's figures take over again at each tick, so a watch reading is shown for one tick
    // at most.
    watchReading.current = {};
    // Catches a pause or resume made outside this page's own handlers. Acting only on a change
    // leaves following off after a touch, where setting it every tick would pull the map back.
    if (running !== lastRunning.current) {
      lastRunning.current = running;
      follow.current = running;
    }
    update({});
    if (sample) {
      // With a fix at second 10 and none at second 11, the tick at 10 handles it as new and the
      // tick at 11 sees the same time, so it only refreshes the position.
      const isNew = sample.time.getTime() !== lastSampleTimeMs.current;
      if (isNew) lastSampleTimeMs.current = sample.time.getTime();
      takeFix(sample, normalizePoint(sample.lat, sample.lon), isNew);
    }
    void watch.maybePush();
  };

  /** A fix from the watch: into the engine's route, the trajectory and the camera. */
  const takeWatchFix = (event: Record<string, unknown>) => {
    // Event fields are untyped, so each is checked. An event without both coordinates, or one that
    // comes while the session isn't running, is dropped whole.
    const lat = typeof event.latitude === 'number' ? event.latitude : null;
    const lon = typeof event.longitude === 'number' ? event.longitude : null;
    if (lat === null || lon === null || !sessionNow().running) return;
    const firstFix = !hasLiveFix.current;
    const time = typeof event.timestampMs === 'number' ? new Date(event.timestampMs) : new Date(nowMs());
    // When the engine returns no sample, the event's own position is still shown and stored, but
    // the line does not grow.
    const sample = engine.recordRoutePoint('watch', time, lat, lon);
    const point = sample ? normalizePoint(sample.lat, sample.lon) : normalizePoint(lat, lon);
    persistLastKnownLocation(point);
    hasLiveFix.current = true;
    const changes: Partial<PageState> = { currentLocation: point };
    if (sample) {
      upsertTrajectoryFromSample(trajectory.current, sample);
      changes.trajectoryVersion = latest.current.trajectoryVersion + 1;
    }
    update(changes);
    // The first fix sets the zoom. The move below then goes to the same point without a zoom and
    // leaves it as it is.
    if (firstFix && follow.current) {
      if (controller.current) moveMapCamera(point, FOLLOW_ZOOM);
      else recenterPending.current = true;
    }
    if (follow.current && sessionNow().running) {
      if (controller.current) moveMapCamera(point);
      else recenterPending.current = true;
    }
  };

  useLiveSessionWiring(live, {
    activity,
    engine,
    route: page,
    // Takes a function, so the running state is read when it is called and not when the page
    // rendered.
    watchStatus: (idle) => watch.status(idle, activity, engine, () => ({ isRunning: sessionNow().running })),
    isStarted: () => sessionNow().started,
    // Out of session the watch's start command starts.
    isRunning: () => !sessionNow().started || sessionNow().running,
    start: startWorkout,
    togglePause,
    // The watch's stop finishes and saves directly, whereas the finish button on screen goes
    // through `live.exit`.
    finishAndSave: () => live.finish(),
    onTick,
    onWatchMetric: (metric, value) => {
      if (metric === 'heartRate') {
        // Cut to a whole number, so 71.9 becomes 71. Null is kept, as it means the watch has no
        // reading.
        watchReading.current.heartRate = value === null ? null : Math.trunc(value);
        update({});
      } else if (metric === 'distanceMeters') {
        watchReading.current.distanceMeters = value;
        update({});
        // Null and negative values stay out of the engine: −5 only changes the shown reading until
        // the next tick.
        if (value !== null && value >= 0) engine.updateDistance(value);
      }
    },
    onWatchEvent: (kind, event) => {
      if (kind === 'locationUpdate') takeWatchFix(event);
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the map agreement and the first permission check run once per page
  useEffect(() => {
    // A failed agreement is logged but still marks the service ready, otherwise the spinner would
    // stay for good.
    void mapReady.then(
      () => update({ mapServiceReady: true }),
      (error: unknown) => {
        debugLog(`${TAG} Map view agreement failed: ${errorText(error)}`);
        update({ mapServiceReady: true });
      },
    );
    // Declared further down as a `const`. That works because effects run after the whole component
    // body has.
    void loadLastKnownLocation();
    // The check touches only refs and state setters, so this first render's copy will do.
    const firstFrame = requestAnimationFrame(() => {
      void ensureLocationPermission().catch((error: unknown) => {
        debugLog(`${TAG} Location permission check failed: ${errorText(error)}`);
      });
    });
    return () => {
      cancelAnimationFrame(firstFrame);
      // Clearing the ref after disposal also tells the map effect's cleanup, which runs later on
      // unmount, that this view is already gone.
      controller.current?.dispose();
      controller.current = null;
    };
  }, []);

  const loadLastKnownLocation = async () => {
    try {
      const prefs = preferences();
      const lat = prefs.get(LAST_LAT_KEY);
      const lon = prefs.get(LAST_LON_KEY);
      // Both halves must be numbers; half a position is treated as none.
      if (typeof lat !== 'number' || typeof lon !== 'number') return;
      const coord = prefs.getString(LAST_COORD_KEY);
      const wgs =
        coord === null || coord === 'wgs84'
          ? { latitude: lat, longitude: lon }
          : Gcj02.gcj02ToWgs84(lat, lon);
      if (!mounted.current) return;
      // Normalising guards against stored values out of range: a longitude of 190 becomes −170 and
      // a latitude of 95 becomes 90.
      update({ lastKnownLocation: normalizePoint(wgs.latitude, wgs.longitude) });
    } catch {
      // A stored position that cannot be read is as good as none.
    }
  };

  const showMap = s.permissionResolved && s.permissionGranted && s.mapServiceReady;
  // Undefined means the watch sent nothing since the last tick, so the engine's value is shown.
  // Null is a reading of its own and hides the engine's value, which is why `??` would not do here
  // or for the distance.
  const shownHeartRate =
    watchReading.current.heartRate !== undefined ? watchReading.current.heartRate : snapshot.heartRate;
  const shownDistance =
    watchReading.current.distanceMeters !== undefined
      ? watchReading.current.distanceMeters
      : snapshot.distanceMeters;
  // Shown for outdoor runs only, and only from one step per minute upwards. Otherwise it is null
  // and the dashboard shows "--".
  const cadence =
    activity === ActivityType.runningOutdoor && MetricsService.instance.runningCadenceSpm >= 1
      ? MetricsService.instance.runningCadenceSpm
      : null;

  // The map view is created once its area is on screen, and dropped with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: created once per shown map area
  useEffect(() => {
    const el = mapArea.current;
    if (!showMap || !el) return;
    let alive = true;
    let created: MapViewController | null = null;
    void (async () => {
      try {
        created = await mapView().create(el, { texture: true });
        // Creation takes time. If the map area went away meanwhile, the cleanup had no view to
        // dispose, so it is done here.
        if (!alive) {
          created.dispose();
          return;
        }
        await created.updateMapConfig(mapConfigFor({ myLocation: true }));
        // Published only after the configuration, so no helper touches a half-prepared view. The
        // route is then drawn and a pending recenter carried out, as both were skipped while the
        // ref was null.
        controller.current = created;
        syncRoute();
        maybeRecenterWhenMapReady();
      } catch (error) {
        debugLog(`${TAG} Map view failed: ${errorText(error)}`);
      }
    })();
    return () => {
      alive = false;
      if (created && controller.current === created) {
        created.dispose();
        controller.current = null;
      }
    };
  }, [showMap]);

  // After every frame that shows the map, the whole trajectory goes to it again.
  useLayoutEffect(() => {
    // Has no dependency list on purpose, as the trajectory changes in place. `syncRoute` sets no
    // state, so this can't cause a render loop.
    if (showMap && mounted.current) syncRoute();
  });

  const color = activity.cssColor;
  // Either position hides the waiting hint and enables the recenter button.
  const hasLocation = s.currentLocation !== null || s.lastKnownLocation !== null;
  // The first seven characters are the length of a #rrggbb colour, which leaves `withAlpha` to add
  // the transparency for the gradient.
  const rgb = color.slice(0, 7);

  const mapContent = () => {
    // The order matters: `permissionGranted` starts as true, so the unresolved case must be
    // handled before it is read.
    if (!s.permissionResolved) {
      return (
        <div className="k-outdoor-map-state" style={{ background: '#EEEEEE', color: '#616161' }}>
          <Icon svg={locationSearchingSvg} size={40} />
          <span>正在请求定位权限…</span>
        </div>
      );
    }
    if (!s.permissionGranted) {
      return (
        <div className="k-outdoor-map-state" style={{ background: '#EEEEEE', color: '#616161' }}>
          <Icon svg={locationOffSvg} size={40} />
          <span>需要定位权限</span>
          <button
            type="button"
            className="k-outdoor-filled-button"
            style={{ background: c.primary, color: c.onPrimary }}
            onClick={() => void ensureLocationPermission().catch(ignore)}
          >
            授权定位
          </button>
        </div>
      );
    }
    if (!s.mapServiceReady) {
      return (
        <div
          className="k-outdoor-map-state"
          style={{ background: c.surfaceContainerHighest, color: c.primaryText }}
        >
          <span className="k-map-spinner" role="progressbar" aria-label="地图加载中" />
        </div>
      );
    }
    // Nothing to overlay: the map draws into its own element beside this content.
    return null;
  };

  return (
    <div className="k-outdoor-page" data-page="outdoor-session">
      <div
        className="k-outdoor-map-area"
        onPointerDown={() => {
          // A touch also drops a pending recenter, so a map that becomes ready later does not jump
          // away from where the user is looking.
          follow.current = false;
          recenterPending.current = false;
        }}
      >
        {showMap && (
          <div
            ref={mapArea}
            className="k-outdoor-map"
            data-testid="outdoor-map"
            style={{ background: c.surfaceContainerHighest }}
          />
        )}
        {mapContent()}
        {s.permissionResolved && s.permissionGranted && !hasLocation && (
          <div className="k-outdoor-waiting" data-testid="waiting-for-fix">
            <span className="k-map-spinner k-map-spinner-small" />
            等待定位…
          </div>
        )}
      </div>
      {!snapshot.started && (
        <div
          className="k-outdoor-start"
          style={{
            background: `linear-gradient(180deg, ${withAlpha(rgb, 0.25)}, ${withAlpha(rgb, 0)}), ${c.surfaceContainerLowest}`,
          }}
        >
          <div className="k-outdoor-start-center">
            <Icon svg={iconSvgForGlyph(activity.icon)} size={80} color={color} />
            <div className="k-outdoor-start-title">{`准备开始${activity.displayName}`}</div>
            <div className="k-outdoor-start-hint" style={{ color: c.onSurfaceVariant }}>
              请确保已开启定位服务
            </div>
          </div>
          <button
            type="button"
            className="k-outdoor-start-button"
            style={{ background: color }}
            onClick={() =>
              void startWorkout().catch((error: unknown) =>
                debugLog(`${TAG} Start failed: ${errorText(error)}`),
              )
            }
          >
            开始
          </button>
        </div>
      )}
      <SessionAppBar
        title={activity.displayName}
        onBack={page.close}
        style={{ position: 'absolute', top: 0, left: 0, right: 0, background: 'transparent', zIndex: 3 }}
      />
      <SessionStorageNotice />
      {snapshot.started && (
        <>
          <button
            type="button"
            className="k-outdoor-recenter"
            aria-label="回到当前位置"
            disabled={!hasLocation}
            style={{ background: hasLocation ? color : '#BDBDBD' }}
            onClick={recenterToCurrentLocation}
          >
            <Icon svg={myLocationSvg} size={24} color="#fff" />
          </button>
          <div className="k-outdoor-bottom">
            <OutdoorStatsDashboard
              distanceMeters={shownDistance}
              elapsedSeconds={snapshot.elapsedSeconds}
              heartRate={shownHeartRate}
              cadence={cadence}
            />
            <div className="k-outdoor-controls" style={{ background: c.surface }}>
              <WorkoutControlPanel
                isRunning={snapshot.running}
                onPauseResume={togglePause}
                onFinish={() => void stopSession()}
              />
            </div>
          </div>
        </>
      )}
    </div>
  );
}
