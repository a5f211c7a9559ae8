/** The selected day's workouts as cards, with the merge mode for same-day records. */
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import circleSvg from '@material-symbols/svg-400/rounded/circle.svg?raw';
import inboxSvg from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import mergeSvg from '@material-symbols/svg-400/rounded/merge.svg?raw';
import { useRef } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import { Icon } from '../../toolkit/icon';
import { argbToHex, iconSvgForGlyph } from '../../widgets/activity_icon';
import { dateSectionTitle, findMergeableGroups, timeString, workoutsForDate } from './history_dates';

/**
 * In milliseconds. A press let go after 300 clears the timer and counts as a tap; one held to 500
 * counts as long.
 */
const LONG_PRESS_MS = 500;

export interface DayListProps {
  day: Date;
  now: Date;
  records: readonly WorkoutRecord[];
  mergeMode: boolean;
  /**
   * Ids picked on any day: the list holds no selection of its own, so an id of another day still
   * counts in the merge button's number although its card is not shown.
   */
  selectedIds: readonly string[];
  onOpen: (record: WorkoutRecord) => void;
  onToggle: (id: string) => void;
  /**
   * A card passes its own id, which becomes the first pick; the hint button passes null, which
   * starts with nothing picked.
   */
  onStartMerge: (firstId: string | null) => void;
  onCancelMerge: () => void;
  onMerge: () => void;
}

export function SelectedDateWorkoutList(props: DayListProps) {
  const { day, now, records, mergeMode, selectedIds } = props;
  const dayRecords = workoutsForDate(records, day);
  return (
    <section className="k-history-day" data-testid="day-list">
      <div className="k-history-day-header">
        <h2 className="k-history-day-title" data-testid="day-title">
          {dateSectionTitle(day, now)}
        </h2>
        {mergeMode ? (
          <button type="button" className="k-history-text-button" onClick={props.onCancelMerge}>
            取消
          </button>
        ) : (
          dayRecords.length > 0 && <span className="k-history-count-chip">{dayRecords.length} 次运动</span>
        )}
      </div>
      {dayRecords.length === 0 ? (
        <div className="k-history-empty">
          <Icon svg={inboxSvg} size={40} />
          <span>这一天没有运动记录</span>
        </div>
      ) : (
        <>
          {dayRecords.map((r) => (
            <RecordCard
              key={r.id}
              record={r}
              mergeMode={mergeMode}
              selected={selectedIds.includes(r.id)}
              onTap={() => (mergeMode ? props.onToggle(r.id) : props.onOpen(r))}
              onLongPress={() => {
                // While merging, a long press changes nothing, and RecordCard swallows its click
                // too, so holding a picked card neither restarts nor toggles the selection.
                if (!mergeMode) props.onStartMerge(r.id);
              }}
            />
          ))}
          {mergeMode ? (
            <button
              type="button"
              className="k-history-merge-button"
              disabled={selectedIds.length < 2}
              onClick={props.onMerge}
            >
              <Icon svg={mergeSvg} size={20} />
              合并选中的 {selectedIds.length} 条记录
            </button>
          ) : (
            findMergeableGroups(dayRecords).length > 0 && (
              <button type="button" className="k-history-merge-hint" onClick={() => props.onStartMerge(null)}>
                <Icon svg={mergeSvg} size={18} />
                发现可合并的同类运动
              </button>
            )
          )}
        </>
      )}
    </section>
  );
}

/**
 * One button serves both tap and long press. Pointer down starts a timer; whichever comes first,
 * the timer or the browser's context menu, reports the long press once, and the click that follows
 * is then dropped.
 */
function RecordCard({
  record,
  mergeMode,
  selected,
  onTap,
  onLongPress,
}: {
  record: WorkoutRecord;
  mergeMode: boolean;
  selected: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  // The icon's background appends 1F to this string as an alpha pair (31 of 255, about 12%), which
  // works only with the six-digit #RRGGBB form.
  const color = argbToHex(record.color);
  // Both refs must outlive a render: a long press enters merge mode and renders the card again
  // before its click arrives. Null means that no press is pending.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Null and 0 both leave the distance out; 5230 shows as 5.23km.
  const distance = record.distanceMeters;
  return (
    <button
      type="button"
      className={`k-history-card${selected ? ' k-history-card-selected' : ''}`}
      data-testid="record-card"
      aria-pressed={mergeMode ? selected : undefined}
      onPointerDown={() => {
        // A long press that ends off the card may bring no click, so the mark is dropped here or
        // it would swallow the next tap.
        longPressed.current = false;
        // A second finger down on the card would otherwise leave the first timer running with
        // nothing able to clear it.
        cancel();
        timer.current = setTimeout(() => {
          // Cleared before the callback, so a context menu that opens after the timer finds no
          // pending press and does not report it twice.
          timer.current = null;
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        // A long touch opens the context menu on some browsers: take it as this card's long press.
        e.preventDefault();
        // Nothing is pending once the timer has fired or the press was released; only the
        // browser's menu is suppressed then.
        if (timer.current === null) return;
        cancel();
        longPressed.current = true;
        onLongPress();
      }}
      onClick={() => {
        // The click that ends a long press would otherwise toggle the card just picked back off.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        onTap();
      }}
    >
      {mergeMode && (
        <span className="k-history-card-mark">
          <Icon
            svg={selected ? checkCircleSvg : circleSvg}
            color={selected ? 'var(--k-primary)' : 'var(--k-outline)'}
          />
        </span>
      )}
      <span className="k-history-card-icon" style={{ color, background: `${color}1F` }}>
        <Icon svg={iconSvgForGlyph(record.icon)} size={22} />
      </span>
      <span className="k-history-card-text">
        <span className="k-history-card-name">{record.activityName}</span>
        <span className="k-history-card-sub">
          {record.durationText}
          {distance !== null && distance > 0 && ` · ${(distance / 1000).toFixed(2)}km`}
        </span>
      </span>
      <span className="k-history-card-time">{timeString(record.startTime)}</span>
      {!mergeMode && <Icon svg={chevronRightSvg} color="var(--k-on-surface-variant)" />}
    </button>
  );
}
