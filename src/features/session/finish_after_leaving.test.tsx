/*
 * Runs one story on three session pages: the stop is held open, the user goes back, and only then
 * does saving fail in both the row store and the emergency store. The failure notice must still
 * reach the screen, and a later retry that succeeds must store one workout without pushing a
 * detail page over whatever the user is now looking at.
 */
import { screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { buildEngine } from '../../services/engine/engine_fakes';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { GenericSessionPage } from './generic_session_page';
import { IndoorCardioSessionPage } from './indoor_cardio_session_page';
import { OutdoorSessionPage } from './outdoor_session_page';
import { NOT_KEPT_TEXT, SAVED_TEXT } from './widgets/session_finish';

describe('a workout that no store took, finished while its page was left', () => {
  it.each<[string, () => ReactNode]>([
    ['generic', () => <GenericSessionPage activity={ActivityType.boxing} />],
    ['outdoor', () => <OutdoorSessionPage activity={ActivityType.runningOutdoor} />],
    ['indoor cardio', () => <IndoorCardioSessionPage activity={ActivityType.runningIndoor} />],
  ])(
    'stays on screen with its retry on the %s page, and the retry opens nothing over another page',
    async (_page, build) => {
      const engine = buildEngine();
      fakePlatform().permissions.setStatus('location', 'granted');
      engine.failRowWrites.on = true;
      fakePlatform().emergencyStore.failWrites = true;
      const navigator = await renderPage({ push: build() });
      await advance(50);
      await tap('开始');
      await advance(3000);
      // Bound before the spy replaces the method, so the mock can still run the real stop; calling
      // engine.service.stopSession inside the mock would only reach the mock again.
      const stop = engine.service.stopSession.bind(engine.service);
      let release = () => {};
      const leftPage = new Promise<void>((resolve) => {
        release = resolve;
      });
      vi.spyOn(engine.service, 'stopSession').mockImplementation(async () => {
        await leftPage;
        return stop();
      });
      await tap('结束');
      await tap('结束并保存');
      // The user goes back while the workout is being stored.
      await tap('返回');
      release();
      await settled(() => screen.getByText(NOT_KEPT_TEXT));
      // Only row writes recover here. The emergency store still refuses, so the retry can succeed
      // only through the row store.
      engine.failRowWrites.on = false;
      await tap('重试保存');
      await settled(() => screen.getByText(SAVED_TEXT));
      expect(routeNames(navigator)).toEqual(['root/root']);
      expect(await LocalWorkoutHistory.fetchSessions()).toHaveLength(1);
    },
  );
});
