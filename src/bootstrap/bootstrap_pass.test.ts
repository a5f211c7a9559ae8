/*
 * Runs the background pass against recording fakes and checks its order, its conditions and what a
 * failing step does to the rest. Each fake pushes its name into one array that a test reads once
 * the pass has resolved, so that array is both the log and the result. Preferences, debug lines
 * and error reports are observed through the modules the pass itself uses. The last test needs
 * preferences without the flag that the first one stored, so that state must not carry over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { ErrorSource } from '../app/startup';
import { fakePlatform } from '../platform/index';
import type { AuthService } from '../services/backend/auth_service';
import type { AppSettings } from '../services/settings/app_settings';
import { wireShellServices } from '../services/shell/shell_services';
import { ProviderContainer } from '../toolkit/provider';
import { recentDebugLines } from '../utils/debug_log';
import { BOOTSTRAP_LEGACY_IMPORT_DONE_KEY, type BootstrapDeps, runBootstrapPass } from './bootstrap_pass';

/** Deps that record the order of calls; `failing` names steps that throw. */
function recordingDeps(options: { loggedIn?: boolean; btGranted?: boolean; failing?: string[] } = {}) {
  // One array shared by every fake below; the test holds the same array, so it sees calls made
  // after this function returned.
  const calls: string[] = [];
  const failing = new Set(options.failing ?? []);
  // The name is recorded before the throw, so a failing step still counts as called. Being async,
  // the throw arrives as a rejected promise.
  const step = (name: string) => async () => {
    calls.push(name);
    if (failing.has(name)) throw new Error(`${name} broke`);
  };
  // Holds just the three members the pass reads, hence the cast. The token is null when signed
  // out.
  const auth = {
    ensureInitialized: Promise.resolve(),
    isLoggedIn: options.loggedIn ?? false,
    token: options.loggedIn ? 'tk_secret_value' : null,
  } as unknown as AuthService;
  const settings = { initialize: step('settings.initialize') } as unknown as AppSettings;
  // Typed without a cast, so a member added to BootstrapDeps must be added here before this
  // compiles.
  const deps: BootstrapDeps = {
    openStore: step('openStore'),
    preloadExerciseLibrary: step('preloadExerciseLibrary'),
    initializeRestReminders: step('initializeRestReminders'),
    // Throws synchronously, unlike the fakes made by step, and so exercises the catch block of
    // started rather than its promise handler.
    startWatchLink: () => {
      calls.push('startWatchLink');
      if (failing.has('startWatchLink')) throw new Error('startWatchLink broke');
    },
    startWatchImport: step('startWatchImport'),
    // False by default, which ends the Bluetooth step before initializeBluetooth.
    bluetoothConnectGranted: async () => {
      calls.push('bluetoothConnectGranted');
      return options.btGranted ?? false;
    },
    initializeBluetooth: step('initializeBluetooth'),
    reconnectBluetooth: () => {
      calls.push('reconnectBluetooth');
    },
    recoverDraft: step('recoverDraft'),
    authService: () => {
      calls.push('authService');
      return auth;
    },
    appSettings: () => settings,
    // Records only whether a token was passed: signed in gives "refreshProfile:true", and the
    // token itself stays out of the failure output.
    refreshProfile: async (token) => {
      calls.push(`refreshProfile:${token.length > 0}`);
      if (failing.has('refreshProfile')) throw new Error('profile broke');
    },
    startCloudSync: step('startCloudSync'),
    importLegacyStore: step('importLegacyStore'),
    // Looked up on each call and not recorded, so it never shows up in the expected order.
    prefs: () => fakePlatform().preferences,
  };
  return { deps, calls };
}

/**
 * The answer of isMounted is fixed for the whole pass; a test that changes it midway builds its
 * own context.
 */
const ctx = (mounted = true) => ({ container: new ProviderContainer(), isMounted: () => mounted });

describe('background bootstrap', () => {
  it('runs every step in order when signed in with the Bluetooth permission', async () => {
    const { deps, calls } = recordingDeps({ loggedIn: true, btGranted: true });
    await runBootstrapPass(ctx(), deps);
    // Work that is not awaited has a fixed place here too, because started calls it synchronously
    // and the fakes record on entry.
    expect(calls).toEqual([
      'openStore',
      'preloadExerciseLibrary',
      'initializeRestReminders',
      'startWatchLink',
      'startWatchImport',
      'bluetoothConnectGranted',
      'initializeBluetooth',
      'reconnectBluetooth',
      'recoverDraft',
      'authService',
      'settings.initialize',
      'refreshProfile:true',
      'startCloudSync',
      'importLegacyStore',
    ]);
    expect(fakePlatform().preferences.getBool(BOOTSTRAP_LEGACY_IMPORT_DONE_KEY)).toBe(true);
    // Joined into one string because toContain on an array would only match a whole line equal to
    // the token.
    expect(recentDebugLines().join('\n')).not.toContain('tk_secret_value');
  });

  it('leaves Bluetooth alone without the connect permission and skips the profile when signed out', async () => {
    const { deps, calls } = recordingDeps({ loggedIn: false, btGranted: false });
    await runBootstrapPass(ctx(), deps);
    expect(calls).not.toContain('initializeBluetooth');
    expect(calls).not.toContain('reconnectBluetooth');
    // Matched by prefix, since the recorded entry ends in true or false.
    expect(calls.some((c) => c.startsWith('refreshProfile'))).toBe(false);
    expect(calls).toContain('startCloudSync');
    expect(recentDebugLines()).toContain('[BootstrapGate] not logged in, skip profile refresh');
  });

  it('does not refresh the profile once the gate is gone, and reads no session from a gone gate', async () => {
    const { deps, calls } = recordingDeps({ loggedIn: true });
    let mounted = true;
    const auth = deps.authService;
    deps.authService = (container) => {
      const service = auth(container);
      // Runs after the first isMounted check has passed and before ensureInitialized is awaited,
      // so it is the second check that stops the refresh.
      mounted = false; // the gate goes away while the session loads
      return service;
    };
    await runBootstrapPass({ container: new ProviderContainer(), isMounted: () => mounted }, deps);
    expect(calls.some((c) => c.startsWith('refreshProfile'))).toBe(false);
    expect(calls).toContain('startCloudSync');

    // Here the gate is gone from the start: the first check returns before authService is called,
    // and cloud sync still starts.
    const gone = recordingDeps({ loggedIn: true });
    await runBootstrapPass(ctx(false), gone.deps);
    expect(gone.calls).not.toContain('authService');
    expect(gone.calls).toContain('startCloudSync');
  });

  it('hands errors of the work it starts without waiting to the start-up zone', async () => {
    const logged: Array<{ message: string; source: string; error: string }> = [];
    wireShellServices({
      clientLogError: async (message, fields) => {
        logged.push({ message, source: fields.source, error: fields.error });
      },
    });
    const { deps, calls } = recordingDeps({
      btGranted: true,
      failing: ['preloadExerciseLibrary', 'startWatchLink', 'startCloudSync'],
    });
    await runBootstrapPass(ctx(), deps);
    // Gives promise handlers one more turn, as the pass does not wait for the rejections it hands
    // on.
    await Promise.resolve();
    expect(calls).toContain('importLegacyStore');
    // Sorted so that the comparison does not depend on whether a synchronous throw or a rejection
    // is reported first.
    expect(logged.map((l) => l.error).sort()).toEqual([
      'Error: preloadExerciseLibrary broke',
      'Error: startCloudSync broke',
      'Error: startWatchLink broke',
    ]);
    expect(logged.every((l) => l.source === ErrorSource.zone)).toBe(true);
  });

  it('a failing step does not stop the steps after it', async () => {
    const { deps, calls } = recordingDeps({
      loggedIn: true,
      btGranted: true,
      failing: [
        'openStore',
        'initializeRestReminders',
        'initializeBluetooth',
        'recoverDraft',
        'refreshProfile',
      ],
    });
    await runBootstrapPass(ctx(), deps);
    expect(calls).toContain('initializeBluetooth');
    // Reconnecting sits in the same guarded callback as initializing, so the rejection skips it,
    // while draft recovery is a step of its own and runs.
    expect(calls).not.toContain('reconnectBluetooth');
    expect(calls).toContain('recoverDraft');
    expect(calls).toContain('refreshProfile:true');
    expect(calls).toContain('startCloudSync');
    expect(calls).toContain('importLegacyStore');
    expect(recentDebugLines()).toContain(
      '[BootstrapGate] rest reminders failed: initializeRestReminders broke',
    );
  });

  it('calls the legacy import once: done flag set only after success', async () => {
    const failed = recordingDeps({ failing: ['importLegacyStore'] });
    await runBootstrapPass(ctx(), failed.deps);
    // The rejection leaves the guarded callback before setBool, so the key stays absent and the
    // next pass tries again.
    expect(fakePlatform().preferences.getBool(BOOTSTRAP_LEGACY_IMPORT_DONE_KEY)).toBeNull();

    const ok = recordingDeps();
    await runBootstrapPass(ctx(), ok.deps);
    expect(ok.calls).toContain('importLegacyStore');
    // A new call log over the same preferences: the flag stored by the second pass makes this
    // third one return before the import.
    const again = recordingDeps();
    await runBootstrapPass(ctx(), again.deps);
    expect(again.calls).not.toContain('importLegacyStore');
  });
});
