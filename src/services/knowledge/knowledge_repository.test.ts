/*
 * Checks how KnowledgeRepository reads, caches and rejects asset files, using a fake asset bundle
 * that counts reads. A typical test puts JSON into the bundle, calls a loader, then compares the
 * result and the read count, which tells a cached answer from a fresh read. Several tests change
 * the files between two calls to show what the repository remembers: successes and the finished
 * index stay, failures do not. Most go through the shared instance, so each test needs a new one,
 * while two build their own repository around a bundle.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAssetBundle } from '../../platform/assets/fake';
import { fakePlatform } from '../../platform/index';
import { EXERCISE_INDEX_PATH, EXERCISE_MANIFEST_PATH, KnowledgeRepository } from './knowledge_repository';

/**
 * Spelled out here, not taken from the repository's own path functions, so a folder changed there
 * makes these tests fail.
 */
const exercisePath = (id: string) => `assets/knowledge/exercises/${id}.json`;
const musclePath = (id: string) => `assets/knowledge/muscles/${id}.json`;

function setUp(): { assets: FakeAssetBundle; repo: KnowledgeRepository } {
  const assets = fakePlatform().assets;
  // The shared instance takes its asset bundle once, on first access, so the fake platform has to
  // be in place before it is read.
  return { assets, repo: KnowledgeRepository.instance };
}

/**
 * A fileId other than id gives a file whose content disagrees with its name.
 */
function putExercise(assets: FakeAssetBundle, id: string, name: string, fileId = id): void {
  assets.putJson(exercisePath(id), { id: fileId, name });
}

describe('manifest', () => {
  it('is read once and then served from memory', async () => {
    const { assets, repo } = setUp();
    assets.putJson(EXERCISE_MANIFEST_PATH, { exercises: [{ id: 'a', name: '甲' }] });
    const first = await repo.loadExerciseManifest();
    expect(await repo.loadExerciseManifest()).toBe(first);
    expect(assets.readCount(EXERCISE_MANIFEST_PATH)).toBe(1);
  });

  it.each([
    ['missing', null],
    ['invalid JSON', '{"exercises": ['],
    ['a list at the top', '[]'],
    ['an entry with a numeric id', '{"exercises": [{"id": 1}]}'],
  ])('fails when %s and caches nothing', async (_, text) => {
    const { assets, repo } = setUp();
    if (text !== null) assets.put(EXERCISE_MANIFEST_PATH, text);
    await expect(repo.loadExerciseManifest()).rejects.toThrow();
    await expect(repo.loadExerciseManifest()).rejects.toThrow();
    // Two failed calls make two reads, so neither the failure nor a pending promise is kept.
    expect(assets.readCount(EXERCISE_MANIFEST_PATH)).toBe(2);
    assets.putJson(EXERCISE_MANIFEST_PATH, { exercises: [] });
    expect((await repo.loadExerciseManifest()).exercises).toEqual([]);
  });
});

describe('exercise index', () => {
  it('lists the manifest ids in order, empty ids and repeats included', async () => {
    const { assets, repo } = setUp();
    // The entry without an id comes out as an empty string instead of failing the manifest, unlike
    // a numeric id.
    assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [{ id: 'b' }, { id: '' }, { id: 'b' }, { name: 'x' }],
    });
    expect(await repo.loadExerciseIndex()).toEqual(['b', '', 'b', '']);
  });

  it('falls back to the index file, and to nothing, for the rest of the process', async () => {
    const { assets, repo } = setUp();
    // No manifest is put, so its load fails and the index file is used; the number 2 becomes the
    // text '2'.
    assets.putJson(EXERCISE_INDEX_PATH, ['a', 2]);
    expect(await repo.loadExerciseIndex()).toEqual(['a', '2']);

    // The shared repository already holds its index, so a second one with empty caches is needed
    // to see the next step.
    const other = new KnowledgeRepository(assets);
    assets.remove(EXERCISE_INDEX_PATH);
    expect(await other.loadExerciseIndex()).toEqual([]);
    assets.putJson(EXERCISE_MANIFEST_PATH, { exercises: [{ id: 'late', name: '迟' }] });
    putExercise(assets, 'late', '迟');
    // An empty index counts as loaded too: the array is truthy, so the manifest added later is not
    // looked at.
    expect(await other.loadExerciseIndex()).toEqual([]);
    expect(await other.loadAllExercises()).toEqual([]);
  });

  it('ignores a fallback file that is not a list', async () => {
    const { assets, repo } = setUp();
    assets.putJson(EXERCISE_INDEX_PATH, { ids: ['a'] });
    expect(await repo.loadExerciseIndex()).toEqual([]);
  });
});

describe('details', () => {
  it('caches a valid detail under the id asked for', async () => {
    const { assets, repo } = setUp();
    putExercise(assets, 'a', '甲', 'b');
    const detail = await repo.loadExerciseDetail('a');
    expect(detail?.id).toBe('b');
    expect(await repo.loadExerciseDetail('a')).toBe(detail);
    expect(assets.readCount(exercisePath('a'))).toBe(1);
    // The file's own id 'b' did not become a cache key, so this call looks for b.json and finds
    // none.
    expect(await repo.loadExerciseDetail('b')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['invalid JSON', '{'],
    ['a list at the top', '[{"id": "a", "name": "甲"}]'],
    ['missing its name', '{"id": "a"}'],
  ])('gives nothing for a file %s, on every call, and caches nothing', async (_, text) => {
    const { assets, repo } = setUp();
    if (text !== null) assets.put(exercisePath('a'), text);
    assets.put(musclePath('a'), text ?? '');
    expect(await repo.loadExerciseDetail('a')).toBeNull();
    expect(await repo.loadExerciseDetail('a')).toBeNull();
    expect(await repo.loadMuscleDetail('a')).toBeNull();
    expect(await repo.loadMuscleDetail('a')).toBeNull();
    expect(assets.readCount(exercisePath('a'))).toBe(2);
    expect(assets.readCount(musclePath('a'))).toBe(2);
    putExercise(assets, 'a', '甲');
    expect((await repo.loadExerciseDetail('a'))?.name).toBe('甲');
  });

  it.each(['../secret', 'a/b', 'a.b', ' a', '', 'a\n', '%2e%2e'])(
    'reads no file for the id %j and finds nothing',
    async (id) => {
      const { assets, repo } = setUp();
      // Files are put at the very paths these ids would form, so a null result comes from the id
      // check and not from an absent file.
      assets.putJson(`assets/knowledge/exercises/${id}.json`, { id: 'x', name: 'x' });
      assets.putJson(`assets/knowledge/muscles/${id}.json`, { id: 'x', name: 'x', englishName: 'x' });
      expect(await repo.loadExerciseDetail(id)).toBeNull();
      expect(await repo.loadMuscleDetail(id)).toBeNull();
      expect(assets.reads).toEqual([]);
    },
  );

  it('finds muscles by ids, leaving out the missing ones', async () => {
    const { assets, repo } = setUp();
    for (const id of ['chest', 'lats']) assets.putJson(musclePath(id), { id, name: id, englishName: id });
    const list = await repo.loadMusclesByIds(['chest', 'missing', 'lats']);
    // Sorted because results arrive in finishing order, which this test does not fix.
    expect(list.map((m) => m.id).sort()).toEqual(['chest', 'lats']);
    const map = await repo.loadMuscleDetails(['lats', 'lats', 'missing']);
    expect([...map.keys()]).toEqual(['lats']);
    expect(await repo.loadMusclesByIds([])).toEqual([]);
  });

  it('lists results in the order their loads finish', async () => {
    const { assets } = setUp();
    putExercise(assets, 'slow', '慢');
    putExercise(assets, 'fast', '快');
    // Object spread copies own properties but no prototype methods, so the methods are written
    // out.
    const delayed = {
      ...assets,
      urlFor: (p: string) => p,
      loadBytes: (p: string) => assets.loadBytes(p),
      loadString: async (p: string) => {
        // Five extra microtask turns let 'fast' finish first without a real timer.
        if (p.includes('slow')) for (let i = 0; i < 5; i++) await Promise.resolve();
        return assets.loadString(p);
      },
    };
    const repo = new KnowledgeRepository(delayed);
    expect((await repo.loadExercisesByIds(['slow', 'fast'])).map((e) => e.id)).toEqual(['fast', 'slow']);
  });
});

describe('all exercises', () => {
  it('sorts by name, lists repeats twice and leaves out ids without a valid file', async () => {
    const { assets, repo } = setUp();
    assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [{ id: 'z' }, { id: '' }, { id: 'b' }, { id: 'bad' }, { id: 'z' }, { id: 'a' }],
    });
    putExercise(assets, 'z', '俯卧撑');
    putExercise(assets, 'b', 'B');
    putExercise(assets, 'a', 'a');
    assets.put(exercisePath('bad'), '{"id": "bad"}');
    const all = await repo.loadAllExercises();
    // Code unit order puts capital 'B' (66) before 'a' (97), and both before the Chinese names.
    expect(all.map((e) => e.name)).toEqual(['B', 'a', '俯卧撑', '俯卧撑']);
    // Both loads of 'z' start before either has filled the cache, so the file is read twice.
    expect(assets.readCount(exercisePath('z'))).toBe(2);
    await repo.loadAllExercises();
    expect(assets.readCount(exercisePath('z'))).toBe(2);
    // The invalid file was not cached, so the second run reads it again, while 'z' stays at 2.
    expect(assets.readCount(exercisePath('bad'))).toBe(2);
  });
});
