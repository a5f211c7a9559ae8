/*
 * Drives the workout tab through a real navigator with a fake platform and a fake-backed engine,
 * and checks what a user would see: the cards, the banner, the dialogs and the names on the route
 * stack. Tests that need stored tasks or a permission answer set them up before `openTab`, because
 * the page reads its data after mounting. `openTab` then waits for the strip to fill, and `click`
 * and `tap` let the async handlers run before anything is asserted. One group covers activities
 * and the running session, the other the guided-task strip.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { ActivityType } from '../../models/activity_type';
import { fakePlatform } from '../../platform/index';
import { buildEngine } from '../../services/engine/engine_fakes';
import { GuidedTaskDefinition, GuidedTaskStep } from '../../services/guided/guided_task_models';
import { GUIDED_TASKS_CUSTOM_KEY, GuidedTaskRepository } from '../../services/guided/guided_task_repository';
import { LocalDatabase } from '../../services/store/local_database';
import { LocalWorkoutHistory } from '../../services/store/local_workout_history';
import { advance, renderPage, routeNames, settled, tap } from '../../test/render_page';
import { EMPTY_TASK_TEXT } from './guided_tasks_section';
import { WorkoutPage } from './workout_page';

// The pages opened from the tab are loaded on demand: have their code at hand, as a warm start would.
beforeAll(async () => {
  await Promise.all([
    import('../session/generic_session_page'),
    import('../session/meditation_session_page'),
    import('../guided_tasks/guided_task_player_page'),
    import('../guided_tasks/guided_task_builder_page'),
  ]);
});

/**
 * The number is padded in the id but not in the title: 1 gives `gt_01` and `自定义1`. Passing 0 for
 * `steps` builds a task with an empty step list, which the player refusal test relies on.
 */
function customTask(i: number, steps = 1): GuidedTaskDefinition {
  return new GuidedTaskDefinition({
    id: `gt_${String(i).padStart(2, '0')}`,
    title: `自定义${i}`,
    subtitle: '',
    isCustom: true,
    steps: Array.from(
      { length: steps },
      () => new GuidedTaskStep({ title: '开合跳', type: 'timer', target: 30 }),
    ),
  });
}

async function openTab() {
  const navigator = await renderPage({ home: <WorkoutPage /> });
  // The custom card carries the same test id as the task cards, so one card alone does not prove
  // that tasks have arrived; a second one does.
  await settled(() => expect(screen.getAllByTestId('guided-card').length).toBeGreaterThan(1));
  return navigator;
}

/**
 * Titles come back in document order, so the tests can check the order of the strip as well as its
 * content. A card without a title element yields an empty string instead of shortening the list.
 */
function cardTitles(): string[] {
  return screen
    .getAllByTestId('guided-card')
    .map((card) => card.querySelector('.k-guided-card-title')?.textContent ?? '');
}

function activityCard(activity: ActivityType): HTMLElement {
  const card = document.querySelector<HTMLElement>(`[data-activity="${activity.name}"]`);
  // Fails here with the activity's name, rather than later with a click on null.
  if (!card) throw new Error(`no card for ${activity.name}`);
  return card;
}

/**
 * The card handlers are async and nobody awaits them, so the click alone proves nothing. The async
 * `act` flushes their promises, and the extra 300 ms lets timed work that follows the push go on
 * before routes are read.
 */
async function click(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await advance(300);
}

describe('WorkoutPage', () => {
  it('lists the default activities under the header', async () => {
    buildEngine();
    await openTab();
    expect(screen.getByText('开始活动')).toBeTruthy();
    expect(screen.getByText('选择一项活动来记录你的锻炼')).toBeTruthy();
    const names = [...document.querySelectorAll('[data-activity]')].map((e) =>
      e.getAttribute('data-activity'),
    );
    expect(names).toEqual([
      'strengthTraining',
      'runningOutdoor',
      'hiking',
      'outdoorCycle',
      'yoga',
      'meditation',
      'jumpRope',
      'stairs',
    ]);
  });

  it('opens a yoga session without asking for location', async () => {
    buildEngine();
    const navigator = await openTab();
    await click(activityCard(ActivityType.yoga));
    expect(routeNames(navigator)).toEqual(['root/root', 'session-yoga']);
    expect(screen.getByText('准备开始瑜伽')).toBeTruthy();
    // Yoga must not even raise the request; an empty list shows that the location branch of the
    // page was skipped.
    expect(fakePlatform().permissions.requests).toEqual([]);
  });

  it.each([
    ['granted', 'granted' as const, ['root/root', 'session-runningOutdoor']],
    ['refused', 'denied' as const, ['root/root']],
  ])('an outdoor card with the permission %s', async (_name, outcome, routes) => {
    buildEngine();
    // The answer has to be in place before the card is tapped, since the page asks during the tap.
    fakePlatform().permissions.answerWith('location', outcome);
    const navigator = await openTab();
    await click(activityCard(ActivityType.runningOutdoor));
    expect(routeNames(navigator)).toEqual(routes);
    // Exactly one request in both cases: a refusal neither repeats the question nor opens the
    // session page.
    expect(fakePlatform().permissions.requests).toEqual([['location']]);
  });

  it('with a session running: cards do nothing, the banner continues it and discards it after asking', async () => {
    const engine = buildEngine();
    const navigator = await openTab();
    // The session is started on the service directly, not through a card, so the stack still holds
    // the root alone and the banner is the way in.
    await act(async () => {
      await engine.service.startSession(ActivityType.stairs);
    });
    // Two seconds of clock time are what the `00:02` in the banner comes from.
    await advance(2000);
    const banner = screen.getByTestId('active-banner');
    expect(within(banner).getByText('爬楼 进行中')).toBeTruthy();
    expect(within(banner).getByText('00:02')).toBeTruthy();

    await click(activityCard(ActivityType.yoga));
    expect(routeNames(navigator)).toEqual(['root/root']);

    await tap('继续');
    expect(routeNames(navigator)).toEqual(['root/root', 'session-stairs']);
    expect(screen.getByText('锻炼中')).toBeTruthy();
    await tap('返回');
    // Going back from the session page leaves the session alive, which is why the banner can be
    // used again below.
    expect(engine.service.currentSession).not.toBeNull();

    await tap('放弃');
    expect(screen.getByText('放弃本次锻炼？')).toBeTruthy();
    expect(screen.getByText('锻炼数据将不会保存')).toBeTruthy();
    await tap('取消');
    expect(screen.getByTestId('active-banner')).toBeTruthy();

    // The banner's close button and the dialog's confirm button share this label: the first tap
    // opens the dialog, the second confirms it.
    await tap('放弃');
    await tap('放弃');
    expect(screen.queryByTestId('active-banner')).toBeNull();
    expect(engine.service.currentSession).toBeNull();
    // Discarding must leave no trace in the history, not just clear the engine's current session.
    expect(await LocalWorkoutHistory.fetchSessions()).toEqual([]);
  });
});

describe('guided-task strip', () => {
  it('with no custom tasks shows the six built-ins and the custom card', async () => {
    buildEngine();
    await openTab();
    expect(cardTitles()).toEqual([
      '5分钟办公室肩颈',
      '6分钟久坐腰背放松',
      '饭后步行10分钟',
      '平板支撑1分钟',
      '蹲起20个',
      '2分钟呼吸放松',
      '自定义任务',
    ]);
  });

  it('with twelve custom tasks shows the first ten of them and the custom card, no built-in', async () => {
    buildEngine();
    // Inserted from 12 down to 1 because the latest insert is listed first; the strip then reads 1
    // to 10, and 11 and 12 fall beyond its limit of ten.
    for (let i = 12; i >= 1; i--) await GuidedTaskRepository.instance.upsertCustom(customTask(i));
    await openTab();
    expect(cardTitles()).toEqual([...Array.from({ length: 10 }, (_, i) => `自定义${i + 1}`), '自定义任务']);
  });

  it('shows stored tasks that share an id as cards of their own, also after a reload', async () => {
    buildEngine();
    await LocalDatabase.instance.open();
    // Written straight to the key-value store so that two entries with one id really exist there.
    // If the cards used the bare id as their React key, siblings would clash and could be
    // duplicated or dropped on the next render.
    await LocalDatabase.instance.setKv(
      GUIDED_TASKS_CUSTOM_KEY,
      JSON.stringify([
        { id: 'gt_same', title: '甲', isCustom: true, steps: [] },
        { id: 'gt_same', title: '乙', isCustom: true, steps: [] },
      ]),
    );
    await openTab();
    expect(cardTitles().slice(0, 2)).toEqual(['甲', '乙']);
    await act(async () => {
      await GuidedTaskRepository.instance.upsertCustom(customTask(1));
    });
    // The new task goes in front, both twins survive the reload, and a built-in follows because
    // three custom tasks do not fill the strip.
    await settled(() => expect(cardTitles().slice(0, 4)).toEqual(['自定义1', '甲', '乙', '5分钟办公室肩颈']));
  });

  it('opens a task on the player, and refuses a task without steps with a toast', async () => {
    buildEngine();
    await GuidedTaskRepository.instance.upsertCustom(customTask(1, 0));
    const navigator = await openTab();
    // Index 0 is the custom task without steps, index 1 the first built-in, as custom tasks come
    // first.
    await click(screen.getAllByTestId('guided-card')[0]);
    expect(routeNames(navigator)).toEqual(['root/root']);
    expect(screen.getByText(EMPTY_TASK_TEXT)).toBeTruthy();

    await click(screen.getAllByTestId('guided-card')[1]);
    expect(routeNames(navigator)).toEqual(['root/root', 'guided-task-player']);
    expect(screen.getByRole('heading', { name: '5分钟办公室肩颈' })).toBeTruthy();
    expect(screen.getByText('肩颈放松（自由活动）')).toBeTruthy();
  });

  it('long press: nothing on a built-in; on a custom task the sheet, and delete after confirming', async () => {
    buildEngine();
    await GuidedTaskRepository.instance.upsertCustom(customTask(1));
    const navigator = await openTab();
    await act(async () => {
      // A `contextmenu` event stands in for the long press.
      fireEvent.contextMenu(screen.getAllByTestId('guided-card')[1]);
    });
    expect(routeNames(navigator)).toEqual(['root/root']);

    await act(async () => {
      fireEvent.contextMenu(screen.getAllByTestId('guided-card')[0]);
    });
    await advance(300);
    expect(routeNames(navigator)).toEqual(['root/root', 'custom-task-actions']);
    await tap('删除');
    expect(screen.getByText('删除自定义任务？')).toBeTruthy();
    // The name sits in an element of its own, so the full sentence is read from its parent's text.
    expect(screen.getByText('自定义1', { selector: '.k-quoted-name' }).parentElement?.textContent).toBe(
      '将删除「自定义1」',
    );
    // The first tap on this label chose the action in the sheet; this one confirms in the dialog.
    await tap('删除');
    await settled(() => expect(cardTitles()[0]).toBe('5分钟办公室肩颈'));
    expect(await GuidedTaskRepository.instance.listCustom()).toEqual([]);
  });
});
