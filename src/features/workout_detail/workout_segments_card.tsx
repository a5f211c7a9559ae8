/**
 * The detail page's segment section: work and rest phases with totals, each set's exercise,
 * weight, repetitions and time, and the mean heart rate during each phase. On strength and core
 * workouts a work phase can be tapped to correct its logged set in the stored workout.
 */
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import { useEffect, useId, useRef, useState } from 'react';
import { phaseSeconds } from '../../models/workout_duration';
import { ExerciseLibrary, type SetLogEntry } from '../../services/knowledge/exercise_library';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { useTheme } from '../../theme/theme_provider';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useRouteScope } from '../../toolkit/navigator';
import { Switch } from '../../toolkit/switch';
import { debugLog, errorText } from '../../utils/debug_log';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { AppToast } from '../../widgets/app_toast';
import { SetLoggingCard } from '../set_logging/set_logging_card';
import { type WorkoutHeartSample, WorkoutPhase, type WorkoutSegment } from './workout_session_detail';
import './workout_segments_card.css';

/**
 * Shown when a corrected set could not be written; the edit sheet stays open under it.
 */
export const SEGMENT_EDIT_FAILED = '修改失败，请稍后重试';

/** "1时5秒", "1分5秒", "0秒". */
export function fmtChinese(totalSeconds: number): string {
  // Negative input counts as zero and fractions are cut off, not rounded.
  const s = Math.max(0, Math.trunc(totalSeconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  let out = '';
  if (h > 0) out += `${h}时`;
  if (m > 0) out += `${m}分`;
  // Seconds are dropped when zero, unless nothing else was written: 3600 gives "1时", 0 gives "0秒".
  // A zero unit in the middle is skipped too, so 3605 gives "1时5秒".
  if (sec > 0 || out === '') out += `${sec}秒`;
  return out;
}

/** The segment's own id, else its title when that names a known exercise. */
export function resolveExerciseId(segment: WorkoutSegment): string | null {
  // An id of the segment's own is taken without asking the library, so a set keeps its exercise
  // even when the catalogue does not know it. Blank ids count as none.
  const id = segment.exerciseId?.trim() ?? '';
  if (id !== '') return id;
  const title = segment.title?.trim() ?? '';
  // A title is free text and counts as an id only if the library finds it: "plank" resolves, while
  // the name of a yoga pose does not and yields null.
  if (title !== '' && ExerciseLibrary.findById(title)) return title;
  return null;
}

/** Mean bpm of the samples with start ≤ t < end, rounded; null without any. */
export function avgHeartRateForSegment(
  segment: WorkoutSegment,
  samples: readonly WorkoutHeartSample[],
): number | null {
  const start = segment.start.getTime();
  const end = segment.end.getTime();
  let sum = 0;
  let count = 0;
  for (const sample of samples) {
    const t = sample.time.getTime();
    // The end is excluded so that a sample on the border of two adjoining phases is counted once.
    // With a set from 0 to 60 s, a sample at exactly 60 s belongs to the rest that follows.
    if (t >= start && t < end) {
      sum += sample.bpm;
      count += 1;
    }
  }
  // Null keeps "no samples" apart from a measured value and avoids dividing by zero.
  return count === 0 ? null : roundHalfAwayFromZero(sum / count);
}

function formatWeight(kg: number): string {
  // Whole kilograms are written without a decimal, others with one: 60 gives "60", 62.5 gives
  // "62.5".
  return Number.isInteger(kg) ? String(kg) : kg.toFixed(1);
}

/** A card has something to show only with at least one set. */
export function hasSegmentGroups(segments: readonly WorkoutSegment[]): boolean {
  return segments.some((s) => s.phase === WorkoutPhase.working);
}

/** The whole seconds a row shows: as the live session's list shows the same phase. */
export function segmentSeconds(segment: WorkoutSegment): number {
  return phaseSeconds(segment.start.getTime(), segment.end.getTime());
}

/** The card's line of totals: the sums of the rows of sets and of rests. */
export function segmentSummary(segments: readonly WorkoutSegment[], showRest: boolean): string {
  // Idle phases enter none of the sums. Rests are added up even when hidden, since showRest only
  // chooses the text.
  let sets = 0;
  let work = 0;
  let rest = 0;
  for (const segment of segments) {
    if (segment.phase === WorkoutPhase.working) {
      sets += 1;
      // Adds the whole seconds each row shows, not the exact lengths, so the total matches what a
      // reader gets by adding the rows.
      work += segmentSeconds(segment);
    } else if (segment.phase === WorkoutPhase.resting) {
      rest += segmentSeconds(segment);
    }
  }
  const workText = `锻炼 ${fmtChinese(work)}`;
  return showRest ? `${workText} · 休息 ${fmtChinese(rest)} · 共 ${sets} 组` : `${workText} · 共 ${sets} 组`;
}

/** The title and subtitle of one row. */
export function segmentRowTexts(
  segment: WorkoutSegment,
  samples: readonly WorkoutHeartSample[],
): { title: string; subtitle: string } {
  const working = segment.phase === WorkoutPhase.working;
  const id = resolveExerciseId(segment);
  let title: string;
  const parts: string[] = [];
  // Rests take this branch even if an exercise can be resolved for them. A working phase without
  // one shows repetitions and set time but no weight.
  if (!working || id === null) {
    const own = segment.title?.trim() ?? '';
    // The segment's own title comes first, then the general word for its kind of phase.
    title = own !== '' ? own : working ? '锻炼' : '休息';
    if (working) {
      if (segment.reps !== null && segment.reps > 0) parts.push(`${segment.reps}次`);
      if (segment.setDurationSec !== null && segment.setDurationSec > 0)
        parts.push(`${segment.setDurationSec}秒`);
    }
  } else {
    // An id the library does not know is shown as it is, so the row never lacks a title.
    title = ExerciseLibrary.findById(id)?.name ?? id;
    if (segment.weight !== null && segment.weight > 0) parts.push(`${formatWeight(segment.weight)}kg`);
    if (segment.reps !== null && segment.reps > 0) parts.push(`${segment.reps}次`);
  }
  // The multiplication sign joins weight and repetitions of a known exercise, as in "62.5kg × 8次";
  // the other parts are set side by side with a dot.
  let subtitle = parts.join(working && id !== null ? ' × ' : ' · ');
  const bpm = avgHeartRateForSegment(segment, samples);
  if (bpm !== null) subtitle = subtitle === '' ? `${bpm} BPM` : `${subtitle} · ${bpm} BPM`;
  return { title, subtitle };
}

/**
 * Holds the correction as a draft: the props only seed the state, and nothing is stored until the
 * save button hands the entry to onSave. The caller also receives close, so it alone decides
 * whether the sheet goes away after the write.
 */
export function DetailSegmentEditSheet(props: {
  segmentIndex: number;
  exerciseId: string;
  weight: number;
  reps: number;
  durationSeconds: number;
  accentColor: string;
  onSave: (entry: SetLogEntry, close: () => void) => Promise<void>;
}) {
  const scope = useRouteScope();
  const [exerciseId, setExerciseId] = useState(props.exerciseId);
  const [weight, setWeight] = useState(props.weight);
  const [reps, setReps] = useState(props.reps);
  // Removes the sheet's own route by reference instead of popping whatever is on top. Outside a
  // route there is nothing to remove.
  const close = () => {
    if (scope) scope.navigator.removeRoute(scope.route);
  };
  return (
    <div className="k-detail-segment-sheet" data-testid="detail-segment-edit">
      <div className="k-sheet-handle" />
      <SetLoggingCard
        setIndex={props.segmentIndex}
        durationSeconds={props.durationSeconds}
        exerciseId={exerciseId}
        onExerciseChanged={setExerciseId}
        weight={weight}
        onWeightChanged={setWeight}
        reps={reps}
        onRepsChanged={setReps}
        onSave={(entry) => void props.onSave(entry, close)}
        isEditing
        isLogged
        accentColor={props.accentColor}
      />
    </div>
  );
}

/**
 * Draws the totals and rows from its props and keeps only the rest switch as state. After an edit
 * it does not change the segments itself; onChanged has the page reread them and pass in new ones.
 */
export function WorkoutSegmentsCard({
  segments,
  heartSamples,
  sessionId,
  editable,
  onChanged,
}: {
  segments: readonly WorkoutSegment[];
  heartSamples: readonly WorkoutHeartSample[];
  sessionId: string;
  editable: boolean;
  onChanged: () => void;
}) {
  const { colorScheme: c } = useTheme();
  // Rests start visible when any segment carries a title. This is evaluated only on mounting, so a
  // reload after an edit does not undo the user's choice.
  const [showRest, setShowRest] = useState(() => segments.some((s) => (s.title?.trim() ?? '') !== ''));
  const switchId = useId();
  // Lets a save that finishes late see whether the card is still mounted. The effect sets it again
  // on each run, because its cleanup leaves it false when Strict Mode repeats effects.
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // The position is taken before filtering, so it stays an index into segments while rests are
  // hidden: in set, rest, set the second set keeps position 2.
  const rows = segments
    .map((segment, position) => ({ segment, position }))
    .filter(({ segment }) => showRest || segment.phase === WorkoutPhase.working);

  // The fallbacks apply to null only: a set without logged repetitions opens at 12, but a logged 0
  // stays 0, as for a set held for time. An empty exercise id stands for none resolved.
  const showEditSheet = (segment: WorkoutSegment, position: number, durationSeconds: number) => {
    void showModalBottomSheet(
      <DetailSegmentEditSheet
        segmentIndex={position}
        exerciseId={resolveExerciseId(segment) ?? ''}
        weight={segment.weight ?? 0}
        reps={segment.reps ?? 12}
        durationSeconds={durationSeconds}
        accentColor={c.primary}
        onSave={async (entry, close) => {
          // The order matters: the write has to succeed before the sheet closes and the page
          // rereads, or the reload could show the old values. A failure returns early and keeps
          // the draft.
          try {
            // The stored position, not the shown one: the reader sorts and skips broken entries.
            await LocalWorkoutHistory.updateSessionSegment(
              sessionId,
              segment.storedIndex ?? position,
              entry.exerciseId,
              entry.weight ?? 0,
              entry.reps ?? 0,
            );
          } catch (error) {
            debugLog(`[WorkoutDetailPage] Segment edit failed: ${errorText(error)}`);
            AppToast.error(SEGMENT_EDIT_FAILED);
            return;
          }
          if (!shownRef.current) return;
          close();
          onChanged();
        }}
      />,
      { name: 'detail-segment-edit' },
    );
  };

  return (
    <section className="k-detail-card k-segments-card" data-testid="segments-card">
      <div className="k-segments-head">
        <h2 className="k-detail-card-title">分组</h2>
        <label htmlFor={switchId} className="k-segments-rest-switch">
          <span>显示休息</span>
          <Switch
            id={switchId}
            checked={showRest}
            onChanged={setShowRest}
            label="显示休息"
            color={c.primary}
            compact
          />
        </label>
      </div>
      <div
        className="k-segments-summary"
        style={{ color: c.onSurfaceVariant }}
        data-testid="segments-summary"
      >
        {segmentSummary(segments, showRest)}
      </div>
      {rows.map(({ segment, position }) => {
        const working = segment.phase === WorkoutPhase.working;
        // Needs both the page's permission and a working phase; rests stay plain rows even on
        // strength workouts.
        const canEdit = editable && working;
        const { title, subtitle } = segmentRowTexts(segment, heartSamples);
        const body = (
          <>
            <span className="k-segments-dot" style={{ background: working ? c.primary : c.secondary }} />
            <span className="k-segments-text">
              <span className="k-segments-title">{title}</span>
              {subtitle !== '' && (
                <span className="k-segments-subtitle" style={{ color: c.onSurfaceVariant }}>
                  {subtitle}
                </span>
              )}
            </span>
            <span className="k-segments-time">{fmtChinese(segmentSeconds(segment))}</span>
            {canEdit && <Icon svg={editSvg} size={16} color={c.onSurfaceVariant} />}
          </>
        );
        // The stored index identifies a segment however the list is filtered, so switching rests
        // on or off does not make React reuse one segment's row for another.
        const key = `${segment.storedIndex ?? position}`;
        // Only an editable row is a real button, which gives it keyboard focus and a button role;
        // the others offer no action.
        return canEdit ? (
          <button
            key={key}
            type="button"
            className="k-segments-row k-segments-row-button"
            data-testid="detail-segment-row"
            onClick={() => showEditSheet(segment, position, segmentSeconds(segment))}
          >
            {body}
          </button>
        ) : (
          <div key={key} className="k-segments-row" data-testid="detail-segment-row">
            {body}
          </div>
        );
      })}
    </section>
  );
}
