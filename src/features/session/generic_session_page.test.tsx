/*
 * Drives the generic session page through real taps and advancing time, and compares what it shows
 * with the engine behind it and with what ends up in the stores. The engine owns the session and
 * its elapsed time, while the current phase and the last rest belong to the mounted page, so
 * several cases pause, leave, reopen or start the session outside the page to tell the two apart.
 * The saving cases switch row writes and emergency writes off separately, since each combination
 * ends on a different route.
 */
import { act, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { buildEngine } from '../../services/engine/engine_fakes';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { StoreHealth } from '../../services/store/store_health';
import { advance, renderPage, routeNames, settled, tap, tapBarrier } from '../../test/render_page';
import { GenericSessionPage } from './generic_session_page';
import { NOT_KEPT_TEXT, STORE_UNAVAILABLE_START_TEXT } from './widgets/session_finish';

/**
 * Finds the row whose first child is exactly the label and returns its last child's text. A label
 * with no row gives undefined, which lets a test assert absence, but getAllByTestId throws if the
 * screen has no stat row at all, so call it only once a session is shown.
 */
function stat(label: string): string | null | undefined {
  const row = screen.getAllByTestId('stat-row').find((r) => r.firstChild?.textContent === label);
  return row?.lastChild?.textContent;
}

function timer(): string | null {
  return screen.getByTestId('circular-timer').textContent;
}

// The detail page opened after saving is loaded on demand: have its code at hand.
beforeAll(async () => {
  await import('../workout_detail/workout_detail_page');
});

describe('GenericSessionPage', () => {
  it('runs a yoga session: ticks, rests, resumes with the last rest, saves and opens the detail page', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({ push: <GenericSessionPage activity={ActivityType.yoga} /> });
    expect(screen.getByText('准备开始瑜伽')).toBeTruthy();
    await tap('开始');
    expect(engine.service.currentSession?.activity).toBe(ActivityType.yoga);
    expect(screen.getByText('锻炼中')).toBeTruthy();
    await advance(3000);
    // The page shows the engine's own count, never a copy a tick behind.
    expect(timer()).toBe(`00:0${engine.service.currentSession?.elapsedSeconds}`);
    expect(timer()).toBe('00:03');
    expect(stat('上次休息')).toBe('--:--');
    // Heart rate sits in its own card and not among the stat rows, so the label finds no row and
    // the reading is checked through the card's text below.
    expect(stat('实时心率')).toBeUndefined();
    expect(screen.getByText('-- BPM')).toBeTruthy();

    await tap('暂停');
    expect(screen.getByText('休息中')).toBeTruthy();
    expect(stat('当前阶段')).toBe('00:00');
    // The pause fell 300 ms after a page tick: run to the first tick after 45 s of rest.
    await advance(45_400);
    expect(stat('当前阶段')).toBe('00:45');
    // Both values come from the same snapshot field, so they must agree even after a rest,
    // whatever the engine counted during it.
    expect(stat('总锻炼时间')).toBe(timer());
    await tap('继续');
    // On resume the page measures the phase before it toggles the engine and restarts the
    // stopwatch: the 45 s just rested move to the last rest, and the new work phase begins at
    // 00:00. Restarting first would record a rest of zero.
    expect(stat('上次休息')).toBe('00:45');
    expect(stat('当前阶段')).toBe('00:00');
    await advance(2000);

    await tap('结束');
    expect(screen.getByText('结束瑜伽')).toBeTruthy();
    await tap('结束并保存');
    // The detail page opens only once the workout is stored.
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    await settled(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(engine.service.currentSession).toBeNull();
    const stored = await LocalWorkoutHistory.fetchSessions();
    expect(stored).toHaveLength(1);
    expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']);
    expect(screen.getByTestId('detail-name').textContent).toBe('瑜伽');
  });

  it('says the workout was kept only once the emergency store took it, and closes', async () => {
    const engine = buildEngine();
    // Only row writes fail here. The emergency store still accepts, so the page may close with a
    // message that the record is kept, and no detail page opens.
    engine.failRowWrites.on = true;
    const navigator = await renderPage({ push: <GenericSessionPage activity={ActivityType.boxing} /> });
    await tap('开始');
    await advance(5000);
    await tap('结束');
    await tap('结束并保存');
    await settled(() => screen.getByText('保存失败，本次记录已暂存，下次启动时将自动恢复'));
    expect(routeNames(navigator)).toEqual(['root/root']);
    expect(fakePlatform().emergencyStore.entries.size).toBe(1);
  });

  it('keeps a workout that no store took on screen with 重试保存 until it is stored', async () => {
    const engine = buildEngine();
    engine.failRowWrites.on = true;
    // With both stores refusing, nothing holds the workout but the screen, so the flow must not
    // close.
    fakePlatform().emergencyStore.failWrites = true;
    const navigator = await renderPage({ push: <GenericSessionPage activity={ActivityType.boxing} /> });
    await tap('开始');
    await advance(5000);
    await tap('结束');
    await tap('结束并保存');
    await settled(() => screen.getByText(NOT_KEPT_TEXT));
    expect(screen.queryByText('保存失败，本次记录已暂存，下次启动时将自动恢复')).toBeNull();
    // Neither a tap outside nor another failed try lets it go.
    await tapBarrier();
    await tap('重试保存');
    await settled(() => screen.getByText(NOT_KEPT_TEXT));
    expect(routeNames(navigator)).toContain('workout-not-kept');

    engine.failRowWrites.on = false;
    await tap('重试保存');
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    expect(await LocalWorkoutHistory.fetchSessions()).toHaveLength(1);
  });

  it('warns on start that the workout can be kept only in the emergency store when the store cannot open', async () => {
    buildEngine();
    // Reported before the page is rendered, so the warning shown on start comes from the recorded
    // health state and not from a write that failed.
    StoreHealth.instance.reportOpenFailed('file is not a database');
    await renderPage({ push: <GenericSessionPage activity={ActivityType.boxing} /> });
    await tap('开始');
    await settled(() => screen.getByText(STORE_UNAVAILABLE_START_TEXT));
  });

  it('adopts a paused session of its own kind and ignores one of another kind', async () => {
    const engine = buildEngine();
    // Started on the engine and not by the page's own button, so the page has to adopt a session
    // it finds already running.
    await act(async () => {
      await engine.service.startSession(ActivityType.yoga);
    });
    await renderPage({ push: <GenericSessionPage activity={ActivityType.yoga} /> });
    expect(screen.getByText('锻炼中')).toBeTruthy();
    // Pausing through the engine bypasses the page's toggle, which alone records a last rest. The
    // page must follow the engine into rest, while the last rest stays at dashes.
    await act(async () => engine.service.pauseSession());
    await advance(1000);
    expect(screen.getByText('休息中')).toBeTruthy();
    expect(screen.getByRole('button', { name: '继续' })).toBeTruthy();
    expect(stat('上次休息')).toBe('--:--');
  });

  it('reopened on a running session, starts its phase from zero with no last rest', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({ push: <GenericSessionPage activity={ActivityType.yoga} /> });
    await tap('开始');
    await tap('暂停');
    await advance(45_000);
    await tap('继续');
    await advance(21_000);
    // The stopwatch restarted on resume, so 21 s of work read 00:21, next to the 45 s rest before
    // it. These non-zero values make the reset after reopening visible.
    expect([stat('当前阶段'), stat('上次休息')]).toEqual(['00:21', '00:45']);
    await tap('返回');

    await act(async () => {
      // A second push mounts a new page whose refs and state start empty: its stopwatch begins at
      // mount and its last rest is null, although the engine's session never stopped.
      void navigator.current?.push(<GenericSessionPage activity={ActivityType.yoga} />);
    });
    expect(screen.getByText('锻炼中')).toBeTruthy();
    expect([stat('当前阶段'), stat('上次休息')]).toEqual(['00:00', '--:--']);
    // The total is read from the engine, so unlike the phase it carries on across the reopening.
    expect(timer()).toBe(engine.service.currentSession!.formattedDuration);
    await advance(2000);
    expect(stat('当前阶段')).toBe('00:02');
    // The rest it then takes is its own.
    await tap('暂停');
    await advance(5000);
    await tap('继续');
    expect([stat('当前阶段'), stat('上次休息')]).toEqual(['00:00', '00:05']);
  });

  it('shows the start view over a session of another kind; 开始 replaces that session', async () => {
    const engine = buildEngine();
    await act(async () => {
      // A running session of another kind must not be adopted: the tennis page still offers its
      // start view, and starting there leaves tennis as the engine's current session.
      await engine.service.startSession(ActivityType.stairs);
    });
    await renderPage({ push: <GenericSessionPage activity={ActivityType.tennis} /> });
    expect(screen.getByText('准备开始网球')).toBeTruthy();
    await tap('开始');
    expect(engine.service.currentSession?.activity).toBe(ActivityType.tennis);
  });

  it('discarding through the finish flow closes the page and stores nothing', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({ push: <GenericSessionPage activity={ActivityType.dance} /> });
    await tap('开始');
    await advance(2000);
    await tap('结束');
    await tap('放弃');
    await tap('放弃');
    expect(engine.service.currentSession).toBeNull();
    expect(routeNames(navigator)).toEqual(['root/root']);
    expect(await LocalWorkoutHistory.fetchSessions()).toEqual([]);
  });

  it('leaving by the back action ends nothing', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({ push: <GenericSessionPage activity={ActivityType.soccer} /> });
    await tap('开始');
    await tap('返回');
    expect(routeNames(navigator)).toEqual(['root/root']);
    // Going back only closes the route. The engine keeps the session, which a later page of the
    // same kind can adopt.
    expect(engine.service.currentSession?.activity).toBe(ActivityType.soccer);
  });
});
