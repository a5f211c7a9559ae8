/*
 * Plays through the meditation page by tapping its visible labels and moving the time forward,
 * then checks the screen, the engine's current session and the open routes. Most cases begin in
 * openWithTarget, which builds an engine, shows the page, picks a target if one is given and
 * starts. The cases cover the target prompt, pausing, saving, giving up and taking over from
 * another activity.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { buildEngine } from '../../services/engine/engine_fakes';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { MeditationSessionPage } from './meditation_session_page';

/**
 * Must equal the sheet's text exactly: the checks for its absence would pass unnoticed if the
 * wording differed.
 */
const PROMPT = '你已达到本次冥想时长，是否结束并保存？';

/**
 * A null label leaves the first chip selected, which means no target.
 */
async function openWithTarget(label: string | null) {
  const engine = buildEngine();
  const navigator = await renderPage({ push: <MeditationSessionPage /> });
  if (label) await tap(label);
  await tap('开始冥想');
  return { engine, navigator };
}

/**
 * Gives null when the circle holds no time element; a missing circle makes getByTestId throw.
 */
function timeText(): string | null {
  return screen.getByTestId('breathing-circle').querySelector('.k-med-time')?.textContent ?? null;
}

// The detail page opened after saving is loaded on demand: have its code at hand.
beforeAll(async () => {
  await import('../workout_detail/workout_detail_page');
});

describe('MeditationSessionPage', () => {
  it('prompts once at the 5-minute target; 继续 runs on without a second prompt', async () => {
    const { engine } = await openWithTarget('5 min');
    expect(screen.getByText('专注当下')).toBeTruthy();
    // Two seconds short of the 300 s target, so the prompt must still be absent.
    await advance(298_000);
    expect(screen.queryByText(PROMPT)).toBeNull();
    await advance(2000);
    expect(timeText()).toBe('05:00');
    expect(screen.getByText('已完成 🎉')).toBeTruthy();
    await tap('继续');
    expect(screen.queryByText(PROMPT)).toBeNull();
    await advance(120_000);
    expect(screen.queryByText(PROMPT)).toBeNull();
    // 300 s up to the prompt plus 120 s after it: choosing to continue leaves the session running.
    expect(engine.service.currentSession?.elapsedSeconds).toBe(420);
  });

  it('"结束" in the prompt saves the meditation and opens its detail page', async () => {
    const { engine, navigator } = await openWithTarget('5 min');
    await advance(300_000);
    await tap('结束');
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'workout-detail']));
    await settled(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(engine.service.currentSession).toBeNull();
    // Reads the history itself, so the test proves the save and not just the navigation.
    const [stored] = await LocalWorkoutHistory.fetchSessions();
    expect(stored).toMatchObject({ activityName: '冥想' });
  });

  it('has no prompt without a target', async () => {
    await openWithTarget(null);
    // 610 s lies beyond the 5 and 10 minute targets and reads 10:10.
    await advance(610_000);
    expect(screen.queryByText(PROMPT)).toBeNull();
    expect(timeText()).toBe('10:10');
  });

  it('gives no prompt while paused and offers it after the resume, when 300 s are reached', async () => {
    await openWithTarget('5 min');
    await advance(299_000);
    await tap('暂停');
    expect(screen.getByText('已暂停')).toBeTruthy();
    // The paused minute must not count: 299 s before the pause and 1 s after the resume make
    // exactly 300 s.
    await advance(60_000);
    expect(screen.queryByText(PROMPT)).toBeNull();
    await tap('继续');
    await advance(1000);
    expect(screen.getByText(PROMPT)).toBeTruthy();
  });

  it('a tap on the caption under a round button counts as a tap on the button', async () => {
    await openWithTarget(null);
    const tapCaption = async (text: string) => {
      // The selector aims at the caption's span and not at the button, so the click has to reach
      // the button's handler from there.
      await act(async () => {
        fireEvent.click(screen.getByText(text, { selector: '.k-med-action span' }));
      });
      await advance(300);
    };
    await tapCaption('暂停');
    expect(screen.getByText('已暂停')).toBeTruthy();
    await tapCaption('继续');
    expect(screen.getByText('专注当下')).toBeTruthy();
    await tapCaption('结束');
    expect(screen.getByText('结束冥想')).toBeTruthy();
  });

  it('gives up only after confirming', async () => {
    const { engine, navigator } = await openWithTarget(null);
    await tap('放弃');
    expect(screen.getByText('确定要放弃本次冥想吗？本次记录将不会保存。')).toBeTruthy();
    await tap('取消');
    expect(engine.service.currentSession).not.toBeNull();
    await tap('放弃');
    // The first tap opens the dialog again and this one confirms in it; both buttons carry the
    // same label.
    await tap('放弃');
    expect(engine.service.currentSession).toBeNull();
    expect(routeNames(navigator)).toEqual(['root/root']);
  });

  it('with another session active offers the way back to it, and starting replaces it', async () => {
    const engine = buildEngine();
    // Started directly on the engine before the page is shown, so the page meets a session of
    // another activity.
    await act(async () => {
      await engine.service.startSession(ActivityType.strengthTraining);
    });
    await renderPage({ push: <MeditationSessionPage /> });
    expect(screen.getByText('呼吸与当下')).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回（力量锻炼进行中）' })).toBeTruthy();
    await tap('开始冥想');
    expect(engine.service.currentSession?.activity).toBe(ActivityType.meditation);
    expect(screen.queryByRole('button', { name: '返回（力量锻炼进行中）' })).toBeNull();
  });

  it('the finish flow names the meditation and can continue it', async () => {
    const { engine } = await openWithTarget(null);
    await tap('结束');
    expect(screen.getByText('结束冥想')).toBeTruthy();
    await tap('继续冥想');
    expect(engine.service.currentSession?.activity).toBe(ActivityType.meditation);
  });
});
