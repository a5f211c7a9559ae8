/** The workout tab's strip of guided tasks: up to ten tasks and the card that makes a new one. */
import chevronSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import playSvg from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import { useEffect, useRef, useState } from 'react';
import type { GuidedTaskDefinition } from '../../services/guided/guided_task_models';
import type { GuidedTaskRepository } from '../../services/guided/guided_task_repository';
import { withAlpha } from '../../theme/app_theme';
import { useTheme } from '../../theme/theme_provider';
import { AlertDialog, showDialog, showModalBottomSheet } from '../../toolkit/dialog';
import { Icon } from '../../toolkit/icon';
import { lazyPage } from '../../toolkit/lazy_page';
import { useNavigator } from '../../toolkit/navigator';
import { debugLog, errorText } from '../../utils/debug_log';
import { useAppToast } from '../../widgets/app_toast';
import { TextButton, useCloseRoute } from '../../widgets/dialog_buttons';

/**
 * The builder's module is loaded on demand through the dynamic import; the second function picks
 * the component out of it.
 */
const GuidedTaskBuilderPage = lazyPage(
  () => import('../guided_tasks/guided_task_builder_page'),
  (m) => m.GuidedTaskBuilderPage,
);
const GuidedTaskPlayerPage = lazyPage(
  () => import('../guided_tasks/guided_task_player_page'),
  (m) => m.GuidedTaskPlayerPage,
);

// The strip's list is read from the store after the first paint anyway; the tasks' code comes with it.
const guidedTasks = async () =>
  (await import('../../services/guided/guided_task_repository')).GuidedTaskRepository.instance;

const ACCENT = '#22C55E';
/**
 * Cuts only what is drawn. With 12 tasks the strip shows the first ten plus the card for a new
 * one, 11 cards in all.
 */
const STRIP_LIMIT = 10;
export const EMPTY_TASK_TEXT = '该任务还没有步骤，无法开始';

/**
 * What the sheet hands back. Closing it without a choice gives no action, which the caller treats
 * as "do nothing".
 */
type CustomTaskAction = 'start' | 'edit' | 'delete';

function GuidedTaskCard({
  title,
  subtitle,
  onTap,
  onLongPress,
  isCustomCard = false,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  onLongPress?: () => void;
  /**
   * Changes only the icon, from play to edit; what a tap does is up to onTap.
   */
  isCustomCard?: boolean;
}) {
  const theme = useTheme();
  const secondary = theme.colorScheme.onSurfaceVariant;
  return (
    <button
      type="button"
      className="k-guided-card"
      data-testid="guided-card"
      style={{ background: withAlpha(ACCENT, 0.1) }}
      onClick={onTap}
      onContextMenu={(event) => {
        // A long press on a phone opens the context menu; it stands for the long-press action.
        event.preventDefault();
        // Tasks that are not custom pass no handler. The browser's own menu stays closed for them
        // too, and nothing else happens.
        onLongPress?.();
      }}
    >
      <span className="k-guided-card-tile" style={{ background: withAlpha(ACCENT, 0.18) }}>
        <Icon svg={isCustomCard ? editSvg : playSvg} size={22} color={ACCENT} />
      </span>
      <span className="k-guided-card-texts">
        <span className="k-guided-card-title" style={{ color: theme.colorScheme.onSurface }}>
          {title}
        </span>
        <span className="k-guided-card-subtitle" style={{ color: secondary }}>
          {subtitle || '点击开始'}
        </span>
      </span>
      <Icon svg={chevronSvg} size={20} color={secondary} />
    </button>
  );
}

/**
 * Does no work on a task itself: each row closes the sheet with its action as the result, and
 * showCustomTaskActions carries it out.
 */
export function CustomTaskActionsSheet() {
  const close = useCloseRoute<CustomTaskAction>();
  const { colorScheme: c } = useTheme();
  const row = (action: CustomTaskAction, icon: string, label: string, color: string) => (
    <button type="button" className="k-sheet-row" style={{ color }} onClick={() => close(action)}>
      <Icon svg={icon} size={22} color={color} />
      {label}
    </button>
  );
  return (
    <div className="k-sheet-body">
      <div className="k-sheet-handle" />
      {row('start', playSvg, '开始', c.onSurface)}
      {row('edit', editSvg, '编辑', c.onSurface)}
      {row('delete', deleteSvg, '删除', c.errorText)}
    </div>
  );
}

/**
 * Only asks the question. It closes with true or false, and the deletion is left to the caller.
 */
export function DeleteTaskDialog({ title }: { title: string }) {
  const close = useCloseRoute<boolean>();
  const { colorScheme: c } = useTheme();
  return (
    <AlertDialog
      title="删除自定义任务？"
      actions={
        <>
          <TextButton onClick={() => close(false)}>取消</TextButton>
          <TextButton color={c.error} onClick={() => close(true)}>
            删除
          </TextButton>
        </>
      }
    >
      将删除「<span className="k-quoted-name">{title}</span>」
    </AlertDialog>
  );
}

export function GuidedTasksSection() {
  const theme = useTheme();
  const navigator = useNavigator();
  const toast = useAppToast();
  const [tasks, setTasks] = useState<readonly GuidedTaskDefinition[]>([]);
  const [loading, setLoading] = useState(false);
  // Changes at once, while the loading state is seen only after a render, so two calls in a row
  // cannot both get past the check in reload.
  const loadingRef = useRef(false);
  const mounted = useRef(true);

  const reload = async () => {
    // A call during a running load is dropped, not queued. Loads therefore never overlap, and an
    // older list cannot arrive after a newer one.
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      const list = await (await guidedTasks()).listAll();
      if (!mounted.current) return;
      setTasks(list);
    } catch (error) {
      // The list shown before the failure stays on the strip; the user gets no message.
      debugLog(`[WorkoutPage] Guided task load failed: ${errorText(error)}`);
    } finally {
      // Reached from the early return above as well, so a finished load never blocks the next one.
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  };
  // The mount effect runs with an empty dependency list and would keep the first render's reload;
  // going through the ref gives it the latest one.
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  useEffect(() => {
    mounted.current = true;
    // Stays null until the repository's module has loaded. A cleanup before that has nothing to
    // remove, and the mounted check below keeps the listener from being added afterwards.
    let repository: GuidedTaskRepository | null = null;
    // Kept in a constant because the same function must be passed to addListener and
    // removeListener.
    const onRepoChanged = () => {
      if (mounted.current) void reloadRef.current();
    };
    void reloadRef.current();
    // A failed fetch has been reported by the load above.
    void guidedTasks().then(
      (loaded) => {
        if (!mounted.current) return;
        repository = loaded;
        loaded.addListener(onRepoChanged);
      },
      () => {},
    );
    return () => {
      mounted.current = false;
      repository?.removeListener(onRepoChanged);
    };
  }, []);

  // Used by a tap on a card and by the sheet's start action, so a task without steps is stopped
  // here for both.
  const openTask = async (task: GuidedTaskDefinition) => {
    // The player needs a current step from its first frame on.
    if (task.steps.length === 0) {
      toast.error(EMPTY_TASK_TEXT);
      return;
    }
    await navigator.push(<GuidedTaskPlayerPage task={task} />, { name: 'guided-task-player' });
    // The strip is read again once the pushed page is done, in case the tasks changed meanwhile.
    if (mounted.current) void reload();
  };

  const openCustomBuilder = async () => {
    await navigator.push(<GuidedTaskBuilderPage />, { name: 'guided-task-builder' });
    if (mounted.current) void reload();
  };

  // Shows the sheet, then acts on the answer. Editing and deleting end in the reload at the
  // bottom, while starting leaves through openTask, which reloads by itself.
  const showCustomTaskActions = async (task: GuidedTaskDefinition) => {
    const action = await showModalBottomSheet<CustomTaskAction>(<CustomTaskActionsSheet />, {
      name: 'custom-task-actions',
    });
    // The section may have gone while the sheet was open; nothing is started then.
    if (!action || !mounted.current) return;
    if (action === 'start') {
      await openTask(task);
      return;
    }
    if (action === 'edit') {
      // The same page as for a new task; passing the task is what sets editing apart.
      await navigator.push(<GuidedTaskBuilderPage task={task} />, { name: 'guided-task-builder' });
    } else {
      const confirmed = await showDialog<boolean>(<DeleteTaskDialog title={task.title} />, {
        name: 'delete-custom-task',
      });
      // Compared with true, so a dialog closed without an answer counts as a refusal and nothing
      // is deleted.
      if (confirmed !== true) return;
      try {
        await (await guidedTasks()).deleteCustom(task.id);
      } catch (error) {
        debugLog(`[WorkoutPage] Deleting a custom task failed: ${errorText(error)}`);
        // Execution goes on to the reload after a failed deletion, so the strip again shows what
        // the store really holds.
        if (mounted.current) toast.error('删除失败，请稍后重试');
      }
    }
    if (mounted.current) void reload();
  };

  const secondary = theme.colorScheme.onSurfaceVariant;
  // The card for a new task is drawn after the slice, so it is there while the list is empty or
  // loading and does not count towards the ten. Only custom tasks get a long-press handler, which
  // keeps editing and deleting away from the others.
  return (
    <section className="k-guided-section">
      <div className="k-guided-heading">
        <strong>任务训练</strong>
        <span style={{ color: secondary }}>短时高频</span>
        <span style={{ marginLeft: 'auto' }}>
          <TextButton onClick={() => void openCustomBuilder()}>自定义</TextButton>
        </span>
      </div>
      <div className="k-guided-strip" data-testid="guided-strip">
        {tasks.slice(0, STRIP_LIMIT).map((task, index) => (
          <GuidedTaskCard
            // biome-ignore lint/suspicious/noArrayIndexKey: stored ids may repeat; the cards hold no state
            key={`${index}:${task.id}`}
            title={task.title}
            subtitle={task.subtitle}
            onTap={() => void openTask(task)}
            onLongPress={task.isCustom ? () => void showCustomTaskActions(task) : undefined}
          />
        ))}
        <GuidedTaskCard
          title="自定义任务"
          subtitle="自己编排并开始"
          isCustomCard
          onTap={() => void openCustomBuilder()}
        />
      </div>
      {loading && <div style={{ color: secondary, fontSize: 12, marginTop: 6 }}>加载中…</div>}
    </section>
  );
}
