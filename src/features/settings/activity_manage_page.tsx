/**
 * Which activities the workout tab offers, and in which order: the shown and the closed activities
 * as two reorderable cards, with a switch per row that moves an activity between them. Every change
 * is stored at once; the activity list manager then re-reads it (the workout tab follows) and
 * uploads it when signed in.
 */
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  MouseSensor,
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
import dragHandleSvg from '@material-symbols/svg-400/rounded/drag_handle.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { ActivityType } from '../../models/activity_type';
import { preferences } from '../../platform/preferences/index';
import {
  ACTIVITY_CONFIGS_KEY,
  type ActivityConfig,
  ActivityConfigManager,
  readActivityConfigs,
} from '../../services/settings/activity_config_manager';
import { withAlpha } from '../../theme/app_theme';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { Switch } from '../../toolkit/switch';
import { debugLog, errorText } from '../../utils/debug_log';
import { iconSvgForGlyph } from '../../widgets/activity_icon';
import { useAppToast } from '../../widgets/app_toast';
import { REORDER_ROLE_DESCRIPTION, useReorderAccessibility } from '../../widgets/reorder_announcements';
import { SessionAppBar } from '../session/widgets/session_app_bar';
import {
  disabledGroup,
  enabledGroup,
  reorderGroup,
  toggleActivity,
  withoutDuplicates,
} from './activity_groups';
import './settings.css';

export const KEEP_ONE_TEXT = '至少保留一个活动';

/**
 * Order matters: the list is written first, then the manager reads it back, and the upload starts
 * after that read has finished. Loading before the write would bring the previous order back into
 * the manager.
 */
async function saveConfigs(list: readonly ActivityConfig[]): Promise<void> {
  const text = JSON.stringify(list.map((c) => c.toJson()));
  // A result of false is logged and the method goes on, so the manager still reloads whatever the
  // store holds. An exception instead ends the method and reaches the catch in apply.
  if (!(await preferences().setString(ACTIVITY_CONFIGS_KEY, text))) {
    debugLog('[ActivityManage] Could not store the activity list');
  }
  const manager = ActivityConfigManager.instance;
  await manager.loadConfigs();
  await manager.syncToBackend();
}

export function ActivityManagePage() {
  const navigator = useNavigator();
  const toast = useAppToast();
  const [loading, setLoading] = useState(true);
  // Both groups live in this one list; the two cards are derived from it on each render, so there
  // is no second copy to keep in step.
  const [configs, setConfigs] = useState<ActivityConfig[]>([]);
  // Holds the newest list between renders. Two quick changes may both run before React renders
  // again, and the second must build on the first rather than on the list captured by the last
  // render.
  const configsRef = useRef(configs);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    // An id serves as React key and as sortable id, and indexOf finds its first match, so each
    // activity may appear just once in the list.
    const list = withoutDuplicates(readActivityConfigs(preferences()));
    configsRef.current = list;
    setConfigs(list);
    setLoading(false);
    return () => {
      open.current = false;
    };
  }, []);

  // The ref is updated before the state, so the next toggle or reorder already sees this list.
  // Saving is not awaited: the rows change at once, and a failed save is logged without undoing
  // what the page shows.
  const apply = (next: ActivityConfig[]) => {
    configsRef.current = next;
    setConfigs(next);
    void saveConfigs(next).catch((error) => debugLog(`[ActivityManage] save failed: ${errorText(error)}`));
  };

  // toggleActivity has three outcomes: 'lastEnabled' shows the toast and changes nothing, another
  // empty result is ignored, and a list is applied and saved.
  const toggle = (id: string) => {
    const next = toggleActivity(configsRef.current, id);
    if (next === 'lastEnabled') toast.show(KEEP_ONE_TEXT);
    else if (next) apply(next);
  };

  // Both indexes count within the group named by enabled, not within the full list; reorderGroup
  // maps them onto it.
  const reorder = (enabled: boolean, oldIndex: number, newIndex: number) =>
    apply(reorderGroup(configsRef.current, enabled, oldIndex, newIndex));

  const shown = enabledGroup(configs);
  const closed = disabledGroup(configs);

  return (
    <div className="k-subpage" data-testid="activity-manage-page">
      <SessionAppBar title="活动管理" onBack={() => navigator.maybePop()} />
      {loading ? (
        <div className="k-subpage-body k-subpage-centred">
          <div className="k-settings-spinner" role="progressbar" aria-label="加载中" />
        </div>
      ) : (
        <div className="k-subpage-body">
          <h2 className="k-settings-section-header">显示的活动</h2>
          <ReorderableCard
            label="显示的活动"
            entries={shown}
            onToggle={toggle}
            onReorder={(from, to) => reorder(true, from, to)}
          />
          {closed.length > 0 ? (
            <>
              <h2 className="k-settings-section-header">关闭的活动</h2>
              <ReorderableCard
                label="关闭的活动"
                entries={closed}
                onToggle={toggle}
                onReorder={(from, to) => reorder(false, from, to)}
              />
            </>
          ) : null}
        </div>
      )}
    </div>
  );
}

/**
 * Each card has its own drag context, so a row can be dropped only among the rows of its own card.
 * Moving between cards is left to the switch.
 */
function ReorderableCard({
  label,
  entries,
  onToggle,
  onReorder,
}: {
  label: string;
  entries: readonly ActivityConfig[];
  onToggle: (id: string) => void;
  /**
   * oldIndex is a position in entries. newIndex is an insertion point counted before the row is
   * taken out, so it runs from 0 up to entries.length.
   */
  onReorder: (oldIndex: number, newIndex: number) => void;
}) {
  // In row order, because the sorting strategy and the index lookup in onDragEnd both rely on it.
  const ids = entries.map((c) => c.id);
  const accessibility = useReorderAccessibility(
    ids,
    (id) => ActivityType.values.find((t) => t.name === id)?.displayName ?? '运动',
  );
  // A mouse drags at once; a finger drags after a long press, so the page still scrolls.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 300, tolerance: 8 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // With rows A, B, C, D, dropping A on C gives from 0 and overIndex 2, so onReorder(0, 3) puts A
  // after C. Dropping D on B gives from 3 and overIndex 1, so onReorder(3, 1) puts D before B.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop without a target, or on the row itself, ends here, so it causes neither a save nor an
    // upload.
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    const overIndex = ids.indexOf(String(over.id));
    // An id that is not among the current rows gives -1, which must not be passed on as a
    // position.
    if (from < 0 || overIndex < 0) return;
    // The drop names the row it lands on; the reorder counts positions before the move.
    onReorder(from, overIndex > from ? overIndex + 1 : overIndex);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={accessibility}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul className="k-settings-card k-activity-manage-list" aria-label={label}>
          {entries.map((config) => (
            <ActivityRow key={config.id} config={config} onToggle={() => onToggle(config.id)} />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

function ActivityRow({ config, onToggle }: { config: ActivityConfig; onToggle: () => void }) {
  // The node refs are split: the li is what moves and is measured, the button is the activator.
  // The keyboard sensor ignores key events whose target is not the activator, even though the
  // listeners sit on the li.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({
      id: config.id,
      attributes: { roleDescription: REORDER_ROLE_DESCRIPTION },
    });
  const type = ActivityType.values.find((t) => t.name === config.id);
  // An id without a matching ActivityType draws nothing, but it stays in the card's ids and still
  // counts in the positions. The check follows useSortable because hooks must run on every render.
  if (!type) return null;
  // Keeps seven characters, the length of "#rrggbb": "#12345678" would become "#123456", so
  // withAlpha starts from a colour without an alpha part.
  const color = type.cssColor.slice(0, 7);
  return (
    <li
      ref={setNodeRef}
      className={`k-activity-manage-row${isDragging ? ' k-activity-manage-row-dragging' : ''}`}
      data-testid={`activity-row-${config.id}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      {...listeners}
    >
      <span className="k-activity-manage-tile" style={{ background: withAlpha(color, 0.12) }}>
        <Icon svg={iconSvgForGlyph(type.icon)} size={24} color={color} />
      </span>
      <span className="k-settings-row-text">
        <div className="k-settings-row-title">{type.displayName}</div>
        <div className="k-settings-row-subtitle">{type.subtitle}</div>
      </span>
      <Switch label={type.displayName} checked={config.enabled} onChanged={onToggle} />
      {/* Pointers drag the whole row; the keyboard drags from the handle only, so Space on the
          switch still switches. */}
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="k-activity-manage-handle"
        {...attributes}
        aria-label={`拖动${type.displayName}`}
      >
        <Icon svg={dragHandleSvg} size={22} />
      </button>
    </li>
  );
}
