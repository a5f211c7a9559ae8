/*
 * Covers the stored workout document from reading to editing. Raw text or an object is decoded
 * into typed figures that sit beside the raw fields, and encoding must give back the stored text
 * unchanged. Values of the wrong kind read as missing and are listed in `unreadKeys`, while the
 * version-1 figures throw. Further cases cover the running summary, the choice of route coordinate
 * system, and edits that must leave the source document alone. The sample documents are shared
 * between the tests and picked by position.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeWorkoutDocument,
  encodeDocumentFields,
  encodeWorkoutDocument,
  type JsonMap,
  routeCoordOf,
  runningSummaryOf,
  versionOneFigures,
  type WorkoutDocument,
  withDocumentFields,
  withSegmentSetLog,
} from './workout_document';

/**
 * `Date.UTC` counts months from 0, so 4 is May. The end lies 1,800,000 ms later, which is 30
 * minutes.
 */
const START = Date.UTC(2025, 4, 10, 0, 0, 0);
const END = START + 1_800_000;

/** Stored documents of every version and the older key names, with what the reader makes of them. */
const DOCUMENTS: ReadonlyArray<readonly [string, JsonMap, Partial<WorkoutDocument>]> = [
  [
    'version 1 (older import, snake-case keys)',
    {
      v: 1,
      id: 'old_1',
      activity_name: '户外跑步',
      started_at_utc_ms: START,
      ended_at_utc_ms: END,
      calories_kcal: 210.5,
      avg_heart_rate: 141.7,
      distance_meters: 5012.3,
      heart_rate_samples: [
        { t_ms: START + 1000, bpm: 120.6 },
        { t_ms: 'x', bpm: 1 },
      ],
      route: [{ latitude: 31.2, longitude: 121.4, altitude: 8, t_ms: START + 2000 }, { lat: null }],
    },
    {
      version: 1,
      activityName: '户外跑步',
      startedAtMs: START,
      endedAtMs: END,
      activeCaloriesKcal: 210.5,
      avgHeartRate: 141,
      distanceMeters: 5012.3,
      heartRateSamples: [{ tMs: START + 1000, bpm: 120 }],
    },
  ],
  [
    'version 2 (recorded run)',
    {
      v: 2,
      id: 'w_1',
      activity: 'runningOutdoor',
      activityName: '户外跑步',
      sourcePlatform: 'android',
      startedAtMs: START,
      endedAtMs: END,
      elapsedSeconds: 1800,
      isPaused: false,
      distanceMeters: 5000.5,
      activeCaloriesKcal: 300.25,
      devices: [{ kind: 'heartRateStrap', name: 'H10' }],
      avgHeartRate: 150,
      heartRateSamples: [{ tMs: START + 1000, bpm: 150 }],
      route: [{ tMs: START + 1000, lat: 31.2, lon: 121.4, alt: null, speed: 3.1 }],
      routeCoord: 'wgs84',
      segments: [{ phase: 'working', startMs: START, endMs: END }],
      runningExtra: { mode: 'outdoor', durationSec: 1800, distanceMeters: 5000.5 },
      strengthPhase: 'idle',
      strengthPhaseStartUtcMs: START,
      strengthSetIndex: 0,
      updatedAtMs: END,
      avgSpeedMps: 2.78,
      maxSpeedMps: 4.5,
      totalAscentMeters: 12,
    },
    {
      version: 2,
      id: 'w_1',
      activityCode: 'runningOutdoor',
      elapsedSeconds: 1800,
      isPaused: false,
      strengthPhase: 'idle',
      strengthSetIndex: 0,
      avgSpeedMps: 2.78,
      maxSpeedMps: 4.5,
      totalAscentMeters: 12,
      routeCoordText: 'wgs84',
    },
  ],
  [
    'version 3 (cloud restore)',
    {
      v: 3,
      id: 'sid:42',
      activityName: '户外骑行',
      activity: 'outdoorCycle',
      startedAtMs: START,
      endedAtMs: END,
      elapsedSeconds: 1700,
      mergedFrom: ['w_a', 'w_b'],
      distanceMeters: 12000,
      activeCaloriesKcal: null,
      avgHeartRate: null,
      avgSpeedMps: 7.1,
      movingDurationSec: 1650,
      heartRateSamples: [],
      route: [],
      routeCoord: 'gcj02',
      segments: [],
      updatedAtMs: END + 5,
      cloud: { serverId: 42, sourcePlatform: 'ios' },
    },
    {
      version: 3,
      activityCode: 'outdoorCycle',
      mergedFrom: ['w_a', 'w_b'],
      activeCaloriesKcal: null,
      movingDurationSec: 1650,
      cloud: { serverId: 42, sourcePlatform: 'ios' },
    },
  ],
  [
    'version 3 (FIT import)',
    {
      v: 3,
      id: 'garmin_77',
      activity: 'runningOutdoor',
      activityName: '户外跑步',
      startedAtMs: START,
      endedAtMs: END,
      activeCaloriesKcal: 280,
      avgHeartRate: 148,
      distanceMeters: 5100,
      avgSpeedMps: 2.83,
      avgMovingSpeedMps: 2.9,
      maxSpeedMps: 4.2,
      totalAscentMeters: null,
      movingDurationSec: 1760,
      heartRateSamples: [{ tMs: START, bpm: 90 }],
      segments: [],
      route: [{ lat: 31, lon: 121, alt: 5, speed: 3, tMs: START }],
      routeCoord: 'wgs84',
      garminActivityId: '77',
      runningExtra: { mode: 'outdoor', durationSec: 1800, totalAscentMeters: 33 },
    },
    { avgMovingSpeedMps: 2.9, totalAscentMeters: 33 },
  ],
  [
    'version 4 (guided task)',
    {
      v: 4,
      id: 'w_g',
      activity: 'guidedTask',
      activityName: '晨间拉伸',
      startedAtMs: START,
      endedAtMs: START + 600_000,
      durationSec: 600,
      segments: [
        {
          phase: 'working',
          startMs: START,
          endMs: START + 600_000,
          title: ' 开合跳 ',
          setLog: { exerciseId: '', weight: 0, reps: 0, duration: 600 },
        },
      ],
      guidedTask: { taskId: 't1', taskVersion: 2, isCustom: false, steps: [] },
      updatedAtMs: START + 600_000,
    },
    { version: 4, activityCode: 'guidedTask', durationSec: 600, activeCaloriesKcal: null },
  ],
  [
    'no version, alternate names',
    {
      activityCode: ' yoga ',
      activity_name: '瑜伽',
      started_at_ms: START,
      ended_at_ms: END,
      active_calories_kcal: 80,
      location_samples: [{ lat: 30, lng: 120, timestamp: START }],
      route_coord: 'gcj02',
      healthWorkoutUUIDs: ['h1', ''],
      healthWorkoutUUID: 'h2',
    },
    {
      version: null,
      activityCode: 'yoga',
      activityName: '瑜伽',
      startedAtMs: START,
      endedAtMs: END,
      activeCaloriesKcal: 80,
      routeCoordText: 'gcj02',
      healthWorkoutIds: ['h1', 'h2'],
    },
  ],
];

describe('the stored workout document', () => {
  // The third entry lists only the figures worth checking, since `toMatchObject` ignores the rest.
  // The rows show that heart rates lose their fraction (141.7 becomes 141), that a sample with a
  // text time is dropped, that a null top-level ascent is filled from `runningExtra`, and that the
  // single health id joins the list without its blank entry.
  it.each(DOCUMENTS)(
    '%s: reads its figures, and a write then a read keeps every field',
    (_name, stored, expected) => {
      const text = JSON.stringify(stored);
      const doc = decodeWorkoutDocument(text);
      expect(doc).not.toBeNull();
      expect(doc).toMatchObject(expected);
      const written = encodeWorkoutDocument(doc as WorkoutDocument);
      // The text must match character for character, so key order, older names and unread values
      // have to survive. A writer that rebuilt the document from the typed figures would fail: '
      // yoga ' reads as 'yoga' but must be written with its spaces.
      expect(written).toBe(text);
      expect(decodeWorkoutDocument(written)).toEqual(doc);
    },
  );

  it('reads route points and segments under every name they were stored with', () => {
    // Rows are taken by index here and below, so a new sample document belongs at the end of the
    // list.
    const v1 = decodeWorkoutDocument(DOCUMENTS[0][1]) as WorkoutDocument;
    // Each point also carries its raw `fields`, which are removed to compare only the figures. The
    // stored second point has no coordinates and is dropped, and the absent speed reads as null.
    expect(v1.route.map(({ fields: _, ...p }) => p)).toEqual([
      { lat: 31.2, lon: 121.4, alt: 8, tMs: START + 2000, speed: null },
    ]);
    const alternate = decodeWorkoutDocument(DOCUMENTS[5][1]) as WorkoutDocument;
    // This document has `location_samples` with `lng` and `timestamp` instead of `route`, `lon`
    // and `tMs`.
    expect(alternate.route.map((p) => [p.lat, p.lon, p.tMs])).toEqual([[30, 120, START]]);
    const guided = decodeWorkoutDocument(DOCUMENTS[4][1]) as WorkoutDocument;
    // The title is trimmed, but an empty exercise id and zero weight or reps are real values and
    // must not turn into null.
    expect(guided.segments[0]).toMatchObject({
      storedIndex: 0,
      phase: 'working',
      title: '开合跳',
      setLog: { exerciseId: '', weight: 0, reps: 0, duration: 600 },
    });
  });

  // The last two inputs are valid JSON but not objects, and they give null just like broken text;
  // none of the inputs may throw.
  it.each([
    ['nothing', null],
    ['blank text', '  '],
    ['bad JSON', '{"v":'],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('%s decodes to no document', (_name, raw) => {
    expect(decodeWorkoutDocument(raw)).toBeNull();
  });

  it('reads a value of the wrong kind as missing', () => {
    // The decoder takes a parsed object as well as text. `distanceMeters` is present under both
    // names so that the fallback can be seen: the newer one does not read, so the older 12 is
    // used.
    const doc = decodeWorkoutDocument({
      v: '2',
      id: 7,
      startedAtMs: '1',
      distanceMeters: 'far',
      distance_meters: 12,
      heartRateSamples: 'none',
      segments: [null, { phase: 3, startMs: 'a' }],
      isPaused: 'no',
    }) as WorkoutDocument;
    expect(doc).toMatchObject({
      version: null,
      id: null,
      startedAtMs: null,
      distanceMeters: 12,
      heartRateSamples: [],
      isPaused: null,
    });
    // The null entry is skipped, yet the surviving segment keeps `storedIndex` 1, its place in the
    // stored list. Its raw fields stay available although none of them could be read.
    expect(doc.segments).toEqual([
      {
        storedIndex: 1,
        phase: null,
        startMs: null,
        endMs: null,
        title: null,
        setLog: null,
        fields: { phase: 3, startMs: 'a' },
      },
    ]);
    // What did not read is named, for a reader that must not guess.
    expect([...doc.unreadKeys].sort()).toEqual([
      'distanceMeters',
      'heartRateSamples',
      'id',
      'isPaused',
      'segments',
      'startedAtMs',
    ]);
  });

  // Missing and null values count as absent, not as unread. A fault inside a list names the whole
  // list, and one stored under an older name is reported under the current one, as
  // `elapsed_seconds` is here.
  it.each([
    ['missing and null values', { id: null, activeMs: null, route: null, segments: [] }, []],
    ['a route point without coordinates', { route: [{ lat: 1, tMs: 5 }] }, ['route']],
    ['a route point whose time is text', { route: [{ lat: 1, lon: 2, tMs: '5' }] }, ['route']],
    ['a heart-rate sample without its bpm', { heartRateSamples: [{ tMs: 5 }] }, ['heartRateSamples']],
    ['a set log weight as text', { segments: [{ setLog: { exerciseId: 'x', weight: '60' } }] }, ['segments']],
    [
      'the live time as text',
      { activeMs: '1', stoppedAtMs: 'now', elapsed_seconds: 'x' },
      ['elapsedSeconds', 'activeMs', 'stoppedAtMs'],
    ],
  ])('names what did not read: %s', (_name, stored, keys) => {
    // Unlike the sorted check above, this one fixes the order: `elapsedSeconds` comes first
    // although it is stored last.
    expect((decodeWorkoutDocument(stored) as WorkoutDocument).unreadKeys).toEqual(keys);
  });

  it('reads the running summary, and says when part of it did not read', () => {
    const point = { latitude: 31.2, longitude: 121.4, timestamp: START };
    // The summary is read through a full decode, so these cases also cover how `runningExtra`
    // passes through the document.
    const read = (runningExtra: unknown) =>
      runningSummaryOf(decodeWorkoutDocument({ runningExtra }) as WorkoutDocument);
    // A field that is absent becomes null without setting `unread`, including the altitude of a
    // route point. The average heart rate loses its fraction here too.
    expect(
      read({ mode: 'outdoor', durationSec: 60, avgHeartRate: 141.7, route: [point], splits: [{}] }),
    ).toEqual({
      mode: 'outdoor',
      durationSec: 60,
      distanceMeters: null,
      avgHeartRate: 141,
      avgCadenceSpm: null,
      lastKmAvgCadenceSpm: null,
      route: [{ ...point, altitude: null }],
      splits: [{}],
      unread: false,
    });
    // A null `runningExtra` means there is no summary at all, which differs from a summary that
    // could only partly be read.
    expect(read(null)).toBeNull();
    // One wrong value is enough to set the flag. An altitude may be absent, as above, but not be
    // text, and a route point needs its timestamp.
    for (const bad of [
      { durationSec: '60' },
      { route: [{ ...point, timestamp: null }] },
      { route: [{ ...point, altitude: 'high' }] },
      { splits: [1] },
    ]) {
      // If a summary came back as null, the optional access would give undefined and the check
      // would fail, so a summary must still be returned.
      expect(read(bad)?.unread).toBe(true);
    }
  });

  it('reads the live session keys, the older seconds name among them', () => {
    // `activeMs` keeps its milliseconds and is not derived from the whole seconds, so 61 and
    // 61,500 stand side by side.
    const doc = decodeWorkoutDocument({ elapsed_seconds: 61, activeMs: 61_500, stoppedAtMs: END });
    expect(doc).toMatchObject({ elapsedSeconds: 61, activeMs: 61_500, stoppedAtMs: END, unreadKeys: [] });
  });

  it('fails on a version-1 figure that is not a number', () => {
    // Decoding itself accepts the bad figure; the error comes only when `versionOneFigures` is
    // asked for it.
    const doc = decodeWorkoutDocument({ v: 1, calories_kcal: '210' }) as WorkoutDocument;
    expect(() => versionOneFigures(doc)).toThrow(TypeError);
    // An altitude that is text also has to throw, even though the point has usable coordinates.
    const badAltitude = decodeWorkoutDocument({ v: 1, route: [{ lat: 1, lon: 2, alt: 'high' }] });
    expect(() => versionOneFigures(badAltitude as WorkoutDocument)).toThrow(TypeError);
  });

  // On version 2 a gcj02 label is overruled when the document came from iOS, in any letter case,
  // or is linked to the health store. Version 3 keeps its label whatever the platform. Without a
  // label the version decides: gcj02 for 2 and wgs84 for 3.
  it.each([
    ['version 2 labelled gcj02 from iOS', { v: 2, routeCoord: 'gcj02', sourcePlatform: 'IOS' }, 'wgs84'],
    ['the cloud object names iOS', { v: 2, routeCoord: 'gcj02', cloud: { sourcePlatform: 'ios' } }, 'wgs84'],
    ['linked to the health store', { v: 2, routeCoord: 'gcj02', healthWorkoutUUIDs: ['h'] }, 'wgs84'],
    ['version 3 keeps its label', { v: 3, routeCoord: 'gcj02', sourcePlatform: 'ios' }, 'gcj02'],
    ['version 2 without a label', { v: 2 }, 'gcj02'],
    ['version 3 without a label', { v: 3 }, 'wgs84'],
    ['the older label name', { route_coord: 'gcj02' }, 'gcj02'],
  ])('route coordinates: %s', (_name, stored, expected) => {
    expect(routeCoordOf(decodeWorkoutDocument(stored) as WorkoutDocument)).toBe(expected);
  });
});

describe('changing a stored document', () => {
  // The version 2 run is used because it has the keys changed below and exactly one segment.
  const stored = DOCUMENTS[1][1];

  it('keeps every other key in its place, appends new keys and drops undefined ones', () => {
    const doc = decodeWorkoutDocument(stored) as WorkoutDocument;
    // This covers the three kinds of change at once: a key already stored, a new key, and one
    // given as undefined, which is removed.
    const changed = withDocumentFields(doc, {
      distanceMeters: 6000,
      cloudDetailFetchedAtMs: 5,
      isPaused: undefined,
    });
    const keys = Object.keys(changed.fields);
    // Object keys keep their insertion order, so this proves that `distanceMeters` was replaced in
    // place and not removed and added again.
    expect(keys).toEqual([...Object.keys(stored).filter((k) => k !== 'isPaused'), 'cloudDetailFetchedAtMs']);
    // The typed figures must follow the raw fields, or a caller would see the old distance after a
    // change.
    expect(changed.distanceMeters).toBe(6000);
    expect(changed.cloudDetailFetchedAtMs).toBe(5);
    // The change returns a new document, and the one passed in must keep its fields.
    expect(doc.fields).toEqual(stored);
  });

  it('replaces one segment set log and refuses an index outside the list', () => {
    const doc = decodeWorkoutDocument(stored) as WorkoutDocument;
    const edited = withSegmentSetLog(doc, 0, { exerciseId: 'squat', weight: 60, reps: 8, duration: null });
    // Narrows the type for the lines below and stops with a clear message if the edit was refused.
    if (!edited) throw new Error('not edited');
    expect(edited.segments[0].setLog).toEqual({ exerciseId: 'squat', weight: 60, reps: 8, duration: null });
    // A null duration is left out of the stored log, yet reads back as null above. The segment's
    // other keys stay as they were.
    expect((edited.fields.segments as JsonMap[])[0]).toEqual({
      phase: 'working',
      startMs: START,
      endMs: END,
      setLog: { exerciseId: 'squat', weight: 60, reps: 8 },
    });
    // With one segment, index 1 is the first one outside the list. Refusal is a null result, not
    // an exception.
    expect(withSegmentSetLog(doc, 1, { exerciseId: 'x', weight: 0, reps: 0 })).toBeNull();
    expect(withSegmentSetLog(doc, -1, { exerciseId: 'x', weight: 0, reps: 0 })).toBeNull();
  });

  it('writes whole numbers of the named keys with a decimal point', () => {
    // Plain JSON would write 600 without a fraction. The named key applies to the top level only,
    // so the `durationSec` inside the segment stays 5.
    expect(
      encodeDocumentFields(
        { v: 4, durationSec: 600, segments: [{ durationSec: 5 }] },
        { realKeys: ['durationSec'] },
      ),
    ).toBe('{"v":4,"durationSec":600.0,"segments":[{"durationSec":5}]}');
    // A number that already has a fraction is written as it is.
    expect(encodeDocumentFields({ durationSec: 12.5 }, { realKeys: ['durationSec'] })).toBe(
      '{"durationSec":12.5}',
    );
  });
});
