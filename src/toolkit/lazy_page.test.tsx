/*
 * Runs lazyPage with load functions whose outcome the test controls, checking what is on screen
 * while a load is pending, done or failed. The call counts show when a fetch is shared and when a
 * failure allows a new one. The first three cases render the page alone; the last pushes it on a
 * root navigator, since the way back is offered only where a route can be popped.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LOADING_DELAY_MS, lazyPage, PAGE_LOAD_FAILED_TITLE } from './lazy_page';
import { Navigator, rootNavigator } from './navigator';

function DetailPage({ title }: { title: string }) {
  return <h1>{title}</h1>;
}

/**
 * A promise settled from outside, so a test can hold a load open for as long as it needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('lazyPage', () => {
  it('shows nothing for a fast load and a loading state only once the load is slow', async () => {
    vi.useFakeTimers();
    const module = deferred<{ DetailPage: typeof DetailPage }>();
    const Page = lazyPage(
      () => module.promise,
      (m) => m.DetailPage,
    );
    render(<Page title="详情" />);
    // One millisecond short of the delay: the status element is there but has no text yet.
    act(() => vi.advanceTimersByTime(LOADING_DELAY_MS - 1));
    expect(screen.queryByText('加载中')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText('加载中')).toBeTruthy();
    // The async act lets the promise chain behind the lazy component settle before the heading is
    // looked up.
    await act(async () => module.resolve({ DetailPage }));
    expect(screen.getByRole('heading', { name: '详情' })).toBeTruthy();
    expect(screen.queryByText('加载中')).toBeNull();
  });

  it('loads the module once for every instance and after a preload renders at once', async () => {
    const load = vi.fn(async () => ({ DetailPage }));
    const Page = lazyPage(load, (m) => m.DetailPage);
    // With the component already loaded, each instance picks it directly instead of the suspending
    // one, so the synchronous getByRole finds the headings.
    await Page.preload();
    render(
      <>
        <Page title="一" />
        <Page title="二" />
      </>,
    );
    expect(screen.getByRole('heading', { name: '一' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '二' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows an error with a retry after a failed load, and the retry loads the page', async () => {
    const user = userEvent.setup();
    const load = vi
      .fn<() => Promise<{ DetailPage: typeof DetailPage }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ DetailPage });
    const Page = lazyPage(load, (m) => m.DetailPage);
    render(<Page title="详情" />);
    expect(await screen.findByText(PAGE_LOAD_FAILED_TITLE)).toBeTruthy();
    // Alone on screen (no navigator to return to): only the retry.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // The failure cleared the pending fetch, so the retry calls load a second time, which
    // succeeds.
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '详情' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a page that failed to load be left, and tries again when it is opened next', async () => {
    const user = userEvent.setup();
    const load = vi
      .fn<() => Promise<{ DetailPage: typeof DetailPage }>>()
      .mockRejectedValueOnce(new TypeError('offline'))
      .mockResolvedValue({ DetailPage });
    const Page = lazyPage(load, (m) => m.DetailPage);
    render(<Navigator root initial={<p>首页</p>} />);
    await act(async () => {
      void rootNavigator()!.push(<Page title="详情" />);
    });
    expect(await screen.findByText(PAGE_LOAD_FAILED_TITLE)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(rootNavigator()!.routes).toHaveLength(1);
    // The failed load has already replaced the shared lazy component, so a page opened now fetches
    // again without a retry.
    await act(async () => {
      void rootNavigator()!.push(<Page title="再次打开" />);
    });
    expect(await screen.findByRole('heading', { name: '再次打开' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
