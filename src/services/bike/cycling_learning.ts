/**
 * What the app learns per signed-in user, bike and plan mode: after each coached ride the coach's
 * per-second record becomes a small evidence record (the last 12 are kept in the preferences), and
 * the next ride of the same user, bike and mode starts from the ability those records recommend.
 * Nothing leaves the phone.
 */

import type { CyclingCoach, RideSample } from '../../models/cycling_coach';
import { CyclingMode } from '../../models/cycling_plan';
import { type PreferencesPort, preferences } from '../../platform/preferences/index';
import { registerTestReset } from '../../toolkit/test_reset';
import { nowMs } from '../../utils/clock';
import { debugLog, errorText } from '../../utils/debug_log';

export type CyclingEffort = 'easy' | 'appropriate' | 'hard';
export type CyclingEndReason = 'completed' | 'time' | 'fatigue' | 'device' | 'other';

/**
 * The rider's answers after a ride. The effort may be null when none was given; omitted complaints
 * count as false and an omitted reason as 'completed'.
 */
export class CyclingFeedback {
  readonly effort: CyclingEffort | null;
  readonly legs: boolean;
  readonly breath: boolean;
  readonly recovery: boolean;
  readonly reason: CyclingEndReason;

  constructor(fields: {
    effort: CyclingEffort | null;
    legs?: boolean;
    breath?: boolean;
    recovery?: boolean;
    reason?: CyclingEndReason;
  }) {
    this.effort = fields.effort;
    this.legs = fields.legs ?? false;
    this.breath = fields.breath ?? false;
    this.recovery = fields.recovery ?? false;
    this.reason = fields.reason ?? 'completed';
  }

  toJson(): Record<string, unknown> {
    return {
      effort: this.effort,
      legs: this.legs,
      breath: this.breath,
      recovery: this.recovery,
      reason: this.reason,
    };
  }
}

/**
 * A null `workPower` means there is nothing to start from and the load must be found again.
 * `historyCount` counts the usable rides, not all stored ones.
 */
export interface CyclingAbility {
  workPower: number | null;
  recoveryPower: number | null;
  comfortableCadence: number;
  historyCount: number;
  message: string;
}

export const EMPTY_CYCLING_ABILITY: CyclingAbility = {
  workPower: null,
  recoveryPower: null,
  comfortableCadence: 75,
  historyCount: 0,
  message: '暂无历史，先确认舒适负荷',
};

const HISTORY_LIMIT = 12;
const DAY_MS = 86_400_000;
const NO_LEARNING_TEXT = '本次反馈已记录；下次连接单车后继续学习';

type RideRecord = Record<string, unknown>;

/**
 * Sorts a copy, so the caller's order survives. An empty list gives 0, and callers that need "no
 * value" test the length first.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Encoding the ids keeps a colon inside them from being mistaken for a separator. Changing any
 * part of this text makes existing histories unreachable.
 */
export function cyclingAbilityKey(userId: string, bikeId: string, mode: CyclingMode): string {
  return `cycling_ability_v1:${encodeURIComponent(userId)}:${encodeURIComponent(bikeId)}:${mode}:60_120_6`;
}

/**
 * NaN and the infinities are refused as well, so values that pass can go straight into the
 * arithmetic.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives an empty object when the record or its feedback is missing or malformed, so callers can
 * read fields without further checks.
 */
function feedbackOf(record: RideRecord | undefined): Record<string, unknown> {
  const f = record?.feedback;
  return isObject(f) ? f : {};
}

export class CyclingLearning {
  private static _instance: CyclingLearning | null = null;

  static get instance(): CyclingLearning {
    CyclingLearning._instance ??= new CyclingLearning(preferences);
    return CyclingLearning._instance;
  }

  static resetForTest(): void {
    CyclingLearning._instance = null;
  }

  /**
   * The end of the queue of `record` calls. Each one reads, changes and writes a whole list, so
   * two overlapping calls could overwrite each other's entry.
   */
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _prefs: () => PreferencesPort) {}

  async load(userId: string, bikeId: string | null, mode: CyclingMode): Promise<CyclingAbility> {
    // Returns a copy, so a caller that changes its result does not alter the shared constant.
    if (!userId || bikeId === null) return { ...EMPTY_CYCLING_ABILITY };
    // Does not join the queue: a load made while a record is still being written sees whatever the
    // preferences hold at that moment.
    return this.recommend(this._read(cyclingAbilityKey(userId, bikeId, mode)), mode, nowMs());
  }

  /** Stores the ride's evidence once per session id; calls run one after another. */
  record(
    sessionId: string,
    coach: CyclingCoach,
    feedback: CyclingFeedback,
    elapsedSeconds: number,
  ): Promise<string> {
    const run = () => this._record(sessionId, coach, feedback, elapsedSeconds);
    const result = this._chain.then(run, run);
    // The queue gets a version that cannot reject, so one failed write does not stop the next
    // ride. The caller still receives the failure through `result`.
    this._chain = result.catch(() => undefined);
    return result;
  }

  private async _record(
    sessionId: string,
    coach: CyclingCoach,
    feedback: CyclingFeedback,
    elapsedSeconds: number,
  ): Promise<string> {
    if (coach.deviceKey === null || !coach.userId) return NO_LEARNING_TEXT;
    const mode = coach.plan.mode;
    const key = cyclingAbilityKey(coach.userId, coach.deviceKey, mode);
    const records = this._read(key);
    // One reading of the clock serves both the stored time and the age calculation.
    const now = nowMs();
    // A repeated session id changes nothing in storage, but the caller still gets the current
    // recommendation text.
    if (!records.some((r) => r.id === sessionId)) {
      records.push({
        ...this.evidence(coach, feedback, elapsedSeconds),
        id: sessionId,
        at: now,
        feedback: feedback.toJson(),
      });
      // Entries are appended, so the front of the list is the oldest.
      while (records.length > HISTORY_LIMIT) records.shift();
      await this._prefs().setString(key, JSON.stringify(records));
    }
    return this.recommend(records, mode, now).message;
  }

  private _read(key: string): RideRecord[] {
    const raw = this._prefs().getString(key);
    if (raw === null) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      // Anything but a list counts as no history, and entries that are not objects are skipped.
      // Their fields remain unchecked until `recommend` reads them.
      return Array.isArray(parsed) ? parsed.filter(isObject) : [];
    } catch (error) {
      debugLog(`[CyclingLearning] Unreadable history ${key}: ${errorText(error)}`);
      return [];
    }
  }

  /** The first eight keys of a ride record. */
  evidence(coach: CyclingCoach, feedback: CyclingFeedback, elapsedSeconds: number): RideRecord {
    const intervals = coach.plan.mode === CyclingMode.intervals;
    // The window length in seconds. Each window spans `w` + 1 samples, both ends included.
    const w = intervals ? 15 : 60;
    const samples = coach.rideSamples;
    const work: RideSample[] = [];
    const recovery: RideSample[] = [];
    for (let i = w; i < samples.length; i++) {
      const end = samples[i];
      const start = samples[i - w];
      if (end.elapsedSeconds < 300) continue;
      // The index distance is fixed, so a larger time difference means that seconds are missing
      // inside the window. It must also begin and end in the same stage.
      if (end.elapsedSeconds - start.elapsedSeconds !== w || start.stage !== end.stage) continue;
      // Warm-up and cool-down windows say nothing about the load the rider can hold.
      if (end.stage === '热身' || end.stage === '放松') continue;
      const windowSamples = samples.slice(i - w, i + 1);
      const cadence = median(windowSamples.map((s) => s.cadence));
      const power = median(windowSamples.map((s) => s.power));
      // The allowed power deviation is 20 % of the median but at least 10 W: 30 W at 150 W, and 10
      // W for medians under 50 W.
      const band = Math.max(10, 0.2 * power);
      const stable = windowSamples.every(
        (s) =>
          s.resistance === end.resistance &&
          Math.abs(s.cadence - cadence) <= 10 &&
          Math.abs(s.power - power) <= band,
      );
      if (!stable) continue;
      // Only the last sample of a stable window is kept. With one sample per second, the list
      // lengths are therefore the number of stable seconds compared with the limits below.
      if (end.stage.includes('恢复')) recovery.push(end);
      else work.push(end);
    }
    // Without a planned work power there is nothing to compare with; intervals need a recovery
    // power too.
    let qualified = coach.workPower !== null && (!intervals || coach.recoveryPower !== null);
    if (qualified) {
      // Intervals need 120 stable work and 120 recovery samples from at least six differently
      // named work stages, other modes 180 work samples. The reason 'fatigue' is not listed: such
      // a ride stays qualified but fails `success`.
      qualified = !(
        coach.interrupted ||
        elapsedSeconds < 600 ||
        work.length < (intervals ? 120 : 180) ||
        (intervals && (new Set(work.map((s) => s.stage)).size < 6 || recovery.length < 120)) ||
        feedback.reason === 'device' ||
        feedback.reason === 'other' ||
        feedback.reason === 'time'
      );
    }
    // Compares the first and last third of the stable work. With fewer than three samples there
    // are no thirds, and both signs of tiring stay false.
    const t = Math.floor(work.length / 3);
    let cadenceDrop = false;
    let heartRateDrift = false;
    if (t > 0) {
      const first = work.slice(0, t);
      const last = work.slice(work.length - t);
      // Starting from a median of 80 rpm, a final median below 72 counts as a drop.
      cadenceDrop = median(last.map((s) => s.cadence)) < 0.9 * median(first.map((s) => s.cadence));
      heartRateDrift = median(last.map((s) => s.heartRate)) - median(first.map((s) => s.heartRate)) > 8;
    }
    // Stricter than `qualified`: the ride was finished as set, without lowered resistance, signs
    // of tiring or a complaint about effort or recovery.
    const success =
      qualified &&
      !coach.modifiedIntervals &&
      !coach.limitedByDevice &&
      !cadenceDrop &&
      !heartRateDrift &&
      coach.manualReductions === 0 &&
      feedback.effort !== 'hard' &&
      !feedback.recovery &&
      feedback.reason === 'completed';
    return {
      qualified,
      success,
      duration: elapsedSeconds,
      target: coach.workPower,
      stableSeconds: work.length,
      work: work.length > 0 ? median(work.map((s) => s.power)) : null,
      recovery: recovery.length > 0 ? median(recovery.map((s) => s.power)) : coach.recoveryPower,
      cadence: work.length > 0 ? median(work.map((s) => s.cadence)) : coach.comfortableCadence,
    };
  }

  recommend(records: readonly RideRecord[], mode: CyclingMode, nowMsValue: number): CyclingAbility {
    // Keeps the rides that can serve as a baseline. Hard or fatigued ones are left out here but
    // still influence the reduction below. The type checks are needed because the records come
    // from parsed JSON.
    const usable = records.filter((r) => {
      const f = feedbackOf(r);
      return (
        r.qualified === true &&
        f.effort !== 'hard' &&
        f.reason !== 'fatigue' &&
        isNumber(r.work) &&
        r.work > 0 &&
        Number.isInteger(r.at)
      );
    });
    if (usable.length === 0) return { ...EMPTY_CYCLING_ABILITY };
    const latest = usable[usable.length - 1];
    const work = latest.work as number;
    let v = work;
    if (isNumber(latest.target) && latest.success === true) {
      // A successful target replaces the measured power, but only within 10 % of it: with 150 W
      // measured, a target of 200 becomes 165 and one of 100 becomes 135.
      v = Math.min(1.1 * work, Math.max(0.9 * work, latest.target));
    }
    // The baseline comes from the latest usable ride, the direction of the change from the newest
    // ride of all. These can be different records.
    const newest = records[records.length - 1];
    const f = feedbackOf(newest);
    const reason = f.reason;
    // A ride ended by the device, by time or for another reason is not read as too hard, even if
    // its effort says 'hard'.
    const notHard =
      reason === 'device' ||
      reason === 'time' ||
      reason === 'other' ||
      (reason !== 'fatigue' && f.effort !== 'hard');
    let message: string;
    if (notHard) {
      message = '根据已完成的骑行，保持已验证负荷';
      const lastThree = usable.slice(-3);
      const latestDuration = isNumber(latest.duration) ? latest.duration : 0;
      // All conditions must hold before the load goes up. The last three usable rides must be
      // successful and within 25 % of the latest duration (1350 to 2250 s for 1800 s), at least
      // two of them easy, and the newest ride must be qualified, completed and easy.
      const raise =
        mode !== CyclingMode.easy &&
        newest.qualified === true &&
        reason === 'completed' &&
        usable.length >= 3 &&
        lastThree.filter((r) => r.success === true && feedbackOf(r).effort === 'easy').length >= 2 &&
        lastThree.every(
          (r) =>
            r.success === true &&
            isNumber(r.duration) &&
            Math.abs(r.duration - latestDuration) <= 0.25 * latestDuration,
        ) &&
        f.effort === 'easy';
      if (raise) {
        v *= 1.025;
        message = '近期多次完成轻松，本次小幅提高约 2.5%';
      }
    } else {
      // Looks at the last three stored rides, qualified or not, and leaves out those that the
      // device or the clock ended.
      const hardCount = records.slice(-3).filter((r) => {
        const rf = r.feedback;
        if (!isObject(rf)) return false;
        if (rf.reason === 'device' || rf.reason === 'time') return false;
        return rf.effort === 'hard' || rf.reason === 'fatigue';
      }).length;
      const n = Math.min(3, Math.max(1, hardCount));
      // One to three hard rides take 5 % each, compounded: 150 W becomes 142.5, about 135.4 or
      // about 128.6.
      v *= 0.95 ** n;
      if (f.legs === true) message = '上次腿部负担较大，本次降低起始负荷';
      else if (f.breath === true || f.recovery === true) message = '上次呼吸或恢复较吃力，本次降低起始负荷';
      else message = '上次较吃力，本次降低起始负荷，长期能力保留';
    }
    // Measured from the latest usable ride and cut to whole days, so 21 days and 23 hours still
    // count as 21.
    const ageDays = Math.trunc((nowMsValue - (latest.at as number)) / DAY_MS);
    // Tested before the 21-day rule, which would also match. The result carries no power and a
    // history count of 0.
    if (ageDays > 60) return { ...EMPTY_CYCLING_ABILITY, message: '历史较久，重新确认舒适负荷' };
    if (ageDays > 21) {
      // Comes on top of a raise or reduction made above, and its message replaces the earlier one.
      v *= 0.95;
      message = '近期骑行较少，从较低负荷重新适应';
    }
    return {
      workPower: v,
      recoveryPower: isNumber(latest.recovery) ? latest.recovery : null,
      comfortableCadence: isNumber(latest.cadence) ? latest.cadence : 75,
      historyCount: usable.length,
      message,
    };
  }
}

// Registered when the module loads, so a test reset drops the shared instance together with its
// queue.
registerTestReset(() => CyclingLearning.resetForTest());
