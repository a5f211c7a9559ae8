/*
 * Mounts the muscle list and the muscle detail page in a root navigator and checks what they draw
 * and where a tap leads. Each test that needs files writes them into the fake asset bundle first,
 * because the pages start loading as soon as they are mounted. The list test leaves one muscle out
 * to see its row stay in place but disabled. The detail tests pass a MuscleDetail directly, so
 * there only the related exercises come from files.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { allCategoryMuscleIds, MuscleDetail } from '../../services/knowledge/knowledge_models';
import { MuscleDetailPage } from './muscle_detail_page';
import { MuscleKnowledgeListPage } from './muscle_knowledge_list_page';
import { putExercise, putMuscle, showPage } from './testing_knowledge';

describe('MuscleKnowledgeListPage', () => {
  it('lists the nine regions in order; a muscle without a file reads "加载中..." and is inert', async () => {
    const ids = allCategoryMuscleIds();
    // Matches the row counts expected below: 1 + 3 + 3 + 3 + 1 + 2 + 3 + 1 + 1 = 18.
    expect(ids).toHaveLength(18);
    // Every muscle but middle-shoulders gets a file, which makes it the one gap in the list. The
    // next call writes chest again with its own name and a blank English name.
    for (const id of ids) if (id !== 'middle-shoulders') putMuscle(id, { name: `名${id}`, englishName: id });
    putMuscle('chest', { name: '胸大肌', englishName: '' });
    showPage(<MuscleKnowledgeListPage />);
    // Checked before the first await, while the load can't have answered yet; after findByText the
    // spinner would be gone.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('胸大肌');
    const sections = screen.getAllByTestId(/^muscle-section-/);
    expect(
      sections.map((s) => [
        s.querySelector('h3')?.textContent,
        within(s).getAllByTestId('muscle-row').length,
      ]),
    ).toEqual([
      ['胸部', 1],
      ['背部', 3],
      ['肩部', 3],
      ['手臂', 3],
      ['手部', 1],
      ['腹部', 2],
      ['腿部', 3],
      ['足部', 1],
      ['臀部', 1],
    ]);
    // Index 2 is 肩部. The gap sits in the middle of three rows, which shows that a missing muscle
    // neither shifts nor drops its neighbours.
    const shoulders = within(sections[2]).getAllByTestId('muscle-row');
    expect(shoulders.map((r) => r.querySelector('.k-know-strong')?.textContent)).toEqual([
      '名front-shoulders',
      '加载中...',
      '名rear-shoulders',
    ]);
    expect((shoulders[1] as HTMLButtonElement).disabled).toBe(true);
    // The subtitle element is drawn even when the English name is blank, so this reads an empty
    // text and not undefined.
    expect(within(sections[0]).getByTestId('muscle-row').querySelector('.k-mlist-sub')?.textContent).toBe('');

    // Taps the row after the gap, so a handler bound to the wrong muscle would show up in the
    // heading.
    fireEvent.click(shoulders[2]);
    const page = await screen.findByTestId('muscle-detail-page');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('名rear-shoulders');
  });
});

describe('MuscleDetailPage', () => {
  it('shows its sections in order, drops image blocks and opens related exercises', async () => {
    // Only 'press' gets a file, while the detail below also links to 'gone', which has none.
    putExercise('press', { name: '推举', englishName: 'Press' });
    const detail = MuscleDetail.fromJson({
      id: 'middle-shoulders',
      name: '三角肌中束',
      englishName: 'Lateral deltoid',
      summary: '肩部外侧',
      lastUpdated: '2025-01-01T00:00:00Z',
      relatedExercises: ['press', 'gone'],
      sections: [
        {
          key: 'a',
          title: '功能',
          blocks: [
            { type: 'text', markdown: '外展' },
            { type: 'image', name: 'x.svg', caption: '图注' },
            { type: 'video', title: '讲解', durationSeconds: 5 },
            { type: 'tip', style: 'info', title: '', markdown: '轻重量' },
          ],
        },
      ],
    });
    showPage(<MuscleDetailPage detail={detail} />);
    expect(screen.getByText('Lateral deltoid')).toBeTruthy();
    const section = document.querySelector('.k-know-section') as HTMLElement;
    // textContent joins the heading and the blocks without separators, so one string checks both
    // order and omissions: the image between 外展 and 讲解 leaves no trace, 5 seconds reads 0:05, and
    // the blank tip title adds nothing.
    expect(section.textContent).toBe('功能外展讲解0:05轻重量');
    expect(screen.queryByText('图注')).toBeNull();
    expect(screen.getByText('相关动作')).toBeTruthy();
    // The strip appears only after its own load, hence the wait. 'gone' is left out, and getByRole
    // on the next line also requires exactly one button.
    await waitFor(() => expect(screen.getByTestId('related-exercises').textContent).toBe('推举Press'));
    fireEvent.click(within(screen.getByTestId('related-exercises')).getByRole('button'));
    expect(await screen.findByTestId('exercise-detail-page')).toBeTruthy();
  });

  // No sections or related exercises are passed, so the page has to cope with the constructor's
  // defaults; the related heading must go along with the strip.
  it('shows a minimal detail with only its names and no related heading', () => {
    showPage(
      <MuscleDetailPage
        detail={new MuscleDetail({ id: 'traps-middle', name: '斜方肌中部', englishName: '' })}
      />,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('斜方肌中部');
    expect(screen.queryByText('相关动作')).toBeNull();
  });
});
