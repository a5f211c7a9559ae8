/*
 * Checks the filter and the difficulty level as plain functions on exercises made in memory, then
 * the list page with a small library in the fake assets. The function tests pin the exact matching
 * rules; the page tests show that the search field, region buttons and tag chips feed those rules
 * together and that a row leads to its detail page.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { ExerciseDetail } from '../../services/knowledge/knowledge_models';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { applyExerciseFilters, difficultyLevel, ExerciseListPage } from './exercise_list_page';
import { putExercise, showPage } from './testing_knowledge';

/**
 * The id is also the name unless `fields` overrides it, so a search can match an exercise by its
 * id.
 */
function exercise(id: string, fields: Record<string, unknown> = {}): ExerciseDetail {
  return ExerciseDetail.fromJson({ id, name: id, lastUpdated: '2025-01-01T00:00:00Z', ...fields });
}

const ids = (list: ExerciseDetail[]) => list.map((e) => e.id);

describe('applyExerciseFilters', () => {
  // The two B names carry a capital B on purpose: only the tag bodyweight lets 'b' find cap2,
  // while cap has no lower-case match anywhere.
  const list = [
    exercise('squat', { name: '深蹲', englishName: 'Barbell squat', tags: ['力量举'] }),
    exercise('cap', { name: 'B字推', englishName: 'Press', tags: [] }),
    exercise('cap2', { name: 'B字推二', englishName: 'Press', tags: ['bodyweight'] }),
  ];

  // The query is trimmed and lower-cased, and so are English names and tags for the comparison,
  // but the name is compared as stored. Hence 'b' finds squat through "Barbell" and misses the
  // name B字推.
  it.each([
    ['trimmed capitals match a lower-case English name', '  SQUAT ', ['squat']],
    ['a Chinese name matches as stored', '深蹲', ['squat']],
    ['names are not lower-cased', 'b', ['squat', 'cap2']],
    ['a tag matches case-insensitively', 'BODY', ['cap2']],
    ['blank text keeps everything', '   ', ['squat', 'cap', 'cap2']],
  ])('search: %s', (_, q, expected) => {
    expect(ids(applyExerciseFilters(list, q, 'all', new Set()))).toEqual(expected);
  });

  // A region keeps an exercise by its category or by a primary target muscle belonging to the
  // region; secondary muscles don't count. A region without known muscles, like 'nonsense', can
  // still match by category.
  it.each([
    ['back', { categories: ['back'] }, true],
    ['back', { targetMuscles: { primary: ['lats'] } }, true],
    ['back', { targetMuscles: { secondary: ['lats'] } }, false],
    ['shoulders', { targetMuscles: { primary: ['middle-shoulders'] } }, true],
    ['abs', { categories: ['core'], targetMuscles: { primary: ['quads'] } }, false],
    ['nonsense', { categories: ['nonsense'] }, true],
  ])('body region %s with %j keeps it: %s', (filter, fields, kept) => {
    expect(applyExerciseFilters([exercise('x', fields)], '', filter, new Set())).toHaveLength(kept ? 1 : 0);
  });

  it('tags match exactly, against tags only, and all three filters must pass', () => {
    const tagged = [
      exercise('core', { tags: ['核心'], categories: ['abs'] }),
      exercise('barbell', { tags: ['杠铃'] }),
      exercise('equipment', { equipment: ['哑铃'] }),
      exercise('blank', { tags: ['哑铃 '] }),
    ];
    // One of the chosen tags is enough: core has 核心 but not 哑铃. Equipment of the same word doesn't
    // count, nor does the tag with a trailing space.
    expect(ids(applyExerciseFilters(tagged, '', 'all', new Set(['哑铃', '核心'])))).toEqual(['core']);
    expect(ids(applyExerciseFilters(tagged, 'core', 'abs', new Set(['核心'])))).toEqual(['core']);
    // Search and tag still match here; the region alone removes the exercise.
    expect(applyExerciseFilters(tagged, 'core', 'chest', new Set(['核心']))).toEqual([]);
  });

  // An unknown difficulty counts as level 1, the same as beginner.
  it.each([
    ['beginner', 1],
    ['intermediate', 2],
    ['advanced', 3],
    ['expert', 1],
  ])('difficulty %s is level %d', (difficulty, level) => {
    expect(difficultyLevel(difficulty)).toBe(level);
  });
});

describe('ExerciseListPage', () => {
  // The manifest names three exercises, but the file of 'broken' is cut-off JSON, so the page has
  // to skip it and list the other two. The squat has no difficulty, which the page shows as level
  // 1.
  function putLibrary() {
    fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
      exercises: [{ id: 'squat' }, { id: 'curl' }, { id: 'broken' }],
    });
    putExercise('squat', {
      name: '杠铃深蹲',
      englishName: 'Squat',
      tags: ['杠铃', '复合动作'],
      categories: ['legs'],
    });
    putExercise('curl', { name: '哑铃弯举', englishName: 'Curl', tags: ['哑铃'], difficulty: 'advanced' });
    fakePlatform().assets.put('assets/knowledge/exercises/broken.json', '{');
  }
  // Uses the query form, which gives an empty list when no row is there instead of throwing.
  const rowNames = () =>
    screen.queryAllByTestId('exercise-row').map((r) => r.querySelector('.k-know-strong')?.textContent);

  it('lists the valid exercises by name and narrows them by search, region and chips', async () => {
    putLibrary();
    showPage(<ExerciseListPage />);
    // Checked right after rendering, before the asynchronous load can finish.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The manifest has the squat first, so the rows are sorted. The order follows the character
    // codes (哑 is U+54D1, 杠 is U+6760), not pinyin, where gang would come before ya.
    await waitFor(() => expect(rowNames()).toEqual(['哑铃弯举', '杠铃深蹲']));
    expect(screen.getAllByTestId('difficulty').map((d) => d.dataset.level)).toEqual(['3', '1']);
    expect(screen.getAllByRole('img', { name: /^难度/ }).map((d) => d.getAttribute('aria-label'))).toEqual([
      '难度 3/3',
      '难度 1/3',
    ]);

    fireEvent.change(screen.getByPlaceholderText('搜索动作...'), { target: { value: ' SQ ' } });
    expect(rowNames()).toEqual(['杠铃深蹲']);
    // Cleared before the next step, because the filters add up and a leftover search would hide
    // what the region does.
    fireEvent.change(screen.getByPlaceholderText('搜索动作...'), { target: { value: '' } });

    fireEvent.click(screen.getByRole('button', { name: '腿' }));
    expect(rowNames()).toEqual(['杠铃深蹲']);
    fireEvent.click(screen.getByRole('button', { name: '全部' }));

    // The element is kept for later clicks, so the chip has to stay in place even when no exercise
    // passes the filters.
    const chip = screen.getByRole('button', { name: '哑铃' });
    fireEvent.click(chip);
    expect([chip.getAttribute('aria-pressed'), rowNames()]).toEqual(['true', ['哑铃弯举']]);
    // The region wants legs and the chip wants 哑铃; no exercise has both.
    fireEvent.click(screen.getByRole('button', { name: '腿' }));
    expect(screen.getByText('暂无匹配动作')).toBeTruthy();
    // A second click releases the chip, and the region alone remains in force.
    fireEvent.click(chip);
    expect(rowNames()).toEqual(['杠铃深蹲']);
  });

  it('opens the detail page of a row', async () => {
    putLibrary();
    showPage(<ExerciseListPage />);
    // The button is found by part of its name, as a row may hold more text than the exercise's
    // name.
    fireEvent.click(await screen.findByRole('button', { name: /杠铃深蹲/ }));
    const page = await screen.findByTestId('exercise-detail-page');
    expect(within(page).getByText('#复合动作')).toBeTruthy();
  });

  it('shows the empty text when nothing can be read', async () => {
    // No library is put in place, so not even the manifest can be read. The page must end with the
    // empty text, not an error or an endless progress bar.
    showPage(<ExerciseListPage />);
    expect(await screen.findByText('暂无匹配动作')).toBeTruthy();
  });
});
