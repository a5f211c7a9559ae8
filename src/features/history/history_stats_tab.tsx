/**
 * The statistics tab of the history page: the range picker and five cards computed from the loaded
 * records at each render. The range drives the count chart and the distribution; the distance card
 * shows the week or the month; records and streaks cover every loaded record.
 */
import bikeSvg from '@material-symbols/svg-400/rounded/directions_bike.svg?raw';
import runSvg from '@material-symbols/svg-400/rounded/directions_run.svg?raw';
import flameSvg from '@material-symbols/svg-400/rounded/local_fire_department-fill.svg?raw';
import mapSvg from '@material-symbols/svg-400/rounded/map.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import timerSvg from '@material-symbols/svg-400/rounded/timer.svg?raw';
import type { ReactNode } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import { Icon } from '../../toolkit/icon';
import { argbToHex, iconSvgForGlyph } from '../../widgets/activity_icon';
import { DonutCenterText, DonutChart } from '../../widgets/donut_chart';
import { M3SegmentedControl } from '../../widgets/m3_segmented_control';
import {
  activityDistribution,
  barHeight,
  currentStreakDays,
  distanceStats,
  kmText,
  longestStreak,
  personalRecords,
  type StatsRange,
  sessionsForRange,
  sharePercent,
  workoutCountData,
} from './history_statistics';
import './history_stats_tab.css';

/**
 * Pairs of the value reported through onRange and the text on the segment.
 */
const RANGES: ReadonlyArray<readonly [StatsRange, string]> = [
  ['week', '本周'],
  ['month', '本月'],
  ['quarter', '本季'],
  ['year', '本年'],
];

// The toolkit's standard colours.
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const PURPLE = '#9C27B0';
const BLUE = '#2196F3';
const AMBER = '#FFC107';

/** Most groups the distribution shows; the centre still counts every record of the range. */
const MAX_GROUPS = 6;

/**
 * The tab keeps no state: the parent owns the range and must pass the new one back after onRange,
 * or the picker stays where it was. One `now` serves every card that needs the date, so they can't
 * disagree around midnight.
 */
export interface HistoryStatsTabProps {
  records: readonly WorkoutRecord[];
  range: StatsRange;
  onRange: (range: StatsRange) => void;
  now: Date;
}

export function HistoryStatsTab({ records, range, onRange, now }: HistoryStatsTabProps) {
  // Filtered once for the count chart and the distribution, so bars and donut describe the same
  // records. The other cards take the full list: distanceStats makes its own selection, and
  // records and streaks must not change with the picker.
  const inRange = sessionsForRange(records, range, now);
  return (
    <div className="k-stats" data-testid="history-stats">
      <M3SegmentedControl selected={range} segments={RANGES} onChanged={onRange} />
      <WorkoutCountChart inRange={inRange} range={range} now={now} />
      <ActivityTypeDistribution inRange={inRange} />
      <DistanceStats records={records} range={range} now={now} />
      <PersonalRecords records={records} />
      <StreakRecords records={records} now={now} />
    </div>
  );
}

function SectionCard({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section className="k-stats-card" data-testid={testId}>
      <h2 className="k-stats-card-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shows a value that is already formatted; units, decimals and the text for no data are up to the
 * caller.
 */
function StatTile({
  icon,
  iconColor,
  value,
  label,
  background,
}: {
  icon: string;
  iconColor: string;
  value: string;
  label: string;
  background: string;
}) {
  return (
    <div className="k-stats-tile" style={{ background }} data-testid="stat-tile">
      <Icon svg={icon} size={24} color={iconColor} />
      <span className="k-stats-tile-value">{value}</span>
      <span className="k-stats-tile-label">{label}</span>
    </div>
  );
}

/** `hex` at an alpha, as a CSS colour. */
function tint(hex: string, alpha: number): string {
  // The alpha becomes two hex digits after the colour, so `hex` must be in the #RRGGBB form and
  // alpha within 0 to 1. For 0.1, 25.5 rounds to 26, which is 1a: #FF9800 becomes #FF98001a.
  // Without the padding a small alpha would add one digit and break the colour: 0.05 gives 13,
  // which is d and must be 0d.
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

/**
 * Draws one column per bar. A count of zero keeps its block and label but gets neither the number
 * nor the filled style; the test `>= 1` yields false, which React leaves out, whereas a bare 0
 * would be printed. Labels serve as keys, so they must differ within a range.
 */
function WorkoutCountChart({
  inRange,
  range,
  now,
}: {
  inRange: readonly WorkoutRecord[];
  range: StatsRange;
  now: Date;
}) {
  // barHeight gets the whole list besides the single count, so a column can be scaled against the
  // others. Passing a part of the list could change the heights.
  const bars = workoutCountData(inRange, range, now);
  return (
    <SectionCard title="运动次数" testId="stats-count-chart">
      <div className="k-stats-bars">
        {bars.map((bar) => (
          <div key={bar.label} className="k-stats-bar" data-testid="stats-bar" data-count={bar.count}>
            {bar.count >= 1 && <span className="k-stats-bar-count">{bar.count}</span>}
            <span
              className={`k-stats-bar-block${bar.count >= 1 ? ' k-stats-bar-block-filled' : ''}`}
              style={{ height: barHeight(bar.count, bars) }}
            />
            <span className="k-stats-bar-label">{bar.label}</span>
          </div>
        ))}
      </div>
    </SectionCard>
  );
}

function ActivityTypeDistribution({ inRange }: { inRange: readonly WorkoutRecord[] }) {
  // The cut keeps the first six groups in the order activityDistribution returns them, so that
  // order decides which kinds are dropped.
  const groups = activityDistribution(inRange).slice(0, MAX_GROUPS);
  // Counted from the records, not from the groups shown. With seven kinds of one workout each, the
  // centre says 7 and each of the six rows 14%, so the shares needn't add up to 100. With no
  // groups the empty text is drawn and sharePercent is never called, so a total of zero isn't
  // divided by.
  const total = inRange.length;
  return (
    <SectionCard title="运动类型分布" testId="stats-distribution">
      {groups.length === 0 ? (
        <p className="k-stats-empty">暂无数据</p>
      ) : (
        <>
          <div className="k-stats-donut">
            <DonutChart
              segments={groups.map((g) => ({
                value: g.count,
                color: g.color,
                icon: iconSvgForGlyph(g.icon),
              }))}
              total={total}
              center={<DonutCenterText total={total} caption="次运动" />}
            />
          </div>
          <div className="k-stats-legend">
            {groups.map((g) => (
              <div key={g.name} className="k-stats-legend-row" data-testid="stats-legend-row">
                <span className="k-stats-legend-dot" style={{ background: argbToHex(g.color) }} />
                <span className="k-stats-legend-name">{g.name}</span>
                <span className="k-stats-legend-share" style={{ color: argbToHex(g.color) }}>
                  {sharePercent(g.count, total)}%
                </span>
                <span className="k-stats-legend-count">{g.count}次</span>
              </div>
            ))}
          </div>
        </>
      )}
    </SectionCard>
  );
}

function DistanceStats({
  records,
  range,
  now,
}: {
  records: readonly WorkoutRecord[];
  range: StatsRange;
  now: Date;
}) {
  // Takes every record with the range, not the filtered list, because the span of this card can
  // differ from the one picked. The sums are in metres; kmText turns them into text with one
  // decimal, 10230 becoming 10.2 km.
  const { runningMeters, cyclingMeters } = distanceStats(records, range, now);
  return (
    <SectionCard title="里程统计" testId="stats-distance">
      <div className="k-stats-tiles">
        <StatTile
          icon={runSvg}
          iconColor={ORANGE}
          value={kmText(runningMeters, 1)}
          label="跑步"
          background={tint(ORANGE, 0.1)}
        />
        <StatTile
          icon={bikeSvg}
          iconColor={GREEN}
          value={kmText(cyclingMeters, 1)}
          label="骑行"
          background={tint(GREEN, 0.1)}
        />
      </div>
    </SectionCard>
  );
}

function PersonalRecords({ records }: { records: readonly WorkoutRecord[] }) {
  // Both values come back as finished text and go straight into the tiles. Without records they
  // read 00:00 and 0.00 km, so the card needs no empty state.
  const { longest, farthest } = personalRecords(records);
  return (
    <SectionCard title="个人记录" testId="stats-records">
      <div className="k-stats-tiles">
        <StatTile
          icon={timerSvg}
          iconColor={PURPLE}
          value={longest}
          label="最长单次"
          background={tint(PURPLE, 0.1)}
        />
        <StatTile
          icon={mapSvg}
          iconColor={BLUE}
          value={farthest}
          label="最远距离"
          background={tint(BLUE, 0.1)}
        />
      </div>
    </SectionCard>
  );
}

/**
 * Only the current streak depends on `now`; the longest one follows from the records alone. Both
 * see no further back than the records passed in, so a shorter list can shorten either.
 */
function StreakRecords({ records, now }: { records: readonly WorkoutRecord[]; now: Date }) {
  return (
    <SectionCard title="连续记录" testId="stats-streaks">
      <div className="k-stats-tiles">
        <StatTile
          icon={flameSvg}
          iconColor={ORANGE}
          value={String(currentStreakDays(records, now))}
          label="当前连续"
          background={tint(ORANGE, 0.1)}
        />
        <StatTile
          icon={starSvg}
          iconColor={AMBER}
          value={String(longestStreak(records))}
          label="历史最长"
          background={tint(AMBER, 0.12)}
        />
      </div>
    </SectionCard>
  );
}
