/** The builder's texts of a step and of a whole task, and the step list's edits. */

import { GuidedTaskStep } from '../../services/guided/guided_task_models';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';

/** The exercise's name, the trimmed id when the library does not know it, none for a blank id. */
export function exerciseLabel(exerciseId: string | null | undefined): string | null {
  const id = exerciseId?.trim() ?? '';
  if (id === '') return null;
  return ExerciseLibrary.findById(id)?.name ?? id;
}

/** 45 → "45 秒", 90 → "1 分 30 秒", 300 → "5 分钟". */
export function formatStepDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest !== 0 ? `${minutes} 分 ${rest} 秒` : `${minutes} 分钟`;
}

const REPS_MODE_TEXT = { manual: '手动+1', sensor: '动作检测', voice: '播报计数' } as const;

/** The second line of a step card. */
export function stepDetailLine(step: GuidedTaskStep): string {
  const parts: string[] = [];
  const isReps = step.type === 'reps';
  parts.push(isReps ? `计数 · ${REPS_MODE_TEXT[step.repsMode]}` : '倒计时');
  if (isReps && step.repsMode === 'voice' && step.voiceCountIntervalSeconds !== null) {
    parts.push(`间隔 ${step.voiceCountIntervalSeconds} 秒`);
  }
  const label = exerciseLabel(step.exerciseId);
  if (label !== null) parts.push(`动作 · ${label}`);
  parts.push(isReps ? `${step.target} 次` : formatStepDuration(step.target));
  return parts.join(' · ');
}

/** "3 个步骤 · 40 次 · 1 分 30 秒": the rep and time totals only when above 0. */
export function taskSummary(steps: readonly GuidedTaskStep[]): string {
  const parts = [`${steps.length} 个步骤`];
  let reps = 0;
  let seconds = 0;
  for (const step of steps) {
    if (step.type === 'reps') reps += step.target;
    else seconds += step.target;
  }
  if (reps > 0) parts.push(`${reps} 次`);
  if (seconds > 0) {
    const minutes = Math.floor(seconds / 60);
    const rest = seconds % 60;
    if (minutes >= 1 && rest >= 1) parts.push(`${minutes} 分 ${rest} 秒`);
    else if (minutes === 0) parts.push(`${rest} 秒`);
    else parts.push(`${minutes} 分钟`);
  }
  return parts.join(' · ');
}

export type StepAction = 'copy' | 'moveUp' | 'moveDown' | 'delete';

export const STEP_ACTIONS: readonly { action: StepAction; label: string }[] = [
  { action: 'copy', label: '复制' },
  { action: 'moveUp', label: '上移' },
  { action: 'moveDown', label: '下移' },
  { action: 'delete', label: '删除' },
];

export function isStepActionEnabled(action: StepAction, index: number, count: number): boolean {
  switch (action) {
    case 'copy':
      return true;
    case 'moveUp':
      return index > 0;
    case 'moveDown':
      return index < count - 1;
    case 'delete':
      return count >= 2;
  }
}

/**
 * The list after an action on the item at `index`; the same list when the index is outside it or
 * the action does not apply. `copyItem` makes the copy that "复制" inserts after the item.
 */
export function applyStepAction<T>(
  list: readonly T[],
  index: number,
  action: StepAction,
  copyItem: (item: T) => T,
): T[] {
  const next = [...list];
  if (index < 0 || index >= list.length) return next;
  switch (action) {
    case 'copy':
      next.splice(index + 1, 0, copyItem(list[index]));
      break;
    case 'moveUp':
      if (index >= 1) next.splice(index - 1, 0, ...next.splice(index, 1));
      break;
    case 'moveDown':
      if (index < list.length - 1) next.splice(index + 1, 0, ...next.splice(index, 1));
      break;
    case 'delete':
      if (list.length > 1) next.splice(index, 1);
      break;
  }
  return next;
}

/** A step copied the way it would be stored: what the JSON form drops or normalises is lost. */
export function copyStep(step: GuidedTaskStep): GuidedTaskStep {
  return GuidedTaskStep.fromJson(step.toJson());
}

/**
 * Moves the item dragged from `from` to the drop position `to`, counted in the list before the
 * move (a drop below the last item is `list.length`).
 */
export function reorderSteps<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  if (from < 0 || from >= list.length) return next;
  const target = from < to ? to - 1 : to;
  const [moved] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(target, next.length)), 0, moved);
  return next;
}
