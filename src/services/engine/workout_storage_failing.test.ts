/*
 * Makes the engine's draft writes fail during a live workout and checks what a page opened
 * afterwards can restore. The harness is rebuilt at T0 for each test; a switch on it turns the
 * failures on, a simulated kill drops the synchronous copies, and a new page is opened on the same
 * harness. What survives then comes from the durable copy, either as a session that goes on or as
 * one already finished.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { type EngineHarness, engineAt, newPage, storedDocument } from './engine_fakes';

const T0 = Date.UTC(2025, 5, 1, 0, 0, 0);

let h: EngineHarness;

beforeEach(async () => {
  h = await engineAt(T0);
});

/**
 * A browser killed outright: the synchronous copy had not been written out yet, and the store's
 * files hold only what landed before its saves began to fail.
 */
function killedBrowser(): void {
  h.service.dispose();
  fakePlatform().emergencyStore.copies.clear();
}

describe('a live session whose store stops taking its saves', () => {
  it('is kept, each failing second, in the durable copy, and goes on from it after a kill', async () => {
    await h.service.startSession(ActivityType.yoga);
    const id = h.service.currentSession!.id;
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds are saved normally and 51 fail, so the copy must stand at 61, not at the 10 the
    // store last took.
    h.failDraftWrites.on = true;
    await vi.advanceTimersByTimeAsync(51_000);
    expect(h.service.storageFailing).toBe(true);
    const durable = JSON.parse(fakePlatform().emergencyStore.durableCopies.get(id)!);
    expect(durable).toMatchObject({ id, elapsedSeconds: 61, updatedAtMs: T0 + 61_000 });

    killedBrowser();
    h.failDraftWrites.on = false;
    const next = await newPage(h);
    const live = next.service.currentSession!;
    expect(live.id).toBe(id);
    expect(live.elapsedSeconds).toBe(61);
  });

  it('a finish whose journal never landed is finished at the tap by its durable copy', async () => {
    await h.service.startSession(ActivityType.yoga);
    const id = h.service.currentSession!.id;
    await vi.advanceTimersByTimeAsync(12_400);
    h.failDraftWrites.on = true;
    h.service.recordFinish();
    // Killed before the page got any further.
    killedBrowser();
    await vi.advanceTimersByTimeAsync(3000);
    h.failDraftWrites.on = false;

    const next = await newPage(h);
    expect(next.service.currentSession).toBeNull();
    // The tap at 12.4 s gives 12 whole seconds but keeps the exact stop time; the 3 s that pass
    // after the kill are not counted.
    expect(await storedDocument(h.db, id)).toMatchObject({ elapsedSeconds: 12, stoppedAtMs: T0 + 12_400 });
    expect(fakePlatform().emergencyStore.durableCopies.size).toBe(0);
  });
});
