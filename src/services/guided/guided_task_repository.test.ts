/*
 * Exercises saving, listing and deleting custom tasks, with the built-in ones listed after them.
 * Most cases go through `LocalDatabase` and look at the stored JSON as well as the listed tasks,
 * since elements that cannot be read must survive a save. The failure cases pass in a small fake
 * store whose writes throw. Listeners are counted in several cases to pin down when a change is
 * announced.
 */
import { describe, expect, it } from 'vitest';
import { recentDebugLines } from '../../utils/debug_log';
import { LocalDatabase } from '../store/local_database';
import { GuidedTaskDefinition, GuidedTaskStep } from './guided_task_models';
import {
  BUILTIN_GUIDED_TASKS,
  GUIDED_TASKS_BACKUP_KEY_PREFIX,
  GUIDED_TASKS_CUSTOM_KEY,
  GuidedTaskRepository,
} from './guided_task_repository';

/**
 * Builds the task with `isCustom` false on purpose, so the save test can show that saving sets it
 * to true.
 */
function task(id: string, title = `任务${id}`): GuidedTaskDefinition {
  return new GuidedTaskDefinition({
    id,
    title,
    subtitle: '',
    isCustom: false,
    steps: [new GuidedTaskStep({ title: '开合跳', type: 'timer', target: 30 })],
  });
}

/**
 * Writes the text past the repository, which makes it possible to store broken or foreign content.
 */
async function storeRaw(text: string): Promise<void> {
  await LocalDatabase.instance.open();
  await LocalDatabase.instance.setKv(GUIDED_TASKS_CUSTOM_KEY, text);
}

async function storedJson(): Promise<unknown> {
  // An absent key parses as null instead of throwing.
  return JSON.parse((await LocalDatabase.instance.getKv(GUIDED_TASKS_CUSTOM_KEY)) ?? 'null');
}

describe('GuidedTaskRepository', () => {
  it('lists only the six built-ins from an empty store, in order', async () => {
    const all = await GuidedTaskRepository.instance.listAll();
    expect(all.map((t) => t.id)).toEqual([
      'builtin_office_neck_5m',
      'builtin_office_back_6m',
      'builtin_walk_after_meal_10m',
      'builtin_plank_60s',
      'builtin_squat_20',
      'builtin_breath_2m',
    ]);
    // Index 4 is `builtin_squat_20`, here checked as a repetition step counted by the sensor.
    expect(all[4].steps[0]).toMatchObject({ type: 'reps', target: 20, repsMode: 'sensor' });
  });

  it('saves new tasks first, replaces in place, lists custom before built-ins and notifies', async () => {
    // Identical random bytes make the generated id predictable: "gt_" and sixteen equal
    // characters, 3 + 16 = 19 in length.
    const repo = new GuidedTaskRepository({ randomBytes: (n) => new Uint8Array(n).fill(0xab) });
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.upsertCustom(task('gt_a'));
    // A blank id counts as a new task and gets a generated one, so this save adds to the front
    // instead of replacing anything.
    await repo.upsertCustom(task('  '));
    const fresh = (await repo.listCustom())[0];
    expect(fresh.id).toBe('gt_bbbbbbbbbbbbbbbb');
    expect(fresh.id).toHaveLength(19);
    expect(fresh.isCustom).toBe(true);
    await repo.upsertCustom(task('gt_a', '  改名 '));
    const all = await repo.listAll();
    // The renamed task stays second, showing that saving under an existing id keeps its place.
    // Both titles come back trimmed.
    expect(all.map((t) => t.title).slice(0, 2)).toEqual(['任务', '改名']);
    expect(all.slice(2)).toEqual([...BUILTIN_GUIDED_TASKS]);
    // One notification for each of the three saves; the listings in between add none.
    expect(notified).toBe(3);
  });

  it('keeps at most 50 tasks, dropping the oldest', async () => {
    const repo = GuidedTaskRepository.instance;
    // Saves gt_0 to gt_50, which is 51 tasks. New ones go first, so gt_50 leads and gt_0 is the
    // one pushed off the end.
    for (let i = 0; i < 51; i++) await repo.upsertCustom(task(`gt_${i}`));
    const ids = (await repo.listCustom()).map((t) => t.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('gt_50');
    expect(ids).not.toContain('gt_0');
  });

  it('deletes by trimmed id, and does nothing for a blank id', async () => {
    const repo = GuidedTaskRepository.instance;
    await repo.upsertCustom(task('gt_a'));
    await repo.upsertCustom(task('gt_b'));
    let notified = 0;
    // Added after the two saves, so the count covers the deletions alone.
    repo.addListener(() => notified++);
    await repo.deleteCustom('   ');
    expect(notified).toBe(0);
    await repo.deleteCustom('  gt_a ');
    expect((await repo.listCustom()).map((t) => t.id)).toEqual(['gt_b']);
    expect(notified).toBe(1);
  });

  it('skips one unreadable element, logs it, and keeps it through a save', async () => {
    // Five elements, each a different case: a readable task, an id of the wrong type, a blank id,
    // a task whose flag is false, and a bare number.
    await storeRaw(
      JSON.stringify([
        { id: 'gt_good', title: '好', isCustom: true, steps: [] },
        { id: 42, title: '坏' },
        { id: '   ', title: '无id' },
        { id: 'gt_flag', title: '旗', isCustom: false },
        7,
      ]),
    );
    const repo = GuidedTaskRepository.instance;
    const listed = await repo.listCustom();
    // Listing leaves a stored false flag as it is.
    expect(listed.map((t) => [t.id, t.isCustom])).toEqual([
      ['gt_good', true],
      ['gt_flag', false],
    ]);
    // Compares the start of the line alone, leaving the rest of the message free to change.
    expect(
      recentDebugLines().some((l) =>
        l.startsWith('[GuidedTaskRepository] Skipped unreadable custom task #1'),
      ),
    ).toBe(true);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining([
        '[GuidedTaskRepository] Skipped custom task #2: no id',
        '[GuidedTaskRepository] Skipped custom task #4: not an object',
      ]),
    );
    await repo.deleteCustom('gt_good');
    // Deleting rewrites the list, yet the three unreadable elements keep their content and order.
    // The readable gt_flag is written out in full, with the defaults for v, subtitle and steps
    // filled in.
    expect(await storedJson()).toEqual([
      { id: 42, title: '坏' },
      { id: '   ', title: '无id' },
      { id: 'gt_flag', v: 1, title: '旗', subtitle: '', steps: [], isCustom: false },
      7,
    ]);
  });

  it('keeps the steps it cannot play of one task when another task is saved or deleted', async () => {
    // Has no subtitle, so the later equality check also fails if the task is re-encoded with
    // defaults instead of being kept as stored.
    const later = {
      id: 'gt_later',
      v: 2,
      title: '新版本',
      isCustom: true,
      steps: [
        { title: '开合跳', type: 'timer', target: 30 },
        { title: '跟练视频', type: 'video', target: 120 },
      ],
    };
    await storeRaw(JSON.stringify([later]));
    const repo = GuidedTaskRepository.instance;
    expect((await repo.listCustom())[0].steps.map((s) => s.title)).toEqual(['开合跳']);
    // Saving and then deleting another task makes two writes over the list, and the video step
    // must survive both.
    await repo.upsertCustom(task('gt_other'));
    await repo.deleteCustom('gt_other');
    expect(await storedJson()).toEqual([later]);
    // Saving the task itself writes what the user saw and edited.
    await repo.upsertCustom((await repo.listCustom())[0]);
    // The steps array must match in length, so this also shows that the video step is gone once
    // the task itself is saved from its listed form.
    expect((await storedJson()) as Array<{ steps: unknown[] }>).toMatchObject([
      { steps: [{ title: '开合跳' }] },
    ]);
  });

  // One value is not valid JSON; the other parses but is an object where a list is expected. Both
  // take the backup path.
  it.each([['{not json'], ['{"id":"gt_x"}']])(
    'keeps an unreadable stored value %s under a backup key, then saves',
    async (raw) => {
      await storeRaw(raw);
      // A fixed clock makes the backup key predictable, since the key ends in the time.
      const repo = new GuidedTaskRepository({ now: () => 1767000000000 });
      let notified = 0;
      repo.addListener(() => notified++);
      expect(await repo.listAll()).toEqual([...BUILTIN_GUIDED_TASKS]);
      await repo.upsertCustom(task('gt_new'));
      const backupKey = `${GUIDED_TASKS_BACKUP_KEY_PREFIX}1767000000000`;
      // Spells the key out in full, so a change to the exported prefix is noticed too.
      expect(backupKey).toBe('guided_tasks_custom_v1_backup_1767000000000');
      expect(await LocalDatabase.instance.getKv(backupKey)).toBe(raw);
      expect(recentDebugLines()).toContain(
        `[GuidedTaskRepository] Unreadable custom tasks copied to ${backupKey}`,
      );
      expect((await repo.listCustom()).map((t) => t.id)).toEqual(['gt_new']);
      // The single save notifies once; making the backup adds no notification of its own.
      expect(notified).toBe(1);
    },
  );

  it('does not overwrite the unreadable value when its backup cannot be written', async () => {
    const kv = new Map<string, string>([[GUIDED_TASKS_CUSTOM_KEY, '[oops']]);
    const store = {
      open: async () => {},
      getKv: async (key: string) => kv.get(key) ?? null,
      setKv: async (key: string, value: unknown) => {
        // Fails for the backup key but would accept the main one, so an overwrite that did not
        // wait for the backup would show up in the map.
        if (key !== GUIDED_TASKS_CUSTOM_KEY) throw new Error('disk full');
        kv.set(key, String(value));
      },
    };
    const repo = new GuidedTaskRepository({ store: () => store });
    // The id is not in the store, yet the call still rejects, because the stored value cannot be
    // read and its backup fails.
    await expect(repo.deleteCustom('gt_x')).rejects.toThrow('disk full');
    expect(kv.get(GUIDED_TASKS_CUSTOM_KEY)).toBe('[oops');
  });

  it('lets a database failure on save reach the caller without notifying', async () => {
    const failing = {
      open: async () => {},
      // Null stands for an empty store, so no backup is involved and the failure comes from the
      // save itself.
      getKv: async () => null,
      setKv: async () => {
        throw new Error('disk full');
      },
    };
    const repo = new GuidedTaskRepository({ store: () => failing });
    let notified = 0;
    repo.addListener(() => notified++);
    await expect(repo.upsertCustom(task('gt_a'))).rejects.toThrow('disk full');
    // Listeners must not hear of a change that was never written.
    expect(notified).toBe(0);
  });
});
