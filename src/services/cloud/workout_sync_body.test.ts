/*
 * Checks the pure conversions between a stored workout row and the JSON exchanged with the
 * backend, in both directions. On the way up, buildUploadBody combines the row's columns with the
 * document in raw_json, and point times become millisecond offsets from the start. On the way
 * back, ids and times are read from the server's item, restoredDocument writes a summary with
 * empty point lists, and toLocalRoute and toLocalHeartSamples turn offsets into epoch times again.
 * The cases share only the fixed start time and the row builder.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow, SqlValue } from '../../platform/sqlite/index';
import {
  buildGpsPoints,
  buildHrPoints,
  buildUploadBody,
  mapWorkoutType,
  normalizePointOffsetMs,
  parseIsoMs,
  restoredDocument,
  restoredLocalId,
  toLocalHeartSamples,
  toLocalRoute,
} from './workout_sync_body';

type Json = Record<string, unknown>;

const START = Date.UTC(2024, 4, 1, 8, 30, 0); // 2024-05-01T08:30:00.000Z

/**
 * A string document is stored as it stands, which lets a test supply broken JSON; an object is
 * serialised first. The extra columns are spread last, so they override the defaults, also with
 * null.
 */
function row(doc: Json | string | null, extra: Record<string, SqlValue> = {}): SqlRow {
  return {
    id: 'w_0123',
    activity_name: '户外跑步',
    started_at_utc_ms: START,
    ended_at_utc_ms: START + 1800_000,
    calories_kcal: 256,
    avg_heart_rate: 152.7,
    distance_meters: 5230.5,
    source: 'app',
    raw_json: doc === null ? null : typeof doc === 'string' ? doc : JSON.stringify(doc),
    updated_at_utc_ms: START + 1900_000,
    ...extra,
  };
}

describe('point offsets', () => {
  // One function accepts three time forms. START / 1000 + 5 is scaled to milliseconds and leaves
  // 5000 after the start is taken off, while 1234.9 is already an offset and is only truncated.
  // Valid offsets run from 0 to 604,800,000 (7 × 86,400,000), both ends included; a time outside
  // gives null, not a clamped value.
  it.each([
    ['epoch milliseconds', START + 5000, 5000],
    ['epoch seconds with a start in milliseconds', START / 1000 + 5, 5000],
    ['an offset already', 1234.9, 1234],
    ['zero', 0, 0],
    ['exactly seven days', 604_800_000, 604_800_000],
    ['one millisecond over seven days', 604_800_001, null],
    ['before the start', START - 1, null],
  ])('%s', (_name, t, expected) => {
    expect(normalizePointOffsetMs(t, START)).toBe(expected);
  });
});

describe('point lists', () => {
  it('reads the key fallbacks, sorts by offset and drops points it cannot place', () => {
    const doc = {
      route: [
        { latitude: 31.2, longitude: 121.4, t_ms: START + 2000, alt: 12 },
        { lat: 31.1, lon: 121.3, tMs: START + 1000, speed: 3.5 },
        { y: 31.3, x: 121.5, timestamp: 3000 },
        { lat: 31, lon: 121, tMs: START - 5 }, // before the start
        { lat: null, lon: 121, tMs: START },
        { lat: 31, lon: 121, tMs: '1000' }, // time is no number
        'not a point',
      ],
    };
    // Three of the seven items survive, and they come out by offset although they went in as 2000,
    // 1000, 3000. The 3000 was an offset already, the other two were epoch times. A string time is
    // not parsed, so '1000' costs that point its place.
    expect(buildGpsPoints(doc, START)).toEqual([
      { t_ms: 1000, lat: 31.1, lon: 121.3, speed_mps: 3.5 },
      { t_ms: 2000, lat: 31.2, lon: 121.4, altitude_m: 12 },
      { t_ms: 3000, lat: 31.3, lon: 121.5 },
    ]);
  });

  // Speeds are kept from 0 to 50 inclusive. One outside that range, or not finite, is left out
  // rather than clamped, and does not cost the point its position.
  it.each([
    [50, 50],
    [0, 0],
    [50.5, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a stored speed of %s is sent as %s and the point kept', (speed, sent) => {
    // The document goes in as an object, not through row(): JSON.stringify would turn NaN and
    // Infinity into null before they were tested.
    const [point] = buildGpsPoints({ route: [{ lat: 1, lon: 2, tMs: 0, speed }] }, START);
    expect(point.speed_mps).toBe(sent);
    // An offset of 0 is a real time, the start itself, and must not be taken for a missing one.
    expect(point.t_ms).toBe(0);
  });

  it('takes heart rate from either key, truncating bpm', () => {
    const samples = [
      { bpm: 151.9, tMs: START + 2000 },
      { bpm: 140, t_ms: 1000 },
      { bpm: null, tMs: START },
    ];
    // The epoch time and the plain offset meet on the same scale before sorting; the sample with a
    // null bpm is dropped.
    expect(buildHrPoints({ heart_rate_samples: samples }, START)).toEqual([
      { t_ms: 1000, bpm: 140 },
      { t_ms: 2000, bpm: 151 },
    ]);
    // A missing document or a value that is no list gives an empty list, not an error.
    expect(buildHrPoints(null, START)).toEqual([]);
    expect(buildHrPoints({ heartRateSamples: 'x' }, START)).toEqual([]);
  });
});

describe('the upload body', () => {
  // Several codes share one backend type. indoorCycle shows a code without a mapping passing
  // through unchanged, and only the empty code becomes 'other'.
  it.each([
    ['runningOutdoor', 'running'],
    ['runningIndoor', 'running'],
    ['outdoorCycle', 'cycling'],
    ['strengthTraining', 'strength'],
    ['coreTraining', 'strength'],
    ['yoga', 'mind_body'],
    ['meditation', 'mind_body'],
    ['guidedTask', 'guided_task'],
    ['indoorCycle', 'indoorCycle'],
    ['', 'other'],
  ])('maps %s to %s', (code, type) => {
    expect(mapWorkoutType(code)).toBe(type);
  });

  // Each figure is looked up in the column first, then in the document. Heart rates are truncated,
  // not rounded: the column's 152.7 gives 152 and the document's 99.9 gives 99.
  it.each([
    ['the columns win over the document', {}, [256, 5230.5, 152]],
    [
      'empty columns take the document figures',
      { calories_kcal: null, distance_meters: null, avg_heart_rate: null },
      [88.5, 4000, 141],
    ],
    [
      'the older snake-case names count too',
      { calories_kcal: null, distance_meters: null, avg_heart_rate: null },
      [12, 30, 99],
      { calories_kcal: 12, distance_meters: 30, avg_heart_rate: 99.9 },
    ],
  ])('figures: %s', (_name, columns, [calories, distance, heartRate], doc: Json = {}) => {
    // A case without its own document gets these camel-case figures, so in the first case they are
    // present and still lose to the columns.
    const stored =
      Object.keys(doc).length > 0
        ? doc
        : { activeCaloriesKcal: 88.5, distanceMeters: 4000, avgHeartRate: 141 };
    const summary = (buildUploadBody(row(stored, columns as Record<string, SqlValue>)) as Json)
      .summary as Json;
    expect([summary.calories_kcal, summary.distance_m, (summary.meta as Json).avgHeartRate]).toEqual([
      calories,
      distance,
      heartRate,
    ]);
  });

  it('builds summary, meta and points in the order the backend reads them', () => {
    const doc = {
      v: 2,
      activity: 'runningOutdoor',
      activityName: '晨跑',
      routeCoord: 'wgs84',
      elapsedSeconds: 1700,
      segments: [{ phase: 'resting', startMs: START + 600_000, endMs: START + 660_000 }],
      devices: [{ name: 'HRM' }],
      avgSpeedMps: 2.9,
      maxSpeedMps: null,
      runningExtra: { cadence: 170 },
      mergedFrom: 'not a list',
      route: [{ lat: 31.1, lon: 121.3, tMs: START + 1000 }],
      heartRateSamples: [{ bpm: 140, tMs: START + 1000 }],
    };
    const body = buildUploadBody(row(doc)) as Json;
    // Key order is compared through Object.keys, because toEqual on objects ignores it.
    expect(Object.keys(body)).toEqual([
      'summary',
      'gps_points',
      'hr_points',
      'replace_points',
      'aggregate_heatmap',
    ]);
    const summary = body.summary as Json;
    expect(summary).toEqual({
      client_workout_id: 'w_0123',
      workout_type: 'running',
      source_platform: 'android',
      started_at: '2024-05-01T08:30:00.000Z',
      ended_at: '2024-05-01T09:00:00.000Z',
      // 1800 s wall time minus 60 s of rest, capped by the counted 1700 s
      duration_sec: 1700,
      calories_kcal: 256,
      distance_m: 5230.5,
      steps: null,
      meta: expect.any(Object),
    });
    expect(Object.keys(summary)).toEqual([
      'client_workout_id',
      'workout_type',
      'source_platform',
      'started_at',
      'ended_at',
      'duration_sec',
      'calories_kcal',
      'distance_m',
      'steps',
      'meta',
    ]);
    const meta = summary.meta as Json;
    // Comparing entries pins order and absence alike: the null maxSpeedMps and the mergedFrom that
    // is no list leave no key behind. The document's activityName wins over the row's, while the
    // heart rate and the update time come from the columns.
    expect(Object.entries(meta)).toEqual([
      ['activity', 'runningOutdoor'],
      ['elapsedSeconds', 1700],
      ['activityName', '晨跑'],
      ['avgHeartRate', 152],
      ['avgSpeedMps', 2.9],
      ['routeCoord', 'wgs84'],
      ['source', 'app'],
      ['segments', doc.segments],
      ['devices', doc.devices],
      ['runningExtra', { cadence: 170 }],
      ['clientUpdatedAtMs', START + 1900_000],
    ]);
    expect(body.replace_points).toBe(true);
    expect(body.aggregate_heatmap).toBe(true);
  });

  it('still sends a row whose document cannot be read, with the row name and no points', () => {
    // With the heart rate column emptied as well, neither source has a figure, so the null
    // expected below is no leftover from the row.
    const body = buildUploadBody(row('{not json', { avg_heart_rate: null })) as Json;
    const summary = body.summary as Json;
    expect(summary.workout_type).toBe('other');
    // No rest segments and no counted seconds can be read, so the full 1800 s between the row's
    // start and end stand.
    expect(summary.duration_sec).toBe(1800);
    expect(summary.meta).toMatchObject({
      activity: '',
      activityName: '户外跑步',
      routeCoord: 'gcj02',
      avgHeartRate: null,
    });
    expect([body.gps_points, body.hr_points, body.aggregate_heatmap]).toEqual([[], [], false]);
  });

  it('marks no heat map without a route, even with heart rate', () => {
    const body = buildUploadBody(row({ route: [], heartRateSamples: [{ bpm: 120, tMs: START }] })) as Json;
    // The flag follows the GPS points alone; the heart rate sample at offset 0 is still sent.
    expect(body.aggregate_heatmap).toBe(false);
    expect(body.hr_points).toHaveLength(1);
  });

  it('has nothing to send for a row without an id or a start', () => {
    // Null tells the caller there is nothing to send; without a start, point offsets would have no
    // base.
    expect(buildUploadBody(row({}, { started_at_utc_ms: null }))).toBeNull();
    expect(buildUploadBody(row({}, { id: '' }))).toBeNull();
  });
});

describe('restored workouts', () => {
  // The trimmed client id wins over the server id. Otherwise the server id, as a number or numeric
  // text, is cut to a whole number and prefixed, so 42, 42.9 and '42' all give 'sid:42'. Null
  // means no usable id.
  it.each([
    [{ client_workout_id: ' w_abc ', id: 7 }, 'w_abc'],
    [{ id: 42 }, 'sid:42'],
    [{ id: 42.9 }, 'sid:42'],
    [{ id: '42' }, 'sid:42'],
    [{ client_workout_id: '', id: 'abc' }, null],
    [{}, null],
  ])('%j gets the local id %s', (item, id) => {
    expect(restoredLocalId(item)).toBe(id);
  });

  // 16:30 at +08:00 and 08:30Z are the same instant. The text without a zone gives START only when
  // the tests run in a UTC+8 time zone. 30 February is refused, not rolled over into March.
  it.each([
    ['2024-05-01T08:30:00.000Z', START],
    ['2024-05-01T16:30:00+08:00', START],
    ['2024-05-01T16:30:00', START], // no zone: local time (Shanghai)
    ['2024-05-01T08:30:00.5Z', START + 500],
    ['2024-02-30T08:30:00Z', null],
    ['yesterday', null],
    [undefined, null],
  ])('reads %s', (text, ms) => {
    expect(parseIsoMs(text)).toBe(ms);
  });

  it('writes the summary document without points, clamping the duration', () => {
    const item = {
      id: 9,
      client_workout_id: 'w_1',
      workout_type: 'running',
      duration_sec: 99999,
      distance_m: 5000,
      calories_kcal: null,
      source_platform: 'iOS',
      meta: {
        activity: 'runningOutdoor',
        activityName: '  ',
        avgHeartRate: 150.6,
        maxSpeedMps: 4,
        avgSpeedMps: '3',
      },
    };
    const doc = restoredDocument(item, 'w_1', START, START + 600_000, 777);
    // The 99999 s are capped at the 600 s between start and end. A blank activityName falls back
    // to the workout type, 150.6 is truncated, and the text '3' is no number, so avgSpeedMps gets
    // no key. Missing calories keep their key with null. The iOS source gives wgs84.
    expect(Object.entries(doc)).toEqual([
      ['v', 3],
      ['id', 'w_1'],
      ['activityName', 'running'],
      ['activity', 'runningOutdoor'],
      ['startedAtMs', START],
      ['endedAtMs', START + 600_000],
      ['elapsedSeconds', 600],
      ['distanceMeters', 5000],
      ['activeCaloriesKcal', null],
      ['avgHeartRate', 150],
      ['maxSpeedMps', 4],
      ['heartRateSamples', []],
      ['route', []],
      ['routeCoord', 'wgs84'],
      ['segments', []],
      ['updatedAtMs', 777],
      ['cloud', { serverId: 9, sourcePlatform: 'iOS' }],
    ]);
    // The lower bound and the defaults: -5 s becomes 0, an android source gives gcj02, and without
    // meta or a type the name is 'workout'.
    const android = restoredDocument({ source_platform: 'android', duration_sec: -5 }, 'x', START, START, 1);
    expect([android.routeCoord, android.elapsedSeconds, android.activityName]).toEqual([
      'gcj02',
      0,
      'workout',
    ]);
  });

  it('turns detail points into stored points from the start', () => {
    // The offset is truncated before the start is added, so 1000.7 gives START + 1000. Wire names
    // become the short stored ones, a null speed leaves no key, and an item without a latitude or
    // that is no object is dropped.
    expect(
      toLocalRoute(
        [
          { t_ms: 1000.7, lat: 31, lon: 121, altitude_m: 5, speed_mps: null, heading_deg: 90, accuracy_m: 4 },
          { t_ms: 2000, lat: null, lon: 121 },
          7,
        ],
        START,
      ),
    ).toEqual([{ tMs: START + 1000, lat: 31, lon: 121, alt: 5, heading: 90, accuracy: 4 }]);
    // The sample at 6 has no bpm and is skipped rather than stored as zero.
    expect(toLocalHeartSamples([{ t_ms: 5, bpm: 140.8 }, { t_ms: 6 }], START)).toEqual([
      { tMs: START + 5, bpm: 140 },
    ]);
    expect(toLocalRoute({}, START)).toEqual([]);
  });
});
