/**
 * The home tab's view pieces: a card of the grid (gradient frame, header, figure or title), the
 * header button that opens the edit sheet, and the banner shown while the system asks for the
 * activity-recognition permission. They draw what the page hands them and report taps.
 */
import directionsWalk from '@material-symbols/svg-400/rounded/directions_walk.svg?raw';
import localFireDepartment from '@material-symbols/svg-400/rounded/local_fire_department.svg?raw';
import moreHoriz from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import timer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { WorkoutRecord } from '../../models/workout_record';
import {
  DashboardWidgetType,
  type DashboardWidgetType as WidgetType,
} from '../../services/dashboard/dashboard_config';
import type { TodaySummary } from '../../services/dashboard/today_summary';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { useFitToWidth } from '../../toolkit/fit_to_width';
import { Icon } from '../../toolkit/icon';
import { roundHalfAwayFromZero } from '../../utils/rounding';
import { cssColor, widgetGlyph } from './dashboard_icons';

/** One line of text shrunk (never enlarged) to fit its box. */
function FitText({
  children,
  fontSize,
  className,
}: {
  children: ReactNode;
  fontSize: number;
  className: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  // `fontSize` is the upper limit of the fit, and also the size the span is first drawn with.
  // React rewrites an inline style only when its value changes, so a size the hook has set on the
  // span survives a render with the same `fontSize`.
  useFitToWidth(box, text, 'font', fontSize);
  return (
    <div ref={box} className={className}>
      <span ref={text} style={{ fontSize }}>
        {children}
      </span>
    </div>
  );
}

/**
 * Title and caption of the types whose text is constant. The lookup goes by the type object
 * itself, not by its name. Types whose text depends on data are handled in
 * `DashboardWidgetContent` before this map is asked.
 */
const TITLES = new Map<WidgetType, [string, string]>([
  [DashboardWidgetType.foodLogEntry, ['记录热量与营养', '拍照 AI 识别，一步完成']],
  [DashboardWidgetType.muscleKnowledge, ['科学训练每块肌肉', '解剖 · 功能 · 训练 · 拉伸']],
  [DashboardWidgetType.exerciseAdvice, ['AI 运动教练', '基于您提供的数据推荐']],
  [DashboardWidgetType.weightEntry, ['记录体重变化', '点击快速记录']],
]);

function Metric({ value, unit }: { value: string; unit: string }) {
  return (
    <>
      <div className="k-dash-figure" data-testid="card-figure">
        {value}
      </div>
      <div className="k-dash-caption">{unit}</div>
    </>
  );
}

/**
 * Only the title is fitted to the card's width; the caption is left to the style sheet. The
 * caption may be a node, as `LastActivity` passes icons along with text.
 */
function Title({ title, caption }: { title: string; caption: ReactNode }) {
  return (
    <>
      <FitText className="k-dash-title" fontSize={18}>
        {title}
      </FitText>
      <div className="k-dash-caption">{caption}</div>
    </>
  );
}

/** "81 个动作 · 技巧 · 编排": the count of the exercises that ship; without the count until they are read. */
export function exerciseKnowledgeCaption(count: number | null): string {
  // A count of 0 reads like a count not yet known, so the card never says "0 个动作".
  return count === null || count === 0 ? '动作 · 技巧 · 编排' : `${count} 个动作 · 技巧 · 编排`;
}

/**
 * Draws at once with whatever is known and fills in the count when the library has loaded.
 */
function ExerciseKnowledgeTitle() {
  // The initializer runs on the first render only. With the library already loaded the count is
  // there from the start, and the caption does not change under the user's eyes.
  const [count, setCount] = useState(() => (ExerciseLibrary.isLoaded ? ExerciseLibrary.all.length : null));
  useEffect(() => {
    // Setting the count runs this effect again; the check ends it there, so a known count starts
    // no further load.
    if (count !== null) return;
    let shown = true;
    // A failed load leaves the count null and the caption without a number. The empty handler
    // keeps the rejection from surfacing as an unhandled one.
    ExerciseLibrary.preload().then(
      () => shown && setCount(ExerciseLibrary.all.length),
      () => {},
    );
    // After unmounting, a load that finishes late finds `shown` false and sets no state.
    return () => {
      shown = false;
    };
  }, [count]);
  return <Title title="掌握每个动作要领" caption={exerciseKnowledgeCaption(count)} />;
}

/**
 * Without a record the card invites the user to a first workout. A record without calories is
 * shown with 0 千卡.
 */
function LastActivity({ record }: { record: WorkoutRecord | null }) {
  if (!record) return <Title title="暂无记录" caption="开始你的第一次运动吧！" />;
  const kcal = roundHalfAwayFromZero(record.activeCaloriesKcal ?? 0);
  return (
    <Title
      title={record.activityName}
      caption={
        <span className="k-dash-duration">
          <Icon svg={timer} size={13} />
          {record.durationText}
          <Icon svg={localFireDepartment} size={13} />
          {kcal}千卡
        </span>
      }
    />
  );
}

/**
 * Picks the body from the type and puts it under a header that is the same for every card. Figures
 * come from `summary`, and `lastRecord` matters to the last-activity card alone.
 */
export function DashboardWidgetContent({
  type,
  summary,
  lastRecord,
}: {
  type: WidgetType;
  summary: TodaySummary;
  lastRecord: WorkoutRecord | null;
}) {
  // Stays null for a type that has neither a branch below nor an entry in `TITLES`; such a card
  // shows its header only.
  let body: ReactNode = null;
  const T = DashboardWidgetType;
  if (type === T.todaySteps) body = <Metric value={String(summary.stepsToday)} unit="步" />;
  else if (type === T.todayActiveTime) body = <Metric value={String(summary.trainingMinutes)} unit="分钟" />;
  else if (type === T.todayCalories) {
    body = <Metric value={String(roundHalfAwayFromZero(summary.trainingKcal))} unit="千卡" />;
  } else if (type === T.heartRate) {
    // Null means no reading and gives "--" with the hint that no strap is connected. The test is
    // for null, not for falsiness, so a value of 0 would still be shown as a number.
    const bpm = summary.heartRateBpm;
    body = <Metric value={bpm === null ? '--' : String(bpm)} unit={bpm === null ? '未连接心率带' : 'BPM'} />;
  } else if (type === T.lastActivity) body = <LastActivity record={lastRecord} />;
  else if (type === T.exerciseKnowledge) body = <ExerciseKnowledgeTitle />;
  else {
    const title = TITLES.get(type);
    if (title) body = <Title title={title[0]} caption={title[1]} />;
  }
  return (
    <>
      <div className="k-dash-card-header">
        <Icon svg={widgetGlyph(type)} size={18} />
        <span className="k-dash-card-label">{type.label}</span>
      </div>
      <div className="k-dash-card-gap" />
      {body}
    </>
  );
}

/**
 * The whole card is one button, so its content must hold no controls of its own. Gradient and
 * shadow come from the type's colours, which is why they are inline styles and not classes.
 */
export function DashboardWidgetCard(props: {
  type: WidgetType;
  summary: TodaySummary;
  lastRecord: WorkoutRecord | null;
  onTap(): void;
}) {
  const { type } = props;
  return (
    <button
      type="button"
      className="k-dash-card"
      data-testid={`card-${type.name}`}
      data-type={type.name}
      style={{
        background: `linear-gradient(to bottom right, ${cssColor(type.firstColor)}, ${cssColor(type.secondColor)})`,
        boxShadow: `0 6px 14px ${cssColor(type.shadowColor)}`,
      }}
      onClick={props.onTap}
    >
      <DashboardWidgetContent type={type} summary={props.summary} lastRecord={props.lastRecord} />
    </button>
  );
}

/**
 * The button shows an icon only; the label is the name a screen reader speaks.
 */
export function MoreButton({ onTap }: { onTap(): void }) {
  return (
    <button type="button" className="k-dash-more" aria-label="编辑看板" onClick={onTap}>
      <Icon svg={moreHoriz} size={20} />
    </button>
  );
}

/**
 * `role="status"` lets a screen reader announce the text when it is not busy, without moving the
 * focus. The banner keeps no state and has no way to close itself; it shows for as long as the
 * page renders it.
 */
export function MIITStepsOverlay() {
  return (
    <div className="k-dash-purpose" role="status">
      <div className="k-dash-purpose-tile">
        <Icon svg={directionsWalk} size={22} />
      </div>
      <div>
        <div className="k-dash-purpose-title">用于「记录步数」功能</div>
        <div className="k-dash-purpose-text">仅用于读取设备计步器数据，不会采集其他运动信息</div>
      </div>
    </div>
  );
}
