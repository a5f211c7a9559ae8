/** Test helpers: knowledge files in the fake asset bundle and a root navigator to show pages in. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { fakePlatform } from '../../platform/index';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';

/**
 * The caller's fields are spread last and so override the defaults, while the path always uses
 * `id`. Call it before showPage, since pages load on mount.
 */
export function putExercise(id: string, fields: Record<string, unknown> = {}): void {
  fakePlatform().assets.putJson(`assets/knowledge/exercises/${id}.json`, {
    id,
    name: id,
    lastUpdated: '2025-01-01T00:00:00Z',
    ...fields,
  });
}

/**
 * The English name also defaults to the id, so a test that looks up text by id should give
 * distinct names.
 */
export function putMuscle(id: string, fields: Record<string, unknown> = {}): void {
  fakePlatform().assets.putJson(`assets/knowledge/muscles/${id}.json`, {
    id,
    name: id,
    englishName: id,
    lastUpdated: '2025-01-01T00:00:00Z',
    ...fields,
  });
}

/**
 * Returns the navigator key, so a test can drive navigation itself.
 */
export function showPage(page: ReactNode): NavigatorKey {
  const navigator = new NavigatorKey();
  render(<Navigator root navigatorKey={navigator} initial={page} name="root" />);
  return navigator;
}
