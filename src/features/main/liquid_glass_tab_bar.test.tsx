/*
 * Tests the tab bar's dot texture, its slide animations and its pressed state. The DOM here
 * neither lays out, paints nor animates, so the helpers replace canvas, ResizeObserver and animate
 * with recorders, and the tests compare what the bar asked for. The replacements sit on shared
 * prototypes and globals, so each group that uses them removes them after every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dotTexturePoints, LiquidGlassTabBar, type LiquidTabSelection } from './liquid_glass_tab_bar';
import { TAB_ITEMS } from './main_scaffold';

/** The generator in exact integer arithmetic, one step per grid point, row by row. */
function referencePoints(width: number, height: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  // BigInt keeps the multiplication exact, since the product of a 31-bit state and the multiplier
  // can exceed what a number holds without rounding.
  let s = 1337n;
  for (let y = 0; y < height; y += 7) {
    for (let x = 0; x < width; x += 7) {
      s = ((s * 1103515245n + 12345n) % 2n ** 32n) & 0x7fffffffn;
      // The state advances for every grid point, whether or not it becomes a dot, so a point's
      // result depends on the number of points before it.
      if ((s & 0xffn) < 28n) points.push([x, y]);
    }
  }
  return points;
}

describe('glass tab bar texture', () => {
  it('puts the same dots on about 11% of a 7-pixel grid on every paint', () => {
    const a = dotTexturePoints(328, 64);
    expect(dotTexturePoints(328, 64)).toEqual(a);
    const grid = Math.ceil(328 / 7) * Math.ceil(64 / 7);
    // The expected share is 28 / 256, about 0.109; the bounds leave room because only 470 points
    // are drawn from.
    expect(a.length / grid).toBeGreaterThan(0.07);
    expect(a.length / grid).toBeLessThan(0.15);
    expect(a.every(([x, y]) => x % 7 === 0 && y % 7 === 0)).toBe(true);
  });

  it.each([
    [328, 64],
    [358, 64],
    [1, 1],
  ])('follows the generator exactly on a %i × %i capsule', (width, height) => {
    expect(dotTexturePoints(width, height)).toEqual(referencePoints(width, height));
  });
});

/** Records what the bar's canvas is asked to draw and what the page is asked to measure. */
function instrumentCanvas(size: { width: number; height: number }) {
  // The caller and the fake context share this array, so it has to be emptied in place rather than
  // replaced.
  const dots: Array<[number, number]> = [];
  let measured = 0;
  // Counts the measurements as well as faking the size, which lets a test prove that none took
  // place.
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
    measured++;
    return { ...size, x: 0, y: 0, top: 0, left: 0, right: size.width, bottom: size.height } as DOMRect;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ({
    setTransform() {},
    clearRect() {},
    fillStyle: '',
    // The bar's rectangles start half a pixel before the grid point, so adding 0.5 gives back the
    // coordinates that dotTexturePoints lists.
    fillRect(x: number, y: number) {
      dots.push([x + 0.5, y + 0.5]);
    },
  })) as unknown as HTMLCanvasElement['getContext']);
  // measured is a function because the count changes after this return; a plain number would be
  // frozen at 0.
  return { dots, measured: () => measured };
}

function renderBar() {
  return render(
    <LiquidGlassTabBar items={TAB_ITEMS} currentIndex={0} onTap={() => {}} activeColor="#1565C0" />,
  );
}

describe('glass tab bar texture on the page', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('measures and draws only when the observer reports the laid-out size, then on every resize', () => {
    // The fake observer stores its callback instead of calling it, so the test decides when a size
    // is reported.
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
    const canvas = instrumentCanvas({ width: 358, height: 64 });
    renderBar();
    // Nothing measured while the freshly built page is not laid out yet.
    expect(canvas.measured()).toBe(0);
    expect(canvas.dots).toEqual([]);

    // The first report plays the part of the finished layout and triggers the first measurement
    // and drawing.
    act(() => observers[0]());
    expect(canvas.dots).toEqual(dotTexturePoints(358, 64));

    // Emptied so that the second report shows a full redraw, not the dots left from the first.
    canvas.dots.length = 0;
    act(() => observers[0]());
    expect(canvas.dots).toEqual(dotTexturePoints(358, 64));
  });

  it('draws at once where the page has no resize observer', () => {
    // Without an observer nothing would report a size later, so the bar has to measure and draw
    // while rendering.
    vi.stubGlobal('ResizeObserver', undefined);
    const canvas = instrumentCanvas({ width: 328, height: 64 });
    renderBar();
    expect(canvas.dots).toEqual(dotTexturePoints(328, 64));
  });
});

describe('glass tab bar slides', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // animate is defined directly on the prototype, not through a spy, so restoring mocks would
    // leave it there. The configurable flag in recordAnimations is what permits this deletion.
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  /** Records every animation asked for: which element, its keyframes, and a handle to end it. */
  function recordAnimations() {
    const asked: Array<{ el: string; frames: string; ms: number; animation: { playState: string } }> = [];
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      value(this: HTMLElement, frames: Keyframe[], options: KeyframeAnimationOptions) {
        const animation = { playState: 'running', cancel: vi.fn() };
        // An element is identified by its test id, or by its text when it has none; that is how
        // the pill and the buttons can be told apart in the expectations.
        asked.push({
          el: this.dataset.testid ?? this.textContent ?? '',
          frames: frames.map((f) => f.transform).join(' → '),
          ms: Number(options.duration),
          animation,
        });
        return animation;
      },
    });
    return asked;
  }

  it('slides the pill from the old tab to the new and scales the two buttons; a slide cut short hands over where it got to', () => {
    const asked = recordAnimations();
    const bar = (index: number) => (
      <LiquidGlassTabBar items={TAB_ITEMS} currentIndex={index} onTap={() => {}} activeColor="#1565C0" />
    );
    const view = render(bar(0));
    // The first render places the pill without a slide, as there is no old tab to come from.
    expect(asked).toEqual([]);
    view.rerender(bar(3));
    // Each index change asks for three animations in this order: the pill, the button being left
    // and the button being entered. The next changes therefore begin at entries 3 and 6.
    expect(asked.map(({ el, frames, ms }) => [el, frames, ms])).toEqual([
      ['tab-pill', 'translateX(calc(0 * (100% + 12px))) → translateX(calc(3 * (100% + 12px)))', 280],
      ['看板', 'scale(1.02) → scale(1)', 180],
      ['设置', 'scale(1) → scale(1.02)', 180],
    ]);
    // Stands in for the position reached by the running slide, here 120 px to the right.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({
      transform: 'matrix(1, 0, 0, 1, 120, 0)',
    } as never);
    view.rerender(bar(1));
    // The first slide is still running, so the new one begins at the computed transform rather
    // than at tab 3, which avoids a jump.
    expect(asked[3].frames).toBe('matrix(1, 0, 0, 1, 120, 0) → translateX(calc(1 * (100% + 12px)))');
    // Once the slide counts as finished, the next one starts from the old tab's own position and
    // the stubbed transform is not used.
    asked[3].animation.playState = 'finished';
    view.rerender(bar(2));
    expect(asked[6].frames).toBe('translateX(calc(1 * (100% + 12px))) → translateX(calc(2 * (100% + 12px)))');
  });
  it('a choice shown ahead marks the tab at once; the pill and the lift follow with the index', () => {
    const asked = recordAnimations();
    const selection = createRef<LiquidTabSelection>();
    const bar = (index: number) => (
      <LiquidGlassTabBar
        items={TAB_ITEMS}
        selection={selection}
        currentIndex={index}
        onTap={() => {}}
        activeColor="#1565C0"
      />
    );
    const view = render(bar(0));
    const tabs = () =>
      screen.getAllByRole('tab').map((t) => `${t.getAttribute('aria-selected')} ${t.className}`);
    // show changes only the selected mark. The raised class remains on tab 0 until currentIndex
    // changes, and no animation is asked for in between.
    act(() => selection.current!.show(2));
    expect(tabs()).toEqual([
      'false k-tabbar-button k-tabbar-raised',
      'false k-tabbar-button',
      'true k-tabbar-button k-tabbar-selected',
      'false k-tabbar-button',
    ]);
    expect(asked).toEqual([]);
    // When the index catches up, the slide runs from tab 0 to tab 2, so showing the choice early
    // has not altered where the pill starts.
    view.rerender(bar(2));
    expect(tabs()).toEqual([
      'false k-tabbar-button',
      'false k-tabbar-button',
      'true k-tabbar-button k-tabbar-selected k-tabbar-raised',
      'false k-tabbar-button',
    ]);
    expect(asked.map(({ el, frames }) => [el, frames])).toEqual([
      ['tab-pill', 'translateX(calc(0 * (100% + 12px))) → translateX(calc(2 * (100% + 12px)))'],
      ['看板', 'scale(1.02) → scale(1)'],
      ['记录', 'scale(1) → scale(1.02)'],
    ]);
  });
  it('the splash is on while a pointer presses a tab and goes once the next frame is on screen', () => {
    vi.useFakeTimers();
    render(<LiquidGlassTabBar items={TAB_ITEMS} currentIndex={0} onTap={() => {}} activeColor="#1565C0" />);
    const tab = screen.getAllByRole('tab')[1];
    // All three ways a press can end must clear the mark, and the same tab is pressed anew for
    // each.
    for (const release of ['pointerUp', 'pointerCancel', 'pointerLeave'] as const) {
      fireEvent.pointerDown(tab);
      expect(tab.hasAttribute('data-pressed')).toBe(true);
      fireEvent[release](tab);
      // Still marked right after the release, so even a very quick tap gets at least one frame
      // with the splash.
      expect([release, tab.hasAttribute('data-pressed')]).toEqual([release, true]);
      act(() => {
        // 20 ms is longer than one frame of about 16 ms on the fake clock, so the pending frame
        // callback runs.
        vi.advanceTimersByTime(20);
      });
      expect([release, tab.hasAttribute('data-pressed')]).toEqual([release, false]);
    }
    vi.useRealTimers();
  });
});
