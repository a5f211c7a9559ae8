/*
 * Runs five live pages against an engine from buildEngine and ends the session from outside the
 * page, through the sign-out event. Each row gives a page, its activity kind, the label of its
 * start button and the idle text it must fall back to. A tap on the page starts the session,
 * readLiveSession reads it back from the engine, and the history row shows what the sign-out
 * stored.
 */
import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { AuthSessionEvents } from '../../services/backend/auth_session_events';
import { buildEngine } from '../../services/engine/engine_fakes';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { advance, renderPage, tap } from '../../test/render_page';
import { GenericSessionPage } from './generic_session_page';
import { IndoorCardioSessionPage } from './indoor_cardio_session_page';
import { MeditationSessionPage } from './meditation_session_page';
import { OutdoorSessionPage } from './outdoor_session_page';
import { StrengthSessionPage } from './strength_session_page';
import { readLiveSession } from './use_live_session';

describe('the live pages read the engine’s session', () => {
  it.each<[string, () => ReactNode, ActivityType, string, string]>([
    [
      'generic',
      () => <GenericSessionPage activity={ActivityType.yoga} />,
      ActivityType.yoga,
      '开始',
      '准备开始瑜伽',
    ],
    [
      'strength',
      () => <StrengthSessionPage activity={ActivityType.strengthTraining} />,
      ActivityType.strengthTraining,
      '开始',
      '准备开始力量锻炼',
    ],
    [
      'indoor',
      () => <IndoorCardioSessionPage activity={ActivityType.runningIndoor} />,
      ActivityType.runningIndoor,
      '开始',
      '准备开始室内跑步',
    ],
    [
      'outdoor',
      () => <OutdoorSessionPage activity={ActivityType.hiking} />,
      ActivityType.hiking,
      '开始',
      '准备开始徒步',
    ],
    ['meditation', () => <MeditationSessionPage />, ActivityType.meditation, '开始冥想', '点击开始'],
  ])(
    '%s: a session ended elsewhere (a sign-out) takes the page back to its start',
    async (_, page, kind, start, idle) => {
      fakePlatform().permissions.setStatus('location', 'granted');
      const { service } = buildEngine();
      await renderPage({ push: page() });
      await advance(50);
      await tap(start);
      // Twelve seconds of session time: the snapshot must hold 12, the screen 00:12, and the
      // stored row the same 12 at the end.
      await advance(12_000);
      const live = readLiveSession(service, kind);
      expect(live).toMatchObject({ started: true, running: true, elapsedSeconds: 12 });
      expect(screen.getAllByText(/00:12/).length).toBeGreaterThan(0);

      await act(() => AuthSessionEvents.beforeSignOut());
      // One more second passes after the sign-out, so a page still counting on its own would reach
      // 00:13. That is why the pattern below rejects 00:13 as well as 00:12.
      await advance(1000);
      expect(service.currentSession).toBeNull();
      expect(screen.getByText(idle)).toBeTruthy();
      expect(screen.queryAllByText(/00:1[23]/)).toEqual([]);
      // Ending by sign-out keeps the workout: the row carries the kind's name and the seconds
      // reached before it.
      const [row] = await LocalWorkoutHistory.fetchSessions();
      expect(row).toMatchObject({ activityCode: kind.name, elapsedSeconds: 12 });
    },
  );
});
