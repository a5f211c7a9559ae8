/**
 * What a screen reader hears while a sortable list is reordered: Chinese texts that name the item
 * by its label and say where it is, in place of the drag library's English texts with internal ids.
 */
import type { Announcements, ScreenReaderInstructions, UniqueIdentifier } from '@dnd-kit/core';
import { useRef } from 'react';

export interface ReorderAccessibility {
  announcements: Announcements;
  screenReaderInstructions: ScreenReaderInstructions;
}

/** Read by the handle of every item of a sortable list in place of "sortable". */
export const REORDER_ROLE_DESCRIPTION = '可拖动排序';

export const REORDER_INSTRUCTIONS =
  '按空格键或回车键拿起，用上下方向键移动，再按空格键或回车键放下；按 Esc 键取消。';

/** Whether the item picked up has left its own place since (kept across renders of the list). */
export interface ReorderProgress {
  moved: boolean;
}

/**
 * The texts for a list of `ids` in their shown order; `labelOf` names an item. The drag reports
 * the item over its own place right after the pick-up; saying so would replace the pick-up's
 * words before they are heard, so that report is left out until the item first leaves its place.
 */
export function reorderAccessibility(
  ids: readonly UniqueIdentifier[],
  labelOf: (id: UniqueIdentifier) => string,
  progress: ReorderProgress = { moved: false },
): ReorderAccessibility {
  const place = (id: UniqueIdentifier) => `第 ${ids.indexOf(id) + 1} 位`;
  return {
    screenReaderInstructions: { draggable: REORDER_INSTRUCTIONS },
    announcements: {
      onDragStart: ({ active }) => {
        progress.moved = false;
        return `已拿起 ${labelOf(active.id)}，${place(active.id)}，共 ${ids.length} 项`;
      },
      onDragOver: ({ active, over }) => {
        if (!progress.moved && over?.id === active.id) return undefined;
        progress.moved = true;
        return over ? `${labelOf(active.id)} 移到${place(over.id)}` : `${labelOf(active.id)} 不在列表内`;
      },
      onDragEnd: ({ active, over }) =>
        over ? `已放下 ${labelOf(active.id)}，在${place(over.id)}` : `已放下 ${labelOf(active.id)}，位置未变`,
      onDragCancel: ({ active }) => `已取消拖动，${labelOf(active.id)} 回到${place(active.id)}`,
    },
  };
}

/** `reorderAccessibility` for a list shown by the calling component. */
export function useReorderAccessibility(
  ids: readonly UniqueIdentifier[],
  labelOf: (id: UniqueIdentifier) => string,
): ReorderAccessibility {
  const progress = useRef<ReorderProgress>({ moved: false });
  return reorderAccessibility(ids, labelOf, progress.current);
}
