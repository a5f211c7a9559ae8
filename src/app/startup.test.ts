/*
 * Checks start-up without a page: the order and error handling of runStartup, the one-time native
 * migration, the preference snapshot and the native crash report. The sequence tests replace the
 * steps with recorders and compare what was logged with the plan. The other tests run the real
 * objects against fake preferences, channel hosts and shell services. Fakes are set before the
 * call under test, because the code looks them up while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { setMethodHost } from '../platform/channels/index';
import { fakePlatform } from '../platform/index';
import { UNHANDLED_ERROR_MESSAGE } from '../services/backend/client_logger';
import { StartupCache } from '../services/settings/startup_cache';
import { wireShellServices } from '../services/shell/shell_services';
import { NativeCrashReporter } from './native_crash_reporter';
import { NATIVE_MIGRATION_DONE_KEY, NativeDataMigration } from './native_data_migration';
import { ErrorSource, runStartup, STARTUP_PLAN, type StartupSteps } from './startup';

type Logged = { message: string; fields: Record<string, string>; force: boolean };

/**
 * Collects the client log's records instead of sending them. Left-out options are stored as force
 * false, so tests can compare a plain boolean.
 */
function recordLog(): Logged[] {
  const logged: Logged[] = [];
  wireShellServices({
    clientLogError: async (message, fields, options) => {
      logged.push({ message, fields, force: options?.force ?? false });
    },
  });
  return logged;
}

/**
 * Builds the steps from STARTUP_PLAN, so a step added to the plan is recorded too. An override
 * replaces the recorder: such a step appears in the log only if it pushes something itself.
 */
function recordingSteps(log: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  const steps = {} as StartupSteps;
  for (const { name } of STARTUP_PLAN) {
    steps[name] = overrides[name] ?? (() => log.push(name));
  }
  return steps;
}

describe('start-up sequence', () => {
  it('runs every step in order and does not wait for the crash report', async () => {
    const log: string[] = [];
    let finishCrash!: () => void;
    const steps = recordingSteps(log, {
      crashReport: () => {
        log.push('crashReport:start');
        return new Promise<void>((resolve) => {
          finishCrash = resolve;
        });
      },
    });
    // The crash step's promise is still pending here, so a runStartup that waited for it would
    // never get past this line.
    await runStartup(steps);
    expect(log).toEqual([
      'systemBars',
      'orientations',
      'dateData',
      'nativeMigration',
      'startupCache',
      'exerciseLibrary',
      'settings',
      'crashReport:start',
      'socialAuth',
      'uiErrorHook',
      'platformErrorHook',
      'rootApp',
    ]);
    finishCrash();
  });

  // These are the five steps the plan marks as guarded. An error in one is reported inside the
  // loop, which then goes on to the next step.
  it.each(['systemBars', 'orientations', 'dateData', 'startupCache', 'exerciseLibrary'] as const)(
    'reports a failing %s step and still reaches the root application',
    async (failing) => {
      const logged = recordLog();
      const log: string[] = [];
      await runStartup(
        recordingSteps(log, {
          [failing]: async () => {
            throw new Error('boom');
          },
        }),
      );
      expect(log).toContain('rootApp');
      expect(log).not.toContain(failing);
      expect(logged).toHaveLength(1);
      expect(logged[0].message).toBe(UNHANDLED_ERROR_MESSAGE);
      // The comparison also fixes the order of the fields, which is the order reportError writes
      // them in.
      expect(Object.keys(logged[0].fields)).toEqual(['platform', 'layer', 'source', 'error', 'stack']);
      expect(logged[0].fields).toMatchObject({
        platform: 'android',
        source: ErrorSource.zone,
        error: 'Error: boom',
      });
      // reportError passes no options, unlike the native crash report, which is forced.
      expect(logged[0].force).toBe(false);
    },
  );

  // settings is unguarded, so its error leaves the loop for the outer catch and the steps after it
  // never run. runStartup still resolves, so its caller sees no rejection.
  it('ends at an unguarded failure and reports it with the zone label', async () => {
    const logged = recordLog();
    const log: string[] = [];
    await runStartup(
      recordingSteps(log, {
        settings: () => {
          throw new Error('settings broke');
        },
      }),
    );
    expect(log).not.toContain('rootApp');
    expect(logged.map((l) => l.fields.source)).toEqual([ErrorSource.zone]);
  });

  it('reports an error of the un-awaited crash step with the zone label', async () => {
    const logged = recordLog();
    await runStartup(recordingSteps([], { crashReport: () => Promise.reject(new Error('late')) }));
    // Nothing awaits the crash step, so its rejection may be reported after runStartup has
    // resolved; hence the polling.
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(logged[0].fields.source).toBe(ErrorSource.zone);
  });
});

describe('native data migration', () => {
  function wireStore(log: string[]) {
    wireShellServices({
      openLocalDatabase: async () => {
        log.push('open');
      },
      importLegacyStore: async () => {
        log.push('import');
      },
    });
  }

  // The first start calls the channel, rereads the preferences and sets the flag. The second finds
  // the flag and skips all three, which leaves one channel entry followed by open and import
  // twice.
  it('migrates once, then only opens the store and attempts the import on later starts', async () => {
    const log: string[] = [];
    wireStore(log);
    const prefs = fakePlatform().preferences;
    const reload = vi.spyOn(prefs, 'reload');
    setMethodHost('korvel/native_migration', async (method) => {
      log.push(`channel:${method}`);
      return {};
    });
    await NativeDataMigration.migrateIfNeeded();
    expect(prefs.getBool(NATIVE_MIGRATION_DONE_KEY)).toBe(true);
    expect(reload).toHaveBeenCalledOnce();
    await NativeDataMigration.migrateIfNeeded();
    expect(log).toEqual(['channel:migrateSharedPreferences', 'open', 'import', 'open', 'import']);
  });

  // No channel host is set, so the call fails before the flag is written and a later start tries
  // the copy again. That failure is caught separately, so the store is opened all the same.
  it('without a native side leaves the flag unset and still opens the store', async () => {
    const log: string[] = [];
    wireStore(log);
    await NativeDataMigration.migrateIfNeeded();
    expect(fakePlatform().preferences.containsKey(NATIVE_MIGRATION_DONE_KEY)).toBe(false);
    expect(log).toEqual(['open', 'import']);
  });

  // The import works on the open database, so a failed open returns before it. The error is logged
  // and swallowed.
  it('skips the import when the store does not open, and never fails', async () => {
    const log: string[] = [];
    wireShellServices({
      openLocalDatabase: async () => {
        throw new Error('disk');
      },
      importLegacyStore: async () => {
        log.push('import');
      },
    });
    await expect(NativeDataMigration.migrateIfNeeded()).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });
});

describe('startup cache', () => {
  // The key 'other' has a stored value and still reads as null, because the cache does not serve
  // keys outside its own set. A known key with no stored value reads as null as well.
  it('is ready after preload even when none of its keys exists, and knows only its four keys', async () => {
    fakePlatform().preferences.seedRaw('settings_nickname', '小岚');
    fakePlatform().preferences.seedRaw('other', 'x');
    expect(StartupCache.isReady).toBe(false);
    await StartupCache.preload();
    expect(StartupCache.isReady).toBe(true);
    expect(StartupCache.getString('settings_nickname')).toBe('小岚');
    expect(StartupCache.getString('auth_token')).toBeNull();
    expect(StartupCache.getString('other')).toBeNull();
  });
});

describe('native crash report', () => {
  // Covers three cases in turn: no channel host, a host that answers null, and a host with a
  // crash. Only the last one sends a record, with the number 11 turned into '11'.
  it('sends a pending crash as text fields, forced; nothing when there is none or no native side', async () => {
    const logged = recordLog();
    await NativeCrashReporter.checkAndReportPendingCrash();
    setMethodHost('korvel/native_crash_reporter', async () => null);
    await NativeCrashReporter.checkAndReportPendingCrash();
    expect(logged).toEqual([]);
    setMethodHost('korvel/native_crash_reporter', async () => ({ signal: 11, thread: 'main' }));
    await NativeCrashReporter.checkAndReportPendingCrash();
    expect(logged).toEqual([
      { message: 'native_crash', fields: { signal: '11', thread: 'main' }, force: true },
    ]);
  });
});
