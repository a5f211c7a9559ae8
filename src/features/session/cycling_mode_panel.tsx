/**
 * The card in which the rider sees and changes how an indoor ride is coached: mode, heart-rate zones
 * and cadence range, the automatic-resistance and cadence-reminder switches, and during a ride the
 * coach's stage, baseline confirmation and interval actions. It holds no state: everything comes in
 * as parameters and every change goes back through a callback.
 */
import { useState } from 'react';
import type { CyclingCoach } from '../../models/cycling_coach';
import {
  CYCLING_MODES,
  CyclingMode,
  CyclingPlan,
  cyclingModeLabel,
  zonesValid,
} from '../../models/cycling_plan';
import { useTheme } from '../../theme/theme_provider';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { TextButton, useCloseRoute } from '../../widgets/dialog_buttons';
import { Chip } from './cycling_feedback_sheet';
import { SectionCard } from './widgets/session_components';
import './cycling.css';

/**
 * Everything the panel shows and every way it reports back. The optional callbacks also carry
 * meaning by being absent, as noted on them.
 */
export interface CyclingModePanelProps {
  plan: CyclingPlan;
  strapHeartRate: number | null;
  bikeConnected: boolean;
  heartRateConnected: boolean;
  /**
   * Present only before the start: the panel takes a missing or null callback to mean that the
   * ride is running, and then shows the mode as text instead of chips.
   */
  onModeChanged?: ((mode: CyclingMode) => void) | null;
  onPlanChanged: (plan: CyclingPlan) => void;
  /**
   * Null when no coach is running; the stage then comes from the plan, and the baseline and
   * interval controls are left out.
   */
  coach?: CyclingCoach | null;
  elapsedSeconds: number;
  /**
   * The bike's highest level, or null while it has not been read; used for the subtitle only.
   */
  maxResistance: number | null;
  onConfirmBaseline?: (() => void) | null;
  /**
   * Receives 'recover', 'extend' or 'finish'. Without it the interval buttons stay visible but
   * disabled.
   */
  onIntervalAction?: ((action: string) => void) | null;
  /**
   * Takes over flips of the automatic switch. Without it a flip changes the plan instead.
   */
  onAutomaticChanged?: ((value: boolean) => void) | null;
}

/**
 * A labelled switch controlled by its parent: a flip reports the wanted value, and the display
 * follows only when `value` comes back changed. The accessible name is the title alone, so a
 * changing subtitle does not rename the control.
 */
function Switch({
  title,
  subtitle,
  value,
  enabled,
  onChanged,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  enabled: boolean;
  onChanged: (value: boolean) => void;
}) {
  const { colorScheme: c } = useTheme();
  return (
    <label className="k-switch-row" aria-disabled={!enabled}>
      <span className="k-switch-text">
        <span>{title}</span>
        <span className="k-cycling-small" style={{ color: c.onSurfaceVariant }}>
          {subtitle}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={value}
        aria-label={title}
        checked={value}
        disabled={!enabled}
        onChange={(e) => onChanged(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * Formats whole seconds as minutes and two-digit seconds: 90 gives "1:30", 65 gives "1:05".
 * Minutes are not carried into hours, so 3600 gives "60:00".
 */
function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Derives the whole card from the props on each render. Two questions shape it: whether the ride
 * has started, which decides between editable modes and the current stage, and whether bike, strap
 * and valid zones are all there, which decides if the automatic switch can be used. Edits of zones
 * and switches go back as a complete new plan, so the caller replaces its plan and passes it in
 * again.
 */
export function CyclingModePanel(props: CyclingModePanelProps) {
  const { plan, coach = null, elapsedSeconds } = props;
  const { colorScheme: c } = useTheme();
  const secondary = { color: c.onSurfaceVariant };
  const beforeStart = props.onModeChanged != null;
  const intervals = plan.mode === CyclingMode.intervals;
  // The coach is asked first, as its stages can move away from the plan's fixed schedule when the
  // rider extends a recovery or ends one early.
  const stage = coach ? coach.stage(elapsedSeconds) : plan.stage(elapsedSeconds);
  const valid = zonesValid(plan);
  // Automatic resistance needs something to steer, something to measure and a zone to aim for; one
  // missing part disables the switch.
  const automaticAvailable = props.bikeConnected && props.heartRateConnected && valid;
  let automaticSubtitle: string;
  // The first unmet condition names the next thing to do. Both devices missing is tested before
  // either one, so the rider is told of both at once.
  if (!props.bikeConnected && !props.heartRateConnected) automaticSubtitle = '请先连接单车和心率带';
  else if (!props.bikeConnected) automaticSubtitle = '请先连接单车';
  else if (!props.heartRateConnected) automaticSubtitle = '请先连接心率带';
  else if (!valid) automaticSubtitle = '请先设置有效的心率区间';
  else if (props.maxResistance === null) automaticSubtitle = '最高档位跟随单车 · 连接后读取上限';
  else automaticSubtitle = `单车上限 ${props.maxResistance} 档 · 每次一档 · 手动调节即接管`;

  // Before the start the target zone is shown; during the ride it is the zone of the current
  // stage, which in an interval ride may be the recovery zone.
  const zoneLow = beforeStart ? plan.low : stage.low;
  const zoneHigh = beforeStart ? plan.high : stage.high;
  // Only before an interval ride does the number need to be marked as the work zone, because the
  // recovery zone is then listed separately below it.
  const caption = beforeStart && intervals ? '工作段参考心率' : '参考心率';

  let source: string | null = null;
  // Hand-set zones take precedence over a known maximum. With neither, `source` stays null and the
  // line is left out.
  if (plan.heartRateSource === 'custom') source = '心率区间已手动设置';
  else if (plan.maximumHeartRate !== null) {
    source = `最大心率 ${plan.maximumHeartRate} · ${plan.heartRateSource === 'entered' ? '手动填写' : '按年龄估算'}，区间可修改`;
  }

  // An ordinary ride needs only the work load confirmed, while intervals need the recovery load as
  // well. Without a coach there is nothing to confirm.
  const baselineMissing =
    coach !== null && (coach.workPower === null || (intervals && coach.recoveryPower === null));
  let baselineLabel = '当前负荷合适，作为本次目标';
  // Intervals are confirmed in two steps with one button: the recovery load first, then, once that
  // is set, the work load.
  if (intervals)
    baselineLabel = coach?.recoveryPower == null ? '当前很轻松，作为恢复负荷' : '当前工作负荷合适，开始间歇';

  // Opens the zone dialog on the current plan and passes the result on; a cancelled dialog yields
  // undefined and changes nothing.
  const edit = async () => {
    const next = await showDialog<CyclingPlan>(<ZoneDialog plan={plan} />, { name: 'cycling-zones' });
    // Delays the callback by 300 ms after the dialog has answered; a test must advance at least
    // that far before it sees the new plan.
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (next) props.onPlanChanged(next);
  };

  // While the switch is unavailable it shows off, whatever the plan says; the plan's own setting
  // is untouched and shows again once the devices are there. During a ride the coach's actual
  // state counts, not the planned one.
  const automaticValue = automaticAvailable ? (coach ? coach.active : plan.automatic) : false;

  return (
    <SectionCard>
      <div className="k-cycling-card" data-testid="cycling-mode-panel">
        <div>
          {props.strapHeartRate !== null ? `心率带：${props.strapHeartRate} bpm` : '心率带：等待有效数据'}
        </div>
        {beforeStart ? (
          <div className="k-chip-row">
            {CYCLING_MODES.map((mode) => (
              <Chip
                key={mode}
                label={cyclingModeLabel(mode)}
                selected={plan.mode === mode}
                onClick={() => props.onModeChanged?.(mode)}
              />
            ))}
          </div>
        ) : (
          <strong>{`${cyclingModeLabel(plan.mode)} · ${stage.label}`}</strong>
        )}
        <div className="k-cycling-row">
          <span>{valid ? `${caption} ${zoneLow}–${zoneHigh} bpm` : '请补充生日或手动设置心率区间'}</span>
          <TextButton onClick={() => void edit()}>修改</TextButton>
        </div>
        {beforeStart && intervals && valid ? (
          <div style={secondary}>{`热身 / 恢复参考心率 ${plan.recoveryLow}–${plan.recoveryHigh} bpm`}</div>
        ) : null}
        {source ? (
          <div className="k-cycling-small" style={secondary}>
            {source}
          </div>
        ) : null}
        {intervals ? (
          <div className="k-cycling-small" style={secondary}>
            {coach
              ? stage.remainingSeconds !== null
                ? `本阶段剩余 ${clock(stage.remainingSeconds)}`
                : ''
              : '热身至少 5 分钟 · 1 分钟较高强度＋2 分钟恢复 × 6 · 放松 3 分钟'}
          </div>
        ) : null}
        <div style={secondary}>{`转速范围 ${plan.minimumCadence}–${plan.maximumCadence} rpm`}</div>
        {baselineMissing && coach ? (
          <>
            <div className="k-cycling-small">{coach.baselineHint}</div>
            <button
              type="button"
              className="k-text-button"
              style={{ color: c.primaryText, alignSelf: 'flex-start' }}
              disabled={!coach.canConfirm}
              onClick={() => props.onConfirmBaseline?.()}
            >
              {baselineLabel}
            </button>
          </>
        ) : null}
        {coach?.learningMessage ? <div className="k-cycling-small">{coach.learningMessage}</div> : null}
        {coach && intervals && !stage.finished ? (
          <div className="k-chip-row">
            {stage.round > 0 ? (
              coach.isWork ? (
                <button
                  type="button"
                  className="k-tonal-button"
                  disabled={!props.onIntervalAction}
                  onClick={() => props.onIntervalAction?.('recover')}
                >
                  太累了，提前恢复
                </button>
              ) : (
                <button
                  type="button"
                  className="k-tonal-button"
                  disabled={!props.onIntervalAction}
                  onClick={() => props.onIntervalAction?.('extend')}
                >
                  恢复再加 1 分钟
                </button>
              )
            ) : null}
            {stage.label !== '放松' ? (
              <button
                type="button"
                className="k-tonal-button"
                disabled={!props.onIntervalAction}
                onClick={() => props.onIntervalAction?.('finish')}
              >
                结束间歇，进入放松
              </button>
            ) : null}
          </div>
        ) : null}
        <Switch
          title="心率带自动调阻"
          subtitle={automaticSubtitle}
          value={automaticValue}
          enabled={automaticAvailable}
          onChanged={(value) => {
            // A dedicated handler gets the bare value and the plan is left alone; otherwise the
            // setting is stored by handing back a changed copy of the plan.
            if (props.onAutomaticChanged) props.onAutomaticChanged(value);
            else props.onPlanChanged(plan.copyWith({ automatic: value }));
          }}
        />
        <Switch
          title="踏频提醒"
          subtitle={props.bikeConnected ? '踏频超出设定范围时，每 5 秒语音提醒' : '请先连接单车'}
          value={props.bikeConnected ? plan.cadenceReminderEnabled : false}
          enabled={props.bikeConnected}
          onChanged={(value) => props.onPlanChanged(plan.copyWith({ cadenceReminderEnabled: value }))}
        />
        <div className="k-cycling-small" style={secondary}>
          {coach ? coach.status : '仅根据心率自动调阻，转速上下限仅用于语音提醒。'}
        </div>
      </div>
    </SectionCard>
  );
}

/**
 * Describes one number in the zone dialog. `key` names both the plan's property and the entry in
 * the dialog's text state.
 */
interface ZoneField {
  key: 'low' | 'high' | 'minimumCadence' | 'maximumCadence' | 'recoveryLow' | 'recoveryHigh';
  label: string;
  /**
   * Selects the permitted range and its message: 50–220 for heart rates, 1–250 for cadences.
   */
  heartRate: boolean;
  /**
   * Set on an upper bound: the key of the field it must exceed.
   */
  lower?: ZoneField['key'];
}

/**
 * Listed in the order of the form. The recovery pair is recognised by the prefix of its keys, so a
 * new field whose key starts with "recovery" would also show for intervals only.
 */
const ZONE_FIELDS: readonly ZoneField[] = [
  { key: 'low', label: '目标心率下限（bpm）', heartRate: true },
  { key: 'high', label: '目标心率上限（bpm）', heartRate: true, lower: 'low' },
  { key: 'minimumCadence', label: '最低转速（rpm）', heartRate: false },
  { key: 'maximumCadence', label: '最高转速（rpm）', heartRate: false, lower: 'minimumCadence' },
  { key: 'recoveryLow', label: '热身 / 恢复心率下限', heartRate: true },
  { key: 'recoveryHigh', label: '热身 / 恢复心率上限', heartRate: true, lower: 'recoveryLow' },
];

/**
 * Reads a whole number, or null for anything else. " 120 " gives 120, while "", "12.5" and "1e2"
 * give null; a bare `Number` would turn the empty text into 0 and accept the others. A minus sign
 * is read and left for the range check to refuse.
 */
function parseWhole(text: string): number | null {
  const trimmed = text.trim();
  return /^-?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The check of one field; null when it is valid. */
export function zoneFieldError(field: ZoneField, texts: Record<string, string>): string | null {
  const value = parseWhole(texts[field.key] ?? '');
  const [min, max] = field.heartRate ? [50, 220] : [1, 250];
  // Text that is no number and a number out of range get the same message, which states the range.
  // Both ends are allowed: 50 and 220 pass, 49 does not.
  if (value === null || value < min || value > max) return field.heartRate ? '请输入 50–220' : '请输入 1–250';
  if (field.lower) {
    const lower = parseWhole(texts[field.lower] ?? '') ?? value;
    // Equal bounds are refused too: with a lower bound of 140, an upper one of 140 fails and 141
    // passes.
    if (value <= lower) return '上限需大于下限';
  }
  return null;
}

/**
 * Edits a copy of the plan's numbers as text and closes with a new plan, or with undefined when
 * cancelled. Keeping text lets a field be empty or half-typed in between; nothing is checked until
 * saving.
 */
export function ZoneDialog({ plan }: { plan: CyclingPlan }) {
  const close = useCloseRoute<CyclingPlan | undefined>();
  const intervals = plan.mode === CyclingMode.intervals;
  // Outside intervals the recovery pair is neither shown nor checked, so an unestimated recovery
  // zone cannot block saving.
  const fields = ZONE_FIELDS.filter((f) => intervals || !f.key.startsWith('recovery'));
  const [texts, setTexts] = useState<Record<string, string>>(() => {
    // A zone without an estimate, such as 0, starts as an empty field instead of a number the
    // check would refuse anyway.
    const zone = (v: number) => (v < 1 ? '' : String(v));
    return {
      low: zone(plan.low),
      high: zone(plan.high),
      recoveryLow: zone(plan.recoveryLow),
      recoveryHigh: zone(plan.recoveryHigh),
      minimumCadence: String(plan.minimumCadence),
      maximumCadence: String(plan.maximumCadence),
    };
  });
  // Filled by `save` alone, so a message stays while the rider types and goes with the next
  // attempt.
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  // Checks every shown field, and closes the dialog only if all of them pass.
  const save = () => {
    const found: Record<string, string | null> = {};
    for (const f of fields) found[f.key] = zoneFieldError(f, texts);
    // Set before the early return, so all faulty fields are marked together. Fields that now pass
    // hold null, which clears their earlier messages.
    setErrors(found);
    if (Object.values(found).some((e) => e !== null)) return;
    // Converts without checking again: each key read below belongs to a field that has just
    // passed, as the recovery keys are used only for intervals.
    const n = (key: string) => Number(texts[key].trim());
    // Mode and switches are carried over from the plan. Outside intervals the recovery zone takes
    // the target's bounds, so 120–140 is stored for both; the source becomes 'custom' and the
    // maximum is dropped, since the zones are no longer derived from it.
    close(
      new CyclingPlan({
        mode: plan.mode,
        low: n('low'),
        high: n('high'),
        recoveryLow: intervals ? n('recoveryLow') : n('low'),
        recoveryHigh: intervals ? n('recoveryHigh') : n('high'),
        automatic: plan.automatic,
        cadenceReminderEnabled: plan.cadenceReminderEnabled,
        minimumCadence: n('minimumCadence'),
        maximumCadence: n('maximumCadence'),
        maximumHeartRate: null,
        heartRateSource: 'custom',
      }),
    );
  };

  return (
    <AlertDialog
      title={`${cyclingModeLabel(plan.mode)}设置`}
      actions={
        <>
          <TextButton onClick={() => close(undefined)}>取消</TextButton>
          <TextButton onClick={save}>保存</TextButton>
        </>
      }
    >
      <div className="k-zone-form">
        {fields.map((f) => (
          <label key={f.key}>
            {f.label}
            <input
              aria-label={f.label}
              inputMode="numeric"
              value={texts[f.key]}
              onChange={(e) => {
                // Read before the state update: React resets `currentTarget` after the handler,
                // and the updater below may run later.
                const value = e.currentTarget.value;
                // Built from the latest state, so quick changes to several fields do not overwrite
                // one another.
                setTexts((t) => ({ ...t, [f.key]: value }));
              }}
            />
            {errors[f.key] ? <span className="k-field-error">{errors[f.key]}</span> : null}
          </label>
        ))}
      </div>
    </AlertDialog>
  );
}
