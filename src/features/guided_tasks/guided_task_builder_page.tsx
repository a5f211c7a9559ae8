/**
 * The page on which the user composes a custom task: a title, a description and an ordered list of
 * countdown and rep steps. It saves into the custom-task store, or starts the task at once in the
 * player, which then takes its place. Leaving it by back discards unsaved edits without asking.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import downSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import upSvg from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import dragSvg from '@material-symbols/svg-400/rounded/drag_handle.svg?raw';
import moreSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import summarySvg from '@material-symbols/svg-400/rounded/summarize.svg?raw';
import { useEffect, useId, useRef, useState } from 'react';
import { GuidedTaskDefinition, GuidedTaskStep } from '../../services/guided/guided_task_models';
import { GuidedTaskRepository } from '../../services/guided/guided_task_repository';
import { ExerciseLibrary } from '../../services/knowledge/exercise_library';
import { showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { usePopScope, useRouteScope } from '../../toolkit/navigator';
import { Switch } from '../../toolkit/switch';
import { debugLog, errorText } from '../../utils/debug_log';
import { useCloseRoute } from '../../widgets/dialog_buttons';
import { REORDER_ROLE_DESCRIPTION, useReorderAccessibility } from '../../widgets/reorder_announcements';
import { useSnackBar } from '../../widgets/snack_bar';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import {
  applyStepAction,
  copyStep,
  isStepActionEnabled,
  reorderSteps,
  STEP_ACTIONS,
  type StepAction,
  stepDetailLine,
  taskSummary,
} from './guided_task_builder_texts';
import { OutlinedField, StepEditorSheet } from './guided_task_step_editor_sheet';
import './guided_task_builder.css';

/**
 * The player's code is fetched through a dynamic import, so it is not part of what the builder
 * itself has to load.
 */
const GuidedTaskPlayerPage = lazyPage(
  () => import('./guided_task_player_page'),
  (m) => m.GuidedTaskPlayerPage,
);

/**
 * Serves both as the one step of a new task and as the starting values of the editor opened by
 * "添加动作".
 */
export const DEFAULT_ACTION_STEP = new GuidedTaskStep({
  title: '动作',
  type: 'reps',
  target: 20,
  repsMode: 'sensor',
  phase: 'work',
});
export const DEFAULT_REST_STEP = new GuidedTaskStep({
  title: '休息',
  type: 'timer',
  target: 60,
  repsMode: 'manual',
  phase: 'rest',
});

/**
 * Shown both when saving fails and when the save that precedes a start fails.
 */
const SAVE_FAILED_TEXT = '保存失败，请稍后重试';

/** The name a new task starts with, the same as the create card's. */
const DEFAULT_TASK_TITLE = '自定义任务';

/**
 * A stored task named like the create card beside it could not be told apart: the default name
 * becomes "自定义任务 2", "自定义任务 3", … whichever no stored task has yet. Other names stay.
 */
export function distinctTaskTitle(title: string, takenTitles: readonly string[]): string {
  // The comparison is exact, so a caller has to trim the title first; with blanks around it the
  // default name would pass through unchanged.
  if (title !== DEFAULT_TASK_TITLE) return title;
  // Stored titles are trimmed so that stray blanks do not make a taken name look free.
  const taken = new Set(takenTitles.map((t) => t.trim()));
  // Counting starts at 2 because the create card holds the plain name. The first gap is used: with
  // "自定义任务 2" and "自定义任务 4" stored, n stops at 3.
  let n = 2;
  while (taken.has(`${DEFAULT_TASK_TITLE} ${n}`)) n += 1;
  return `${DEFAULT_TASK_TITLE} ${n}`;
}

/** "gt_custom_" and 16 hex digits from the secure random source. */
export function newTempTaskId(
  randomBytes: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  // Each byte contributes one digit through its low four bits: 0xa7 & 0x0f is 7 and gives '7'.
  // Sixteen bytes therefore make 16 digits, or 64 random bits.
  const alphabet = '0123456789abcdef';
  let id = 'gt_custom_';
  // 16 divides 256, so the low four bits of a random byte are uniform.
  for (const byte of randomBytes(16)) id += alphabet[byte & 0x0f];
  return id;
}

/** A step and the key its card keeps while it moves in the list. */
interface StepEntry {
  /**
   * Identifies the card both to React and to the drag library. The step object cannot do that,
   * since an edit puts another object in its place.
   */
  key: number;
  step: GuidedTaskStep;
}

/**
 * The Record type makes the compiler demand an icon for every StepAction, so a new action cannot
 * be added without one.
 */
const ACTION_ICONS: Record<StepAction, string> = {
  copy: copySvg,
  moveUp: upSvg,
  moveDown: downSvg,
  delete: deleteSvg,
};

/**
 * Closes its route with the tapped action as the result. Dismissing the sheet yields no action,
 * and the caller then does nothing.
 */
export function StepActionSheet({ index, count }: { index: number; count: number }) {
  const close = useCloseRoute<StepAction>();
  return (
    <div className="k-sheet-body" data-testid="step-action-sheet">
      <div className="k-sheet-handle" />
      {STEP_ACTIONS.map(({ action, label }) => {
        const enabled = isStepActionEnabled(action, index, count);
        // The error colour applies only while deleting is possible; undefined leaves a disabled
        // row to the style sheet.
        const color = action === 'delete' && enabled ? 'var(--k-text-error)' : undefined;
        return (
          <button
            key={action}
            type="button"
            className="k-gb-sheet-row"
            style={{ color }}
            disabled={!enabled}
            onClick={() => close(action)}
          >
            <Icon svg={ACTION_ICONS[action]} size={22} color={color} />
            {label}
          </button>
        );
      })}
      <div style={{ height: 8 }} />
    </div>
  );
}

/**
 * Offers the same step actions in two ways, through the popup menu and through a long press that
 * opens the sheet. Dragging starts only from the handle, which alone receives the drag listeners,
 * so a press on the card's body stays a tap or a long press.
 */
function StepCard({
  entry,
  index,
  count,
  onEdit,
  onShowActions,
  onAction,
}: {
  entry: StepEntry;
  index: number;
  count: number;
  onEdit: () => void;
  onShowActions: () => void;
  onAction: (action: StepAction) => void;
}) {
  // The sortable id must be the same key that the page lists in SortableContext. The separate
  // activator ref tells the drag library that the handle, not the whole card, starts the drag.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: entry.key, attributes: { roleDescription: REORDER_ROLE_DESCRIPTION } });
  const [menuOpen, setMenuOpen] = useState(false);
  // Back closes an open menu, as it would a popup, instead of leaving the page.
  usePopScope(!menuOpen, (didPop) => {
    // With the menu open the pop is refused and didPop is false; that refused attempt is what
    // closes the menu. A pop that went through needs nothing here.
    if (!didPop) setMenuOpen(false);
  });
  const { step } = entry;
  return (
    <li
      ref={setNodeRef}
      className={`k-gb-step${isDragging ? ' k-gb-step-dragging' : ''}`}
      data-testid="builder-step"
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <button
        type="button"
        className="k-gb-step-main"
        onClick={onEdit}
        onContextMenu={(event) => {
          // A long press on a phone opens the context menu; it stands for the long-press action.
          event.preventDefault();
          onShowActions();
        }}
      >
        <span className="k-gb-step-badge">{index + 1}</span>
        <span className="k-gb-step-texts">
          <span className="k-gb-step-title">{step.title}</span>
          <span className="k-gb-muted" data-testid="builder-step-detail">
            {stepDetailLine(step)}
          </span>
        </span>
      </button>
      <span className="k-gb-menu-anchor">
        <button
          type="button"
          className="k-gb-icon-button"
          title="步骤操作"
          aria-label="步骤操作"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(true)}
        >
          <Icon svg={moreSvg} size={22} />
        </button>
        {menuOpen && (
          <>
            <button
              type="button"
              className="k-gb-menu-barrier"
              aria-label="关闭菜单"
              onClick={() => setMenuOpen(false)}
            />
            <div
              className="k-gb-menu"
              role="menu"
              onKeyDown={(event) => {
                if (event.key === 'Escape') setMenuOpen(false);
              }}
            >
              {STEP_ACTIONS.map(({ action, label }) => (
                <button
                  key={action}
                  type="button"
                  role="menuitem"
                  disabled={!isStepActionEnabled(action, index, count)}
                  onClick={() => {
                    // The menu is closed along with the action because a moved card keeps its key
                    // and with it its state; otherwise the menu would stay open at the new
                    // position.
                    setMenuOpen(false);
                    onAction(action);
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
          </>
        )}
      </span>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="k-gb-icon-button k-gb-handle"
        {...attributes}
        {...listeners}
        aria-label={`拖动${step.title}`}
      >
        <Icon svg={dragSvg} size={22} />
      </button>
    </li>
  );
}

export interface GuidedTaskBuilderDeps {
  /**
   * listCustom is optional, so a replacement repository needs no more than upsertCustom. When it
   * is absent, the page numbers a default title as if no task were stored.
   */
  repository?: Pick<GuidedTaskRepository, 'upsertCustom'> & Partial<Pick<GuidedTaskRepository, 'listCustom'>>;
}

/**
 * Holds the task as separate pieces of state and assembles a GuidedTaskDefinition only when saving
 * or starting. The task prop is read for the initial state alone, so passing another one later
 * does not reset the fields. Saving and starting share one busy flag, and after an await the page
 * checks that it is still mounted before going on.
 */
export function GuidedTaskBuilderPage({
  task,
  deps = {},
}: {
  task?: GuidedTaskDefinition;
  deps?: GuidedTaskBuilderDeps;
}) {
  const scope = useRouteScope();
  const snackBar = useSnackBar();
  const switchId = useId();
  const nextKey = useRef(0);
  // Takes the next number from a counter that only grows, so a key is not reused after its step
  // was deleted. Gaps in the numbering do no harm, since only uniqueness matters.
  const entry = (step: GuidedTaskStep): StepEntry => ({ key: ++nextKey.current, step });
  // A blank title in the given task is replaced by the default. Any other is shown as it is, and
  // trimming waits until the task is built.
  const [title, setTitle] = useState(() =>
    task && task.title.trim() !== '' ? task.title : DEFAULT_TASK_TITLE,
  );
  const [subtitle, setSubtitle] = useState(() =>
    task && task.subtitle.trim() !== '' ? task.subtitle : '你编排的任务',
  );
  // Only a missing task gets the default step. A task passed with an empty list stays empty, and
  // saving it is refused until a step is added.
  const [entries, setEntries] = useState<StepEntry[]>(() =>
    (task ? [...task.steps] : [DEFAULT_ACTION_STEP]).map(entry),
  );
  // Null means that the task has not been stored yet. A task passed with a blank id counts as new
  // too and gets a fresh id when it is built.
  const [editingId, setEditingId] = useState<string | null>(() =>
    task && task.id.trim() !== '' ? task.id : null,
  );
  // Only starting consults this switch; the save button stores the task whatever its position.
  const [saveToList, setSaveToList] = useState(true);
  const [saving, setSaving] = useState(false);
  // Mirrors the saving state in a ref. The state disables the buttons at the next render, whereas
  // the ref changes at once and stops a second tap that arrives before that render.
  const savingRef = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup once and then the
    // effect again on the same component. Without this line the page would count as closed from
    // then on.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const repository = () => deps.repository ?? GuidedTaskRepository.instance;
  const steps = entries.map((e) => e.step);
  // Kept in the same order as the entries, so an index found here is also valid for the list of
  // steps.
  const ids = entries.map((e) => e.key);

  const setBusy = (value: boolean) => {
    savingRef.current = value;
    setSaving(value);
  };

  /** The title to store: a new task still under the default name gets one that sets it apart. */
  const titleToStore = async (): Promise<string> => {
    // A task that already has an id keeps its title, even the default one, and so does a new task
    // that the user has named.
    if (editingId !== null || title.trim() !== DEFAULT_TASK_TITLE) return title;
    const stored = repository().listCustom?.() ?? Promise.resolve([]);
    // A list that cannot be read counts as empty, so the failure does not block the save. The
    // title then becomes "自定义任务 2", even if that name is already stored.
    const taken = await stored.then(
      (list) => list.map((t) => t.title),
      () => [],
    );
    return distinctTaskTitle(title.trim(), taken);
  };

  // Returns null after telling the user what is missing, so callers just stop and show no message
  // of their own. The title is checked before the steps, so only one message appears at a time.
  const buildTask = (titleText: string = title): GuidedTaskDefinition | null => {
    const trimmedTitle = titleText.trim();
    if (trimmedTitle === '') {
      snackBar.show('请填写任务名称');
      return null;
    }
    if (steps.length === 0) {
      snackBar.show('请至少添加一个步骤');
      return null;
    }
    // A task being edited keeps its id, which makes the later upsert a replacement; a new one gets
    // a random id on each call. The version and the MET are reset even for an edited task: one
    // with v 3 and met 6 is built with v 1 and null.
    return new GuidedTaskDefinition({
      id: editingId !== null && editingId.trim() !== '' ? editingId.trim() : newTempTaskId(),
      v: 1,
      title: trimmedTitle,
      subtitle: subtitle.trim() || '你编排的任务',
      steps,
      isCustom: true,
      met: null,
    });
  };

  const save = async () => {
    if (savingRef.current) return;
    // The flag goes up before the first await, since reading the stored titles can already take a
    // while and a second tap in that time would start another save.
    setBusy(true);
    const built = buildTask(await titleToStore());
    // The page may have been left while the titles were read. In that case nothing is stored, just
    // as when the check failed.
    if (!built || !open.current) {
      setBusy(false);
      return;
    }
    try {
      await repository().upsertCustom(built);
    } catch (error) {
      debugLog(`[GuidedTaskBuilder] Saving failed: ${errorText(error)}`);
      // After the user has left, the failure is only logged; there is no page left to show it on.
      if (!open.current) return;
      setBusy(false);
      snackBar.show(SAVE_FAILED_TEXT);
      return;
    }
    // The task is stored by now and stays so even if the page is gone; only the updates of the
    // page are skipped.
    if (!open.current) return;
    // From here on the page edits the stored task, so the next save replaces it under the same id
    // instead of adding another.
    setEditingId(built.id);
    // Shows the title as it was stored, for example "晨练" for a typed "  晨练 ", or "自定义任务 2" for an
    // untouched default name.
    setTitle(built.title);
    setBusy(false);
    snackBar.show('任务已保存');
  };

  const start = async () => {
    if (savingRef.current) return;
    setBusy(true);
    // A task that is not saved never stands beside the create card in the list, so it keeps the
    // typed title without a number.
    const built = buildTask(saveToList ? await titleToStore() : title);
    if (!built || !open.current) {
      setBusy(false);
      return;
    }
    if (saveToList) {
      try {
        await repository().upsertCustom(built);
      } catch (error) {
        debugLog(`[GuidedTaskBuilder] Saving before the start failed: ${errorText(error)}`);
        // A failed save also stops the start: the user stays here with all fields intact and can
        // try again or switch saving off.
        if (!open.current) return;
        setBusy(false);
        snackBar.show(SAVE_FAILED_TEXT);
        return;
      }
    }
    if (!open.current || !scope) return;
    if (savingRef.current) setBusy(false);
    // Replacing the route means that back from the player does not return to the builder. The task
    // is handed over as an object, so a one-off session needs no stored copy.
    scope.navigator.pushReplacement(<GuidedTaskPlayerPage task={built} />, { name: 'guided-task-player' });
  };

  // With an index this edits that step, without one it adds a step. The given step only supplies
  // the editor's starting values, so an added step enters the list once the editor returns a
  // result.
  const addOrEditStep = async (step: GuidedTaskStep, index?: number) => {
    // Labels and the exercise picker read the library synchronously.
    await ExerciseLibrary.preload();
    if (!open.current) return;
    const edited = await showModalBottomSheet<GuidedTaskStep>(<StepEditorSheet step={step} />, {
      name: 'guided-step-editor',
    });
    // A dismissed editor gives no step, and the list then stays as it is.
    if (!open.current || !edited) return;
    // Works on the current list rather than the one from when the editor was opened, and therefore
    // checks the index against the current length.
    setEntries((current) => {
      if (index !== undefined && index >= 0 && index < current.length) {
        const next = [...current];
        // Keeping the key lets React treat it as the same card, so an edit does not remount it.
        next[index] = { key: current[index].key, step: edited };
        return next;
      }
      // A new step goes to the end under a key of its own.
      return [...current, entry(edited)];
    });
  };

  const applyAction = (index: number, action: StepAction) => {
    // A copied step needs a new key as well as a copy of its data, because two cards with the same
    // key would confuse both React and the drag library. The callback supplies both.
    setEntries((current) => applyStepAction(current, index, action, (e) => entry(copyStep(e.step))));
  };

  const showStepActions = async (index: number) => {
    // The sheet decides from the index and count which rows are enabled, so an index outside the
    // list must not get that far.
    if (index < 0 || index >= entries.length) return;
    const action = await showModalBottomSheet<StepAction>(
      <StepActionSheet index={index} count={entries.length} />,
      { name: 'guided-step-actions' },
    );
    if (!action || !open.current) return;
    applyAction(index, action);
  };

  // Lets the drag announcements name the step by its title, with "步骤" as the fallback when the id
  // matches no entry.
  const accessibility = useReorderAccessibility(
    ids,
    (id) => entries.find((e) => e.key === id)?.step.title ?? '步骤',
  );
  // The keyboard sensor takes its coordinates from the sortable list, so arrow keys move a
  // picked-up card from place to place instead of by a fixed number of pixels.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(TouchSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Letting go outside any target, or over the card's own place, changes nothing.
    if (!over || active.id === over.id) return;
    // The drag library types its ids as string or number, while the keys are numbers; without the
    // conversion a string id would not be found by indexOf.
    const from = ids.indexOf(Number(active.id));
    const overIndex = ids.indexOf(Number(over.id));
    // With three cards, dragging the first onto the third gives from 0 and overIndex 2, hence drop
    // position 3 and the order 2, 3, 1. Dragging the third onto the first keeps position 0 and
    // gives 3, 1, 2.
    if (from < 0 || overIndex < 0) return;
    // The list reports the card the step lands on; the drop position counts places before the move.
    setEntries((current) => reorderSteps(current, from, overIndex > from ? overIndex + 1 : overIndex));
  };

  // Follows the id and not the task prop, so the heading of a new task changes to "编辑任务" after its
  // first successful save.
  const isEditing = editingId !== null && editingId.trim() !== '';
  return (
    <div className="k-session-page k-gb-page" data-page="guided-task-builder">
      <SessionAppBar
        title={isEditing ? '编辑任务' : '自定义任务'}
        onBack={() => scope?.navigator.removeRoute(scope.route)}
        actions={
          <button type="button" className="k-gb-text-button" disabled={saving} onClick={() => void save()}>
            {saving ? '保存中…' : '保存'}
          </button>
        }
      />
      <div className="k-gb-body">
        <OutlinedField label="任务名称" value={title} onChange={setTitle} />
        <OutlinedField label="一句话描述（可选）" value={subtitle} onChange={setSubtitle} />
        <div className="k-gb-switch-row">
          <label className="k-gb-step-texts" htmlFor={switchId}>
            <span>保存到任务列表</span>
            <span className="k-gb-muted">开始训练时一并保存，关闭后可作为一次性训练</span>
          </label>
          <Switch id={switchId} checked={saveToList} onChanged={setSaveToList} label="保存到任务列表" />
        </div>
        <div className="k-gb-summary">
          <Icon svg={summarySvg} size={22} color="var(--k-primary)" />
          <span className="k-gb-step-texts">
            <span className="k-gb-strong">训练摘要</span>
            <span className="k-gb-muted" data-testid="builder-summary">
              {taskSummary(steps)}
            </span>
          </span>
        </div>
        <div className="k-gb-steps-header">
          <strong>步骤</strong>
          <span className="k-gb-muted" data-testid="builder-step-count">
            {steps.length} 项
          </span>
        </div>
        <div className="k-gb-add-row">
          <button
            type="button"
            className="k-gb-outlined"
            onClick={() => void addOrEditStep(DEFAULT_ACTION_STEP)}
          >
            添加动作
          </button>
          <button
            type="button"
            className="k-gb-outlined"
            onClick={() => void addOrEditStep(DEFAULT_REST_STEP)}
          >
            添加休息
          </button>
        </div>
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragEnd={onDragEnd}
          accessibility={accessibility}
        >
          <SortableContext items={ids} strategy={verticalListSortingStrategy}>
            <ul className="k-gb-steps" aria-label="步骤列表">
              {entries.map((e, index) => (
                <StepCard
                  key={e.key}
                  entry={e}
                  index={index}
                  count={entries.length}
                  onEdit={() => void addOrEditStep(e.step, index)}
                  onShowActions={() => void showStepActions(index)}
                  onAction={(action) => applyAction(index, action)}
                />
              ))}
            </ul>
          </SortableContext>
        </DndContext>
        <div className="k-gb-hint">拖动右侧手柄排序，点击步骤修改参数。</div>
        <button
          type="button"
          className="k-filled-button k-gb-start"
          disabled={saving}
          onClick={() => void start()}
        >
          <Icon svg={playSvg} size={20} />
          开始训练
        </button>
      </div>
      {snackBar.view}
    </div>
  );
}
