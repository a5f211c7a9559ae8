/**
 * The immersive meditation page: a breathing circle with the elapsed time, a choice of target
 * duration, and start, pause, resume, finish and give-up. It shows the live session's snapshot, read
 * again on the engine's notifications (once a second while the session runs, and on every change).
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import pauseSvg from '@material-symbols/svg-400/rounded/pause.svg?raw';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import stopSvg from '@material-symbols/svg-400/rounded/stop-fill.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import { WorkoutService } from '../../services/engine/workout_service';
import { AlertDialog, showDialog, showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { useAppToast } from '../../widgets/app_toast';
import { TextButton, useCloseRoute } from '../../widgets/dialog_buttons';
import { readLiveSession, useLiveSessionSnapshot } from './use_live_session';
import { confirmSessionExit, startPageSession } from './widgets/live_session';
import { SessionAppBar } from './widgets/session_app_bar';
import { RoundButton } from './widgets/session_components';
import { finishSession, showFinishOutcome, useSessionPageRoute } from './widgets/session_finish';
import { SessionStorageNotice } from './widgets/session_storage_notice';
import './meditation_session_page.css';

/** Target durations in chip order; null is no target. */
export const MEDITATION_DURATIONS: readonly (number | null)[] = [null, 5, 10, 15, 20, 30];

/**
 * Closing the sheet without a choice yields neither value, and the page then lets the session run
 * on, as with keepRunning.
 */
type TargetReachedAction = 'finish' | 'keepRunning';

/**
 * The label also serves as the chip's React key, so the durations in the list must stay distinct.
 */
function durationLabel(minutes: number | null): string {
  return minutes === null ? '不限' : `${minutes} min`;
}

/**
 * The sheet just reports the choice through its route; the page that opened it acts on the engine.
 */
export function TargetReachedSheet() {
  const close = useCloseRoute<TargetReachedAction>();
  return (
    <div className="k-med-sheet">
      <div className="k-med-sheet-handle" />
      <h2>已完成 🎉</h2>
      <p>你已达到本次冥想时长，是否结束并保存？</p>
      <div className="k-med-sheet-actions">
        <button type="button" className="k-med-sheet-secondary" onClick={() => close('keepRunning')}>
          继续
        </button>
        <button type="button" className="k-med-sheet-primary" onClick={() => close('finish')}>
          结束
        </button>
      </div>
    </div>
  );
}

/**
 * Answers true only from the confirming button. The caller compares with true, so cancelling and
 * dismissing both keep the session.
 */
export function DiscardMeditationDialog() {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title="放弃冥想"
      actions={
        <>
          <TextButton onClick={() => close(false)}>取消</TextButton>
          <TextButton color="#F44336" onClick={() => close(true)}>
            放弃
          </TextButton>
        </>
      }
    >
      确定要放弃本次冥想吗？本次记录将不会保存。
    </AlertDialog>
  );
}

/**
 * The engine holds the session and the page derives its three states, idle, running and paused,
 * from the snapshot. What it keeps itself is the chosen duration, the target and the mark that the
 * prompt has been shown.
 */
export function MeditationSessionPage() {
  const engine = WorkoutService.instance;
  const snapshot = useLiveSessionSnapshot(engine, ActivityType.meditation);
  const page = useSessionPageRoute();
  const toast = useAppToast();
  const mounted = useRef(true);
  // A function rather than a value, so helpers that wait for a dialog or a save can ask again
  // afterwards.
  const isMounted = () => mounted.current;
  const [selectedDurationIndex, setSelectedDurationIndex] = useState(0);
  // The target the check compares with, in minutes. It is a ref because changing it needs no
  // render; the state above is what highlights the chip.
  const targetMinutes = useRef<number | null>(null);
  // Remembers the session by id, so a new session gets its own prompt.
  const promptedSessionId = useRef<string | null>(null);

  useEffect(() => {
    // Set here again because React may run an effect's cleanup and then the effect once more, as
    // Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const session = snapshot.session;
  // True while paused as well; running tells the two apart.
  const meditationActive = session !== null;
  const otherActivity = snapshot.otherActivity;
  const running = snapshot.running;
  const timeText = session ? session.formattedDuration : '00:00';

  const finishAndGoToDetail = async () => {
    showFinishOutcome(await finishSession(isMounted, engine), page, engine, isMounted);
  };

  const showTargetReachedSheet = async () => {
    // Reads the engine afresh instead of using the render's snapshot, so the sheet does not open
    // over a session that is paused or gone.
    if (!readLiveSession(engine, ActivityType.meditation).running) return;
    const answer = await showModalBottomSheet<TargetReachedAction>(<TargetReachedSheet />, {
      name: 'meditation-target',
    });
    // Time goes on while the sheet is open, so a choice to continue needs no action here.
    if (mounted.current && answer === 'finish') await finishAndGoToDetail();
  };

  // The target check runs after every build; the prompt is offered once per session.
  useEffect(() => {
    if (!session) {
      // With no session the mark is cleared, ready for the next one.
      promptedSessionId.current = null;
      return;
    }
    const target = targetMinutes.current;
    if (target === null) return;
    // A 5 minute target is reached at 300 s. The comparison is >= so that a skipped second cannot
    // miss it, and since it then stays true, the id check is what keeps later renders from opening
    // the sheet again.
    if (snapshot.elapsedSeconds >= target * 60 && promptedSessionId.current !== session.id) {
      // Marked before the sheet opens, because this effect runs again with renders that happen
      // while it is showing.
      promptedSessionId.current = session.id;
      if (mounted.current) void showTargetReachedSheet();
    }
  });

  const start = async () => {
    // Taken from the highlighted chip at the moment of starting: index 1 gives 5 minutes, index 0
    // gives null and so no prompt.
    targetMinutes.current = MEDITATION_DURATIONS[selectedDurationIndex] ?? null;
    await startPageSession(engine, ActivityType.meditation, isMounted, toast);
  };

  // The shared exit dialog gets the activity's name for its texts and the two ways out; if neither
  // is taken, the session is left as it is.
  const confirmStop = () =>
    confirmSessionExit(
      '冥想',
      isMounted,
      {
        save: finishAndGoToDetail,
        discard: () => {
          // The session is dropped before the page closes, so no meditation is left running behind
          // it.
          engine.discardSession();
          page.close();
        },
      },
      engine,
    );

  const confirmDiscard = async () => {
    const answer = await showDialog<boolean>(<DiscardMeditationDialog />, { name: 'meditation-discard' });
    // The page may have left while the dialog was open; then neither the session nor the route is
    // touched.
    if (answer === true && mounted.current) {
      engine.discardSession();
      page.close();
    }
  };

  // Running is tested first, because an active session that is not running is a paused one.
  const status = running ? '专注当下' : meditationActive ? '已暂停' : '呼吸与当下';
  const circleState = running ? 'breathing' : meditationActive ? 'paused' : 'idle';

  // The circle doubles as a start button while idle. During a session it loses its click handler
  // and its place in the tab order, and the round buttons take over.
  return (
    <div className="k-session-page k-meditation" data-page="meditation-session">
      <SessionAppBar
        onBack={page.close}
        style={{ color: '#fff' }}
        actions={
          meditationActive ? (
            <button
              type="button"
              className="k-appbar-icon"
              aria-label="放弃"
              title="放弃"
              onClick={() => void confirmDiscard()}
            >
              <Icon svg={closeSvg} size={24} />
            </button>
          ) : null
        }
      />
      <SessionStorageNotice />
      <div className="k-med-status">{status}</div>
      <div className="k-med-circle-area">
        <button
          type="button"
          className={`k-med-circle k-med-circle-${circleState}`}
          data-testid="breathing-circle"
          onClick={meditationActive ? undefined : () => void start()}
          tabIndex={meditationActive ? -1 : 0}
        >
          <span className="k-med-ring">
            <span className="k-med-time">{timeText}</span>
            {!meditationActive && <span className="k-med-hint">点击开始</span>}
          </span>
        </button>
      </div>
      <div className="k-med-controls">
        {meditationActive ? (
          <div className="k-med-panel">
            <RoundButton
              className="k-med-action"
              label="结束"
              size={64}
              iconSize={28}
              color="rgb(255 255 255 / 0.15)"
              svg={stopSvg}
              onClick={() => void confirmStop()}
              captioned
            />
            <RoundButton
              className="k-med-action"
              label={running ? '暂停' : '继续'}
              size={84}
              iconSize={36}
              color="#8b5cf6"
              svg={running ? pauseSvg : playSvg}
              onClick={() => engine.togglePause()}
              captioned
            />
          </div>
        ) : (
          <>
            <div className="k-med-caption">冥想时长</div>
            <div className="k-med-chips">
              {MEDITATION_DURATIONS.map((minutes, index) => (
                <button
                  key={durationLabel(minutes)}
                  type="button"
                  aria-pressed={index === selectedDurationIndex}
                  className={`k-med-chip${index === selectedDurationIndex ? ' k-med-chip-selected' : ''}`}
                  onClick={() => {
                    // The state moves the highlight and the ref below carries the minutes for the
                    // target check; start sets the ref again from the same index.
                    setSelectedDurationIndex(index);
                    targetMinutes.current = minutes;
                  }}
                >
                  {durationLabel(minutes)}
                </button>
              ))}
            </div>
            <button type="button" className="k-med-start" onClick={() => void start()}>
              开始冥想
            </button>
            {otherActivity && (
              <button type="button" className="k-med-return" onClick={page.close}>
                {`返回（${otherActivity.displayName}进行中）`}
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
