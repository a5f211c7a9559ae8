/*
 * Renders CalendarGrid and checks how its cell heights follow the measured width and how the
 * keyboard moves between days. The first test replaces ResizeObserver and clientWidth, so it
 * decides when a width is reported and counts the layout reads. The second presses keys on the
 * focused cell and follows both the focus and the tab stop.
 */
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
          // Keeps the callback instead of calling it, so the test chooses when the first report
          // comes.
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
    // 336 is the grid's fallback, about 55.71 px a cell. It shows only while no calendar in this
    // module has measured a width, so a measuring test placed before this one would break it.
    expect(firstCellHeight()).toBe(cellHeight(336));
    // Plays the browser's report: the callback reads 358, and (358 - 24) / 7 / 0.8 is about 59.64
    // px.
    act(() => observers[0]());
    expect(firstCellHeight()).toBe(cellHeight(358));
    first.unmount();

    reads = 0;
    render(grid());
    expect(reads).toBe(0);
    // No report was made for this second grid, so the height can only come from the width
    // remembered from the first.
    expect(firstCellHeight()).toBe(cellHeight(358));
  });
});

describe('calendar grid for the keyboard and screen readers', () => {
  it('is one tab stop, moved by the arrow keys, and a day says how many workouts it holds', async () => {
    // Only what the cells read of a record: its start and colour.
    const record = (day: number, hour: number) =>
      ({ id: `${day}-${hour}`, startTime: new Date(2024, 4, day, hour), color: 0xff2196f3 }) as never;
    render(
      <CalendarGrid
        month={new Date(2024, 4, 1)}
        mode="activity"
        records={[record(10, 8), record(10, 18), record(11, 7)]}
        selectedDate={null}
        now={new Date(2024, 4, 10)}
        onTapDay={() => {}}
      />,
    );
    const tabbable = () => screen.getAllByTestId('calendar-day').filter((c) => c.tabIndex === 0);
    // Nothing is selected or moved to yet, so today holds the tab stop.
    expect(tabbable().map((c) => c.getAttribute('aria-label'))).toEqual(['5月10日，2 次锻炼']);
    expect(screen.getByRole('button', { name: '5月11日，1 次锻炼' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '5月12日' })).toBeTruthy();
    expect(screen.getByRole('group', { name: '2024年5月' })).toBeTruthy();

    // One chain, each key starting from the day reached before. The second ArrowRight and the last
    // ArrowUp check the limits: 32 is held at 31 and -6 at 1.
    const keys: [string, string][] = [
      ['ArrowRight', '5月11日，1 次锻炼'],
      ['ArrowDown', '5月18日'],
      ['ArrowLeft', '5月17日'],
      ['ArrowUp', '5月10日，2 次锻炼'],
      ['End', '5月31日'],
      ['ArrowRight', '5月31日'],
      ['Home', '5月1日'],
      ['ArrowUp', '5月1日'],
    ];
    tabbable()[0].focus();
    for (const [key, label] of keys) {
      await act(async () => {
        (document.activeElement as HTMLElement).dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
        );
      });
      // The key is on both sides so that a failure names the step.
      expect([key, document.activeElement?.getAttribute('aria-label')]).toEqual([key, label]);
      expect(tabbable()).toEqual([document.activeElement]);
    }
  });
});
