/**
 * The one way out of every live session page: go on, finish and save, or discard (confirmed in a
 * second dialog). The flow only asks; the calling page acts on the answer with the engine.
 */
import { StoreHealth } from '../../../services/store/store_health';
import { ACCENTS } from '../../../theme/app_theme';
import { AlertDialog, showDialog } from '../../../toolkit/dialog';
import type { NavigatorController } from '../../../toolkit/navigator';
import { FilledButton, TextButton, useCloseRoute } from '../../../widgets/dialog_buttons';

export const WorkoutExitResult = {
  continueWorkout: 'continueWorkout',
  discarded: 'discarded',
  saved: 'saved',
} as const;
export type WorkoutExitResult = (typeof WorkoutExitResult)[keyof typeof WorkoutExitResult];

type FirstStepResult = 'continueWorkout' | 'discard' | 'saveAndFinish';

/** Red 0xFFF44336, darkened to the shade that is readable on the dialog's white. */
/** The red of 放弃; the button sets it in the form its theme can read. */
const DANGER = ACCENTS.red;

export interface ExitFlowOptions {
  /** Whether the calling page is still on screen; a page that left gets no dialog. */
  isMounted: () => boolean;
  navigator?: NavigatorController | null;
  /**
   * Runs in the activation of 结束并保存 itself (the click, whether from a pointer, a key or a
   * script), before the dialog closes: what must be recorded at the tap cannot wait for the answer
   * to travel back to the page.
   */
  onSaveChosen?: () => void;
}

function FinishDialog({ activityName, onSaveChosen }: { activityName: string; onSaveChosen?: () => void }) {
  const close = useCloseRoute<FirstStepResult>();
  return (
    <AlertDialog
      title={`结束${activityName}`}
      actions={
        <>
          <TextButton onClick={() => close('continueWorkout')}>{`继续${activityName}`}</TextButton>
          <TextButton color={DANGER} onClick={() => close('discard')}>
            放弃
          </TextButton>
          <FilledButton
            onClick={() => {
              onSaveChosen?.();
              close('saveAndFinish');
            }}
          >
            结束并保存
          </FilledButton>
        </>
      }
    >
      {StoreHealth.instance.openError === null
        ? `确定要结束本次${activityName}吗？结束后会保存记录。`
        : `确定要结束本次${activityName}吗？本地存储无法打开，结束后将尝试把记录暂存到应急存储。`}
    </AlertDialog>
  );
}

function DiscardDialog({ activityName }: { activityName: string }) {
  const close = useCloseRoute<boolean>();
  return (
    <AlertDialog
      title={`放弃${activityName}`}
      actions={
        <>
          <TextButton onClick={() => close(false)}>取消</TextButton>
          <TextButton color={DANGER} onClick={() => close(true)}>
            放弃
          </TextButton>
        </>
      }
    >
      {`确定要放弃本次${activityName}吗？本次记录将不会保存。`}
    </AlertDialog>
  );
}

export const WorkoutExitFlow = {
  /** Never yields nothing: every way of closing a dialog without a button is `continueWorkout`. */
  async show(activityName: string, options: ExitFlowOptions): Promise<WorkoutExitResult> {
    const first = await WorkoutExitFlow._showFinishDialog(activityName, options);
    if (first === 'saveAndFinish') return WorkoutExitResult.saved;
    if (first !== 'discard') return WorkoutExitResult.continueWorkout;
    const confirmed = await WorkoutExitFlow._showDiscardDialog(activityName, options);
    return confirmed ? WorkoutExitResult.discarded : WorkoutExitResult.continueWorkout;
  },

  async _showFinishDialog(
    activityName: string,
    options: ExitFlowOptions,
  ): Promise<FirstStepResult | undefined> {
    if (!options.isMounted()) return undefined;
    return showDialog<FirstStepResult>(
      <FinishDialog activityName={activityName} onSaveChosen={options.onSaveChosen} />,
      {
        navigator: options.navigator,
        name: 'workout-exit',
      },
    );
  },

  async _showDiscardDialog(activityName: string, options: ExitFlowOptions): Promise<boolean> {
    if (!options.isMounted()) return false;
    const answer = await showDialog<boolean>(<DiscardDialog activityName={activityName} />, {
      navigator: options.navigator,
      name: 'workout-exit-discard',
    });
    return answer === true;
  },
};
