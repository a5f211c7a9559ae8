/**
 * FIT activity files for tests, written with the vendor's own encoder: a run with GPS and heart
 * rate, a ride with power, a pool swim and a file without records.
 */
import { Encoder, type Mesg, Profile } from '@garmin/fitsdk';

/**
 * FIT stores positions as signed 32-bit semicircles, where 2^31 stands for 180 degrees. Latitude
 * 31.2 becomes 372230499 after rounding, and the rounding costs less than 0.0000001 degrees.
 */
const DEGREES_TO_SEMICIRCLES = 2 ** 31 / 180;

/**
 * t is in epoch milliseconds, while the session lengths below are in seconds. A field left out is
 * not written to the message at all, which differs from writing 0.
 */
export interface FixtureRecord {
  t: number;
  lat?: number;
  lon?: number;
  alt?: number;
  speed?: number;
  heartRate?: number;
  power?: number;
}

export interface FixtureSession {
  /** Left out, the session carries no time at all. */
  start?: number;
  sport: string;
  subSport?: string;
  elapsedSec?: number;
  timerSec?: number;
  distance?: number;
  calories?: number;
  avgSpeed?: number;
  maxSpeed?: number;
  avgHeartRate?: number;
  ascent?: number;
}

/**
 * Writes the file id first, then the records, then the sessions, and closes the encoder to get the
 * finished bytes. Either list may be empty.
 */
export function encodeFitActivity(sessions: FixtureSession[], records: FixtureRecord[]): Uint8Array {
  const encoder = new Encoder();
  // Falls back from the first session's start to the first record and then to a fixed date, never
  // the clock, so the same input gives the same creation time.
  const first = sessions[0]?.start ?? records[0]?.t ?? Date.UTC(2026, 0, 1);
  const fileId: Record<string, unknown> = {
    type: 'activity',
    manufacturer: 'development',
    product: 1,
    serialNumber: 1234,
    timeCreated: new Date(first),
  };
  encoder.onMesg(Profile.MesgNum.FILE_ID, fileId as Mesg);
  for (const r of records) {
    const mesg: Record<string, unknown> = { timestamp: new Date(r.t) };
    // A position needs both halves; a record with just one of them is written without any.
    if (r.lat !== undefined && r.lon !== undefined) {
      mesg.positionLat = Math.round(r.lat * DEGREES_TO_SEMICIRCLES);
      mesg.positionLong = Math.round(r.lon * DEGREES_TO_SEMICIRCLES);
    }
    if (r.alt !== undefined) mesg.enhancedAltitude = r.alt;
    if (r.speed !== undefined) mesg.enhancedSpeed = r.speed;
    if (r.heartRate !== undefined) mesg.heartRate = r.heartRate;
    if (r.power !== undefined) mesg.power = r.power;
    encoder.onMesg(Profile.MesgNum.RECORD, mesg as Mesg);
  }
  for (const s of sessions) {
    const mesg: Record<string, unknown> = { sport: s.sport };
    // A session's timestamp marks its end: a start plus 600 elapsed seconds gives start + 600000
    // ms. Without a start neither time is written, which is how a test gets a session without
    // time.
    if (s.start !== undefined) {
      mesg.timestamp = new Date(s.start + (s.elapsedSec ?? 0) * 1000);
      mesg.startTime = new Date(s.start);
    }
    // Tested for truth, so an empty string is skipped too; the numeric fields compare with
    // undefined and therefore keep a 0.
    if (s.subSport) mesg.subSport = s.subSport;
    if (s.elapsedSec !== undefined) mesg.totalElapsedTime = s.elapsedSec;
    if (s.timerSec !== undefined) mesg.totalTimerTime = s.timerSec;
    if (s.distance !== undefined) mesg.totalDistance = s.distance;
    if (s.calories !== undefined) mesg.totalCalories = s.calories;
    if (s.avgSpeed !== undefined) mesg.enhancedAvgSpeed = s.avgSpeed;
    if (s.maxSpeed !== undefined) mesg.enhancedMaxSpeed = s.maxSpeed;
    if (s.avgHeartRate !== undefined) mesg.avgHeartRate = s.avgHeartRate;
    if (s.ascent !== undefined) mesg.totalAscent = s.ascent;
    encoder.onMesg(Profile.MesgNum.SESSION, mesg as Mesg);
  }
  return encoder.close();
}

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
export const RUN_START = Date.UTC(2026, 5, 1, 22, 0, 0);

/** A 10-minute outdoor run, one record every 10 s, with GPS and heart rate. */
export function runFixture(seconds = 600, stepSec = 10): Uint8Array {
  const records: FixtureRecord[] = [];
  // The upper bound is included: 600 s in steps of 10 gives 61 records, the last one exactly at
  // the session's end.
  for (let s = 0; s <= seconds; s += stepSec) {
    records.push({
      t: RUN_START + s * 1000,
      lat: 31.2 + s * 0.00002,
      lon: 121.4 + s * 0.00001,
      alt: 10 + (s % 60) / 10,
      speed: 2.8,
      heartRate: 120 + (s % 40),
    });
  }
  // Distance follows the length of the run (2.8 * 600 = 1680 m), but calories, heart rate and
  // ascent stay the same for any length.
  return encodeFitActivity(
    [
      {
        start: RUN_START,
        sport: 'running',
        subSport: 'street',
        elapsedSec: seconds,
        timerSec: seconds,
        distance: 2.8 * seconds,
        calories: 90,
        avgSpeed: 2.8,
        maxSpeed: 3.4,
        avgHeartRate: 138,
        ascent: 12,
      },
    ],
    records,
  );
}

/** A 5-minute indoor ride with power and speed, no position. */
export function rideFixture(): Uint8Array {
  const start = Date.UTC(2026, 5, 2, 10, 0, 0);
  const records: FixtureRecord[] = [];
  for (let s = 0; s <= 300; s += 5)
    records.push({ t: start + s * 1000, speed: 8, power: 180, heartRate: 130 });
  // The distance matches the records (8 m/s for 300 s is 2400 m), while the average speed is lower
  // than theirs, so a test can tell which source was used.
  return encodeFitActivity(
    [
      {
        start,
        sport: 'cycling',
        subSport: 'indoorCycling',
        elapsedSec: 300,
        timerSec: 300,
        distance: 2400,
        avgSpeed: 7.5,
      },
    ],
    records,
  );
}

/** A pool swim: one session, no records. */
export function swimFixture(): Uint8Array {
  const start = Date.UTC(2026, 5, 3, 7, 0, 0);
  return encodeFitActivity(
    [
      {
        start,
        sport: 'swimming',
        subSport: 'lapSwimming',
        elapsedSec: 1800,
        timerSec: 1700,
        distance: 1500,
        calories: 300,
      },
    ],
    [],
  );
}

/** A file holding only its file id: no session and no record. */
export function emptyActivityFixture(): Uint8Array {
  return encodeFitActivity([], []);
}
