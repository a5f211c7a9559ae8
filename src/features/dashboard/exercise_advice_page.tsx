/**
 * The AI exercise advice for the phone's position. A fresh cached advice (under 30 minutes, the
 * signed-in user's own) is shown at once; otherwise the page asks for location, then the backend,
 * with staged loading texts, and caches what it gets. Failures show their text with "重试".
 */
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import gppMaybeSvg from '@material-symbols/svg-400/rounded/gpp_maybe.svg?raw';
import houseSvg from '@material-symbols/svg-400/rounded/house.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/rounded/lightbulb.svg?raw';
import locationSvg from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import bagSvg from '@material-symbols/svg-400/rounded/shopping_bag.svg?raw';
import sunnySvg from '@material-symbols/svg-400/rounded/sunny.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import waterDropSvg from '@material-symbols/svg-400/rounded/water_drop.svg?raw';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { locationPort, type Position } from '../../platform/location/index';
import { permissionsPort } from '../../platform/permissions/index';
import { preferences } from '../../platform/preferences/index';
import { SessionKeys } from '../../services/backend/session_keys';
import {
  AI_COACH_PENDING_MESSAGE,
  AICoachService,
  type ExerciseAdvice,
  textForm,
} from '../../services/dashboard/ai_coach_service';
import { ExerciseAdviceCache } from '../../services/dashboard/exercise_advice_cache';
import { Icon } from '../../toolkit/icon';
import { useOverlay, useRouteScope } from '../../toolkit/navigator';
import { OverlayEntry } from '../../toolkit/overlay';
import { nowDate } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';
import { formatTime, formatTimeRange } from './advice_time_format';
import { MetricPageBar } from './metric_page_bar';
import './metric_pages.css';
import './exercise_advice_page.css';
import { scrollRegionProps } from '../../toolkit/scroll_region';

/**
 * Bounds the wait for a new position fix, during which the page shows only its spinner.
 */
const POSITION_TIME_LIMIT_MS = 10_000;
/**
 * Labels for the known plan keys; a key without an entry is shown as it came from the backend.
 */
const PLAN_LABELS: Record<string, string> = {
  type: '类型',
  duration: '时长',
  route: '路线',
  exercises: '动作',
};

/**
 * The render checks loading first, then error, then advice, so every step that ends a load must
 * set loading to false together with either an error or an advice. The expiry time matters only
 * while fromCache is true.
 */
interface AdviceState {
  loading: boolean;
  error: string | null;
  advice: ExerciseAdvice | null;
  fromCache: boolean;
  loadingText: string;
  cacheExpiresAtMs: number | null;
}

/** Keeps a child capturable as one picture (nothing on this page captures it yet). */
export function ShareableWidget({
  children,
  shareKey,
}: {
  children: ReactNode;
  /**
   * Owned by the caller and attached to the wrapping div, so the caller can reach the whole
   * rendered block through it.
   */
  shareKey: React.RefObject<HTMLDivElement | null>;
}) {
  return (
    <div ref={shareKey} className="k-advice-shareable">
      {children}
    </div>
  );
}

/**
 * Explains why location is wanted while the system prompt is open. loadAdvice inserts it as an
 * overlay entry and removes it once the prompt is answered, so it is not part of the page's own
 * content.
 */
function MIITLocationOverlay() {
  return (
    <div className="k-advice-purpose" role="status">
      <div className="k-advice-purpose-tile">
        <Icon svg={locationSvg} size={22} />
      </div>
      <div>
        <div className="k-advice-purpose-title">用于「获取天气和运动建议」</div>
        <div className="k-advice-purpose-text">仅用于获取当地天气，不会在后台采集位置</div>
      </div>
    </div>
  );
}

/**
 * The title is both the visible heading and the section's accessible name, which makes each card a
 * named region; the tests find cards that way.
 */
function Card({
  icon,
  title,
  iconColor = '#007AFF',
  children,
}: {
  icon: string;
  title: string;
  iconColor?: string;
  children: ReactNode;
}) {
  return (
    <section className="k-advice-card" aria-label={title}>
      <div className="k-advice-card-header">
        <Icon svg={icon} size={20} color={iconColor} />
        <span className="k-advice-card-title">{title}</span>
      </div>
      {children}
    </section>
  );
}

/**
 * Shows a free-form plan as label and value rows. The keys come from the advice, so nothing here
 * relies on a particular one being present, and an empty plan gives a "暂无建议" line in place of an
 * empty card.
 */
function PlanContent({ plan }: { plan: Record<string, unknown> }) {
  const entries = Object.entries(plan);
  if (entries.length === 0) return <div className="k-advice-text">暂无建议</div>;
  return (
    <div className="k-advice-plan">
      {entries.map(([key, value]) => (
        <div key={key} className="k-advice-plan-row">
          <span className="k-advice-plan-label">{PLAN_LABELS[key] ?? key}</span>
          <span className="k-advice-plan-value">
            {Array.isArray(value) ? value.map(textForm).join('、') : textForm(value)}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Lays out one advice. The summary and both plans always have a card, while windows, gear,
 * hydration, intensity and tips get one only when they are not empty. Start, end and reason of a
 * window to avoid may be null or not a string, so they become text here: start 700 with a null end
 * reads "700 - ".
 */
function AdviceView({ advice, cacheLine }: { advice: ExerciseAdvice; cacheLine: string | null }) {
  const shareKey = useRef<HTMLDivElement>(null);
  // Taken once per render so that all time ranges are worded against the same moment, for example
  // when one is labelled "明天".
  const now = nowDate();
  return (
    <div className="k-advice-scroll" data-testid="advice-view" {...scrollRegionProps('运动建议')}>
      <ShareableWidget shareKey={shareKey}>
        <div className="k-advice-notice">
          <div className="k-advice-notice-header">
            <Icon svg={warningSvg} size={18} color="#FF9500" />
            <span>温馨提示</span>
          </div>
          <p className="k-advice-notice-text">
            • 本建议由 <span className="k-advice-ai">AI 生成</span>
            ，实际天气可能有所变化，请以当地实时天气为准{'\n'}•
            运动前请评估自身健康状况，如有心脏病、高血压等疾病请遵医嘱
            {'\n'}• 运动过程中如感到不适，请立即停止并寻求帮助{'\n'}• 本建议仅供参考，不构成医疗或专业健身指导
          </p>
        </div>
        {cacheLine && (
          <div className="k-advice-cache-line" data-testid="advice-cache-line">
            <Icon svg={scheduleSvg} size={16} />
            {cacheLine}
          </div>
        )}
        <Card icon={lightbulbSvg} title="建议摘要">
          <div className="k-advice-summary">{advice.summary}</div>
        </Card>
        {advice.bestWindows.length > 0 && (
          <Card icon={scheduleSvg} title="推荐时段">
            {advice.bestWindows.map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: windows have no identity of their own
              <div key={i} className="k-advice-window">
                <span className="k-advice-chip k-advice-chip-green">
                  {formatTimeRange(w.start, w.end, now)}
                </span>
                <div className="k-advice-text">{w.reason}</div>
                {w.suggestedSports.length > 0 && (
                  <div className="k-advice-chips">
                    {w.suggestedSports.map((s, j) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: sports may repeat
                      <span key={j} className="k-advice-chip k-advice-chip-grey">
                        {s}
                      </span>
                    ))}
                  </div>
                )}
              </div>
            ))}
          </Card>
        )}
        {advice.avoidWindows.length > 0 && (
          <Card icon={warningSvg} title="避开时段" iconColor="#FF9500">
            {advice.avoidWindows.map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: windows have no identity of their own
              <div key={i} className="k-advice-window">
                <span className="k-advice-chip k-advice-chip-orange">
                  {formatTimeRange(
                    w.start == null ? '' : textForm(w.start),
                    w.end == null ? '' : textForm(w.end),
                    now,
                  )}
                </span>
                <div className="k-advice-text">{w.reason == null ? '' : textForm(w.reason)}</div>
              </div>
            ))}
          </Card>
        )}
        <Card icon={sunnySvg} title="户外方案">
          <PlanContent plan={advice.planA} />
        </Card>
        <Card icon={houseSvg} title="室内替代">
          <PlanContent plan={advice.planB} />
        </Card>
        {advice.gear.length > 0 && (
          <Card icon={bagSvg} title="装备建议">
            <div className="k-advice-chips">
              {advice.gear.map((g, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat
                <span key={i} className="k-advice-chip k-advice-chip-grey k-advice-pill">
                  {g}
                </span>
              ))}
            </div>
          </Card>
        )}
        {advice.hydration.length > 0 && (
          <Card icon={waterDropSvg} title="补水建议">
            <div className="k-advice-text">{advice.hydration}</div>
          </Card>
        )}
        {advice.intensity.length > 0 && (
          <Card icon={favoriteSvg} title="强度建议">
            <div className="k-advice-text">{advice.intensity}</div>
          </Card>
        )}
        {advice.riskTips.length > 0 && (
          <Card icon={gppMaybeSvg} title="注意事项" iconColor="#FF3B30">
            {advice.riskTips.map((tip, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tips may repeat
              <div key={i} className="k-advice-text">
                • {tip}
              </div>
            ))}
          </Card>
        )}
        <div style={{ height: 32 }} />
      </ShareableWidget>
    </div>
  );
}

/**
 * Prefers the last known position, whatever its age, because it needs no new fix; only when there
 * is none does it ask for a low-accuracy one within the time limit. A failure of either call
 * reaches the caller, which turns it into the location error text.
 */
async function currentPosition(): Promise<Position> {
  const loc = locationPort.get();
  const last = await loc.getLastKnownPosition();
  if (last) return last;
  return loc.getCurrentPosition({ accuracy: 'low', timeLimitMs: POSITION_TIME_LIMIT_MS });
}

/**
 * Runs the load sequence on opening and on "重试", and draws one of three contents from its state:
 * spinner, error or advice. The sequence outlives single renders, so it works through refs and
 * functional state changes and not through values captured at render time.
 */
export function ExerciseAdvicePage() {
  const scope = useRouteScope();
  const overlay = useOverlay();
  // Starts as loading so that the first paint, before the effect has run, already shows the
  // spinner.
  const [state, setState] = useState<AdviceState>({
    loading: true,
    error: null,
    advice: null,
    fromCache: false,
    loadingText: '正在加载...',
    cacheExpiresAtMs: null,
  });
  // Lets asynchronous steps find out that the page has closed; a promise or timer started here is
  // not stopped by the unmount.
  const mounted = useRef(true);
  // Gives the stage timers the current state. Their closures date from the start of a load and
  // would otherwise see the loading flag of that older render.
  const stateRef = useRef(state);
  stateRef.current = state;

  /** Applies a change while the page is open; false once it has closed (the sequence then ends). */
  const update = useCallback((change: Partial<AdviceState>): boolean => {
    if (!mounted.current) return false;
    // Merges into the newest state and not into a captured one, since several changes can be
    // queued between two renders.
    setState((s) => {
      const next = { ...s, ...change };
      stateRef.current = next;
      return next;
    });
    return true;
  }, []);

  // Goes through cache, token, permission, position and backend in that order, each step ending
  // the load if it fails. The cheap local checks come first, so a cached advice needs no prompt
  // and a signed-out user is never asked for location.
  const loadAdvice = useCallback(
    async ({ forceRefresh = false }: { forceRefresh?: boolean } = {}) => {
      // Catches whatever the inner steps don't handle themselves, such as a rejected cache read or
      // permission request; without it the spinner would stay for good.
      try {
        // Drops the previous error and advice before anything is awaited, so "重试" switches to the
        // spinner at once. The loading text is kept until a later step replaces it.
        if (!update({ loading: true, error: null, advice: null, fromCache: false })) return;
        if (!forceRefresh) {
          const cached = await ExerciseAdviceCache.read();
          if (cached) {
            // Advice and expiry are set in one change, so the time line never appears next to an
            // advice it doesn't belong to.
            update({
              advice: cached.advice,
              loading: false,
              fromCache: true,
              cacheExpiresAtMs: cached.expiresAtMs,
            });
            return;
          }
          update({ cacheExpiresAtMs: null });
        }
        // A missing token and an empty one are treated alike: both count as signed out.
        const token = preferences().getString(SessionKeys.authToken) ?? '';
        if (token.length === 0) {
          // This page's own route, wherever it now lies in the stack.
          if (mounted.current && scope) scope.navigator.removeRoute(scope.route);
          return;
        }
        if (!update({ loadingText: '正在获取位置信息...' })) return;
        const permissions = permissionsPort.get();
        const status = await permissions.status('location');
        // A permanent denial can only be lifted in the system settings, so this ends with a hint
        // to go there and no prompt.
        if (status === 'permanentlyDenied') {
          update({ error: '位置权限已被禁止，请在系统设置中开启', loading: false });
          return;
        }
        // Any other status that isn't granted leads to a prompt.
        if (status !== 'granted') {
          // Without a mounted page or an overlay there is no entry, and the removal below then
          // does nothing.
          const entry = mounted.current
            ? overlay?.insert(new OverlayEntry(<MIITLocationOverlay />))
            : undefined;
          let answer: string | undefined;
          // The finally block takes the banner away even when the request rejects; the error
          // itself goes on to the outer catch.
          try {
            answer = (await permissions.request(['location'])).location;
          } finally {
            entry?.remove();
          }
          // An answer without a location entry is undefined and so counts as a refusal.
          if (answer !== 'granted') {
            update({ error: '需要位置权限才能获取运动建议', loading: false });
            return;
          }
        }
        let position: Position;
        // Has its own catch so that a failing or timed-out position gives the GPS hint, with the
        // underlying error going only to the debug log.
        try {
          position = await currentPosition();
        } catch (error) {
          debugLog(`[ExerciseAdvice] Location error: ${errorText(error)}`);
          update({ error: '无法获取位置信息，请检查GPS是否开启', loading: false });
          return;
        }
        // Stops here if the page closed during the prompt or the position lookup, before the
        // timers are set and the backend is asked.
        if (!update({ loadingText: '正在获取天气信息...' })) return;
        // Never cancelled: each tests the load in progress when it fires.
        setTimeout(() => {
          if (mounted.current && stateRef.current.loading) update({ loadingText: 'AI 正在分析运动条件...' });
        }, 1000);
        // Counted from the same moment as the timer above, so this text follows the first one
        // after two more seconds.
        setTimeout(() => {
          if (mounted.current && stateRef.current.loading) update({ loadingText: '正在生成个性化建议...' });
        }, 3000);
        const result = await AICoachService.getExerciseAdvice(token, position.latitude, position.longitude);
        // A success without an advice doesn't count as one: it falls through to the last branch
        // and shows the failure text.
        if (result.status === 'success' && result.advice) {
          // Runs even when the page has closed during the request, so the next visit can use the
          // result. The write is awaited before the advice is shown, and a rejected write ends in
          // the outer catch.
          await ExerciseAdviceCache.write(result.advice);
          update({ advice: result.advice, loading: false });
        } else if (result.status === 'pending') {
          // An advice still being generated is shown through the error view, because that view has
          // the button for asking again.
          update({ error: result.message ?? AI_COACH_PENDING_MESSAGE, loading: false });
        } else {
          update({ error: result.message ?? 'AI 生成建议失败，请稍后重试', loading: false });
        }
      } catch (error) {
        update({ error: errorText(error), loading: false });
      }
    },
    [scope, overlay, update],
  );

  // Sets the flag again on each run, because the cleanup of an earlier run has cleared it. A new
  // scope or overlay gives a new loadAdvice and therefore a fresh load.
  useEffect(() => {
    mounted.current = true;
    void loadAdvice();
    return () => {
      mounted.current = false;
    };
  }, [loadAdvice]);

  let content: ReactNode;
  // With neither an error nor an advice there is nothing else to draw, so the spinner also covers
  // that case.
  if (state.loading || (!state.error && !state.advice)) {
    content = (
      <div className="k-advice-center" role="status">
        <div className="k-advice-spinner" />
        <div className="k-advice-loading-text" data-testid="advice-loading-text">
          {state.loadingText}
        </div>
      </div>
    );
  } else if (state.error) {
    // The button runs the normal load, which looks in the cache again before asking the backend.
    content = (
      <div className="k-advice-center">
        <Icon svg={errorSvg} size={48} color="#FF3B30" />
        <div className="k-advice-error" data-testid="advice-error">
          {state.error}
        </div>
        <button type="button" className="k-advice-retry" onClick={() => void loadAdvice()}>
          重试
        </button>
      </div>
    );
  } else {
    // The cast holds because the branches above have already taken every state without an advice.
    const advice = state.advice as ExerciseAdvice;
    const expires = state.cacheExpiresAtMs;
    // The state keeps only the expiry, so the time of generation is worked back from it: an expiry
    // at 10:45 reads as generated at 10:15. The 30 minutes must equal the lifetime the cache uses,
    // or the first time shown is wrong.
    const cacheLine =
      state.fromCache && expires !== null
        ? `该份建议生成于 ${formatTime(new Date(expires - 30 * 60_000))}，${formatTime(new Date(expires))} 之后可重新生成`
        : null;
    content = <AdviceView advice={advice} cacheLine={cacheLine} />;
  }

  return (
    <div className="k-advice-page" data-testid="exercise-advice-page">
      <MetricPageBar title="AI运动建议" />
      <div className="k-advice-body">{content}</div>
    </div>
  );
}
