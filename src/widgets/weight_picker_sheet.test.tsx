/*
 * Opens the weight sheet through its static show call and checks the value its promise gives after
 * confirming, cancelling or dismissing. The table covers how a starting weight is split into the
 * two wheel positions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, rootNavigator } from '../toolkit/navigator';
import { WeightPickerSheet, weightPickerStart } from './weight_picker_sheet';

/**
 * The promise is returned inside an object because an async function would otherwise adopt it, and
 * awaiting open would then block until the sheet closes.
 */
async function open(initialKg: number) {
  render(<Navigator root initial={<div />} />);
  let result!: Promise<number | undefined>;
  act(() => {
    result = WeightPickerSheet.show('记录体重', initialKg);
  });
  await screen.findByRole('dialog', { name: '记录体重' });
  return { result };
}

const wheel = (name: string) => screen.getByRole('spinbutton', { name });

describe('WeightPickerSheet', () => {
  // Weights outside the range open at 20.0 or 200.0, and NaN at 20.0. The tenth is rounded, 65.55
  // to 6, but never carries: 70.96 stays at 70 and 9 instead of becoming 71.0.
  it.each([
    [15, 20, 0],
    [250, 200, 0],
    [60, 60, 0],
    [70.96, 70, 9],
    [70.04, 70, 0],
    [65.55, 65, 6],
    [Number.NaN, 20, 0],
  ])('opens %f at %i.%i', (initial, integerPart, decimalPart) => {
    expect(weightPickerStart(initial)).toEqual({ integerPart, decimalPart });
  });

  // The result is built from the wheels, so 70.96 comes back as 70.9.
  it('confirming without turning a wheel gives the opening value', async () => {
    const { result } = await open(70.96);
    expect(wheel('千克').getAttribute('aria-valuetext')).toBe('70');
    expect(wheel('小数').getAttribute('aria-valuetext')).toBe('9');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await result).toBe(70.9);
  });

  it('the wheels reach 200.9 and no further', async () => {
    const { result } = await open(199.5);
    fireEvent.keyDown(wheel('千克'), { key: 'End' });
    fireEvent.keyDown(wheel('千克'), { key: 'ArrowUp' });
    // The decimal wheel starts at 5 and reaches 9 after four presses; the last two must neither
    // wrap to 0 nor raise the kilograms.
    for (let i = 0; i < 6; i++) fireEvent.keyDown(wheel('小数'), { key: 'ArrowUp' });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await result).toBe(200.9);
  });

  it('cancel, a tap outside and system back give no value', async () => {
    const { result: cancelled } = await open(60);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await cancelled).toBeUndefined();
    // The sheet is shown directly here, since open would render a second Navigator.
    let outside!: Promise<number | undefined>;
    act(() => {
      outside = WeightPickerSheet.show('记录体重', 60);
    });
    fireEvent.click(await screen.findByTestId('modal-barrier'));
    expect(await outside).toBeUndefined();
    let back!: Promise<number | undefined>;
    act(() => {
      back = WeightPickerSheet.show('设置目标体重', 60, { accentColor: '#34C759' });
    });
    await screen.findByRole('dialog', { name: '设置目标体重' });
    // A pop request on the root navigator plays the part of system back.
    act(() => {
      rootNavigator()?.maybePop();
    });
    expect(await back).toBeUndefined();
  });
});
