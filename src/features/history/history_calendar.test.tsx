import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalendarGrid } from './history_calendar';

// A day cell is a seventh of the grid's width less its six 4 px gaps, at a 0.8 width-to-height ratio.
const cellHeight = (gridWidth: number) => `${(gridWidth - 24) / 7 / 0.8}px`;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('calendar grid size', () => {
  it('takes its width from the layout the browser has done, and a calendar built again starts at it', () => {
    const observers: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          observers.push(this.callback);
        }
        disconnect() {}
      },
    );
    let reads = 0;
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
      reads++;
      return 358;
    });
    const grid = () => (
      <CalendarGrid
        month={new Date(2024, 4, 1)}
        mode="activity"
        records={[]}
        selectedDate={null}
        now={new Date(2024, 4, 10)}
        onTapDay={() => {}}
      />
    );
    const firstCellHeight = () => (screen.getAllByTestId('calendar-day')[0] as HTMLElement).style.height;

    const first = render(grid());
    // Building the grid reads no layout: it waits for the browser's own.
    expect(reads).toBe(0);
    expect(firstCellHeight()).toBe(cellHeight(336));
    act(() => observers[0]());
    expect(firstCellHeight()).toBe(cellHeight(358));
    first.unmount();

    reads = 0;
    render(grid());
    expect(reads).toBe(0);
    expect(firstCellHeight()).toBe(cellHeight(358));
  });
});
