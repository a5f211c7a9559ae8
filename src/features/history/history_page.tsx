/**
 * The history tab: the stored workouts on a month calendar with the selected day's list below, and
 * the statistics tab, which reads every stored workout of its ranges on its own, whatever month the
 * calendar shows. The list reloads at its start, on return to the foreground, when the shell switches to
 * this tab after a failed load, on a new day or after a change of session, when a live workout
 * ends, whenever the history store reports a change, on switching the inner tab, after a merge and
 * after a detail page deleted its workout. Only the latest load applies its result.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type WorkoutRecord, workoutRecordFromSummary } from '../../models/workout_record';
import { lifecycle } from '../../platform/lifecycle/index';
import { preferences } from '../../platform/preferences/index';
import { AuthSessionEvents } from '../../services/backend/auth_session_events';
import { WorkoutHistoryList } from '../../services/store/workout_history_list';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { useAppToast } from '../../widgets/app_toast';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import { MainTab as MainTabs, useReservedBottom, useTabShown } from '../main/main_tab';
import { useWorkoutEngine } from '../workout/workout_engine_loader';
import {
  CALENDAR_MODE_KEY,
  CalendarGrid,
  type CalendarMode,
  MonthNavigationHeader,
  showCalendarModeSheet,
} from './history_calendar';
import { isSameDay, monthStart } from './history_dates';
import { SelectedDateWorkoutList } from './history_day_list';
import type { StatsRange } from './history_statistics';
import './history_page.css';

const WorkoutDetailPage = lazyPage(
  () => import('../workout_detail/workout_detail_page'),
  (m) => m.WorkoutDetailPage,
);

const TAG = '[HistoryPage]';

export const MERGE_SUCCEEDED = '合并成功';
export const MERGE_FAILED = '合并失败，请稍后重试';

type HistoryTab = 'history' | 'stats';

// The statistics and their charts load with the first visit of their tab.
/** The statistics' summaries; their code loads with the first visit of their tab, as the tab's does. */
async function loadStatisticsSummaries(now: Date): Promise<Record<string, unknown>[]> {
  return (await import('./history_statistics_source')).loadStatisticsSummaries(now);
}

const HistoryStatsTab = lazyPage(
  () => import('./history_stats_tab'),
  (m) => m.HistoryStatsTab,
);

const INNER_TABS: ReadonlyArray<readonly [HistoryTab, string]> = [
  ['history', '历史'],
  ['stats', '统计'],
];

/** The months the calendar shows around `month` (the one before to the one after), and `day`. */
function rangeKey(month: Date, day: Date): string {
  const from = monthStart(month, -1).getTime();
  const to = monthStart(month, 2).getTime();
  const d = dayStart(day).getTime();
  return d >= from && d < to ? `${from}` : `${from}/${d}`;
}

function dayStart(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

function recordsOf(summaries: readonly Record<string, unknown>[]): WorkoutRecord[] {
  const out: WorkoutRecord[] = [];
  for (const map of summaries) {
    const record = workoutRecordFromSummary(map);
    if (record) out.push(record);
  }
  return out;
}

async function loadRange(month: Date, day: Date): Promise<Record<string, unknown>[]> {
  const from = monthStart(month, -1).getTime();
  const to = monthStart(month, 2).getTime();
  const months = await WorkoutHistoryList.fetchSessionsStartedBetween(from, to);
  const d = dayStart(day);
  if (d.getTime() >= from && d.getTime() < to) return months;
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  const ofDay = await WorkoutHistoryList.fetchSessionsStartedBetween(d.getTime(), next.getTime());
  // Latest start first, as the store gives each part.
  return d.getTime() >= to ? [...ofDay, ...months] : [...months, ...ofDay];
}

export function HistoryPage() {
  const navigator = useNavigator();
  const toast = useAppToast();
  const bottom = useReservedBottom();
  const [tab, setTab] = useState<HistoryTab>('history');
  const [calendarMode, setCalendarMode] = useState<CalendarMode>('activity');
  const [statsRange, setStatsRange] = useState<StatsRange>('week');
  const [focusedMonth, setFocusedMonth] = useState(() => monthStart(nowDate()));
  const [selectedDate, setSelectedDate] = useState<Date | null>(() => nowDate());
  const [records, setRecords] = useState<readonly WorkoutRecord[]>([]);
  // What the statistics count: every workout of their ranges, not the calendar's months.
  const [statsRecords, setStatsRecords] = useState<readonly WorkoutRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [mergeMode, setMergeMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const mounted = useRef(true);
  const generation = useRef(0);
  const statsGeneration = useRef(0);
  // The inner tab as the next load sees it: the statistics are read only while they are shown.
  const shownTab = useRef<HistoryTab>(tab);
  // A second tap while a merge is being written would merge the same records again.
  const merging = useRef(false);

  // What the calendar and the day list show: the focused month with its neighbours, and the
  // selected day wherever it lies. Read by start time, so every stored month shows its workouts.
  const wanted = useRef({ month: focusedMonth, day: selectedDate ?? nowDate() });
  wanted.current = { month: focusedMonth, day: selectedDate ?? nowDate() };
  const loadedKey = useRef<string | null>(null);
  // The local day of the last load that has not failed: a switch back to this tab reads the store
  // again only once that load failed, the day has changed or the session has. Every change the
  // store makes is reported, and reloads at once.
  const readOnDay = useRef<string | null>(null);

  const loadLocalRecords = useCallback(
    async (options: { quiet?: boolean; calendarOnly?: boolean } = {}): Promise<void> => {
      const gen = ++generation.current;
      readOnDay.current = nowDate().toDateString();
      const withStats = !options.calendarOnly && shownTab.current === 'stats';
      const statsGen = withStats ? ++statsGeneration.current : null;
      if (!options.quiet) setLoading(true);
      setError(null);
      try {
        const { month, day } = wanted.current;
        const key = rangeKey(month, day);
        const [summaries, statsSummaries] = await Promise.all([
          loadRange(month, day),
          withStats ? loadStatisticsSummaries(nowDate()) : null,
        ]);
        const next = recordsOf(summaries);
        const stats = statsSummaries && recordsOf(statsSummaries);
        if (!mounted.current) return;
        // A later load of the calendar alone leaves these statistics standing.
        if (stats && statsGen === statsGeneration.current) setStatsRecords(stats);
        if (gen !== generation.current) return;
        loadedKey.current = key;
        setRecords(next);
        setLoading(false);
      } catch (e) {
        debugLog(`${TAG} Load failed: ${errorText(e)}`);
        if (!mounted.current) return;
        if (statsGen !== null && statsGen === statsGeneration.current) setStatsRecords([]);
        if (gen !== generation.current) return;
        readOnDay.current = null;
        setRecords([]);
        setLoading(false);
        setError(errorText(e));
      }
    },
    [],
  );

  // Start-up: the first load, the calendar mode and the reload triggers.
  useEffect(() => {
    mounted.current = true;
    void loadLocalRecords();
    if (preferences().getString(CALENDAR_MODE_KEY) === 'muscle') setCalendarMode('muscle');

    const offLifecycle = lifecycle().addListener((state) => {
      if (state === 'resumed') void loadLocalRecords();
    });
    const history = WorkoutHistoryList.changes;
    const onHistoryChanged = () => void loadLocalRecords();
    history.addListener(onHistoryChanged);
    // Whose workouts are listed follows the session: after a change of it, the next switch to this
    // tab reads them again.
    const session = AuthSessionEvents.revision;
    const onSessionChanged = () => {
      readOnDay.current = null;
    };
    session.addListener(onSessionChanged);
    return () => {
      mounted.current = false;
      offLifecycle();
      history.removeListener(onHistoryChanged);
      session.removeListener(onSessionChanged);
    };
  }, [loadLocalRecords]);

  // A workout that ends reloads the list (its row may have been written meanwhile).
  const engine = useWorkoutEngine();
  useEffect(() => {
    if (!engine) return;
    let wasWorkoutActive = engine.currentSession !== null;
    const onWorkoutServiceChange = () => {
      const active = engine.currentSession !== null;
      if (wasWorkoutActive && !active) void loadLocalRecords();
      wasWorkoutActive = active;
    };
    engine.addListener(onWorkoutServiceChange);
    return () => engine.removeListener(onWorkoutServiceChange);
  }, [engine, loadLocalRecords]);

  // Another month or a day outside the loaded ones: read those, keeping the page as it is meanwhile.
  const selectedDayKey = (selectedDate ?? nowDate()).toDateString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the range is read through `wanted`
  useEffect(() => {
    if (
      loadedKey.current !== null &&
      loadedKey.current !== rangeKey(focusedMonth, selectedDate ?? nowDate())
    ) {
      void loadLocalRecords({ quiet: true, calendarOnly: true });
    }
  }, [focusedMonth, selectedDayKey, loadLocalRecords]);

  // The shell switched to this tab from another one (not the first build): the records shown are
  // still those of the store unless a load failed, a new day began or the session changed.
  useTabShown(MainTabs.history, () => {
    if (readOnDay.current !== nowDate().toDateString()) void loadLocalRecords();
  });

  const openModeSheet = async () => {
    const mode = await showCalendarModeSheet(calendarMode);
    if (mode === undefined || !mounted.current) return;
    setCalendarMode(mode);
    void preferences().setString(CALENDAR_MODE_KEY, mode);
  };

  const openRecord = async (record: WorkoutRecord) => {
    const result = await navigator.push<boolean>(<WorkoutDetailPage record={record} />, {
      name: 'workout-detail',
    });
    if (result === true && mounted.current) void loadLocalRecords();
  };

  const performMerge = async () => {
    if (selectedIds.length < 2 || merging.current) return;
    merging.current = true;
    let message: string | null;
    try {
      // The merge and the document reader behind it load with the first merge.
      const { LocalWorkoutHistory } = await import('../../services/store/local_workout_history');
      message = await LocalWorkoutHistory.mergeSessions(selectedIds);
    } catch (e) {
      debugLog(`${TAG} Merge failed: ${errorText(e)}`);
      if (mounted.current) toast.error(MERGE_FAILED);
      return;
    } finally {
      merging.current = false;
    }
    if (!mounted.current) return;
    if (message === null) {
      toast.show(MERGE_SUCCEEDED);
      setMergeMode(false);
      setSelectedIds([]);
      void loadLocalRecords();
    } else {
      toast.show(message);
    }
  };

  const now = nowDate();
  const day = selectedDate ?? now;

  return (
    <div className="k-history-page" data-testid="history-page">
      {error !== null && (
        <div className="k-history-banner" role="alert">
          <span className="k-history-banner-text">读取本地运动历史失败：{error}</span>
          <button type="button" className="k-history-text-button" onClick={() => void loadLocalRecords()}>
            重试
          </button>
        </div>
      )}
      <div className="k-history-tabs">
        <M3SegmentedControl
          selected={tab}
          segments={INNER_TABS}
          onChanged={(value) => {
            setTab(value);
            shownTab.current = value;
            void loadLocalRecords();
          }}
        />
      </div>
      <div className="k-history-body" style={{ paddingBottom: bottom }}>
        {loading ? (
          <div className="k-history-loading">
            <span className="k-history-spinner" role="progressbar" aria-label="加载中" />
          </div>
        ) : tab === 'stats' ? (
          <HistoryStatsTab records={statsRecords} range={statsRange} onRange={setStatsRange} now={now} />
        ) : (
          <>
            <MonthNavigationHeader
              month={focusedMonth}
              onMonth={(delta) => setFocusedMonth((m) => monthStart(m, delta))}
              onModeMenu={() => void openModeSheet()}
            />
            <CalendarGrid
              month={focusedMonth}
              mode={calendarMode}
              records={records}
              selectedDate={selectedDate}
              now={now}
              onTapDay={(d) => setSelectedDate((s) => (s !== null && isSameDay(s, d) ? null : d))}
            />
            <SelectedDateWorkoutList
              day={day}
              now={now}
              records={records}
              mergeMode={mergeMode}
              selectedIds={selectedIds}
              onOpen={(r) => void openRecord(r)}
              onToggle={(id) =>
                setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]))
              }
              onStartMerge={(id) => {
                setMergeMode(true);
                setSelectedIds(id === null ? [] : [id]);
              }}
              onCancelMerge={() => {
                setMergeMode(false);
                setSelectedIds([]);
              }}
              onMerge={() => void performMerge()}
            />
          </>
        )}
      </div>
    </div>
  );
}
