/**
 * The whole app behind the consent gate, with every bottom sheet and dialog of the app one call
 * away: `window.korvelSheets.open(name)` opens it on the root navigator with the content and options
 * its real caller uses, `names` lists them in order. A browser test opens them one after another
 * on a narrow phone and checks that none reaches past the screen's edge.
 */
import type { ReactElement } from 'react';
import { showForceUpdateDialog } from '../app/force_update_dialog';
import { KorvelApp } from '../app/korvel_app';
import { DeclineDialog, LEGAL_CONSENT_VERSION_KEY } from '../features/agreement/agreement_page';
import { DashboardEditSheet } from '../features/dashboard/dashboard_edit_sheet';
import { StepsSettingsDialog } from '../features/dashboard/dashboard_page';
import { DeleteDialog as FoodDeleteDialog } from '../features/food/food_log_list_page';
import { StepActionSheet } from '../features/guided_tasks/guided_task_builder_page';
import { ExerciseSelectSheet } from '../features/guided_tasks/guided_task_exercise_select_sheet';
import { ExitDialog as GuidedExitDialog } from '../features/guided_tasks/guided_task_player_page';
import { StepEditorSheet } from '../features/guided_tasks/guided_task_step_editor_sheet';
import { showCalendarModeSheet } from '../features/history/history_calendar';
import { LogoutDialog } from '../features/login/account_settings_page';
import { CameraSettingsDialog, SourceSheet } from '../features/login/avatar_flow';
import { ChangePhoneSheet } from '../features/login/change_phone_sheet';
import { DeletionSubmittedDialog } from '../features/login/delete_account_page';
import { EditNicknameSheet } from '../features/login/edit_nickname_sheet';
import { ConfirmRegisterDialog } from '../features/login/login_page';
import { SlideCaptchaDialog } from '../features/login/slide_captcha_dialog';
import { showCyclingFeedback } from '../features/session/cycling_feedback_sheet';
import { ZoneDialog } from '../features/session/cycling_mode_panel';
import { DiscardMeditationDialog, TargetReachedSheet } from '../features/session/meditation_session_page';
import { LocationSettingsDialog } from '../features/session/outdoor_location';
import { SegmentEditSheet } from '../features/session/widgets/segment_list_card';
import { DropConfirmDialog, NotKeptDialog } from '../features/session/widgets/session_finish';
import { WorkoutExitFlow } from '../features/session/widgets/workout_exit_flow';
import { WorkoutSettingsSheet } from '../features/session/widgets/workout_settings_sheet';
import { ExercisePickerRoute } from '../features/set_logging/set_logging_card';
import { MaxHeartRateDialog } from '../features/settings/body_data_card';
import { BodyDataSheets } from '../features/settings/body_data_sheets';
import { CheckingDialog, CloudSyncDialog, UpdateDialog } from '../features/settings/settings_page';
import { CustomTaskActionsSheet, DeleteTaskDialog } from '../features/workout/guided_tasks_section';
import type { SessionPageKind } from '../features/workout/session_launcher';
import { DiscardWorkoutDialog } from '../features/workout/workout_page';
import { DeleteDialog as WorkoutDeleteDialog } from '../features/workout_detail/workout_detail_page';
import { DetailSegmentEditSheet } from '../features/workout_detail/workout_segments_card';
import { ActivityType } from '../models/activity_type';
import { CyclingMode, CyclingPlan } from '../models/cycling_plan';
import { preferences } from '../platform/preferences/index';
import { DashboardConfig } from '../services/dashboard/dashboard_config';
import { GuidedTaskStep } from '../services/guided/guided_task_models';
import { ExerciseLibrary } from '../services/knowledge/exercise_library';
import { showDialog, showModalBottomSheet } from '../toolkit/dialog';
import { NavigatorKey } from '../toolkit/navigator';
import { SettingsDialog as PermissionSettingsDialog } from '../widgets/permission_gate';
import { showSetWeightPicker } from '../widgets/set_weight_picker_sheet';
import { WeightPickerSheet } from '../widgets/weight_picker_sheet';

/**
 * A long title for the dialogs that print a task or workout name, to make the text wrap on a
 * narrow screen.
 */
const LONG_TITLE = '晨间长距离有氧间歇训练计划·第十二周强化版';
/**
 * Serves both looks of the update dialog. Its forceUpdate is true throughout, and the forced prop
 * given by the openers tells the two apart.
 */
const UPDATE = {
  hasUpdate: true,
  forceUpdate: true,
  versionName: '3.12.0',
  downloadUrl: null,
  releaseNotes: '1. 新增骑行心率区间\n2. 优化离线同步\n3. 修复已知问题',
};
/**
 * The Record type ties this to SessionPageKind: a kind added there does not compile until it has
 * an activity here. Each key also becomes part of an opener name, so "strength" gives
 * "workout-exit-strength".
 */
const FINISHED_KINDS: Record<SessionPageKind, ActivityType> = {
  strength: ActivityType.strengthTraining,
  outdoor: ActivityType.runningOutdoor,
  indoorCardio: ActivityType.runningIndoor,
  generic: ActivityType.openSwimming,
  meditation: ActivityType.meditation,
};
/**
 * A filled-in step for the step editor, whose exercise id is looked up in the exercise library,
 * hence the preload in that opener.
 */
const STEP = new GuidedTaskStep({
  title: '徒手深蹲',
  exerciseId: 'bodyweight_squat',
  type: 'reps',
  target: 15,
});

/**
 * Returns functions and opens nothing itself, so it can run before the app is on screen. Each
 * opener builds its content when it is called and returns a promise, which open() below relies on
 * for catching failures.
 */
export function sheetOpeners(navigator: NavigatorKey): Record<string, () => Promise<unknown>> {
  // Read at each call and not once up front, because the key is created before the app that fills
  // it has rendered. A value taken here would stay empty.
  const nav = () => navigator.current;
  // Passes no navigator, so showDialog's own choice applies; openers whose callee takes one hand
  // over nav() themselves. The third argument is false for dialogs that a tap beside them must not
  // close, such as "version-checking".
  const dialog = (content: ReactElement, name: string, barrierDismissible = true) =>
    showDialog(content, { name, barrierDismissible });
  // For sheets with plain options. "dashboard-edit-sheet" calls showModalBottomSheet directly
  // because it also needs frameless.
  const sheet = (content: ReactElement, name: string) => showModalBottomSheet(content, { name });
  // The keys are the public names, and their order here is the order of the names list, since
  // JavaScript keeps string keys as inserted unless they look like whole numbers. The kinds spread
  // in further down would replace an earlier entry of the same name, so a session kind must not be
  // called "discard". Sample dates count months from 0: the birth date is 15 June 1990.
  return {
    'decline-dialog': () => dialog(<DeclineDialog />, 'decline-dialog'),
    'calendar-mode': () => showCalendarModeSheet('activity'),
    'food-delete': () => dialog(<FoodDeleteDialog />, 'food-delete'),
    // Dismissible and not forced, although UPDATE itself says forceUpdate. The next entry shows
    // the same result with forced set and the barrier locked.
    update: () => dialog(<UpdateDialog result={UPDATE} forced={false} />, 'update'),
    'force-update-settings': () => dialog(<UpdateDialog result={UPDATE} forced />, 'force-update', false),
    'force-update': () => showForceUpdateDialog(nav()!, UPDATE),
    'version-checking': () => dialog(<CheckingDialog />, 'version-checking', false),
    'cloud-sync-consent': () => dialog(<CloudSyncDialog />, 'cloud-sync-consent'),
    'height-picker': () => BodyDataSheets.height(172),
    'body-weight-picker': () => BodyDataSheets.weight(68.4),
    'birth-date-picker': () => BodyDataSheets.birthDate(new Date(1990, 5, 15), new Date()),
    'max-heart-rate': () => dialog(<MaxHeartRateDialog initial="188" />, 'max-heart-rate'),
    'deletion-submitted': () =>
      dialog(<DeletionSubmittedDialog onConfirm={async () => {}} />, 'deletion-submitted', false),
    'confirm-register': () => dialog(<ConfirmRegisterDialog />, 'confirm-register'),
    'slide-captcha': () => SlideCaptchaDialog.show(nav()),
    'edit-nickname': () => EditNicknameSheet.show('跑步的岚', nav()),
    'change-phone': () => ChangePhoneSheet.show('138****1234', true, nav()),
    'bind-phone': () => ChangePhoneSheet.show(null, false, nav()),
    'logout-dialog': () => dialog(<LogoutDialog />, 'logout-dialog'),
    'avatar-source': () => sheet(<SourceSheet />, 'avatar-source'),
    'camera-settings': () => dialog(<CameraSettingsDialog />, 'camera-settings'),
    'dashboard-edit-sheet': () =>
      showModalBottomSheet(<DashboardEditSheet initial={DashboardConfig.defaultConfig} />, {
        frameless: true,
        name: 'dashboard-edit-sheet',
      }),
    'steps-settings': () => showDialog(<StepsSettingsDialog onOpenSettings={() => {}} />),
    'weight-picker': () => WeightPickerSheet.show('记录体重', 68.4),
    'guided-task-exit': () => dialog(<GuidedExitDialog />, 'guided-task-exit'),
    'guided-step-editor': async () => {
      // The library is loaded before the sheet is built, so the step's exercise can be found on
      // the first render. The sheet therefore appears some time after the call, and a test has to
      // wait for it.
      await ExerciseLibrary.preload();
      return sheet(<StepEditorSheet step={STEP} />, 'guided-step-editor');
    },
    'guided-step-actions': () => sheet(<StepActionSheet index={1} count={3} />, 'guided-step-actions'),
    'guided-exercise-select': async () => {
      // Loaded here as well and not left to another opener, so that the sheets can be opened in
      // any order or one alone.
      await ExerciseLibrary.preload();
      return sheet(<ExerciseSelectSheet currentId="bodyweight_squat" />, 'guided-exercise-select');
    },
    'custom-task-actions': () => sheet(<CustomTaskActionsSheet />, 'custom-task-actions'),
    'delete-custom-task': () => dialog(<DeleteTaskDialog title={LONG_TITLE} />, 'delete-custom-task'),
    'location-settings': () => dialog(<LocationSettingsDialog />, 'location-settings'),
    'delete-workout': () => dialog(<WorkoutDeleteDialog />, 'delete-workout'),
    'discard-workout': () => dialog(<DiscardWorkoutDialog />, 'discard-workout'),
    'cycling-feedback': () => showCyclingFeedback(true),
    'cycling-zones': () =>
      dialog(
        <ZoneDialog
          plan={CyclingPlan.estimated({
            mode: CyclingMode.easy,
            age: 35,
            automatic: true,
            cadenceReminderEnabled: true,
            minimumCadence: 70,
            maximumCadence: 95,
            maximumHeartRate: null,
          })}
        />,
        'cycling-zones',
      ),
    'meditation-target': () => sheet(<TargetReachedSheet />, 'meditation-target'),
    'meditation-discard': () => dialog(<DiscardMeditationDialog />, 'meditation-discard'),
    'workout-not-kept': () => dialog(<NotKeptDialog />, 'workout-not-kept', false),
    'workout-drop': () => dialog(<DropConfirmDialog />, 'workout-drop'),
    'workout-exit': () =>
      WorkoutExitFlow._showFinishDialog(LONG_TITLE, { navigator: nav(), isMounted: () => true }),
    'workout-exit-discard': () =>
      WorkoutExitFlow._showDiscardDialog(LONG_TITLE, { navigator: nav(), isMounted: () => true }),
    // The finish dialog of each kind of session page, with the longest name the kind records.
    ...Object.fromEntries(
      Object.entries(FINISHED_KINDS).map(([kind, activity]) => [
        `workout-exit-${kind}`,
        () =>
          WorkoutExitFlow._showFinishDialog(activity.displayName, {
            navigator: nav(),
            // No session page stands behind these dialogs, so the check for a page that has gone
            // away in the meantime is answered with a constant true.
            isMounted: () => true,
          }),
      ]),
    ),
    'workout-settings': () => WorkoutSettingsSheet.show(0, () => {}),
    'exercise-picker': async () => {
      // The picker lists the library's exercises and marks the selected id, so it too waits for
      // the catalogue.
      await ExerciseLibrary.preload();
      return sheet(
        <ExercisePickerRoute selectedExerciseId="barbell_bench_press" onExerciseChanged={() => {}} />,
        'exercise-picker',
      );
    },
    'set-weight-picker': () => showSetWeightPicker(102.5, () => {}),
    'segment-edit': async () => {
      // Needed for the exercise id below. The weight of 102.5 and the two-digit repetitions give
      // the row wide values to fit in, and onSave does nothing, so saving changes no data.
      await ExerciseLibrary.preload();
      return sheet(
        <SegmentEditSheet
          rowIndex={2}
          exerciseId="barbell_bench_press"
          weight={102.5}
          reps={12}
          seconds={95}
          accentColor="#FF9800"
          onSave={() => {}}
        />,
        'segment-edit',
      );
    },
    'detail-segment-edit': async () => {
      // The same sample values as in "segment-edit", but this sheet names the duration
      // durationSeconds and takes an asynchronous onSave.
      await ExerciseLibrary.preload();
      return sheet(
        <DetailSegmentEditSheet
          segmentIndex={2}
          exerciseId="barbell_bench_press"
          weight={102.5}
          reps={12}
          durationSeconds={95}
          accentColor="#FF9800"
          onSave={async () => {}}
        />,
        'detail-segment-edit',
      );
    },
    'permission-settings': () => dialog(<PermissionSettingsDialog />, 'permission-settings'),
  };
}

/**
 * The file is a module, so the window type can only be extended through a global block. The
 * property is optional because it exists only after sheetsView() has run.
 */
declare global {
  interface Window {
    korvelSheets?: { names: string[]; open(name: string): void; close(): void };
  }
}

export async function sheetsView(): Promise<ReactElement> {
  // Stored before the app is rendered, so that the app starts with the consent already given and
  // its gate does not cover the sheets.
  await preferences().setInt(LEGAL_CONSENT_VERSION_KEY, 1);
  // One key object goes both to the openers and to the app. With two separate ones the app would
  // fill its own, and nav() would never see a navigator.
  const navigator = new NavigatorKey();
  const openers = sheetOpeners(navigator);
  // Set before the app is on screen, so names can be read at once, while open() needs the
  // navigator to be mounted first.
  window.korvelSheets = {
    names: Object.keys(openers),
    open(name) {
      // A name that is not in the list does nothing, because the optional call skips the catch as
      // well. A rejected promise is swallowed, but an error thrown before an opener returns its
      // promise still reaches the caller. Nothing is returned, so the caller has to look at the
      // page to learn when the sheet is up.
      void openers[name]?.().catch(() => {});
    },
    close() {
      // Goes back to the root page, so it clears whatever is stacked above it and not just the
      // sheet opened last. Before the navigator is mounted it does nothing.
      navigator.current?.popToRoot();
    },
  };
  return <KorvelApp navigatorKey={navigator} />;
}
