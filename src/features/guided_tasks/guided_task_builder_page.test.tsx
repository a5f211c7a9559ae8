/*
 * Exercises the task builder page as a user would, through labels, roles and test ids, and then
 * checks its text and reorder helpers without rendering. The page is pushed onto a test navigator,
 * so route names show whether the user stayed or moved on to the player. Small helpers fire one
 * event each inside act, and those that open a sheet also wait for it. What was stored is read
 * back through the same repository singleton that the page uses when no deps are passed. The
 * failing-save test passes its own repository instead.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../platform/index';
import { GuidedTaskDefinition, GuidedTaskStep } from '../../services/guided/guided_task_models';
import { GuidedTaskRepository } from '../../services/guided/guided_task_repository';
import { EXERCISE_MANIFEST_PATH } from '../../services/knowledge/knowledge_repository';
import { advance, renderPage, routeNames, settled, tap, tapBarrier } from '../../test/render_page';
import { distinctTaskTitle, GuidedTaskBuilderPage } from './guided_task_builder_page';
import { formatStepDuration, reorderSteps, stepDetailLine, taskSummary } from './guided_task_builder_texts';

beforeAll(async () => {
  // The player replaces the builder on start; have its code at hand, as a warm start would.
  await import('./guided_task_player_page');
});

// The page loads the exercise library before it opens a step editor, so the manifest has to be in
// place for each test. The linked-exercise test at the end takes the name of 'squat' from here and
// relies on 'retired_move' having no entry.
beforeEach(() => {
  fakePlatform().assets.putJson(EXERCISE_MANIFEST_PATH, {
    exercises: [
      { id: 'squat', name: '徒手深蹲', englishName: 'Squat', categories: ['legs'] },
      { id: 'pushup', name: '俯卧撑', englishName: 'Push-up', categories: ['chest'] },
    ],
  });
});

const timer = (title: string, target: number) => new GuidedTaskStep({ title, type: 'timer', target });
/**
 * Manual counting is what makes these steps read "手动+1" in their detail line, unlike the page's
 * own default step, which counts by sensor.
 */
const reps = (title: string, target: number) =>
  new GuidedTaskStep({ title, type: 'reps', target, repsMode: 'manual' });

/**
 * The extra fields are spread last, so they override the ones set here; the MET test uses this to
 * give a task v 3 and met 6.
 */
const storedTask = (id: string, steps: GuidedTaskStep[], extra: Partial<GuidedTaskDefinition> = {}) =>
  new GuidedTaskDefinition({ id, title: `任务${id}`, subtitle: '', isCustom: true, steps, ...extra });

/**
 * Without a task the page composes a new one, and without deps it works on the real repository
 * singleton. The result is the navigator ref, through which tests go back or read the route names.
 */
async function open(task?: GuidedTaskDefinition, deps?: Parameters<typeof GuidedTaskBuilderPage>[0]['deps']) {
  return renderPage({ push: <GuidedTaskBuilderPage task={task} deps={deps} /> });
}

/**
 * getAllByTestId throws when no card is present, so this reads lists of at least one step and
 * cannot assert an empty one.
 */
const stepTitles = () =>
  screen.getAllByTestId('builder-step').map((li) => li.querySelector('.k-gb-step-title')?.textContent);
const details = () => screen.getAllByTestId('builder-step-detail').map((d) => d.textContent);
const summary = () => screen.getByTestId('builder-summary').textContent;
const appBarTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Uses queryByTestId so that a missing snack bar gives null instead of a thrown error.
 */
const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

/**
 * Replaces the whole value in a single change event, and passes blanks through untrimmed, which
 * the title tests depend on.
 */
async function type(label: string, value: string) {
  await act(async () => {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  });
}

async function choose(segment: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('radio', { name: segment }));
  });
}

/**
 * The tap first awaits the exercise library and only then opens the sheet, so the editor is not
 * there right after the click and has to be waited for.
 */
async function tapCard(index: number) {
  const main = screen.getAllByTestId('builder-step')[index].querySelector('.k-gb-step-main') as HTMLElement;
  await act(async () => {
    fireEvent.click(main);
  });
  await settled(() => screen.getByTestId('step-editor-sheet'));
}

/**
 * The menu is rendered inside its own card, so the lookup stays within that card.
 */
async function openMenu(index: number) {
  const card = screen.getAllByTestId('builder-step')[index];
  await act(async () => {
    fireEvent.click(within(card).getByRole('button', { name: '步骤操作' }));
  });
  return within(card).getByRole('menu');
}

/**
 * A long press reaches the page as a contextmenu event, so that event is fired directly. Time is
 * then advanced before the sheet is looked up.
 */
async function longPress(index: number) {
  const main = screen.getAllByTestId('builder-step')[index].querySelector('.k-gb-step-main') as HTMLElement;
  await act(async () => {
    fireEvent.contextMenu(main);
  });
  await advance(300);
  return screen.getByTestId('step-action-sheet');
}

/**
 * Menu entries carry the explicit role menuitem and are not found as buttons, while the sheet's
 * rows are plain buttons. The container's own role decides which of the two to query, so one
 * helper compares both.
 */
const enabledLabels = (container: HTMLElement) =>
  within(container)
    .getAllByRole(container.getAttribute('role') === 'menu' ? 'menuitem' : 'button')
    .filter((b) => !(b as HTMLButtonElement).disabled)
    .map((b) => b.textContent);

async function storedIds(): Promise<string[]> {
  let ids: string[] = [];
  await act(async () => {
    ids = (await GuidedTaskRepository.instance.listCustom()).map((t) => t.id);
  });
  return ids;
}

describe('GuidedTaskBuilderPage', () => {
  it('opens a new task with its defaults', async () => {
    await open();
    expect(appBarTitle()).toBe('自定义任务');
    expect((screen.getByLabelText('任务名称') as HTMLInputElement).value).toBe('自定义任务');
    expect((screen.getByLabelText('一句话描述（可选）') as HTMLInputElement).value).toBe('你编排的任务');
    expect(stepTitles()).toEqual(['动作']);
    expect(details()).toEqual(['计数 · 动作检测 · 20 次']);
    expect(summary()).toBe('1 个步骤 · 20 次');
    expect(screen.getByTestId('builder-step-count').textContent).toBe('1 项');
    expect((screen.getByRole('switch', { name: '保存到任务列表' }) as HTMLInputElement).checked).toBe(true);
  });

  // The first edit turns the only rep step into a 45 second countdown. The rep total then
  // disappears from the summary and the time becomes 45 + 60 = 105 seconds, shown as 1 分 45 秒.
  it('adds a rest step, edits a step in place, and ignores a dismissed editor', async () => {
    await open();
    await tap('添加休息');
    await settled(() => screen.getByTestId('step-editor-sheet'));
    expect(screen.getByText('休息步骤')).toBeTruthy();
    await tap('完成');
    expect(stepTitles()).toEqual(['动作', '休息']);
    expect(details()[1]).toBe('倒计时 · 1 分钟');
    expect(summary()).toBe('2 个步骤 · 20 次 · 1 分钟');

    await tapCard(0);
    await type('标题', '开合跳');
    await choose('倒计时');
    await type('秒数', '45');
    await tap('完成');
    expect(stepTitles()).toEqual(['开合跳', '休息']);
    expect(details()[0]).toBe('倒计时 · 45 秒');
    expect(summary()).toBe('2 个步骤 · 1 分 45 秒');

    await tap('添加动作');
    await settled(() => screen.getByTestId('step-editor-sheet'));
    // Dismissing the sheet closes it without a step, and the page then leaves the list as it was.
    await tapBarrier();
    expect(stepTitles()).toEqual(['开合跳', '休息']);
  });

  // A single step can be copied but neither moved nor deleted. With two steps, the first can also
  // move down, the last can also move up, and both can be deleted.
  it('enables the step actions by position, in the menu and the sheet alike', async () => {
    const navigator = await open(storedTask('gt_a', [timer('甲', 10)]));
    expect(enabledLabels(await openMenu(0))).toEqual(['复制']);
    // Back closes the menu and stays on the page.
    await act(async () => {
      navigator.current?.maybePop();
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(routeNames(navigator)).toEqual(['root/root', 'page-under-test']);
    expect(enabledLabels(await longPress(0))).toEqual(['复制']);
    await tapBarrier();

    await tap('添加休息');
    await settled(() => screen.getByTestId('step-editor-sheet'));
    await tap('完成');
    expect(enabledLabels(await openMenu(0))).toEqual(['复制', '下移', '删除']);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '关闭菜单' }));
    });
    expect(enabledLabels(await longPress(1))).toEqual(['复制', '上移', '删除']);
  });

  it('copies, moves and deletes steps', async () => {
    await open(storedTask('gt_a', [timer('甲', 10), reps('乙', 5), timer('丙', 20)]));
    // Shadows the file's choose helper within this test: here it picks a menu entry of the card at
    // the given index, not a radio segment.
    const choose = async (index: number, label: string) => {
      await act(async () => {
        fireEvent.click(within(await openMenu(index)).getByRole('menuitem', { name: label }));
      });
    };
    // The copy lands directly after its source, so the second and third cards are both 乙.
    await choose(1, '复制');
    expect(stepTitles()).toEqual(['甲', '乙', '乙', '丙']);
    expect(details()[2]).toBe('计数 · 手动+1 · 5 次');
    await choose(0, '下移');
    expect(stepTitles()).toEqual(['乙', '甲', '乙', '丙']);
    await choose(3, '上移');
    expect(stepTitles()).toEqual(['乙', '甲', '丙', '乙']);
    // After the two moves the card at index 1 is 甲, and it is the one that the sheet's delete
    // removes.
    const sheet = await longPress(1);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: '删除' }));
    });
    await advance(300);
    expect(stepTitles()).toEqual(['乙', '丙', '乙']);
    // Badges come from the position in the list, so they run 1 to 3 without a gap after the
    // deletion.
    expect(
      screen.getAllByTestId('builder-step').map((li) => li.querySelector('.k-gb-step-badge')?.textContent),
    ).toEqual(['1', '2', '3']);
  });

  // Saving and starting share one check, which trims first, so three blanks are refused just like
  // an empty field.
  it('refuses a blank title without storing anything', async () => {
    await open();
    for (const title of ['', '   ']) {
      await type('任务名称', title);
      await tap('保存');
      expect(snack()).toBe('请填写任务名称');
      await tap('开始训练');
      expect(snack()).toBe('请填写任务名称');
    }
    expect(await storedIds()).toEqual([]);
  });

  // A given task keeps its empty step list; the default step is filled in only when no task is
  // passed. The title is valid here, so the check gets as far as the steps.
  it('refuses a task given without steps', async () => {
    await open(storedTask('gt_e', []));
    await tap('保存');
    expect(snack()).toBe('请至少添加一个步骤');
    expect(await storedIds()).toEqual([]);
  });

  it('stores a new task once under a fresh id, then replaces it on every save', async () => {
    await open();
    await type('任务名称', '  晨练 ');
    await type('一句话描述（可选）', '   ');
    await tap('保存');
    await settled(() => expect(snack()).toBe('任务已保存'));
    expect(appBarTitle()).toBe('编辑任务');
    const [first] = await GuidedTaskRepository.instance.listCustom();
    expect(first.id).toMatch(/^gt_custom_[0-9a-f]{16}$/);
    // The title is trimmed and the blank description falls back to its default. The expected JSON
    // has neither phase nor met, although the default step is built with phase 'work' and the task
    // with met null.
    expect(first.toJson()).toEqual({
      id: first.id,
      v: 1,
      title: '晨练',
      subtitle: '你编排的任务',
      steps: [{ title: '动作', type: 'reps', target: 20, repsMode: 'sensor' }],
      isCustom: true,
    });
    await type('任务名称', '晚练');
    await tap('保存');
    // The snack bar may still show the text of the first save, so the button's return from "保存中…"
    // to "保存" marks the end of the second one.
    await settled(() => expect(screen.getByRole('button', { name: '保存' })).toBeTruthy());
    const after = await GuidedTaskRepository.instance.listCustom();
    expect(after.map((t) => [t.id, t.title])).toEqual([[first.id, '晚练']]);
  });

  // With number 2 taken, the first save stores number 3 and puts that title into the field. The
  // second save then replaces the same task, so two titles remain and no number 4 appears.
  it('stores a task left under the default name as one the create card is told apart from', async () => {
    await GuidedTaskRepository.instance.upsertCustom(
      new GuidedTaskDefinition({
        id: 'gt_custom_0000000000000001',
        v: 1,
        title: '自定义任务 2',
        subtitle: '你编排的任务',
        steps: [new GuidedTaskStep({ title: '动作', type: 'reps', target: 20, repsMode: 'sensor' })],
        isCustom: true,
        met: null,
      }),
    );
    await open();
    await tap('保存');
    await settled(() => expect(snack()).toBe('任务已保存'));
    expect((screen.getByLabelText('任务名称') as HTMLInputElement).value).toBe('自定义任务 3');
    await tap('保存');
    await settled(() => expect(screen.getByRole('button', { name: '保存' })).toBeTruthy());
    const titles = (await GuidedTaskRepository.instance.listCustom()).map((t) => t.title).sort();
    expect(titles).toEqual(['自定义任务 2', '自定义任务 3']);
  });

  // The default name gets a number even when nothing is stored, because the create card already
  // bears the plain name. The lowest free number wins: with 2 and 4 taken the result is 3.
  it.each([
    ['晨练', [], '晨练'],
    ['自定义任务', [], '自定义任务 2'],
    ['自定义任务', ['自定义任务 2', '自定义任务 4'], '自定义任务 3'],
  ])('names a new task %s among %j as %s', (title, taken, expected) => {
    expect(distinctTaskTitle(title, taken)).toBe(expected);
  });

  it('keeps the user on the page with every field when a save fails', async () => {
    // Each upsertCustom call puts its own reject function here, so the test decides when that save
    // fails and can look at the page while it is still pending. Saving and starting each need
    // their own fail call.
    const pending = { fail: () => {} };
    const repository = {
      upsertCustom: () =>
        new Promise<void>((_, reject) => {
          pending.fail = () => reject(new Error('disk full'));
        }),
    };
    const navigator = await open(undefined, { repository });
    await type('任务名称', '晨练');
    await tap('保存');
    const saveButton = screen.getByRole('button', { name: '保存中…' }) as HTMLButtonElement;
    expect(saveButton.disabled).toBe(true);
    expect((screen.getByRole('button', { name: '开始训练' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.fail());
    await advance(0);
    expect(snack()).toBe('保存失败，请稍后重试');
    expect(appBarTitle()).toBe('自定义任务');
    expect((screen.getByLabelText('任务名称') as HTMLInputElement).value).toBe('晨练');

    // Starting works again only because the failed save cleared the busy flag. This second failure
    // must keep the player from opening, which the route names confirm.
    await tap('开始训练');
    await act(async () => pending.fail());
    await advance(0);
    expect(snack()).toBe('保存失败，请稍后重试');
    expect(routeNames(navigator)).toEqual(['root/root', 'page-under-test']);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('starts the player in its place (saving to the list: %s)', async (saveToList, storedCount) => {
    const navigator = await open();
    await type('任务名称', '一次性');
    // The switch starts switched on, so only the one-off case has to touch it.
    if (!saveToList) {
      await act(async () => {
        fireEvent.click(screen.getByRole('switch', { name: '保存到任务列表' }));
      });
    }
    await tap('开始训练');
    // The player takes the builder's place in the stack, so there are still two routes and not
    // three.
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'guided-task-player']));
    await settled(() => screen.getByText('步骤 1/1'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('一次性');
    const ids = await storedIds();
    expect(ids).toHaveLength(storedCount);
    if (saveToList) expect(ids[0]).toMatch(/^gt_custom_/);
  });

  // The page writes v 1 and a null MET whatever the edited task held, here v 3 and met 6. The id
  // stays, so gt_a is replaced and gt_b is left untouched.
  it('replaces an edited stored task in place, as version 1 without its MET', async () => {
    const repo = GuidedTaskRepository.instance;
    await act(async () => {
      await repo.upsertCustom(storedTask('gt_b', [timer('乙', 30)]));
      await repo.upsertCustom(storedTask('gt_a', [timer('甲', 30)], { v: 3, met: 6 }));
    });
    const edited = (await repo.listCustom())[0];
    const navigator = await open(edited);
    expect(appBarTitle()).toBe('编辑任务');
    await type('任务名称', '甲改');
    await tap('开始训练');
    await settled(() => expect(routeNames(navigator)).toEqual(['root/root', 'guided-task-player']));
    const list = await repo.listCustom();
    expect(list.map((t) => [t.id, t.title, t.v, t.met])).toEqual([
      ['gt_a', '甲改', 1, null],
      ['gt_b', '任务gt_b', 1, null],
    ]);
  });
});

describe('step texts', () => {
  // Minutes are not carried into hours: 3600 seconds read as 60 分钟, and 3661 as 61 分 1 秒. A zero
  // part is left out, as in 300 seconds, which show no seconds.
  it.each([
    [45, '45 秒'],
    [59, '59 秒'],
    [90, '1 分 30 秒'],
    [300, '5 分钟'],
    [3600, '60 分钟'],
    [3661, '61 分 1 秒'],
  ])('formats %i s as %s', (seconds, text) => {
    expect(formatStepDuration(seconds)).toBe(text);
  });

  // Reps and seconds are summed separately, and a total that no step contributes to is dropped.
  // The last case has 20 reps and 125 seconds, which is 2 × 60 + 5.
  it.each([
    [[reps('a', 10), reps('b', 5)], '2 个步骤 · 15 次'],
    [[timer('a', 30)], '1 个步骤 · 30 秒'],
    [[timer('a', 60), timer('休息', 60)], '2 个步骤 · 2 分钟'],
    [[reps('a', 20), timer('a', 125)], '2 个步骤 · 20 次 · 2 分 5 秒'],
  ])('sums the steps %#', (steps, text) => {
    expect(taskSummary(steps)).toBe(text);
  });

  it('names the linked exercise, or shows the raw id the library does not know', async () => {
    const { ExerciseLibrary } = await import('../../services/knowledge/exercise_library');
    // stepDetailLine looks names up synchronously, so the library has to be loaded before it is
    // called. The second id is shown with its surrounding blanks removed.
    await ExerciseLibrary.preload();
    const voice = (exerciseId: string) =>
      new GuidedTaskStep({
        title: 'a',
        type: 'reps',
        target: 12,
        repsMode: 'voice',
        voiceCountIntervalSeconds: 4,
        exerciseId,
      });
    expect(stepDetailLine(voice('squat'))).toBe('计数 · 播报计数 · 间隔 4 秒 · 动作 · 徒手深蹲 · 12 次');
    expect(stepDetailLine(voice(' retired_move '))).toBe(
      '计数 · 播报计数 · 间隔 4 秒 · 动作 · retired_move · 12 次',
    );
  });

  // The drop position counts gaps in the list before the move. From index 1, positions 1 and 2 are
  // the gaps on either side of the item, so 2 changes nothing, while 3 puts it last.
  it.each([
    [0, 3, [2, 3, 1]],
    [2, 0, [3, 1, 2]],
    [1, 2, [1, 2, 3]],
    [0, 1, [1, 2, 3]],
    [1, 3, [1, 3, 2]],
  ])('drags from %i to drop position %i', (from, to, order) => {
    expect(reorderSteps([1, 2, 3], from, to)).toEqual(order);
  });
});
