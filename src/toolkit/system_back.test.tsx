/*
 * Drives a rendered root navigator and the history binding together: a push must add one history
 * entry, and going back must pop the page.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, rootNavigator } from './navigator';
import { installSystemBack } from './system_back';

function popstate() {
  return new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

describe('system back through the history API', () => {
  it('keeps one history entry while a page can pop and pops the page on back', async () => {
    render(<Navigator root initial={<p>首页</p>} />);
    const start = history.length;
    installSystemBack(window);
    // The async act lets the queued microtask sync run, so the extra entry exists before the
    // length check.
    await act(async () => {
      void rootNavigator()!.push(<p>详情</p>);
    });
    expect(history.length).toBe(start + 1);
    // Listen before calling back(), since popstate fires later.
    const arrived = popstate();
    history.back();
    await act(async () => {
      await arrived;
    });
    expect(rootNavigator()!.routes).toHaveLength(1);
    // Nothing left to pop: the next back is the browser's again.
    await act(async () => {});
    expect(history.state?.['korvel-back']).toBeUndefined();
  });
});
