/*
 * Signs a user out in three ways while a workout is running, and checks that the workout is
 * closed, stays with the user who recorded it and is not shown to the user who signs in next. Each
 * test gets its own local backend and opens the database before the clock is faked, then lets the
 * engine run on test time, so the stored end can be compared to the millisecond. A last test signs
 * out with nothing running and expects the engine to sync nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workoutsOf } from '../../../tools/local_backend/routes/cloud_sync';
import type { RunningBackend } from '../../../tools/local_backend/server';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { closeBackends, startBackendForTest } from '../../test/local_backend';
import { signInWithSync } from '../../test/signed_in';
import { AccountService } from '../account/account_service';
import { AuthSessionManager } from '../backend/auth_session_manager';
import { WorkoutSyncService } from '../cloud/workout_sync_service';
import { LocalDatabase } from '../store/local_database';
import { LocalUserDataReset } from '../store/local_user_data_reset';
import { LocalWorkoutHistory } from '../store/local_workout_history';
import { buildEngine } from './engine_fakes';

let backend: RunningBackend;

beforeEach(async () => {
  backend = await startBackendForTest();
  // The store opens on real timers; the engine's clock and ticks are then the test's.
  await LocalDatabase.instance.open();
  // setTimeout is not in the list and stays real, so code waiting on it or on I/O goes on without
  // the test moving the clock.
  vi.useFakeTimers({ toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(Date.UTC(2025, 5, 1, 0, 0, 0));
});

afterEach(async () => {
  vi.useRealTimers();
  await closeBackends();
});

describe('signing out while a workout is live', () => {
  it.each([
    {
      how: 'the user signs out',
      uploaded: true,
      signOut: async (token: string) => {
        await AccountService.logout(token);
        await LocalUserDataReset.resetAll();
      },
    },
    { how: 'the account is deleted', uploaded: true, signOut: () => LocalUserDataReset.resetAll() },
    {
      how: 'the backend refuses the token',
      uploaded: false,
      signOut: async (token: string) => {
        // Revoked before the 401 is reported, so an upload under this token is refused: that is
        // why `uploaded` is false here and the workout is expected in the local database alone.
        backend.backend.state.revokeToken(token);
        await AuthSessionManager.maybeInvalidateFromStatusCode(401);
      },
    },
  ])('$how: it is finished and kept as its owner’s workout, never the next user’s', async (c) => {
    const { token } = await signInWithSync(backend, 'u_owner');
    const { service, db } = buildEngine({ sync: WorkoutSyncService.instance });
    await service.startSession(ActivityType.yoga);
    const id = service.currentSession!.id;
    await vi.advanceTimersByTimeAsync(45_000);
    // Shows that a draft was really saved while the workout ran; without it the null check after
    // signing out would prove nothing.
    expect(await db.loadWorkoutDraft()).not.toBeNull();

    await c.signOut(token);
    expect(service.currentSession).toBeNull();
    expect(fakePlatform().preferences.getString('auth_user_id')).toBeNull();
    const row = await db.getWorkoutSessionRow(id);
    expect(row).toMatchObject({
      owner_user_id: 'u_owner',
      ended_at_utc_ms: Number(row?.started_at_utc_ms) + 45_000,
    });
    expect(workoutsOf(backend.backend, 'u_owner').has(id)).toBe(c.uploaded);

    // Nothing of it comes back with the next saves, and the next user does not see it.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute of further ticks would write the draft again if the engine's saving had outlived
    // the session.
    expect(await db.loadWorkoutDraft()).toBeNull();
    await signInWithSync(backend, 'u_next');
    expect(await LocalWorkoutHistory.fetchSessions()).toEqual([]);
    expect(workoutsOf(backend.backend, 'u_next').size).toBe(0);
    // The owner's return shows that the empty list above came from filtering by user and not from
    // a deleted row.
    await signInWithSync(backend, 'u_owner');
    expect((await LocalWorkoutHistory.fetchSessions()).map((s) => s.id)).toEqual([id]);
  });

  it('a sign-out without a live workout changes nothing of the engine', async () => {
    const { token } = await signInWithSync(backend, 'u_owner');
    const { service, synced } = buildEngine();
    await AccountService.logout(token);
    await LocalUserDataReset.resetAll();
    expect(service.currentSession).toBeNull();
    expect(synced).toEqual([]);
  });
});
