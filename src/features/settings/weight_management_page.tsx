/**
 * The body-weight log: current and target weight, the period's lowest, highest and change, a chart
 * of the period and the newest entries, which a swipe deletes (on this device only). New weights
 * and a new target are also sent to the account when signed in.
 */
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag.svg?raw';
import scaleSvg from '@material-symbols/svg-400/rounded/monitor_weight.svg?raw';
import trendDownSvg from '@material-symbols/svg-400/rounded/trending_down.svg?raw';
import trendUpSvg from '@material-symbols/svg-400/rounded/trending_up.svg?raw';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { preferences } from '../../platform/preferences/index';
import { SessionKeys } from '../../services/backend/session_keys';
import { ProfileSyncService } from '../../services/cloud/profile_sync_service';
import { WeightSyncService } from '../../services/cloud/weight_sync_service';
import { LocalDatabase, type WeightRecord, type WeightStats } from '../../services/store/local_database';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { useAppToast } from '../../widgets/app_toast';
import { WeightPickerSheet } from '../../widgets/weight_picker_sheet';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import { kgText, oneDecimal, WeightChart, weightChartModel } from './weight_chart';
import './settings.css';

/**
 * A `days` of 0 stands for no limit. The number is also the tab's React key and what marks it as
 * selected, so two periods must not share one.
 */
export const WEIGHT_PERIODS: ReadonlyArray<{ label: string; days: number }> = [
  { label: '7天', days: 7 },
  { label: '30天', days: 30 },
  { label: '90天', days: 90 },
  { label: '全部', days: 0 },
];

/** Days of records read for a period (null: all), and days of the statistics window. */
export function periodWindows(days: number): { records: number | null; stats: number } {
  // Zero is the only special case: it lifts the limit on records but asks for statistics over 365
  // days. Any other period uses one number for both, so 30 gives 30 and 30.
  return days === 0 ? { records: null, stats: 365 } : { records: days, stats: days };
}

/** "+0.0", "-1.3", or "--" when there is no change to show. */
export function changeText(change: number | null | undefined): string {
  // A change of 0 is a real result and must pass this check, so the test is against null and
  // undefined rather than for a falsy value.
  if (change === null || change === undefined) return '--';
  // The sign is taken off before formatting and put back by hand, because a gain needs an explicit
  // plus: -1.3 becomes "1.3" and then "-1.3".
  const text = oneDecimal(Math.abs(change));
  return change >= 0 ? `+${text}` : `-${text}`;
}

/** "3月7日 08:05". */
export function recordDateText(date: Date): string {
  // The hours, like the other parts, are read in the device's time zone and padded to two digits,
  // so 8 becomes "08". Months count from 0 in JavaScript, which is why March, 2, has 1 added
  // below.
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1}月${date.getDate()}日 ${hh}:${mm}`;
}

/**
 * Limits the rows drawn, not the records read: the chart and the total on the button below the
 * list still use the whole period.
 */
export const HISTORY_ROWS = 20;
/**
 * The three failure texts are prefixes; a colon and the error's own text follow them in the toast.
 */
export const ADD_FAILED_TEXT = '体重记录失败';
export const TARGET_FAILED_TEXT = '目标设置失败';
export const DELETE_FAILED_TEXT = '删除失败';
/**
 * Distance towards the left at which letting go deletes the row.
 */
const SWIPE_DELETE_PX = 80;
const TARGET_GREEN = '#34C759';

/**
 * The result of one load. It is replaced as a whole, so the list, the figures and the target come
 * from the same run.
 */
interface Loaded {
  records: WeightRecord[];
  /** The newest entry of all, whatever the period: the current weight. */
  current: number | null;
  /**
   * Null before the first load ends and after a failed one; the figures then show as dashes.
   */
  stats: WeightStats | null;
  /**
   * Null when there is no target or it could not be read; both show as not set.
   */
  target: number | null;
}

/**
 * Opens the database on first use. A failed open rejects, so callers await this inside their own
 * try block.
 */
async function openStore(): Promise<LocalDatabase> {
  const store = LocalDatabase.instance;
  if (!store.isOpen) await store.open();
  return store;
}

/**
 * Handlers never patch `data` themselves: they write to the store and then call `loadData`, which
 * reads everything again. The refs carry what code running after an await needs, since the state
 * captured by its closure may be out of date by then.
 */
export function WeightManagementPage() {
  const navigator = useNavigator();
  const toast = useAppToast();
  // Starts true so that the first render shows the spinner and not a page of dashes.
  const [loading, setLoading] = useState(true);
  const [period, setPeriod] = useState(30);
  const [data, setData] = useState<Loaded>({ records: [], current: null, stats: null, target: null });
  // False once the page has been left. Handlers check it after their awaits, before touching state
  // or showing a toast.
  const open = useRef(true);
  // The period `loadData` reads. The state of the same name changes only with the next render, so
  // a load started right after a tap would still see the old tab there.
  const periodRef = useRef(period);
  // Number of the newest load; only the run holding that number may publish its result.
  const generation = useRef(0);

  // Reads the whole page for the current period. Failures end in the log and an empty page, so
  // callers can start it without handling a rejection.
  const loadData = async () => {
    // Tapping two tabs quickly might start runs 2 and 3. If run 2 finishes last, it finds 3 here
    // and drops its result, so the older period cannot overwrite the newer one.
    const run = ++generation.current;
    // The spinner takes the place of the whole list, so the rows are mounted afresh afterwards and
    // a row hidden by its swipe loses that state.
    setLoading(true);
    const windows = periodWindows(periodRef.current);
    // Stays empty if a read fails, so the page does not show the previous period's figures under
    // the newly selected tab.
    let next: Loaded = { records: [], current: null, stats: null, target: null };
    try {
      const store = await openStore();
      const records = await store.getWeights(windows.records);
      const current = await store.getLatestWeight();
      const stats = await store.getWeightStats(windows.stats);
      // The target has its own catch: without it, one unreadable value would land in the outer
      // catch and throw away the records and statistics already read.
      const target = await store.getTargetWeight().catch((error) => {
        debugLog(`[WeightManagement] unreadable target: ${errorText(error)}`);
        return null;
      });
      next = { records, current, stats, target };
    } catch (error) {
      debugLog(`[WeightManagement] load failed: ${errorText(error)}`);
    }
    // An outdated run leaves `loading` as it is, because the newer run is still working and will
    // clear it.
    if (!open.current || run !== generation.current) return;
    setData(next);
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and the effect a second time
    // in development while refs keep their values, and a leftover false would leave the spinner up
    // for good.
    open.current = true;
    void loadData();
    return () => {
      open.current = false;
    };
  }, []);

  const choosePeriod = (days: number) => {
    if (days === periodRef.current) return;
    // The ref must change before `loadData` is called, as that reads it at once; the state only
    // drives the highlighted tab.
    periodRef.current = days;
    setPeriod(days);
    void loadData();
  };

  const addWeight = async () => {
    // The picker opens at the first record of the selected period, or at 60 when the period has
    // none.
    const initial = data.records[0]?.weightKg ?? 60;
    const weight = await WeightPickerSheet.show('记录体重', initial);
    // Undefined means no weight was picked. Writing the test as a negated `> 0` also turns away
    // NaN, which `weight <= 0` would let through.
    if (weight === undefined || !(weight > 0) || !open.current) return;
    // One timestamp serves both the local row and the upload, so the two copies carry the same
    // time.
    const now = nowDate();
    let id: number;
    try {
      const store = await openStore();
      // The local write comes first: it yields the id the upload needs, and if it fails nothing is
      // sent.
      id = await store.addWeight(now, weight);
    } catch (error) {
      // Nothing was recorded, so the page must not say it was.
      debugLog(`[WeightManagement] add failed: ${errorText(error)}`);
      if (open.current) toast.error(`${ADD_FAILED_TEXT}: ${errorText(error)}`);
      return;
    }
    // The upload reports its own outcome and never fails; a record it could not send goes later.
    await WeightSyncService.instance.uploadWeight(id, now, weight);
    // The weight is already stored at this point; a closed page only skips the toast and the
    // reload.
    if (!open.current) return;
    toast.show('体重已记录');
    void loadData();
  };

  const setTarget = async () => {
    const weight = await WeightPickerSheet.show('设置目标体重', data.target ?? 60, {
      accentColor: TARGET_GREEN,
    });
    if (weight === undefined || !open.current) return;
    try {
      const store = await openStore();
      // Saved on the device before the account is contacted, so the target holds whether or not
      // the sync succeeds.
      await store.setTargetWeight(weight);
    } catch (error) {
      debugLog(`[WeightManagement] target failed: ${errorText(error)}`);
      if (open.current) toast.error(`${TARGET_FAILED_TEXT}: ${errorText(error)}`);
      return;
    }
    // Without a token the account step is skipped and the target is only kept locally.
    const token = preferences().getString(SessionKeys.authToken) ?? '';
    if (token.length > 0) {
      // Never fails; a target the account did not take stays on this device.
      const ok = await ProfileSyncService.instance.updateProfile(token, { target_weight_kg: weight });
      if (ok) debugLog('[WeightManagement] Target weight synced to server');
    }
    if (!open.current) return;
    toast.show('目标已设置');
    void loadData();
  };

  const deleteRecord = async (record: WeightRecord) => {
    // Holds the error until after the check for a closed page, so success and failure share that
    // check and the reload.
    let failure: unknown = null;
    try {
      await WeightSyncService.instance.deleteWeightLocal(record.id);
    } catch (error) {
      debugLog(`[WeightManagement] delete failed: ${errorText(error)}`);
      failure = error;
    }
    if (!open.current) return;
    // After a failed delete the reload brings the swiped row back.
    if (failure === null) toast.show('已删除');
    else toast.error(`${DELETE_FAILED_TEXT}: ${errorText(failure)}`);
    void loadData();
  };

  const { records, current, stats, target } = data;
  // Folds missing statistics and a missing change into one null, which the icon choice and
  // `changeText` both test.
  const change = stats?.change ?? null;

  return (
    <div className="k-subpage" data-testid="weight-management-page">
      <SessionAppBar
        title="体重管理"
        onBack={() => navigator.maybePop()}
        actions={
          <button
            type="button"
            className="k-appbar-icon"
            aria-label="设置目标"
            title="设置目标"
            onClick={() => void setTarget()}
          >
            <Icon svg={flagSvg} size={24} />
          </button>
        }
      />
      {loading ? (
        <div className="k-subpage-body k-subpage-centred">
          <div className="k-settings-spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => void loadData()}>
          <div className="k-weight-stats" data-testid="weight-stats">
            <div className="k-weight-stats-row">
              <StatItem icon={scaleSvg} value={current === null ? '--' : kgText(current)} label="当前体重" />
              <button type="button" className="k-weight-stat-button" onClick={() => void setTarget()}>
                <StatItem
                  icon={flagSvg}
                  value={target === null ? '未设置' : kgText(target)}
                  label="目标体重"
                />
              </button>
            </div>
            <div className="k-weight-stats-row">
              <StatItem icon={arrowUpSvg} value={numberOrDash(stats?.maxWeight)} label="最高" />
              <StatItem icon={arrowDownSvg} value={numberOrDash(stats?.minWeight)} label="最低" />
              <StatItem
                icon={change !== null && change < 0 ? trendDownSvg : trendUpSvg}
                value={changeText(change)}
                label="变化"
              />
            </div>
          </div>
          <div className="k-weight-tabs" role="tablist">
            {WEIGHT_PERIODS.map((p) => (
              <button
                key={p.days}
                type="button"
                role="tab"
                aria-selected={p.days === period}
                className={p.days === period ? 'k-weight-tab k-weight-tab-selected' : 'k-weight-tab'}
                onClick={() => choosePeriod(p.days)}
              >
                {p.label}
              </button>
            ))}
          </div>
          <WeightChart model={weightChartModel(records, target)} />
          {records.length > 0 ? (
            <>
              <h2 className="k-settings-section-header">历史记录</h2>
              {records.slice(0, HISTORY_ROWS).map((record) => (
                <SwipeRow
                  key={`weight_${record.id}`}
                  record={record}
                  onDelete={() => void deleteRecord(record)}
                />
              ))}
              {records.length > HISTORY_ROWS ? (
                <button type="button" className="k-text-button k-weight-all">
                  查看全部 {records.length} 条记录
                </button>
              ) : null}
            </>
          ) : null}
          <div style={{ height: 88 }} />
        </PullToRefresh>
      )}
      <button type="button" className="k-weight-fab" aria-label="记录体重" onClick={() => void addWeight()}>
        <Icon svg={addSvg} size={28} />
      </button>
    </div>
  );
}

function numberOrDash(value: number | null | undefined): string {
  return value === null || value === undefined ? '--' : oneDecimal(value);
}

/**
 * The label is also part of the test id, so labels need to differ across the page.
 */
function StatItem({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div className="k-weight-stat" data-testid={`weight-stat-${label}`}>
      <Icon svg={icon} size={20} />
      <strong>{value}</strong>
      <small>{label}</small>
    </div>
  );
}

/** A list that reloads when it is pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Vertical position where the pull began, or null while none is under way.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const down = (e: PointerEvent) => {
    // A touch that starts further down the list is left to ordinary scrolling, and a mouse drag
    // never counts as a pull.
    if ((ref.current?.scrollTop ?? 0) <= 0 && e.pointerType !== 'mouse') start.current = e.clientY;
  };
  const move = (e: PointerEvent) => {
    // Held between 0 and 96: dragging 150 px gives 96, and the list moves by half of that, 48 px.
    // Upward movement counts as 0.
    if (start.current !== null) setPull(Math.max(0, Math.min(96, e.clientY - start.current)));
  };
  const up = () => {
    // 64 px of finger travel is enough to reload; the list has visibly moved 32 px by then.
    if (start.current !== null && pull >= 64) onRefresh();
    start.current = null;
    setPull(0);
  };
  return (
    <div
      ref={ref}
      className="k-subpage-body"
      style={{ transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {children}
    </div>
  );
}

/** A history row that a swipe from the end towards the start deletes. */
function SwipeRow({ record, onDelete }: { record: WeightRecord; onDelete: () => void }) {
  const [offset, setOffset] = useState(0);
  // Hides the row at once, without waiting for the delete to finish.
  const [gone, setGone] = useState(false);
  const start = useRef<number | null>(null);
  // Mirrors `offset` so that `up` sees the last movement even if React has not rendered it yet.
  // Both are changed only through `moveTo`, which keeps them equal.
  const offsetRef = useRef(0);
  const moveTo = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };
  const up = () => {
    if (start.current === null) return;
    // Cleared before `moveTo`, because the render that follows reads it: null switches on the 200
    // ms transition and the row slides back instead of jumping.
    start.current = null;
    // Offsets are negative to the left: let go at -79 the row returns, at -80 it is deleted.
    if (offsetRef.current > -SWIPE_DELETE_PX) {
      moveTo(0);
      return;
    }
    setGone(true);
    onDelete();
  };
  // Must stay below the hooks, which React requires to run in the same order on every render.
  if (gone) return null;
  return (
    <div className="k-weight-row-wrap" data-testid={`weight_${record.id}`}>
      {offset < 0 ? (
        <div className="k-weight-row-delete" aria-hidden="true">
          <Icon svg={deleteSvg} size={22} />
        </div>
      ) : null}
      <div
        className="k-weight-row"
        style={{
          transform: `translateX(${offset}px)`,
          transition: start.current === null ? 'transform 200ms' : 'none',
        }}
        onPointerDown={(e) => {
          // Keeps the press from the surrounding list, so a swipe on a row cannot also start a
          // pull to refresh.
          e.stopPropagation();
          start.current = e.clientX;
          // Capturing the pointer keeps the moves coming when the finger leaves the row. The
          // optional call allows for environments that lack the method.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          // Capped at 0, so dragging to the right leaves the row in place.
          if (start.current !== null) moveTo(Math.min(0, e.clientX - start.current));
        }}
        onPointerUp={(e) => {
          e.stopPropagation();
          up();
        }}
        onPointerCancel={() => {
          // A cancelled gesture never deletes, however far the row had moved; that is why this
          // does not go through `up`.
          start.current = null;
          moveTo(0);
        }}
      >
        <span className="k-voice-lead">
          <Icon svg={scaleSvg} size={22} />
        </span>
        <span className="k-settings-row-text">
          <div className="k-settings-row-title">{kgText(record.weightKg)}</div>
          <div className="k-settings-row-subtitle">{recordDateText(record.recordedAt)}</div>
        </span>
        <Icon svg={chevronLeftSvg} size={22} className="k-settings-chevron" />
      </div>
      {/* The swipe's equivalent for the keyboard and screen readers; shown while it has focus. */}
      <button
        type="button"
        className="k-weight-row-delete-button"
        aria-label={`删除 ${kgText(record.weightKg)}，${recordDateText(record.recordedAt)}`}
        onClick={() => {
          // Takes the same two steps as a completed swipe, so the page handles both alike.
          setGone(true);
          onDelete();
        }}
      >
        <Icon svg={deleteSvg} size={22} />
      </button>
    </div>
  );
}
