/*
 * Checks the reads and guarded writes of single workout rows against the opened local database.
 * Each case stores rows with `put`, runs one call, then compares the row's text, update time and
 * deleted flag through `stored`. The write cases cover both paths of a document change: the
 * in-place `json_set`, and the read and whole rewrite used when a named key is repeated. The
 * remaining cases cover refused changes, row state and owners.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from './local_database';
import { setWorkoutDocumentKeys, workoutOwners, workoutRowState } from './session_rows';

/**
 * Looked up at each call, not at import, because `beforeEach` opens the database first.
 */
const db = () => LocalDatabase.instance.db;

/**
 * The update time is fixed at 1_700_000_600_000, so a touch of 9 or 1_800_000_000_000 shows. Only
 * the id `w_theirs` gets an owner.
 */
async function put(id: string, rawJson: string | null, extra: { deleted?: number; source?: string } = {}) {
  await LocalDatabase.instance.upsertWorkoutSessionReplace({
    id,
    activityName: '室内骑行',
    startedAtUtcMs: 1_700_000_000_000,
    endedAtUtcMs: 1_700_000_600_000,
    caloriesKcal: 80,
    avgHeartRate: null,
    distanceMeters: null,
    source: extra.source ?? 'app',
    rawJson,
    ownerUserId: id === 'w_theirs' ? 'u2' : null,
    createdAtUtcMs: 1_700_000_000_000,
    updatedAtUtcMs: 1_700_000_600_000,
    deleted: extra.deleted ?? 0,
  });
}

async function stored(id: string) {
  // Gives undefined when there is no row, so the missing-row case compares undefined before and
  // after.
  return (
    await db().query('SELECT raw_json, updated_at_utc_ms, deleted FROM workout_sessions WHERE id = ?', [id])
  )[0];
}

beforeEach(async () => {
  await LocalDatabase.instance.open();
});

describe('setWorkoutDocumentKeys', () => {
  // The text keeps what JSON.parse would lose: a power written "600.0".
  const doc =
    '{"v":2,"id":"w","avgPowerW":600.0,"segments":[{"phase":"working"}],"cyclingFeedback":{"effort":"hard"}}';

  it('sets only the named keys, each replaced whole, every other key and column as stored', async () => {
    await put('w', doc);
    const changed = await setWorkoutDocumentKeys(
      db(),
      'w',
      { cyclingFeedback: { effort: 'easy' }, cyclingRecommendation: '保持 120 W' },
      { touchedAtUtcMs: 1_800_000_000_000 },
    );
    expect(changed).toBe(true);
    const row = await stored('w');
    // Compared as exact text: a parse and re-encode would turn 600.0 into 600. The existing
    // `cyclingFeedback` keeps its place, while the new key goes to the end.
    expect(row.raw_json).toBe(
      '{"v":2,"id":"w","avgPowerW":600.0,"segments":[{"phase":"working"}],"cyclingFeedback":{"effort":"easy"},"cyclingRecommendation":"保持 120 W"}',
    );
    expect(row.updated_at_utc_ms).toBe(1_800_000_000_000);
    // The list copy follows the document.
    const copy = await db().query('SELECT id FROM workout_summaries WHERE id = ?', ['w']);
    expect(copy).toHaveLength(1);
  });

  // Each row fails one condition of the WHERE clause, so the update matches nothing, the search
  // for a repeated key finds nothing either, and the call returns false.
  it.each([
    ['a deleted row', 'w_del', doc, { deleted: 1 }, {}],
    ['a row that is not there', 'w_none', null, {}, {}],
    ['a document that is not JSON', 'w_bad', '{"v":2,', {}, {}],
    ['a document that is a list', 'w_list', '[1,2]', {}, {}],
    ['a row of another source', 'w_app', doc, { source: 'app' }, { onlySource: 'cloud' }],
    [
      'a document already stamped',
      'w_stamped',
      '{"v":3,"cloudDetailFetchedAtMs":5}',
      { source: 'cloud' },
      { unlessNumberAt: 'cloudDetailFetchedAtMs' },
    ],
  ])('leaves %s as it is', async (_name, id, raw, extra, options) => {
    if (raw !== null) await put(id, raw, extra);
    const before = await stored(id);
    expect(
      await setWorkoutDocumentKeys(db(), id, { route: [{ lat: 1 }] }, { touchedAtUtcMs: 9, ...options }),
    ).toBe(false);
    expect(await stored(id)).toEqual(before);
  });

  it('writes a document holding a named key twice once, as its readers read it, each key once', async () => {
    // The readers take the last copy of a repeated key; json_set alone would change the first.
    await put('w', '{"v":2,"segments":[{"phase":"old"}],"id":"w","segments":[{"phase":"read"}]}');
    expect(
      await setWorkoutDocumentKeys(db(), 'w', { segments: [{ phase: 'edited' }] }, { touchedAtUtcMs: 9 }),
    ).toBe(true);
    const row = await stored('w');
    // `JSON.parse` keeps a repeated key at its first position with its last value, so `segments`
    // stays between `v` and `id` when it is replaced.
    expect(row.raw_json).toBe('{"v":2,"segments":[{"phase":"edited"}],"id":"w"}');
    expect(row.updated_at_utc_ms).toBe(9);
    // From then on the row is written in place.
    expect(await setWorkoutDocumentKeys(db(), 'w', { updatedAtMs: 10 })).toBe(true);
    expect((await stored('w')).raw_json).toBe(
      '{"v":2,"segments":[{"phase":"edited"}],"id":"w","updatedAtMs":10}',
    );
  });

  it('takes no key that is not a plain name', async () => {
    await put('w', doc);
    // As a JSON path, `$.a.b` would reach into a nested object. The name check runs before any SQL
    // and surfaces as a rejection because the function is async.
    await expect(setWorkoutDocumentKeys(db(), 'w', { 'a.b': 1 })).rejects.toThrow(TypeError);
    await expect(setWorkoutDocumentKeys(db(), 'w', { $: 1 })).rejects.toThrow(TypeError);
    expect((await stored('w')).raw_json).toBe(doc);
  });
});

describe('row state and owners', () => {
  it('reads deleted rows too, and only the owners of rows that exist', async () => {
    await put('w_del', '{}', { deleted: 1 });
    await put('w_theirs', '{}');
    expect(await workoutRowState(db(), 'w_del')).toMatchObject({
      deleted: true,
      ownerUserId: null,
      source: 'app',
    });
    expect(await workoutRowState(db(), 'w_none')).toBeNull();
    // The ids travel as one bound JSON text, so the one with a quote is just an id that matches no
    // row. A missing row has no entry, unlike an unowned one, which maps to null.
    expect(await workoutOwners(db(), ['w_del', 'w_theirs', 'w_none', "x' OR 1=1 --"])).toEqual(
      new Map([
        ['w_del', null],
        ['w_theirs', 'u2'],
      ]),
    );
  });
});
