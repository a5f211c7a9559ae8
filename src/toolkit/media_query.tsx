/**
 * The screen description pages lay out against: size in CSS px and the safe-area insets (the
 * system bars and cut-outs of an edge-to-edge app, from CSS `env(safe-area-inset-*)`).
 */
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MediaQueryData {
  width: number;
  height: number;
  padding: EdgeInsets;
}

/**
 * One shared object, handed out by reference wherever no insets can be read, so writing to it
 * would change the insets of its other holders.
 */
export const ZERO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const MediaQueryContext = createContext<MediaQueryData | null>(null);

/**
 * With no provider above, the window is measured afresh on each render that calls this, without a
 * subscription: a resize alone does not re-render such a caller.
 */
export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext) ?? readScreen();
}

/** Gives its subtree `data` as the screen description. */
export function MediaQuery({ data, children }: { data: MediaQueryData; children: ReactNode }) {
  return <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>;
}

/** Measures the window and its safe-area insets, and follows resizes and rotations. */
export function MediaQueryRoot({ children }: { children: ReactNode }) {
  const [data, setData] = useState(readScreen);
  useEffect(() => {
    const update = () =>
      setData((old) => {
        const next = readScreen();
        // Returning the old object lets React skip the update, so events that change no number do
        // not re-render the context's readers.
        return sameData(old, next) ? old : next;
      });
    // Catches a change between the first render's measurement and the moment the listeners are
    // attached.
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return <MediaQueryContext.Provider value={data}>{children}</MediaQueryContext.Provider>;
}

function readScreen(): MediaQueryData {
  if (typeof window === 'undefined') return { width: 0, height: 0, padding: ZERO_INSETS };
  return { width: window.innerWidth, height: window.innerHeight, padding: readSafeArea() };
}

/**
 * Kept between reads and rebuilt only once it is no longer in the document, for example after the
 * body was emptied.
 */
let probe: HTMLDivElement | null = null;

function readSafeArea(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return ZERO_INSETS;
  if (!probe?.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    // Script reads the insets as resolved padding, since `env()` works only inside CSS. The `0px`
    // fallbacks apply where a variable is undefined.
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;width:0;height:0;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  // "47px" gives 47; an empty or non-numeric value parses to NaN and becomes 0.
  const px = (v: string) => {
    const n = Number.parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
}

/**
 * Compares field by field because `readScreen` builds a new object on each call, so identity would
 * never match.
 */
function sameData(a: MediaQueryData, b: MediaQueryData): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.padding.top === b.padding.top &&
    a.padding.right === b.padding.right &&
    a.padding.bottom === b.padding.bottom &&
    a.padding.left === b.padding.left
  );
}
