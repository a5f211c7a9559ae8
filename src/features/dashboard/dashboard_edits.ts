/**
 * The edit sheet's operations on a layout. Each gives a new layout with new entries; entries keep
 * their ids.
 */
import {
  DashboardConfig,
  DashboardWidget,
  type DashboardWidgetType,
} from '../../services/dashboard/dashboard_config';

/** Every entry of the type becomes disabled, keeping its id and order. */
export function disableType(config: DashboardConfig, type: DashboardWidgetType): DashboardConfig {
  return new DashboardConfig(
    config.widgets.map((w) => (w.type === type ? w.copyWith({ isEnabled: false }) : w)),
  );
}

/** Enables the first entry of the type (or adds one) at the end of the grid. */
export function enableType(config: DashboardConfig, type: DashboardWidgetType): DashboardConfig {
  const n = config.widgets.length;
  const at = config.widgets.findIndex((w) => w.type === type);
  if (at < 0) return new DashboardConfig([...config.widgets, DashboardWidget.create(type, n)]);
  return new DashboardConfig(
    config.widgets.map((w, i) => (i === at ? w.copyWith({ isEnabled: true, order: n }) : w)),
  );
}

/**
 * Moves the current card at `from` to `to`, where `to` counts the positions before the move (as a
 * reorderable list reports it). Current cards take their new positions as orders, disabled entries
 * follow them; enabled entries the grid does not show keep their orders.
 */
export function reorder(config: DashboardConfig, from: number, to: number): DashboardConfig {
  const cards = config.sortedEnabledWidgets;
  if (from < 0 || from >= cards.length) return config;
  const [moved] = cards.splice(from, 1);
  cards.splice(to > from ? to - 1 : to, 0, moved);
  const position = new Map(cards.map((w, i) => [w.id, i]));
  let next = cards.length;
  return new DashboardConfig(
    config.widgets.map((w) => {
      const p = position.get(w.id);
      if (p !== undefined) return w.copyWith({ order: p });
      if (!w.isEnabled) return w.copyWith({ order: next++ });
      return w;
    }),
  );
}

/** Types the "可添加" section offers: those without an enabled entry, in declared order. */
export function addableTypes(
  config: DashboardConfig,
  all: readonly DashboardWidgetType[],
): DashboardWidgetType[] {
  return all.filter((t) => !config.widgets.some((w) => w.type === t && w.isEnabled));
}
