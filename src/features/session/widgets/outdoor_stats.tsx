/** The outdoor page's floating stats: distance and duration, then pace, heart rate and cadence. */
import { formatDuration } from '../../../utils/duration_text';

/**
 * Shared by distance and pace so that both leave their placeholder at the same reading: at 9.9 m
 * they show 0.00 and --:--, at exactly 10 m the distance reads 0.01.
 */
const MIN_DISTANCE_M = 10;

export function formatOutdoorDistance(meters: number | null): string {
  if (meters === null || meters < MIN_DISTANCE_M) return '0.00';
  return (meters / 1000).toFixed(2);
}

/** Minutes'seconds" per kilometre, truncated; "--:--" until 10 m and a second have passed. */
export function formatPace(meters: number | null, elapsedSeconds: number): string {
  if (meters === null || meters < MIN_DISTANCE_M || elapsedSeconds <= 0) return '--:--';
  // Seconds per kilometre: 5000 m in 1530 s gives 1530 / 5 = 306, which the next line turns into
  // 5'06".
  const p = elapsedSeconds / (meters / 1000);
  // Cutting the seconds instead of rounding them means they can't reach 60: 359.7 reads 5'59".
  // Minutes don't roll over into hours, so 4000 s per kilometre reads 66'40".
  return `${Math.trunc(p / 60)}'${String(Math.trunc(p % 60)).padStart(2, '0')}"`;
}

export function formatCadence(cadence: number | null): string {
  // Zero and fractions below 1 read as no cadence. Other values are printed unrounded, so the
  // caller decides the decimals.
  return cadence === null || cadence < 1 ? '--' : String(cadence);
}

export function OutdoorStatItem({ label, value }: { label: string; value: string }) {
  return (
    <div className="k-outdoor-stat" data-testid="outdoor-stat">
      <div className="k-outdoor-stat-label">{label}</div>
      <div className="k-outdoor-stat-value">{value}</div>
    </div>
  );
}

export function OutdoorStatsDashboard({
  distanceMeters,
  elapsedSeconds,
  heartRate,
  cadence,
}: {
  distanceMeters: number | null;
  elapsedSeconds: number;
  /**
   * Only null gives the dashes here; unlike the cadence, a 0 would be shown as 0 BPM.
   */
  heartRate: number | null;
  cadence: number | null;
}) {
  return (
    <div className="k-outdoor-stats" data-testid="outdoor-stats">
      <div className="k-outdoor-stats-row">
        <OutdoorStatItem label="距离 (公里)" value={formatOutdoorDistance(distanceMeters)} />
        <OutdoorStatItem label="时长" value={formatDuration(elapsedSeconds)} />
      </div>
      <div className="k-outdoor-stats-rule" />
      <div className="k-outdoor-stats-row">
        <OutdoorStatItem label="配速" value={formatPace(distanceMeters, elapsedSeconds)} />
        <OutdoorStatItem label="心率" value={heartRate === null ? '-- BPM' : `${heartRate} BPM`} />
        <OutdoorStatItem label="步频" value={formatCadence(cadence)} />
      </div>
    </div>
  );
}
