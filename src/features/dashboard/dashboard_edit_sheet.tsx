/**
 * The sheet in which the user reorders, removes and adds the home tab's cards. It edits its own
 * copy of the layout; only "完成" hands that copy back to the page.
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
import removeCircle from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import dragHandle from '@material-symbols/svg-400/rounded/drag_handle.svg?raw';
import { useState } from 'react';
import {
  type DashboardConfig,
  type DashboardWidget,
  DashboardWidgetType,
} from '../../services/dashboard/dashboard_config';
import { DraggableSheet } from '../../toolkit/draggable_sheet';
import { Icon } from '../../toolkit/icon';
import { useNavigator } from '../../toolkit/navigator';
import { REORDER_ROLE_DESCRIPTION, useReorderAccessibility } from '../../widgets/reorder_announcements';
import { addableTypes, disableType, enableType, reorder } from './dashboard_edits';
import { cssColor, widgetGlyph } from './dashboard_icons';
import './dashboard_edit_sheet.css';

/**
 * The one identity of a row: React key, sortable id and entry of `ids` must be this same string,
 * or a drop cannot be traced back to its card. A widget with the id "todaySteps" gives
 * "enabled_todaySteps".
 */
const rowKey = (w: DashboardWidget) => `enabled_${w.id}`;

function CardRow({ widget, onRemove }: { widget: DashboardWidget; onRemove(): void }) {
  // The node ref goes to the whole row, which is what moves. The activator ref and the listeners
  // go to the handle alone, so a drag starts only there and the remove button stays an ordinary
  // click target.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: rowKey(widget), attributes: { roleDescription: REORDER_ROLE_DESCRIPTION } });
  const { type } = widget;
  return (
    <li
      ref={setNodeRef}
      className={`k-edit-row${isDragging ? ' k-edit-row-dragging' : ''}`}
      data-testid="edit-row"
      data-type={type.name}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <Icon svg={widgetGlyph(type)} size={22} color={cssColor(type.firstColor)} />
      <span className="k-edit-row-label">{type.label}</span>
      <button
        type="button"
        className="k-edit-icon-button"
        title="移除"
        aria-label={`移除${type.label}`}
        onClick={onRemove}
      >
        <Icon svg={removeCircle} size={22} />
      </button>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="k-edit-icon-button k-edit-handle"
        {...attributes}
        {...listeners}
        aria-label={`拖动${type.label}`}
      >
        <Icon svg={dragHandle} size={22} />
      </button>
    </li>
  );
}

/**
 * `config` is the working copy: each edit replaces it with a new layout, and the lists below are
 * derived from it again on every render. `initial` only seeds it, so a later change of that prop
 * has no effect on an open sheet. Dismissing pops without a value, and the edits are dropped with
 * the state.
 */
export function DashboardEditSheet({ initial }: { initial: DashboardConfig }) {
  const navigator = useNavigator();
  const [config, setConfig] = useState(initial);
  const cards = config.sortedEnabledWidgets;
  // Same order as `cards`, so an index in `ids` is also the card's position among the shown ones,
  // which is what `reorder` takes.
  const ids = cards.map(rowKey);
  // Turns a sortable id back into the card's label for the announcements. The general word "卡片"
  // stands in when no shown card has that id.
  const accessibility = useReorderAccessibility(
    ids,
    (id) => cards.find((w) => rowKey(w) === id)?.type.label ?? '卡片',
  );
  const addable = addableTypes(config, DashboardWidgetType.values);
  // By default the arrow keys would move a picked-up row by a fixed number of pixels; the sortable
  // getter makes them jump to the next row's place.
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(TouchSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // `over` is null when the drop hit no target. A card dropped on its own place needs no new
    // layout either.
    if (!over || active.id === over.id) return;
    const from = ids.indexOf(String(active.id));
    // Dragging the first of five cards onto the last gives from 0 and overIndex 4, so 5 is passed:
    // the gap after the last card. Dragging the fourth onto the second gives 3 and 1, and 1 is
    // passed unchanged.
    const overIndex = ids.indexOf(String(over.id));
    // `indexOf` gives -1 for an id that is not among the shown cards; this keeps such a position
    // out of `reorder`.
    if (from < 0 || overIndex < 0) return;
    // The list reports where the card lands; the reorder counts positions before the move.
    setConfig(reorder(config, from, overIndex > from ? overIndex + 1 : overIndex));
  };

  // `SortableContext` needs its ids in the order in which the rows are drawn, which holds because
  // both come from `cards`. `closestCenter` picks the row whose centre is nearest, so a card let
  // go beside the list still lands somewhere in it. The rows under "可添加" are outside the context
  // and cannot be dragged; that section disappears when nothing is left to add.
  return (
    <DraggableSheet
      initialFraction={0.67}
      minFraction={0.55}
      maxFraction={0.98}
      label="编辑看板"
      onDismiss={() => navigator.pop()}
      header={
        <div className="k-edit-title-row">
          <span className="k-edit-title">编辑看板</span>
          <button type="button" className="k-edit-done" onClick={() => navigator.pop(config)}>
            完成
          </button>
        </div>
      }
    >
      <div className="k-edit-sheet" data-testid="dashboard-edit-sheet">
        <div className="k-edit-caption">拖动排序</div>
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragEnd={onDragEnd}
          accessibility={accessibility}
        >
          <SortableContext items={ids} strategy={verticalListSortingStrategy}>
            <ul className="k-edit-list" aria-label="当前卡片">
              {cards.map((w) => (
                <CardRow key={rowKey(w)} widget={w} onRemove={() => setConfig(disableType(config, w.type))} />
              ))}
            </ul>
          </SortableContext>
        </DndContext>
        {addable.length > 0 && (
          <>
            <div className="k-edit-caption">可添加</div>
            <ul className="k-edit-list" aria-label="可添加的卡片">
              {addable.map((type) => (
                <li key={type.name} className="k-edit-row" data-testid="addable-row" data-type={type.name}>
                  <Icon svg={widgetGlyph(type)} size={22} color={cssColor(type.firstColor)} />
                  <span className="k-edit-row-label">{type.label}</span>
                  <button
                    type="button"
                    className="k-edit-add"
                    aria-label={`添加${type.label}`}
                    onClick={() => setConfig(enableType(config, type))}
                  >
                    添加
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </DraggableSheet>
  );
}
