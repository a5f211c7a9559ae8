/**
 * The metric tiles of the workout detail page and their text formats. Tiles come from the stored
 * detail when it was read, else from the record the page was opened with.
 */

import { ActivityType } from '../../models/activity_type';
import type { WorkoutRecord } from '../../models/workout_record';
import { formatDuration } from '../../utils/duration_text';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import type { WorkoutSessionDetail } from './workout_session_detail';

export type DetailTileIcon = 'timer' | 'map' | 'flame' | 'speed' | 'bolt' | 'terrain' | 'heart' | 'pause';

/**
 * A tile ready for display: `value` is already formatted text, and `unit` is null where the text
 * needs none, as with durations.
 */
export interface DetailStatData {
  label: string;
  value: string;
  unit: string | null;
  icon: DetailTileIcon;
  color: string;
}

export const TILE_COLORS = {
  blue: '#007AFF',
  red: '#FF3B30',
  teal: '#30B0C7',
  orange: '#FF9500',
  green: '#34C759',
  pink: '#FF2D55',
  grey: '#8E8E93',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Passed on so that users of the tiles can import all the text formats from one module.
 */
export { formatDuration };

/** Minutes and seconds per kilometre ("5:07"); "--" for a speed that is not a positive number. */
export function formatPaceFromSpeed(mps: number): string {
  // Without this guard an infinite speed would read "0:00", and zero would divide to infinity.
  if (!Number.isFinite(mps) || mps <= 0) return '--';
  // The total is rounded before it is split, so the seconds never reach 60: 299.7 becomes 300 and
  // reads "5:00", not "4:60".
  const s = roundHalfAwayFromZero(1000 / mps);
  // Minutes are neither padded nor carried into hours: 0.2 m/s is 5000 s per kilometre and reads
  // "83:20".
  return `${Math.trunc(s / 60)}:${two(s % 60)}`;
}

export function isStrengthName(name: string): boolean {
  return name.includes('力量') || name.includes('核心');
}

/**
 * Tiles are appended one condition at a time, so the order of the blocks below is the order in the
 * returned lists. The duration tile is unconditional, which keeps `primary` from being empty.
 */
export function buildDetailTiles(
  record: WorkoutRecord,
  detail: WorkoutSessionDetail | null,
): { primary: DetailStatData[]; secondary: DetailStatData[] } {
  // A figure the stored document lacks is taken from the record the page was opened with.
  const durationSeconds = detail ? detail.activeSeconds : record.durationSeconds;
  // `??` falls through on null or undefined but not on 0, so a stored zero wins over the record's
  // figure.
  const calories = detail?.activeCaloriesKcal ?? record.activeCaloriesKcal;
  const heartRate = detail?.avgHeartRate ?? record.avgHeartRate;
  const distance = detail?.distanceMeters ?? record.distanceMeters;
  // Speeds, ascent and rest have no fallback in the record: without a detail the first three are
  // null and rest is 0.
  const avgSpeed = detail?.avgSpeedMps ?? null;
  const maxSpeed = detail?.maxSpeedMps ?? null;
  const ascent = detail?.totalAscentMeters ?? null;
  const restSeconds = detail?.restSeconds ?? 0;
  const kind = record.activityType;
  const running = kind === ActivityType.runningIndoor || kind === ActivityType.runningOutdoor;
  const cycling = kind === ActivityType.indoorCycle || kind === ActivityType.outdoorCycle;
  // Strength is judged by the activity's name, while running and cycling are judged by its type.
  const strength = isStrengthName(record.activityName);
  const hasRoute = (detail?.route.length ?? 0) > 0;

  const primary: DetailStatData[] = [
    {
      label: '锻炼时间',
      value: formatDuration(durationSeconds),
      unit: null,
      icon: 'timer',
      color: TILE_COLORS.blue,
    },
  ];
  // A distance of 0 gets no tile, whereas calories and heart rate below are tested against null
  // alone and do show a 0.
  if (distance !== null && distance > 0) {
    primary.push({
      label: '总距离',
      value: (distance / 1000).toFixed(2),
      unit: 'km',
      icon: 'map',
      color: TILE_COLORS.blue,
    });
  }
  if (calories !== null) {
    primary.push({
      label: '卡路里',
      value: roundHalfAwayFromZero(calories).toFixed(0),
      unit: 'kcal',
      icon: 'flame',
      color: TILE_COLORS.red,
    });
  }

  // Runners get a pace, others km/h: 2.5 m/s is "6:40" for a run and "9.0" for a ride.
  const speedTile = (mps: number) =>
    running
      ? { value: formatPaceFromSpeed(mps), unit: '/公里' }
      : { value: (mps * 3.6).toFixed(1), unit: 'km/h' };
  const secondary: DetailStatData[] = [];
  if ((running || cycling) && avgSpeed !== null && avgSpeed > 0) {
    secondary.push({ label: '平均速度', ...speedTile(avgSpeed), icon: 'speed', color: TILE_COLORS.teal });
  }
  if ((running || cycling) && maxSpeed !== null && maxSpeed > 0) {
    secondary.push({
      label: running ? '最佳配速' : '最大速度',
      ...speedTile(maxSpeed),
      icon: 'bolt',
      color: TILE_COLORS.orange,
    });
  }
  if (ascent !== null && ascent > 0) {
    secondary.push({
      label: '累计爬升',
      value: roundHalfAwayFromZero(ascent).toFixed(0),
      unit: 'm',
      icon: 'terrain',
      color: TILE_COLORS.green,
    });
  }
  if (heartRate !== null) {
    secondary.push({
      label: '平均心率',
      value: String(heartRate),
      unit: 'BPM',
      icon: 'heart',
      color: TILE_COLORS.pink,
    });
  }
  // The tile is left out just when the workout is not strength, has a route and has no rest.
  // Without a detail there is no route, so it shows "00:00".
  if (strength || !hasRoute || restSeconds > 0) {
    secondary.push({
      label: '休息时间',
      value: formatDuration(restSeconds),
      unit: null,
      icon: 'pause',
      color: TILE_COLORS.grey,
    });
  }
  return { primary, secondary };
}

const FEEDBACK_EFFORT: Record<string, string> = { easy: '轻松', appropriate: '合适', hard: '吃力' };

/** Title and subtitle of the feedback card after a bike ride; null without a recommendation. */
export function cyclingFeedbackLine(
  detail: WorkoutSessionDetail,
): { title: string; subtitle: string } | null {
  const recommendation = detail.cyclingRecommendation;
  if (recommendation === null) return null;
  const feedback = detail.cyclingFeedback;
  const effort = feedback?.effort;
  // The own-property check keeps a stored effort such as "constructor" from finding a member
  // inherited from Object.prototype; unknown or absent efforts take the skipped label.
  const label =
    typeof effort === 'string' && Object.hasOwn(FEEDBACK_EFFORT, effort) ? FEEDBACK_EFFORT[effort] : '已跳过';
  const parts: string[] = [];
  // Strict comparison with true, because stored values may be of another type: "yes" adds nothing.
  if (feedback?.legs === true) parts.push('腿累');
  if (feedback?.breath === true) parts.push('喘');
  if (feedback?.recovery === true) parts.push('恢复时间不够');
  parts.push(recommendation);
  return { title: `骑行反馈：${label}`, subtitle: parts.join(' · ') };
}
