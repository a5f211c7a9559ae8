/**
 * Plays a guided task step by step. When the last step is done the run is stored and the page
 * gives way to the finished page; leaving a started run asks first and stores nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import { WorkoutRecord } from '../../models/workout_record';
import { wakeLock } from '../../platform/wake_lock/index';
import type { GuidedTaskDefinition } from '../../services/guided/guided_task_models';
import { useTheme } from '../../theme/theme_provider';
import { AlertDialog, showDialog } from '../../toolkit/dialog';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator, usePopScope, useRouteScope } from '../../toolkit/navigator';
import { useListenable } from '../../toolkit/use_listenable';
import { storedWorkoutRecord } from '../session/widgets/history_record';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import './guided_task_player.css';
import {
  defaultPlayerDeps,
  formatMmSs,
  type GuidedRunOutcome,
  GuidedTaskPlayerController,
  type GuidedTaskPlayerDeps,
} from './guided_task_player_controller';

/**
 * The detail page is imported dynamically, so the player does not pull it in with its own module;
 * it is reachable here only from the finished page.
 */
const WorkoutDetailPage = lazyPage(
  () => import('../workout_detail/workout_detail_page'),
  (m) => m.WorkoutDetailPage,
);

/**
 * Closes with true to give up the run and false to go on. The caller acts on true alone, so
 * closing it in some other way also keeps the run.
 */
export function ExitDialog() {
  const navigator = useNavigator();
  return (
    <AlertDialog
      title="结束本次训练？"
      actions={
        <>
          <button type="button" className="k-text-button" onClick={() => navigator.pop(false)}>
            继续训练
          </button>
          <button
            type="button"
            className="k-text-button k-text-button-error"
            onClick={() => navigator.pop(true)}
          >
            放弃训练
          </button>
        </>
      }
    >
      当前训练进度不会保存。
    </AlertDialog>
  );
}

/**
 * Without deps the page builds the default ones; tests pass their own.
 */
interface PlayerProps {
  task: GuidedTaskDefinition;
  deps?: GuidedTaskPlayerDeps;
}

/**
 * The choice is made before PlayerBody mounts, so no controller is ever created for an empty step
 * list. PlayerBody reads the current step's title and type without a check and relies on this.
 */
export function GuidedTaskPlayerPage(props: PlayerProps) {
  // A stored task may have no steps; there is nothing to play then.
  if (props.task.steps.length === 0) return <EmptyTaskPage task={props.task} />;
  return <PlayerBody {...props} />;
}

/**
 * There is no run to lose here, so back removes the route directly, without the exit question.
 */
function EmptyTaskPage({ task }: { task: GuidedTaskDefinition }) {
  const theme = useTheme();
  const scope = useRouteScope();
  return (
    <div
      className="k-session-page"
      data-page="guided-task-player"
      style={{ background: theme.scaffoldBackgroundColor }}
    >
      <SessionAppBar title={task.title} onBack={() => scope?.navigator.removeRoute(scope.route)} />
      <div style={{ padding: 24, textAlign: 'center', color: theme.colorScheme.onSurfaceVariant }}>
        这个任务还没有步骤
      </div>
    </div>
  );
}

/**
 * Draws the controller's state and passes each button press on to it. The controller owns the run
 * (step, reps, remaining seconds); this component owns leaving the page, the wake lock and the
 * hand-over to the finished page.
 */
function PlayerBody({ task, deps }: PlayerProps) {
  const theme = useTheme();
  const scope = useRouteScope();
  // The controller is created once, but its finish callback needs the scope and task of the latest
  // render. It calls through this ref, which every render fills again.
  const finishedRef = useRef<(outcome: GuidedRunOutcome) => void>(() => {});
  // The initialiser runs only on the first render, so the controller lives as long as the page. A
  // later change of the task or deps props does not reach it.
  const [controller] = useState(
    () => new GuidedTaskPlayerController(task, deps ?? defaultPlayerDeps(), (o) => finishedRef.current(o)),
  );
  useListenable(controller);
  // State, not a ref, because usePopScope has to see the new value through a render.
  const [allowPop, setAllowPop] = useState(false);
  // A ref, so that a second back press in the same render already sees the change.
  const dialogOpen = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and React may run an effect again after its
    // cleanup.
    mounted.current = true;
    void wakeLock().enable();
    // Leaving by any route ends up here: the screen may sleep again and the controller is
    // disposed.
    return () => {
      mounted.current = false;
      void wakeLock().disable();
      controller.dispose();
    };
  }, [controller]);

  finishedRef.current = (outcome) => {
    // Built from the outcome as a fallback for the detail page. The id is empty when nothing was
    // stored, but the finished page then has no button that would open this record.
    const record = new WorkoutRecord({
      id: outcome.workoutId ?? '',
      activityType: ActivityType.guidedTask,
      activityName: task.title,
      icon: 'play_circle_fill',
      color: 0xff22c55e,
      startTime: outcome.startedAt,
      endTime: outcome.endedAt,
    });
    scope?.navigator.pushReplacement(
      <GuidedTaskFinishedPage task={task} workoutId={outcome.workoutId} record={record} />,
      { name: 'guided-task-finished' },
    );
  };

  // Pops must be allowed before the route goes. Removal waits for the next animation frame, which
  // gives the state change time to render. It names this page's own route and does not depend on
  // what is on top.
  const leave = () => {
    setAllowPop(true);
    requestAnimationFrame(() => {
      if (scope) scope.navigator.removeRoute(scope.route);
    });
  };

  // Shared by the app bar's back button and the pop scope, so both ways out follow the same rules.
  // A run that was not started leaves at once; a started one needs a confirmed answer.
  const requestExit = async () => {
    if (dialogOpen.current || !mounted.current) return;
    if (!controller.started) {
      leave();
      return;
    }
    // Set before the await, so further back presses cannot stack a second dialog.
    dialogOpen.current = true;
    const quit = await showDialog<boolean>(<ExitDialog />, { name: 'guided-task-exit' });
    dialogOpen.current = false;
    // The run is not paused while the question is open, so the page may be gone by the time the
    // answer arrives; in that case there is nothing left to remove.
    if (quit === true && mounted.current) leave();
  };

  // With allowPop false a back attempt is refused and arrives here with didPop false, which turns
  // it into an exit request. When didPop is true the page has already gone and there is nothing to
  // ask.
  usePopScope(allowPop, (didPop) => {
    if (!didPop) void requestExit();
  });

  const step = controller.step;
  const next = controller.hasNext ? task.steps[controller.stepIndex + 1] : null;
  // Skipping is possible before the start, finishing is not. With two steps and no start, step 1
  // leaves the button enabled; with a single step it stays disabled until the run starts. While
  // the controller is completing, it is disabled in both cases, so a step is not completed twice.
  const bottomDisabled = controller.completing || (!controller.hasNext && !controller.started);
  const secondary = theme.colorScheme.onSurfaceVariant;

  return (
    <div
      className="k-session-page k-guided-page"
      data-page="guided-task-player"
      style={{ background: theme.scaffoldBackgroundColor, display: 'flex', flexDirection: 'column' }}
    >
      <SessionAppBar title={task.title} onBack={() => void requestExit()} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '8px 16px 24px', gap: 12 }}>
        <div style={{ color: secondary }}>
          步骤 {controller.stepIndex + 1}/{task.steps.length}
        </div>
        <div style={{ fontSize: 24, fontWeight: 700 }}>{step.title}</div>
        {next && <div style={{ color: secondary }}>下一步：{next.title}</div>}
        <div
          data-testid="guided-figure"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 64 }}
        >
          {step.type === 'timer'
            ? formatMmSs(controller.remainingSeconds)
            : `${controller.reps}/${step.target}`}
        </div>
        {step.type === 'timer' ? (
          <>
            <button type="button" className="k-filled-button" onClick={() => controller.startOrPause()}>
              {controller.running ? '暂停' : '开始'}
            </button>
            <button type="button" className="k-guided-outlined" onClick={() => controller.extendTimer()}>
              ⏰ 增加 30 秒
            </button>
          </>
        ) : step.repsMode === 'manual' ? (
          <div style={{ display: 'flex', gap: 12 }}>
            <button
              type="button"
              className="k-guided-outlined"
              aria-label="少记 1 次"
              disabled={controller.reps < 1}
              onClick={() => controller.adjustReps(-1)}
            >
              −
            </button>
            <button
              type="button"
              className="k-filled-button"
              style={{ flex: 1 }}
              onClick={() => controller.addRep()}
            >
              ＋ 完成 1 次
            </button>
          </div>
        ) : (
          <>
            <button type="button" className="k-filled-button" onClick={() => controller.startOrPause()}>
              {controller.running ? '暂停自动计数' : '开始自动计数'}
            </button>
            <div style={{ display: 'flex', gap: 12 }}>
              <button
                type="button"
                className="k-guided-outlined"
                style={{ flex: 1 }}
                disabled={controller.reps < 1 || !controller.started}
                onClick={() => controller.adjustReps(-1)}
              >
                少记 1 次
              </button>
              <button
                type="button"
                className="k-guided-outlined"
                style={{ flex: 1 }}
                disabled={!controller.started}
                onClick={() => controller.adjustReps(1)}
              >
                补记 1 次
              </button>
            </div>
          </>
        )}
        <button
          type="button"
          className="k-guided-outlined"
          disabled={bottomDisabled}
          onClick={() => void controller.completeStep()}
        >
          {controller.hasNext ? '跳过此步骤' : '完成训练'}
        </button>
      </div>
    </div>
  );
}

/**
 * Shown once the run is over. The record button depends on workoutId, so a run that was not stored
 * offers only the way back.
 */
function GuidedTaskFinishedPage({
  task,
  workoutId,
  record,
}: {
  task: GuidedTaskDefinition;
  workoutId: string | null;
  record: WorkoutRecord;
}) {
  const theme = useTheme();
  const scope = useRouteScope();
  // Blocks a second press while the stored record is still being looked up.
  const opening = useRef(false);
  // Tells openRecord, after its await, whether this page is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The detail page gets the history's record of the stored run, so it shows the same active time
  // and calories as the run's history entry.
  const openRecord = async (id: string) => {
    if (opening.current) return;
    opening.current = true;
    // The run is looked up by its id and its start time in milliseconds. If nothing is found, the
    // record handed over by the player is used instead.
    const stored = await storedWorkoutRecord(id, record.startTime.getTime());
    opening.current = false;
    // The user may have gone back during the lookup; without this check the detail page would open
    // after they had left.
    if (!shown.current) return;
    // Replaces this page, so back from the detail page does not return to the finished page.
    scope?.navigator.pushReplacement(<WorkoutDetailPage record={stored ?? record} />, {
      name: 'workout-detail',
    });
  };
  return (
    <div
      className="k-session-page k-guided-page"
      data-page="guided-task-finished"
      style={{ background: theme.scaffoldBackgroundColor }}
    >
      <SessionAppBar title="已完成" onBack={() => scope?.navigator.removeRoute(scope.route)} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontSize: 24, fontWeight: 700 }}>{task.title}</div>
        <div style={{ color: theme.colorScheme.onSurfaceVariant }}>{task.subtitle}</div>
        {workoutId && (
          <button type="button" className="k-filled-button" onClick={() => void openRecord(workoutId)}>
            查看记录
          </button>
        )}
        <button
          type="button"
          className="k-guided-outlined"
          onClick={() => scope?.navigator.removeRoute(scope.route)}
        >
          返回
        </button>
      </div>
    </div>
  );
}
