/**
 * Edits one step of a custom task. It writes nothing itself: "完成" closes the sheet with a new
 * step, always a valid one (fields that do not parse fall back and numbers are clamped), and
 * dismissing it closes with nothing.
 */
import checkSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import dumbbellSvg from '@material-symbols/svg-400/rounded/fitness_center.svg?raw';
import meditationSvg from '@material-symbols/svg-400/rounded/self_improvement.svg?raw';
import { useEffect, useId, useRef, useState } from 'react';
import {
  type GuidedTaskRepsMode,
  GuidedTaskStep,
  type GuidedTaskStepPhase,
  type GuidedTaskStepType,
} from '../../services/guided/guided_task_models';
import { AppSettings } from '../../services/settings/app_settings';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useCloseRoute } from '../../widgets/dialog_buttons';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import { exerciseLabel } from './guided_task_builder_texts';
import { ExerciseSelectSheet } from './guided_task_exercise_select_sheet';
import './guided_task_builder.css';

/**
 * Text without a usable number also ends here: "abc" counts as 0 and "-5" is negative, and
 * parseStepTarget raises both to 1.
 */
export const STEP_TARGET_MIN = 1;
/** Seven days in seconds; also the most repetitions a step may ask for. */
export const STEP_TARGET_MAX = 604800;
/**
 * targetTextAfterTypeChange compares the field with these numbers to tell a default from a chosen
 * target, so changing one also changes which texts are replaced on a type switch.
 */
export const DEFAULT_TARGETS: Readonly<Record<GuidedTaskStepType, number>> = { timer: 60, reps: 20 };

/** A whole decimal integer with an optional sign, else null: "2.5", "1e3", "20次" and "" do not parse. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  // The pattern has to run before Number, which reads "" as 0 and "1e3" as 1000; the callers'
  // fallbacks depend on getting null for such text.
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // "-0" passes the pattern and Number makes it negative zero, so it is returned as plain 0. A
  // digit string too long for a number becomes Infinity, which the callers' clamp brings down to
  // their maximum.
  return Object.is(value, -0) ? 0 : value;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The target as saved: unparsable text counts as 0, then 1..604800. */
export function parseStepTarget(text: string): number {
  // "90" stays 90, "2.5" does not parse and gives 0, then 1, and "999999" gives 604800.
  return clamp(parseWholeNumber(text) ?? 0, STEP_TARGET_MIN, STEP_TARGET_MAX);
}

/** The voice count interval as saved: the user's setting when the text does not parse, then 1..60. */
export function parseVoiceInterval(text: string, setting: number): number {
  // The setting is clamped as well, so one outside 1..60 cannot reach a step. Only unparsable text
  // falls back to it: "0" parses and gives 1, "90" gives 60.
  return clamp(parseWholeNumber(text) ?? setting, 1, 60);
}

/** The target text after switching from `from` to `to`: a default, blank or invalid target follows the type. */
export function targetTextAfterTypeChange(
  text: string,
  from: GuidedTaskStepType,
  to: GuidedTaskStepType,
): string {
  const parsed = parseWholeNumber(text);
  // From timer to reps, "60", "" and "0" all become "20", while "45" stays and now means 45
  // repetitions.
  if (parsed === null || parsed < 1 || parsed === DEFAULT_TARGETS[from]) return String(DEFAULT_TARGETS[to]);
  return text;
}

/**
 * The form as it stands, texts unparsed. It may hold values that do not apply to the current phase
 * or type, such as an interval for a timer; buildEditedStep drops them.
 */
export interface StepEditorFields {
  title: string;
  phase: GuidedTaskStepPhase;
  type: GuidedTaskStepType;
  repsMode: GuidedTaskRepsMode;
  exerciseId: string | null;
  targetText: string;
  intervalText: string;
}

/** The step that "完成" returns; a rest step is always a countdown without an exercise. */
export function buildEditedStep(fields: StepEditorFields, voiceIntervalSetting: number): GuidedTaskStep {
  const isWork = fields.phase === 'work';
  // The rest rule is enforced here too and not just in the sheet's initial state, so it holds for
  // whatever fields a caller passes.
  const type: GuidedTaskStepType = isWork ? fields.type : 'timer';
  // An interval is kept only for voice-counted repetitions. A voice step switched to the timer is
  // saved with a null interval and the "manual" mode.
  const isVoice = isWork && type === 'reps' && fields.repsMode === 'voice';
  // Built from the form fields alone, without the step being edited: a further property of a step
  // has to be added to StepEditorFields and here to survive an edit.
  return new GuidedTaskStep({
    title: fields.title.trim() || '步骤',
    exerciseId: isWork ? fields.exerciseId : null,
    type,
    target: parseStepTarget(fields.targetText),
    repsMode: isWork && type === 'reps' ? fields.repsMode : 'manual',
    voiceCountIntervalSeconds: isVoice ? parseVoiceInterval(fields.intervalText, voiceIntervalSetting) : null,
    phase: fields.phase,
  });
}

/**
 * Holds no state: the parent must feed each change back through `value`. `numeric` only hints at
 * the on-screen keyboard, so other characters can still arrive and are dealt with on saving.
 */
export function OutlinedField({
  label,
  value,
  onChange,
  numeric = false,
  helper,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  numeric?: boolean;
  helper?: string;
}) {
  const id = useId();
  return (
    <div className="k-gb-field">
      <label className="k-gb-field-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="k-gb-field-input"
        value={value}
        inputMode={numeric ? 'numeric' : undefined}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {helper && <div className="k-gb-field-helper">{helper}</div>}
    </div>
  );
}

/**
 * The state is seeded from `step` on mount only; passing another step to a mounted sheet would not
 * reset the fields.
 */
export function StepEditorSheet({ step }: { step: GuidedTaskStep }) {
  const close = useCloseRoute<GuidedTaskStep>();
  const voiceSetting = AppSettings.instance.voiceCountIntervalSeconds;
  const phase = step.phase;
  // A rest step opens as a timer whatever type it carries, so the target field is labelled in
  // seconds, as it will be saved.
  const [type, setType] = useState<GuidedTaskStepType>(phase === 'rest' ? 'timer' : step.type);
  const [repsMode, setRepsMode] = useState(step.repsMode);
  // A blank id becomes null, which leaves one value for "no exercise" in this state.
  const [exerciseId, setExerciseId] = useState<string | null>(step.exerciseId?.trim() || null);
  const [title, setTitle] = useState(step.title);
  const [targetText, setTargetText] = useState(String(step.target));
  const [intervalText, setIntervalText] = useState(String(step.voiceCountIntervalSeconds ?? voiceSetting));
  // Lets pickExercise find out after its await whether this sheet is still mounted. A ref is
  // needed, as the waiting closure would keep seeing an old state value.
  const open = useRef(true);
  useEffect(() => {
    // React's Strict Mode runs the cleanup and the effect once more on mount in development;
    // without this line the ref would stay false and picks would be ignored.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const onTypeChanged = (next: GuidedTaskStepType) => {
    // Tapping the selected segment must leave the target alone; otherwise a blank field would be
    // filled with the default.
    if (next === type) return;
    setTargetText(targetTextAfterTypeChange(targetText, type, next));
    setType(next);
  };

  const pickExercise = async () => {
    const result = await showModalBottomSheet<string>(<ExerciseSelectSheet currentId={exerciseId} />, {
      name: 'guided-exercise-select',
    });
    // Compared with undefined and not tested for falsiness, because '' is a real answer: it clears
    // the exercise below.
    if (!open.current || result === undefined) return;
    const oldLabel = exerciseLabel(exerciseId);
    const newLabel = exerciseLabel(result);
    const typed = title.trim();
    // The title follows the exercise only while it is blank, the default "步骤" or the previous
    // exercise's label; a title the user wrote, such as "热身", is kept.
    const rename = typed === '' || typed === '步骤' || (oldLabel !== null && typed === oldLabel);
    setExerciseId(result === '' ? null : result);
    if (rename && newLabel !== null) setTitle(newLabel);
  };

  const save = () =>
    close(
      buildEditedStep({ title, phase, type, repsMode, exerciseId, targetText, intervalText }, voiceSetting),
    );

  const linkedLabel = exerciseLabel(exerciseId);
  const isWork = phase === 'work';
  return (
    <div className="k-gb-editor" data-testid="step-editor-sheet">
      <div className="k-gb-sheet-header">
        <strong>编辑步骤</strong>
        <button type="button" className="k-gb-text-button" onClick={save}>
          完成
        </button>
      </div>
      <OutlinedField label="标题" value={title} onChange={setTitle} />
      {!isWork && (
        <div className="k-gb-rest-card">
          <Icon svg={meditationSvg} size={24} />
          <div>
            <div className="k-gb-strong">休息步骤</div>
            <div className="k-gb-muted">休息固定使用倒计时，无需选择动作</div>
          </div>
        </div>
      )}
      {isWork && (
        <>
          <div className="k-gb-field">
            <span className="k-gb-field-label">动作选择</span>
            <div className="k-gb-field-input k-gb-exercise-field">
              <button type="button" className="k-gb-exercise-open" onClick={() => void pickExercise()}>
                {linkedLabel !== null ? (
                  <>
                    <Icon svg={checkSvg} size={20} color="var(--k-primary)" />
                    <span>{linkedLabel}</span>
                  </>
                ) : (
                  <>
                    <Icon svg={dumbbellSvg} size={20} />
                    <span className="k-gb-muted">选择内置动作</span>
                  </>
                )}
              </button>
              {linkedLabel !== null ? (
                <button
                  type="button"
                  className="k-gb-icon-button"
                  title="清除动作"
                  aria-label="清除动作"
                  onClick={() => setExerciseId(null)}
                >
                  <Icon svg={closeSvg} size={20} />
                </button>
              ) : (
                <Icon svg={chevronSvg} size={20} />
              )}
            </div>
          </div>
          <M3SegmentedControl<GuidedTaskStepType>
            selected={type}
            segments={[
              ['timer', '倒计时'],
              ['reps', '计数'],
            ]}
            onChanged={onTypeChanged}
          />
          {type === 'reps' && (
            <M3SegmentedControl<GuidedTaskRepsMode>
              selected={repsMode}
              segments={[
                ['sensor', '动作检测'],
                ['voice', '播报计数'],
                ['manual', '手动+1'],
              ]}
              onChanged={setRepsMode}
            />
          )}
          {type === 'reps' && repsMode === 'voice' && (
            <OutlinedField
              label="计数间隔（秒）"
              value={intervalText}
              onChange={setIntervalText}
              numeric
              helper="每隔多少秒播报下一次，范围 1–60 秒"
            />
          )}
        </>
      )}
      <OutlinedField
        label={type === 'timer' ? '秒数' : '次数'}
        value={targetText}
        onChange={setTargetText}
        numeric
        helper={type === 'timer' ? '例如 300 表示 5 分钟' : '例如 20 表示 20 次'}
      />
    </div>
  );
}
