/**
 * The card that records or corrects one strength set: exercise, weight, and repetitions or time.
 * It is controlled: the caller owns every value and rebuilds the card with a changed one. The card
 * keeps only its logged and modified flags, which drive its header marker and save button.
 */

import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import dropDownSvg from '@material-symbols/svg-400/rounded/arrow_drop_down.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import bookSvg from '@material-symbols/svg-400/rounded/menu_book.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import saveSvg from '@material-symbols/svg-400/rounded/save.svg?raw';
import unfoldSvg from '@material-symbols/svg-400/rounded/unfold_more.svg?raw';
import { useEffect, useRef, useState } from 'react';
import {
  type ExerciseDefinition,
  type ExerciseInputType,
  ExerciseLibrary,
  type SetLogEntry,
} from '../../services/knowledge/exercise_library';
import { KnowledgeRepository } from '../../services/knowledge/knowledge_repository';
import { readableText, textOnFill } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { rootNavigator, useRouteScope } from '../../toolkit/navigator';
import { blend } from '../../utils/contrast';
import { debugLog, errorText } from '../../utils/debug_log';
import { showSetWeightPicker } from '../../widgets/set_weight_picker_sheet';
import { ExercisePickerSheet } from './exercise_picker_sheet';
import './set_logging_card.css';

/**
 * The page's module is imported on demand, and the second function picks the component out of its
 * named exports.
 */
const ExerciseDetailPage = lazyPage(
  () => import('../knowledge/exercise_detail_page'),
  (m) => m.ExerciseDetailPage,
);

/**
 * Inclusive upper bound for the stepper. The lower bound is 0, which is shown as a dash and left
 * out of the saved entry.
 */
export const REPS_MAX = 999;
/**
 * Fill of the save button in its edit look, where it replaces the caller's accent colour.
 */
const ORANGE = '#FF9800';

/**
 * Drops the fraction before applying the limits: 12.9 gives 12, -1 gives 0 and 1000 gives 999.
 */
export function clampReps(value: number): number {
  return Math.min(REPS_MAX, Math.max(0, Math.trunc(value)));
}

/** "mm:ss" with the minutes not folded into hours (3725 s is 62:05). */
export function formatSetDuration(seconds: number): string {
  // Fractions are cut off, so 59.9 s still reads 00:59, and a negative time reads 00:00.
  const s = Math.max(0, Math.trunc(seconds));
  // Padding sets a minimum width and does not cut: 6000 s gives 100:00.
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** One decimal ("42.5", "40.0"), or "—" for no weight. */
export function formatSetWeight(weight: number): string {
  // Rounding affects the display alone. A weight of 42.37 reads 42.4 here but goes into the saved
  // entry as 42.37.
  return weight > 0 ? weight.toFixed(1) : '—';
}

/**
 * The two groups do not overlap, so an entry can carry reps or a duration but not both.
 */
const isRepsType = (t: ExerciseInputType) => t === 'weightAndReps' || t === 'bodyweight';
const isTimedType = (t: ExerciseInputType) => t === 'timed' || t === 'timedWithWeight';

/** The entry the save button builds: only the fields the exercise's input type records. */
export function buildSetLogEntry(
  exercise: ExerciseDefinition,
  values: { weight: number; reps: number; durationSeconds: number },
): SetLogEntry {
  const entry: { exerciseId: string; weight?: number; reps?: number; duration?: number } = {
    exerciseId: exercise.id,
  };
  // Weight is tested by value and not by input type, so a plank with 10 kg and 45 s keeps both. A
  // zero leaves the key out, so a reader of the entry sees a missing field and not a 0.
  if (values.weight > 0) entry.weight = values.weight;
  if (isRepsType(exercise.inputType) && values.reps >= 1) entry.reps = values.reps;
  if (isTimedType(exercise.inputType) && values.durationSeconds >= 1) entry.duration = values.durationSeconds;
  return entry;
}

export interface SetLoggingCardProps {
  /**
   * Counted from 0 and shown plus one. It also tells the card which set its flags belong to.
   */
  setIndex: number;
  /**
   * Shown and saved but not editable here, which is why it has no change callback.
   */
  durationSeconds: number;
  exerciseId: string;
  onExerciseChanged: (id: string) => void;
  weight: number;
  onWeightChanged: (weight: number) => void;
  reps: number;
  onRepsChanged: (reps: number) => void;
  /**
   * Called synchronously from the click. The card marks the set as logged as soon as the call
   * returns and does not wait for any storing.
   */
  onSave: (entry: SetLogEntry) => void;
  isEditing: boolean;
  /**
   * Read on the first render and again when setIndex changes. A change at the same index has no
   * effect on the marker.
   */
  isLogged: boolean;
  /**
   * The pill uses the first seven characters and appends its own alpha: '#FF5722' becomes
   * '#FF57221F', where 1F is 31 of 255, about 12 %. That matches the 0.12 blend used to find a
   * readable text colour, so the two have to change together.
   */
  accentColor: string;
}

/**
 * A component of its own because useRouteScope has to run inside the pushed sheet. Called in the
 * card, it would give the scope around the card.
 */
export function ExercisePickerRoute({
  selectedExerciseId,
  onExerciseChanged,
}: {
  selectedExerciseId: string;
  onExerciseChanged: (id: string) => void;
}) {
  const scope = useRouteScope();
  return (
    <ExercisePickerSheet
      selectedExerciseId={selectedExerciseId}
      onSelected={(id) => {
        onExerciseChanged(id);
        // Removes this particular route instead of whatever is on top. The caller has already been
        // told of the choice by then.
        if (scope) scope.navigator.removeRoute(scope.route);
      }}
    />
  );
}

export function SetLoggingCard(props: SetLoggingCardProps) {
  const theme = useTheme();
  const c = theme.colorScheme;
  // The index is kept beside the flags, so a render can tell when they belong to another set.
  const [flags, setFlags] = useState({ setIndex: props.setIndex, logged: props.isLogged, modified: false });
  // A new set index starts the flags over from the caller's word.
  let current = flags;
  // Resetting during render makes React render again before it shows anything, so the previous
  // set's marker does not flash up as it could with an effect. The second pass finds equal indexes
  // and stops, while `current` gives this pass the right values already.
  if (flags.setIndex !== props.setIndex) {
    current = { setIndex: props.setIndex, logged: props.isLogged, modified: false };
    setFlags(current);
  }
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs an effect's cleanup and setup once more in
    // development, which would otherwise leave the flag false on a live card.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const scope = useRouteScope();

  const exercise = ExerciseLibrary.findById(props.exerciseId);
  // Saving once switches the button to its edit look even when the caller did not ask for it. The
  // header marker follows `logged` alone.
  const editLook = props.isEditing || current.logged;
  // The accent stays the pill's tint and the button's fill; the text takes its readable form.
  const pillText = readableText(theme, props.accentColor, [
    blend(props.accentColor.slice(0, 7), 0.12, c.surface),
  ]);
  const saveFill = editLook ? ORANGE : props.accentColor;

  const openPicker = () => {
    void showModalBottomSheet(
      <ExercisePickerRoute
        selectedExerciseId={props.exerciseId}
        onExerciseChanged={props.onExerciseChanged}
      />,
      { name: 'exercise-picker' },
    );
  };

  // The caller's callback goes straight to the picker, so a new weight reaches the card as a
  // changed prop.
  const openWeight = () => {
    void showSetWeightPicker(props.weight, props.onWeightChanged);
  };

  const openExerciseDetail = async () => {
    if (!exercise) return;
    try {
      const detail = await KnowledgeRepository.instance.loadExerciseDetail(exercise.id);
      // The load takes time. If the card has gone meanwhile, opening a page would interrupt
      // whatever the user moved on to.
      if (!detail || !mounted.current) return;
      // Prefers the navigator that holds the card. Outside a route it falls back to the root one,
      // and with neither the tap does nothing.
      const navigator = scope?.navigator ?? rootNavigator();
      void navigator?.push(<ExerciseDetailPage detail={detail} />, { name: 'exercise-detail' });
    } catch (error) {
      // The click handler discards the promise, so an error let through here would become an
      // unhandled rejection.
      debugLog(`[SetLoggingCard] Exercise detail failed: ${errorText(error)}`);
    }
  };

  const save = () => {
    const found = ExerciseLibrary.findById(props.exerciseId);
    if (!found) return;
    props.onSave(
      buildSetLogEntry(found, {
        weight: props.weight,
        reps: props.reps,
        durationSeconds: props.durationSeconds,
      }),
    );
    // `modified` is worked out from the flags before this save: the first save sets logged alone,
    // the second finds it set and turns 已记录 into 已修改.
    setFlags((f) => ({ ...f, modified: f.logged ? true : f.modified, logged: true }));
  };

  const weightShown = formatSetWeight(props.weight);
  // A function because the caption varies by exercise type. The caption is also part of the
  // button's accessible name, by which the tests find it.
  const weightControl = (caption: string) => (
    <div className="k-set-control">
      <span className="k-set-caption" style={{ color: c.onSurfaceVariant }}>
        {caption}
      </span>
      <button
        type="button"
        className="k-set-weight-pill"
        aria-label={weightShown === '—' ? `${caption}，未填写` : `${caption} ${weightShown} kg`}
        style={{ background: c.surfaceContainerHigh }}
        onClick={openWeight}
      >
        <span className="k-set-weight-value">{weightShown}</span>
        <span className="k-set-weight-unit">kg</span>
        <Icon svg={unfoldSvg} size={18} color={c.onSurfaceVariant} />
      </button>
    </div>
  );

  // The buttons keep no count. They report the clamped neighbour of props.reps, and the number
  // moves once the caller passes it back.
  const repsStepper = (
    <div className="k-set-control">
      <span className="k-set-caption" style={{ color: c.onSurfaceVariant }}>
        次数
      </span>
      <div className="k-set-stepper">
        <button
          type="button"
          className="k-set-step"
          aria-label="减少次数"
          style={{ background: c.surfaceContainerHigh }}
          onClick={() => props.onRepsChanged(clampReps(props.reps - 1))}
        >
          <Icon svg={removeSvg} size={20} />
        </button>
        <span className="k-set-reps" data-testid="set-reps">
          {props.reps >= 1 ? props.reps : '—'}
        </span>
        <button
          type="button"
          className="k-set-step"
          aria-label="增加次数"
          style={{ background: c.surfaceContainerHigh }}
          onClick={() => props.onRepsChanged(clampReps(props.reps + 1))}
        >
          <Icon svg={addSvg} size={20} />
        </button>
      </div>
    </div>
  );

  const divider = <span className="k-set-vdivider" style={{ background: c.outlineVariant }} />;
  const timedDisplay = (
    <div className="k-set-control">
      <span className="k-set-caption" style={{ color: c.onSurfaceVariant }}>
        本组时长
      </span>
      <span className="k-set-duration" data-testid="set-duration">
        {formatSetDuration(props.durationSeconds)}
      </span>
    </div>
  );

  let controls = null;
  // Without a known exercise the value is undefined and falls to the default, which shows no
  // controls.
  switch (exercise?.inputType) {
    case 'weightAndReps':
      controls = (
        <div className="k-set-controls">
          {weightControl('重量')}
          {divider}
          {repsStepper}
        </div>
      );
      break;
    case 'bodyweight':
      controls = (
        <div className="k-set-controls">
          {repsStepper}
          {divider}
          {weightControl('负重(可选)')}
        </div>
      );
      break;
    case 'timed':
      controls = <div className="k-set-controls">{timedDisplay}</div>;
      break;
    case 'timedWithWeight':
      controls = (
        <div className="k-set-controls k-set-controls-column">
          {timedDisplay}
          {weightControl('重量')}
        </div>
      );
      break;
    default:
      controls = null;
  }

  return (
    <div className="k-set-card" data-testid="set-logging-card" style={{ background: c.surface }}>
      <div className="k-set-header">
        <span className="k-set-title">{`第 ${props.setIndex + 1} 组`}</span>
        {current.logged && (
          <span className="k-set-marker" style={{ color: theme.textColors.green }} data-testid="set-marker">
            <Icon svg={checkSvg} size={18} color={theme.textColors.green} />
            {current.modified ? '已修改' : '已记录'}
          </span>
        )}
      </div>
      <div className="k-set-divider" style={{ background: c.outlineVariant }} />
      <div className="k-set-exercise-row">
        <button
          type="button"
          className="k-set-exercise-pill"
          aria-label={exercise ? `动作：${exercise.name}` : '选择动作'}
          style={{ color: pillText, background: `${props.accentColor.slice(0, 7)}1F` }}
          onClick={openPicker}
        >
          <span>{exercise ? exercise.name : '选择动作'}</span>
          <Icon svg={dropDownSvg} size={20} color={pillText} />
        </button>
        {exercise && (
          <button
            type="button"
            className="k-set-knowledge"
            aria-label="动作详情"
            style={{ background: c.surfaceContainerHigh }}
            onClick={() => void openExerciseDetail()}
          >
            <Icon svg={bookSvg} size={18} color={c.onSurfaceVariant} />
          </button>
        )}
      </div>
      {controls}
      <button
        type="button"
        className="k-set-save"
        disabled={!exercise}
        style={{ background: saveFill, color: textOnFill(saveFill) }}
        onClick={save}
      >
        <Icon svg={editLook ? editSvg : saveSvg} size={20} color={textOnFill(saveFill)} />
        {editLook ? '修改本组' : '记录本组'}
      </button>
    </div>
  );
}
