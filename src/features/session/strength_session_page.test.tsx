/*
 * Drives the strength session page through its visible buttons over a fake platform and a fake
 * engine, then checks both what the page shows and what the engine recorded. Each test builds the
 * engine before rendering, because the page works on the shared service. Simulated time is moved
 * on with `advance`, so set and rest lengths are exact inputs, not real waiting. Results are read
 * from the engine's closed segments, the stored workout history, the preferences or the watch
 * coordinator, depending on which hand-over a test is about.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { PlatformChannelError } from '../../platform/channels/index';
import { fakePlatform } from '../../platform/index';
import { preferences } from '../../platform/preferences/index';
import { buildEngine } from '../../services/engine/engine_fakes';
import { WatchRemoteLinkCoordinator } from '../../services/engine/watch_remote_link_coordinator';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { AppSettings } from '../../services/settings/app_settings';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { RECENT_EXERCISE_IDS_KEY } from '../set_logging/recent_exercises_manager';
import { MOTION_PERMISSION_DENIED_TEXT, StrengthSessionPage } from './strength_session_page';

/**
 * Puts three exercises into the fake assets and then preloads the library from them. The manifest
 * must be in place before `preload`. Tests that expect a logged set call this before rendering,
 * because the page logs a set for a known exercise id and nothing for an unknown one.
 */
async function loadCatalogue(): Promise<void> {
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
    exercises: [
      { id: 'barbell_squat', name: '杠铃深蹲', englishName: 'Barbell Squat', categories: ['legs'] },
      { id: 'bench', name: '杠铃卧推', englishName: 'Bench Press', categories: ['chest'] },
      { id: 'plank', name: '平板支撑', englishName: 'Plank', categories: ['core'] },
    ],
  });
  await ExerciseLibrary.preload();
}

const title = () => screen.getByTestId('strength-title').textContent;

/**
 * Lists the current session's closed phases as plain JSON, in order, so index 0 is the first set,
 * 1 the rest after it and 2 the second set. The phase still running is not in the list, and
 * without a session the result is empty.
 */
function segmentsOf(engine: ReturnType<typeof buildEngine>) {
  return engine.service.currentSession?.segments.map((s) => s.toJson()) ?? [];
}

describe('StrengthSessionPage', () => {
  it('runs work → rest → work, logs and corrects sets, and stores them with the workout', async () => {
    await loadCatalogue();
    const engine = buildEngine();
    const navigator = await renderPage({
      push: <StrengthSessionPage activity={ActivityType.strengthTraining} />,
    });
    expect(screen.getByText('准备开始力量锻炼')).toBeTruthy();
    expect(screen.getByRole('radio', { name: /传感器计数/ }).getAttribute('aria-checked')).toBe('true');
    await tap('开始');
    expect(title()).toBe('第1组 锻炼中');
    expect(screen.getByText('来源：手机')).toBeTruthy();
    await advance(30_000);

    await tap('结束本组');
    expect(title()).toBe('第1组 休息中');
    // No reps were counted: the set is logged with the offered 12.
    const first = segmentsOf(engine)[0];
    // The weight was left at 0, which the page omits from its entry; the conversion to a stored
    // log fills the 0 back in.
    expect(first).toMatchObject({
      phase: 'working',
      setLog: { exerciseId: 'barbell_squat', weight: 0, reps: 12 },
    });
    expect(screen.getByTestId('set-marker').textContent).toBe('已记录');
    // This changes just the number on offer, 12 to 13. The logged set keeps 12 until the next tap
    // saves the correction.
    await tap('增加次数');
    await tap('修改本组');
    expect(screen.getByTestId('set-marker').textContent).toBe('已修改');
    expect(segmentsOf(engine)[0]).toMatchObject({ setLog: { reps: 13 } });
    // Saving a correction rewrites the closed set and leaves the rest running.
    expect(engine.service.currentSession?.strengthPhase).toBe('resting');

    await advance(20_000);
    await tap('继续');
    expect(title()).toBe('第2组 锻炼中');
    // The rest shows up here because 继续 has just closed it; the second set is running and not
    // listed yet.
    expect(segmentsOf(engine).map((s) => s.phase)).toEqual(['working', 'resting']);
    expect(segmentsOf(engine)[1].setLog).toBeUndefined();
    await advance(25_000);
    await tap('结束本组');
    // The offered reps carried over from the corrected set.
    expect(segmentsOf(engine)[2]).toMatchObject({ setLog: { exerciseId: 'barbell_squat', reps: 13 } });

    // The segment list: two sets and the rest between, and an edit of the first set.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '分组' })));
    const rows = screen.getAllByTestId('segment-row');
    // A rest carries the number of the set before it, so work, rest, work reads 1, 1, 2.
    expect(rows.map((r) => r.firstChild?.textContent)).toEqual(['1', '1', '2']);
    await act(async () => fireEvent.click(rows[0]));
    await advance(300);
    const sheet = screen.getByTestId('set-logging-card');
    expect(within(sheet).getByText('第 1 组')).toBeTruthy();
    // The sheet opens with the 13 stored in that row, so one step down gives 12. The second set
    // keeps its own 13, as the stored workout shows below.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: '减少次数' })));
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /修改本组/ })));
    await advance(300);
    expect(segmentsOf(engine)[0]).toMatchObject({ setLog: { reps: 12 } });
    expect(screen.getAllByTestId('segment-row')[0].textContent).toContain('12次');

    // The workout is ended during the second rest: the first tap asks, the second chooses to save.
    await tap('结束');
    await tap('结束并保存');
    // Saving ends with the detail page on top of the root, the session page itself being gone from
    // the stack.
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    const [row] = await LocalWorkoutHistory.fetchSessions();
    const stored = await LocalWorkoutHistory.fetchSessionDetail(row.id as string);
    const phases = (stored.segments as Array<{ phase: string; setLog?: { reps: number } }>).map((s) => [
      s.phase,
      s.setLog?.reps ?? null,
    ]);
    // The rest in progress is closed by the finish without a set.
    expect(phases).toEqual([
      ['working', 12],
      ['resting', null],
      ['working', 13],
      ['resting', null],
    ]);
  });

  it('reopened during a set, logs the set in progress rather than a copy of the last one', async () => {
    await loadCatalogue();
    // The most recent exercise replaces the default squat on offer, provided the catalogue knows
    // it.
    await preferences().setStringList(RECENT_EXERCISE_IDS_KEY, ['plank']);
    const engine = buildEngine();
    const navigator = await renderPage({
      push: <StrengthSessionPage activity={ActivityType.coreTraining} />,
    });
    await tap('开始');
    await advance(40_000);
    await tap('结束本组');
    // Plank is logged by time, so the 40 seconds advanced become its duration and no reps are
    // needed.
    expect(segmentsOf(engine)[0]).toMatchObject({ setLog: { exerciseId: 'plank', duration: 40 } });
    await tap('继续');
    // Going back closes the page but not the session: the engine keeps the second set running,
    // which the reopened page must pick up.
    await tap('返回');
    expect(routeNames(navigator)).toEqual(['root/root']);

    await act(async () => {
      void navigator.current?.push(<StrengthSessionPage activity={ActivityType.coreTraining} />, {
        name: 'again',
      });
    });
    expect(title()).toBe('第2组 锻炼中');
    await advance(15_000);
    await tap('结束本组');
    // Index 2 is the second set, after the first set and its rest. A copy of the last log would
    // carry 40 seconds here instead of 15.
    expect(segmentsOf(engine)[2]).toMatchObject({ phase: 'working', setLog: { exerciseId: 'plank' } });
    expect(segmentsOf(engine)[2].setLog).toMatchObject({ duration: 15 });

    // Reopened during the rest, the card corrects the set just closed.
    await tap('返回');
    await act(async () => {
      void navigator.current?.push(<StrengthSessionPage activity={ActivityType.coreTraining} />, {
        name: 'third',
      });
    });
    expect(title()).toBe('第2组 休息中');
    expect(screen.getByText('第 2 组')).toBeTruthy();
    expect(screen.getByTestId('set-marker').textContent).toBe('已记录');
    // Saving it keeps the set's time.
    // (The row rounds the phase to whole seconds, the logged time drops the fraction.)
    const shown = screen.getByTestId('set-duration').textContent ?? '';
    // Both 15 and 16 are accepted because rounding may lift a phase slightly longer than 15
    // seconds to the next whole one.
    expect(shown).toMatch(/^00:1[56]$/);
    await tap('修改本组');
    // Cutting three characters off "00:15" leaves "15", so the saved duration is compared with
    // exactly what the card showed.
    expect(segmentsOf(engine)[2].setLog).toMatchObject({
      exerciseId: 'plank',
      duration: Number(shown.slice(3)),
    });
  });

  it('a set of an exercise the catalogue does not know logs no set', async () => {
    // The catalogue is not loaded in this test, so the offered squat cannot be found and the phase
    // is closed with no set log.
    const engine = buildEngine();
    await renderPage({ push: <StrengthSessionPage activity={ActivityType.crossTraining} /> });
    await tap('开始');
    await advance(5000);
    await tap('结束本组');
    expect(segmentsOf(engine)[0].setLog).toBeUndefined();
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: '分组' })));
    // The row is the set number, the work label and the time run together; with no log there are
    // no reps or weight after them.
    expect(screen.getByTestId('segment-row').textContent).toBe('1锻炼00:05');
  });

  it('says so where the phone has no motion sensor, in place of a count that never moves', async () => {
    buildEngine();
    // The sensor stream is removed before the set starts, so the failure is met when counting
    // begins.
    fakePlatform().motionStream.uninstall();
    await renderPage({ push: <StrengthSessionPage activity={ActivityType.strengthTraining} /> });
    await tap('开始');
    const card = within(screen.getByTestId('rep-count-card'));
    await settled(() => card.getByText('此设备不支持动作计数'));
    expect(card.queryByRole('progressbar')).toBeNull();
    expect(card.queryByTestId('rep-count')).toBeNull();
  });

  it('says what was refused when the motion sensors are denied, and does not spin', async () => {
    buildEngine();
    await renderPage({ push: <StrengthSessionPage activity={ActivityType.strengthTraining} /> });
    await tap('开始');
    const card = within(screen.getByTestId('rep-count-card'));
    // The spinner is checked before the error is sent, so its absence afterwards shows a real
    // change and not a card that had no spinner from the start.
    expect(card.getByRole('progressbar', { name: '计数中' })).toBeTruthy();
    await act(async () => {
      fakePlatform().motionStream.emitError(
        new PlatformChannelError('PERMISSION_DENIED', '未获得运动传感器权限'),
      );
    });
    // The card shows the page's own advice on how to allow the sensors, not the message carried by
    // the platform error.
    await settled(() => card.getByText(MOTION_PERMISSION_DENIED_TEXT));
    expect(card.queryByRole('progressbar')).toBeNull();
    expect(card.queryByTestId('rep-count')).toBeNull();
  });

  it('keeps the counting mode choice and offers its slider in the settings sheet', async () => {
    buildEngine();
    await renderPage({ push: <StrengthSessionPage activity={ActivityType.strengthTraining} /> });
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: /报数/ })));
    // The choice is stored on the tap itself, before a workout is started.
    expect(preferences().getInt('settings_strength_counting_mode')).toBe(1);
    await tap('开始');
    expect(screen.getByText('来源：语音')).toBeTruthy();
    await tap('锻炼设置');
    expect(screen.getByRole('slider', { name: '报数间隔' })).toBeTruthy();
    // The sheet offers the slider that belongs to the chosen mode, so the sensor's sensitivity
    // must be missing in voice mode.
    expect(screen.queryByRole('slider', { name: '计数灵敏度' })).toBeNull();
    fireEvent.change(screen.getByRole('slider', { name: '报数间隔' }), { target: { value: '5' } });
    expect(AppSettings.instance.voiceCountIntervalSeconds).toBe(5);
  });

  it('discarding stops the session and stores nothing', async () => {
    const engine = buildEngine();
    const navigator = await renderPage({
      push: <StrengthSessionPage activity={ActivityType.strengthTraining} />,
    });
    await tap('开始');
    await advance(3000);
    await tap('结束本组');
    await tap('结束');
    // Discarding takes 放弃 twice after 结束, so one stray tap does not lose the workout.
    await tap('放弃');
    await tap('放弃');
    expect(engine.service.currentSession).toBeNull();
    expect(routeNames(navigator)).toEqual(['root/root']);
    expect(await LocalWorkoutHistory.fetchSessions()).toEqual([]);
  });

  it('tells the watch coordinator its status while open and leaves it when closed', async () => {
    buildEngine();
    await renderPage({ push: <StrengthSessionPage activity={ActivityType.strengthTraining} /> });
    // Asks the provider anew on each call, so the same helper reports the phase as it stands after
    // each tap.
    const status = () => WatchRemoteLinkCoordinator.instance.statusProvider?.();
    expect(status()).toMatchObject({ isRunning: false, phase: 'idle', activity: 'strengthTraining' });
    await tap('开始');
    expect(status()).toMatchObject({
      isRunning: true,
      phase: 'working',
      setIndex: 1,
      restReminderEnabled: true,
    });
    await tap('结束本组');
    // During a rest the session counts as not running, and the set number stays that of the set
    // just done.
    expect(status()).toMatchObject({ isRunning: false, phase: 'resting', setIndex: 1 });
    await tap('返回');
    // The provider belongs to the open page, so closing the page must remove it even though the
    // session goes on resting.
    expect(WatchRemoteLinkCoordinator.instance.statusProvider).toBeNull();
  });
});
