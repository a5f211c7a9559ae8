/*
 * Renders the coaching panel with hand-made plans and coaches and checks its wording, its switches
 * and the zone dialog. The panel gets its data as props, so a case describes a situation purely by
 * the props it overrides, and changes are read from the mocked plan callback. Whether the ride has
 * started is expressed by the mode callback: a function means before the start, null means during
 * the ride. The zone cases go through the real dialog, including its checks and the short delay
 * before the plan is handed back.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CyclingCoach } from '../../models/cycling_coach';
import { CyclingMode, CyclingPlan } from '../../models/cycling_plan';
import { advance, renderPage, tap } from '../../test/render_page';
import { CyclingModePanel, type CyclingModePanelProps } from './cycling_mode_panel';

/**
 * A valid age-based plan with both switches on. Target 133–152 and recovery 95–114 differ on
 * purpose-visible numbers, so an assertion can tell which zone was used; `changes` is spread last
 * and overrides even the mode.
 */
function plan(mode = CyclingMode.endurance, changes: Partial<CyclingPlan> = {}): CyclingPlan {
  return new CyclingPlan({
    mode,
    low: 133,
    high: 152,
    recoveryLow: 95,
    recoveryHigh: 114,
    minimumCadence: 60,
    maximumCadence: 90,
    automatic: true,
    cadenceReminderEnabled: true,
    maximumHeartRate: 190,
    heartRateSource: 'age',
    ...changes,
  });
}

/**
 * The defaults describe a ride not yet started, without bike or strap. The given props come last
 * and win; the returned mock records the plans the panel hands back.
 */
async function show(props: Partial<CyclingModePanelProps> = {}) {
  const onPlanChanged = vi.fn();
  await renderPage({
    home: (
      <CyclingModePanel
        plan={plan()}
        strapHeartRate={null}
        bikeConnected={false}
        heartRateConnected={false}
        onModeChanged={() => {}}
        onPlanChanged={onPlanChanged}
        elapsedSeconds={0}
        maxResistance={null}
        {...props}
      />
    ),
  });
  return onPlanChanged;
}

/**
 * Found by title alone, because the switch sets its label explicitly and the subtitle is not part
 * of its name. The cast gives access to `checked` and `disabled`.
 */
const automaticSwitch = () => screen.getByRole('switch', { name: '心率带自动调阻' }) as HTMLInputElement;
const cadenceSwitch = () => screen.getByRole('switch', { name: '踏频提醒' }) as HTMLInputElement;

describe('CyclingModePanel', () => {
  // The plan has both switches on, so the expected false comes from the missing devices and not
  // from the plan.
  it('before the start without devices both switches are off and disabled', async () => {
    await show();
    expect(screen.getByText('请先连接单车和心率带')).toBeTruthy();
    expect([automaticSwitch().checked, automaticSwitch().disabled]).toEqual([false, true]);
    expect([cadenceSwitch().checked, cadenceSwitch().disabled]).toEqual([false, true]);
    expect(screen.getByText('请先连接单车')).toBeTruthy();
    expect(screen.getByText('参考心率 133–152 bpm')).toBeTruthy();
    expect(screen.getByText('最大心率 190 · 按年龄估算，区间可修改')).toBeTruthy();
  });

  it('with bike and strap shows the bike limit and hands a switch flip back as a plan', async () => {
    const onPlanChanged = await show({ bikeConnected: true, heartRateConnected: true, maxResistance: 24 });
    expect(screen.getByText('单车上限 24 档 · 每次一档 · 手动调节即接管')).toBeTruthy();
    expect(automaticSwitch().checked).toBe(true);
    await act(async () => {
      fireEvent.click(automaticSwitch());
    });
    // No separate callback for the automatic switch was passed, so the flip arrives as a copy of
    // the plan with that one value changed.
    expect(onPlanChanged.mock.calls[0][0].automatic).toBe(false);
  });

  // Zones of 0 stand for "not estimated"; the panel must ask for data instead of printing "0–0
  // bpm".
  it('reads unestimated zones as missing', async () => {
    await show({
      plan: plan(CyclingMode.easy, {
        low: 0,
        high: 0,
        recoveryLow: 0,
        recoveryHigh: 0,
        maximumHeartRate: null,
      }),
    });
    expect(screen.getByText('请补充生日或手动设置心率区间')).toBeTruthy();
  });

  // Opens the dialog, replaces just the given fields and saves; the other fields keep the plan's
  // values, so each case below isolates what it changes.
  async function editZones(values: Record<string, string>) {
    await tap('修改');
    for (const [label, value] of Object.entries(values)) {
      await act(async () => {
        fireEvent.change(screen.getByLabelText(label), { target: { value } });
      });
    }
    await tap('保存');
  }

  // The first case has both values in range and fails on their order alone. The next ones are one
  // below the minimum of 50, an empty field, and cadences just outside 1 and 250.
  it.each([
    [{ '目标心率下限（bpm）': '150', '目标心率上限（bpm）': '140' }, '上限需大于下限'],
    [{ '目标心率下限（bpm）': '49' }, '请输入 50–220'],
    [{ '目标心率下限（bpm）': '' }, '请输入 50–220'],
    [{ '最低转速（rpm）': '0' }, '请输入 1–250'],
    [{ '最高转速（rpm）': '251' }, '请输入 1–250'],
  ])('refuses %o with "%s"', async (values, message) => {
    const onPlanChanged = await show();
    await editZones(values);
    // Accepts the same message under more than one field.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    // The dialog's title is still there: a refused save leaves it open with the input.
    expect(screen.getByText('有氧耐力设置')).toBeTruthy();
    expect(onPlanChanged).not.toHaveBeenCalled();
  });

  it('saves custom zones; outside intervals the recovery zone follows the target', async () => {
    const onPlanChanged = await show();
    await editZones({ '目标心率下限（bpm）': '120', '目标心率上限（bpm）': '140' });
    // Covers the 300 ms the panel waits between the dialog's answer and the callback.
    await advance(300);
    const saved: CyclingPlan = onPlanChanged.mock.calls[0][0];
    // The old recovery zone of 95–114 is gone: outside intervals its fields are not shown, and the
    // target is copied into it.
    expect([saved.low, saved.high, saved.recoveryLow, saved.recoveryHigh]).toEqual([120, 140, 120, 140]);
    // Hand-set zones no longer derive from a maximum heart rate, so that value is dropped.
    expect([saved.heartRateSource, saved.maximumHeartRate]).toEqual(['custom', null]);
  });

  // Both powers are given, so no baseline is missing and the confirmation button does not show.
  function intervalCoach() {
    return new CyclingCoach({
      plan: plan(CyclingMode.intervals),
      deviceKey: 'b',
      userId: 'u',
      recoveryPower: 100,
      workPower: 180,
      comfortableCadence: 80,
    });
  }

  // The times follow from 300 s of warm-up, then 60 s of work and 120 s of recovery per round. At
  // 390 s the first recovery runs until 480, leaving 90 s or 1:30; at 330 s the work ends at 360,
  // leaving 0:30; at 100 s the warm-up has 200 s or 3:20 left.
  it.each([
    [390, '高强度间歇 · 第 1/6 轮 · 恢复', '本阶段剩余 1:30', ['恢复再加 1 分钟', '结束间歇，进入放松']],
    [330, '高强度间歇 · 第 1/6 轮 · 较高强度', '本阶段剩余 0:30', ['太累了，提前恢复', '结束间歇，进入放松']],
    [100, '高强度间歇 · 热身', '本阶段剩余 3:20', ['结束间歇，进入放松']],
  ])('during intervals at %i s', async (t, modeLine, remaining, buttons) => {
    const coach = intervalCoach();
    // Set to the same time as the panel's prop, so the coach's own state and the stage the panel
    // looks up describe one moment.
    coach.elapsedSeconds = t;
    await show({
      plan: coach.plan,
      coach,
      elapsedSeconds: t,
      onModeChanged: null,
      // Without a handler the interval buttons would be rendered disabled.
      onIntervalAction: () => {},
    });
    expect(screen.getByText(modeLine)).toBeTruthy();
    expect(screen.getByText(remaining)).toBeTruthy();
    for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
    // The pattern covers all the interval actions, so the equal count proves that no button of
    // another stage is shown as well.
    expect(screen.queryAllByRole('button', { name: /提前恢复|再加 1 分钟|结束间歇/ })).toHaveLength(
      buttons.length,
    );
  });
});
