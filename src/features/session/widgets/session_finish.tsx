/**
 * The finish-and-save step of the session pages: stop the engine's session (it stores the row),
 * then open the stored workout's detail page in place of the session page. When the workout could
 * not be stored, the page says truthfully where it is: kept in the emergency store for the next
 * start, or kept nowhere but on screen, with a retry.
 */

import type { WorkoutRecord } from '../../../models/workout_record';
import type { WorkoutSession } from '../../../models/workout_session';
import { WorkoutService } from '../../../services/engine/workout_service';
import { StoreHealth } from '../../../services/store/store_health';
import { AlertDialog, showDialog } from '../../../toolkit/dialog';
import { lazyPage } from '../../../toolkit/lazy_page';
import { type NavigatorController, useRouteScope } from '../../../toolkit/navigator';
import { AppToast } from '../../../widgets/app_toast';
import { FilledButton, TextButton, useCloseRoute } from '../../../widgets/dialog_buttons';
import { finishedWorkoutRecord } from './history_record';

const WorkoutDetailPage = lazyPage(
  () => import('../../workout_detail/workout_detail_page'),
  (m) => m.WorkoutDetailPage,
);

/** Told when the history could not take the workout but the emergency store did. */
export const SAVE_FAILED_TEXT = '保存失败，本次记录已暂存，下次启动时将自动恢复';
export const NOT_KEPT_TITLE = '保存失败';
export const NOT_KEPT_TEXT =
  '本次记录未能写入本地存储，也无法暂存，目前只保留在此页面中。请不要关闭页面，稍后重试保存。';
export const RETRY_SAVE = '重试保存';
export const DROP_UNSAVED = '放弃记录';
export const DROP_UNSAVED_CONFIRM = '确定放弃这次未保存的记录吗？放弃后无法找回。';
export const SAVED_TEXT = '记录已保存';
/** Shown when a workout starts while the local store cannot be opened. */
export const STORE_UNAVAILABLE_START_TEXT =
  '本地存储无法打开，本次运动只能暂存在应急存储中，下次启动时转入历史记录';

type FinishEngine = Pick<WorkoutService, 'stopSession' | 'retrySaveFinished' | 'abandonFinished'>;

export type FinishOutcome =
  /** The workout was stored: show its detail page. */
  | { kind: 'saved'; record: WorkoutRecord }
  /** The engine had no session (it ended elsewhere): close the page. */
  | { kind: 'noSession' }
  /** The emergency store kept it: say so, close the page. */
  | { kind: 'kept' }
  /** Neither store took it: keep it on screen with a retry (also when the page has left). */
  | { kind: 'notKept'; session: WorkoutSession }
  /** The page left the screen meanwhile: do nothing more. */
  | { kind: 'left' };

/** Stops the session (also when the page has left: the workout is still stored) and says what to show. */
export async function finishSession(
  isMounted: () => boolean,
  engine: Pick<WorkoutService, 'stopSession'> = WorkoutService.instance,
): Promise<FinishOutcome> {
  return outcomeOf(await engine.stopSession(), isMounted);
}

async function outcomeOf(session: WorkoutSession | null, isMounted: () => boolean): Promise<FinishOutcome> {
  // A workout kept nowhere must stay on screen, whether or not its page is.
  if (session && !session.savedToHistory && !session.keptInEmergencyStore)
    return { kind: 'notKept', session };
  if (!isMounted()) return { kind: 'left' };
  if (!session) return { kind: 'noSession' };
  if (!session.savedToHistory) return { kind: 'kept' };
  // The detail page and its poster get the history's record of the stored row.
  const record = await finishedWorkoutRecord(session);
  return isMounted() ? { kind: 'saved', record } : { kind: 'left' };
}

/** What the page does with the outcome: the detail page in its place, or it closes. */
export function showFinishOutcome(
  outcome: FinishOutcome,
  page: SessionPageRoute,
  engine: FinishEngine = WorkoutService.instance,
  isMounted: () => boolean = () => true,
): void {
  switch (outcome.kind) {
    case 'saved':
      page.navigator.pushReplacement(<WorkoutDetailPage record={outcome.record} />, {
        name: 'workout-detail',
      });
      return;
    case 'kept':
      AppToast.error(SAVE_FAILED_TEXT, { overlay: page.navigator.overlay });
      page.close();
      return;
    case 'notKept':
      void retryUntilKept(outcome.session, page, engine, isMounted);
      return;
    case 'noSession':
      page.close();
      return;
    case 'left':
      return;
  }
}

type RetryChoice = 'retry' | 'drop';

export function NotKeptDialog() {
  const close = useCloseRoute<RetryChoice>();
  return (
    <AlertDialog
      title={NOT_KEPT_TITLE}
      backDismissible={false}
      actions={
        <>
          <TextButton color="#F44336" onClick={() => close('drop')}>
            {DROP_UNSAVED}
          </TextButton>
          <FilledButton onClick={() => close('retry')}>{RETRY_SAVE}</FilledButton>
        </>
      }
    >
      {NOT_KEPT_TEXT}
    </AlertDialog>
  );
}

export function DropConfirmDialog() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={DROP_UNSAVED}
      actions={
        <>
          <TextButton onClick={() => close(false)}>取消</TextButton>
          <TextButton color="#F44336" onClick={() => close(true)}>
            放弃
          </TextButton>
        </>
      }
    >
      {DROP_UNSAVED_CONFIRM}
    </AlertDialog>
  );
}

/**
 * Keeps the finished workout on screen until a store takes it or the user gives it up: only an
 * explicit button leaves the dialog.
 */
async function retryUntilKept(
  session: WorkoutSession,
  page: SessionPageRoute,
  engine: FinishEngine,
  isMounted: () => boolean,
): Promise<void> {
  for (;;) {
    const navigator = isMounted() ? page.navigator : null;
    const choice = await showDialog<RetryChoice>(<NotKeptDialog />, {
      navigator,
      name: 'workout-not-kept',
      barrierDismissible: false,
    });
    if (choice === 'drop') {
      const sure = await showDialog<boolean>(<DropConfirmDialog />, { navigator, name: 'workout-drop' });
      if (sure !== true) continue;
      engine.abandonFinished(session);
      if (isMounted()) page.close();
      return;
    }
    if (choice !== 'retry') continue;
    const outcome = await outcomeOf(await engine.retrySaveFinished(session), isMounted);
    if (outcome.kind === 'notKept') continue;
    if (outcome.kind === 'left') {
      AppToast.show(session.savedToHistory ? SAVED_TEXT : SAVE_FAILED_TEXT);
      return;
    }
    showFinishOutcome(outcome, page, engine, isMounted);
    return;
  }
}

/** A workout started while the store cannot be opened can be kept only in the emergency store. */
export function warnIfStoreUnavailable(toast: { error(message: string): void } = AppToast): void {
  if (StoreHealth.instance.openError !== null) toast.error(STORE_UNAVAILABLE_START_TEXT);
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
