/*
 * Checks how loosely written JSON becomes guided steps and tasks, and what is written back. The
 * step cases pass one map to `fromJson` and compare the resulting phase, type, title, mode and
 * interval; two of them also compare the encoded text, so key order matters there as much as the
 * values. The task cases cover defaults, dropped list elements and wrongly typed values, and read
 * the debug log to see that a left-out step was reported.
 */
import { describe, expect, it } from 'vitest';
import { recentDebugLines } from '../../utils/debug_log';
import { GuidedTaskDefinition, GuidedTaskFormatError, GuidedTaskStep } from './guided_task_models';

describe('GuidedTaskStep.fromJson', () => {
  // Each row gives a name, the input map, then the expected phase, type and title. 休息 counts
  // anywhere in a timer title, but "rest" must be the whole title, so "Rest now" stays work.
  it.each([
    [
      'a padded 休息 title without phase is rest',
      { title: '  休息一下 ', type: 'timer', target: 30 },
      'rest',
      'timer',
      '休息一下',
    ],
    [
      'an explicit work phase wins over the title',
      { title: '休息一下', type: 'timer', target: 30, phase: 'work' },
      'work',
      'timer',
      '休息一下',
    ],
    ['"Rest" exactly is rest', { title: 'Rest', target: 20 }, 'rest', 'timer', 'Rest'],
    ['"Rest now" is work', { title: 'Rest now', target: 20 }, 'work', 'timer', 'Rest now'],
    [
      'a reps step titled 休息 is work (only timers guess)',
      { title: '休息', type: 'reps', target: 5 },
      'work',
      'reps',
      '休息',
    ],
    ['a blank title becomes 步骤', { title: '   ', type: 'reps', target: 5 }, 'work', 'reps', '步骤'],
  ])('%s', (_name, json, phase, type, title) => {
    const step = GuidedTaskStep.fromJson(json);
    expect([step.phase, step.type, step.title]).toEqual([phase, type, title]);
  });

  it('forces a rest reps step to a timer and encodes only what survives', () => {
    const step = GuidedTaskStep.fromJson({
      type: 'reps',
      phase: 'rest',
      target: 10,
      repsMode: 'voice',
      voiceCountIntervalSeconds: 5,
      exerciseId: 'squat',
    });
    // The mode and interval stay on the object because they follow the type as written, yet the
    // JSON has neither, since a timer step does not encode them.
    expect(step.type).toBe('timer');
    expect(step.repsMode).toBe('voice');
    expect(step.voiceCountIntervalSeconds).toBe(5);
    expect(step.exerciseId).toBeNull();
    expect(JSON.stringify(step.toJson())).toBe('{"title":"步骤","type":"timer","target":10,"phase":"rest"}');
  });

  // An interval out of range becomes null instead of being clamped: 61 does not turn into 60.
  // Fractions are cut before the range check, so 2.9 gives 2.
  it.each([
    [0, null],
    [61, null],
    [2.9, 2],
    [60, 60],
  ])('voice interval %s reads as %s', (value, expected) => {
    const step = GuidedTaskStep.fromJson({
      type: 'reps',
      repsMode: 'voice',
      voiceCountIntervalSeconds: value,
    });
    expect(step.voiceCountIntervalSeconds).toBe(expected);
  });

  it('compares the reps mode case-sensitively and gives timers the manual mode', () => {
    // "Voice" matches no known mode, so the step falls back to the sensor default.
    expect(GuidedTaskStep.fromJson({ type: 'reps', repsMode: 'Voice' }).repsMode).toBe('sensor');
    expect(GuidedTaskStep.fromJson({ type: 'timer', repsMode: 'voice' }).repsMode).toBe('manual');
  });

  it('encodes a work reps step with its exercise, mode and interval in key order', () => {
    const step = GuidedTaskStep.fromJson({
      title: '深蹲',
      exerciseId: ' squat ',
      type: 'reps',
      target: 12.7,
      repsMode: 'voice',
      voiceCountIntervalSeconds: 4,
    });
    expect(JSON.stringify(step.toJson())).toBe(
      '{"title":"深蹲","exerciseId":"squat","type":"reps","target":12,"repsMode":"voice","voiceCountIntervalSeconds":4}',
    );
  });
});

describe('GuidedTaskDefinition', () => {
  it('decodes defaults, skips non-map steps and encodes met only when set', () => {
    const task = GuidedTaskDefinition.fromJson({
      id: ' gt_1 ',
      title: ' 早操 ',
      steps: [3, { title: 'a' }, 'x'],
    });
    // The list holds a number, a map and a text; only the map becomes a step.
    expect(task.id).toBe('gt_1');
    expect(task.v).toBe(1);
    expect(task.title).toBe('早操');
    expect(task.isCustom).toBe(false);
    expect(task.steps).toHaveLength(1);
    expect(Object.keys(task.toJson())).toEqual(['id', 'v', 'title', 'subtitle', 'steps', 'isCustom']);
    expect(GuidedTaskDefinition.fromJson({ met: 3.5 }).toJson().met).toBe(3.5);
    expect(GuidedTaskDefinition.fromJson({ steps: 'nope' }).steps).toEqual([]);
  });

  it('leaves out a step of an unknown kind with a debug line, and keeps the others', () => {
    const task = GuidedTaskDefinition.fromJson({
      id: 'gt_1',
      steps: [
        { title: '跑步', type: 'distance', target: 500 },
        { title: '深蹲', type: ' reps ', target: 10 },
        { title: '平板', target: 30 },
      ],
    });
    // A padded " reps " is still known, and a step without a type is a timer, so neither is
    // dropped.
    expect(task.steps.map((s) => [s.title, s.type])).toEqual([
      ['深蹲', 'reps'],
      ['平板', 'timer'],
    ]);
    expect(recentDebugLines()).toContain('[GuidedTask] Left out step #0 of unknown kind "distance"');
  });

  // The last row puts the wrong type inside a step: the error leaves the whole task unread, unlike
  // an unknown step kind, which costs just that step.
  it.each([
    [{ id: 7 }],
    [{ title: 1 }],
    [{ isCustom: 'yes' }],
    [{ v: '1' }],
    [{ steps: [{ target: '10' }] }],
  ])('fails on a wrongly typed value %j', (json) => {
    expect(() => GuidedTaskDefinition.fromJson(json)).toThrow(GuidedTaskFormatError);
  });
});
