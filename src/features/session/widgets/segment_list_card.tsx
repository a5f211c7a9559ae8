/**
 * The list of closed phases on the strength page's rest view: each work phase with the set logged
 * in it and, when the user wants them, the rests. A tapped work row opens an edit sheet around the
 * set logging card.
 */
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import { useState } from 'react';
import { ExerciseLibrary, type SetLogEntry } from '../../../services/knowledge/exercise_library';
import { AppSettings } from '../../../services/settings/app_settings';
import { useTheme } from '../../../theme/theme_provider';
import { Icon } from '../../../toolkit/icon';
import { useRouteScope } from '../../../toolkit/navigator';
import { useListenable } from '../../../toolkit/use_listenable';
import { formatDuration } from '../../../utils/duration_text';
import { SetLoggingCard } from '../../set_logging/set_logging_card';
import { SectionCard } from './session_components';
import './strength_session.css';

/**
 * Also the marker that tells work from rest: `isWork` compares a row's label with this text, so
 * rows must be built with exactly this string.
 */
export const WORK_LABEL = '锻炼';
export const REST_LABEL = '休息';

export class SegmentRowData {
  constructor(
    readonly label: string,
    readonly seconds: number,
    readonly setEntry: SetLogEntry | null = null,
  ) {}

  get time(): string {
    return formatDuration(this.seconds);
  }

  /**
   * The argument is required and null is taken literally: it clears the logged set and does not
   * keep the old one. Label and seconds carry over, and the original row stays unchanged.
   */
  copyWith(setEntry: SetLogEntry | null): SegmentRowData {
    return new SegmentRowData(this.label, this.seconds, setEntry);
  }

  get isWork(): boolean {
    return this.label === WORK_LABEL;
  }
}

export interface DisplaySegmentItem {
  /** Position in the page's full list of rows, rests included. */
  readonly rowIndex: number;
  readonly row: SegmentRowData;
  /**
   * Not unique, since a shown rest repeats the number of the set before it; identify a row by
   * `rowIndex`.
   */
  readonly number: number;
}

/** Work rows are numbered 1, 2, …; a shown rest carries the number of the set before it. */
export function displaySegmentItems(
  rows: readonly SegmentRowData[],
  showRest: boolean,
): DisplaySegmentItem[] {
  const items: DisplaySegmentItem[] = [];
  let counter = 0;
  rows.forEach((row, rowIndex) => {
    if (row.isWork) {
      // Raised before the push, so the first set is 1. Rests never raise it, so hiding them leaves
      // the sets' numbers unchanged.
      counter += 1;
      items.push({ rowIndex, row, number: counter });
    } else if (showRest) {
      // A rest ahead of the first set has no set to follow and takes 1. Rest, work, rest, work is
      // therefore numbered 1, 1, 1, 2.
      items.push({ rowIndex, row, number: counter === 0 ? 1 : counter });
    }
  });
  return items;
}

/** 60 gives "60", 62.5 gives "62.5". */
export function formatSegmentWeight(weight: number): string {
  // Fractions are rounded to one decimal, so 61.96 reads "62.0" while a whole 62 reads "62".
  return Number.isInteger(weight) ? String(weight) : weight.toFixed(1);
}

/** "62.5kg × 10次", "10次", or "" when the entry has neither. */
export function segmentDetailLine(entry: SetLogEntry): string {
  const parts: string[] = [];
  // A missing weight and a weight of 0 are both left out, so a set without load shows its
  // repetitions alone, with no dangling "×".
  if (entry.weight !== undefined && entry.weight > 0) parts.push(`${formatSegmentWeight(entry.weight)}kg`);
  if (entry.reps !== undefined && entry.reps > 0) parts.push(`${entry.reps}次`);
  return parts.join(' × ');
}

export function SegmentRow({
  row,
  number,
  onTap,
}: {
  row: SegmentRowData;
  number: number;
  onTap: () => void;
}) {
  const { colorScheme: c } = useTheme();
  const work = row.isWork;
  // A missing entry and a blank id both end as an empty string, which skips the library lookup
  // below.
  const exerciseId = row.setEntry?.exerciseId.trim() ?? '';
  const exercise = exerciseId !== '' ? ExerciseLibrary.findById(exerciseId) : null;
  // A work row falls back to its own label when it has no exercise or the library doesn't know the
  // id. Every other row reads as a rest, whatever label it carries.
  const title = work ? (exercise?.name ?? row.label) : REST_LABEL;
  const detail = row.setEntry ? segmentDetailLine(row.setEntry) : '';
  const content = (
    <>
      <span
        className="k-segment-badge"
        style={
          work
            ? { background: c.primaryContainer, color: c.onPrimaryContainer }
            : { background: c.surfaceContainerHighest, color: c.onSurfaceVariant }
        }
      >
        {number}
      </span>
      <span className="k-segment-text">
        <span
          className="k-segment-title"
          style={work ? { fontWeight: 600 } : { fontWeight: 400, color: c.onSurfaceVariant }}
        >
          {title}
        </span>
        {detail !== '' && (
          <span className="k-segment-detail" style={{ color: c.onSurfaceVariant }}>
            {detail}
          </span>
        )}
      </span>
      <span className="k-segment-time">{row.time}</span>
      {work && <Icon svg={editSvg} size={16} color={c.onSurfaceVariant} />}
    </>
  );
  // Only work rows become buttons; for a rest, `onTap` is ignored and no edit icon is drawn.
  if (!work) {
    return (
      <div className="k-segment-row" data-testid="segment-row">
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="k-segment-row k-segment-row-button"
      data-testid="segment-row"
      onClick={onTap}
    >
      {content}
    </button>
  );
}

export function SegmentListCard({
  rows,
  onEdit,
}: {
  rows: readonly SegmentRowData[];
  onEdit: (rowIndex: number, row: SegmentRowData) => void;
}) {
  // Subscribes the card to the settings, so flipping the rest switch redraws the list without new
  // props.
  const settings = useListenable(AppSettings.instance);
  const { colorScheme: c } = useTheme();
  const items = displaySegmentItems(rows, settings.showSegmentRestTime);
  // Tests the filtered items and not `rows`: a list holding only hidden rests also gets the empty
  // text.
  if (items.length === 0) {
    return (
      <SectionCard>
        <div style={{ textAlign: 'center', color: c.onSurfaceVariant }}>暂无分组</div>
      </SectionCard>
    );
  }
  // Rows are keyed by their index among all rows, so a work row keeps its key when rests appear or
  // vanish. `onEdit` receives that same index, which lets the page address its own full list.
  return (
    <SectionCard padding="8px 16px">
      {items.map((item) => (
        <SegmentRow
          key={item.rowIndex}
          row={item.row}
          number={item.number}
          onTap={() => onEdit(item.rowIndex, item.row)}
        />
      ))}
    </SectionCard>
  );
}

/** The sheet around the set logging card for one closed work phase. */
export function SegmentEditSheet(props: {
  rowIndex: number;
  exerciseId: string;
  weight: number;
  reps: number;
  seconds: number;
  accentColor: string;
  onSave: (entry: SetLogEntry) => void;
}) {
  // May be null when there is no enclosing route; saving still works then, but the sheet doesn't
  // close itself.
  const scope = useRouteScope();
  // The props only seed these three states. Edits stay in the sheet until saved, and a later
  // change of the props doesn't reach a sheet that is already mounted, so another row needs a
  // fresh one.
  const [exerciseId, setExerciseId] = useState(props.exerciseId);
  const [weight, setWeight] = useState(props.weight);
  const [reps, setReps] = useState(props.reps);
  return (
    <div className="k-segment-edit-sheet">
      <div className="k-sheet-handle" />
      <SetLoggingCard
        setIndex={props.rowIndex}
        durationSeconds={props.seconds}
        exerciseId={exerciseId}
        onExerciseChanged={setExerciseId}
        weight={weight}
        onWeightChanged={setWeight}
        reps={reps}
        onRepsChanged={setReps}
        onSave={(entry) => {
          // The entry is handed over before the route goes, so if `onSave` throws, the sheet stays
          // open with the edits.
          props.onSave(entry);
          // Removes this sheet's own route by reference, not whichever route happens to be on top.
          if (scope) scope.navigator.removeRoute(scope.route);
        }}
        isEditing
        isLogged
        accentColor={props.accentColor}
      />
    </div>
  );
}
