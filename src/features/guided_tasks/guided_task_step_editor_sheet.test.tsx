/*
 * Checks the step editor at two levels: its pure functions for parsing, type changes and building
 * a step, then the sheet itself as a user operates it. The sheet tests open it through openEditor,
 * change fields, segments or the linked exercise, and compare the step it closes with. A small
 * exercise manifest is placed in the fake platform's assets and loaded before each test, so the
 * picker's rows are known.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { GuidedTaskStep } from '../../services/guided/guided_task_models';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { AppSettings } from '../../services/settings/app_settings';
import { advance, renderPage, tap, tapBarrier } from '../../test/render_page';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { DEFAULT_ACTION_STEP, DEFAULT_REST_STEP } from './guided_task_builder_page';
import {
  buildEditedStep,
  parseStepTarget,
  parseVoiceInterval,
  type StepEditorFields,
  StepEditorSheet,
  targetTextAfterTypeChange,
} from './guided_task_step_editor_sheet';

// Typed text never fails to parse: it ends up as a whole number within the limits, or as a
// fallback.
describe('parsing the typed fields', () => {
  it.each([
    ['20', 20],
    [' 45 ', 45],
    ['+7', 7],
    ['', 1],
    ['   ', 1],
    ['abc', 1],
    ['20次', 1],
    ['2.5', 1],
    ['1e3', 1],
    ['0x10', 1],
    ['２０', 1],
    ['0', 1],
    ['-0', 1],
    ['-5', 1],
    ['604800', 604800],
    ['999999999', 604800],
    ['99999999999999999999999', 604800],
  ])('target %j saves as %i', (text, value) => {
    // Surrounding blanks and a plus sign are accepted, but the rest must be plain ASCII digits:
    // "20次", "1e3" and the full-width "２０" all give 1, not a partly read number. Whole numbers are
    // then held between 1 and 604800, so -5 becomes 1 and 999999999 becomes 604800.
    expect(parseStepTarget(text)).toBe(value);
  });

  it.each([
    ['5', 5],
    ['0', 1],
    ['90', 60],
    ['', 3],
    ['4.5', 3],
    ['秒', 3],
  ])('voice interval %j saves as %i (setting 3)', (text, value) => {
    // The limits here are 1 and 60, so 0 gives 1 and 90 gives 60. Text that is not a whole number
    // takes the setting passed in, where a target would take 1.
    expect(parseVoiceInterval(text, 3)).toBe(value);
  });

  it.each([
    ['20', 'reps', 'timer', '60'],
    ['60', 'timer', 'reps', '20'],
    ['45', 'reps', 'timer', '45'],
    ['60', 'reps', 'timer', '60'],
    ['', 'reps', 'timer', '60'],
    ['0', 'timer', 'reps', '20'],
    ['abc', 'timer', 'reps', '20'],
    ['2.5', 'reps', 'timer', '60'],
  ] as const)('target %j switching %s → %s becomes %j', (text, from, to, after) => {
    // A target is swapped only if it is still the old type's default (20 for reps, 60 for timer)
    // or is not a usable positive number. So "20" from reps becomes "60", while a typed "45"
    // stays. "0" and "abc" count as unusable and give the new type's default.
    expect(targetTextAfterTypeChange(text, from, to)).toBe(after);
  });
});

describe('buildEditedStep', () => {
  // A complete voice step as the base; each case names only the fields it changes.
  const fields = (changes: Partial<StepEditorFields>): StepEditorFields => ({
    title: '深蹲',
    phase: 'work',
    type: 'reps',
    repsMode: 'voice',
    exerciseId: 'squat',
    targetText: '12',
    intervalText: '4',
    ...changes,
  });
  // The 3 is the user's interval setting, which shows up in the result only when the interval
  // field is blank.
  const json = (changes: Partial<StepEditorFields>) => buildEditedStep(fields(changes), 3).toJson();

  // The fields may still hold values that the chosen kind of step has no use for, such as an
  // interval of 4 on a sensor step or an exercise on a rest step. The expected JSON shows which of
  // them are dropped. The rest case also turns type reps into timer and replaces a blank title
  // with 步骤.
  it.each([
    [
      'a voice step keeps its interval',
      {},
      {
        title: '深蹲',
        exerciseId: 'squat',
        type: 'reps',
        target: 12,
        repsMode: 'voice',
        voiceCountIntervalSeconds: 4,
      },
    ],
    [
      'a blank interval takes the setting',
      { intervalText: ' ' },
      {
        title: '深蹲',
        exerciseId: 'squat',
        type: 'reps',
        target: 12,
        repsMode: 'voice',
        voiceCountIntervalSeconds: 3,
      },
    ],
    [
      'a sensor step drops the interval',
      { repsMode: 'sensor' },
      { title: '深蹲', exerciseId: 'squat', type: 'reps', target: 12, repsMode: 'sensor' },
    ],
    [
      'a timer step has no mode',
      { type: 'timer', targetText: '' },
      { title: '深蹲', exerciseId: 'squat', type: 'timer', target: 1 },
    ],
    [
      'a rest step is a countdown without exercise',
      { phase: 'rest', title: '  ' },
      { title: '步骤', type: 'timer', target: 12, phase: 'rest' },
    ],
  ] as const)('%s', (_name, changes, expected) => {
    expect(json(changes)).toEqual(expected);
    // A step whose JSON has no repsMode still reports manual on the object, so both forms are
    // checked.
    expect(buildEditedStep(fields(changes), 3).repsMode).toBe(
      'repsMode' in expected ? expected.repsMode : 'manual',
    );
  });
});

// The manifest must be in place before preload reads it. 卧推 deliberately has no English name,
// which the picker test relies on.
beforeEach(async () => {
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
    exercises: [
      { id: 'squat', name: '徒手深蹲', englishName: 'Squat', categories: ['legs'] },
      { id: 'pushup', name: '俯卧撑', englishName: 'Push-up', categories: ['chest'] },
      { id: 'bench', name: '卧推', categories: ['chest'] },
    ],
  });
  await ExerciseLibrary.preload();
});

/** Opens the editor on `step`; the returned holder receives what it closes with. */
async function openEditor(step: GuidedTaskStep) {
  await renderPage({});
  // The closed flag separates a sheet that was dismissed from one that is still open, since step
  // is undefined in both cases.
  const outcome: { closed: boolean; step?: GuidedTaskStep } = { closed: false };
  await act(async () => {
    // The promise settles only when the sheet closes, so it is not awaited; waiting for it here
    // would block the test before it could press anything.
    void showModalBottomSheet<GuidedTaskStep>(<StepEditorSheet step={step} />).then((result) => {
      outcome.closed = true;
      outcome.step = result;
    });
  });
  await advance(300);
  return outcome;
}

/**
 * The number field is labelled 次数 for reps and 秒数 for a countdown, so finding it by label also
 * checks which kind is shown.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

async function type(label: string, value: string) {
  await act(async () => {
    fireEvent.change(field(label), { target: { value } });
  });
}

async function choose(segment: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('radio', { name: segment }));
  });
}

async function openPicker() {
  const opener = document.querySelector('.k-gb-exercise-open') as HTMLElement;
  await act(async () => {
    fireEvent.click(opener);
  });
  await advance(300);
}

/** Opens the picker and chooses the exercise of that name, or "不关联" for null. */
async function pick(name: string | null) {
  await openPicker();
  if (name === null) {
    await tap('不关联');
    return;
  }
  // The first inner span holds the name alone, which allows an exact comparison; the text of the
  // whole row also includes the English name.
  const row = screen
    .getAllByTestId('exercise-select-row')
    .find((r) => r.querySelector('span span')?.textContent === name);
  if (!row) {
    // The picker opens on 胸部; search for exercises of other body parts.
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('搜索内置动作'), { target: { value: name } });
    });
  }
  // The rows are queried again because a search may just have replaced them. The name comes first
  // in a row's text, so a match on its start is enough.
  await act(async () => {
    fireEvent.click(
      screen
        .getAllByTestId('exercise-select-row')
        .find((r) => r.textContent?.startsWith(name)) as HTMLElement,
    );
  });
  await advance(300);
}

/**
 * The chips exist only while no search is typed. During a search this throws, and so does
 * selectedChip.
 */
const chips = () => within(screen.getByRole('group', { name: '身体部位' })).getAllByRole('button');
const selectedChip = () =>
  chips().find((c) => c.getAttribute('aria-pressed') === 'true')?.textContent ?? null;
/**
 * Uses queryAll, so a list without rows gives an empty array and not an error.
 */
const rows = () =>
  screen.queryAllByTestId('exercise-select-row').map((r) => r.querySelector('span span')?.textContent);

describe('StepEditorSheet', () => {
  // Follows one target through the switches: 20 is the untouched reps default and becomes 60, then
  // 20 again. Once 45 is typed it survives both directions. The interval typed as 90 is still
  // saved as 60, because the limit is applied when the step is built.
  it('switches the default action step between countdown and count, keeping a typed target', async () => {
    const outcome = await openEditor(DEFAULT_ACTION_STEP);
    expect(field('次数').value).toBe('20');
    await choose('倒计时');
    expect(field('秒数').value).toBe('60');
    // Motion detection is a way of counting reps, so a countdown does not offer it.
    expect(screen.queryByRole('radio', { name: '动作检测' })).toBeNull();
    await choose('计数');
    expect(field('次数').value).toBe('20');
    await type('次数', '45');
    await choose('倒计时');
    expect(field('秒数').value).toBe('45');
    await choose('计数');
    await choose('播报计数');
    expect(field('计数间隔（秒）').value).toBe('3');
    await type('计数间隔（秒）', '90');
    await tap('完成');
    expect(outcome.step?.toJson()).toEqual({
      title: '动作',
      type: 'reps',
      target: 45,
      repsMode: 'voice',
      voiceCountIntervalSeconds: 60,
    });
  });

  it('fills the interval field from the user setting when the step has none', async () => {
    // Set before the sheet opens, because the step carries no interval and the field then starts
    // from this value.
    AppSettings.instance.voiceCountIntervalSeconds = 7;
    await openEditor(new GuidedTaskStep({ title: 'a', type: 'reps', target: 5, repsMode: 'voice' }));
    expect(field('计数间隔（秒）').value).toBe('7');
  });

  it('shows a rest step without exercise or kind, and saves it as a countdown', async () => {
    const outcome = await openEditor(DEFAULT_REST_STEP);
    expect(screen.getByText('休息固定使用倒计时，无需选择动作')).toBeTruthy();
    expect(screen.queryByText('动作选择')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    await type('秒数', '0');
    await tap('完成');
    // The typed 0 is raised to 1, and no repsMode or exercise is written for a rest step.
    expect(outcome.step?.toJson()).toEqual({ title: '休息', type: 'timer', target: 1, phase: 'rest' });
  });

  it('closes with nothing when dismissed', async () => {
    const outcome = await openEditor(DEFAULT_ACTION_STEP);
    await tapBarrier();
    // The sheet did close, but without a step, so a caller can tell dismissal from saving.
    expect(outcome).toEqual({ closed: true, step: undefined });
  });

  // The title 步骤 counts as untouched, and so does a name filled in by an earlier pick, which is
  // why 俯卧撑 replaces 徒手深蹲. After the user types a title, neither picking nor unlinking an exercise
  // changes it.
  it('follows the chosen exercise with an untouched title, and leaves a typed one', async () => {
    const outcome = await openEditor(new GuidedTaskStep({ title: '步骤', type: 'reps', target: 10 }));
    await pick('徒手深蹲');
    expect(field('标题').value).toBe('徒手深蹲');
    await pick('俯卧撑');
    expect(field('标题').value).toBe('俯卧撑');
    await type('标题', '我的俯卧撑');
    await pick('卧推');
    expect(field('标题').value).toBe('我的俯卧撑');
    await pick(null);
    expect(screen.getByText('选择内置动作')).toBeTruthy();
    expect(field('标题').value).toBe('我的俯卧撑');
    // Links an exercise again so that the clear button, the second way to unlink, has something to
    // remove.
    await pick('卧推');
    await tap('清除动作');
    expect(screen.getByText('选择内置动作')).toBeTruthy();
    await tap('完成');
    expect(outcome.step?.exerciseId).toBeNull();
  });

  // Unlike 步骤, the title 动作 is not treated as a placeholder, so choosing an exercise leaves it
  // alone.
  it('keeps the default title 动作 as typed', async () => {
    await openEditor(DEFAULT_ACTION_STEP);
    await pick('徒手深蹲');
    expect(field('标题').value).toBe('动作');
  });
});

describe('ExerciseSelectSheet', () => {
  it('opens on 胸部, marks the linked exercise, and searches over names', async () => {
    await openEditor(new GuidedTaskStep({ title: 'a', type: 'reps', target: 10, exerciseId: 'pushup' }));
    await openPicker();
    expect(selectedChip()).toBe('胸部');
    expect(chips().map((c) => c.textContent)).toEqual([
      '肩部',
      '胸部',
      '背部',
      '手臂',
      '手部',
      '腹部',
      '臀部',
      '腿部',
      '足部',
    ]);
    // 徒手深蹲 belongs to the legs and is filtered out here.
    expect(rows()).toEqual(['俯卧撑', '卧推']);
    const mark = screen.getByTestId('exercise-selected-mark');
    expect(mark.closest('button')?.textContent).toContain('Push-up');
    // An exercise without an English name shows its name again.
    expect(screen.getAllByTestId('exercise-select-row')[1].textContent).toBe('卧推卧推');

    await tap('腿部');
    expect(rows()).toEqual(['徒手深蹲']);
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('搜索内置动作'), { target: { value: 'push' } });
    });
    // A search hides the body part chips and looks beyond the chosen part: 腿部 is still selected,
    // yet "push" finds a chest exercise.
    expect(screen.queryByRole('group', { name: '身体部位' })).toBeNull();
    expect(rows()).toEqual(['俯卧撑']);
    expect(screen.getByTestId('exercise-selected-mark')).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('搜索内置动作'), { target: { value: '跳绳' } });
    });
    expect(screen.getByText('没有找到匹配的动作')).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('搜索内置动作'), { target: { value: '  ' } });
    });
    // Blanks alone count as no search, so the chips come back with the part chosen before it.
    expect(selectedChip()).toBe('腿部');
  });
});
