/**
 * The muscle load a workout implies when no exercise was logged: a fixed table keyed by words of
 * its activity name. The first rule whose word occurs anywhere in the name decides.
 */
import { MuscleGroup } from '../../models/muscle_group';
import type { MuscleImpactMap } from './muscle_impact';

const G = MuscleGroup;

export type MuscleRule = readonly [
  words: readonly string[],
  loads: ReadonlyArray<readonly [MuscleGroup, number]>,
];

/** The rows the share poster's table starts with too: the endurance kinds and yoga. */
export const ENDURANCE_MUSCLE_RULES: readonly MuscleRule[] = [
  [
    ['跑步', '跑'],
    [
      [G.quads, 0.75],
      [G.hamstrings, 0.65],
      [G.glutes, 0.6],
      [G.calves, 0.7],
      [G.feet, 0.4],
      [G.abdominals, 0.35],
      [G.obliques, 0.25],
    ],
  ],
  [
    ['步行', '徒步', '散步'],
    [
      [G.quads, 0.5],
      [G.hamstrings, 0.45],
      [G.glutes, 0.5],
      [G.calves, 0.55],
      [G.feet, 0.35],
    ],
  ],
  [
    ['骑', '单车'],
    [
      [G.quads, 0.8],
      [G.hamstrings, 0.55],
      [G.glutes, 0.65],
      [G.calves, 0.5],
      [G.feet, 0.3],
    ],
  ],
  [
    ['游泳'],
    [
      [G.lats, 0.7],
      [G.anteriorDeltoids, 0.6],
      [G.posteriorDeltoids, 0.5],
      [G.chest, 0.45],
      [G.triceps, 0.4],
      [G.biceps, 0.35],
      [G.abdominals, 0.5],
      [G.obliques, 0.4],
      [G.quads, 0.35],
      [G.glutes, 0.4],
    ],
  ],
  [
    ['跳绳'],
    [
      [G.calves, 0.8],
      [G.feet, 0.5],
      [G.quads, 0.45],
      [G.forearms, 0.4],
      [G.anteriorDeltoids, 0.3],
      [G.abdominals, 0.35],
    ],
  ],
  [
    ['爬楼', '楼梯'],
    [
      [G.quads, 0.75],
      [G.glutes, 0.7],
      [G.hamstrings, 0.5],
      [G.calves, 0.6],
      [G.feet, 0.35],
    ],
  ],
  [
    ['瑜伽'],
    [
      [G.abdominals, 0.5],
      [G.obliques, 0.45],
      [G.lowerback, 0.4],
      [G.glutes, 0.35],
      [G.hamstrings, 0.35],
      [G.quads, 0.3],
      [G.anteriorDeltoids, 0.3],
    ],
  ],
];

/** The chest and back rows, also in the share poster's table. */
export const UPPER_BODY_MUSCLE_RULES: readonly MuscleRule[] = [
  [
    ['胸', '推'],
    [
      [G.chest, 0.8],
      [G.anteriorDeltoids, 0.45],
      [G.triceps, 0.5],
    ],
  ],
  [
    ['背', '拉'],
    [
      [G.lats, 0.75],
      [G.midTraps, 0.5],
      [G.traps, 0.4],
      [G.biceps, 0.45],
    ],
  ],
];

const RULES: readonly MuscleRule[] = [
  ...ENDURANCE_MUSCLE_RULES,
  [
    ['滑雪'],
    [
      [G.quads, 0.75],
      [G.glutes, 0.65],
      [G.hamstrings, 0.5],
      [G.calves, 0.45],
      [G.abdominals, 0.5],
      [G.obliques, 0.55],
    ],
  ],
  [
    ['篮球', '足球', '球'],
    [
      [G.quads, 0.65],
      [G.hamstrings, 0.55],
      [G.glutes, 0.55],
      [G.calves, 0.6],
      [G.feet, 0.35],
      [G.abdominals, 0.4],
    ],
  ],
  [
    ['拳击', '搏击'],
    [
      [G.anteriorDeltoids, 0.7],
      [G.chest, 0.5],
      [G.triceps, 0.55],
      [G.biceps, 0.4],
      [G.abdominals, 0.6],
      [G.obliques, 0.55],
      [G.lats, 0.4],
    ],
  ],
  [
    ['舞蹈', '跳舞'],
    [
      [G.quads, 0.55],
      [G.glutes, 0.55],
      [G.calves, 0.5],
      [G.abdominals, 0.45],
      [G.obliques, 0.4],
    ],
  ],
  [
    ['冲浪'],
    [
      [G.lats, 0.6],
      [G.anteriorDeltoids, 0.55],
      [G.triceps, 0.4],
      [G.abdominals, 0.55],
      [G.obliques, 0.5],
      [G.quads, 0.45],
      [G.glutes, 0.4],
    ],
  ],
  ...UPPER_BODY_MUSCLE_RULES,
  [
    ['腿', '下肢'],
    [
      [G.quads, 0.7],
      [G.glutes, 0.6],
      [G.hamstrings, 0.5],
      [G.calves, 0.3],
      [G.feet, 0.15],
    ],
  ],
  [
    ['肩'],
    [
      [G.anteriorDeltoids, 0.7],
      [G.posteriorDeltoids, 0.45],
    ],
  ],
  [
    ['手臂', '二头', '三头'],
    [
      [G.biceps, 0.7],
      [G.triceps, 0.7],
      [G.forearms, 0.45],
      [G.hands, 0.3],
    ],
  ],
  [
    ['核心', '腹'],
    [
      [G.abdominals, 0.7],
      [G.obliques, 0.55],
      [G.lowerback, 0.35],
    ],
  ],
  [
    ['力量'],
    [
      [G.chest, 0.5],
      [G.lats, 0.5],
      [G.quads, 0.45],
      [G.glutes, 0.4],
      [G.anteriorDeltoids, 0.35],
    ],
  ],
  [
    ['交叉'],
    [
      [G.chest, 0.4],
      [G.lats, 0.4],
      [G.quads, 0.5],
      [G.glutes, 0.45],
      [G.abdominals, 0.45],
      [G.anteriorDeltoids, 0.35],
    ],
  ],
];

/** A new map for the first rule whose word the name contains; empty when none does. */
export function defaultMuscleImpact(activityName: string): MuscleImpactMap {
  const rule = RULES.find(([words]) => words.some((w) => activityName.includes(w)));
  return new Map(rule?.[1] ?? []);
}
