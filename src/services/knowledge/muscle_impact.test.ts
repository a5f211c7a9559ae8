/*
 * Checks the muscle loads worked out from exercise tags, both for a whole workout and for one
 * exercise. The workout tests first fill the exercise library from a fake manifest, because the
 * resolver skips ids the library does not hold. Expected results are ordered pairs, so they fix
 * the order of the groups as well as the capped sums. Further tests cover the body part fallback,
 * the reach of the tables and the heat-map id lookup.
 */
import { describe, expect, it } from 'vitest';
import { MuscleGroup } from '../../models/muscle_group';
import { fakePlatform } from '../../platform/index';
import { BodyPart, ExerciseLibrary } from './exercise_library';
import { EXERCISE_MANIFEST_PATH } from './knowledge_repository';
import {
  EXERCISE_TAG_TABLE,
  ExerciseMuscleMapper,
  exerciseTags,
  MuscleImpactResolver,
} from './muscle_impact';

/**
 * The last two ids reach the fallback in different ways: hip_adduction_machine has tags that no
 * rule reads, and unlisted_stretch has no row at all.
 */
const ids = [
  'barbell_bench_press',
  'incline_barbell_bench',
  'deadlift',
  'lateral_raise',
  'cable_lateral_raise',
  'barbell_squat',
  'hip_adduction_machine',
  'unlisted_stretch',
];

async function loadLibrary(): Promise<void> {
  // The manifest has to be in place before preload reads it. The other ids get 'chest', so a
  // deadlift result without chest shows that its body part was not used.
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
    exercises: ids.map((id) => ({
      id,
      name: id,
      categories:
        id === 'hip_adduction_machine'
          ? ['legs', 'glutes']
          : id === 'unlisted_stretch'
            ? ['feet']
            : ['chest'],
    })),
  });
  await ExerciseLibrary.preload();
}

function entries(map: Map<MuscleGroup, number>): Array<[string, number]> {
  // Rounds to nine decimals because binary sums such as 0.1 + 0.2 are not exact.
  return [...map].map(([g, v]) => [g.name, Math.round(v * 1e9) / 1e9]);
}

describe('muscle impact of a workout', () => {
  // Deadlift abdominals, for example, add up as 0.2 + 0.25 + 0.2 + 0.1 = 0.75.
  it.each<[string[], Array<[string, number]>]>([
    [
      ['barbell_bench_press'],
      [
        ['chest', 1],
        ['anteriorDeltoids', 0.65],
        ['triceps', 0.7],
        ['abdominals', 0.1],
        ['lowerback', 0.1],
      ],
    ],
    [
      ['incline_barbell_bench'],
      [
        ['chest', 1],
        ['anteriorDeltoids', 0.7],
        ['triceps', 0.65],
      ],
    ],
    [
      ['deadlift'],
      [
        ['lowerback', 1],
        ['glutes', 1],
        ['hamstrings', 1],
        ['abdominals', 0.75],
        ['quads', 0.2],
        ['feet', 0.05],
        ['obliques', 0.15],
      ],
    ],
    [['lateral_raise'], [['anteriorDeltoids', 0.55]]],
    [['cable_lateral_raise'], [['anteriorDeltoids', 0.55]]],
    [
      ['hip_adduction_machine'],
      [
        ['quads', 0.55],
        ['glutes', 0.4],
        ['hamstrings', 0.3],
        ['calves', 0.15],
      ],
    ],
    [
      ['unlisted_stretch'],
      [
        ['feet', 0.7],
        ['calves', 0.3],
      ],
    ],
    [
      ['barbell_bench_press', 'barbell_squat', 'barbell_bench_press'],
      [
        ['chest', 1],
        ['anteriorDeltoids', 0.65],
        ['triceps', 0.7],
        ['abdominals', 0.65],
        ['lowerback', 0.45],
        ['quads', 1],
        ['glutes', 1],
        ['hamstrings', 0.25],
        ['calves', 0.15],
        ['feet', 0.1],
        ['obliques', 0.15],
      ],
    ],
    [[], []],
    [['nope', 'Deadlift'], []],
  ])('%j', async (input, expected) => {
    await loadLibrary();
    expect(entries(MuscleImpactResolver.resolve(input))).toEqual(expected);
  });

  it('is empty before the library is loaded', () => {
    // Earlier tests load this very id, so the check relies on the library being emptied between
    // tests.
    expect(MuscleImpactResolver.resolve(['barbell_bench_press']).size).toBe(0);
  });
});

describe('one exercise', () => {
  it('falls back to the primary body part only when no rule applies', () => {
    expect(entries(ExerciseMuscleMapper.muscleImpact(new Set(), BodyPart.hands))).toEqual([
      ['hands', 0.7],
      ['forearms', 0.3],
    ]);
    // One matching rule is enough to leave the legs row out entirely.
    expect(
      entries(ExerciseMuscleMapper.muscleImpact(new Set(['tricepsFocus', 'machine']), BodyPart.legs)),
    ).toEqual([['triceps', 0.7]]);
  });

  it('reaches every muscle group through some rule or fallback', () => {
    const reached = new Set<MuscleGroup>();
    for (const part of BodyPart.values) {
      for (const g of ExerciseMuscleMapper.muscleImpact(new Set(), part).keys()) reached.add(g);
    }
    for (const row of EXERCISE_TAG_TABLE.values()) {
      // The body part passed here matters just for rows whose tags match no rule.
      for (const g of ExerciseMuscleMapper.muscleImpact(row, BodyPart.abs).keys()) reached.add(g);
    }
    expect(reached.size).toBe(MuscleGroup.values.length);
  });

  it('gives a definition its row of the tag table, or none', async () => {
    await loadLibrary();
    expect(exerciseTags(ExerciseLibrary.findById('deadlift')!).has('fullBodyStrength')).toBe(true);
    expect(exerciseTags(ExerciseLibrary.findById('unlisted_stretch')!).size).toBe(0);
    // Adding an exercise means raising this number; a key written twice would collapse in the Map
    // and lower it.
    expect(EXERCISE_TAG_TABLE.size).toBe(77);
  });
});

describe('muscle groups', () => {
  it.each([
    ['front-shoulders', MuscleGroup.anteriorDeltoids],
    ['traps-middle', MuscleGroup.midTraps],
    ['Chest', null],
    ['shoulders', null],
    ['', null],
  ])('heat-map id %j', (id, group) => {
    // The match is exact and case-sensitive, and an unknown id gives null.
    expect(MuscleGroup.fromHeatmapId(id)).toBe(group);
  });
});
