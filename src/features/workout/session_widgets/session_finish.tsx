/**
 * The finish-and-save step of the session pages: stop the engine's session (it stores the row),
 * then open the stored workout's detail page in place of the session page.
 */

import { WorkoutRecord } from '../../../models/workout_record';
import type { WorkoutSession } from '../../../models/workout_session';
import { WorkoutService } from '../../../services/engine/workout_service';
import { lazyPage } from '../../../toolkit/lazy_page';
import { type NavigatorController, useRouteScope } from '../../../toolkit/navigator';
import { AppToast } from '../../../widgets/app_toast';

const WorkoutDetailPage = lazyPage(
  () => import('../workout_detail_page'),
  (m) => m.WorkoutDetailPage,
);

/** Told to the user when the finished workout could not be written; the engine keeps it as a draft. */
export const SAVE_FAILED_TEXT = '保存失败，本次记录已暂存，下次启动时将自动恢复';

export type FinishOutcome =
  /** The workout was stored: show its detail page. */
  | { kind: 'saved'; record: WorkoutRecord }
  /** The engine had no session (it ended elsewhere): close the page. */
  | { kind: 'noSession' }
  /** The row was not written: tell the user, close the page. */
  | { kind: 'notSaved' }
  /** The page left the screen meanwhile: do nothing more. */
  | { kind: 'left' };

export function workoutRecordFromSession(session: WorkoutSession): WorkoutRecord {
  const activity = session.activity;
  const start = session.startedAt;
  return new WorkoutRecord({
    id: session.id,
    activityType: activity,
    activityName: activity.displayName,
    icon: activity.icon,
    color: activity.color,
    startTime: start,
    endTime: new Date(start.getTime() + session.elapsedSeconds * 1000),
    activeCaloriesKcal: session.activeCaloriesKcal,
    avgHeartRate: session.averageHeartRate,
    distanceMeters: session.distanceMeters,
  });
}

/** Stops the session (also when the page has left: the workout is still stored) and says what to show. */
export async function finishSession(
  isMounted: () => boolean,
  engine: Pick<WorkoutService, 'stopSession'> = WorkoutService.instance,
): Promise<FinishOutcome> {
  const session = await engine.stopSession();
  if (!isMounted()) return { kind: 'left' };
  if (!session) return { kind: 'noSession' };
  if (!session.savedToHistory) return { kind: 'notSaved' };
  return { kind: 'saved', record: workoutRecordFromSession(session) };
}

/** What the page does with the outcome: the detail page in its place, or it closes. */
export function showFinishOutcome(outcome: FinishOutcome, page: SessionPageRoute): void {
  switch (outcome.kind) {
    case 'saved':
      page.navigator.pushReplacement(<WorkoutDetailPage record={outcome.record} />, {
        name: 'workout-detail',
      });
      return;
    case 'notSaved':
      AppToast.error(SAVE_FAILED_TEXT, { overlay: page.navigator.overlay });
      page.close();
      return;
    case 'noSession':
      page.close();
      return;
    case 'left':
      return;
  }
}

export interface SessionPageRoute {
  navigator: NavigatorController;
  close(): void;
}

/** The navigator that shows the calling page and a close action for that page alone. */
export function useSessionPageRoute(): SessionPageRoute {
  const scope = useRouteScope();
  if (!scope) throw new Error('a session page must be shown in a navigator');
  return {
    navigator: scope.navigator,
    close: () => {
      scope.navigator.removeRoute(scope.route);
    },
  };
}
