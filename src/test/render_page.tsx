/** Test helpers: a root navigator with a home page, the page under test pushed over it, fake timers. */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Navigator, NavigatorKey } from '../toolkit/navigator';

// Taken before any test fakes the timers: the database engine answers in real time.
const realSetTimeout = globalThis.setTimeout;

/** Renders `home` as the first route and pushes `push` (optional) on top of it. */
export async function renderPage(options: { home?: ReactNode; push?: ReactNode }): Promise<NavigatorKey> {
  vi.useFakeTimers();
  const navigator = new NavigatorKey();
  render(<Navigator root navigatorKey={navigator} initial={options.home ?? <div>首页</div>} name="root" />);
  if (options.push) {
    await act(async () => {
      void navigator.current?.push(options.push, { name: 'page-under-test' });
    });
  }
  return navigator;
}

/** Lets timers and promises run for `ms` of app time. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Clicks the (last) button with this exact accessible name, then lets the app settle. */
export async function tap(name: string): Promise<void> {
  const buttons = screen.getAllByRole('button', { name });
  await act(async () => {
    fireEvent.click(buttons[buttons.length - 1]);
  });
  await advance(300);
}

export async function tapBarrier(): Promise<void> {
  const barriers = screen.getAllByTestId('modal-barrier');
  await act(async () => {
    fireEvent.click(barriers[barriers.length - 1]);
  });
  await advance(300);
}

export function routeNames(navigator: NavigatorKey): (string | undefined)[] {
  return navigator.current?.routes.map((r) => r.name) ?? [];
}

/** Lets fake time run in small steps until `check` passes: for steps that wait on the database. */
export async function settled(check: () => unknown, maxSteps = 500): Promise<void> {
  for (let step = 0; ; step++) {
    try {
      check();
      return;
    } catch (error) {
      if (step >= maxSteps) throw error;
    }
    await advance(20);
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}
