/*
 * Shows the exercise page with details built from JSON and with muscle and exercise files put into
 * the fake platform's assets. What a test doesn't put there can't be loaded, which is how the
 * fallbacks are reached. The pages load after the first render, so names from files are awaited,
 * while texts taken from the detail itself are checked at once.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { ExerciseDetail } from '../../services/knowledge/knowledge_models';
import { ExerciseDetailPage } from './exercise_detail_page';
import { putExercise, putMuscle, showPage } from './testing_knowledge';

/**
 * Fills in the identity fields; `fields` is spread last and may override them.
 */
function detail(fields: Record<string, unknown>): ExerciseDetail {
  return ExerciseDetail.fromJson({
    id: 'bench',
    name: '卧推',
    lastUpdated: '2025-01-01T00:00:00Z',
    ...fields,
  });
}

const chips = (testId: string) =>
  within(screen.getByTestId(testId))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('ExerciseDetailPage', () => {
  it('shows the header, the target muscles with their fallback labels, and asks for each muscle once', async () => {
    putMuscle('chest', { name: '胸大肌' });
    showPage(
      <ExerciseDetailPage
        detail={detail({
          englishName: 'Bench press',
          summary: '胸部基础动作',
          difficulty: 'expert',
          tags: ['杠铃'],
          equipment: ['杠铃', '卧推凳'],
          targetMuscles: { primary: ['chest', 'chest'], secondary: ['traps-middle', 'middle-shoulders'] },
          relatedMuscles: ['glutes'],
        })}
      />,
    );
    // 'expert' is no known difficulty and gets the beginner badge.
    expect(screen.getByTestId('difficulty-badge').textContent).toBe('初级');
    expect(screen.getByText('#杠铃')).toBeTruthy();
    expect(screen.getByText('杠铃 · 卧推凳')).toBeTruthy();
    // Until the file arrives the chips carry a fallback label, hence the wait. The id listed twice
    // gives two chips.
    await waitFor(() => expect(chips('primary-muscles')).toEqual(['胸大肌', '胸大肌']));
    // Neither id has a file: the first is named by its heat-map group, the second isn't known
    // there and shows the raw id.
    expect(chips('secondary-muscles')).toEqual(['斜方肌中部', 'middle-shoulders']);
    const assets = fakePlatform().assets;
    // Two chips, yet one read, because the ids are made unique before loading.
    expect(assets.readCount('assets/knowledge/muscles/chest.json')).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: '斜方肌中部' }));
    // The tapped chip tries to load its muscle first. The pause lets that attempt end, so the
    // check can't pass merely by running too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('muscle-detail-page')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: '胸大肌' })[0]);
    expect(await screen.findByTestId('muscle-detail-page')).toBeTruthy();
  });

  it('without target muscles shows the heading alone; related headings stay when nothing loads', async () => {
    showPage(<ExerciseDetailPage detail={detail({ difficulty: 'advanced', relatedExercises: ['gone'] })} />);
    expect(screen.getByTestId('difficulty-badge').textContent).toBe('高级');
    expect(screen.getByText('目标肌群')).toBeTruthy();
    expect(screen.queryByTestId('primary-muscles')).toBeNull();
    expect(screen.getByText('相关动作')).toBeTruthy();
    expect(screen.queryByText('相关肌肉')).toBeNull();
    // The heading depends on the listed ids, the strip on what loads. After the pause the load of
    // 'gone' has ended and still no strip is there.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByTestId('related-exercises')).toBeNull();
  });

  it('draws the blocks of its sections and the related strips', async () => {
    putExercise('fly', { name: '哑铃飞鸟', englishName: 'Fly' });
    putMuscle('chest', { name: '胸大肌' });
    // Covers each block type with its gaps: a video without a duration, an image without caption
    // or ratio, and an exercise whose file doesn't exist.
    showPage(
      <ExerciseDetailPage
        detail={detail({
          targetMuscles: { primary: ['chest'] },
          relatedExercises: ['fly', 'gone'],
          sections: [
            {
              key: 'how',
              title: '动作要点',
              blocks: [
                { type: 'text', markdown: '## 准备\n- 收紧**核心**' },
                { type: 'tip', style: 'warning', markdown: '别锁死肘关节' },
                { type: 'video', title: '示范', durationSeconds: 75 },
                { type: 'video', title: '无时长' },
                { type: 'image', name: 'a.svg', caption: '' },
                { type: 'image', name: 'b.svg', caption: '握距', aspectRatio: 2 },
                { type: 'exercise', exerciseId: 'gone' },
                { type: 'exercise', exerciseId: 'fly' },
              ],
            },
          ],
        })}
      />,
    );
    expect(screen.getByText('动作要点')).toBeTruthy();
    expect(screen.getByText('准备')).toBeTruthy();
    expect(screen.getByText('收紧核心')).toBeTruthy();
    expect(screen.getByText('别锁死肘关节')).toBeTruthy();
    // 75 seconds are 1 minute and 15 seconds.
    expect(screen.getByText('1:15')).toBeTruthy();
    const boxes = [...document.querySelectorAll<HTMLElement>('.k-know-image-box')];
    // An image that names no ratio gets 1.4.
    expect(boxes.map((b) => b.style.aspectRatio)).toEqual(['1.4', '2']);
    // Two images but one figcaption, since an empty caption draws none.
    expect(document.querySelectorAll('figcaption')).toHaveLength(1);
    // The load error is fired by hand; the box must stay and show the placeholder in place of the
    // image.
    fireEvent.error(boxes[0].querySelector('img') as HTMLImageElement);
    expect(within(boxes[0]).getByTestId('image-placeholder')).toBeTruthy();

    await waitFor(() => expect(screen.getByTestId('related-exercises').textContent).toBe('哑铃飞鸟Fly'));
    // One button comes from the exercise block and one from the strip; 'gone' adds to neither.
    expect(screen.getAllByRole('button', { name: /哑铃飞鸟/ })).toHaveLength(2);
    // No relatedMuscles are given above, yet the primary target is expected here. The page reads
    // only detail.relatedMuscles, so this fallback has to come from ExerciseDetail.fromJson.
    expect(within(screen.getByTestId('related-muscles')).getByText('胸大肌')).toBeTruthy();

    fireEvent.click(within(screen.getByTestId('related-exercises')).getByRole('button'));
    // The opened exercise lies on top of the first page, which stays mounted, hence two.
    await waitFor(() => expect(screen.getAllByTestId('exercise-detail-page')).toHaveLength(2));
  });
});
