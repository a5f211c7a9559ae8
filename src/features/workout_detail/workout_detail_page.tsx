/**
 * One finished workout: first what its record knows, then the stored session document read back
 * through the history store, with the route and heart-rate points of a cloud-restored workout
 * fetched once on demand. Closes with true after the workout was deleted.
 */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import bikeSvg from '@material-symbols/svg-400/rounded/directions_bike.svg?raw';
import heartOutlineSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import heartSvg from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import terrainSvg from '@material-symbols/svg-400/rounded/landscape.svg?raw';
import flameSvg from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import mapSvg from '@material-symbols/svg-400/rounded/map.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause_circle.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import speedSvg from '@material-symbols/svg-400/rounded/speed.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { Fragment, useEffect, useRef, useState } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import { WorkoutSyncService } from '../../services/cloud/workout_sync_service';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { argbToHex, iconSvgForGlyph } from '../../widgets/activity_icon';
import { useAppToast } from '../../widgets/app_toast';
import { MapCard, routeCoordSystemOfDetail } from './detail_map_card';
import { HeartChartCard } from './heart_chart_card';
import { MuscleSummaryCard } from './muscle_summary_card';
import {
  buildDetailTiles,
  cyclingFeedbackLine,
  type DetailStatData,
  type DetailTileIcon,
} from './workout_detail_metrics';
import { hasSegmentGroups, WorkoutSegmentsCard } from './workout_segments_card';
import { type WorkoutHeartSample, type WorkoutSegment, WorkoutSessionDetail } from './workout_session_detail';
import './workout_detail_page.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/**
 * The dynamic import lets the share page's module load apart from this page's code. The second
 * function picks the component out of the module because it is a named export.
 */
const WorkoutSharePreviewPage = lazyPage(
  () => import('../share/workout_share_preview_page'),
  (m) => m.WorkoutSharePreviewPage,
);

/**
 * Prefix for this page's log lines, so that load, cloud and delete failures can be told apart from
 * other log output.
 */
const TAG = '[WorkoutDetailPage]';

// Stable empties, so the cards' drawings are not redone on every render of a page without detail.
const NO_SEGMENTS: readonly WorkoutSegment[] = [];
const NO_HEART_SAMPLES: readonly WorkoutHeartSample[] = [];

/**
 * Toast for a stored document that could not be read. A failed cloud fetch has no message of its
 * own and is only logged, since the page goes on showing what it already has.
 */
export const DETAIL_LOAD_FAILED = '读取运动详情失败';
/**
 * Toast for a delete that threw; the page stays open behind it, so the user can try again.
 */
export const DELETE_FAILED = '删除失败，请稍后重试';

/**
 * The Record type demands an entry for each DetailTileIcon, so adding an icon name in the metrics
 * module fails type checking here until a drawing is assigned.
 */
const TILE_ICONS: Record<DetailTileIcon, string> = {
  timer: timerSvg,
  map: mapSvg,
  flame: flameSvg,
  speed: speedSvg,
  bolt: boltSvg,
  terrain: terrainSvg,
  heart: heartSvg,
  pause: pauseSvg,
};

/**
 * Pads to two digits: 7 becomes "07", while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "2025年3月5日 07:05 - 07:40". */
export function detailTimeRange(start: Date, end: Date): string {
  // getMonth counts from zero, hence the + 1. The date and clock fields are read in the device's
  // time zone, and only the start's date is printed: a workout from 23:50 to 00:20 shows the one
  // day on which it began.
  const day = `${start.getFullYear()}年${start.getMonth() + 1}月${start.getDate()}日`;
  return `${day} ${two(start.getHours())}:${two(start.getMinutes())} - ${two(end.getHours())}:${two(end.getMinutes())}`;
}

/**
 * The record alone is enough to draw the page at once. What depends on the detail either falls
 * back to the record or is left out until the stored document has been read, so any new part must
 * cope with a null detail.
 */
export function WorkoutDetailPage({ record }: { record: WorkoutRecord }) {
  const navigator = useNavigator();
  const toast = useAppToast();
  // Null before the first load has finished, and also when the stored document cannot be turned
  // into a detail.
  const [detail, setDetail] = useState<WorkoutSessionDetail | null>(null);
  // Starts true so that the progress bar is already there in the first render, before the effect
  // has run.
  const [loading, setLoading] = useState(true);
  const [fetchingCloudDetail, setFetchingCloudDetail] = useState(false);
  // Checked after each await of the page's asynchronous work, since the user may leave while a
  // read, fetch or delete is still running.
  const mounted = useRef(true);
  // Gives the JSX a way to call the loader, which lives inside the effect's closure. It does
  // nothing until the effect has filled it.
  const reload = useRef<() => void>(() => {});

  // Loading and the one-time cloud fetch share the page's lifetime; the segments card calls the
  // load again (without network) after an edit.
  useEffect(() => {
    // Must be set here and not only by useRef: the cleanup leaves it false, and the effect runs
    // again on the same refs when record.id changes or when Strict Mode repeats effects in
    // development.
    mounted.current = true;
    // Plain variables are enough here, as one run of the effect shares them among its own
    // functions and nothing is drawn from them.
    let fetching = false;
    // Mirrors the detail state. The functions below would otherwise see the value from the render
    // that created them, not the one loaded last.
    let current: WorkoutSessionDetail | null = null;

    // Reads the stored document and shows it. Only the opening load passes true; the reread after
    // a cloud fetch passes false, which ends the chain of load, fetch and load instead of starting
    // another fetch.
    const loadDetail = async (allowNetwork: boolean): Promise<void> => {
      setLoading(true);
      // A read that fails keeps what was shown before (the record alone at the first load).
      let next = current;
      try {
        // A null from fromMap is not a failure: it replaces the shown detail without a toast, and
        // the page falls back to the record. Only a throw keeps the earlier detail.
        next = WorkoutSessionDetail.fromMap(await LocalWorkoutHistory.fetchSessionDetail(record.id));
      } catch (error) {
        debugLog(`${TAG} Detail load failed: ${errorText(error)}`);
        if (mounted.current) toast.error(DETAIL_LOAD_FAILED);
      }
      // Leaving the page ends the work here, so no state is set and no cloud request is started
      // for a page that is gone.
      if (!mounted.current) return;
      current = next;
      setDetail(next);
      setLoading(false);
      // Comes after current has been updated, because the fetch decides by it. It is not awaited,
      // so the stored data can be used while the cloud is being asked.
      if (allowNetwork) void ensureCloudDetailIfNeeded();
    };

    // Asks the sync service to complete the stored document, then rereads it. The service's answer
    // only says whether something changed; the points themselves arrive through the store.
    const ensureCloudDetailIfNeeded = async (): Promise<void> => {
      if (fetching) return;
      // Both kinds must be present to skip the request. A run with a route but no heart samples
      // still asks the service, and so does a workout whose document could not be read.
      if (current && current.route.length > 0 && current.heartSamples.length > 0) return;
      fetching = true;
      setFetchingCloudDetail(true);
      let changed = false;
      try {
        changed = await WorkoutSyncService.instance.ensureCloudDetailCached(record.id);
      } catch (error) {
        // The error ends here: changed stays false, so there is no reread and what is on the
        // screen remains.
        debugLog(`${TAG} Cloud detail failed: ${errorText(error)}`);
      }
      // Cleared after success and failure alike, since the catch above lets both reach this line.
      fetching = false;
      if (!mounted.current) return;
      setFetchingCloudDetail(false);
      if (changed) await loadDetail(false);
    };

    // An edit changes only the stored document, so rereading it is enough and no network is
    // needed.
    reload.current = () => void loadDetail(false);
    void loadDetail(true);
    return () => {
      mounted.current = false;
    };
  }, [record.id, toast]);

  const confirmDelete = async () => {
    // The dialog closes with the boolean of the pressed button. Comparing with true makes any
    // other result, such as a dismissal without an answer, count as a no.
    const confirmed = await showDialog<boolean>(<DeleteDialog />, { name: 'delete-workout' });
    if (confirmed !== true) return;
    try {
      // Awaited before the page closes, so that true is reported only for a delete that went
      // through.
      await LocalWorkoutHistory.deleteSession(record.id);
    } catch (error) {
      debugLog(`${TAG} Delete failed: ${errorText(error)}`);
      if (mounted.current) toast.error(DELETE_FAILED);
      return;
    }
    // The true tells the opener that the workout is gone; the back button pops without a value. If
    // the page has already been left, a pop here would close some other route.
    if (mounted.current) navigator.pop(true);
  };

  const color = argbToHex(record.color);
  const tiles = buildDetailTiles(record, detail);
  const feedback = detail ? cyclingFeedbackLine(detail) : null;
  // Decided by the displayed name, not by an activity type. It switches on both the muscle card
  // and the editing of sets, so renaming an activity can change what this page offers.
  const strength = record.activityName.includes('力量') || record.activityName.includes('核心');
  // The detail's average wins, and the record's is used only when that is null or missing. With
  // neither an average nor samples, the heart-rate card is left out.
  const avgHeartRate = detail?.avgHeartRate ?? record.avgHeartRate;

  // Two hex digits appended to a colour are its alpha: 1F is 31 of 255, about 12 percent, which
  // needs a colour in #RRGGBB form. The segments card gets reload.current inside an arrow
  // function, so the ref is read when an edit is saved and not while rendering, when it may still
  // hold the empty function.
  return (
    <div className="k-detail-page" data-testid="workout-detail-page">
      <header className="k-detail-bar">
        <button
          type="button"
          className="k-detail-icon-button"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="k-detail-title">活动详情</h1>
        <button
          type="button"
          className="k-detail-icon-button"
          aria-label="分享"
          title="分享"
          onClick={() => void navigator.push(<WorkoutSharePreviewPage record={record} />)}
        >
          <Icon svg={shareSvg} />
        </button>
      </header>
      <div className="k-detail-scroll" {...scrollRegionProps('活动详情')}>
        <section className="k-detail-hero">
          <span className="k-detail-hero-icon" style={{ color, background: `${color}1F` }}>
            <Icon svg={iconSvgForGlyph(record.icon)} size={30} />
          </span>
          <div className="k-detail-hero-text">
            <div className="k-detail-hero-name-row">
              <span className="k-detail-hero-name" data-testid="detail-name">
                {record.activityName}
              </span>
              {record.id.startsWith('garmin_') && <span className="k-detail-badge">GARMIN</span>}
            </div>
            <div className="k-detail-hero-time">
              <Icon svg={scheduleSvg} size={14} />
              <span data-testid="detail-time">{detailTimeRange(record.startTime, record.endTime)}</span>
            </div>
          </div>
        </section>

        {(loading || fetchingCloudDetail) && (
          <div className="k-detail-progress" role="progressbar" aria-label="加载中" />
        )}

        {detail && detail.route.length > 0 && (
          <MapCard
            points={detail.route}
            coordSystem={routeCoordSystemOfDetail(detail.routeCoord)}
            breakAtGaps={detail.routeFromRecorder}
          />
        )}

        <section className="k-detail-section">
          <h2 className="k-detail-section-title">训练数据</h2>
          <div className="k-detail-panel">
            <div className="k-detail-primary-row">
              {tiles.primary.map((tile, i) => (
                <Fragment key={tile.label}>
                  {i > 0 && <span className="k-detail-rule" />}
                  <PrimaryMetric tile={tile} />
                </Fragment>
              ))}
            </div>
            {tiles.secondary.length > 0 && (
              <div className="k-detail-secondary-grid">
                {tiles.secondary.map((tile) => (
                  <SecondaryMetric key={tile.label} tile={tile} />
                ))}
              </div>
            )}
          </div>
        </section>

        {strength && (
          <MuscleSummaryCard segments={detail?.segments ?? NO_SEGMENTS} activityName={record.activityName} />
        )}

        {detail && detail.devices.length > 0 && (
          <section className="k-detail-card">
            <h2 className="k-detail-card-title">本次使用的设备</h2>
            {detail.devices.map((device) => (
              <div key={`${device.kind}:${device.name}`} className="k-detail-device">
                <Icon svg={device.kind === 'bike' ? bikeSvg : heartOutlineSvg} size={22} />
                <div className="k-detail-device-text">
                  <div className="k-detail-device-name">{device.name}</div>
                  <div className="k-detail-device-kind">{device.kind === 'bike' ? '单车' : '心率带'}</div>
                </div>
              </div>
            ))}
          </section>
        )}

        {feedback && (
          <section className="k-detail-card" data-testid="cycling-feedback">
            <div className="k-detail-card-title">{feedback.title}</div>
            <div className="k-detail-card-subtitle">{feedback.subtitle}</div>
          </section>
        )}

        {((detail && detail.heartSamples.length > 0) || avgHeartRate !== null) && (
          <HeartChartCard avgHeartRate={avgHeartRate} samples={detail?.heartSamples ?? NO_HEART_SAMPLES} />
        )}

        {detail && hasSegmentGroups(detail.segments) && (
          <WorkoutSegmentsCard
            segments={detail.segments}
            heartSamples={detail.heartSamples}
            sessionId={record.id}
            editable={strength}
            onChanged={() => reload.current()}
          />
        )}

        <button type="button" className="k-detail-delete" onClick={() => void confirmDelete()}>
          <Icon svg={deleteSvg} size={20} />
          删除本次记录
        </button>
      </div>
    </div>
  );
}

/**
 * Values of eight or more characters get a class of their own: "1:02:03" has seven and keeps the
 * normal style, "01:02:03" has eight and takes the long one. An empty or absent unit leaves no
 * element behind.
 */
function PrimaryMetric({ tile }: { tile: DetailStatData }) {
  return (
    <div className="k-detail-primary" data-testid="primary-metric">
      <div className="k-detail-primary-label">{tile.label}</div>
      <div className="k-detail-primary-value-row">
        <span
          className={`k-detail-primary-value${tile.value.length >= 8 ? ' k-detail-primary-value-long' : ''}`}
        >
          {tile.value}
        </span>
        {tile.unit && <span className="k-detail-unit">{tile.unit}</span>}
      </div>
    </div>
  );
}

/**
 * The tile's colour is used twice, in full for the icon and with alpha 26, 38 of 255 or about 15
 * percent, for the background. It therefore has to be in #RRGGBB form.
 */
function SecondaryMetric({ tile }: { tile: DetailStatData }) {
  return (
    <div className="k-detail-secondary" data-testid="secondary-metric">
      <div className="k-detail-secondary-head">
        <span
          className="k-detail-secondary-icon"
          style={{ color: tile.color, background: `${tile.color}26` }}
        >
          <Icon svg={TILE_ICONS[tile.icon]} size={16} />
        </span>
        <span className="k-detail-secondary-label">{tile.label}</span>
      </div>
      <div className="k-detail-secondary-value-row">
        <span className="k-detail-secondary-value">{tile.value}</span>
        {tile.unit && <span className="k-detail-unit">{tile.unit}</span>}
      </div>
    </div>
  );
}

/**
 * Only answers the question: each button pops the dialog with its boolean, which confirmDelete
 * awaits. The deletion itself stays with the page.
 */
export function DeleteDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="删除记录"
      actions={
        <>
          <button type="button" className="k-detail-dialog-action" onClick={() => navigator.pop(false)}>
            取消
          </button>
          <button
            type="button"
            className="k-detail-dialog-action k-detail-dialog-action-danger"
            onClick={() => navigator.pop(true)}
          >
            删除
          </button>
        </>
      }
    >
      确定要删除这条锻炼记录吗？此操作不可撤销。
    </AlertDialog>
  );
}
