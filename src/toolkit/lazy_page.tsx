/**
 * Pages off the first screen are split from the entry script and fetched when first opened.
 * `lazyPage` wraps a dynamic import in a component that can be pushed like any page; while its
 * code loads it shows nothing for a short moment, then a quiet loading state, so a fast load
 * never flashes.
 */

import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useState } from 'react';

/** How long a page may take to load before the loading state appears. */
export const LOADING_DELAY_MS = 200;

function DelayedLoading(): ReactNode {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setVisible(true), LOADING_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="k-lazy-page" role="status" aria-live="polite" data-visible={visible ? '' : undefined}>
      {visible ? <span className="k-lazy-page-spinner">加载中</span> : null}
    </div>
  );
}

/**
 * A component that loads `load()` on first render and then renders its `pick` export.
 * `load` must be a literal `import('./x')` so the bundler makes a chunk of it.
 */
// biome-ignore lint/suspicious/noExplicitAny: page props are whatever the picked component takes
export function lazyPage<M, P extends Record<string, any>>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    pending ??= load().then(
      (m) => ({ default: pick(m) }),
      (error: unknown) => {
        // A failed fetch (offline, new version) may succeed on the next open.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Inner = lazy(start);
  // Made once per page module at import time, never during render.
  // biome-ignore lint/correctness/noComponentHookFactories: one component per lazily loaded page
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<DelayedLoading />}>
        <Inner {...props} />
      </Suspense>
    );
  }
  LazyPage.preload = () => start().catch(() => undefined);
  return LazyPage as ComponentType<P> & { preload: () => Promise<unknown> };
}
