import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { buildEngine } from '../../services/engine/engine_fakes';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { GenericSessionPage } from './generic_session_page';
import { StrengthSessionPage } from './strength_session_page';

beforeAll(async () => {
  await import('../workout_detail/workout_detail_page');
});

describe('结束并保存 activated without a pointer', () => {
  it.each<[string, () => ReactNode, string[]]>([
    ['generic', () => <GenericSessionPage activity={ActivityType.yoga} />, []],
    // A set's page finishes from its rest, and waits for the rep counter before it stops.
    ['strength', () => <StrengthSessionPage activity={ActivityType.strengthTraining} />, ['结束本组']],
  ])('records the finish in the activation itself on the %s page', async (_page, build, steps) => {
    const engine = buildEngine();
    const navigator = await renderPage({ push: build() });
    await tap('开始');
    await advance(12_000 - 300 * steps.length);
    for (const step of steps) await tap(step);
    await advance(300);
    await tap('结束');
    const session = engine.service.currentSession!;
    const buttons = screen.getAllByRole('button', { name: '结束并保存' });
    const tappedAt = Date.now();
    let stoppedAt: number | null = null;
    let copy: Record<string, unknown> = {};
    await act(async () => {
      // The click a key press or a script makes: nothing has run after it yet.
      buttons[buttons.length - 1].click();
      stoppedAt = session.stoppedAtMs;
      copy = JSON.parse(fakePlatform().emergencyStore.copies.get(session.id) ?? '{}');
    });
    // What a page killed at this moment leaves behind is a finished workout.
    expect(stoppedAt).toBe(tappedAt);
    expect(copy).toMatchObject({ stoppedAtMs: tappedAt, elapsedSeconds: 12 });

    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    const stored = await LocalWorkoutHistory.fetchSessionDetail(session.id);
    expect(stored).toMatchObject({ elapsedSeconds: 12, stoppedAtMs: tappedAt });
  });
});
