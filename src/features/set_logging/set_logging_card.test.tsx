/*
 * Checks how one strength set is chosen and saved, from the stored list of recent ids through the
 * exercise and weight sheets to the card that opens them. Tests that need exercises first call
 * loadCatalogue, which puts a small manifest among the fake assets and preloads the library. They
 * then render through renderPage when a sheet or page has to open, or through renderCard when the
 * card alone will do. The card does not hold the values it shows, so the tests act as its caller:
 * they look at what a callback received and pass the next state in with rerender.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { preferences } from '../../platform/preferences/index';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { advance, renderPage, settled, tap, tapBarrier } from '../../test/render_page';
import {
  adjustSetWeight,
  SetWeightPickerSheet,
  weightDisplayParts,
} from '../../widgets/set_weight_picker_sheet';
import { ExercisePickerSheet } from './exercise_picker_sheet';
import { RECENT_EXERCISE_IDS_KEY, RecentExercisesManager } from './recent_exercises_manager';
import { buildSetLogEntry, SetLoggingCard, type SetLoggingCardProps } from './set_logging_card';

/**
 * The entries are picked so that the card's four layouts occur: bench takes weight and reps,
 * pushup reps with optional weight, plank time alone, and farmer time with weight. Changing an
 * entry's category, tags or equipment can therefore break card tests far below.
 */
async function loadCatalogue(): Promise<void> {
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
    exercises: [
      { id: 'bench', name: '杠铃卧推', englishName: 'Barbell Bench Press', categories: ['chest'] },
      { id: 'fly', name: '哑铃飞鸟', englishName: 'Dumbbell Fly', categories: ['chest'] },
      { id: 'pushup', name: '俯卧撑', englishName: 'Push Up', categories: ['chest'], tags: ['自重'] },
      { id: 'plank', name: '平板支撑', englishName: 'Plank', categories: ['core'] },
      {
        id: 'farmer',
        name: '农夫行走',
        englishName: 'Farmer Walk',
        categories: ['hands'],
        equipment: ['哑铃'],
      },
      { id: 'squat', name: '杠铃深蹲', englishName: 'Barbell Squat', categories: ['legs'] },
    ],
  });
  // The manifest has to be in place before this call, because preload is what fills the library
  // that findById searches.
  await ExerciseLibrary.preload();
}

/**
 * Reads the first text cell two levels inside a row, so another wrapper in the row markup changes
 * what comes back. With no rows it gives an empty list instead of throwing, which the search for
 * spaces needs.
 */
function names(): string[] {
  return screen.queryAllByTestId('exercise-row').map((r) => r.firstChild?.firstChild?.textContent ?? '');
}

describe('recent exercises', () => {
  // Adding a, b, c, a gives a, c, b, because the second a replaces the first. Eleven more ids
  // would make fourteen, and the cut to ten leaves x10 down to x1, so x0 is dropped along with the
  // letters.
  it('moves a chosen id to the front without duplicates and keeps the ten newest', async () => {
    for (const id of ['a', 'b', 'c', 'a']) await RecentExercisesManager.addExercise(id);
    expect(await RecentExercisesManager.getRecentExercises()).toEqual(['a', 'c', 'b']);
    for (let i = 0; i < 11; i++) await RecentExercisesManager.addExercise(`x${i}`);
    const list = await RecentExercisesManager.getRecentExercises();
    expect(list).toHaveLength(10);
    expect(list[0]).toBe('x10');
    expect(list).not.toContain('a');
  });

  it('reads an unreadable stored list as empty and replaces it on the next pick', async () => {
    // Stores a plain string under the key that otherwise holds a string list, so the read meets a
    // value of the wrong type.
    await preferences().setString(RECENT_EXERCISE_IDS_KEY, 'not a list');
    expect(await RecentExercisesManager.getRecentExercises()).toEqual([]);
    await RecentExercisesManager.addExercise('bench');
    // Reads the preference directly and not through the manager, to show that the bad value itself
    // was overwritten.
    expect(preferences().getStringList(RECENT_EXERCISE_IDS_KEY)).toEqual(['bench']);
  });
});

describe('ExercisePickerSheet', () => {
  it('opens on 胸部 without a 最近 chip on first use', async () => {
    await loadCatalogue();
    await renderPage({ home: <ExercisePickerSheet selectedExerciseId="" onSelected={() => {}} /> });
    await advance(10);
    expect(screen.queryByRole('radio', { name: /最近/ })).toBeNull();
    expect(screen.getByRole('radio', { name: '胸部' }).getAttribute('aria-checked')).toBe('true');
    // Catalogue order: by name in code units.
    expect(names()).toEqual(['俯卧撑', '哑铃飞鸟', '杠铃卧推']);
  });

  it('opens on the recent list newest first, skipping unknown ids, marks the current one and records a pick', async () => {
    await loadCatalogue();
    // 'gone' has no catalogue entry. It must not appear as a row, yet the last expectation shows
    // that it stays in the stored list.
    await preferences().setStringList(RECENT_EXERCISE_IDS_KEY, ['squat', 'gone', 'bench']);
    const onSelected = vi.fn();
    await renderPage({ home: <ExercisePickerSheet selectedExerciseId="bench" onSelected={onSelected} /> });
    await advance(10);
    expect(screen.getByRole('radio', { name: /最近/ }).getAttribute('aria-checked')).toBe('true');
    expect(names()).toEqual(['杠铃深蹲', '杠铃卧推']);
    // Row 1 is bench because squat is the newer of the two. Recency alone sets the order, and
    // being selected does not lift a row to the top.
    expect(screen.getAllByTestId('exercise-row')[1].getAttribute('aria-current')).toBe('true');
    await act(async () => fireEvent.click(screen.getAllByTestId('exercise-row')[1]));
    expect(onSelected).toHaveBeenCalledWith('bench');
    await advance(10);
    // Picking bench moves it from third place to the front, and the other two keep their relative
    // order.
    expect(preferences().getStringList(RECENT_EXERCISE_IDS_KEY)).toEqual(['bench', 'squat', 'gone']);
  });

  it('searches names and English names ignoring case, hides the chips meanwhile and finds nothing for spaces', async () => {
    await loadCatalogue();
    await renderPage({ home: <ExercisePickerSheet selectedExerciseId="" onSelected={() => {}} /> });
    await advance(10);
    const search = screen.getByRole('searchbox', { name: '搜索动作' });
    await act(async () => fireEvent.change(search, { target: { value: 'BARBELL' } }));
    // The squat belongs to legs while the 胸部 chip was active, so a search runs over the whole
    // catalogue. The two names differ first at the third character, which puts 卧 before 深.
    expect(names()).toEqual(['杠铃卧推', '杠铃深蹲']);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    // Three spaces must give the empty text and not the full catalogue. Clearing the box
    // completely is a separate case that brings the chips back.
    await act(async () => fireEvent.change(search, { target: { value: '   ' } }));
    expect(names()).toEqual([]);
    expect(screen.getByText('暂无最近使用的动作')).toBeTruthy();
    await act(async () => fireEvent.change(search, { target: { value: '' } }));
    expect(screen.getByRole('radio', { name: '胸部' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('set weight picker', () => {
  // The results stay within 0 to 500 and are rounded to tenths: 42.37 + 0.1 is 42.47, which
  // becomes 42.5. A start above the range comes back to the limit even on a step down, so 600 -
  // 0.1 gives 500 and not 599.9.
  it.each([
    [0, -2.5, 0],
    [0, -0.1, 0],
    [499, 2.5, 500],
    [500, 0.1, 500],
    [42.37, 0.1, 42.5],
    [600, -0.1, 500],
    [600, 2.5, 500],
  ])('%s %s gives %s', (weight, step, expected) => {
    expect(adjustSetWeight(weight, step)).toBe(expected);
  });

  it('does not drift over ten fine steps and shows an off-grid weight rounded to tenths', () => {
    let w = 20;
    // Adding 0.1 repeatedly in binary floating point gathers error, and toBe accepts nothing but
    // exactly 21, so each step's result has to be rounded before the next one.
    for (let i = 0; i < 10; i++) w = adjustSetWeight(w, 0.1);
    expect(w).toBe(21);
    expect(weightDisplayParts(42.37)).toEqual({ whole: 42, tenths: 4 });
  });

  it('hands the weight back only through 完成', async () => {
    const onChanged = vi.fn();
    const navigator = await renderPage({});
    await act(async () => {
      void navigator.current?.push(<SetWeightPickerSheet initialWeight={600} onChanged={onChanged} />, {
        kind: 'popup',
        placement: 'bottom',
        barrierDismissible: true,
      });
    });
    // The starting weight is shown as given, even above the limit of 500 that the steps apply.
    expect(screen.getByTestId('set-weight-value').textContent).toBe('600.0kg');
    // Makes an edit before the sheet is dismissed, so the silent callback proves that a pending
    // change is dropped and not just that there was nothing to report.
    await tap('+2.5');
    await tapBarrier();
    expect(onChanged).not.toHaveBeenCalled();
    await act(async () => {
      void navigator.current?.push(<SetWeightPickerSheet initialWeight={42.5} onChanged={onChanged} />, {
        kind: 'popup',
        placement: 'bottom',
      });
    });
    await tap('完成');
    expect(onChanged).toHaveBeenCalledWith(42.5);
    expect(screen.queryByTestId('set-weight-picker')).toBeNull();
  });
});

describe('SetLoggingCard', () => {
  // Zero values leave their field out altogether, and reps or seconds that the exercise type does
  // not use are ignored: bench drops its 30 s, plank its 12 reps. Weight depends on its value
  // alone, so plank with 10 kg keeps it.
  it.each([
    ['bench', 40, 10, 30, { exerciseId: 'bench', weight: 40, reps: 10 }],
    ['bench', 0, 0, 30, { exerciseId: 'bench' }],
    ['pushup', 0, 12, 0, { exerciseId: 'pushup', reps: 12 }],
    ['pushup', 5, 12, 0, { exerciseId: 'pushup', weight: 5, reps: 12 }],
    ['plank', 0, 12, 0, { exerciseId: 'plank' }],
    ['plank', 10, 12, 45, { exerciseId: 'plank', weight: 10, duration: 45 }],
    ['farmer', 24, 12, 60, { exerciseId: 'farmer', weight: 24, duration: 60 }],
  ])('%s with %skg, %s reps, %ss saves %j', async (id, weight, reps, durationSeconds, entry) => {
    await loadCatalogue();
    const exercise = ExerciseLibrary.findById(id);
    expect(exercise).not.toBeNull();
    // The condition narrows the type for the compiler. The expectation before it is what fails
    // when the id is missing.
    if (exercise) expect(buildSetLogEntry(exercise, { weight, reps, durationSeconds })).toEqual(entry);
  });

  // Overrides are spread last and so win over the defaults. The default of 3725 s is chosen to
  // show minutes running past an hour.
  function props(over: Partial<SetLoggingCardProps> = {}): SetLoggingCardProps {
    return {
      setIndex: 0,
      durationSeconds: 3725,
      exerciseId: 'bench',
      onExerciseChanged: () => {},
      weight: 40,
      onWeightChanged: () => {},
      reps: 0,
      onRepsChanged: () => {},
      onSave: () => {},
      isEditing: false,
      isLogged: false,
      accentColor: '#FF5722',
      ...over,
    };
  }

  it('shows the input type controls and clamps the stepper', async () => {
    await loadCatalogue();
    const onRepsChanged = vi.fn();
    const { rerender } = await renderCard(props({ onRepsChanged }));
    expect(screen.getByText('第 1 组')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重量 40.0 kg' }).textContent).toContain('40.0');
    expect(screen.getByTestId('set-reps').textContent).toBe('—');
    await tap('减少次数');
    // From 0 the button asks for -1, which is clamped, so the callback still fires but with 0.
    expect(onRepsChanged).toHaveBeenLastCalledWith(0);
    // The mock changes nothing, so the new count has to be passed in as a prop. From 999 the next
    // step would be 1000 and is held at 999.
    rerender(props({ onRepsChanged, reps: 999 }));
    await tap('增加次数');
    expect(onRepsChanged).toHaveBeenLastCalledWith(999);

    rerender(props({ exerciseId: 'pushup', weight: 0 }));
    expect(screen.getByRole('button', { name: '负重(可选)，未填写' }).textContent).toContain('—');
    rerender(props({ exerciseId: 'plank' }));
    expect(screen.getByTestId('set-duration').textContent).toBe('62:05');
    expect(screen.queryByRole('button', { name: /^重量/ })).toBeNull();
    rerender(props({ exerciseId: 'farmer', durationSeconds: 59 }));
    expect(screen.getByTestId('set-duration').textContent).toBe('00:59');
    expect(screen.getByRole('button', { name: /^重量/ })).toBeTruthy();

    // An id outside the catalogue leaves the card without controls and with saving disabled, while
    // the pill still offers a choice.
    rerender(props({ exerciseId: 'unknown' }));
    expect(screen.getByRole('button', { name: '选择动作' })).toBeTruthy();
    expect(screen.queryByTestId('set-reps')).toBeNull();
    expect((screen.getByRole('button', { name: /记录本组/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('marks 已记录 then 已修改, and starts over at a new set index', async () => {
    await loadCatalogue();
    const onSave = vi.fn();
    const { rerender } = await renderCard(props({ onSave, reps: 8 }));
    expect(screen.queryByTestId('set-marker')).toBeNull();
    await tap('记录本组');
    expect(onSave).toHaveBeenCalledWith({ exerciseId: 'bench', weight: 40, reps: 8 });
    expect(screen.getByTestId('set-marker').textContent).toBe('已记录');
    await tap('修改本组');
    expect(screen.getByTestId('set-marker').textContent).toBe('已修改');
    // isLogged is still false here, so the marker survives on the card's own flags as long as the
    // set index stays the same.
    rerender(props({ onSave, reps: 9 }));
    expect(screen.getByTestId('set-marker').textContent).toBe('已修改');
    rerender(props({ onSave, setIndex: 1 }));
    expect(screen.queryByTestId('set-marker')).toBeNull();
    expect(screen.getByRole('button', { name: /记录本组/ })).toBeTruthy();
    // The index changes together with isLogged because the card reads isLogged afresh only when it
    // meets a new index.
    rerender(props({ onSave, setIndex: 2, isLogged: true }));
    expect(screen.getByTestId('set-marker').textContent).toBe('已记录');
  });

  it('opens in the edit look, and the exercise picker hands its choice to the caller and closes', async () => {
    await loadCatalogue();
    const onExerciseChanged = vi.fn();
    await renderPage({
      home: <SetLoggingCard {...props({ isEditing: true, isLogged: true, onExerciseChanged })} />,
    });
    expect(screen.getByRole('button', { name: /修改本组/ })).toBeTruthy();
    await tap('动作：杠铃卧推');
    const picker = screen.getByTestId('exercise-picker');
    // The fly shares the chest category with bench, so it is on the list the picker opens with
    // when no recent ids are stored.
    await act(async () => fireEvent.click(within(picker).getByText('哑铃飞鸟')));
    await advance(300);
    expect(onExerciseChanged).toHaveBeenCalledWith('fly');
    expect(screen.queryByTestId('exercise-picker')).toBeNull();
  });

  it('opens the exercise knowledge page when the exercise has one, and nothing otherwise', async () => {
    await loadCatalogue();
    fakePlatform().assets.putJson('assets/knowledge/exercises/bench.json', {
      id: 'bench',
      name: '杠铃卧推',
      summary: '胸部的基础复合动作',
      lastUpdated: '2025-01-01T00:00:00Z',
      sections: [{ key: 'how', title: '动作要点', blocks: [{ type: 'text', markdown: '肩胛后收下沉' }] }],
    });
    // Only bench has a detail file, so tapping the button for fly must leave the card where it is.
    await renderPage({ home: <SetLoggingCard {...props({ exerciseId: 'fly' })} /> });
    await tap('动作详情');
    expect(screen.queryByTestId('exercise-detail-page')).toBeNull();
    // Removes the first page before the second is rendered. Otherwise two 动作详情 buttons would match
    // the same query.
    cleanup();
    await renderPage({ home: <SetLoggingCard {...props()} /> });
    await tap('动作详情');
    // The detail page is loaded lazily after the detail data, so it cannot be expected right after
    // the tap.
    await settled(() => screen.getByTestId('exercise-detail-page'));
    expect(screen.getByText('肩胛后收下沉')).toBeTruthy();
  });
});

/** The card alone (no navigator): enough for what it shows and saves. */
async function renderCard(initial: SetLoggingCardProps) {
  // The fake clock has to be installed before rendering, so that a timer started by the first
  // render runs on it.
  vi.useFakeTimers();
  const view = render(<SetLoggingCard {...initial} />);
  // Renders into the same root, so React keeps the card's state between calls. The marker test
  // depends on that.
  return { rerender: (next: SetLoggingCardProps) => view.rerender(<SetLoggingCard {...next} />) };
}
