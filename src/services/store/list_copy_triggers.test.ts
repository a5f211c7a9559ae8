/*
 * Pins what the workout_summaries table holds for each workout document, whichever way the summary
 * gets there. DOCUMENTS gives stored text with its expected summary, and OBJECTS gives in-memory
 * documents whose handed-over summary must match the one made from their JSON text. The tests open
 * LocalDatabase, swap in hand-written triggers where an older file is needed, write rows under an
 * id prefix, and read the table back by that prefix. Everything goes through the shared
 * LocalDatabase.instance, so reopen() resets it and a test must fetch the instance and its db
 * again afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../../platform/sqlite/index';
import { recentDebugLines } from '../../utils/debug_log';
import { LocalDatabase } from './local_database';
import { LocalWorkoutHistory } from './local_workout_history';

// The list copy's triggers as an earlier build wrote them into the file: every JSON function
// there reads the document text itself.
const EARLIER_KEYS = [
  'activity',
  'activityCode',
  'activeCaloriesKcal',
  'active_calories_kcal',
  'calories_kcal',
  'avgHeartRate',
  'avg_heart_rate',
  'distanceMeters',
  'distance_meters',
  'elapsedSeconds',
];
/**
 * Neither CASE has an ELSE, so invalid JSON and valid JSON that is not an object both give SQL
 * NULL. For an object, json_object first holds a null for every absent key, and json_patch onto
 * '{}' drops those members: {"activity": null, "activityCode": "x"} becomes {"activityCode":"x"}.
 * Arrays are copied whole by the merge, which is why a null endMs inside a kept segment survives.
 * An array without a resting segment gives [], while a segments value of another kind leaves the
 * key out.
 */
const earlierSummary = `CASE WHEN json_valid(NEW.raw_json) THEN CASE WHEN json_type(NEW.raw_json) = 'object' THEN json_patch('{}', json_object(
    ${EARLIER_KEYS.map((k) => `'${k}', json(NEW.raw_json -> '$.${k}')`).join(', ')},
    'segments', CASE WHEN json_type(NEW.raw_json, '$.segments') = 'array' THEN json((
      SELECT json_group_array(json(value)) FROM json_each(NEW.raw_json, '$.segments')
      WHERE type = 'object' AND json_extract(value, '$.phase') = 'resting'
    )) END
  )) END END`;
/**
 * The INSERT names no columns, so this order has to match the column order of workout_summaries,
 * with the summary document last.
 */
const earlierValues = `NEW.id, NEW.owner_user_id, NEW.activity_name, NEW.started_at_utc_ms, NEW.ended_at_utc_ms,
  NEW.calories_kcal, NEW.avg_heart_rate, NEW.distance_meters, NEW.deleted, ${earlierSummary}`;
/**
 * The keys double as trigger names: the tests drop the current trigger by key and then run the
 * text, so a key and the name inside its SQL must stay equal.
 */
const EARLIER_TRIGGERS = {
  workout_summaries_on_insert: `CREATE TRIGGER workout_summaries_on_insert AFTER INSERT ON workout_sessions BEGIN
    INSERT OR REPLACE INTO workout_summaries SELECT ${earlierValues};
  END`,
  workout_summaries_on_document: `CREATE TRIGGER workout_summaries_on_document AFTER UPDATE OF raw_json ON workout_sessions BEGIN
    INSERT OR REPLACE INTO workout_summaries SELECT ${earlierValues};
  END`,
};

/**
 * Only the first and last entries are objects whose phase is resting. The string, the array and
 * the object without a phase check that the filter skips other kinds of element without failing,
 * and the last entry checks that a kept segment is copied with its odd values intact.
 */
const segments = [
  { phase: 'resting', startMs: 10, endMs: 20 },
  { phase: 'working', startMs: 20, endMs: 30 },
  'not a segment',
  [1],
  { startMs: 30 },
  { phase: 'resting', startMs: '40', endMs: null, note: '歇 "一下"' },
];

// Document text → the summary both builds keep.
const DOCUMENTS: Array<[string, string | null, string | null]> = [
  [
    'every key',
    JSON.stringify({
      v: 3,
      activity: 'runningOutdoor',
      activityCode: 'run',
      activeCaloriesKcal: 120.5,
      active_calories_kcal: 1,
      calories_kcal: 2,
      avgHeartRate: 141,
      avg_heart_rate: 3,
      distanceMeters: 5000,
      distance_meters: 4,
      elapsedSeconds: 1800,
      segments,
      heartRateSamples: [{ tMs: 1, bpm: 130 }],
    }),
    '{"activity":"runningOutdoor","activityCode":"run","activeCaloriesKcal":120.5,"active_calories_kcal":1,' +
      '"calories_kcal":2,"avgHeartRate":141,"avg_heart_rate":3,"distanceMeters":5000,"distance_meters":4,' +
      '"elapsedSeconds":1800,"segments":[{"phase":"resting","startMs":10,"endMs":20},' +
      '{"phase":"resting","startMs":"40","endMs":null,"note":"歇 \\"一下\\""}]}',
  ],
  [
    'nulls and absent keys',
    '{"activity": null, "activityCode": "x", "avgHeartRate": null, "segments": null}',
    '{"activityCode":"x"}',
  ],
  [
    'segments not an array',
    '{"segments": {"phase": "resting"}, "elapsedSeconds": "9"}',
    '{"elapsedSeconds":"9"}',
  ],
  ['no resting segment', '{"segments": [{"phase": "working"}]}', '{"segments":[]}'],
  [
    'resting spelt with escapes',
    '{"segments": [{"phase": "r\\u0065sting"}, {"phase": "\\u0072esting!"}]}',
    '{"segments":[{"phase":"r\\u0065sting"}]}',
  ],
  [
    'resting elsewhere only',
    '{"note": "resting", "segments": [{"phase": "working", "resting": true}]}',
    '{"segments":[]}',
  ],
  [
    'nested values, escapes, numbers as written',
    '{"activity": {"a": [1, {"b": "\\u00e9"}]}, "distanceMeters": 1e2, "elapsedSeconds": 12.50, "activity_x": 1}',
    '{"activity":{"a":[1,{"b":"\\u00e9"}]},"distanceMeters":1e2,"elapsedSeconds":12.50}',
  ],
  ['duplicate key', '{"activity": "a", "activity": "b"}', '{"activity":"a"}'],
  ['empty object', '{}', '{}'],
  ['array', '[1, 2]', null],
  ['number', '42', null],
  ['string', '"text"', null],
  ['invalid', '{"id": ', null],
  ['relaxed syntax', "{activity: 'yoga',}", null],
  ['blank', '   ', null],
  ['empty text', '', null],
  ['no document', null, null],
];

/**
 * Writes one workout per DOCUMENTS entry, with the entry's index in both the id and the start
 * time. The minute between starts is what lets summaries() return the rows in table order.
 */
async function putAll(prefix: string) {
  const store = LocalDatabase.instance;
  for (const [i, [, raw]] of DOCUMENTS.entries()) {
    await store.upsertWorkoutSessionReplace({
      id: `${prefix}${i}`,
      activityName: '户外跑步',
      startedAtUtcMs: 1_700_000_000_000 + i * 60_000,
      endedAtUtcMs: 1_700_000_900_000,
      caloriesKcal: null,
      avgHeartRate: null,
      distanceMeters: null,
      source: 'app',
      rawJson: raw,
    });
  }
}

/**
 * Sorting by start time matters because ids sort as text: old_10 would come before old_2 and the
 * pairing by index would slip.
 */
async function summaries(prefix: string): Promise<Array<[string, unknown]>> {
  const rows = await LocalDatabase.instance.db.query(
    'SELECT id, doc FROM workout_summaries WHERE id LIKE ? ORDER BY started_at_utc_ms',
    [`${prefix}%`],
  );
  // Pairs each row with its case by position, so a failed comparison shows the case name. The
  // prefix must therefore cover a full putAll run.
  return rows.map((r, i) => [DOCUMENTS[i][0], r.doc]);
}

/**
 * Maps trigger name to its CREATE text as SQLite stored it, so two results are equal only if the
 * definitions match to the character.
 */
async function storedTriggers(): Promise<Record<string, unknown>> {
  const rows = await LocalDatabase.instance.db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
  );
  return Object.fromEntries(rows.map((r) => [r.name, r.sql]));
}

/**
 * Drops the shared instance and opens a new one on the same file, so the checks made on opening
 * run again. A db handle taken before this belongs to the old instance.
 */
async function reopen() {
  LocalDatabase.resetForTest();
  await LocalDatabase.instance.open();
}

/**
 * Drops the document text and keeps [name, summary], the shape summaries() returns.
 */
const expected = DOCUMENTS.map(([name, , doc]) => [name, doc]);
/**
 * Compared as a whole line, so it must match the logged text exactly.
 */
const REPLACED = '[LocalDatabase] Replacing the list copy triggers of an earlier build';

describe('the list copy triggers', () => {
  it('keep every summary as the earlier triggers did, and replace those in an older file', async () => {
    await LocalDatabase.instance.open();
    // Taken before the swap below, as the reference for what reopening has to restore.
    const current = await storedTriggers();
    const db = LocalDatabase.instance.db;
    for (const [name, sql] of Object.entries(EARLIER_TRIGGERS)) {
      await db.execute(`DROP TRIGGER ${name}`);
      await db.execute(sql);
    }
    // These rows are written while the earlier triggers are in place, so their summaries come from
    // the SQL at the top.
    await putAll('old_');
    expect(await summaries('old_')).toEqual(expected);
    // Documents that are invalid, blank or absent have a null summary, yet their workouts still
    // appear in the list.
    const listed = await LocalWorkoutHistory.fetchSessions();
    expect(listed).toHaveLength(DOCUMENTS.length);

    await reopen();
    expect(await storedTriggers()).toEqual(current);
    expect(recentDebugLines().filter((l) => l === REPLACED)).toHaveLength(1);
    // The summaries kept by the earlier triggers stay; new writes, rewrites and the refill of a
    // lost copy give the same texts.
    expect(await summaries('old_')).toEqual(expected);
    await putAll('new_');
    expect(await summaries('new_')).toEqual(expected);
    // Assigning the column to itself still fires an AFTER UPDATE OF raw_json trigger, so this
    // rebuilds the summaries of both prefixes without changing a document.
    await LocalDatabase.instance.db.execute('UPDATE workout_sessions SET raw_json = raw_json');
    expect(await summaries('old_')).toEqual(expected);
    // Removes only the copy's rows and leaves the workouts, so the next open has to rebuild them
    // from the stored documents.
    await LocalDatabase.instance.db.execute("DELETE FROM workout_summaries WHERE id LIKE 'new_%'");
    await reopen();
    expect(await summaries('new_')).toEqual(expected);
    expect(
      (await LocalWorkoutHistory.fetchSessions()).filter((m) => String(m.id).startsWith('old_')),
    ).toEqual(listed);
    // A file whose triggers are current is left as it is.
    expect(recentDebugLines().filter((l) => l === REPLACED)).toHaveLength(1);
  });

  it('leave the triggers of a file from a newer build alone', async () => {
    await LocalDatabase.instance.open();
    const db = LocalDatabase.instance.db;
    await db.execute('DROP TRIGGER workout_summaries_on_insert');
    await db.execute(EARLIER_TRIGGERS.workout_summaries_on_insert);
    // Version 6 is above the 5 this build writes. The earlier insert trigger planted above would
    // be replaced in a version-5 file, so the version alone decides here.
    await db.setUserVersion(6);
    await reopen();
    expect((await storedTriggers()).workout_summaries_on_insert).toBe(
      EARLIER_TRIGGERS.workout_summaries_on_insert,
    );
    expect(recentDebugLines()).not.toContain(REPLACED);
  });

  it('open a file whose triggers cannot be replaced, with the earlier ones still keeping the copy', async () => {
    await LocalDatabase.instance.open();
    const db = LocalDatabase.instance.db;
    await db.execute('DROP TRIGGER workout_summaries_on_insert');
    await db.execute(EARLIER_TRIGGERS.workout_summaries_on_insert);
    // Only the next batch call fails, which is the one that replaces the triggers during the
    // reopen. Later calls run the real method, so putAll below is unaffected.
    vi.spyOn(SqliteDatabase.prototype, 'batch').mockRejectedValueOnce(new Error('disk I/O error'));
    await reopen();
    expect(recentDebugLines()).toContain(
      '[LocalDatabase] Kept the earlier list copy triggers: disk I/O error',
    );
    await putAll('kept_');
    expect(await summaries('kept_')).toEqual(expected);
  });
});

// Document objects → the summary is the same whether the triggers parse the stored text or the
// writer hands the summary over.
const OBJECTS: Array<[string, Record<string, unknown>]> = [
  ['every key', JSON.parse(DOCUMENTS[0][1] as string)],
  ['nulls and absent keys', { activity: null, activityCode: 'x', avgHeartRate: undefined, segments: null }],
  [
    'nested nulls',
    {
      activity: JSON.parse(
        '{"a": null, "b": {"c": null, "d": [null, {"e": null}]}, "2": "two", "__proto__": {"x": null}}',
      ),
      activityCode: [null],
    },
  ],
  [
    'numbers that JSON cannot hold, and odd ones',
    {
      activeCaloriesKcal: Number.NaN,
      avgHeartRate: Number.POSITIVE_INFINITY,
      distanceMeters: -0,
      elapsedSeconds: 1e21,
    },
  ],
  ['a date and escapes', { activity: new Date(0), activityCode: '歇 "一下"\n\\u0065 \u2028 😀' }],
  [
    'segments of every kind',
    {
      segments: [
        { phase: 'resting', startMs: 1, endMs: 2, 10: 'ten' },
        { phase: 'working' },
        null,
        undefined,
        'resting',
        [{ phase: 'resting' }],
        new Date(0),
        { phase: 'resting', note: null, nested: { x: null } },
        { toJSON: () => ({ phase: 'resting', via: 'toJSON' }) },
      ],
    },
  ],
  ['segments not an array', { segments: { phase: 'resting' }, elapsedSeconds: '9' }],
  ['no resting segment', { segments: [{ phase: 'working' }] }],
  ['empty object', {}],
];

/**
 * The owner alternates by index, u1 for even and null for odd, so the comparison covers both an
 * owned and an unowned row.
 */
function row(id: string, i: number) {
  return {
    id,
    activityName: '户外跑步',
    startedAtUtcMs: 1_700_000_000_000 + i * 60_000,
    endedAtUtcMs: 1_700_000_900_000,
    caloriesKcal: 120,
    avgHeartRate: 140,
    distanceMeters: null,
    source: 'garmin',
    ownerUserId: i % 2 === 0 ? 'u1' : null,
  };
}

/**
 * Joins the stored document to its summary row, so a comparison also shows whether both writers
 * saved the same raw_json. The inner join leaves out a workout that has no summary, which the
 * length check on the result would reveal.
 */
async function copyRows(prefix: string) {
  return LocalDatabase.instance.db.query(
    `SELECT s.id, s.owner_user_id, s.activity_name, s.started_at_utc_ms, s.ended_at_utc_ms, s.calories_kcal,
       s.avg_heart_rate, s.distance_meters, s.deleted, s.doc, w.raw_json
     FROM workout_summaries s JOIN workout_sessions w ON w.id = s.id WHERE s.id LIKE ? ORDER BY s.started_at_utc_ms`,
    [`${prefix}%`],
  );
}

describe('a summary handed over by the writer', () => {
  // Stores each object twice, once as ready-made text and once as an object, under two prefixes
  // but with the same index and so the same times and owner.
  async function storeBoth() {
    const store = LocalDatabase.instance;
    for (const [i, [, object]] of OBJECTS.entries()) {
      // Hours of route: the size at which the summary is handed over.
      const document = { ...object, route: '路'.repeat(70_000) };
      await store.upsertWorkoutSessionReplace({
        ...row(`parsed_${i}`, i),
        rawJson: JSON.stringify(document),
      });
      await store.upsertWorkoutSessionDocument(row(`handed_${i}`, i), document);
    }
    // The ids differ by prefix and would spoil the comparison, so each is swapped for the case
    // name.
    const strip = (rows: Awaited<ReturnType<typeof copyRows>>) =>
      rows.map(({ id, ...rest }, i) => [OBJECTS[i][0], rest]);
    return { parsed: strip(await copyRows('parsed_')), handed: strip(await copyRows('handed_')) };
  }

  it('is the summary the triggers make from the stored text', async () => {
    await LocalDatabase.instance.open();
    const { parsed, handed } = await storeBoth();
    expect(handed).toEqual(parsed);
    // Two empty results would also be equal, so the length proves that rows were compared.
    expect(handed).toHaveLength(OBJECTS.length);
    // A second write of the same workout replaces its summary; no handed-over row is left half made.
    await LocalDatabase.instance.upsertWorkoutSessionDocument(row('handed_0', 0), { activity: 'yoga' });
    // With nine cases the indexes stop at 8, so this prefix matches a single row.
    const again = await copyRows('handed_0');
    expect(again.map((r) => r.doc)).toEqual(['{"activity":"yoga"}']);
    expect(
      await LocalDatabase.instance.db.query('SELECT id FROM workout_summaries WHERE activity_name IS NULL'),
    ).toEqual([]);
  });

  it('is left to the triggers of a file from a newer build', async () => {
    await LocalDatabase.instance.open();
    const db = LocalDatabase.instance.db;
    await db.execute('DROP TRIGGER workout_summaries_on_insert');
    await db.execute(EARLIER_TRIGGERS.workout_summaries_on_insert);
    await db.setUserVersion(6);
    await reopen();
    // The insert trigger now in the file is the earlier one, and both ways of writing must still
    // end with equal rows.
    const { parsed, handed } = await storeBoth();
    expect(handed).toEqual(parsed);
  });
});
