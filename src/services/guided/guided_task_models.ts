/**
 * Guided tasks: short routines played step by step, each step a countdown or a repetition count.
 * The JSON form is what the custom-task store keeps, what the builder edits and what the player reads.
 */
import { debugLog } from '../../utils/debug_log';

/**
 * The const object and the type share one name, so callers can use it both as a value and as a
 * type. The strings are also what `toJson` writes, so changing one changes the stored format.
 */
export const GuidedTaskStepType = { timer: 'timer', reps: 'reps' } as const;
export type GuidedTaskStepType = (typeof GuidedTaskStepType)[keyof typeof GuidedTaskStepType];

export const GuidedTaskRepsMode = { manual: 'manual', sensor: 'sensor', voice: 'voice' } as const;
export type GuidedTaskRepsMode = (typeof GuidedTaskRepsMode)[keyof typeof GuidedTaskRepsMode];

export const GuidedTaskStepPhase = { work: 'work', rest: 'rest' } as const;
export type GuidedTaskStepPhase = (typeof GuidedTaskStepPhase)[keyof typeof GuidedTaskStepPhase];

/** A stored value of the wrong kind under a known key. */
export class GuidedTaskFormatError extends Error {
  /**
   * The message names the key and the expected kind but not the offending value.
   */
  constructor(key: string, expected: string) {
    super(`Guided task key "${key}" is not ${expected}`);
    // Without this the error would print under the inherited name "Error".
    this.name = 'GuidedTaskFormatError';
  }
}

type JsonMap = Record<string, unknown>;

// Readers: a missing key (or JSON null) gives undefined; any other kind than expected fails.
function optText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  // Null is folded into undefined so that callers can apply their default with a single `??` or
  // `?.`.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new GuidedTaskFormatError(key, 'a text');
  return value;
}

function optNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity, so the finite check
  // matters even for parsed text; it also keeps `Math.trunc` results finite.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new GuidedTaskFormatError(key, 'a number');
  return value;
}

function optBool(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new GuidedTaskFormatError(key, 'a boolean');
  return value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  // Arrays and null also have typeof "object", so both are excluded by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface GuidedTaskStepInit {
  title: string;
  exerciseId?: string | null;
  type: GuidedTaskStepType;
  /**
   * Seconds for a timer step, repetitions for a reps step.
   */
  target: number;
  repsMode?: GuidedTaskRepsMode;
  voiceCountIntervalSeconds?: number | null;
  phase?: GuidedTaskStepPhase;
}

export class GuidedTaskStep {
  readonly title: string;
  readonly exerciseId: string | null;
  readonly type: GuidedTaskStepType;
  readonly target: number;
  readonly repsMode: GuidedTaskRepsMode;
  readonly voiceCountIntervalSeconds: number | null;
  readonly phase: GuidedTaskStepPhase;

  /**
   * Fills in defaults but applies none of the reading rules: text is not trimmed and a rest step
   * is not forced to a timer. The default mode is sensor even for a timer, whereas `fromJson`
   * gives timers the manual mode.
   */
  constructor(init: GuidedTaskStepInit) {
    this.title = init.title;
    this.exerciseId = init.exerciseId ?? null;
    this.type = init.type;
    this.target = init.target;
    this.repsMode = init.repsMode ?? GuidedTaskRepsMode.sensor;
    this.voiceCountIntervalSeconds = init.voiceCountIntervalSeconds ?? null;
    this.phase = init.phase ?? GuidedTaskStepPhase.work;
  }

  /**
   * Settles the type as written first, because the phase guess depends on it; the phase then
   * decides the exercise and the final type. A known key holding the wrong kind of value throws
   * `GuidedTaskFormatError`.
   */
  static fromJson(map: JsonMap): GuidedTaskStep {
    const rawType = optText(map, 'type');
    // Anything but "reps" reads as a timer here, including unknown kinds, which is why
    // `GuidedTaskDefinition.fromJson` filters those out before calling.
    const parsedType = rawType?.trim() === 'reps' ? GuidedTaskStepType.reps : GuidedTaskStepType.timer;
    const rawMode = optText(map, 'repsMode')?.trim();
    const parsedMode =
      rawMode === 'manual'
        ? GuidedTaskRepsMode.manual
        : rawMode === 'voice'
          ? GuidedTaskRepsMode.voice
          : GuidedTaskRepsMode.sensor;
    const rawInterval = optNumber(map, 'voiceCountIntervalSeconds');
    const truncated = rawInterval === undefined ? null : Math.trunc(rawInterval);
    // The range applies to the truncated number: 60.9 becomes 60 and is kept, 0.5 becomes 0 and
    // gives null.
    const interval = truncated !== null && truncated >= 1 && truncated <= 60 ? truncated : null;
    // `||` rather than `??`, so that a title left empty by trimming gets the placeholder too.
    const title = optText(map, 'title')?.trim() || '步骤';

    const rawPhase = optText(map, 'phase');
    let phase: GuidedTaskStepPhase = GuidedTaskStepPhase.work;
    if (rawPhase?.trim() === 'rest') {
      phase = GuidedTaskStepPhase.rest;
    } else if (rawPhase === undefined && parsedType === GuidedTaskStepType.timer) {
      if (title.includes('休息') || title.toLowerCase() === 'rest') phase = GuidedTaskStepPhase.rest;
    }
    const rawExercise = optText(map, 'exerciseId')?.trim();
    // A rest step drops its exercise, and a blank exercise id becomes null.
    const exerciseId = phase === GuidedTaskStepPhase.work && rawExercise ? rawExercise : null;
    const type = phase === GuidedTaskStepPhase.rest ? GuidedTaskStepType.timer : parsedType;
    const rawTarget = optNumber(map, 'target');
    // A missing target reads as 0, and fractions are cut: 12.7 becomes 12.
    const target = rawTarget === undefined ? 0 : Math.trunc(rawTarget);
    // Mode and interval follow the type as written, before a rest step is forced to a timer.
    const repsMode = parsedType === GuidedTaskStepType.reps ? parsedMode : GuidedTaskRepsMode.manual;
    const voiceInterval =
      parsedType === GuidedTaskStepType.reps && parsedMode === GuidedTaskRepsMode.voice ? interval : null;
    return new GuidedTaskStep({
      title,
      exerciseId,
      type,
      target,
      repsMode,
      voiceCountIntervalSeconds: voiceInterval,
      phase,
    });
  }

  /**
   * Keys are added in a fixed order, which `JSON.stringify` keeps; the tests compare that text
   * exactly.
   */
  toJson(): JsonMap {
    const json: JsonMap = { title: this.title };
    if (this.phase === GuidedTaskStepPhase.work && this.exerciseId && this.exerciseId.trim() !== '') {
      json.exerciseId = this.exerciseId;
    }
    json.type = this.type;
    json.target = this.target;
    if (this.phase !== GuidedTaskStepPhase.work) json.phase = this.phase;
    // Tests the final type, so a rest step that was written as reps keeps its mode in memory but
    // does not store it.
    if (this.type === GuidedTaskStepType.reps) {
      json.repsMode = this.repsMode;
      if (this.repsMode === GuidedTaskRepsMode.voice && this.voiceCountIntervalSeconds !== null) {
        json.voiceCountIntervalSeconds = this.voiceCountIntervalSeconds;
      }
    }
    return json;
  }
}

export interface GuidedTaskDefinitionInit {
  id: string;
  v?: number;
  title: string;
  subtitle: string;
  steps: readonly GuidedTaskStep[];
  isCustom: boolean;
  met?: number | null;
}

/** Whether a stored step names, under "type", a kind this version does not know. */
export function isUnknownStepKind(raw: JsonMap): boolean {
  const kind = raw.type;
  // A missing or non-text type is not an unknown kind. It goes on to `GuidedTaskStep.fromJson`,
  // which reads a missing type as a timer and throws on a number.
  return typeof kind === 'string' && kind.trim() !== 'timer' && kind.trim() !== 'reps';
}

export class GuidedTaskDefinition {
  readonly id: string;
  readonly v: number;
  readonly title: string;
  readonly subtitle: string;
  readonly steps: readonly GuidedTaskStep[];
  readonly isCustom: boolean;
  readonly met: number | null;

  constructor(init: GuidedTaskDefinitionInit) {
    this.id = init.id;
    this.v = init.v ?? 1;
    this.title = init.title;
    this.subtitle = init.subtitle;
    // Copies before freezing, so the caller's own array stays editable and later changes to it do
    // not reach the task.
    this.steps = Object.freeze([...init.steps]);
    this.isCustom = init.isCustom;
    this.met = init.met ?? null;
  }

  /**
   * Fails with `GuidedTaskFormatError` on a value of the wrong kind; a non-list "steps" is ignored.
   * A step whose "type" names a kind this version does not know is left out rather than played as
   * a countdown of its target.
   */
  static fromJson(map: JsonMap): GuidedTaskDefinition {
    const rawSteps = map.steps;
    const steps: GuidedTaskStep[] = [];
    if (Array.isArray(rawSteps)) {
      // The index counts the stored elements, skipped ones included, so the number in the debug
      // line points at the place in the stored list.
      rawSteps.forEach((raw, index) => {
        // Elements that are not objects are dropped without a debug line.
        if (!isJsonMap(raw)) return;
        // Must run before the step is read, because the step reader would turn "distance" with
        // target 500 into a 500-second countdown.
        if (isUnknownStepKind(raw)) {
          debugLog(`[GuidedTask] Left out step #${index} of unknown kind ${JSON.stringify(raw.type)}`);
          return;
        }
        steps.push(GuidedTaskStep.fromJson(raw));
      });
    }
    const v = optNumber(map, 'v');
    // Missing id, title and subtitle become empty texts; unlike a step title, they get no
    // placeholder.
    return new GuidedTaskDefinition({
      id: optText(map, 'id')?.trim() ?? '',
      v: v === undefined ? 1 : Math.trunc(v),
      title: optText(map, 'title')?.trim() ?? '',
      subtitle: optText(map, 'subtitle')?.trim() ?? '',
      steps,
      isCustom: optBool(map, 'isCustom') ?? false,
      met: optNumber(map, 'met') ?? null,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      v: this.v,
      title: this.title,
      subtitle: this.subtitle,
      steps: this.steps.map((step) => step.toJson()),
      isCustom: this.isCustom,
    };
    // Compared with null and not by truthiness, so a stored 0 is written back.
    if (this.met !== null) json.met = this.met;
    return json;
  }

  /**
   * Passing null or undefined keeps the current value, except for `met`, where null clears it and
   * only undefined keeps it. For example, `copyWith({ met: null })` on a task with met 3.5 gives a
   * task without one.
   */
  copyWith(changes: Partial<GuidedTaskDefinitionInit>): GuidedTaskDefinition {
    return new GuidedTaskDefinition({
      id: changes.id ?? this.id,
      v: changes.v ?? this.v,
      title: changes.title ?? this.title,
      subtitle: changes.subtitle ?? this.subtitle,
      steps: changes.steps ?? this.steps,
      isCustom: changes.isCustom ?? this.isCustom,
      met: changes.met === undefined ? this.met : changes.met,
    });
  }
}
