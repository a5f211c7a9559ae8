/*
 * Covers the indoor cardio page with and without a bike. Running is a plain timer started by the
 * page's button, while cycling with a connected fake bike lets the bike lead: its start key begins
 * the session, and pause, resume and finish have to reach both the bike and the engine. The tests
 * press keys or set states on the fake, advance time so its updates arrive, and then compare the
 * screen, the bike state and the session. The last case pins how distance is written.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { FakeBikeState, FakeKeepC1Bike } from '../../platform/bluetooth/fake_bike';
import { fakePlatform } from '../../platform/index';
import { KeepC1Service } from '../../services/bike/keep_c1_service';
import { buildEngine } from '../../services/engine/engine_fakes';
import { BleDevice } from '../../services/sensors/bluetooth_service';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { formatIndoorDistance, IndoorCardioSessionPage } from './indoor_cardio_session_page';

/**
 * Adds a fake bike and connects it through the shared service. The connect promise is not awaited,
 * because it may need time that only advance provides; a rejection is swallowed there and shows up
 * as the failed connected check instead. Render a page first and push the cycling page afterwards,
 * as the callers do, so that it opens with the link already up.
 */
async function connectedBike(): Promise<FakeKeepC1Bike> {
  const bike = fakePlatform().bluetooth.add(new FakeKeepC1Bike());
  await act(async () => {
    void KeepC1Service.instance
      .connect(new BleDevice(bike.id, bike.platformName, -50, false, false, null, bike))
      .catch(() => {});
  });
  await advance(500);
  expect(KeepC1Service.instance.connected).toBe(true);
  return bike;
}

describe('IndoorCardioSessionPage', () => {
  it('indoor running is a plain timer screen that starts at once', async () => {
    const engine = buildEngine();
    await renderPage({ push: <IndoorCardioSessionPage activity={ActivityType.runningIndoor} /> });
    expect(screen.getByText('准备开始室内跑步')).toBeTruthy();
    expect(screen.queryByTestId('bike-card')).toBeNull();
    expect(screen.queryByRole('button', { name: '骑车硬件' })).toBeNull();
    await tap('开始');
    expect(engine.service.currentSession?.activity).toBe(ActivityType.runningIndoor);
    await advance(2000);
    // The page shows the engine's own count, never a copy a tick behind.
    expect(screen.getByTestId('indoor-elapsed').textContent).toBe('00:02');
    expect(screen.getByTestId('metric-距离').textContent).toContain('0.00');
    expect(screen.getByTestId('metric-卡路里')).toBeTruthy();
    await tap('暂停');
    expect(engine.service.currentSession?.isPaused).toBe(true);
    expect(screen.getByRole('button', { name: '继续' })).toBeTruthy();
  });

  it('rides from the bike start key, pauses bike-first, stops the bike and stores a skipped feedback', async () => {
    const engine = buildEngine();
    await engine.db.open();
    const navigator = await renderPage({});
    const bike = await connectedBike();
    await act(async () => {
      void navigator.current?.push(<IndoorCardioSessionPage activity={ActivityType.indoorCycle} />);
    });
    await advance(1100);
    expect(screen.getByTestId('bike-status').textContent).toBe('已连接 · 请在单车上按开始');
    await tap('开始');
    expect(screen.getByText('请按单车上的开始键，手机会自动开始记录')).toBeTruthy();
    // With a bike connected, the page's start button only shows a hint. No session may exist until
    // the bike itself is started, or the recording would run ahead of the ride.
    expect(engine.service.currentSession).toBeNull();

    bike.pressStart();
    await advance(1100);
    expect(screen.getByTestId('bike-countdown').textContent).toBe('3');
    expect(screen.getByText('跟随单车，即将开始')).toBeTruthy();
    expect((screen.getByRole('button', { name: '等待单车开始' }) as HTMLButtonElement).disabled).toBe(true);
    // The countdown read 3 about 1.1 s after the key press; four more seconds take it past zero,
    // and the session starts without another tap.
    await advance(4000);
    expect(screen.getByTestId('indoor-elapsed')).toBeTruthy();
    expect(screen.getByText('单车已开始，正在记录骑行')).toBeTruthy();
    const session = engine.service.currentSession!;
    expect(session.isPaused).toBe(false);
    expect(screen.getByTestId('metric-热量（功率估算）')).toBeTruthy();

    await tap('暂停');
    await advance(1000);
    // One tap must bring both sides to rest: the bike's own state and the engine's session are
    // checked separately, and again on resume.
    expect(bike.state).toBe(FakeBikeState.paused);
    expect(session.isPaused).toBe(true);
    expect(screen.getByRole('button', { name: '继续' })).toBeTruthy();
    await tap('继续');
    await advance(1000);
    expect(bike.state).toBe(FakeBikeState.running);
    expect(session.isPaused).toBe(false);

    await tap('结束');
    await tap('结束并保存');
    // The ride had a coach (the plan of the chosen mode): the feedback sheet comes first.
    await settled(() => expect(screen.getByText('这次整体感觉如何？')).toBeTruthy());
    // The bike is already idle while the feedback sheet is still open, so stopping it does not
    // wait for the user's answer.
    expect(bike.state).toBe(FakeBikeState.idle);
    await tap('跳过');
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    const row = await engine.db.getWorkoutSessionRow(session.id);
    // Skipping still stores a feedback object: effort is null, the three flags are false and the
    // reason says the ride was completed.
    expect(JSON.parse(String(row?.raw_json)).cyclingFeedback).toEqual({
      effort: null,
      legs: false,
      breath: false,
      recovery: false,
      reason: 'completed',
    });
  });

  it('holds after the bike ended its ride and refuses pause and resume', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({});
    const bike = await connectedBike();
    // Setting the state directly skips the start key and its countdown. The advance that follows
    // lets the service see a running bike before the session starts.
    bike.state = FakeBikeState.running;
    await advance(1100);
    await act(async () => {
      await engine.service.startSession(ActivityType.indoorCycle);
    });
    // Opened during its own running ride, the page shows the session at once.
    await act(async () => {
      void navigator.current?.push(<IndoorCardioSessionPage activity={ActivityType.indoorCycle} />);
    });
    expect(screen.getByTestId('indoor-elapsed')).toBeTruthy();
    bike.pressStop();
    await advance(2100);
    expect(engine.service.currentSession?.bikeLink.ended).toBe(true);
    expect(screen.getByTestId('bike-status').textContent).toBe('单车已结束 · 计时已停止，请点“结束”保存记录');
    // Once the bike has ended its ride the button still reacts, but only with a message. The
    // session stays paused, and finishing is the way on.
    await tap('继续');
    expect(screen.getByText('单车已结束，请点“结束”保存本次记录')).toBeTruthy();
    expect(engine.service.currentSession?.isPaused).toBe(true);
  });

  it('with stale telemetry shows no readings, disables the resistance and refuses a pause', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({});
    const bike = await connectedBike();
    bike.state = FakeBikeState.running;
    await advance(1100);
    await act(async () => {
      await engine.service.startSession(ActivityType.indoorCycle);
    });
    await act(async () => {
      void navigator.current?.push(<IndoorCardioSessionPage activity={ActivityType.indoorCycle} />);
    });
    // Updates are dropped for longer than the 8 s that pass, so the readings go stale while the
    // session itself keeps running.
    bike.dropNext(30);
    await advance(8000);
    expect(screen.getByTestId('bike-status').textContent).toBe('单车数据暂不可用 · 暂不自动调阻，请检查连接');
    // A dash replaces the cadence, so an old reading can't pass for a current one.
    expect(screen.getByTestId('bike-踏频').textContent).toContain('—');
    for (const name of ['降低一档阻力', '增加一档阻力']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    await tap('暂停');
    expect(screen.getByText('请等待单车连接和数据更新')).toBeTruthy();
    // The refused pause must leave the engine running too; pausing only the session would part it
    // from a bike whose state is unknown.
    expect(engine.service.currentSession?.isPaused).toBe(false);
  });

  // Metres are cut, not rounded, to two decimals of a kilometre: 9 m is 0.009 km and reads 0.00,
  // where rounding would give 0.01, and 10 m is the first distance to show. A missing distance
  // reads as zero.
  it.each([
    [null, '0.00'],
    [9, '0.00'],
    [10, '0.01'],
    [1500, '1.50'],
  ])('distance %s m reads %s km', (meters, text) => {
    expect(formatIndoorDistance(meters)).toBe(text);
  });
});
