/**
 * The engine's per-second and per-30-second work on a three-hour run (10,800 heart-rate samples,
 * 5,400 route points), beside JSON.stringify of the same document.
 */
import { beforeAll, describe, it } from 'vitest';
import { ActivityType } from '../../src/models/activity_type';
import { installFakePlatform } from '../../src/platform/index';
import { buildEngine, type EngineHarness } from '../../src/services/engine/engine_fakes';
import { sessionSnapshot } from '../../src/services/engine/workout_session_document';
import { medianMs, medianMsAsync, reportRatio } from './report';

const HOURS3 = 3 * 3600;

describe('live workout engine', () => {
  let h: EngineHarness;

  beforeAll(async () => {
    installFakePlatform();
    h = buildEngine();
    await h.db.open();
    await h.service.startSession(ActivityType.runningOutdoor);
    h.service.pauseSession();
    const s = h.service.currentSession!;
    const t0 = s.startedAt.getTime();
    for (let i = 0; i < HOURS3; i++)
      s.heartRateSamples.push({ time: new Date(t0 + i * 1000), bpm: 130 + (i % 40) });
    for (let i = 0; i < HOURS3 / 2; i++) {
      s.route.push({ time: new Date(t0 + i * 2000), lat: 31 + i * 5e-5, lon: 121, altitude: 10, speed: 3 });
    }
    s.elapsedSeconds = HOURS3;
    s.distanceMeters = 30_000;
    h.service.resumeSession();
  });

  it('one tick and one draft autosave of a three-hour session', async () => {
    const session = h.service.currentSession!;
    const engine = h.service as unknown as { _tick(): void };
    const stringify = medianMs(20, () => {
      JSON.stringify(sessionSnapshot(session, Date.now()));
    });
    const tick = medianMs(20, () => engine._tick());
    const autosave = await medianMsAsync(20, () => h.service._autosaveDraft());
    reportRatio('engine tick (3 h session)', tick, 'JSON.stringify of the document', stringify);
    reportRatio('draft autosave (3 h session)', autosave, 'JSON.stringify of the document', stringify);
  });

  it('one second of the journal of a three-hour session', async () => {
    const session = h.service.currentSession!;
    const engine = h.service as unknown as { _writeJournal(): void };
    await h.service._autosaveDraft();
    // Its main-thread part: building the entry and handing it to the store (in the browser the
    // write itself runs in the store's worker). Each second adds a sample and every other one a
    // route point, as the tick and the route recorder do.
    const times: number[] = [];
    for (let second = 1; second <= 60; second++) {
      const t = session.startedAt.getTime() + (HOURS3 + second) * 1000;
      session.heartRateSamples.push({ time: new Date(t), bpm: 140 });
      if (second % 2 === 0)
        session.route.push({ time: new Date(t), lat: 31.3, lon: 121, altitude: 10, speed: 3 });
      h.service._refreshRunningExtra(session);
      const t0 = performance.now();
      engine._writeJournal();
      times.push(performance.now() - t0);
      // Lets that write land: the engine makes one at a time.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    times.sort((a, b) => a - b);
    const journal = times[Math.floor(times.length / 2)];
    console.log(
      `[bench] journal write per second (3 h session, heart rate and route): ${journal.toFixed(3)} ms; target < 1 ms`,
    );
  });
});
