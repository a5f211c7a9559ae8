/**
 * Step counts of a chosen period from `daily_steps`: total, average of the active days, best day,
 * a bar chart, and today's live count from the daily metrics service.
 */
import walkSvg from '@material-symbols/svg-400/rounded/directions_walk.svg?raw';
import trendSvg from '@material-symbols/svg-400/rounded/trending_up.svg?raw';
import trophySvg from '@material-symbols/svg-400/rounded/trophy.svg?raw';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import { MetricsService } from '../../services/sensors/metrics_service';
import { LocalDatabase } from '../../services/store/local_database';
import { Icon } from '../../toolkit/icon';
import { useElementSize } from '../../toolkit/use_element_size';
import { useListenable } from '../../toolkit/use_listenable';
import { nowDate } from '../../utils/clock';
import { dayKeyOf, parseDayKey } from '../../utils/day_key';
import { debugLog, errorText } from '../../utils/debug_log';
import { MetricPageBar } from './metric_page_bar';
import './metric_pages.css';

/** 0 week, 1 month, 2 quarter, 3 year. */
export type StepsPeriod = number;

/**
 * Stands for one day in a summary, or for one calendar month once `barEntries` has grouped the
 * days; a month's `date` is its first day.
 */
export interface DailyStepData {
  date: Date;
  steps: number;
  label: string;
}

/**
 * The position in this list is the period number handed to `select`, so the order must match the
 * cases of `periodStart` and `dayLabel`.
 */
const SEGMENTS = ['周', '月', '季', '年'];
/**
 * Indexed by `Date.getDay()`, which counts from Sunday as 0.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/**
 * Used only to count the days between two dates. Stepping from day to day goes through `addDays`,
 * since a local day can last 23 or 25 hours.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const TODAY_GRADIENT: [string, string] = ['#FFB74D', '#FF7043'];

/**
 * Works on calendar fields and returns local midnight, dropping the time of day. The constructor
 * rolls day numbers outside the month over: 5 March 2025 minus 6 is day −1 of March, which becomes
 * 27 February.
 */
function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * Returns the first day of the window, which itself counts. Week and month reach back 6 and 30
 * days, giving 7 and 31 days with today. Quarter and year start on the first of a month; in
 * January `m - 2` is negative and rolls into November of the previous year.
 */
export function periodStart(period: StepsPeriod, today: Date): Date {
  const y = today.getFullYear();
  const m = today.getMonth();
  switch (period) {
    case 0:
      return addDays(today, -6);
    case 1:
      return addDays(today, -30);
    case 2:
      return new Date(y, m - 2, 1);
    case 3:
      return new Date(y - 1, m, 1);
    default:
      return addDays(today, -7);
  }
}

/**
 * Labels a single day. For quarter and year the chart does not show these labels, because
 * `barEntries` writes its own month labels when it groups the days.
 */
export function dayLabel(period: StepsPeriod, date: Date): string {
  switch (period) {
    case 0:
      return WEEKDAYS[date.getDay()];
    case 2:
      return `${date.getMonth() + 1}/${date.getDate()}`;
    case 3:
      return `${date.getMonth() + 1}月`;
    default:
      return String(date.getDate());
  }
}

/** Above 9999 in 万 with one decimal; otherwise digits grouped by three. */
export function formatStepsNumber(value: number): string {
  if (value > 9999) return `${(value / 10000).toFixed(1)}万`;
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The figures cover the whole window, including days whose month gets no bar in the chart.
 */
export interface StepsSummary {
  days: DailyStepData[];
  total: number;
  average: number;
  best: number;
}

/**
 * Builds one entry per calendar day, oldest first, without gaps: a day missing from `byDay` counts
 * as 0 steps. The map's keys must have the form `dayKeyOf` produces, or the lookups miss.
 */
export function summarizeSteps(
  period: StepsPeriod,
  today: Date,
  byDay: ReadonlyMap<string, number>,
): StepsSummary {
  const start = periodStart(period, today);
  // Both ends go through the day key so that the time of day carried by `today` does not enter the
  // difference below.
  const first = parseDayKey(dayKeyOf(start)) ?? start;
  const last = parseDayKey(dayKeyOf(today)) ?? today;
  // The added 1 counts both ends: 27 February to 5 March is 6 days apart, hence 7 entries.
  // Rounding absorbs a clock change inside the window, where the quotient is about 5.96 or 6.04
  // instead of 6.
  const count = Math.round((last.getTime() - first.getTime()) / DAY_MS) + 1;
  const days: DailyStepData[] = [];
  let total = 0;
  let best = 0;
  let active = 0;
  for (let i = 0; i < count; i++) {
    const date = addDays(first, i);
    const steps = byDay.get(dayKeyOf(date)) ?? 0;
    days.push({ date, steps, label: dayLabel(period, date) });
    total += steps;
    if (steps > best) best = steps;
    if (steps > 0) active++;
  }
  // Days without steps do not lower the average: 10000, 5000 and 1 in a week give 15001 / 3, cut
  // to 5000. The check on `active` avoids 0 / 0, which would be NaN.
  return { days, total, average: active > 0 ? Math.trunc(total / active) : 0, best };
}

/** Bars of the chart: days for week and month, calendar months for quarter and year, newest kept. */
export function barEntries(period: StepsPeriod, days: readonly DailyStepData[]): DailyStepData[] {
  let entries: DailyStepData[];
  if (period === 2 || period === 3) {
    // A `Map` iterates in insertion order, so months come out oldest first as long as `days` is in
    // that order. The cut at the end relies on this to keep the newest.
    const months = new Map<string, DailyStepData>();
    for (const day of days) {
      // The year is part of the key because a year window holds the same month twice, such as
      // March 2024 and March 2025, which must not be added together.
      const key = `${day.date.getFullYear()}-${day.date.getMonth()}`;
      const month = months.get(key);
      // Adds to the month object created below, never to an entry of `days`; those belong to the
      // page's state and must stay unchanged across renders.
      if (month) month.steps += day.steps;
      else
        months.set(key, {
          date: new Date(day.date.getFullYear(), day.date.getMonth(), 1),
          steps: day.steps,
          label: `${day.date.getMonth() + 1}月`,
        });
    }
    entries = [...months.values()];
  } else {
    entries = [...days];
  }
  // Matters for the year, whose window touches 13 calendar months: the oldest one is dropped. A
  // week has 7 days, a month window 31 and a quarter 3 months, so these fit their limits.
  const limit = period === 0 ? 7 : period === 1 ? 31 : 12;
  return entries.slice(Math.max(0, entries.length - limit));
}

function BarChart({ days, period }: { days: readonly DailyStepData[]; period: StepsPeriod }) {
  const [ref, { width: W, height: H }] = useElementSize<HTMLDivElement>({ width: 320, height: 200 });
  // SVG ids are shared by the whole document, so a generated prefix keeps the `url(#…)` fills
  // pointing at this chart's own gradients.
  const gradientId = useId();
  const entries = barEntries(period, days);
  const maxSteps = Math.max(0, ...entries.map((e) => e.steps));
  // With no steps at all the divisor would be 0; any positive scale then leaves each bar at its
  // minimum height.
  const scale = maxSteps < 1 ? 10000 : maxSteps;
  // The lowest 24 px are kept for the labels.
  const barArea = H - 24;
  const n = Math.max(1, entries.length);
  // Leaves a 4 px gap between bars, capped at 28 px and never below 1. At a width of 320, 7 bars
  // would get 41.7 and are held to 28, while 31 bars get about 6.3.
  const barWidth = Math.max(1, Math.min(28, W / n - 4));
  const column = W / n;
  const todayKey = dayKeyOf(nowDate());
  return (
    <div ref={ref} className="steps-chart">
      <svg width={W} height={H} role="img" aria-label="步数趋势图">
        <defs>
          <linearGradient id={`${gradientId}-today`} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor={TODAY_GRADIENT[0]} />
            <stop offset="1" stopColor={TODAY_GRADIENT[1]} />
          </linearGradient>
          <linearGradient id={`${gradientId}-bar`} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0" stopColor="var(--k-primary, #2f6fed)" stopOpacity={0.7} />
            <stop offset="1" stopColor="var(--k-primary, #2f6fed)" stopOpacity={0.4} />
          </linearGradient>
        </defs>
        {entries.map((entry, i) => {
          const isToday = dayKeyOf(entry.date) === todayKey;
          // The tallest bar fills the bar area and the others are proportional. At a height of 200
          // the area is 176, so 5000 of 10000 steps give 88; 1 step would give 0.02 and is raised
          // to 4 to stay visible.
          const h = Math.max(4, (barArea * entry.steps) / scale);
          const cx = column * i + column / 2;
          const labelY = barArea + 6 + 10;
          return (
            <g key={entry.date.getTime()} data-testid="steps-bar" data-today={isToday ? 'true' : undefined}>
              <rect
                x={cx - barWidth / 2}
                y={barArea - h}
                width={barWidth}
                height={h}
                rx={barWidth / 2}
                fill={`url(#${gradientId}-${isToday ? 'today' : 'bar'})`}
                data-height={h}
              />
              <text
                x={cx}
                y={labelY}
                textAnchor="middle"
                fontSize={10}
                fontWeight={isToday ? 600 : 400}
                fill={isToday ? 'var(--k-primary, #2f6fed)' : 'var(--k-on-surface-variant, #6b6f76)'}
              >
                {entry.label}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}

function FigureCard({
  svg,
  color,
  value,
  caption,
}: {
  svg: string;
  /**
   * Must be a six-digit hex colour, because `1a` is appended as the alpha byte for the card's
   * background, about 10% opacity.
   */
  color: string;
  value: number;
  caption: string;
}) {
  return (
    <div
      className="steps-figure"
      style={{ background: `${color}1a` }}
      data-testid={`steps-figure-${caption}`}
    >
      <Icon svg={svg} size={20} color={color} />
      <span className="steps-figure__value" style={{ color }}>
        {formatStepsNumber(value)}
      </span>
      <span className="metric-caption">{caption}</span>
    </div>
  );
}

/**
 * Subscribes to the service here rather than in the page, so a new count does not by itself
 * re-render the chart. The card depends on neither the chosen period nor the state of loading.
 */
function TodayStepsCard() {
  const metrics = useListenable(MetricsService.instance);
  return (
    <div className="metric-card steps-today">
      <div className="steps-today__icon">
        <Icon svg={walkSvg} size={26} />
      </div>
      <div>
        <div className="metric-caption">今日实时</div>
        <div className="steps-today__value" data-testid="steps-today">{`${metrics.todaySteps} 步`}</div>
      </div>
    </div>
  );
}

export function StepsStatisticsPage() {
  const [period, setPeriod] = useState<StepsPeriod>(0);
  // The zeros are what the figures show until the first load succeeds. A failed load leaves the
  // last summary in place.
  const [summary, setSummary] = useState<StepsSummary>({ days: [], total: 0, average: 0, best: 0 });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the period as an argument, since the `period` state has not changed yet when `select`
  // calls it. With no dependencies its identity is stable, so the effect below loads once on mount
  // and not on later renders.
  const load = useCallback(async (selected: StepsPeriod) => {
    setLoading(true);
    setError(null);
    try {
      // Read once and used for both the query and the summary, so the two agree on the window even
      // if midnight passes during the awaits.
      const today = nowDate();
      const db = LocalDatabase.instance;
      if (!db.isOpen) await db.open();
      const rows = await db.getDailyStepsInRange(dayKeyOf(periodStart(selected, today)), dayKeyOf(today));
      const byDay = new Map(rows.map((r) => [r.date, r.steps]));
      const next = summarizeSteps(selected, today, byDay);
      if (!mounted.current) return;
      setSummary(next);
      setLoading(false);
    } catch (e) {
      // Logged before the mounted check, so a failure is recorded even when the page has closed
      // meanwhile.
      debugLog(`Failed to load steps data: ${errorText(e)}`);
      if (!mounted.current) return;
      setError('步数数据加载失败');
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load(0);
  }, [load]);

  // `load` runs synchronously up to its first await, so the new period and the loading flag land
  // in the same render. The chart is thus replaced by the spinner instead of drawing the old days
  // under the new period.
  const select = (index: number) => {
    setPeriod(index);
    void load(index);
  };

  // Loading takes precedence over an error, and an error over the chart. Only this middle part
  // changes; the segments, figures and live card stay on screen.
  let main: ReactNode;
  if (loading) {
    main = (
      <div className="steps-main steps-main--center">
        <div className="metric-spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  } else if (error) {
    main = (
      <div className="steps-main steps-main--center">
        <span>{error}</span>
      </div>
    );
  } else {
    main = (
      <div className="steps-main metric-card steps-chart-card">
        <h2>步数趋势</h2>
        {summary.days.length === 0 ? (
          <div className="steps-empty">
            <Icon svg={walkSvg} size={56} />
            <strong>暂无步数数据</strong>
            <span>开始走路，记录你的每一步</span>
          </div>
        ) : (
          <BarChart days={summary.days} period={period} />
        )}
      </div>
    );
  }

  return (
    <div className="metric-page">
      <MetricPageBar title="步数统计" />
      <div className="metric-page__body">
        <div className="steps-segments" role="group" aria-label="统计周期">
          {SEGMENTS.map((label, index) => (
            <button key={label} type="button" aria-pressed={period === index} onClick={() => select(index)}>
              {label}
            </button>
          ))}
        </div>
        <div className="steps-figures">
          <FigureCard svg={walkSvg} color="#2F6FED" value={summary.total} caption="总步数" />
          <FigureCard svg={trendSvg} color="#26A69A" value={summary.average} caption="日均" />
          <FigureCard svg={trophySvg} color="#FF9800" value={summary.best} caption="最高" />
        </div>
        {main}
        <TodayStepsCard />
      </div>
    </div>
  );
}
