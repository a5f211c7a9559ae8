/**
 * The receipt poster: the workout printed as a shop receipt in monospaced type, with an itemised
 * list (kilometre splits of a run, named working sets of a strength session), a subtotal of the
 * workout's figures and a decorative barcode. Its height is that of its content.
 */
import type { ReactNode } from 'react';
import { ActivityType } from '../../models/activity_type';
import type { WorkoutRecord } from '../../models/workout_record';
import type { RunningSplit } from '../../models/workout_session';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { WorkoutPhase, type WorkoutSegment } from '../workout_detail/workout_session_detail';
import { extraShareMetrics, roundHalfAway, type ShareWorkoutMetrics } from './poster_common';
import { clockTime, slashedDate } from './poster_dates';

/**
 * The splits feed the rows of a run and the segments those of a strength session;
 * receiptDetailRows decides by the record's activity type which of the two it reads.
 */
export interface ReceiptPosterProps {
  record: WorkoutRecord;
  motto: string;
  segments: readonly WorkoutSegment[];
  splits: readonly RunningSplit[];
  metrics: ShareWorkoutMetrics;
}

/**
 * One itemised line. A null value prints the title alone.
 */
export interface ReceiptRow {
  readonly title: string;
  readonly value: string | null;
}

/**
 * Beyond five rows one more line counts the rest: 8 rows print 5 and then "其余 3 项", so the section
 * has six lines at most.
 */
const MAX_SHOWN_ROWS = 5;
/**
 * Bar widths in pixels, drawn in this order. They are pure decoration and encode nothing of the
 * workout.
 */
const BARCODE = [2, 1, 3, 1, 2, 4, 1, 2, 3, 1, 2, 1, 4, 2, 1, 3, 1, 2, 1, 4, 2, 1, 3, 2, 1, 4, 1, 2, 3, 1];

/** A 32-bit string hash (31 × h + code unit), the same on every run and device. */
function stringHash(text: string): number {
  let hash = 0;
  // Math.imul and `| 0` keep each step within 32 bits; plain multiplication would outgrow exact
  // integers on a long id and lose its low digits. "ab" gives 97, then 97 × 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Eight digits from the id: the hash's absolute value, padded on the left, first eight kept. */
export function receiptNumber(id: string): string {
  // 3105 becomes "00003105", while a ten-digit hash such as 2147483648 is cut to "21474836".
  // Different ids can therefore share a number, so it is for show and not a key.
  return String(Math.abs(stringHash(id)))
    .padStart(8, '0')
    .slice(0, 8);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "45秒" under a minute, else "1分05秒". */
export function formatDurationSeconds(seconds: number): string {
  // Fractions are dropped, not rounded: 59.9 stays "59秒". Minutes never roll over into hours, so
  // 3700 gives "61分40秒".
  const whole = Math.trunc(seconds);
  if (whole < 60) return `${whole}秒`;
  return `${Math.trunc(whole / 60)}分${pad2(whole % 60)}秒`;
}

/** "5分12秒" per kilometre; null when there is no pace. */
export function formatReceiptPace(secondsPerKm: number | null): string | null {
  if (secondsPerKm === null || !Number.isFinite(secondsPerKm) || secondsPerKm <= 0) return null;
  // Rounding comes before the split into minutes and seconds. 299.6 becomes 300 and prints
  // "5分00秒"; rounding the seconds afterwards could print "4分60秒".
  const total = roundHalfAway(secondsPerKm);
  return `${Math.trunc(total / 60)}分${pad2(total % 60)}秒`;
}

/**
 * The exercise id wins over the segment's title: it gives the library's name, or the id itself
 * when the library does not know it. The title counts only when the id is missing or blank.
 */
function strengthTitle(segment: WorkoutSegment): string | null {
  const id = segment.exerciseId?.trim() ?? '';
  if (id !== '') return ExerciseLibrary.findById(id)?.name ?? id;
  const title = segment.title?.trim() ?? '';
  // "锻炼" is treated as no name at all, and the null makes receiptDetailRows drop the set.
  return title !== '' && title !== '锻炼' ? title : null;
}

/**
 * Rejects null, NaN, infinities, zero and negatives, and narrows the type so that callers can
 * format the number directly.
 */
const isPositive = (v: number | null): v is number => v !== null && Number.isFinite(v) && v > 0;

/**
 * Joins whichever figures are present: 60 kg, 10 reps and 45 seconds give "60kg · 10次 · 45秒". A
 * set with weight 0 simply starts with its reps, and one with no figures gives null.
 */
function strengthValue(segment: WorkoutSegment): string | null {
  const parts: string[] = [];
  if (isPositive(segment.weight)) {
    const w = segment.weight;
    parts.push(`${Number.isInteger(w) ? String(w) : w.toFixed(1)}kg`);
  }
  if (isPositive(segment.reps)) parts.push(`${segment.reps}次`);
  if (isPositive(segment.setDurationSec)) parts.push(formatDurationSeconds(segment.setDurationSec));
  return parts.length === 0 ? null : parts.join(' · ');
}

/**
 * The activity types itemised by set. A type that is neither here nor a run gets no detail rows.
 */
const STRENGTH_KINDS: ReadonlySet<ActivityType> = new Set([
  ActivityType.strengthTraining,
  ActivityType.coreTraining,
  ActivityType.crossTraining,
]);

/**
 * Builds all rows in input order without a limit; the template does the cutting, since it needs
 * the full count for its line about omitted rows. An empty result makes the template leave out the
 * whole section and its divider.
 */
export function receiptDetailRows(
  record: WorkoutRecord,
  segments: readonly WorkoutSegment[],
  splits: readonly RunningSplit[],
): ReceiptRow[] {
  const type = record.activityType;
  if (type === ActivityType.runningIndoor || type === ActivityType.runningOutdoor) {
    const rows: ReceiptRow[] = [];
    for (const split of splits) {
      // Scaling to a full kilometre lets a short last split compare with the others: 500 m in 150
      // s is 150 / 0.5 = 300, printed "5分00秒". A split without distance gets null instead of a
      // division by zero.
      const pace = split.distanceMeters > 0 ? split.durationSec / (split.distanceMeters / 1000) : null;
      const value = formatReceiptPace(pace);
      // A split without a usable pace is left out, but the others keep their own index, so the
      // printed numbers may have gaps.
      if (value !== null) rows.push({ title: `第${split.index}公里`, value });
    }
    return rows;
  }
  if (!STRENGTH_KINDS.has(type)) return [];
  const rows: ReceiptRow[] = [];
  for (const segment of segments) {
    // Segments of any other phase are not printed.
    if (segment.phase !== WorkoutPhase.working) continue;
    const title = strengthTitle(segment);
    // A set needs a name to be listed but not a value; unlike a split, it stays with its title
    // alone.
    if (title !== null) rows.push({ title, value: strengthValue(segment) });
  }
  return rows;
}

function DashedDivider(): ReactNode {
  return <div className="k-rc-dashed" data-testid="receipt-dashed" />;
}

function DetailRow({ row }: { row: ReceiptRow }): ReactNode {
  return (
    <div className="k-rc-detail-row" data-testid="receipt-detail">
      <span className="k-rc-detail-title">{row.title}</span>
      {row.value ? <span className="k-rc-detail-value">{row.value}</span> : null}
    </div>
  );
}

function SummaryRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="k-rc-summary-row" data-testid="receipt-summary">
      <span>{label}</span>
      <span className="k-rc-summary-value">{value}</span>
    </div>
  );
}

function BarcodeView(): ReactNode {
  return (
    <div className="k-rc-barcode" aria-hidden="true">
      {BARCODE.map((width, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed pattern
        <span key={i} style={{ width }} />
      ))}
    </div>
  );
}

export function ReceiptTemplate({ record, motto, segments, splits, metrics }: ReceiptPosterProps): ReactNode {
  const rows = receiptDetailRows(record, segments, splits);
  // Rows are kept from the start, so it is the latest splits or sets that get folded into the
  // count.
  const shown = rows.slice(0, MAX_SHOWN_ROWS);
  const hidden = rows.length - shown.length;
  // Each label also serves as the React key of its row, so labels must differ from one another,
  // including those that extraShareMetrics adds.
  const summary: Array<[string, string]> = [
    ['项目', record.activityName],
    ['运动时长', record.durationText],
  ];
  // Only null leaves the line out; a recorded zero still prints as "0 kcal".
  if (record.activeCaloriesKcal !== null)
    summary.push(['消耗热量', `${record.activeCaloriesKcal.toFixed(0)} kcal`]);
  if (record.avgHeartRate !== null) summary.push(['平均心率', `${record.avgHeartRate} BPM`]);
  for (const m of extraShareMetrics(record, metrics))
    summary.push([m.chineseLabel, `${m.value} ${m.suffix}`]);

  return (
    <div className="k-poster-receipt" data-testid="poster-receipt">
      <div className="k-rc-edge" />
      <div className="k-rc-body">
        <div className="k-rc-header">
          <div className="k-rc-title">TRAINING RECEIPT</div>
          <div className="k-rc-brand" data-testid="receipt-number">
            沃岚App · {receiptNumber(record.id)}
          </div>
        </div>
        <div className="k-rc-rule" />
        <div className="k-rc-date">
          <span data-testid="poster-date">{slashedDate(record.startTime)}</span>
          <span data-testid="poster-time">{clockTime(record.startTime)}</span>
        </div>
        <DashedDivider />
        {rows.length > 0 && (
          <>
            <div className="k-rc-section" data-testid="receipt-details">
              <div className="k-rc-heading">项目明细</div>
              {shown.map((row, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat a title
                <DetailRow key={i} row={row} />
              ))}
              {hidden > 0 && <DetailRow row={{ title: `其余 ${hidden} 项`, value: '已省略' }} />}
            </div>
            <DashedDivider />
          </>
        )}
        <div className="k-rc-section">
          <div className="k-rc-heading">小计</div>
          {summary.map(([label, value]) => (
            <SummaryRow key={label} label={label} value={value} />
          ))}
        </div>
        <DashedDivider />
        <div className="k-rc-footer">
          <BarcodeView />
          <div className="k-rc-motto">{motto}</div>
        </div>
      </div>
      <div className="k-rc-edge k-rc-edge-bottom" />
    </div>
  );
}
