/**
 * The floating tab bar: a translucent, blurred capsule with one button per tab, a highlight pill
 * that slides under the current tab and a faint fixed dot texture. A pure view: it takes the
 * current index and reports taps.
 *
 * For the keyboard and screen readers it is a tab list: the current tab alone is in the tab order,
 * the arrow keys (and Home, End) move to another tab and choose it, and each tab names the panel
 * it shows when the shell gives the panels' ids.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from 'react';
import { withAlpha } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { afterFrame } from '../../toolkit/frame';
import { Icon } from '../../toolkit/icon';
import { switchStateProps, tabAttributes, writeSwitchState } from './switch_state';
import './liquid_glass_tab_bar.css';

export interface LiquidTabItem {
  /** A Material Symbols SVG text. */
  icon: string;
  label: string;
}

/**
 * Marks a tab as chosen on the page at once, ahead of the `currentIndex` that will follow: the
 * frame that shows a switch then needs no render. Its owner must then give that index.
 */
export interface LiquidTabSelection {
  show(index: number): void;
}

export interface LiquidGlassTabBarProps {
  items: readonly LiquidTabItem[];
  selection?: Ref<LiquidTabSelection>;
  /** The ids of the panels the tabs show, in the items' order. */
  panelIds?: readonly string[];
  currentIndex: number;
  /** The tab in the tab order; the current one unless told (the shell moves it after a switch). */
  tabStopIndex?: number;
  onTap: (index: number) => void;
  activeColor: string;
  height?: number;
  sideMargin?: number;
  bottomMargin?: number;
  borderRadius?: number;
  blurSigma?: number;
  animationMs?: number;
}

const DOT_STEP = 7;

/** The texture's dot positions for a capsule of this size: the same on every paint. */
export function dotTexturePoints(width: number, height: number): Array<[number, number]> {
  const points: Array<[number, number]> = [];
  let s = 1337;
  for (let y = 0; y < height; y += DOT_STEP) {
    for (let x = 0; x < width; x += DOT_STEP) {
      s = ((Math.imul(s, 1103515245) + 12345) >>> 0) & 0x7fffffff;
      if ((s & 0xff) < 28) points.push([x, y]);
    }
  }
  return points;
}

/** The tab the arrow keys and Home, End move to from `index`, or null for any other key. */
function tabKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The events of the buttons' splash transition. */
const TRANSITION_EVENTS = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'] as const;

/** Turns a button's splash on while a pointer presses it. */
function pressSplash(button: HTMLElement) {
  button.setAttribute('data-pressed', '');
}

/**
 * Lets the splash go once the next frame is on screen: its fade is an animation, and starting one
 * rebuilds the page's compositor layers, which the frame that shows a switch should not wait for.
 */
function releaseSplash(button: HTMLElement) {
  afterFrame(() => button.removeAttribute('data-pressed'));
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const SCALE_MS = 180;
const SELECTED_SCALE = 'scale(1.02)';

/** Where the pill stands under tab `index`: one slot is its width and its 12 px of margins. */
function pillTransform(index: number): string {
  return `translateX(calc(${index} * (100% + 12px)))`;
}

/** The slide each element is running, so that a new one can take over from it. */
const slides = new WeakMap<Element, Animation>();

/**
 * Animates `element` from the transform `from` to `to`, the one its style now gives. The
 * animations run on the compositor and, unlike transitions, send no events through the page in
 * the frame that shows a switch; one cut short hands its place to the next. (Asking the element for
 * its animations would bring the page's style up to date in the middle of the switch.)
 */
function slide(
  element: HTMLElement | null | undefined,
  from: string,
  to: string,
  ms: number,
  easing: string,
) {
  if (!element || typeof element.animate !== 'function') return;
  const running = slides.get(element);
  const start = running?.playState === 'running' ? getComputedStyle(element).transform : from;
  running?.cancel();
  slides.set(element, element.animate([{ transform: start }, { transform: to }], { duration: ms, easing }));
}

export function LiquidGlassTabBar({
  items,
  selection,
  panelIds,
  currentIndex,
  tabStopIndex = currentIndex,
  onTap,
  activeColor,
  height = 64,
  sideMargin = 16,
  bottomMargin = 0,
  borderRadius = 32,
  blurSigma = 45,
  animationMs = 280,
}: LiquidGlassTabBarProps) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  const scheme = theme.colorScheme;
  const pillBase = dark ? '#FFFFFF' : scheme.surface;
  const inactive = scheme.onSurfaceVariant ?? scheme.onSurface;
  const slot = 100 / Math.max(1, items.length);
  const vars = {
    '--bar-height': `${height}px`,
    '--bar-radius': `${borderRadius}px`,
    '--bar-blur': `${blurSigma}px`,
    '--bar-shadow': `0 12px 24px ${withAlpha('#000000', dark ? 0.25 : 0.08)}`,
    '--bar-tint': withAlpha('#545454', dark ? 0.12 : 0.1),
    '--bar-sheen': `linear-gradient(180deg, ${withAlpha('#FFFFFF', dark ? 0.08 : 0.15)} 0%, ${withAlpha('#FFFFFF', 0)} 50%)`,
    '--bar-border': withAlpha('#FFFFFF', dark ? 0.35 : 0.4),
    '--pill-fill': `linear-gradient(135deg, ${withAlpha(pillBase, dark ? 0.3 : 0.95)}, ${withAlpha(pillBase, dark ? 0.165 : 0.88)})`,
    '--pill-shadow': dark
      ? `0 8px 16px ${withAlpha('#000000', 0.28)}`
      : `0 8px 12px ${withAlpha('#000000', 0.08)}`,
    '--pill-border': dark
      ? withAlpha('#FFFFFF', 0.16)
      : withAlpha(scheme.outlineVariant ?? scheme.onSurface, 0.7),
    '--splash': withAlpha(activeColor, dark ? 0.1 : 0.08),
    '--active': activeColor,
    '--inactive-icon': withAlpha(inactive, dark ? 0.78 : 0.8),
    '--inactive-label': withAlpha(inactive, dark ? 0.78 : 0.92),
    left: sideMargin,
    right: sideMargin,
    bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomMargin}px)`,
  } as CSSProperties;

  const barRef = useRef<HTMLDivElement>(null);
  const pillRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // The tab the page shows as chosen (its colour and `aria-selected`): `currentIndex`, or the one
  // `selection` showed ahead of it.
  const shownIndex = useRef(currentIndex);
  // The tab the pill stands under and the one raised (a bolder label, a slight scale): always
  // `currentIndex`. They follow a choice shown ahead in the commit after, once its frame is on
  // screen: starting a slide, or changing a scale or a weight, rebuilds the page's compositor
  // layers (and a weight lays the bar out again), which that frame should not wait for.
  const committedIndex = useRef(currentIndex);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the slides run when the index changes
  useLayoutEffect(() => {
    shownIndex.current = currentIndex;
    const from = committedIndex.current;
    committedIndex.current = currentIndex;
    if (from === currentIndex) return;
    slide(pillRef.current, pillTransform(from), pillTransform(currentIndex), animationMs, EASE_OUT_CUBIC);
    const contents = barRef.current?.querySelectorAll<HTMLElement>('.k-tabbar-button-content');
    slide(contents?.[from], SELECTED_SCALE, 'scale(1)', SCALE_MS, 'ease-out');
    slide(contents?.[currentIndex], 'scale(1)', SELECTED_SCALE, SCALE_MS, 'ease-out');
  }, [currentIndex]);
  // Shows tab `index` as chosen now, as React will once `currentIndex` is `index`: the two tabs
  // that change, in colour and for assistive technology. The rest follows with React.
  useImperativeHandle(selection, () => ({
    show(index: number) {
      const from = shownIndex.current;
      const buttons = rowRef.current?.children;
      if (index === from || !buttons?.[index]) return;
      shownIndex.current = index;
      for (const [i, selected] of [
        [from, false],
        [index, true],
      ] as const) {
        const button = buttons[i] as HTMLElement | undefined;
        if (!button) continue;
        // The tab stop follows React's index, as the pill does.
        writeSwitchState(
          button,
          tabAttributes(selected, i === committedIndex.current, button.tabIndex === 0),
        );
      }
    },
  }));

  useEffect(() => {
    // The splash's transition starts in the frame that shows a switch. Nothing listens for its
    // events, yet React's root listener would walk the tree for each of them in that frame, so
    // they stop here, before they reach it.
    const stop = (event: Event) => {
      if (event.target instanceof Node && barRef.current?.contains(event.target)) event.stopPropagation();
    };
    for (const type of TRANSITION_EVENTS) window.addEventListener(type, stop, true);
    return () => {
      for (const type of TRANSITION_EVENTS) window.removeEventListener(type, stop, true);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = [...event.currentTarget.children].indexOf(event.target as Element);
    if (from < 0) return;
    const to = tabKeyTarget(event.key, from, items.length);
    if (to === null) return;
    event.preventDefault();
    (event.currentTarget.children[to] as HTMLElement).focus();
    if (to !== shownIndex.current) onTap(to);
  };

  return (
    <div ref={barRef} className="k-tabbar" style={vars} data-testid="glass-tab-bar">
      <div className="k-tabbar-capsule">
        <div className="k-tabbar-content">
          <div
            ref={pillRef}
            className="k-tabbar-pill"
            data-testid="tab-pill"
            style={{
              // One slot is the pill's width and its 12 px of margins.
              left: 6,
              width: `calc(${slot}% - 12px)`,
              transform: pillTransform(currentIndex),
            }}
          />
          <DotTexture alpha={dark ? 0.035 : 0.03} />
          <div ref={rowRef} className="k-tabbar-row" role="tablist" aria-label="主导航" onKeyDown={onKeyDown}>
            {items.map((item, index) => {
              const selected = index === currentIndex;
              return (
                <button
                  key={item.label}
                  type="button"
                  role="tab"
                  aria-controls={panelIds?.[index]}
                  {...switchStateProps(tabAttributes(selected, selected, index === tabStopIndex))}
                  onClick={() => onTap(index)}
                  onPointerDown={(event) => pressSplash(event.currentTarget)}
                  onPointerUp={(event) => releaseSplash(event.currentTarget)}
                  onPointerCancel={(event) => releaseSplash(event.currentTarget)}
                  onPointerLeave={(event) => releaseSplash(event.currentTarget)}
                >
                  <span className="k-tabbar-button-content">
                    <Icon svg={item.icon} size={22} />
                    <span className="k-tabbar-label">{item.label}</span>
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The dots of one capsule size, worked out once: the bar is mounted again whenever a tab comes back
 * to its root page, and on every restart.
 */
const pointsBySize = new Map<string, ReadonlyArray<readonly [number, number]>>();

function cachedDotTexturePoints(width: number, height: number): ReadonlyArray<readonly [number, number]> {
  const key = `${width}x${height}`;
  let points = pointsBySize.get(key);
  if (!points) {
    points = dotTexturePoints(width, height);
    if (pointsBySize.size >= 8) pointsBySize.clear();
    pointsBySize.set(key, points);
  }
  return points;
}

// Memoised: the bar is built again on every switch, the texture only when its alpha changes.
const DotTexture = memo(function DotTexture({ alpha }: { alpha: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const paint = () => {
      const { width, height } = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      let ctx: CanvasRenderingContext2D | null = null;
      try {
        ctx = canvas.getContext('2d');
      } catch {
        return; // no canvas backend (tests)
      }
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      ctx.fillStyle = `rgba(255, 255, 255, ${alpha})`;
      for (const [x, y] of cachedDotTexturePoints(width, height)) ctx.fillRect(x - 0.5, y - 0.5, 1, 1);
    };
    if (typeof ResizeObserver !== 'function') {
      paint();
      return;
    }
    // The observer reports the canvas's first size right after the layout of the frame it first
    // appears in, before that frame is painted: measuring there costs no layout of its own, where
    // measuring now would lay out the whole freshly built shell ahead of the frame.
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [alpha]);
  return (
    <div className="k-tabbar-dots" aria-hidden="true">
      <canvas ref={canvasRef} />
    </div>
  );
});
