/*
 * Drives the feedback sheet through its public function and checks what its promise yields. Each
 * case opens the sheet on an empty page, taps chips and buttons by their visible text, and then
 * reads the answer through the getter that the opening helper returns.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CyclingFeedback } from '../../services/bike/cycling_learning';
import { advance, renderPage, tap, tapBarrier } from '../../test/render_page';
import { showCyclingFeedback } from './cycling_feedback_sheet';

async function open(intervals: boolean) {
  await renderPage({});
  // Stays undefined while the sheet is open, so a later null proves that the promise resolved.
  let result: CyclingFeedback | null | undefined;
  // Not awaited: the promise settles only when the sheet closes, and waiting here would block the
  // taps that close it.
  void showCyclingFeedback(intervals).then((r) => {
    result = r;
  });
  await advance(300);
  return () => result;
}

describe('showCyclingFeedback', () => {
  it('saves only with an effort; flags of a hard effort are dropped when the effort changes', async () => {
    const result = await open(false);
    expect(screen.getByText('这次整体感觉如何？')).toBeTruthy();
    expect((screen.getByRole('button', { name: '保存反馈' }) as HTMLButtonElement).disabled).toBe(true);
    await tap('吃力');
    expect(screen.queryByRole('button', { name: '恢复时间不够' })).toBeNull();
    await tap('腿累');
    await tap('合适');
    // A pattern, because a selected chip's name starts with a tick; the exact text would miss "✓
    // 腿累".
    expect(screen.queryByRole('button', { name: /腿累/ })).toBeNull();
    await tap('保存反馈');
    expect(result()?.toJson()).toEqual({
      effort: 'appropriate',
      legs: false,
      breath: false,
      recovery: false,
      reason: 'completed',
    });
  });

  it('offers the recovery flag after intervals', async () => {
    const result = await open(true);
    expect(screen.getByText('工作段整体感觉如何？')).toBeTruthy();
    await tap('吃力');
    await tap('恢复时间不够');
    await tap('太累了');
    await tap('保存反馈');
    expect(result()?.toJson()).toMatchObject({ effort: 'hard', recovery: true, reason: 'fatigue' });
  });

  it.each([
    ['skipped', () => tap('跳过')],
    ['dismissed', () => tapBarrier()],
  ])('yields null when %s', async (_name, close) => {
    const result = await open(false);
    await close();
    expect(result()).toBeNull();
  });
});
