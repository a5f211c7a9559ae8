/**
 * The start-up sequence: an ordered list of named steps run inside one guarded zone, ending with
 * the root application. Steps that could stop the app from opening (system bars, orientations,
 * date data, preference snapshot, exercise library) are guarded one by one: their error goes to the
 * client log and start-up carries on.
 */

import { systemUi } from '../platform/system_ui/index';
import { SocialAuthService } from '../services/account/social_auth_service';
import { APP_CODE_LAYER, UNHANDLED_ERROR_MESSAGE } from '../services/backend/client_logger';
import { ExerciseLibrary } from '../services/knowledge/exercise_library';
import { StartupCache } from '../services/settings/startup_cache';
import { SystemUiService } from '../services/settings/system_ui_service';
import { shellServices } from '../services/shell/shell_services';
import { debugLog, errorText } from '../utils/debug_log';
import { NativeCrashReporter } from './native_crash_reporter';
import { NativeDataMigration } from './native_data_migration';

/** Where an unhandled error was caught. */
export const ErrorSource = {
  zone: 'guarded_zone',
  uiFramework: 'react_root',
  platform: 'window_onerror',
} as const;

export type StartupStepName =
  | 'systemBars'
  | 'orientations'
  | 'dateData'
  | 'nativeMigration'
  | 'startupCache'
  | 'exerciseLibrary'
  | 'settings'
  | 'crashReport'
  | 'socialAuth'
  | 'uiErrorHook'
  | 'platformErrorHook'
  | 'rootApp';

export type StartupSteps = Record<StartupStepName, () => unknown>;

interface StepPlan {
  name: StartupStepName;
  /** 'await': completes before the next step; 'start': started and left running. */
  mode: 'await' | 'start';
  /** Its error is reported and start-up goes on; unguarded errors end the sequence. */
  guarded: boolean;
}

/** The order of start-up. */
export const STARTUP_PLAN: readonly StepPlan[] = [
  { name: 'systemBars', mode: 'await', guarded: true },
  { name: 'orientations', mode: 'await', guarded: true },
  { name: 'dateData', mode: 'await', guarded: true },
  { name: 'nativeMigration', mode: 'await', guarded: false },
  { name: 'startupCache', mode: 'await', guarded: true },
  { name: 'exerciseLibrary', mode: 'await', guarded: true },
  { name: 'settings', mode: 'await', guarded: false },
  { name: 'crashReport', mode: 'start', guarded: false },
  { name: 'socialAuth', mode: 'await', guarded: false },
  { name: 'uiErrorHook', mode: 'await', guarded: false },
  { name: 'platformErrorHook', mode: 'await', guarded: false },
  { name: 'rootApp', mode: 'await', guarded: false },
];

/**
 * Hands an unhandled error to the client log without waiting. Never fails; de-duplication and the
 * analytics switch are the client log's business.
 */
export function reportError(
  error: unknown,
  stack: string | null | undefined,
  options: { source: string },
): void {
  try {
    const fields: Record<string, string> = {
      platform: 'android',
      layer: APP_CODE_LAYER,
      source: options.source,
      error: errorToText(error),
      stack: String(stack ?? ''),
    };
    void shellServices()
      .clientLogError(UNHANDLED_ERROR_MESSAGE, fields)
      .catch(() => {});
  } catch {
    // Reporting must never become the next unhandled error.
  }
}

function errorToText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Runs the steps in order; resolves when the root application has been started or a step stopped it. */
export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    for (const plan of STARTUP_PLAN) {
      const step = steps[plan.name];
      if (plan.mode === 'start') {
        // Started at once, left running; a late failure still belongs to the zone.
        void (async () => step())().catch((error) =>
          reportError(error, stackOf(error), { source: ErrorSource.zone }),
        );
        continue;
      }
      if (!plan.guarded) {
        await step();
        continue;
      }
      try {
        await step();
      } catch (error) {
        debugLog(`[Startup] ${plan.name} failed: ${errorText(error)}`);
        // Reported as the zone would have reported it; the debug line names the step.
        reportError(error, stackOf(error), { source: ErrorSource.zone });
      }
    }
  } catch (error) {
    reportError(error, stackOf(error), { source: ErrorSource.zone });
  }
}

/** The steps' real work, apart from the three that need the page (hooks and the root view). */
export function defaultSteps(
  page: Pick<StartupSteps, 'uiErrorHook' | 'platformErrorHook' | 'rootApp'>,
): StartupSteps {
  return {
    systemBars: () => SystemUiService.hideStatusBarOnStartup(),
    orientations: () => systemUi().setPreferredOrientations(['portraitUp', 'portraitDown']),
    // The browser carries the date data of every locale; building the formatter loads what zh-CN needs.
    dateData: () => {
      new Intl.DateTimeFormat('zh-CN', { dateStyle: 'full', timeStyle: 'short' }).format(0);
    },
    nativeMigration: () => {
      // The exercise library's step needs code the entry script leaves out: it is fetched while the
      // store opens, so that step waits for no fetch.
      ExerciseLibrary.fetchReader();
      return NativeDataMigration.migrateIfNeeded();
    },
    startupCache: () => StartupCache.preload(),
    exerciseLibrary: () => shellServices().preloadExerciseLibrary(),
    settings: () => shellServices().createAppSettings(),
    crashReport: () => NativeCrashReporter.checkAndReportPendingCrash(),
    socialAuth: () => SocialAuthService.initialize(),
    ...page,
  };
}

/**
 * The guarded zone for work nobody awaits: a rejected promise that no one handles is reported with
 * the zone's label. Returns the removal.
 */
export function installZone(win: Window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    reportError(event.reason, stackOf(event.reason), { source: ErrorSource.zone });
  };
  win.addEventListener('unhandledrejection', onRejection);
  return () => win.removeEventListener('unhandledrejection', onRejection);
}

/** The platform hook: script errors outside the view framework; each is reported and counts as handled. */
export function installPlatformErrorHook(win: Window): () => void {
  const onError = (event: ErrorEvent) => {
    reportError(event.error ?? event.message, stackOf(event.error), { source: ErrorSource.platform });
    event.preventDefault();
  };
  win.addEventListener('error', onError);
  return () => win.removeEventListener('error', onError);
}

/** The view framework hook: shown on the console as the framework would, then reported. */
export function reportUiError(error: unknown, componentStack?: string | null): void {
  console.error(error);
  reportError(error, stackOf(error) ?? componentStack ?? new Error().stack, {
    source: ErrorSource.uiFramework,
  });
}
