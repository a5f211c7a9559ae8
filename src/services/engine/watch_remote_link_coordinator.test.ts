/*
 * Pins down how the watch hooks behave with no watch connected: commands answer with fixed
 * results, the event stream only reports its end, and the coordinator still tracks which provider
 * is current.
 */
import { describe, expect, it, vi } from 'vitest';
import { IosWorkoutSessionService } from './ios_workout_session_service';
import { WatchControlService } from './watch_control_service';
import { WatchLinkService } from './watch_link_service';
import { WatchRemoteLinkCoordinator } from './watch_remote_link_coordinator';

describe('watch and platform workout hooks on this build', () => {
  it('a late unregister with an older token leaves the newer provider in place', () => {
    const coordinator = WatchRemoteLinkCoordinator.instance;
    // Tokens are compared by identity, so two empty objects count as different owners.
    const first = {};
    const second = {};
    coordinator.registerStatusProvider(first, () => ({ screen: 1 }));
    coordinator.registerStatusProvider(second, () => ({ screen: 2 }));
    coordinator.unregisterStatusProvider(first);
    expect(coordinator.statusProvider?.()).toEqual({ screen: 2 });
    // The current token does clear the provider, which also leaves the shared instance empty.
    coordinator.unregisterStatusProvider(second);
    expect(coordinator.statusProvider).toBeNull();
  });

  it('the watch stream ends at once without an event', async () => {
    const onEvent = vi.fn();
    const onDone = vi.fn();
    WatchLinkService.stream.listen(onEvent, { onDone });
    // The stream queues onDone as a microtask, so it has not run when listen returns; this await
    // resumes after it.
    await Promise.resolve();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onEvent).not.toHaveBeenCalled();
  });

  it('answers with the fixed results', async () => {
    expect(await WatchControlService.isWatchAvailable()).toBe(false);
    expect(await WatchControlService.startBackgroundWorkout('runningOutdoor', true)).toBe(false);
    expect(await IosWorkoutSessionService.start('yoga', false, 1_700_000_000)).toBe(false);
    expect(await IosWorkoutSessionService.stop()).toEqual({ success: false, workoutUuid: null });
    expect(await IosWorkoutSessionService.getWorkoutAuthorizationStatus()).toBe(-1);
  });
});
