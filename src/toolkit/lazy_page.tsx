/**
 * Pages off the first screen are split from the entry script and fetched when first opened.
 * `lazyPage` wraps a dynamic import in a component that can be pushed like any page; while its
 * code loads it shows nothing for a short moment, then a quiet loading state, so a fast load
 * never flashes. A failed load (no network and nothing cached, a version that is gone) shows an
 * error with a retry in place of the page; the retry fetches the code again.
 */

import {
  type ComponentType,
  createContext,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useState,
} from 'react';
import { debugLog, errorText } from '../utils/debug_log';
import { useRouteScope } from './navigator';
import './lazy_page.css';

/** How long a page may take to load before the loading state appears. */
export const LOADING_DELAY_MS = 200;

export const PAGE_LOAD_FAILED_TITLE = '页面加载失败';
export const PAGE_LOAD_FAILED_HINT = '请检查网络连接后重试';

function DelayedLoading(): ReactNode {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setVisible(true), LOADING_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="k-lazy-page" role="status" aria-live="polite" data-visible={visible ? '' : undefined}>
      {visible ? (
        <>
          <span className="k-lazy-page-spinner" aria-hidden="true" />
          <span className="k-lazy-page-text">加载中</span>
        </>
      ) : null}
    </div>
  );
}

/** The retry of the page whose load failed, handed to its error view. */
const RetryContext = createContext<() => void>(() => {});

function PageLoadFailed(): ReactNode {
  const retry = useContext(RetryContext);
  const scope = useRouteScope();
  const canGoBack = scope?.navigator.canPop() ?? false;
  return (
    <div className="k-lazy-page k-lazy-page-failed" role="alert">
      <p className="k-lazy-page-title">{PAGE_LOAD_FAILED_TITLE}</p>
      <p className="k-lazy-page-text">{PAGE_LOAD_FAILED_HINT}</p>
      <div className="k-lazy-page-actions">
        {scope && canGoBack ? (
          <button
            type="button"
            className="k-lazy-page-button k-lazy-page-back"
            onClick={() => scope.navigator.removeRoute(scope.route)}
          >
            返回
          </button>
        ) : null}
        <button type="button" className="k-lazy-page-button" onClick={retry}>
          重试
        </button>
      </div>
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
  let pending: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetchPage = () => {
    pending ??= load().then(
      (module) => {
        loaded = pick(module);
        return loaded;
      },
      (error: unknown) => {
        // A failed fetch (offline, new version) may succeed on the next try.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  // React caches what a lazy component settled with, so a failure resolves to the error view (the
  // page's own render errors still go to the app's error handling) and a retry needs a new one.
  type Inner = LazyExoticComponent<ComponentType<P>>;
  const makeInner = (): Inner => {
    const inner: Inner = lazy(() =>
      fetchPage().then(
        (page) => ({ default: page }),
        (error: unknown) => {
          debugLog(`[lazyPage] Page load failed: ${errorText(error)}`);
          // Pages opened from now on try again; the one showing the error retries on request.
          if (shared === inner) shared = makeInner();
          return { default: PageLoadFailed as ComponentType<P> };
        },
      ),
    );
    return inner;
  };
  let shared = makeInner();

  // Made once per page module at import time, never during render.
  // biome-ignore lint/correctness/noComponentHookFactories: one component per lazily loaded page
  function LazyPage(props: P) {
    // Code already loaded renders in the first frame; the choice holds for the instance's life,
    // since switching component types would remount the page.
    const [Inner, setInner] = useState<ComponentType<P>>(() => loaded ?? shared);
    const retry = () => {
      if (shared === Inner) shared = makeInner();
      setInner(() => shared);
    };
    return (
      <RetryContext.Provider value={retry}>
        <Suspense fallback={<DelayedLoading />}>
          <Inner {...props} />
        </Suspense>
      </RetryContext.Provider>
    );
  }
  LazyPage.preload = () => fetchPage().catch(() => undefined);
  return LazyPage as ComponentType<P> & { preload: () => Promise<unknown> };
}
