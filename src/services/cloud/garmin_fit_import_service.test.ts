/*
 * Tests the FIT import in two layers. The pure functions turn bytes, sport names and file names
 * into a parsed activity, an activity type and an id, and need no storage. The service tests then
 * put a file on the fake platform, import it, and look at the database rows, the remaining file,
 * the listeners and the ids handed to sync. Every test starts with an opened database and a new
 * service whose sync, settings and clock are replaced, so an upload shows up as an entry in a
 * list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { LocalDatabase } from '../store/local_database';
import {
  emptyActivityFixture,
  encodeFitActivity,
  RUN_START,
  rideFixture,
  runFixture,
  swimFixture,
} from './fit_fixtures';
import {
  activityForFitSport,
  BAD_TIME_RANGE_TEXT,
  DAMAGED_TEXT,
  GarminFitImportService,
  garminActivityId,
  MISSING_FILE_TEXT,
  NO_ACTIVITY_TEXT,
  NO_TIME_TEXT,
  NOT_FIT_TEXT,
  parseGarminFit,
} from './garmin_fit_import_service';

const DIR = '/documents/GarminImports';

/**
 * Ids passed to sync, in call order. Emptied before each test, so an expected [] means that this
 * test handed nothing over.
 */
let synced: string[];
let service: GarminFitImportService;

beforeEach(async () => {
  await LocalDatabase.instance.open();
  synced = [];
  service = new GarminFitImportService({
    sync: async (id) => {
      synced.push(id);
    },
    settingsReady: async () => {},
    now: () => 1_700_000_000_000,
  });
});

/**
 * Places the bytes directly in the fake file system, bypassing saveGarminFile, so the name reaches
 * the importer unchanged.
 */
function put(name: string, bytes: Uint8Array): string {
  const path = `${DIR}/${name}`;
  fakePlatform().files.putFile(path, bytes);
  return path;
}

async function rows() {
  return LocalDatabase.instance.db.query('SELECT * FROM workout_sessions ORDER BY id');
}

describe('parseGarminFit', () => {
  it('reads a run with GPS and heart rate in the stored units', () => {
    const parsed = parseGarminFit(runFixture());
    expect(parsed.activity).toBe(ActivityType.runningOutdoor);
    expect(parsed.startedAtMs).toBe(RUN_START);
    expect(parsed.endedAtMs).toBe(RUN_START + 600_000);
    // 2.8 m/s for 600 s. The close comparison leaves room for the fixed-point scaling FIT applies
    // to distances and speeds.
    expect(parsed.distanceMeters).toBeCloseTo(1680, 1);
    expect(parsed.activeCaloriesKcal).toBe(90);
    expect(parsed.avgHeartRate).toBe(138);
    expect(parsed.avgSpeedMps).toBeCloseTo(2.8, 3);
    // Stays null for a run even though its records carry speeds; the ride below does get a moving
    // speed.
    expect(parsed.avgMovingSpeedMps).toBeNull();
    expect(parsed.maxSpeedMps).toBeCloseTo(3.4, 3);
    expect(parsed.totalAscentMeters).toBe(12);
    expect(parsed.route).toHaveLength(61);
    // The second record lies at s = 10, so latitude is 31.2 + 10 * 0.00002 = 31.2002 and longitude
    // 121.4 + 10 * 0.00001 = 121.4001.
    const p = parsed.route[1];
    // Comparing the key list pins the order of the keys as well, which toEqual on the object would
    // ignore.
    expect(Object.keys(p)).toEqual(['lat', 'lon', 'alt', 'speed', 'tMs']);
    expect(p.lat).toBeCloseTo(31.2002, 5);
    expect(p.lon).toBeCloseTo(121.4001, 5);
    expect(parsed.heartRateSamples[0]).toEqual({ tMs: RUN_START, bpm: 120 });
  });

  it('gives a ride its moving speed and time from the record pairs', () => {
    const parsed = parseGarminFit(rideFixture());
    expect(parsed.activity).toBe(ActivityType.indoorCycle);
    // Records run at 8 m/s, above the session average of 7.5: the larger one is kept.
    expect(parsed.avgSpeedMps).toBeCloseTo(8, 3);
    expect(parsed.avgMovingSpeedMps).toBeCloseTo(8, 3);
    // 61 records make 60 pairs of 5 s each, which gives 300 s.
    expect(parsed.movingDurationSec).toBe(300);
    expect(parsed.route).toEqual([]);
  });

  it('falls back to the session average for a ride whose records lie far apart', () => {
    // With 40 s between records, their 9 m/s must not count; speed and moving time come from the
    // session instead. Leaving out the sub-sport also shows that plain cycling is taken as
    // outdoor.
    const start = Date.UTC(2026, 1, 1);
    const parsed = parseGarminFit(
      encodeFitActivity(
        [{ start, sport: 'cycling', elapsedSec: 600, timerSec: 600, avgSpeed: 6 }],
        [0, 40, 80].map((s) => ({ t: start + s * 1000, speed: 9 })),
      ),
    );
    expect(parsed.activity).toBe(ActivityType.outdoorCycle);
    expect(parsed.avgSpeedMps).toBe(6);
    expect(parsed.movingDurationSec).toBe(600);
  });

  it('reads a pool swim without records from its session', () => {
    const parsed = parseGarminFit(swimFixture());
    expect(parsed.activity).toBe(ActivityType.poolSwimming);
    // The range follows the elapsed 1800 s, not the 1700 s on the timer, so pauses are part of it.
    expect(parsed.endedAtMs - parsed.startedAtMs).toBe(1_800_000);
    expect(parsed.distanceMeters).toBe(1500);
    expect(parsed.heartRateSamples).toEqual([]);
  });

  it('takes times and heart rate from records when there is no session', () => {
    // Pins both ends of the accepted heart-rate range: 30 and 250 stay, 29 and 251 are dropped.
    // The average is therefore (30 + 250) / 2 = 140.
    const t0 = Date.UTC(2026, 2, 1);
    const parsed = parseGarminFit(
      encodeFitActivity(
        [],
        [
          { t: t0, heartRate: 29 },
          { t: t0 + 1000, heartRate: 30, lat: 0, lon: 0 },
          { t: t0 + 2000, heartRate: 250 },
          { t: t0 + 3000, heartRate: 251 },
        ],
      ),
    );
    expect(parsed.activity).toBe(ActivityType.crossTraining);
    // Records whose heart rate is dropped still count for time, so the range runs from the first
    // to the last of the four.
    expect([parsed.startedAtMs, parsed.endedAtMs]).toEqual([t0, t0 + 3000]);
    expect(parsed.heartRateSamples.map((s) => s.bpm)).toEqual([30, 250]);
    expect(parsed.avgHeartRate).toBe(140);
    // The one position given is latitude 0, longitude 0, which is treated as no position.
    expect(parsed.route).toEqual([]);
    expect([parsed.distanceMeters, parsed.activeCaloriesKcal, parsed.avgSpeedMps]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // Each row fails at a later stage than the ones before: length, signature, content, time. An
  // elapsed time without a start gives no time at all, while a start with 0 elapsed seconds gives
  // an end equal to the start, which is refused as a range.
  it.each([
    ['13 bytes', new Uint8Array(13), NOT_FIT_TEXT],
    [
      'no signature',
      (() => {
        // The fixture is encoded anew on each call, so changing a byte here does not reach other
        // tests. Byte 8 is the first of the ".FIT" signature in the header.
        const b = runFixture();
        b[8] = 0x2f;
        return b;
      })(),
      NOT_FIT_TEXT,
    ],
    ['no activity', emptyActivityFixture(), NO_ACTIVITY_TEXT],
    ['a session without time', encodeFitActivity([{ sport: 'running', elapsedSec: 60 }], []), NO_TIME_TEXT],
    [
      'an empty time range',
      encodeFitActivity([{ start: Date.UTC(2026, 0, 1), sport: 'running', elapsedSec: 0 }], []),
      BAD_TIME_RANGE_TEXT,
    ],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => parseGarminFit(bytes)).toThrow(message);
  });

  // The sub-sport can decide alone (yoga without a sport) or refine the sport (eBiking with spin
  // is indoor). A sport without a match, such as golf, ends as cross training.
  it.each([
    ['running', 'treadmill', ActivityType.runningIndoor],
    ['running', null, ActivityType.runningOutdoor],
    ['eBiking', 'spin', ActivityType.indoorCycle],
    ['swimming', 'openWater', ActivityType.openSwimming],
    ['walking', 'casualWalking', ActivityType.outdoorWalk],
    ['mountaineering', null, ActivityType.hiking],
    ['tennis', null, ActivityType.tennis],
    ['crossCountrySkiing', null, ActivityType.skiingDownhill],
    ['floorClimbing', null, ActivityType.stairs],
    ['training', 'strengthTraining', ActivityType.strengthTraining],
    [null, 'yoga', ActivityType.yoga],
    ['golf', null, ActivityType.crossTraining],
  ])('maps sport %s / %s', (sport, subSport, activity) => {
    expect(activityForFitSport(sport, subSport)).toBe(activity);
  });
});

describe('garminActivityId', () => {
  // The order of preference is the hint, the digits in the file name, then the start time. A hint
  // is trimmed but must be all digits, so "12a" is passed over, and "track.fit" has no digits
  // either.
  it.each([
    [' 123 ', 'x.fit', '123'],
    [null, '/a/activity_987654321.fit', '987654321'],
    ['12a', '/a/track.fit', String(RUN_START)],
  ])('hint %j, file %s', (hint, path, id) => {
    expect(garminActivityId(hint, path, RUN_START)).toBe(id);
  });
});

describe('GarminFitImportService.importFile', () => {
  it('stores a new run as a version-3 document, deletes the file, tells listeners and hands it to sync', async () => {
    // The padding shows that the stored user id is trimmed before it becomes the row's owner.
    fakePlatform().preferences.setString('auth_user_id', ' u1 ');
    const listener = vi.fn();
    service.addListener(listener);
    const path = put('activity_555666777.fit', runFixture());
    const result = await service.importFile(path, null);
    expect(result).toEqual({
      sessionId: 'garmin_555666777',
      activityName: '户外跑步',
      alreadyImported: false,
    });
    const [row] = await rows();
    expect(row).toMatchObject({
      id: 'garmin_555666777',
      owner_user_id: 'u1',
      source: 'garmin',
      started_at_utc_ms: RUN_START,
      ended_at_utc_ms: RUN_START + 600_000,
      avg_heart_rate: 138,
      deleted: 0,
    });
    // toMatchObject does not look at key order, so the leading keys of the stored text are checked
    // separately.
    const doc = JSON.parse(String(row.raw_json));
    expect(Object.keys(doc).slice(0, 6)).toEqual([
      'v',
      'id',
      'activity',
      'activityName',
      'startedAtMs',
      'endedAtMs',
    ]);
    expect(doc).toMatchObject({
      v: 3,
      activity: 'runningOutdoor',
      routeCoord: 'wgs84',
      garminActivityId: '555666777',
    });
    expect(doc.runningExtra).toMatchObject({ mode: 'outdoor', durationSec: 600, totalAscentMeters: 12 });
    // Stored route points use other key names than the parsed ones (latitude for lat, timestamp
    // for tMs) and carry no speed.
    expect(Object.keys(doc.runningExtra.route[0])).toEqual([
      'latitude',
      'longitude',
      'altitude',
      'timestamp',
    ]);
    expect(await fakePlatform().files.exists(path)).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    // The handover to sync may finish after importFile has resolved, so the test polls for it
    // instead of checking once.
    await vi.waitFor(() => expect(synced).toEqual(['garmin_555666777']));
    // The history list's copy of the row is the one the store makes from the stored text.
    const db = LocalDatabase.instance.db;
    const copy = () => db.query('SELECT * FROM workout_summaries');
    const stored = await copy();
    expect(stored).toEqual([
      expect.objectContaining({ id: 'garmin_555666777', owner_user_id: 'u1', activity_name: '户外跑步' }),
    ]);
    // Writing raw_json back to itself changes no data but makes the store derive its copy again. A
    // difference afterwards would mean the import had filled the summary in another way.
    await db.execute('UPDATE workout_sessions SET raw_json = raw_json');
    expect(await copy()).toEqual(stored);
  });

  it('enriches the row of an activity imported before instead of storing it twice', async () => {
    // The hint sets the id, so "a.fit" and later "b.fit" both lead to the row garmin_42.
    await service.importFile(put('a.fit', swimFixture()), '42');
    const before = (await rows())[0];
    const body = JSON.parse(String(before.raw_json));
    // Two edits made after the first import: a note inside the document and a new name in the
    // column. The second import must keep the note and answer with the changed name.
    body.note = 'kept';
    await LocalDatabase.instance.db.execute(
      'UPDATE workout_sessions SET raw_json = ?, activity_name = ? WHERE id = ?',
      [JSON.stringify(body), '我的游泳', 'garmin_42'],
    );
    const path = put('b.fit', swimFixture());
    const result = await service.importFile(path, '42');
    expect(result).toEqual({ sessionId: 'garmin_42', activityName: '我的游泳', alreadyImported: true });
    const all = await rows();
    expect(all).toHaveLength(1);
    expect(JSON.parse(String(all[0].raw_json)).note).toBe('kept');
    expect(await fakePlatform().files.exists(path)).toBe(false);
  });

  it('reports a stored import as done even when the upload cannot be handed over', async () => {
    const broken = new GarminFitImportService({
      sync: () => {
        throw new Error('sync service unavailable');
      },
      settingsReady: () => {
        throw new Error('settings unavailable');
      },
    });
    // The first pass stores the activity and the second finds it there. The file is put in place
    // again each time because a finished import deletes it.
    for (const alreadyImported of [false, true]) {
      const result = await broken.importFile(put('c.fit', swimFixture()), '77');
      expect(result.alreadyImported).toBe(alreadyImported);
    }
    expect(await rows()).toHaveLength(1);
  });

  it('fails with the missing-file text, and leaves a bad file and the store untouched', async () => {
    await expect(service.importFile(`${DIR}/none.fit`, null)).rejects.toThrow(MISSING_FILE_TEXT);
    const path = put('bad.fit', new Uint8Array(20));
    await expect(service.importFile(path, null)).rejects.toThrow(NOT_FIT_TEXT);
    // A failed import keeps its file, which is how saveGarminFile can later meet a name that is
    // already taken.
    expect(await fakePlatform().files.exists(path)).toBe(true);
    expect(await rows()).toHaveLength(0);
    expect(synced).toEqual([]);
  });

  it('never throws anything but a clear error on truncated or bit-flipped files, and stores nothing half', async () => {
    const good = runFixture(120, 5);
    // A fixed seed makes the damage the same on every run, so a failing case number can be
    // repeated. The first step gives (7 * 1103515245 + 12345) mod 2^31 = 1282168116, returned as
    // about 0.597.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const cases: Uint8Array[] = [];
    // The cuts go from the bare 14-byte header, through the middle of the data, to a file that
    // lacks its last three bytes.
    for (const cut of [14, 20, 40, 100, good.length >> 1, good.length - 3]) cases.push(good.slice(0, cut));
    for (let i = 0; i < 40; i++) {
      // Each case starts from a fresh copy, so flips do not add up from one case to the next.
      const b = good.slice();
      // Flips up to three single bits, all from byte 14 on. The header with its signature stays
      // whole, so the damage reaches the decoder instead of being turned away at the first check.
      for (let k = 0; k < 3; k++)
        b[14 + Math.floor(random() * (b.length - 14))] ^= 1 << Math.floor(random() * 8);
      cases.push(b);
    }
    // The missing-file text is left out on purpose of the check: each file is put in place first,
    // so that message would itself be an error here.
    const allowed = new Set([
      NOT_FIT_TEXT,
      NO_ACTIVITY_TEXT,
      NO_TIME_TEXT,
      BAD_TIME_RANGE_TEXT,
      DAMAGED_TEXT,
    ]);
    for (const [i, bytes] of cases.entries()) {
      // Every case has its own name and id, so the row lookup below cannot find something stored
      // by an earlier case.
      const path = put(`fuzz_${i}.fit`, bytes);
      // A damaged file may still decode and import, for instance when a flip changes just a value.
      // When it fails, the message must be a known one and no row may exist under its id.
      try {
        await service.importFile(path, String(1000 + i));
      } catch (error) {
        expect(allowed.has((error as Error).message)).toBe(true);
        expect(await LocalDatabase.instance.getWorkoutSessionRow(`garmin_${1000 + i}`)).toBeNull();
      }
    }
  });
});
