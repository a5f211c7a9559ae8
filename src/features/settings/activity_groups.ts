/**
 * The activity list as the activity page edits it: one list in the workout tab's order, shown as
 * two groups, the enabled entries and then the disabled ones. After any change every enabled entry
 * comes before every disabled one.
 */
import type { ActivityConfig } from '../../services/settings/activity_config_manager';

/** A row needs a distinct id: a repeated id keeps only its first entry. */
export function withoutDuplicates(list: readonly ActivityConfig[]): ActivityConfig[] {
  const seen = new Set<string>();
  return list.filter((c) => {
    if (seen.has(c.id)) return false;
    seen.add(c.id);
    return true;
  });
}

export function enabledGroup(list: readonly ActivityConfig[]): ActivityConfig[] {
  return list.filter((c) => c.enabled);
}

export function disabledGroup(list: readonly ActivityConfig[]): ActivityConfig[] {
  return list.filter((c) => !c.enabled);
}

/**
 * Flips one entry and regroups, so a newly enabled entry ends the shown group and a newly disabled
 * one starts the closed group. 'lastEnabled' when it would leave no activity enabled; null when the
 * id is not in the list.
 */
export function toggleActivity(
  list: readonly ActivityConfig[],
  id: string,
): ActivityConfig[] | 'lastEnabled' | null {
  const index = list.findIndex((c) => c.id === id);
  if (index < 0) return null;
  const entry = list[index];
  if (entry.enabled && enabledGroup(list).length < 2) return 'lastEnabled';
  const flipped = list.map((c, i) => (i === index ? c.withEnabled(!c.enabled) : c));
  return [...enabledGroup(flipped), ...disabledGroup(flipped)];
}

/**
 * Moves one entry within its group. `newIndex` counts positions before the move, as a drop
 * between rows gives it: moving the first of four below the third is (0, 3) and ends at index 2.
 */
export function reorderGroup(
  list: readonly ActivityConfig[],
  enabled: boolean,
  oldIndex: number,
  newIndex: number,
): ActivityConfig[] {
  const group = enabled ? enabledGroup(list) : disabledGroup(list);
  if (oldIndex < 0 || oldIndex >= group.length) return [...list];
  const target = Math.max(0, Math.min(group.length - 1, oldIndex < newIndex ? newIndex - 1 : newIndex));
  const [moved] = group.splice(oldIndex, 1);
  group.splice(target, 0, moved);
  return enabled ? [...group, ...disabledGroup(list)] : [...enabledGroup(list), ...group];
}
