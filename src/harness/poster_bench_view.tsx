/**
 * The share posters one at a time, for the poster benchmark. It first freezes a live route map to
 * get a real map snapshot, then offers on `window.__posterBench`:
 * - `mount(template)`: renders the poster into the page at the share page's width and resolves
 *   with the milliseconds until two frames have been painted;
 * - `capture(lib)`: the mounted poster as a PNG at pixel ratio 3 with the app's renderer
 *   ("html-to-image") or with "modern-screenshot", with its milliseconds and a data URL.
 */
import { domToBlob } from 'modern-screenshot';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ShareTemplateType } from '../features/share/poster_common';
import { POSTER_PIXEL_RATIO, renderPosterPng } from '../features/share/poster_export';
import { type PosterInputs, TemplatePreview } from '../features/share/workout_share_preview_page';
import type { WorkoutSegment } from '../features/workout_detail/workout_session_detail';
import { ActivityType } from '../models/activity_type';
import { WorkoutRecord } from '../models/workout_record';
import type { WorkoutRoutePoint } from '../models/workout_route_point';
import { RunningSplit } from '../models/workout_session';
import { AppSettings } from '../services/settings/app_settings';
import { AppleRouteMap, AppleRouteMapCaptureController } from '../widgets/apple_route_map';
import { normalizeGender, SVGPathParser } from '../widgets/muscle_svg_parser';
import { RouteCoordSystem } from '../widgets/route_coord_system';

/**
 * The explicit offset makes this the same instant in whatever time zone the browser runs.
 */
const START = new Date('2026-03-05T06:30:00+08:00');

/**
 * Builds a three-lobed loop of 300 points. The radius swings between 0.0048 and 0.0072 degrees,
 * and the longitude is stretched by 1.3. Points are 8 seconds apart up to index 150, at 1200 s.
 * Index 151 adds 90.6 s to its 1208 s, which leaves one gap of 98.6 s, and from there the step is
 * 8.6 s.
 */
function loopRoute(): WorkoutRoutePoint[] {
  return Array.from({ length: 300 }, (_, i) => {
    const a = (i / 300) * Math.PI * 2;
    const r = 0.006 * (1 + 0.2 * Math.sin(3 * a));
    return {
      lat: 31.2304 + r * Math.sin(a),
      lon: 121.4737 + r * Math.cos(a) * 1.3,
      alt: null,
      time: new Date(START.getTime() + i * 8000 + (i > 150 ? i * 600 : 0)),
    };
  });
}

/**
 * Fixed values, so that each run draws the same poster and timings can be compared.
 */
const RECORD = WorkoutRecord.of({
  id: 'w_bench0000000000000000000000000000',
  activityType: ActivityType.runningOutdoor,
  activityName: '晨跑 · 滨江环线',
  startTime: START,
  endTime: new Date(START.getTime() + 2400_000),
  activeCaloriesKcal: 486,
  avgHeartRate: 156,
  distanceMeters: 7420,
  elapsedSeconds: 2400,
});

const SEGMENTS: WorkoutSegment[] = [];

/**
 * The figures fit the record: 7420 m in 2400 s is about 3.09 m/s, and seven splits of 1000 cover
 * its full kilometres. The last split argument climbs from 307 to 349.
 */
function inputs(route: readonly WorkoutRoutePoint[]): PosterInputs {
  return {
    segments: SEGMENTS,
    splits: [1, 2, 3, 4, 5, 6, 7].map((i) => new RunningSplit(i, 1000, 300 + i * 7)),
    metrics: { avgSpeedMps: 3.09, maxSpeedMps: 4.6, totalAscentMeters: 42 },
    route,
    routeCoord: 'wgs84',
  };
}

/**
 * The callback runs before the browser paints its frame, so waiting for a painted one takes two of
 * these in a row.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * readAsDataURL leaves a string in result, which is why the cast holds. A failed read rejects with
 * the reader's own error.
 */
function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

declare global {
  interface Window {
    __posterBench?: {
      mount(template: ShareTemplateType): Promise<number>;
      capture(
        lib: 'modern-screenshot' | 'html-to-image',
      ): Promise<{ ms: number; bytes: number; url: string }>;
    };
  }
}

function PosterBench() {
  // Passing the function itself lets React build the route when the state is created and keep that
  // array. The effect below depends on it, so a new array on each render would start the freezing
  // over again.
  const [route] = useState(loopRoute);
  const [controller] = useState(() => new AppleRouteMapCaptureController());
  const [snapshot, setSnapshot] = useState<Uint8Array | null>(null);
  const [status, setStatus] = useState('freezing');

  useEffect(() => {
    // Shared by mount(), which replaces it, and by the cleanup, which unmounts whichever poster is
    // there last.
    let root: Root | null = null;
    void (async () => {
      // Awaited before the bench is offered, so loading the muscle paths does not count in a
      // mount's time.
      await SVGPathParser.instance.loadFromAssets(normalizeGender(AppSettings.instance.gender));
      // The live map must still be on the page here, as the controller freezes that one. Storing
      // the bytes in state afterwards takes the map away.
      const frozen = await controller.freezeForCapture();
      const bytes = frozen ? controller.snapshotBytes : null;
      if (!bytes) {
        setStatus('no snapshot');
        return;
      }
      setSnapshot(bytes);
      const host = document.getElementById('poster-bench-host') as HTMLElement;
      window.__posterBench = {
        async mount(template) {
          // The old root has to go before createRoot is called on the same host again. The frame
          // after it keeps the teardown out of the measured time.
          root?.unmount();
          await frame();
          const t0 = performance.now();
          root = createRoot(host);
          root.render(
            <TemplatePreview
              template={template}
              record={RECORD}
              motto="按自己的节奏，慢慢变强。"
              inputs={inputs(route)}
              captureController={new AppleRouteMapCaptureController()}
              mapSnapshot={bytes}
              capturing={template === 'gradientRoute'}
            />,
          );
          await frame();
          await frame();
          return performance.now() - t0;
        },
        async capture(lib) {
          // Needs a poster from an earlier mount(), since the host is empty until then.
          const element = host.firstElementChild as HTMLElement;
          const t0 = performance.now();
          const blob =
            lib === 'html-to-image'
              ? await renderPosterPng(element)
              : await domToBlob(element, { scale: POSTER_PIXEL_RATIO, type: 'image/png' });
          // Read before the data URL is made, so ms covers the rendering alone.
          const ms = performance.now() - t0;
          if (!blob) throw new Error(`${lib} gave no image`);
          return { ms, bytes: blob.size, url: await blobToDataUrl(blob) };
        },
      };
      // Set after the functions are on window, so whoever sees "ready" can call them. With "no
      // snapshot" they are never put there.
      setStatus('ready');
    })();
    return () => root?.unmount();
  }, [controller, route]);

  return (
    <div>
      <p data-testid="bench-status">{status}</p>
      {snapshot === null && (
        <div style={{ position: 'relative', width: 358, height: 448 }}>
          <AppleRouteMap points={route} coordSystem={RouteCoordSystem.wgs84} captureController={controller} />
        </div>
      )}
      <div id="poster-bench-host" data-testid="poster-bench-host" style={{ width: 358 }} />
    </div>
  );
}

export async function posterBenchView() {
  return <PosterBench />;
}
