/**
 * The home tab: greeting with the weather, today's date, and the configurable grid of cards with
 * today's figures. Building it starts the daily metrics service. The edit sheet, the weight sheet
 * and every page the cards open are fetched on first use.
 */
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import { whenPlatformComplete } from '../../platform/index';
import { lifecyclePort } from '../../platform/lifecycle/index';
import { permissionsPort } from '../../platform/permissions/index';
import { preferences } from '../../platform/preferences/index';
import { BuildVersionService } from '../../services/backend/build_version_service';
import { SessionKeys } from '../../services/backend/session_keys';
import { WatchWorkoutImportService } from '../../services/cloud/watch_workout_import_service';
import {
  DASHBOARD_CONFIG_KEY,
  DashboardConfig,
  DashboardWidgetType,
} from '../../services/dashboard/dashboard_config';
import { clearAdviceCacheOnSignOut } from '../../services/dashboard/exercise_advice_cache_keys';
import { lastRecordOf, TodaySummary, todayTotalsOf } from '../../services/dashboard/today_summary';
import type { WeatherInfo } from '../../services/dashboard/weather_service';
import type { MetricsService } from '../../services/sensors/metrics_service';
import { SystemUiService } from '../../services/settings/system_ui_service';
import { LocalDatabase } from '../../services/store/local_database';
import { WorkoutHistoryList } from '../../services/store/workout_history_list';
import { useTheme } from '../../theme/theme_provider';
import { AlertDialog, showDialog, showModalBottomSheet } from '../../toolkit/dialog';
import { afterFrame, scheduleFrame } from '../../toolkit/frame';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator, useOverlay } from '../../toolkit/navigator';
import { OverlayEntry } from '../../toolkit/overlay';
import { nowDate } from '../../utils/clock';
import { labelColors } from '../../utils/contrast';
import { debugLog, errorText } from '../../utils/debug_log';
import { argbToHex } from '../../widgets/activity_icon';
import { AppToast } from '../../widgets/app_toast';
import { SETTINGS_UNAVAILABLE_TEXT } from '../../widgets/permission_texts';
import { WeatherIcon } from '../../widgets/weather_icon';
import { HistoryPage } from '../history/history_page';
import { openLoginPage } from '../login/login_routes';
import { MainTab, useGoToTab, useReservedBottom } from '../main/main_tab';
import { DashboardWidgetCard, MIITStepsOverlay, MoreButton } from './dashboard_cards';
import './dashboard_page.css';

/**
 * The lazy pages are made once at module level, so each keeps one component identity; made inside
 * a component, they would be new types on each render and lose their state. The first function
 * fetches the module, the second picks the export to render.
 */
const DashboardEditSheet = lazyPage(
  () => import('./dashboard_edit_sheet'),
  (m) => m.DashboardEditSheet,
);
const ExerciseAdvicePage = lazyPage(
  () => import('./exercise_advice_page'),
  (m) => m.ExerciseAdvicePage,
);
const MuscleKnowledgeListPage = lazyPage(
  () => import('../knowledge/muscle_knowledge_list_page'),
  (m) => m.MuscleKnowledgeListPage,
);
const ExerciseListPage = lazyPage(
  () => import('../knowledge/exercise_list_page'),
  (m) => m.ExerciseListPage,
);
const StepsStatisticsPage = lazyPage(
  () => import('./steps_statistics_page'),
  (m) => m.StepsStatisticsPage,
);
const FoodLogListPage = lazyPage(
  () => import('../food/food_log_list_page'),
  (m) => m.FoodLogListPage,
);
const AudioManagerPage = lazyPage(
  () => import('../settings/usage_guide_page'),
  (m) => m.AudioManagerPage,
);
const HeartRateDetailPage = lazyPage(
  () => import('./heart_rate_detail_page'),
  (m) => m.HeartRateDetailPage,
);

/**
 * Each bound is exclusive and the tests run in ascending order, so hour 13 passes the first two
 * and stops at `< 14`. Reordering them would change the result.
 */
export function greetingText(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 14) return '中午好';
  if (hour < 18) return '下午好';
  return '晚上好';
}

/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0, so Sunday must stay first.
 */
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** "M月d日 EEEE" in zh_CN: 12月19日 星期六. */
export function dateText(date: Date): string {
  // `getMonth()` counts from zero, hence the + 1. For 19 December 2026 the parts are 11 + 1, 19
  // and weekday index 6.
  return `${date.getMonth() + 1}月${date.getDate()}日 ${WEEKDAYS[date.getDay()]}`;
}

/**
 * Reads the preference at each call instead of keeping it, since the sign-in page can store a
 * token between two calls. A missing token has length 0, which is what `openAdvice` tests.
 */
function authToken(): string {
  return preferences().getString(SessionKeys.authToken) ?? '';
}

/**
 * Text and background both come from `labelColors`, which may choose them as a pair, so take
 * neither directly from the badge.
 */
function AqiBadge({ weather }: { weather: WeatherInfo }) {
  const badge = weather.aqiBadge;
  const colors = labelColors(argbToHex(badge.color), badge.darkText);
  return (
    <span
      className="k-dash-aqi"
      data-testid="aqi-badge"
      style={{ background: colors.background, color: colors.text }}
    >
      {badge.label}
    </span>
  );
}

/**
 * Only explains and reports the choice; opening the settings is left to the caller, which also
 * handles the case where they can't be opened.
 */
export function StepsSettingsDialog({ onOpenSettings }: { onOpenSettings(): void }) {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title={
        <span className="k-dash-dialog-title">
          <Icon svg={settingsSvg} size={22} />
          权限已被禁止
        </span>
      }
      actions={
        <>
          <button type="button" className="k-dash-dialog-button" onClick={() => navigator.pop()}>
            取消
          </button>
          <button
            type="button"
            className="k-dash-dialog-button"
            onClick={() => {
              // The dialog closes before the callback runs, so a message that the callback shows
              // is not left behind the dialog.
              navigator.pop();
              onOpenSettings();
            }}
          >
            去设置
          </button>
        </>
      }
    >
      你已禁止该权限，需要前往系统设置手动开启才能使用步数功能
    </AlertDialog>
  );
}

/**
 * Holds the page's state and its asynchronous work. The layout, last workout, weather and metrics
 * load independently and may arrive in any order; only the layout is needed to draw the grid.
 * Today's figures live in one mutable `summary` that is shared with the cards, so whoever changes
 * it must call `rebuild`. Work that continues after an `await` checks `mounted` before it touches
 * the page.
 */
export function DashboardPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const overlay = useOverlay();
  // Only the switch: the home page is not built again on every tab switch.
  const goToTab = useGoToTab();
  const reservedBottom = useReservedBottom();
  // Forces a render by counting up. It is needed because changes inside `summary`, or in the AI
  // feature's visibility, are not React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One object for the life of the page. Its constant identity also keeps the two callbacks below
  // stable, so the effect that depends on them does not restart.
  const [summary] = useState(() => new TodaySummary());
  // The metrics service (with Bluetooth and the step sources) loads after the first frame.
  const metricsRef = useRef<MetricsService | null>(null);
  // Stays null until the stored or default layout has been read; until then the page shows the
  // spinner and the edit sheet can't open.
  const [config, setConfig] = useState<DashboardConfig | null>(null);
  const [lastRecord, setLastRecord] = useState<WorkoutRecord | null>(null);
  const [weather, setWeather] = useState<WeatherInfo | null>(null);
  // Set true by the effect and false by its cleanup. It is a ref so that callbacks created in an
  // earlier render still see the current value.
  const mounted = useRef(false);

  // Copies the service's figures into `summary`. It is both added and removed as a listener, so
  // its identity must not change between the two.
  const onMetricsChanged = useCallback(() => {
    const metrics = metricsRef.current;
    if (!mounted.current || !metrics) return;
    summary.stepsToday = metrics.todaySteps;
    // Readings below 1 count as no reading: 72 is kept, while 0 becomes null and the card shows
    // "--" instead of a number.
    summary.heartRateBpm = metrics.heartRate >= 1 ? metrics.heartRate : null;
    rebuild();
  }, [summary]);

  // Reads the stored sessions once and derives both the last workout and today's totals from that
  // list, so the two agree. It runs at mount and after each change of the history.
  const loadLastSession = useCallback(async () => {
    try {
      const maps = await WorkoutHistoryList.fetchSessions();
      if (!mounted.current) return;
      const record = lastRecordOf(maps);
      const totals = todayTotalsOf(maps, nowDate());
      metricsRef.current?.updateTodayActivity(totals.minutes, totals.kcal);
      // The totals are put into `summary` before the render is requested. `setLastRecord` alone
      // doesn't announce them, hence the `rebuild` after it.
      summary.trainingMinutes = totals.minutes;
      summary.trainingKcal = totals.kcal;
      setLastRecord(record);
      rebuild();
    } catch (error) {
      // A failed read leaves the earlier figures on screen; the next change notification tries
      // again.
      debugLog(`[Dashboard] Failed to load sessions: ${errorText(error)}`);
    }
  }, [summary]);

  // Starts everything the page listens to or loads, and undoes it in the cleanup. Its dependencies
  // are stable, so it runs once per mount.
  useEffect(() => {
    mounted.current = true;
    // Without a lifecycle port the stop function is an empty one, so the cleanup can call it
    // either way.
    const stopLifecycle = lifecyclePort.isInstalled()
      ? lifecyclePort.get().addListener((state) => {
          if (state !== 'resumed') return;
          // The build version decides whether the AI cards show. The grid asks
          // `sortedEnabledWidgets` again on each render, so a plain rebuild is enough to add or
          // drop them.
          void BuildVersionService.instance.refresh().then(() => {
            if (mounted.current) rebuild();
          });
        })
      : () => {};
    const cancelFrame = scheduleFrame(() => {
      void SystemUiService.showStatusBar().catch(() => undefined);
    });
    // Every change of the stored workouts (a finished session, an import, a merge or a deletion)
    // reloads the figures, so today's totals never lag behind the history.
    const importService = WatchWorkoutImportService.instance;
    // One function listens to both sources, and the cleanup must pass that same reference to
    // remove it.
    const history = WorkoutHistoryList.changes;
    const onImported = () => void loadLastSession();
    importService.addListener(onImported);
    history.addListener(onImported);
    const stopCacheClearing = clearAdviceCacheOnSignOut();

    // The AI visibility is settled before the layout is set, so the first grid is already drawn
    // with the right cards. A missing or unreadable stored layout is replaced by the default, and
    // either one is then filled up with missing types.
    void (async () => {
      await DashboardConfig.initAIFeatureVisibility();
      const prefs = preferences();
      const stored = DashboardConfig.fromJsonString(prefs.getString(DASHBOARD_CONFIG_KEY));
      const layout = DashboardConfig.applyMissingWidgets(stored ?? DashboardConfig.defaultConfig);
      if (!mounted.current) return;
      // The grid is shown before the write, so it does not wait for storage.
      setConfig(layout);
      const text = layout.toJson();
      // Writes only when the text differs. On a first start nothing is stored, so the default is
      // saved; on the next start the texts match and nothing is written.
      if (prefs.getString(DASHBOARD_CONFIG_KEY) !== text) await prefs.setString(DASHBOARD_CONFIG_KEY, text);
    })().catch((error: unknown) => debugLog(`[Dashboard] Failed to load the layout: ${errorText(error)}`));

    void loadLastSession();

    // The weather client and the metrics service are fetched once the first frame is on screen
    // (starting a fetch of code has work of its own); their answers come later anyway.
    const cancelServices = afterFrame(() => {
      // Both the code and the complete platform are awaited before the first request, since the
      // service may need ports that are installed late.
      void Promise.all([import('../../services/dashboard/weather_service'), whenPlatformComplete()])
        .then(([{ WeatherService }]) =>
          WeatherService.fetchWeatherStream((info) => {
            // The callback can run after the page has gone, so it checks for itself.
            if (mounted.current) setWeather(info);
          }),
        )
        .catch((error: unknown) => debugLog(`[Dashboard] Weather failed to load: ${errorText(error)}`));

      void Promise.all([import('../../services/sensors/metrics_service'), whenPlatformComplete()])
        .then(async ([{ MetricsService }]) => {
          // If the page went away during the import, its cleanup has already run with an empty
          // `metricsRef`. A listener added now would never be removed.
          if (!mounted.current) return;
          const metrics = MetricsService.instance;
          // The order matters: `onMetricsChanged` returns early while the ref is null, and the
          // listener is in place before `initialize` so that changes during the start are not
          // missed.
          metricsRef.current = metrics;
          metrics.addListener(onMetricsChanged);
          await metrics.initialize();
        })
        .catch((error: unknown) => debugLog(`[Dashboard] Metrics failed to start: ${errorText(error)}`));
    });

    return () => {
      // Cleared first, so that anything still pending, or set off by the steps below, finds the
      // page gone.
      mounted.current = false;
      stopLifecycle();
      cancelFrame();
      cancelServices();
      importService.removeListener(onImported);
      history.removeListener(onImported);
      stopCacheClearing();
      // The ref is still null when the page leaves before the metrics service has loaded; then
      // there is nothing to remove.
      metricsRef.current?.removeListener(onMetricsChanged);
    };
  }, [loadLastSession, onMetricsChanged]);

  // Hands the current layout to the sheet and waits for its result. The sheet works on its own
  // layout, so a dismissal leaves both the grid and the stored text untouched.
  const openEditSheet = async () => {
    if (!config) return;
    const result = await showModalBottomSheet<DashboardConfig>(<DashboardEditSheet initial={config} />, {
      frameless: true,
      name: 'dashboard-edit-sheet',
    });
    // A dismissal gives no layout. A returned one is shown and written without a comparison, even
    // when nothing was changed.
    if (!result || !mounted.current) return;
    setConfig(result);
    await preferences().setString(DASHBOARD_CONFIG_KEY, result.toJson());
  };

  const showStepsSettingsDialog = () =>
    showDialog(
      <StepsSettingsDialog
        onOpenSettings={() => {
          // A rejected call is turned into `false`, so a failure and a plain refusal end in the
          // same message.
          void permissionsPort
            .get()
            .openAppSettings()
            .catch(() => false)
            .then((opened) => {
              // A browser has no settings page a site can open: say where the switch lives instead.
              if (!opened && mounted.current) AppToast.error(SETTINGS_UNAVAILABLE_TEXT, { overlay });
            });
        }}
      />,
    );

  // Asks for the step permission, or skips the question when the answer is already known. A
  // granted status restarts the pedometer so that it can begin counting; a permanent refusal leads
  // to the settings dialog.
  const requestStepsPermission = async () => {
    const permissions = permissionsPort.get();
    const status = await permissions.status('activityRecognition');
    if (status === 'granted') {
      await metricsRef.current?.reinitializePedometer();
      return;
    }
    if (status === 'permanentlyDenied') {
      if (mounted.current) void showStepsSettingsDialog();
      return;
    }
    // The banner goes up before the system's question, because it explains what the permission is
    // for while that question is open.
    const entry = overlay?.insert(new OverlayEntry(<MIITStepsOverlay />));
    let answer: string | undefined;
    try {
      answer = (await permissions.request(['activityRecognition'])).activityRecognition;
    } catch (error) {
      // This return still passes through `finally`, so the banner is removed after a failure as
      // well as after an answer.
      debugLog(`[Dashboard] Steps permission request failed: ${errorText(error)}`);
      return;
    } finally {
      entry?.remove();
    }
    // A plain refusal matches neither branch and shows nothing; the next tap on the card asks
    // again.
    if (answer === 'granted') {
      await metricsRef.current?.reinitializePedometer();
      if (mounted.current) AppToast.show('步数权限已开启', { overlay });
    } else if (answer === 'permanentlyDenied' && mounted.current) {
      void showStepsSettingsDialog();
    }
  };

  // Checks the token, sends the user to sign in if there is none, and checks again afterwards.
  // Leaving the sign-in page without a token therefore returns to the grid.
  const openAdvice = async () => {
    if (authToken().length === 0) {
      if (!mounted.current) return;
      // Whatever the sign-in page answers, only a stored token opens the advice.
      await openLoginPage(navigator);
      if (authToken().length === 0 || !mounted.current) return;
    }
    if (mounted.current) void navigator.push(<ExerciseAdvicePage />, { name: 'exercise-advice' });
  };

  const showAddWeightSheet = async () => {
    const db = LocalDatabase.instance;
    await db.open();
    // The picker starts from the latest stored weight, or from 60.0 when there is none. A stored
    // 61.1 opens it at 61 and 1.
    const latest = (await db.getLatestWeight()) ?? 60.0;
    if (!mounted.current) return;
    const [{ WeightPickerSheet }, { WeightSyncService }] = await Promise.all([
      import('../../widgets/weight_picker_sheet'),
      import('../../services/cloud/weight_sync_service'),
    ]);
    const weight = await WeightPickerSheet.show('记录体重', latest);
    // Cancelling gives `undefined`. The form `!(weight > 0)` turns away zero and negative values
    // and also NaN, which `weight <= 0` would let through.
    if (weight === undefined || !(weight > 0) || !mounted.current) return;
    // Taken once, so the local row and the uploaded entry carry the same time. The row is added
    // first because the upload needs its id.
    const recordedAt = nowDate();
    const id = await db.addWeight(recordedAt, weight);
    // Sent when signed in; a failure leaves the entry unsynced and is not shown.
    await WeightSyncService.instance.uploadWeight(id, recordedAt, weight);
    // Comes after the upload attempt has finished. One decimal is always shown, so 60 reads "60.0
    // kg".
    if (mounted.current) AppToast.show(`体重已记录：${weight.toFixed(1)} kg`, { overlay });
  };

  // Maps a card to its action. Types without a branch do nothing when tapped.
  const handleWidgetTap = (type: DashboardWidgetType) => {
    const T = DashboardWidgetType;
    // Logs a rejected action under the card's name. Tap handlers do not await their work, so
    // without this a failure would be an unhandled rejection.
    const run = (work: () => Promise<unknown>) =>
      void work().catch((error: unknown) => debugLog(`[Dashboard] ${type.name} failed: ${errorText(error)}`));
    if (type === T.lastActivity) {
      // Inside the shell the card switches to the history tab; where no tab switch is provided, it
      // pushes a history page of its own.
      if (goToTab) goToTab(MainTab.history, { popToRoot: true });
      else void navigator.push(<HistoryPage />, { name: 'history' });
    } else if (type === T.todaySteps) {
      run(async () => {
        // The status is asked at every tap, since the user can change it in the system settings
        // meanwhile. Only a granted status opens the statistics.
        if ((await permissionsPort.get().status('activityRecognition')) === 'granted') {
          void navigator.push(<StepsStatisticsPage />, { name: 'steps-statistics' });
        } else {
          // The request gets its own `run`, which logs its errors, and the outer one finishes
          // without waiting for it.
          run(requestStepsPermission);
        }
      });
    } else if (type === T.heartRate) {
      void navigator.push(<HeartRateDetailPage />, { name: 'heart-rate-detail' });
    } else if (type === T.exerciseAdvice) {
      run(openAdvice);
    } else if (type === T.foodLogEntry) {
      void navigator.push(<FoodLogListPage />, { name: 'food-log' });
    } else if (type === T.weightEntry) {
      run(showAddWeightSheet);
    } else if (type === T.muscleKnowledge) {
      void navigator.push(<MuscleKnowledgeListPage />, { name: 'muscle-knowledge' });
    } else if (type === T.exerciseKnowledge) {
      void navigator.push(<ExerciseListPage />, { name: 'exercise-list' });
    } else if (type === T.musicPlayer) {
      void navigator.push(<AudioManagerPage />, { name: 'audio-manager' });
    }
  };

  // Falls back to `surface` for a colour scheme that does not define the lowest container colour.
  const background = theme.colorScheme.surfaceContainerLowest ?? theme.colorScheme.surface;
  if (!config) {
    return (
      <div className="k-dash-page k-dash-loading" style={{ background }} data-testid="dashboard-page">
        <div className="k-dash-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  // One instant serves the greeting, the weather icon and the date, so they can't disagree around
  // midnight or an hour's edge. It is read anew at each render.
  const now = nowDate();
  // Cards are keyed by entry id, so reordering moves a card and keeps its state. They share the
  // one `summary`, while the weather icon and the air badge wait for their own data. The spacer at
  // the end keeps the last row clear of the reserved bottom area.
  return (
    <div className="k-dash-page" style={{ background }} data-testid="dashboard-page">
      <div className="k-dash-content">
        <header className="k-dash-header">
          <div className="k-dash-header-text">
            <div className="k-dash-greeting-row">
              <h1 className="k-dash-greeting">{greetingText(now.getHours())}</h1>
              {weather && (
                <span data-testid="weather-icon">
                  <WeatherIcon type={weather.iconTypeAt(now.getHours())} />
                </span>
              )}
              {weather?.hasAqi && <AqiBadge weather={weather} />}
            </div>
            <div className="k-dash-date">{dateText(now)}</div>
          </div>
          <MoreButton onTap={() => void openEditSheet()} />
        </header>
        <div className="k-dash-grid">
          {config.sortedEnabledWidgets.map((w) => (
            <DashboardWidgetCard
              key={w.id}
              type={w.type}
              summary={summary}
              lastRecord={lastRecord}
              onTap={() => handleWidgetTap(w.type)}
            />
          ))}
        </div>
        <div style={{ height: reservedBottom }} />
      </div>
    </div>
  );
}
