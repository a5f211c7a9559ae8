/**
 * The month calendar of the history tab: a header with the mode menu and month chevrons, the
 * weekday row and the grid, in the activity mode (a dot per workout) or the muscle mode (tags of
 * the body regions trained).
 */
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import noteSvg from '@material-symbols/svg-400/rounded/event_note.svg?raw';
import dumbbellSvg from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import menuSvg from '@material-symbols/svg-400/rounded/menu.svg?raw';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { WorkoutRecord } from '../../models/workout_record';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { argbToHex } from '../../widgets/activity_icon';
import {
  bodyPartTagsForDate,
  generateMonthDays,
  isSameDay,
  monthTitle,
  muscleCellChips,
  workoutsForDate,
} from './history_dates';

export type CalendarMode = 'activity' | 'muscle';

export const CALENDAR_MODE_KEY = 'history_calendar_mode';

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
const COLUMN_GAP = 4;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function MonthNavigationHeader({
  month,
  onMonth,
  onModeMenu,
}: {
  month: Date;
  onMonth: (delta: -1 | 1) => void;
  onModeMenu: () => void;
}) {
  return (
    <div className="k-history-month-header">
      <button
        type="button"
        className="k-history-icon-button"
        title="日历类型"
        aria-label="日历类型"
        onClick={onModeMenu}
      >
        <Icon svg={menuSvg} />
      </button>
      <div className="k-history-month-nav">
        <button
          type="button"
          className="k-history-icon-button"
          title="上个月"
          aria-label="上个月"
          onClick={() => onMonth(-1)}
        >
          <Icon svg={chevronLeftSvg} />
        </button>
        <span className="k-history-month-title" data-testid="month-title">
          {monthTitle(month)}
        </span>
        <button
          type="button"
          className="k-history-icon-button"
          title="下个月"
          aria-label="下个月"
          onClick={() => onMonth(1)}
        >
          <Icon svg={chevronRightSvg} />
        </button>
      </div>
      <span className="k-history-icon-spacer" />
    </div>
  );
}

// The width the calendar had when it was last laid out: a calendar built again (after each load)
// starts at it and needs no second layout.
let lastWidth: number | null = null;

/**
 * Width of the element, followed as it changes; the last one seen, or `fallback`, until it has been
 * laid out. The element's own size must not depend on the width given.
 */
function useWidth(fallback: number) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => lastWidth ?? fallback);
  const shown = useRef(width);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (w: number) => {
      if (w <= 0 || w === shown.current) return;
      lastWidth = w;
      shown.current = w;
      setWidth(w);
    };
    if (typeof ResizeObserver === 'undefined') {
      apply(el.clientWidth);
      return;
    }
    // The observer reports the width right after the layout of the frame in which the calendar
    // first appears, before that frame is painted; reading it here would lay out the whole page in
    // the middle of the commit. Its answer is rendered at once, so that frame shows the real size.
    // What it observes must not change size with that render, or the browser reports a resize
    // observer loop: the weekday row, as wide as the grid, whose height is its text's (the grid's
    // own height follows the width).
    const observer = new ResizeObserver(() => flushSync(() => apply(el.clientWidth)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return { ref, width };
}

export interface CalendarGridProps {
  month: Date;
  mode: CalendarMode;
  records: readonly WorkoutRecord[];
  selectedDate: Date | null;
  now: Date;
  onTapDay: (day: Date) => void;
}

export function CalendarGrid({ month, mode, records, selectedDate, now, onTapDay }: CalendarGridProps) {
  const { ref, width } = useWidth(336);
  const ratio = mode === 'activity' ? 0.8 : 0.66;
  const cellWidth = (width - 6 * COLUMN_GAP) / 7;
  const cellHeight = cellWidth / ratio;
  const cells = generateMonthDays(month);
  const days = cells.filter((d): d is Date => d !== null);
  // One tab stop for the month: the day last moved to, else the selected day, else today, else the
  // first; the arrow keys move between days (a week up or down), Home and End to the month's ends.
  const [moved, setMoved] = useState<{ month: number; day: number } | null>(null);
  const inMonth = (d: Date | null) => d !== null && days.some((day) => isSameDay(day, d));
  const tabDay =
    moved !== null && moved.month === month.getTime()
      ? moved.day
      : inMonth(selectedDate)
        ? (selectedDate as Date).getDate()
        : inMonth(now)
          ? now.getDate()
          : 1;
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    const to =
      event.key === 'Home'
        ? 1
        : event.key === 'End'
          ? days.length
          : event.key in steps
            ? tabDay + steps[event.key]
            : null;
    if (to === null) return;
    event.preventDefault();
    const day = clamp(to, 1, days.length);
    setMoved({ month: month.getTime(), day });
    event.currentTarget
      .querySelector<HTMLElement>(`[data-testid="calendar-day"][data-day="${day}"]`)
      ?.focus();
  };
  return (
    <div className="k-history-calendar">
      <div ref={ref} className="k-history-weekdays">
        {WEEKDAYS.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      <div
        className="k-history-grid"
        data-testid="calendar-grid"
        role="group"
        aria-label={monthTitle(month)}
        style={{ rowGap: mode === 'activity' ? 6 : 2, columnGap: COLUMN_GAP }}
        onKeyDown={onKeyDown}
      >
        {cells.map((day, i) =>
          day === null ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: blanks have no identity but their place
            <span key={`blank-${i}`} className="k-history-cell-blank" style={{ height: cellHeight }} />
          ) : (
            <DayCell
              key={day.getTime()}
              day={day}
              mode={mode}
              height={cellHeight}
              records={records}
              isToday={isSameDay(day, now)}
              isSelected={selectedDate !== null && isSameDay(day, selectedDate)}
              tabbable={day.getDate() === tabDay}
              onTap={() => {
                setMoved({ month: month.getTime(), day: day.getDate() });
                onTapDay(day);
              }}
            />
          ),
        )}
      </div>
    </div>
  );
}

function DayCell(props: {
  day: Date;
  mode: CalendarMode;
  height: number;
  records: readonly WorkoutRecord[];
  isToday: boolean;
  isSelected: boolean;
  tabbable: boolean;
  onTap: () => void;
}) {
  const { day, mode, height: h, records, isToday, isSelected, tabbable, onTap } = props;
  const circle = mode === 'activity' ? Math.min(30, 0.56 * h) : Math.min(26, 0.42 * h);
  const numberSize = mode === 'activity' ? clamp(0.45 * circle, 10, 13) : clamp(0.45 * circle, 9, 12);
  const classes = ['k-history-cell'];
  if (isToday) classes.push('k-history-cell-today');
  else if (isSelected) classes.push('k-history-cell-selected');
  const count = workoutsForDate(records, day).length;
  const label = `${day.getMonth() + 1}月${day.getDate()}日${count > 0 ? `，${count} 次锻炼` : ''}`;
  const number = (
    <span className="k-history-day-circle" style={{ width: circle, height: circle, fontSize: numberSize }}>
      {day.getDate()}
    </span>
  );
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={{ height: h }}
      aria-label={label}
      aria-pressed={isSelected}
      tabIndex={tabbable ? 0 : -1}
      data-testid="calendar-day"
      data-day={day.getDate()}
      onClick={onTap}
    >
      {mode === 'activity' ? (
        <ActivityCellContent day={day} h={h} records={records} number={number} />
      ) : (
        <MuscleCellContent day={day} h={h} circle={circle} records={records} number={number} />
      )}
    </button>
  );
}

function ActivityCellContent({
  day,
  h,
  records,
  number,
}: {
  day: Date;
  h: number;
  records: readonly WorkoutRecord[];
  number: ReactNode;
}) {
  const inset = Math.max(2, 0.05 * h);
  const space = Math.max(2, 0.06 * h);
  const rowHeight = Math.max(8, Math.min(10, 0.18 * h));
  const dot = Math.min(5, 0.75 * rowHeight);
  const dayRecords = workoutsForDate(records, day);
  return (
    <span className="k-history-cell-column" style={{ paddingTop: inset, paddingBottom: inset, gap: space }}>
      {number}
      <span className="k-history-dots" style={{ height: rowHeight }} data-testid="day-dots">
        {dayRecords.slice(0, 3).map((r) => (
          <span
            key={r.id}
            className="k-history-dot"
            style={{ width: dot, height: dot, background: argbToHex(r.color) }}
          />
        ))}
        {dayRecords.length > 3 && <span className="k-history-dots-more">+{dayRecords.length - 3}</span>}
      </span>
    </span>
  );
}

function MuscleCellContent({
  day,
  h,
  circle,
  records,
  number,
}: {
  day: Date;
  h: number;
  circle: number;
  records: readonly WorkoutRecord[];
  number: ReactNode;
}) {
  const { shown, more } = muscleCellChips(bodyPartTagsForDate(records, day), h, circle);
  return (
    <span className="k-history-cell-muscle">
      <span style={{ marginTop: 1 }}>{number}</span>
      <span className="k-history-chips" style={{ top: circle + 2 }} data-testid="day-tags">
        {shown.map((tag) => (
          <span key={tag.text} className="k-history-chip" style={{ background: argbToHex(tag.color) }}>
            {tag.text}
          </span>
        ))}
        {more > 0 && <span className="k-history-chip k-history-chip-more">+{more}</span>}
      </span>
    </span>
  );
}

/** The mode sheet; resolves with the chosen mode, or undefined when closed without a choice. */
export function showCalendarModeSheet(current: CalendarMode): Promise<CalendarMode | undefined> {
  return showModalBottomSheet<CalendarMode>(<CalendarModeSheet current={current} />, {
    name: 'calendar-mode',
  });
}

function CalendarModeSheet({ current }: { current: CalendarMode }) {
  const navigator = useNavigator();
  const rows: Array<[CalendarMode, string, string]> = [
    ['activity', '活动日历', noteSvg],
    ['muscle', '肌群日历', dumbbellSvg],
  ];
  return (
    <div className="k-history-mode-sheet" role="dialog" aria-label="日历类型">
      <span className="k-history-drag-handle" />
      {rows.map(([mode, label, icon]) => (
        <button key={mode} type="button" className="k-history-mode-row" onClick={() => navigator.pop(mode)}>
          <Icon svg={icon} />
          <span className="k-history-mode-label">{label}</span>
          {mode === current && <Icon svg={checkSvg} color="var(--k-primary)" />}
        </button>
      ))}
      <span style={{ display: 'block', height: 8 }} />
    </div>
  );
}
