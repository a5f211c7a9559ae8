/*
 * Plays sequences of answers against the rendered exit dialogs and checks the single result each
 * one yields. In the table the first step answers the finish dialog and the second the discard
 * confirmation, while the promise from show stays pending. The remaining tests cover the wording
 * after a failed store opening and a page that is no longer mounted.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StoreHealth } from '../../../services/store/store_health';
import { renderPage, tap, tapBarrier } from '../../../test/render_page';
import { rootNavigator } from '../../../toolkit/navigator';
import { WorkoutExitFlow, type WorkoutExitResult } from './workout_exit_flow';

type Step = { button: string } | 'barrier';

async function answer(step: Step): Promise<void> {
  if (step === 'barrier') await tapBarrier();
  else await tap(step.button);
}

describe('WorkoutExitFlow', () => {
  it.each<[string, Step[], WorkoutExitResult]>([
    ['save at once', [{ button: '结束并保存' }], 'saved'],
    ['continue', [{ button: '继续冥想' }], 'continueWorkout'],
    ['tap outside the first dialog', ['barrier'], 'continueWorkout'],
    ['discard, then cancel', [{ button: '放弃' }, { button: '取消' }], 'continueWorkout'],
    ['discard, then tap outside', [{ button: '放弃' }, 'barrier'], 'continueWorkout'],
    ['discard, then confirm', [{ button: '放弃' }, { button: '放弃' }], 'discarded'],
  ])('%s', async (_name, steps, expected) => {
    await renderPage({});
    let result: WorkoutExitResult | undefined;
    // The promise is not awaited, since it settles after a dialog is answered and waiting here
    // would hang the test.
    await act(async () => {
      void WorkoutExitFlow.show('冥想', { isMounted: () => true }).then((r) => {
        result = r;
      });
    });
    expect(screen.getByText('结束冥想')).toBeTruthy();
    expect(screen.getByText('确定要结束本次冥想吗？结束后会保存记录。')).toBeTruthy();
    for (const [index, step] of steps.entries()) {
      // Both dialogs have a 放弃 button, so the text is what proves the second tap lands on the
      // confirmation.
      if (index === 1) {
        expect(screen.getByText('放弃冥想')).toBeTruthy();
        expect(screen.getByText('确定要放弃本次冥想吗？本次记录将不会保存。')).toBeTruthy();
      }
      await answer(step);
    }
    expect(result).toBe(expected);
    // One remaining route is the page itself, so no dialog was left open.
    expect(rootNavigator()?.routes).toHaveLength(1);
  });

  it('promises no saved record while the local store cannot be opened', async () => {
    // Reported before the dialog opens, because FinishDialog reads openError while rendering and
    // does not subscribe to it.
    StoreHealth.instance.reportOpenFailed('file is not a database');
    await renderPage({});
    await act(async () => {
      void WorkoutExitFlow.show('瑜伽', { isMounted: () => true });
    });
    expect(screen.queryByText('确定要结束本次瑜伽吗？结束后会保存记录。')).toBeNull();
    expect(
      screen.getByText('确定要结束本次瑜伽吗？本地存储无法打开，结束后将尝试把记录暂存到应急存储。'),
    ).toBeTruthy();
    await tap('继续瑜伽');
  });

  it('asks nothing of a page that has left the screen', async () => {
    await renderPage({});
    // Can be awaited directly: no dialog opens, and the undefined first answer maps to
    // continueWorkout.
    const result = await WorkoutExitFlow.show('瑜伽', { isMounted: () => false });
    expect(result).toBe('continueWorkout');
    expect(rootNavigator()?.routes).toHaveLength(1);
  });
});
