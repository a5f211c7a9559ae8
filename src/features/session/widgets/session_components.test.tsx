/*
 * Renders the shared session components on their own, with plain props and no engine or page. The
 * cases cover the placeholder texts of the heart rate card, the dividers between stats rows and
 * which buttons the two control panels offer. Several cases use `rerender` to move one mounted
 * tree through its states, as a live page does when it passes new values.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  HeartRateZoneCard,
  StatsCard,
  StrengthControlPanel,
  WorkoutControlPanel,
} from './session_components';

describe('session components', () => {
  // Calories and heart rate are independent: 12.4 kcal shows as 12 while the caption still reports
  // no connection, and 12.6 shows as 13.
  it('shows no heart rate as "-- BPM" and 未连接 even with calories, rounding the calories', () => {
    const { rerender } = render(<HeartRateZoneCard heartRate={null} activeCaloriesKcal={12.4} />);
    expect(screen.getByText('-- BPM')).toBeTruthy();
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(screen.getByText('12 kcal')).toBeTruthy();
    rerender(<HeartRateZoneCard heartRate={131} activeCaloriesKcal={12.6} />);
    expect(screen.getByText('131 BPM')).toBeTruthy();
    expect(screen.getByText('心率区间预览')).toBeTruthy();
    expect(screen.getByText('13 kcal')).toBeTruthy();
    // Omitted props must behave like null.
    rerender(<HeartRateZoneCard />);
    expect(screen.getByText('-- kcal')).toBeTruthy();
  });

  it.each([
    [1, 0],
    [3, 2],
  ])('a stats card with %i rows has %i dividers', (rows, dividers) => {
    // Labels have to differ because the card uses them as React keys.
    const data = Array.from({ length: rows }, (_, i) => ({ label: `项${i}`, value: `${i}` }));
    render(<StatsCard rows={data} />);
    expect(screen.queryAllByRole('separator')).toHaveLength(dividers);
  });

  it('labels the control panel by the running flag, and offers no finish during a work phase', () => {
    const noop = () => {};
    const { rerender } = render(
      <WorkoutControlPanel isRunning={false} onPauseResume={noop} onFinish={noop} />,
    );
    expect(screen.getByRole('button', { name: '继续' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '暂停' })).toBeNull();
    rerender(<StrengthControlPanel isWorking onTogglePhase={noop} onFinish={noop} />);
    // Looked up by accessible name, so this covers a finish button with or without a visible
    // caption.
    expect(screen.queryByRole('button', { name: '结束' })).toBeNull();
    rerender(<StrengthControlPanel isWorking={false} onTogglePhase={noop} onFinish={noop} />);
    expect(screen.getByRole('button', { name: '结束' })).toBeTruthy();
  });

  it("a tap on a round button's caption runs the button", () => {
    const onTogglePhase = vi.fn();
    const onFinish = vi.fn();
    render(<StrengthControlPanel isWorking={false} onTogglePhase={onTogglePhase} onFinish={onFinish} />);
    // The click lands on the caption's span and must bubble to the button around it; a caption
    // placed beside the button would leave both counts at 0.
    fireEvent.click(screen.getByText('结束'));
    fireEvent.click(screen.getByText('继续'));
    expect([onFinish.mock.calls.length, onTogglePhase.mock.calls.length]).toEqual([1, 1]);
  });
});
