/*
 * Feeds small JSON objects to the `fromJson` parsers of the knowledge models and checks the
 * values, the defaults and the rejections that come out. Helper builders supply the required keys
 * of an exercise, a muscle and a section, so a case spells out just the keys it is about. Two
 * outcomes are kept apart throughout: a value of the wrong kind must throw `KnowledgeFormatError`,
 * while an absent key, an unknown block type or an unparsable date must end in a fallback. The
 * cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ContentBlock,
  ContentSection,
  ExerciseBlock,
  ExerciseDetail,
  ExerciseManifest,
  ExerciseManifestEntry,
  ImageBlock,
  KnowledgeFormatError,
  MuscleDetail,
  normalizeExerciseMuscleId,
  TargetMuscles,
  TextBlock,
  TipBlock,
  VideoBlock,
} from './knowledge_models';

/**
 * `extra` is spread last, so it can replace a default as well as add a key: `exercise({ name: 5
 * })` keeps the id but carries a numeric name. Without `extra` it holds exactly the two keys
 * `ExerciseDetail.fromJson` insists on.
 */
const exercise = (extra: Record<string, unknown> = {}) => ({ id: 'squat', name: '深蹲', ...extra });
/**
 * Includes the English name because a muscle file is rejected without it, unlike an exercise file.
 */
const muscle = (extra: Record<string, unknown> = {}) => ({
  id: 'chest',
  name: '胸肌',
  englishName: 'Chest',
  ...extra,
});
/**
 * `blocks` is typed loosely so that cases can pass elements that are not valid blocks.
 */
const section = (blocks: unknown[]) => ({ key: 'how', title: '动作要领', blocks });

describe('exercise manifest', () => {
  it('skips elements that are not objects and defaults missing keys', () => {
    // The number, the text and the list are all filtered out before parsing; a list counts as no
    // object here although `typeof` calls it one.
    const manifest = ExerciseManifest.fromJson({ exercises: [{ id: 'a' }, 5, 'x', [1], { id: 'b' }] });
    expect(manifest.exercises.map((e) => e.id)).toEqual(['a', 'b']);
    const [a] = manifest.exercises;
    expect([a.name, a.englishName, a.categories, a.equipment, a.tags]).toEqual(['', '', [], [], []]);
    // An absent date reads as the epoch instant, so the expected 0 holds in any time zone.
    expect(a.lastUpdated.getTime()).toBe(0);
  });

  it('reads metadata; a missing or null "exercises" gives no entries', () => {
    // The build number is truncated rather than rounded: 7.9 gives 7.
    const manifest = ExerciseManifest.fromJson({ version: '1.2', buildNumber: 7.9, exercises: null });
    expect([manifest.version, manifest.buildNumber, manifest.exercises]).toEqual(['1.2', 7, []]);
    expect(ExerciseManifest.fromJson({}).exercises).toEqual([]);
  });

  it('trims, de-duplicates and stringifies equipment and tags', () => {
    // Trimming makes the first two texts equal, so one is kept; the empty text goes, and 3, true
    // and null survive as the words '3', 'true' and 'null'.
    const list = ['  哑铃 ', '哑铃', '', 3, true, null];
    const entry = ExerciseManifestEntry.fromJson({ id: 'a', equipment: list, tags: list });
    expect(entry.equipment).toEqual(['哑铃', '3', 'true', 'null']);
    expect(entry.tags).toEqual(entry.equipment);
  });

  it('keeps categories unchanged, untrimmed', () => {
    expect(ExerciseManifestEntry.fromJson({ categories: [' chest', 'chest'] }).categories).toEqual([
      ' chest',
      'chest',
    ]);
  });

  it.each([
    ['a top level that is a list', []],
    ['a top level that is text', 'exercises'],
    ['"exercises" that is an object', { exercises: {} }],
    ['a numeric id', { exercises: [{ id: 7 }] }],
    ['a numeric name', { exercises: [{ name: 1 }] }],
    ['a list as English name', { exercises: [{ englishName: [] }] }],
    ['categories as text', { exercises: [{ categories: 'chest' }] }],
    ['a number among categories', { exercises: [{ categories: ['chest', 1] }] }],
    ['a number among primary muscles', { exercises: [{ primaryMuscles: [1] }] }],
    ['equipment as text', { exercises: [{ equipment: '哑铃' }] }],
    ['tags as an object', { exercises: [{ tags: {} }] }],
    ['a text build number', { buildNumber: '7' }],
    ['a numeric version', { version: 2 }],
    ['a numeric size', { exercises: [{ size: '12' }] }],
  ])('is invalid with %s', (_, json) => {
    // One malformed entry rejects the whole manifest, unlike an element that is no object at all.
    // Digits in quotes, as in the build number '7' or the size '12', are not converted to numbers.
    expect(() => ExerciseManifest.fromJson(json)).toThrow(KnowledgeFormatError);
  });
});

describe('exercise detail', () => {
  it('parses a full file', () => {
    const detail = ExerciseDetail.fromJson(
      exercise({
        englishName: 'Squat',
        summary: '下肢之王',
        categories: ['legs'],
        equipment: ['杠铃'],
        difficulty: 'intermediate',
        tags: [' 核心', '', '核心', 3],
        targetMuscles: {
          primary: ['quadriceps'],
          secondary: ['adductors', 'gluteusMaximus', 'gluteusMedius'],
        },
        sections: [section([{ type: 'text', markdown: '**站稳**' }])],
        relatedExercises: ['front_squat', 1],
        version: '3',
        lastUpdated: '2024-05-01T08:30:00Z',
      }),
    );
    // Detail tags only get their text form. Unlike manifest tags they keep blanks, empty texts and
    // repeats.
    expect(detail.tags).toEqual([' 核心', '', '核心', '3']);
    // Names are mapped one by one without removing repeats, so two gluteus names leave 'glutes'
    // twice.
    expect(detail.targetMuscles).toEqual(new TargetMuscles(['quads'], ['quads', 'glutes', 'glutes']));
    // The input has no `relatedMuscles`, so the targets stand in: quads, quads, glutes, glutes
    // shrink to two ids.
    expect(detail.relatedMuscles).toEqual(['quads', 'glutes']);
    expect(detail.relatedExercises).toEqual(['front_squat', '1']);
    expect(detail.sections[0].blocks).toEqual([new TextBlock('**站稳**')]);
    expect(detail.lastUpdated.toISOString()).toBe('2024-05-01T08:30:00.000Z');
  });

  it('defaults optional keys and keeps an unknown difficulty as written', () => {
    // A null English name takes the same default as an absent one, while an unknown difficulty is
    // text and therefore passes.
    const detail = ExerciseDetail.fromJson(exercise({ difficulty: 'expert', englishName: null }));
    expect(detail.englishName).toBe('');
    expect(detail.difficulty).toBe('expert');
    expect(ExerciseDetail.fromJson(exercise()).difficulty).toBe('beginner');
    expect(detail.targetMuscles).toEqual(new TargetMuscles([], []));
  });

  it('normalises related muscles and drops empties and repeats', () => {
    // 'rhomboids' maps to 'traps-middle' and so collides with the second element. As one id
    // remains, the primary target 'chest' is not added.
    const detail = ExerciseDetail.fromJson(
      exercise({ relatedMuscles: ['rhomboids', 'traps-middle', ''], targetMuscles: { primary: ['chest'] } }),
    );
    expect(detail.relatedMuscles).toEqual(['traps-middle']);
  });

  it('takes related muscles from the targets when none remain', () => {
    // The single empty text is dropped before the list is tested for content, so the fallback to
    // the targets still applies.
    const detail = ExerciseDetail.fromJson(
      exercise({
        relatedMuscles: [''],
        targetMuscles: { primary: ['', 'lats'], secondary: ['latissimusDorsi', 'biceps'] },
      }),
    );
    // The empty text stays in the target list itself and disappears only from the derived related
    // muscles.
    expect(detail.targetMuscles.primary).toEqual(['', 'lats']);
    expect(detail.relatedMuscles).toEqual(['lats', 'biceps']);
  });

  it.each([
    ['no name', { id: 'a' }],
    ['no id', { name: '深蹲' }],
    ['a numeric name', exercise({ name: 5 })],
    ['target muscles as a list', exercise({ targetMuscles: [] })],
    ['primary muscles as text', exercise({ targetMuscles: { primary: 'quads' } })],
    ['a number among categories', exercise({ categories: [1] })],
    ['a number among equipment', exercise({ equipment: ['杠铃', 2] })],
    ['sections as an object', exercise({ sections: {} })],
    ['a section that is text', exercise({ sections: ['步骤'] })],
    ['a section without title', exercise({ sections: [{ key: 'a' }] })],
    ['a block that is text', exercise({ sections: [section(['x'])] })],
    ['a tip with a numeric style', exercise({ sections: [section([{ type: 'tip', style: 1 }])] })],
    ['a numeric difficulty', exercise({ difficulty: 2 })],
    ['a numeric date', exercise({ lastUpdated: 1700000000 })],
  ])('is invalid with %s', (_, json) => {
    // The numeric date fails because of its kind; a text that is no date would give the epoch
    // instead.
    expect(() => ExerciseDetail.fromJson(json)).toThrow(KnowledgeFormatError);
  });
});

describe('muscle detail', () => {
  it('parses a file and requires the English name', () => {
    const detail = MuscleDetail.fromJson(
      muscle({ relatedExercises: ['push_up', 'push_up', 2], sections: [] }),
    );
    // Related exercises keep repeats, and the number 2 is turned into text.
    expect(detail.relatedExercises).toEqual(['push_up', 'push_up', '2']);
    expect(detail.summary).toBe('');
    expect(() => MuscleDetail.fromJson({ id: 'chest', name: '胸肌' })).toThrow(KnowledgeFormatError);
    expect(() => MuscleDetail.fromJson(muscle({ relatedExercises: 'push_up' }))).toThrow(
      KnowledgeFormatError,
    );
    // A list around a valid muscle is refused, since the top level has to be an object.
    expect(() => MuscleDetail.fromJson([muscle()])).toThrow(KnowledgeFormatError);
  });

  it('can be made from its fields', () => {
    const detail = new MuscleDetail({ id: 'lats', name: '背阔肌', englishName: 'Lats' });
    expect([detail.sections, detail.relatedExercises, detail.version]).toEqual([[], [], null]);
  });
});

describe('content blocks', () => {
  it.each([
    [{ type: 'text' }, new TextBlock('')],
    [{ type: 'image', name: 'a.svg', aspectRatio: 2 }, new ImageBlock('a.svg', '', 2)],
    [{ type: 'video', title: '演示', durationSeconds: 90.9 }, new VideoBlock(null, null, '演示', 90)],
    [{ type: 'exercise', exerciseId: 'plank', showPreview: true }, new ExerciseBlock('plank', true)],
    [{ type: 'tip', style: 'danger', title: '注意', markdown: 'x' }, new TipBlock('danger', '注意', 'x')],
    [{ type: 'tip', style: 'Warning' }, new TipBlock('info', '', '')],
    [{ type: 'Tip', title: '注意' }, new TextBlock('{type: Tip, title: 注意}')],
    [{ type: 'quote', text: 'x' }, new TextBlock('{type: quote, text: x}')],
    [
      { type: 3, list: [1, 'a', null], obj: { k: true } },
      new TextBlock('{type: 3, list: [1, a, null], obj: {k: true}}'),
    ],
    [{ markdown: 'no type' }, new TextBlock('{markdown: no type}')],
  ])('%j', (json, expected) => {
    // `toEqual` does not compare classes, so the `type` field is what tells one kind of block from
    // another here. 'Tip' and the number 3 match no known type exactly and are therefore printed
    // as text.
    expect(ContentBlock.fromJson(json)).toEqual(expected);
  });

  it.each([
    ['a text aspect ratio', { type: 'image', aspectRatio: '2' }],
    ['a text duration', { type: 'video', durationSeconds: '90' }],
    ['a text preview flag', { type: 'exercise', showPreview: 'yes' }],
    ['a numeric markdown', { type: 'text', markdown: 1 }],
  ])('is invalid with %s', (_, json) => {
    // The fallback to text covers unknown types only; a known type with a wrongly typed field
    // still throws.
    expect(() => ContentBlock.fromJson(json)).toThrow(KnowledgeFormatError);
  });

  it('requires key and title of a section', () => {
    expect(ContentSection.fromJson(section([])).blocks).toEqual([]);
    expect(() => ContentSection.fromJson({ title: 't' })).toThrow(KnowledgeFormatError);
  });
});

describe('dates', () => {
  // Month 13 fails the range check, and 30 February rolls over to 1 March, which the day
  // comparison detects; both end at 0. Texts without a zone are compared with local `Date` values
  // so the cases pass in any zone. With +08:00, 10:00 becomes 02:00 UTC.
  it.each([
    ['yesterday', 0],
    ['2024-13-01', 0],
    ['2024-02-30', 0],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-05-01T10:00:00', new Date(2024, 4, 1, 10).getTime()],
    ['2024-05-01T10:00:00+08:00', Date.UTC(2024, 4, 1, 2)],
    ['2024-05-01T10:00:00.250Z', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
  ])('"lastUpdated" %s', (text, ms) => {
    expect(ExerciseDetail.fromJson(exercise({ lastUpdated: text })).lastUpdated.getTime()).toBe(ms);
  });
});

describe('muscle id normalisation', () => {
  // Matching is case-sensitive, so 'Quadriceps' stays as it is. 'toString' guards against finding
  // members that plain objects inherit.
  it.each([
    ['pectoralisMajor', 'chest'],
    ['lateralDeltoid', 'front-shoulders'],
    ['posteriorDeltoid', 'rear-shoulders'],
    ['rhomboids', 'traps-middle'],
    ['erectorSpinae', 'lowerback'],
    ['adductors', 'quads'],
    ['transverseAbdominis', 'abdominals'],
    ['Quadriceps', 'Quadriceps'],
    ['middle-shoulders', 'middle-shoulders'],
    ['toString', 'toString'],
  ])('%s gives %s', (input, output) => {
    expect(normalizeExerciseMuscleId(input)).toBe(output);
  });
});
