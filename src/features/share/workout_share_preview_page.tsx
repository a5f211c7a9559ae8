/**
 * The share preview: one finished workout as a poster. The chosen template is rendered off screen
 * at the page's width, captured as a PNG at three times the pixel ratio, shown as the preview and
 * handed to the share bar. One capture runs at a time; prepared images are kept per template for
 * the page's life and released when it closes.
 */

import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import type { WorkoutRoutePoint } from '../../models/workout_route_point';
import type { RunningSplit } from '../../models/workout_session';
import { share } from '../../platform/share/index';
import { AppSettings } from '../../services/settings/app_settings';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { scheduleFrame } from '../../toolkit/frame';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { useAppToast } from '../../widgets/app_toast';
import { AppleRouteMapCaptureController } from '../../widgets/apple_route_map';
import { normalizeGender, SVGPathParser } from '../../widgets/muscle_svg_parser';
import { PermissionConfigs, PermissionGate } from '../../widgets/permission_gate';
import { type WorkoutSegment, WorkoutSessionDetail } from '../workout_detail/workout_session_detail';
import { DarkGoldTemplate, MinimalistTemplate } from './dark_gold_poster';
import { LifestyleTemplate } from './lifestyle_poster';
import { MuscleHeatmapTemplate } from './muscle_report_poster';
import { EMPTY_SHARE_METRICS, type ShareTemplateType, type ShareWorkoutMetrics } from './poster_common';
import { posterFileName, renderPosterPng, withTimeout } from './poster_export';
import { ReceiptTemplate } from './receipt_poster';
import { GradientRouteTemplate, pngDataUrl } from './route_poster';
import { SHARE_TARGET_LABELS, SHARE_TARGETS, ShareActionBar, type ShareTarget } from './share_action_bar';
import { prepareImageForShare } from './share_image';
import { TemplatePicker } from './template_picker';
import './share.css';

export const SHARE_MOTTOS = [
  '把时间留给运动，把状态还给自己。',
  '按自己的节奏，慢慢变强。',
  '让运动，成为生活的日常。',
  '专注这一刻，享受每一次运动。',
  '给身体一点挑战，给生活一点活力。',
  '不急着抵达，先享受过程。',
  '每一次投入，都在积蓄力量。',
  '用喜欢的方式，保持热爱。',
  '在运动里，找回自己的节奏。',
  '让每一次坚持，都有迹可循。',
] as const;

export const POSTER_FAILED = '海报生成失败，请重试';
/**
 * Covers the whole preparation, in milliseconds: freezing the map, loading the outline, waiting
 * for the copy to be drawn and rendering it. The other limits run inside it, so if drawing has
 * taken 8 s, the render has 7 s left and never reaches its own 10 s. whenDrawn has no limit of its
 * own and relies on this one to end its loop.
 */
export const PREPARE_LIMIT_MS = 15000;
const RENDER_LIMIT_MS = 10000;
const SAVE_LIMIT_MS = 10000;
const SNAPSHOT_DECODE_LIMIT_MS = 3000;

const BASE_TEMPLATES: readonly ShareTemplateType[] = [
  'darkGold',
  'receipt',
  'minimalist',
  'energy',
  'journal',
  'muscleHeatmap',
];

/** The templates offered, in order: the route poster only for a route of two points or more. */
export function availableTemplates(routeLength: number): readonly ShareTemplateType[] {
  // With 0 or 1 points the shared constant itself is returned, so callers must not change the
  // list; with 2 or more it is a new array with the route poster last.
  return routeLength > 1 ? [...BASE_TEMPLATES, 'gradientRoute'] : BASE_TEMPLATES;
}

/** What the stored session adds to the record; empty until it is read, or when it is missing. */
export interface PosterInputs {
  readonly segments: readonly WorkoutSegment[];
  readonly splits: readonly RunningSplit[];
  readonly metrics: ShareWorkoutMetrics;
  readonly route: readonly WorkoutRoutePoint[];
  readonly routeCoord: string | null;
  /** False for a route not taken by this app's recorder, drawn whole; absent means true. */
  readonly routeFromRecorder?: boolean;
}

/**
 * Stands in both before the read and after a read that finds no session, so in either case the
 * route length is 0 and the route poster is not offered.
 */
const EMPTY_INPUTS: PosterInputs = {
  segments: [],
  splits: [],
  metrics: EMPTY_SHARE_METRICS,
  route: [],
  routeCoord: null,
};

export interface PosterViewProps {
  template: ShareTemplateType;
  record: WorkoutRecord;
  motto: string;
  inputs: PosterInputs;
  captureController: AppleRouteMapCaptureController;
  /** Only for the off-screen route poster. */
  mapSnapshot?: Uint8Array | null;
  /**
   * True only in the off-screen copy of the route poster; the live preview leaves it at its
   * default of false.
   */
  capturing?: boolean;
}

/**
 * Draws the poster for both the live preview and the off-screen copy, so what is captured comes
 * from the same components as what is seen. There is no default branch: a template added to the
 * union needs its own case here.
 */
export function TemplatePreview({
  template,
  record,
  motto,
  inputs,
  captureController,
  mapSnapshot = null,
  capturing = false,
}: PosterViewProps): ReactNode {
  const { metrics } = inputs;
  switch (template) {
    case 'darkGold':
      return <DarkGoldTemplate record={record} metrics={metrics} motto={motto} />;
    case 'receipt':
      return (
        <ReceiptTemplate
          record={record}
          motto={motto}
          segments={inputs.segments}
          splits={inputs.splits}
          metrics={metrics}
        />
      );
    case 'minimalist':
      return <MinimalistTemplate record={record} metrics={metrics} motto={motto} />;
    case 'energy':
      // The energy and journal posters are one component, told apart only by the journal flag.
      return <LifestyleTemplate record={record} metrics={metrics} motto={motto} journal={false} />;
    case 'journal':
      return <LifestyleTemplate record={record} metrics={metrics} motto={motto} journal />;
    case 'muscleHeatmap':
      return <MuscleHeatmapTemplate record={record} segments={inputs.segments} metrics={metrics} />;
    case 'gradientRoute':
      // The gap setting uses ?? so that a stored false is kept and only an absent value becomes
      // true.
      return (
        <GradientRouteTemplate
          record={record}
          route={inputs.route}
          routeCoord={inputs.routeCoord}
          breakAtGaps={inputs.routeFromRecorder ?? true}
          metrics={metrics}
          captureController={captureController}
          mapSnapshot={mapSnapshot}
          capturing={capturing}
        />
      );
  }
}

/** Decodes the picture ahead of the capture, so the off-screen copy paints it in its first frames. */
async function decodeSnapshot(bytes: Uint8Array): Promise<void> {
  const image = new Image();
  image.src = pngDataUrl(bytes);
  // Rejects when the bytes are not a readable picture; freezeRouteMap turns that into "no
  // picture".
  await image.decode();
}

interface Prepared {
  readonly file: File;
  /**
   * An object URL onto the file; it works until the page's cleanup revokes it.
   */
  readonly url: string;
}

interface Capturing {
  readonly template: ShareTemplateType;
  readonly width: number;
  /**
   * The frozen map's picture for the route poster, null for the other templates.
   */
  readonly snapshot: Uint8Array | null;
}

/** One capture; once its preparation has ended (or given up on it) it must leave the page alone. */
interface CaptureRun {
  /**
   * Running promises cannot be cancelled, so renderTemplate and whenDrawn read this flag after
   * their waits and stop by themselves. preparePoster is the one that sets it.
   */
  givenUp: boolean;
}

const nextFrame = () => new Promise<void>((resolve) => scheduleFrame(resolve));

/**
 * The off-screen copy once it is drawn: on screen, its heat map past its loading indicator and
 * every picture in it loaded and decoded. The copy takes frames of its own to get there (the
 * outline picture of a heat map loads after the copy is laid out), and a capture taken earlier
 * misses or fails on what is still loading. Waits frame by frame until the capture is given up.
 */
async function whenDrawn(host: () => Element | null, run: CaptureRun): Promise<HTMLElement | null> {
  // Looks only for the heat map's own indicator. A poster without a heat map is never "loading"
  // here and waits for its pictures alone.
  const loading = (element: Element) =>
    element.querySelector('[data-testid="muscle-heatmap"] [role="progressbar"]') !== null;
  // Ends only with a drawn element or a run given up, so the caller must make sure that givenUp is
  // set at some point.
  for (;;) {
    if (run.givenUp) return null;
    const element = host();
    if (element instanceof HTMLElement && !loading(element)) {
      const images = [...element.querySelectorAll('img')];
      // A picture that cannot be decoded is drawn as the browser draws it; it holds nothing up.
      await Promise.all(images.map((img) => img.decode?.().catch(() => undefined)));
      // React may have added or swapped pictures while the decoding was awaited. With one picture
      // before and two after, same is false and the next turn decodes both.
      const now = [...element.querySelectorAll('img')];
      const same = now.length === images.length && now.every((img, i) => img === images[i]);
      // Everything is checked again because the wait above leaves time for the host to be emptied,
      // its poster replaced or the indicator to come back; an element taken before the wait could
      // be detached by now.
      if (!run.givenUp && host() === element && !loading(element) && same) return element;
    }
    // Also what lets the loop yield: with no host yet there is nothing else to await, and without
    // this line the loop would block the thread that has to mount it.
    await nextFrame();
  }
}

/** Resolves null instead of rejecting once `ms` pass or the work fails. */
function settleWithin<T>(work: Promise<T>, ms: number): Promise<T | null> {
  // The work itself may go on after null is returned, which is why a capture needs its givenUp
  // flag as well.
  return withTimeout(work, ms).catch(() => null);
}

export function WorkoutSharePreviewPage({ record }: { record: WorkoutRecord }): ReactNode {
  const navigator = useNavigator();
  const toast = useAppToast();
  // Drawn once per mount, so the live poster and the captured one carry the same line.
  // Math.random() stays below 1: with ten mottos, 0.37 gives floor(3.7) = 3, and the index cannot
  // pass 9.
  const [motto] = useState(() => SHARE_MOTTOS[Math.floor(Math.random() * SHARE_MOTTOS.length)]);
  // One controller for the page's life, handed to both copies of the route poster: the map is
  // frozen through it, and the picture it then holds is given to the off-screen copy.
  const [routeMapController] = useState(() => new AppleRouteMapCaptureController());
  const [selected, setSelected] = useState<ShareTemplateType>('darkGold');
  const [inputs, setInputs] = useState<PosterInputs>(EMPTY_INPUTS);
  const [preparing, setPreparing] = useState<ShareTemplateType | null>(null);
  const [sharing, setSharing] = useState(false);
  const [capturing, setCapturing] = useState<Capturing | null>(null);
  // Prepared images sit in a ref, and changing a ref draws nothing. Raising this counter makes the
  // page draw again and pick up the new image.
  const [, setVersion] = useState(0);

  const mounted = useRef(true);
  // Holds the current choice for async code that started in an earlier render, where the selected
  // state would be out of date.
  const selectedRef = useRef(selected);
  const inputsRef = useRef(inputs);
  // Set at once, while the sharing state is seen only after the next render; two quick taps
  // therefore cannot start two shares.
  const sharingRef = useRef(false);
  // Owns the object URLs. An entry is added only after a successful capture and is then returned
  // as it is, so no URL is overwritten before it is revoked.
  const prepared = useRef(new Map<ShareTemplateType, Prepared>());
  // The capture in progress, with its template so that a second request for the same poster can
  // join it rather than start another.
  const pending = useRef<{ template: ShareTemplateType; promise: Promise<Prepared | null> } | null>(null);
  const captureHost = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and the effect again on the same refs in development;
    // without this line the flag would stay false from then on.
    mounted.current = true;
    const files = prepared.current;
    return () => {
      mounted.current = false;
      // An object URL keeps its image in memory until it is revoked, so each one is released
      // before the map is emptied.
      for (const item of files.values()) URL.revokeObjectURL(item.url);
      files.clear();
    };
  }, []);

  /** The frozen route map's picture, decoded ahead; null when the map gave none. */
  const freezeRouteMap = useCallback(async (): Promise<Uint8Array | null> => {
    // The picture is read only after the freeze has finished. A falsy result means there is no
    // frozen map to take it from.
    const frozen = await routeMapController.freezeForCapture();
    if (!mounted.current || !frozen) return null;
    let picture = routeMapController.snapshotBytes;
    if (picture && picture.length > 0) {
      try {
        await withTimeout(decodeSnapshot(picture), SNAPSHOT_DECODE_LIMIT_MS);
      } catch (error) {
        debugLog(`Route map snapshot decode failed: ${errorText(error)}`);
        // A decode that fails or takes over 3 s counts as no picture, and renderTemplate then
        // stops instead of capturing a route poster without its map.
        picture = null;
      }
    }
    return picture;
  }, [routeMapController]);

  // Mounts the off-screen copy by setting state, waits until it is drawn, renders it to a PNG and
  // takes it down again. Gives null when the page has closed, the run was given up or the map has
  // no picture; a failed or late render rejects, and captureTemplate deals with that.
  const renderTemplate = useCallback(
    async (template: ShareTemplateType, run: CaptureRun): Promise<Blob | null> => {
      let snapshot: Uint8Array | null = null;
      if (template === 'gradientRoute') {
        // Comes before the copy is mounted because the picture is one of the copy's props.
        snapshot = await freezeRouteMap();
        if (!mounted.current || run.givenUp) return null;
        if (snapshot === null) {
          debugLog('Route poster capture aborted: native map snapshot unavailable');
          return null;
        }
      }
      if (template === 'muscleHeatmap') {
        // The outline must be there before the copy is laid out, or the capture shows its spinner.
        await SVGPathParser.instance.loadFromAssets(normalizeGender(AppSettings.instance.gender));
      }
      // A capture given up on must not take the off-screen copy from the one that followed it.
      if (!mounted.current || run.givenUp) return null;
      // The window less 32 pixels, and at least 1: a 390 pixel window gives 358, one of 20 gives 1
      // instead of -12. The object also serves as this run's identity in the finally block.
      const mine: Capturing = { template, width: Math.max(1, window.innerWidth - 32), snapshot };
      setCapturing(mine);
      try {
        // Two frames leave React time to mount the copy before the first look; whenDrawn goes on
        // polling from there.
        await nextFrame();
        await nextFrame();
        // The host is looked up anew on each turn, since the ref is null until React has mounted
        // it. Its first child is the poster itself, without the host's wrapper.
        const element = await whenDrawn(() => captureHost.current?.firstElementChild ?? null, run);
        if (!element) return null;
        return await withTimeout(renderPosterPng(element), RENDER_LIMIT_MS);
      } finally {
        // Takes down only the copy this run put up. A run that ends late finds another object here
        // and leaves it in place.
        if (mounted.current) setCapturing((current) => (current === mine ? null : current));
      }
    },
    [freezeRouteMap],
  );

  // Turns every failure into a logged null, so its caller has a single failure value to handle.
  const captureTemplate = useCallback(
    async (template: ShareTemplateType, run: CaptureRun): Promise<File | null> => {
      try {
        const blob = await renderTemplate(template, run);
        if (!blob) return null;
        return new File([blob], posterFileName(record.activityName, record.startTime), { type: 'image/png' });
      } catch (error) {
        debugLog(`Capture failed: ${errorText(error)}`);
        return null;
      }
    },
    [record, renderTemplate],
  );

  // Makes one poster and stores it. Called only through ensurePosterPrepared, which keeps two of
  // these from running together.
  const preparePoster = useCallback(
    async (template: ShareTemplateType): Promise<Prepared | null> => {
      await nextFrame();
      // The choice may have changed during that frame. Someone who taps receipt and at once
      // minimalist gets no receipt capture; this null is silent, with no error toast.
      if (!mounted.current || selectedRef.current !== template) return null;
      const run: CaptureRun = { givenUp: false };
      const file = await settleWithin(captureTemplate(template, run), PREPARE_LIMIT_MS);
      // Set after a success too, where the capture has already ended. After the time limit it
      // stops the whenDrawn loop and keeps a late run from mounting its copy.
      run.givenUp = true;
      // Must come before the object URL is made: the cleanup has already run on a closed page, and
      // a URL created now would never be revoked.
      if (!mounted.current) return null;
      if (file) {
        const item = { file, url: URL.createObjectURL(file) };
        prepared.current.set(template, item);
        setVersion((v) => v + 1);
        return item;
      }
      // With no image made, the live poster stays on the page with the same controller, so its map
      // is released from the freeze.
      if (template === 'gradientRoute') routeMapController.unfreeze();
      toast.error(POSTER_FAILED);
      return null;
    },
    [captureTemplate, routeMapController, toast],
  );

  // The one way to a poster for the preview, the save and the share. It returns the stored image,
  // joins a running capture of the same template, or waits for another template's capture and then
  // starts its own.
  const ensurePosterPrepared = useCallback(
    async (template: ShareTemplateType): Promise<Prepared | null> => {
      // Looks at everything again after each wait, because another waiting call may have stored
      // this poster or started a new capture in the meantime.
      for (;;) {
        const ready = prepared.current.get(template);
        if (ready) return ready;
        const running = pending.current;
        if (!running) break;
        if (running.template === template) return running.promise;
        // Only the end of the other capture matters here; its result belongs to another template.
        await running.promise.catch(() => null);
        if (!mounted.current) return null;
      }
      // Nothing is awaited between leaving the loop and setting pending, so no other call can
      // start a capture in between.
      const entry = { template, promise: preparePoster(template) };
      pending.current = entry;
      setPreparing(template);
      try {
        return await entry.promise;
      } finally {
        // Only the call that started the capture clears it; those that joined have returned its
        // promise above.
        if (pending.current === entry) {
          pending.current = null;
          if (mounted.current) setPreparing(null);
        }
      }
    },
    [preparePoster],
  );

  useEffect(() => {
    let cancelled = false;
    (async () => {
      const doc = await LocalWorkoutHistory.fetchSessionDetail(record.id);
      // Set when the record changes or the page closes, so a late answer for the old record is not
      // applied.
      if (cancelled) return;
      const detail = WorkoutSessionDetail.fromMap(doc);
      const next: PosterInputs = detail
        ? {
            segments: detail.segments,
            splits: detail.runningSplits,
            metrics: {
              avgSpeedMps: detail.avgSpeedMps,
              maxSpeedMps: detail.maxSpeedMps,
              totalAscentMeters: detail.totalAscentMeters,
            },
            route: detail.route,
            routeCoord: detail.routeCoord,
            routeFromRecorder: detail.routeFromRecorder,
          }
        : EMPTY_INPUTS;
      // Written before the state because the off-screen copy reads its inputs from this ref.
      inputsRef.current = next;
      setInputs(next);
      await nextFrame();
      // Reads the ref, as the user may have picked another template while the session was loading.
      if (!cancelled && mounted.current) void ensurePosterPrepared(selectedRef.current);
    })().catch((error) => debugLog(`Share preview load failed: ${errorText(error)}`));
    return () => {
      cancelled = true;
    };
  }, [record.id, ensurePosterPrepared]);

  // Refused during a share, so the poster being sent stays the one on screen. The ref is changed
  // first because preparePoster compares against it a frame later.
  const selectTemplate = (template: ShareTemplateType) => {
    if (sharingRef.current || template === selectedRef.current) return;
    selectedRef.current = template;
    setSelected(template);
    scheduleFrame(() => {
      if (mounted.current) void ensurePosterPrepared(template);
    });
  };

  // The ref is reset even on a closed page; the state is touched only while the page is mounted.
  const setSharingState = (value: boolean) => {
    sharingRef.current = value;
    if (mounted.current) setSharing(value);
  };

  // Called from the permission gate's onGranted, so the photo permission has been dealt with
  // before it runs.
  const saveToAlbum = async () => {
    if (sharingRef.current) return;
    setSharingState(true);
    toast.show('正在保存到相册…');
    try {
      // Returns the stored image at once if there is one; otherwise the save waits for a capture.
      const poster = await ensurePosterPrepared(selectedRef.current);
      if (!poster) {
        if (mounted.current) toast.error('图片生成失败');
        return;
      }
      try {
        await withTimeout(share().saveFile(poster.file), SAVE_LIMIT_MS);
        if (mounted.current) toast.show('已保存到相册');
      } catch (error) {
        if (!mounted.current) return;
        // Depends on the exact message "timeout"; if withTimeout words its error differently, a
        // slow save is reported as a permission problem.
        if (error instanceof Error && error.message === 'timeout') {
          toast.error('保存超时，请重试');
        } else {
          debugLog(`Save to album failed: ${errorText(error)}`);
          toast.error('保存失败，请检查相册权限');
        }
      }
    } finally {
      // Runs after the early returns as well, so the share bar does not stay disabled.
      setSharingState(false);
    }
  };

  const shareToApp = async (target: ShareTarget) => {
    if (sharingRef.current) return;
    setSharingState(true);
    try {
      const poster = await ensurePosterPrepared(selectedRef.current);
      if (!poster) {
        if (mounted.current) toast.show('截图失败');
        return;
      }
      // The WeChat copy lives only for this share; nothing keeps it afterwards.
      const file = await prepareImageForShare(target, poster.file);
      const port = share();
      // Asks about the converted file, since that is the one to be sent and its type may matter to
      // the answer.
      if (port.canShareFile(file)) {
        await port.shareFile(file, record.activityName);
      } else {
        // A browser cannot post into a named app: the image is saved for the user to send.
        await port.saveFile(file);
        if (mounted.current) toast.show(`图片已保存，请在${SHARE_TARGET_LABELS[target]}中分享`);
      }
    } catch (error) {
      if (mounted.current) toast.show(`分享失败: ${errorText(error)}`);
    } finally {
      setSharingState(false);
    }
  };

  const ready = prepared.current.get(selected);
  // True while any template is being prepared, even one no longer selected; the share bar then
  // gets no tap handler.
  const busy = sharing || preparing !== null;
  // The route poster joins the picker only once the session is read, because the route is empty
  // until then.
  const templates = availableTemplates(inputs.route.length);

  // The live poster fills the preview until an image is ready. The off-screen host exists only
  // while a capture is set, and its width comes from that capture, so resizing the window
  // meanwhile does not change it.
  return (
    <div className="k-share-page" data-testid="share-preview-page">
      <header className="k-share-top-bar">
        <button type="button" className="k-share-back" aria-label="返回" onClick={() => navigator.pop()}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="k-share-title">分享预览</h1>
      </header>
      <div className="k-share-preview">
        <div className="k-share-preview-box">
          {ready ? (
            <img
              className="k-share-preview-image"
              src={ready.url}
              alt="分享海报"
              data-testid="share-poster-image"
              data-template={selected}
            />
          ) : (
            <div className="k-share-live-poster">
              <TemplatePreview
                template={selected}
                record={record}
                motto={motto}
                inputs={inputs}
                captureController={routeMapController}
              />
              {preparing === selected && (
                <div className="k-share-preparing">
                  <div className="k-share-spinner" role="progressbar" aria-label="海报生成中" />
                </div>
              )}
            </div>
          )}
        </div>
      </div>
      <TemplatePicker templates={templates} selected={selected} onSelect={selectTemplate} />
      <PermissionGate
        config={PermissionConfigs.photos}
        onGranted={() => void saveToAlbum()}
        builder={(requestAlbumAccess) => (
          <ShareActionBar
            targets={SHARE_TARGETS}
            onTargetTap={
              busy
                ? null
                : (target) => void (target === 'saveAlbum' ? requestAlbumAccess() : shareToApp(target))
            }
            iconSize={32}
            buttonSize={52}
          />
        )}
      />
      {capturing && (
        <div
          ref={captureHost}
          className="k-share-capture-host"
          aria-hidden="true"
          style={{ width: capturing.width }}
        >
          <TemplatePreview
            template={capturing.template}
            record={record}
            motto={motto}
            inputs={inputsRef.current}
            captureController={routeMapController}
            mapSnapshot={capturing.snapshot}
            capturing={capturing.template === 'gradientRoute'}
          />
        </div>
      )}
    </div>
  );
}
