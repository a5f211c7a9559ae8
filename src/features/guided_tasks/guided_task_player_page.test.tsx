/*
 * Mounts the player page above a root route, presses its buttons by their visible text, and reads
 * the result from the screen and the list of route names. The quiet deps silence motion, voice and
 * reminders, so the tests differ in the task and in the id that storing a run yields. Time moves
 * through advance, which both runs a countdown down and lets routes and dialogs settle.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GuidedTaskDefinition, GuidedTaskStep } from '../../services/guided/guided_task_models';
import { advance, renderPage, routeNames, tap } from '../../test/render_page';
import type { GuidedTaskPlayerDeps } from './guided_task_player_controller';
import { quietPlayerDeps } from './guided_task_player_fakes';
import { GuidedTaskPlayerPage } from './guided_task_player_page';

/**
 * One advance of 5000 ms and one tap on the rep button are enough to play this task from start to
 * finish.
 */
const task = new GuidedTaskDefinition({
  id: 'gt_1',
  title: '晨练',
  subtitle: '轻松一下',
  steps: [
    new GuidedTaskStep({ title: '热身', type: 'timer', target: 5 }),
    new GuidedTaskStep({ title: '深蹲', type: 'reps', target: 1, repsMode: 'manual' }),
  ],
  isCustom: true,
});

/**
 * The argument is what persist resolves to: an id for a stored run, or null for a run that left no
 * record.
 */
function deps(stored: string | null): GuidedTaskPlayerDeps {
  return quietPlayerDeps({ isEnabled: true, useAlert: true }, async () => stored);
}

afterEach(() => vi.useRealTimers());

const disabled = (name: string) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled;

/**
 * Goes through maybePop, so the page's pop scope decides, not its app bar button. The 300 ms leave
 * room for the dialog, or for the removal that waits for an animation frame.
 */
async function back(navigator: Awaited<ReturnType<typeof renderPage>>) {
  await act(async () => {
    navigator.current?.maybePop();
  });
  await advance(300);
}

describe('GuidedTaskPlayerPage', () => {
  it('leaves at once before the start; once started it asks, "继续训练" keeps the run', async () => {
    const navigator = await renderPage({ push: <GuidedTaskPlayerPage task={task} deps={deps('w_1')} /> });
    expect(disabled('跳过此步骤')).toBe(false);
    await tap('开始');
    await back(navigator);
    expect(screen.getByText('当前训练进度不会保存。')).toBeTruthy();
    await tap('继续训练');
    // Finding the pause button shows that the countdown went on while the dialog was open.
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    await back(navigator);
    await tap('放弃训练');
    expect(routeNames(navigator)).toEqual(['root/root']);
  });

  it('closes without a dialog when never started', async () => {
    const navigator = await renderPage({ push: <GuidedTaskPlayerPage task={task} deps={deps('w_1')} /> });
    await back(navigator);
    expect(screen.queryByText('结束本次训练？')).toBeNull();
    expect(routeNames(navigator)).toEqual(['root/root']);
  });

  it.each([
    ['w_1', true],
    [null, false],
  ])('replaces itself with the finished page (stored %s)', async (stored, offersRecord) => {
    const navigator = await renderPage({ push: <GuidedTaskPlayerPage task={task} deps={deps(stored)} /> });
    await tap('开始');
    await advance(5000);
    expect(screen.getByText('步骤 2/2')).toBeTruthy();
    // The run was started in step one, and that carries over, so the last step can be finished at
    // once.
    expect(disabled('完成训练')).toBe(false);
    // The target is 1, so this single rep ends the run without a press on 完成训练.
    await tap('＋ 完成 1 次');
    await advance(300);
    expect(routeNames(navigator)).toEqual(['root/root', 'guided-task-finished']);
    expect(screen.getByText('已完成')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '查看记录' }) !== null).toBe(offersRecord);
    // One is the app bar's back button, the other the page's own.
    expect(screen.getAllByRole('button', { name: '返回' })).toHaveLength(2);
  });

  it('keeps "完成训练" disabled on the last step until the run has started', async () => {
    const single = new GuidedTaskDefinition({ ...task, steps: [task.steps[0]] });
    await renderPage({ push: <GuidedTaskPlayerPage task={single} deps={deps('w_1')} /> });
    expect(disabled('完成训练')).toBe(true);
    await tap('开始');
    expect(disabled('完成训练')).toBe(false);
  });
});

it('shows a task without steps as empty instead of failing', async () => {
  const empty = new GuidedTaskDefinition({ ...task, steps: [] });
  await renderPage({ push: <GuidedTaskPlayerPage task={empty} deps={deps('w_1')} /> });
  expect(screen.getByText('这个任务还没有步骤')).toBeTruthy();
});
