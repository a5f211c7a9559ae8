/**
 * The knowledge files the app ships, read from public/ through the real repository and library, so
 * the assets and the code cannot drift apart.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MuscleGroup } from '../../models/muscle_group';
import { assetsPort } from '../../platform/assets/index';
import { NodeAssetBundle, PUBLIC_DIR } from '../../platform/assets/node';
import { BodyPart, ExerciseLibrary } from './exercise_library';
import { allCategoryMuscleIds, ImageBlock, muscleCategoryGroups } from './knowledge_models';
import { KNOWLEDGE_IMAGES_PATH, KnowledgeRepository } from './knowledge_repository';
import { EXERCISE_TAG_TABLE, MuscleImpactResolver } from './muscle_impact';

/**
 * These strings must match the tags in the exercise files exactly, because the chip test below
 * looks each one up with includes. A chip spelled differently from its tag would match no
 * exercise.
 */
const EQUIPMENT_CHIPS = ['哑铃', '杠铃', '健身凳', '弹力带', '健腹轮'];
const STYLE_CHIPS = ['核心', '复合动作', '孤立训练', '力量举', '健美增肌', '灵活性'];

let repo: KnowledgeRepository;

// The Node asset bundle goes in before the repository is taken, so every load in these tests has a
// source of files behind it.
beforeEach(() => {
  assetsPort.install(new NodeAssetBundle());
  repo = KnowledgeRepository.instance;
});

describe('shipped exercise files', () => {
  it('hold every exercise of the muscle tag table, each with a valid detail file', async () => {
    const manifest = await repo.loadExerciseManifest();
    const ids = manifest.exercises.map((e) => e.id);
    // A set drops repeats, so equal sizes prove the ids unique: three ids with one repeated would
    // give a set of 2 against a list of 3.
    expect(new Set(ids).size).toBe(ids.length);
    // One direction only: each id of the tag table needs a manifest entry, while the manifest may
    // hold further exercises.
    for (const id of EXERCISE_TAG_TABLE.keys()) expect(ids).toContain(id);
    const all = await repo.loadAllExercises();
    // Both sides are sorted because load order is not part of the rule; a missing or additional
    // detail still fails. The ids are copied first, since sort reorders an array in place.
    expect(all.map((d) => d.id).sort()).toEqual([...ids].sort());
    for (const entry of manifest.exercises) {
      const detail = (await repo.loadExerciseDetail(entry.id))!;
      expect(detail.id).toBe(entry.id);
      // Name, English name and categories are stored twice, in the manifest and in the detail
      // file, so an edit to one has to be made in the other as well.
      expect([detail.name, detail.englishName, detail.categories]).toEqual([
        entry.name,
        entry.englishName,
        entry.categories,
      ]);
      // The pattern has no anchors, so one Han character anywhere in the name is enough and mixed
      // names with Latin letters pass.
      expect(entry.name).toMatch(/\p{Script=Han}/u);
      expect(detail.sections.length).toBeGreaterThan(0);
    }
  });

  it('give every exercise its own summary and steps, never shared filler', async () => {
    const all = await repo.loadAllExercises();
    // Blocks are turned into JSON so that the set compares their content; as objects they would
    // all count as different. Two exercises without a steps section would both give undefined and
    // fail as duplicates.
    const steps = all.map((d) => JSON.stringify(d.sections.find((s) => s.key === 'steps')?.blocks));
    expect(new Set(all.map((d) => d.summary)).size).toBe(all.length);
    expect(new Set(steps).size).toBe(all.length);
    // The shortest summary that passes has 11 characters. The second argument of expect puts the
    // exercise id into the failure message, as in the loops further down.
    for (const d of all) expect(d.summary.length, d.id).toBeGreaterThan(10);
  });

  it('name only known muscles, exercises and images', async () => {
    const heatmapIds = new Set(MuscleGroup.values.map((g) => g.heatmapId));
    // Related exercises are checked against the index, so removing an exercise means removing its
    // id from every relatedExercises list too.
    const ids = new Set((await repo.loadExerciseIndex()) as string[]);
    const regions = new Set(muscleCategoryGroups.map((g) => g.id));
    for (const detail of await repo.loadAllExercises()) {
      // The three muscle lists share one id space, the heatmap ids of MuscleGroup, so a single
      // loop can check them together.
      const muscles = [
        ...detail.targetMuscles.primary,
        ...detail.targetMuscles.secondary,
        ...detail.relatedMuscles,
      ];
      for (const m of muscles) expect(heatmapIds, `${detail.id}: ${m}`).toContain(m);
      for (const r of detail.relatedExercises) expect(ids, `${detail.id}: ${r}`).toContain(r);
      for (const c of detail.categories) expect(regions, `${detail.id}: ${c}`).toContain(c);
      expect(['beginner', 'intermediate', 'advanced']).toContain(detail.difficulty);
      for (const block of detail.sections.flatMap((s) => s.blocks)) {
        if (block instanceof ImageBlock) {
          // An image block carries only a file name, so the test joins it to the public image
          // folder and looks on disk. Renaming an image without its block fails here.
          expect(existsSync(path.join(PUBLIC_DIR, KNOWLEDGE_IMAGES_PATH, block.name)), block.name).toBe(true);
        }
      }
    }
  });

  it('cover every body region and every chip of the exercise list', async () => {
    const all = await repo.loadAllExercises();
    for (const region of muscleCategoryGroups) {
      expect(
        all.some((d) => d.categories.includes(region.id)),
        region.id,
      ).toBe(true);
    }
    // Equipment and style chips go through the same tag list of an exercise, so one exercise may
    // satisfy several chips.
    for (const chip of [...EQUIPMENT_CHIPS, ...STYLE_CHIPS]) {
      expect(
        all.some((d) => d.tags.includes(chip)),
        chip,
      ).toBe(true);
    }
  });
});

describe('shipped muscle files', () => {
  it('exist for all 18 muscle groups and relate to existing exercises', async () => {
    const ids = new Set((await repo.loadExerciseIndex()) as string[]);
    const details = await repo.loadMuscleDetails(MuscleGroup.values.map((g) => g.heatmapId));
    // The result is a map keyed by muscle id, so repeats cannot fill the count: 18 entries mean 18
    // different muscles were found.
    expect(details.size).toBe(18);
    for (const [id, detail] of details) {
      expect(detail.id).toBe(id);
      expect(detail.relatedExercises.length).toBeGreaterThan(0);
      for (const r of detail.relatedExercises) expect(ids).toContain(r);
    }
  });
});

describe('shipped muscle list', () => {
  it('has a file for every row of the muscle list, so no row stays "加载中..."', async () => {
    const ids = allCategoryMuscleIds();
    const details = await repo.loadMuscleDetails(ids);
    // Comparing the filtered list with an empty one makes a failure print the ids that lack a
    // file, which a plain count would not.
    expect(ids.filter((id) => !details.has(id))).toEqual([]);
    const middle = details.get('middle-shoulders')!;
    expect([middle.name, middle.englishName]).toEqual(['三角肌中束', 'Lateral Deltoid']);
    expect(middle.sections.map((s) => s.key)).toEqual(['anatomy', 'functions', 'training']);
    // arrayContaining accepts more exercises in any order, whereas the section keys above must
    // match in full and in sequence.
    expect(middle.relatedExercises).toEqual(expect.arrayContaining(['lateral_raise', 'cable_lateral_raise']));
    const found = await repo.loadExercisesByIds(middle.relatedExercises);
    // Equal lengths show that no related id was lost on the way from the muscle file to the loaded
    // exercises.
    expect(found).toHaveLength(middle.relatedExercises.length);
  });
});

describe('catalogue built from the shipped manifest', () => {
  it('infers the input types users expect', async () => {
    // The lookups below are synchronous, so the catalogue has to be loaded before them. An id that
    // is not found gives undefined and fails its toBe.
    await ExerciseLibrary.preload();
    const typeOf = (id: string) => ExerciseLibrary.findById(id)?.inputType;
    expect(typeOf('barbell_squat')).toBe('weightAndReps');
    expect(typeOf('push_up')).toBe('bodyweight');
    expect(typeOf('hanging_leg_raise')).toBe('bodyweight');
    expect(typeOf('plank')).toBe('timed');
    expect(typeOf('side_plank')).toBe('timed');
    expect(typeOf('farmer_walk')).toBe('timedWithWeight');
    expect(typeOf('brisk_walk')).toBe('timed');
    for (const part of BodyPart.values)
      expect(ExerciseLibrary.filterByCategory(part).length, part.name).toBeGreaterThan(0);
  });

  // Each row pairs a task step's text with an exercise id. The search may return other hits too;
  // the id only has to be among them.
  it.each([
    ['肩颈放松', 'neck_shoulder_release'],
    ['腰背放松', 'lower_back_release'],
    ['步行', 'brisk_walk'],
    ['平板支撑', 'plank'],
    ['徒手深蹲', 'bodyweight_squat'],
    ['深呼吸', 'deep_breathing'],
  ])('finds the exercise of the built-in task step %s', async (query, id) => {
    await ExerciseLibrary.preload();
    expect(ExerciseLibrary.searchByName(query).map((e) => e.id)).toContain(id);
  });

  it('gives a workout of shipped exercises a muscle impact', async () => {
    await ExerciseLibrary.preload();
    const impact = MuscleImpactResolver.resolve(['barbell_squat', 'deadlift', 'neck_shoulder_release']);
    expect(impact.get(MuscleGroup.quads)).toBe(1);
    // toBeCloseTo allows for floating-point error: with its default of two digits the value must
    // lie within 0.005 of 0.55.
    expect(impact.get(MuscleGroup.anteriorDeltoids)).toBeCloseTo(0.55);
  });

  it('leaves the adduction machine to the fallback of its first body part, the legs', async () => {
    await ExerciseLibrary.preload();
    // Spreading the map gives its entries in insertion order, so this fixes the order of the
    // muscles as well as their weights, and proves that no fifth muscle is added.
    expect([...MuscleImpactResolver.resolve(['hip_adduction_machine'])]).toEqual([
      [MuscleGroup.quads, 0.55],
      [MuscleGroup.glutes, 0.4],
      [MuscleGroup.hamstrings, 0.3],
      [MuscleGroup.calves, 0.15],
    ]);
  });
});
