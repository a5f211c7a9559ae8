import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { BodyPart, ExerciseLibrary } from './exercise_library';
import { EXERCISE_MANIFEST_PATH } from './knowledge_repository';

type Entry = {
  id: string;
  name: string;
  englishName?: string;
  categories?: string[];
  equipment?: string[];
  tags?: string[];
};

async function load(exercises: Entry[]): Promise<void> {
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, { exercises });
  await ExerciseLibrary.preload();
}

describe('body parts', () => {
  it.each([
    [['core'], ['abs']],
    [['mobility'], ['abs']],
    [['Chest'], ['abs']],
    [['abdominals'], ['abs']],
    [[], ['abs']],
    [
      ['legs', 'glutes'],
      ['legs', 'glutes'],
    ],
    [
      ['feet', 'feet', 'hands'],
      ['feet', 'feet', 'hands'],
    ],
  ])('categories %j give %j', async (categories, parts) => {
    await load([{ id: 'x', name: '动作', categories }]);
    expect(ExerciseLibrary.findById('x')?.bodyParts.map((b) => b.name)).toEqual(parts);
  });
});

describe('input type', () => {
  it.each<[string, Partial<Entry>, string]>([
    ['mobility tag', { name: '深蹲', tags: ['mobility', '自重'] }, 'timed'],
    ['灵活性 tag', { name: '猫牛式', tags: ['灵活性'] }, 'timed'],
    ['a tag only containing mobility', { name: '深蹲', tags: ['mobility drill'] }, 'weightAndReps'],
    ['支撑 in the name', { name: '平板支撑', tags: ['自重'] }, 'timed'],
    ['plank in English, despite 自重', { name: '侧桥', englishName: 'Side PLANK', tags: ['自重'] }, 'timed'],
    ['悬挂 and hang', { name: '悬挂', englishName: 'Dead Hang' }, 'timed'],
    [
      'hang without 悬挂',
      { name: '悬垂举腿', englishName: 'Hanging Leg Raise', tags: ['自重'] },
      'bodyweight',
    ],
    ['悬挂 without English', { name: '悬挂' }, 'weightAndReps'],
    ['行走 with equipment', { name: '农夫行走', equipment: ['哑铃'] }, 'timedWithWeight'],
    [
      'carry with 负重 tag',
      { name: '搬运', englishName: 'Suitcase Carry', tags: ['单侧负重'] },
      'timedWithWeight',
    ],
    ['walk with nothing', { name: '步行', englishName: 'Brisk Walk', tags: ['自重'] }, 'timed'],
    ['自重 tag', { name: '俯卧撑', tags: ['徒手自重'] }, 'bodyweight'],
    ['anything else', { name: '卧推', englishName: 'Bench Press' }, 'weightAndReps'],
  ])('%s', async (_, entry, type) => {
    await load([{ id: 'x', name: '动作', ...entry }]);
    expect(ExerciseLibrary.findById('x')?.inputType).toBe(type);
  });
});

describe('catalogue', () => {
  const entries: Entry[] = [
    { id: 'squat', name: '深蹲', englishName: 'Barbell Squat', categories: ['legs', 'glutes'] },
    { id: 'noname', name: '' },
    { id: '', name: '无编号' },
    { id: 'bench', name: '卧推', englishName: 'Bench Press', categories: ['chest'] },
    { id: 'plain', name: 'Plank变式', categories: ['abs'] },
    { id: 'squat', name: '高脚杯深蹲', englishName: 'Goblet Squat', categories: ['legs'] },
  ];

  it('answers nothing before it is loaded, even for ids the manifest holds', () => {
    fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, { exercises: entries });
    expect(ExerciseLibrary.findById('bench')).toBeNull();
    expect(ExerciseLibrary.filterByCategory(BodyPart.chest)).toEqual([]);
    expect(ExerciseLibrary.searchByName('卧推')).toEqual([]);
  });

  it('drops entries without id or name and sorts by name', async () => {
    await load(entries);
    expect(ExerciseLibrary.all.map((e) => e.name)).toEqual(['Plank变式', '卧推', '深蹲', '高脚杯深蹲']);
    expect(ExerciseLibrary.findById('plain')?.englishName).toBe('Plank变式');
    expect(ExerciseLibrary.findById('Bench')).toBeNull();
  });

  it('lets a later duplicate win the look-up while lists show both', async () => {
    await load(entries);
    expect(ExerciseLibrary.findById('squat')?.name).toBe('高脚杯深蹲');
    expect(ExerciseLibrary.filterByCategory(BodyPart.legs).map((e) => e.name)).toEqual([
      '深蹲',
      '高脚杯深蹲',
    ]);
    expect(ExerciseLibrary.searchByName('squat')).toHaveLength(2);
  });

  it.each([
    ['   ', []],
    ['SQUAT', ['深蹲', '高脚杯深蹲']],
    [' 卧推 ', ['卧推']],
    ['plank', ['Plank变式']],
    ['press', ['卧推']],
  ])('searching %j finds %j', async (query, names) => {
    await load(entries);
    expect(ExerciseLibrary.searchByName(query).map((e) => e.name)).toEqual(names);
  });

  it('stays unloaded after a failed build and retries on the next call', async () => {
    await expect(ExerciseLibrary.preload()).rejects.toThrow();
    expect(ExerciseLibrary.isLoaded).toBe(false);
    await load(entries);
    expect(ExerciseLibrary.isLoaded).toBe(true);
    fakePlatform().assets.remove(EXERCISE_MANIFEST_PATH);
    await ExerciseLibrary.preload();
    expect(ExerciseLibrary.findById('bench')).not.toBeNull();
  });

  it('publishes lists callers cannot change', async () => {
    await load(entries);
    expect(() => (ExerciseLibrary.all as unknown[]).push(1)).toThrow();
    const fresh = ExerciseLibrary.filterByCategory(BodyPart.chest);
    fresh.length = 0;
    expect(ExerciseLibrary.filterByCategory(BodyPart.chest)).toHaveLength(1);
  });
});
