/**
 * Muscle impact: the load per muscle group (0..1) of the exercises of a strength workout, from
 * constant tables of exercise tags, tag rules and a fallback by the primary body part.
 */
import { MuscleGroup } from '../../models/muscle_group';
import { BodyPart, type ExerciseDefinition, ExerciseLibrary } from './exercise_library';

/**
 * Only the first group has rows in TAG_RULES. The tags after it describe an exercise but add no
 * load, so an exercise tagged solely with those is treated like one with no tags. Giving such a
 * tag an effect takes a new TAG_RULES row, not just a move within this list. The order here does
 * not influence any result, while the order of TAG_RULES does.
 */
export const EXERCISE_TAGS = [
  // Read by the rules.
  'upperChestFocus',
  'chestFocus',
  'latFocus',
  'upperBackFocus',
  'lowerBackFocus',
  'quadFocus',
  'hamstringFocus',
  'gluteFocus',
  'calvesFocus',
  'frontDeltsFocus',
  'sideDeltsFocus',
  'rearDeltsFocus',
  'bicepsFocus',
  'tricepsFocus',
  'coreFocus',
  'horizontalPress',
  'verticalPress',
  'verticalPull',
  'horizontalPull',
  'squatPattern',
  'hingePattern',
  'carryPattern',
  'gripStrength',
  'coreBracing',
  'unilateral',
  'heavyLoad',
  // Equipment.
  'barbell',
  'dumbbell',
  'kettlebell',
  'machine',
  'smithMachine',
  'cable',
  'bench',
  'pullupBar',
  'dipBar',
  'abWheel',
  'bodyweight',
  // Training style.
  'bodybuilding',
  'powerlifting',
  'calisthenics',
  'weightliftingAccessory',
  // Movement character.
  'compound',
  'isolation',
  'flexion',
  'rotation',
  'antiExtension',
  'antiRotation',
  'balance',
  // Suitability.
  'lowBackFriendly',
  'shoulderHealth',
  'posture',
  'conditioning',
  'fullBodyStrength',
] as const;
/**
 * Derived from the list, so the two cannot drift apart: "as const" keeps each entry as a literal
 * type, and a misspelled tag in a rule or a table row fails to compile.
 */
export type ExerciseTag = (typeof EXERCISE_TAGS)[number];

/** Insertion-ordered; a group that received nothing is absent. */
export type MuscleImpactMap = Map<MuscleGroup, number>;

/**
 * Each number is a contribution to be added, not a share of a whole, so a row need not sum to 1:
 * the latFocus weights come to 1.55. The order of the pairs matters, because it decides where a
 * group first enters the resulting map. A group listed twice in one row would be added twice.
 */
type Weights = ReadonlyArray<readonly [MuscleGroup, number]>;
/**
 * Short name for the same class, not a copy. The impact maps use these objects as keys, and a Map
 * matches object keys by identity, so weights for one group meet in one entry only when they all
 * use the same shared MuscleGroup value.
 */
const G = MuscleGroup;

/**
 * The rows of all matching tags are added together. For pull_up, latFocus gives lats 0.7 and
 * biceps 0.35, then verticalPull adds 0.5 and 0.35, so lats reach 1.2, capped at 1, and biceps
 * 0.7. Row order leaves the sums as they are but sets the order of the groups in the result, so
 * moving a row can change what a caller sees when it walks the map. A tag should have one row,
 * since a second one would be added on top.
 */
const TAG_RULES: ReadonlyArray<readonly [ExerciseTag, Weights]> = [
  [
    'upperChestFocus',
    [
      [G.chest, 0.7],
      [G.anteriorDeltoids, 0.4],
      [G.triceps, 0.3],
    ],
  ],
  [
    'chestFocus',
    [
      [G.chest, 0.7],
      [G.anteriorDeltoids, 0.35],
      [G.triceps, 0.35],
    ],
  ],
  [
    'latFocus',
    [
      [G.lats, 0.7],
      [G.biceps, 0.35],
      [G.forearms, 0.25],
      [G.midTraps, 0.25],
    ],
  ],
  [
    'upperBackFocus',
    [
      [G.traps, 0.55],
      [G.midTraps, 0.55],
      [G.posteriorDeltoids, 0.35],
      [G.biceps, 0.25],
      [G.forearms, 0.2],
    ],
  ],
  [
    'lowerBackFocus',
    [
      [G.lowerback, 0.65],
      [G.glutes, 0.25],
      [G.hamstrings, 0.25],
      [G.abdominals, 0.2],
    ],
  ],
  [
    'quadFocus',
    [
      [G.quads, 0.8],
      [G.glutes, 0.25],
    ],
  ],
  [
    'hamstringFocus',
    [
      [G.hamstrings, 0.7],
      [G.glutes, 0.25],
      [G.lowerback, 0.2],
    ],
  ],
  [
    'gluteFocus',
    [
      [G.glutes, 0.8],
      [G.hamstrings, 0.25],
      [G.quads, 0.2],
    ],
  ],
  [
    'calvesFocus',
    [
      [G.calves, 0.8],
      [G.feet, 0.25],
    ],
  ],
  [
    'frontDeltsFocus',
    [
      [G.anteriorDeltoids, 0.7],
      [G.triceps, 0.35],
    ],
  ],
  ['sideDeltsFocus', [[G.anteriorDeltoids, 0.55]]],
  [
    'rearDeltsFocus',
    [
      [G.posteriorDeltoids, 0.7],
      [G.midTraps, 0.3],
      [G.traps, 0.25],
    ],
  ],
  [
    'bicepsFocus',
    [
      [G.biceps, 0.7],
      [G.forearms, 0.35],
    ],
  ],
  ['tricepsFocus', [[G.triceps, 0.7]]],
  [
    'coreFocus',
    [
      [G.abdominals, 0.55],
      [G.obliques, 0.45],
      [G.lowerback, 0.2],
    ],
  ],
  [
    'horizontalPress',
    [
      [G.chest, 0.5],
      [G.triceps, 0.35],
      [G.anteriorDeltoids, 0.3],
    ],
  ],
  [
    'verticalPress',
    [
      [G.anteriorDeltoids, 0.7],
      [G.triceps, 0.35],
      [G.abdominals, 0.15],
    ],
  ],
  [
    'verticalPull',
    [
      [G.lats, 0.5],
      [G.biceps, 0.35],
      [G.forearms, 0.3],
      [G.midTraps, 0.3],
      [G.traps, 0.2],
    ],
  ],
  [
    'horizontalPull',
    [
      [G.midTraps, 0.45],
      [G.posteriorDeltoids, 0.35],
      [G.biceps, 0.35],
      [G.forearms, 0.3],
      [G.lats, 0.3],
      [G.traps, 0.2],
    ],
  ],
  [
    'squatPattern',
    [
      [G.quads, 0.55],
      [G.glutes, 0.4],
      [G.calves, 0.15],
      [G.feet, 0.1],
      [G.abdominals, 0.25],
      [G.lowerback, 0.15],
    ],
  ],
  [
    'hingePattern',
    [
      [G.hamstrings, 0.5],
      [G.glutes, 0.45],
      [G.lowerback, 0.4],
      [G.feet, 0.05],
      [G.abdominals, 0.25],
    ],
  ],
  [
    'carryPattern',
    [
      [G.hands, 0.45],
      [G.forearms, 0.7],
      [G.traps, 0.35],
      [G.abdominals, 0.3],
      [G.obliques, 0.3],
      [G.lowerback, 0.2],
      [G.glutes, 0.15],
    ],
  ],
  [
    'gripStrength',
    [
      [G.forearms, 0.15],
      [G.hands, 0.1],
    ],
  ],
  [
    'coreBracing',
    [
      [G.abdominals, 0.2],
      [G.obliques, 0.15],
      [G.lowerback, 0.1],
    ],
  ],
  [
    'unilateral',
    [
      [G.glutes, 0.25],
      [G.obliques, 0.15],
      [G.quads, 0.15],
    ],
  ],
  [
    'heavyLoad',
    [
      [G.abdominals, 0.1],
      [G.lowerback, 0.1],
    ],
  ],
];

/**
 * Used just for exercises whose tags match no rule, such as hip_adduction_machine. A body part
 * needs a non-empty row here for muscleImpact to keep its promise of a non-empty result, so a new
 * BodyPart value calls for a new row. No group repeats within a row and the highest weight is 0.7,
 * so one fallback alone does not reach the cap of 1.
 */
const FALLBACK_BY_BODY_PART: ReadonlyMap<BodyPart, Weights> = new Map<BodyPart, Weights>([
  [
    BodyPart.shoulders,
    [
      [G.anteriorDeltoids, 0.55],
      [G.posteriorDeltoids, 0.35],
      [G.triceps, 0.2],
    ],
  ],
  [
    BodyPart.chest,
    [
      [G.chest, 0.6],
      [G.triceps, 0.25],
      [G.anteriorDeltoids, 0.25],
    ],
  ],
  [
    BodyPart.back,
    [
      [G.lats, 0.55],
      [G.midTraps, 0.4],
      [G.traps, 0.25],
      [G.biceps, 0.3],
      [G.forearms, 0.2],
    ],
  ],
  [
    BodyPart.arms,
    [
      [G.biceps, 0.5],
      [G.triceps, 0.5],
      [G.forearms, 0.35],
      [G.hands, 0.15],
    ],
  ],
  [
    BodyPart.hands,
    [
      [G.hands, 0.7],
      [G.forearms, 0.3],
    ],
  ],
  [
    BodyPart.abs,
    [
      [G.abdominals, 0.55],
      [G.obliques, 0.4],
      [G.lowerback, 0.2],
    ],
  ],
  [
    BodyPart.glutes,
    [
      [G.glutes, 0.65],
      [G.hamstrings, 0.3],
      [G.quads, 0.2],
      [G.lowerback, 0.1],
    ],
  ],
  [
    BodyPart.legs,
    [
      [G.quads, 0.55],
      [G.glutes, 0.4],
      [G.hamstrings, 0.3],
      [G.calves, 0.15],
    ],
  ],
  [
    BodyPart.feet,
    [
      [G.feet, 0.7],
      [G.calves, 0.3],
    ],
  ],
]);

/**
 * The parameter type checks every tag name in the table below at compile time. As a function
 * declaration it is hoisted, and the table calls it while the module loads.
 */
function tags(...list: ExerciseTag[]): ReadonlySet<ExerciseTag> {
  // A tag written twice collapses into one, so it cannot double its rule. The order of the
  // arguments has no effect on the impact, because muscleImpact walks the rules and only asks the
  // set whether it has a tag.
  return new Set(list);
}

/** Exercise id to its tags; the ids the knowledge manifest uses. */
export const EXERCISE_TAG_TABLE: ReadonlyMap<string, ReadonlySet<ExerciseTag>> = new Map([
  [
    'barbell_bench_press',
    tags('barbell', 'bench', 'powerlifting', 'compound', 'horizontalPress', 'chestFocus', 'heavyLoad'),
  ],
  [
    'incline_barbell_bench',
    tags('barbell', 'bench', 'bodybuilding', 'compound', 'horizontalPress', 'upperChestFocus'),
  ],
  [
    'decline_barbell_bench',
    tags('barbell', 'bench', 'bodybuilding', 'compound', 'horizontalPress', 'chestFocus'),
  ],
  [
    'dumbbell_bench_press',
    tags('dumbbell', 'bench', 'bodybuilding', 'compound', 'horizontalPress', 'chestFocus'),
  ],
  [
    'incline_dumbbell_bench',
    tags('dumbbell', 'bench', 'bodybuilding', 'compound', 'horizontalPress', 'upperChestFocus'),
  ],
  ['dumbbell_fly', tags('dumbbell', 'bench', 'bodybuilding', 'isolation', 'horizontalPress', 'chestFocus')],
  [
    'incline_dumbbell_fly',
    tags('dumbbell', 'bench', 'bodybuilding', 'isolation', 'horizontalPress', 'upperChestFocus'),
  ],
  [
    'machine_chest_press',
    tags('machine', 'bodybuilding', 'compound', 'horizontalPress', 'chestFocus', 'lowBackFriendly'),
  ],
  [
    'smith_bench_press',
    tags('smithMachine', 'bench', 'bodybuilding', 'compound', 'horizontalPress', 'chestFocus'),
  ],
  ['cable_crossover', tags('cable', 'bodybuilding', 'isolation', 'chestFocus')],
  ['pec_deck_fly', tags('machine', 'bodybuilding', 'isolation', 'chestFocus', 'lowBackFriendly')],
  [
    'push_up',
    tags(
      'bodyweight',
      'calisthenics',
      'compound',
      'horizontalPress',
      'chestFocus',
      'coreBracing',
      'antiExtension',
    ),
  ],
  [
    'chest_dips',
    tags('dipBar', 'bodyweight', 'calisthenics', 'compound', 'horizontalPress', 'chestFocus', 'tricepsFocus'),
  ],
  [
    'pull_up',
    tags('pullupBar', 'bodyweight', 'calisthenics', 'compound', 'verticalPull', 'latFocus', 'coreBracing'),
  ],
  [
    'chin_up',
    tags(
      'pullupBar',
      'bodyweight',
      'calisthenics',
      'compound',
      'verticalPull',
      'latFocus',
      'bicepsFocus',
      'coreBracing',
    ),
  ],
  ['assisted_pull_up', tags('machine', 'compound', 'verticalPull', 'latFocus', 'lowBackFriendly')],
  [
    'lat_pulldown',
    tags('cable', 'machine', 'bodybuilding', 'compound', 'verticalPull', 'latFocus', 'lowBackFriendly'),
  ],
  [
    'barbell_row',
    tags(
      'barbell',
      'powerlifting',
      'compound',
      'horizontalPull',
      'upperBackFocus',
      'heavyLoad',
      'coreBracing',
      'posture',
    ),
  ],
  [
    'dumbbell_row',
    tags(
      'dumbbell',
      'bench',
      'bodybuilding',
      'compound',
      'horizontalPull',
      'latFocus',
      'upperBackFocus',
      'unilateral',
      'antiRotation',
    ),
  ],
  ['t_bar_row', tags('barbell', 'bodybuilding', 'compound', 'horizontalPull', 'upperBackFocus', 'heavyLoad')],
  [
    'seated_cable_row',
    tags(
      'cable',
      'bodybuilding',
      'compound',
      'horizontalPull',
      'upperBackFocus',
      'posture',
      'lowBackFriendly',
    ),
  ],
  [
    'machine_row',
    tags('machine', 'bodybuilding', 'compound', 'horizontalPull', 'upperBackFocus', 'lowBackFriendly'),
  ],
  ['straight_arm_pulldown', tags('cable', 'bodybuilding', 'isolation', 'latFocus')],
  ['dumbbell_pullover', tags('dumbbell', 'bench', 'bodybuilding', 'isolation', 'latFocus', 'chestFocus')],
  [
    'deadlift',
    tags(
      'barbell',
      'powerlifting',
      'compound',
      'hingePattern',
      'heavyLoad',
      'fullBodyStrength',
      'lowerBackFocus',
      'hamstringFocus',
      'gluteFocus',
      'coreBracing',
    ),
  ],
  [
    'back_extension',
    tags('bench', 'bodyweight', 'isolation', 'hingePattern', 'lowerBackFocus', 'gluteFocus', 'posture'),
  ],
  [
    'barbell_squat',
    tags(
      'barbell',
      'powerlifting',
      'compound',
      'squatPattern',
      'gluteFocus',
      'quadFocus',
      'heavyLoad',
      'coreBracing',
      'fullBodyStrength',
    ),
  ],
  [
    'bodyweight_squat',
    tags(
      'bodyweight',
      'calisthenics',
      'compound',
      'squatPattern',
      'gluteFocus',
      'quadFocus',
      'coreBracing',
      'conditioning',
    ),
  ],
  [
    'front_squat',
    tags('barbell', 'weightliftingAccessory', 'compound', 'squatPattern', 'quadFocus', 'coreBracing'),
  ],
  [
    'goblet_squat',
    tags('dumbbell', 'kettlebell', 'compound', 'squatPattern', 'quadFocus', 'gluteFocus', 'coreBracing'),
  ],
  [
    'smith_squat',
    tags('smithMachine', 'bodybuilding', 'compound', 'squatPattern', 'quadFocus', 'gluteFocus'),
  ],
  [
    'leg_press',
    tags(
      'machine',
      'bodybuilding',
      'compound',
      'squatPattern',
      'quadFocus',
      'gluteFocus',
      'heavyLoad',
      'lowBackFriendly',
    ),
  ],
  ['lunge', tags('dumbbell', 'bodyweight', 'compound', 'unilateral', 'quadFocus', 'gluteFocus', 'balance')],
  [
    'bulgarian_split_squat',
    tags('dumbbell', 'bench', 'compound', 'unilateral', 'quadFocus', 'gluteFocus', 'coreBracing', 'balance'),
  ],
  ['step_up', tags('dumbbell', 'bench', 'compound', 'unilateral', 'quadFocus', 'gluteFocus', 'balance')],
  ['hack_squat', tags('machine', 'bodybuilding', 'compound', 'squatPattern', 'quadFocus', 'heavyLoad')],
  ['leg_extension', tags('machine', 'bodybuilding', 'isolation', 'quadFocus', 'lowBackFriendly')],
  ['leg_curl', tags('machine', 'bodybuilding', 'isolation', 'hamstringFocus', 'lowBackFriendly')],
  [
    'romanian_deadlift',
    tags(
      'barbell',
      'dumbbell',
      'compound',
      'hingePattern',
      'hamstringFocus',
      'gluteFocus',
      'coreBracing',
      'heavyLoad',
    ),
  ],
  [
    'sumo_deadlift',
    tags('barbell', 'powerlifting', 'compound', 'hingePattern', 'gluteFocus', 'heavyLoad', 'coreBracing'),
  ],
  ['hip_thrust', tags('barbell', 'bench', 'bodybuilding', 'isolation', 'gluteFocus', 'heavyLoad')],
  ['glute_bridge', tags('bodyweight', 'isolation', 'gluteFocus', 'lowBackFriendly')],
  ['cable_kickback', tags('cable', 'bodybuilding', 'isolation', 'gluteFocus', 'unilateral')],
  ['hip_abduction_machine', tags('machine', 'bodybuilding', 'isolation', 'gluteFocus', 'lowBackFriendly')],
  ['hip_adduction_machine', tags('machine', 'bodybuilding', 'isolation', 'lowBackFriendly')],
  ['calf_raise', tags('bodyweight', 'machine', 'isolation', 'calvesFocus')],
  ['seated_calf_raise', tags('machine', 'isolation', 'calvesFocus', 'lowBackFriendly')],
  [
    'barbell_overhead_press',
    tags(
      'barbell',
      'powerlifting',
      'compound',
      'verticalPress',
      'frontDeltsFocus',
      'coreBracing',
      'heavyLoad',
    ),
  ],
  [
    'seated_dumbbell_press',
    tags(
      'dumbbell',
      'bench',
      'bodybuilding',
      'compound',
      'verticalPress',
      'frontDeltsFocus',
      'sideDeltsFocus',
    ),
  ],
  [
    'machine_shoulder_press',
    tags('machine', 'bodybuilding', 'compound', 'verticalPress', 'frontDeltsFocus', 'lowBackFriendly'),
  ],
  [
    'smith_shoulder_press',
    tags('smithMachine', 'bench', 'bodybuilding', 'compound', 'verticalPress', 'frontDeltsFocus'),
  ],
  [
    'arnold_press',
    tags(
      'dumbbell',
      'bench',
      'bodybuilding',
      'compound',
      'verticalPress',
      'frontDeltsFocus',
      'sideDeltsFocus',
    ),
  ],
  ['lateral_raise', tags('dumbbell', 'bodybuilding', 'isolation', 'sideDeltsFocus')],
  ['cable_lateral_raise', tags('cable', 'bodybuilding', 'isolation', 'sideDeltsFocus')],
  ['front_raise', tags('dumbbell', 'bodybuilding', 'isolation', 'frontDeltsFocus')],
  [
    'reverse_fly',
    tags('dumbbell', 'bodybuilding', 'isolation', 'rearDeltsFocus', 'posture', 'shoulderHealth'),
  ],
  ['face_pull', tags('cable', 'isolation', 'rearDeltsFocus', 'posture', 'shoulderHealth')],
  ['shrug', tags('barbell', 'dumbbell', 'bodybuilding', 'isolation', 'upperBackFocus', 'gripStrength')],
  ['barbell_curl', tags('barbell', 'bodybuilding', 'isolation', 'flexion', 'bicepsFocus')],
  ['ez_bar_curl', tags('barbell', 'bodybuilding', 'isolation', 'flexion', 'bicepsFocus')],
  ['dumbbell_curl', tags('dumbbell', 'bodybuilding', 'isolation', 'flexion', 'bicepsFocus')],
  ['hammer_curl', tags('dumbbell', 'bodybuilding', 'isolation', 'flexion', 'bicepsFocus', 'gripStrength')],
  ['preacher_curl', tags('barbell', 'bench', 'bodybuilding', 'isolation', 'flexion', 'bicepsFocus')],
  ['triceps_pushdown', tags('cable', 'bodybuilding', 'isolation', 'tricepsFocus')],
  ['skullcrusher', tags('barbell', 'bench', 'bodybuilding', 'isolation', 'tricepsFocus')],
  ['overhead_triceps_ext', tags('dumbbell', 'bodybuilding', 'isolation', 'tricepsFocus', 'coreBracing')],
  [
    'close_grip_bench',
    tags('barbell', 'bench', 'powerlifting', 'compound', 'horizontalPress', 'tricepsFocus', 'heavyLoad'),
  ],
  ['plank', tags('bodyweight', 'antiExtension', 'coreFocus', 'coreBracing', 'lowBackFriendly')],
  ['side_plank', tags('bodyweight', 'antiRotation', 'coreFocus', 'coreBracing')],
  ['crunch', tags('bodyweight', 'flexion', 'isolation', 'coreFocus')],
  ['sit_up', tags('bodyweight', 'flexion', 'coreFocus')],
  [
    'hanging_leg_raise',
    tags('pullupBar', 'bodyweight', 'calisthenics', 'flexion', 'coreFocus', 'coreBracing'),
  ],
  ['russian_twist', tags('bodyweight', 'rotation', 'coreFocus')],
  ['ab_wheel_rollout', tags('abWheel', 'antiExtension', 'coreFocus', 'coreBracing')],
  ['v_up', tags('bodyweight', 'flexion', 'coreFocus')],
  [
    'farmer_walk',
    tags('dumbbell', 'kettlebell', 'carryPattern', 'compound', 'gripStrength', 'coreBracing', 'conditioning'),
  ],
  ['dead_bug', tags('bodyweight', 'antiExtension', 'coreFocus', 'coreBracing', 'lowBackFriendly')],
]);

/**
 * One empty set shared by all lookups that find no row. ReadonlySet stops changes at compile time
 * only, so a cast that added a tag here would give that tag to every exercise without a row.
 */
const NO_TAGS: ReadonlySet<ExerciseTag> = new Set();

/** The tag-table row of a definition, or no tags. */
export function exerciseTags(definition: ExerciseDefinition): ReadonlySet<ExerciseTag> {
  // The lookup is by exact id, with case counting. An exercise the manifest holds but the table
  // does not is no error: it gets no tags, and muscleImpact then goes by its primary body part. A
  // new exercise therefore shows a rough result until it has a row here.
  return EXERCISE_TAG_TABLE.get(definition.id) ?? NO_TAGS;
}

/** Adds a weight (clamped into 0..1), capping the group's sum at 1. */
function addWeight(map: MuscleImpactMap, group: MuscleGroup, weight: number): void {
  // Limits a single contribution before it is added: -0.2 becomes 0 and 1.5 becomes 1. A weight of
  // 0 still creates an entry for the group, so a group that should be absent from the result must
  // be left out of the tables, not listed with 0.
  const w = Math.min(1, Math.max(0, weight));
  // A group not seen before starts from 0. Setting an existing key keeps its place in the Map, so
  // the order stays that of first contribution. Since weights here are not negative, capping after
  // each step gives the same as capping the final sum, apart from rounding: 0.7 + 0.5 becomes 1,
  // and whatever follows leaves it at 1.
  map.set(group, Math.min(1, (map.get(group) ?? 0) + w));
}

// biome-ignore lint/complexity/noStaticOnlyClass: named static operations shared by the detail page and the poster
export class ExerciseMuscleMapper {
  /** The impact of one exercise; never empty. */
  static muscleImpact(tagSet: ReadonlySet<ExerciseTag>, primaryBodyPart: BodyPart): MuscleImpactMap {
    // A new map for each call, so the caller may change the result without touching the constant
    // tables or a later result.
    const map: MuscleImpactMap = new Map();
    // Walks the rules and not the tag set, so two exercises with the same tags get their groups in
    // the same order however their tags were listed.
    for (const [tag, weights] of TAG_RULES) {
      // Tags without a rule, such as 'barbell' or 'compound', need no handling of their own,
      // because the loop does not come across them.
      if (!tagSet.has(tag)) continue;
      // Upper-chest work replaces the general chest rule.
      if (tag === 'chestFocus' && tagSet.has('upperChestFocus')) continue;
      // glute_bridge matches gluteFocus alone and ends with glutes 0.8, hamstrings 0.25 and quads
      // 0.2. If a set held both chest tags, triceps would get 0.3 from the upper-chest rule and
      // not 0.65 from the two together.
      for (const [group, weight] of weights) addWeight(map, group, weight);
    }
    // Every rule row holds at least one weight, so an empty map means that no rule matched.
    // Fallback and rules do not mix: a set with only gripStrength gives forearms 0.15 and hands
    // 0.1, and the body part adds nothing to it. This test has to come after the whole loop, or
    // the fallback could be added on top of a later rule.
    if (map.size === 0) {
      // Map.get can give undefined as far as the types know, and looping over that would throw;
      // the empty list makes a body part without a row add nothing.
      for (const [group, weight] of FALLBACK_BY_BODY_PART.get(primaryBodyPart) ?? [])
        addWeight(map, group, weight);
    }
    return map;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: named static operations shared by the detail page and the poster
export class MuscleImpactResolver {
  /** Each distinct id counts once; ids the library does not hold (all, before it loads) are skipped. */
  static resolve(exerciseIds: readonly string[]): MuscleImpactMap {
    // Collects the loads of all exercises in one map. Groups stand in the order in which the
    // exercises, taken as given, first bring them in.
    const result: MuscleImpactMap = new Map();
    // A Set keeps the order of first appearance, so bench, squat, bench is worked out as bench,
    // then squat. Without it the repeated bench would add its 0.1 for the abdominals again, giving
    // 0.75 where 0.65 is expected. How often an exercise occurs in a workout thus has no influence
    // on the load.
    for (const id of new Set(exerciseIds)) {
      // The lookup is not awaited, so the library must have been preloaded before this method is
      // called.
      const definition = ExerciseLibrary.findById(id);
      // Being in EXERCISE_TAG_TABLE is not enough: the id must be in the library too. An unknown
      // id adds nothing at all, not even a fallback, and the remaining ids are still counted.
      if (!definition) continue;
      // Only the first body part is passed on, and it matters just when no rule matches. An
      // exercise listed under legs and then glutes, with no tags that rules read, gets the legs
      // row: quads 0.55, glutes 0.4, hamstrings 0.3, calves 0.15. The order of bodyParts therefore
      // carries meaning.
      const impact = ExerciseMuscleMapper.muscleImpact(exerciseTags(definition), definition.bodyParts[0]);
      // Each exercise arrives already capped, and the total is capped again. Bench press and squat
      // together give abdominals 0.1 + 0.55 = 0.65 and lower back 0.1 + 0.35 = 0.45, while chest
      // stays at the 1 it got from the bench press. Several exercises for one group soon reach 1,
      // after which the map no longer shows which workout loads it more.
      for (const [group, weight] of impact) addWeight(result, group, weight);
    }
    // An empty map can mean no ids, no known ids or a library not loaded yet; a caller that must
    // tell these apart has to check for itself.
    return result;
  }
}
