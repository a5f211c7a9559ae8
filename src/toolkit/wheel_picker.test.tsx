/*
 * Renders a ten-item wheel under fake timers, drives it with scroll, key and wheel events, and
 * compares the reported indices with the expected list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WheelPicker } from './wheel_picker';

const ITEMS = Array.from({ length: 10 }, (_, i) => String(i));

function setup(initialIndex = 0) {
  vi.useFakeTimers();
  const changes: number[] = [];
  render(
    <WheelPicker
      items={ITEMS}
      initialIndex={initialIndex}
      onChanged={(i) => changes.push(i)}
      ariaLabel="小数"
    />,
  );
  const wheel = screen.getByRole('spinbutton', { name: '小数' });
  const scrollTo = (top: number) => {
    wheel.scrollTop = top;
    fireEvent.scroll(wheel);
    // Advances the fake clock so the scroll counts as at rest.
    act(() => vi.advanceTimersByTime(100));
  };
  return { wheel, changes, scrollTo };
}

describe('WheelPicker', () => {
  it('selects the item a scroll comes to rest on, once', () => {
    const { wheel, changes, scrollTo } = setup(1);
    // Index 1 sits at 40, so each item takes 40 pixels.
    expect(wheel.scrollTop).toBe(40);
    // 118 / 40 = 2.95, nearest to item 3; 120 is exactly item 3, so no second report follows.
    scrollTo(118);
    scrollTo(120);
    expect(changes).toEqual([3]);
    expect(wheel.getAttribute('aria-valuetext')).toBe('3');
  });

  it('keys step and clamp: up raises the value, down lowers it; the scroll on the way selects nothing', () => {
    const { changes, wheel, scrollTo } = setup(3);
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    expect(changes).toEqual([4]);
    scrollTo(80); // a slow frame midway through the smooth scroll
    scrollTo(160);
    expect(changes).toEqual([4]);
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    fireEvent.keyDown(wheel, { key: 'PageDown' });
    fireEvent.keyDown(wheel, { key: 'End' });
    fireEvent.keyDown(wheel, { key: 'ArrowUp' });
    fireEvent.keyDown(wheel, { key: 'Home' });
    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    // From 4: down gives 3, PageDown clamps to 0, End gives 9, up stays at 9 unreported, Home
    // gives 0, and the last down reports nothing.
    expect(changes).toEqual([4, 3, 0, 9, 0]);
  });

  it('a user scroll during a key-picked move takes over', () => {
    const { changes, wheel, scrollTo } = setup(3);
    fireEvent.keyDown(wheel, { key: 'PageUp' });
    // PageUp moved 3 to 8. After this wheel event, resting at 80 selects 80 / 40 = 2 instead of
    // being ignored as part of the key's move.
    fireEvent.wheel(wheel);
    scrollTo(80);
    expect(changes).toEqual([8, 2]);
  });
});
