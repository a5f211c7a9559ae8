/** Equal tiles of live readings, two per row; the caller formats every value. */
import { useTheme } from '../../../theme/theme_provider';
import { Icon } from '../../../toolkit/icon';
import { SectionCard } from './session_components';
import './metrics_widgets.css';

export interface MetricItemData {
  /** Material Symbols SVG source. */
  readonly icon: string;
  readonly label: string;
  readonly value: string;
  /**
   * An empty string drops the unit's span, so the value stands alone on the baseline row.
   */
  readonly unit: string;
  /**
   * Tints the icon only; the label and unit take the theme's secondary colour and the value
   * inherits its own.
   */
  readonly color: string;
}

export function MetricCard({ item }: { item: MetricItemData }) {
  const { colorScheme: c } = useTheme();
  // A scheme without `onSurfaceVariant` falls back to `onSurface`, so the small texts still get a
  // colour.
  const secondary = c.onSurfaceVariant ?? c.onSurface;
  return (
    <div className="k-metric-tile" data-testid={`metric-${item.label}`}>
      <SectionCard padding={12}>
        <div className="k-metric-content">
          <Icon svg={item.icon} size={24} color={item.color} />
          <span style={{ flex: 1 }} />
          <span style={{ fontSize: 12, color: secondary }}>{item.label}</span>
          <span style={{ height: 4 }} />
          <span style={{ display: 'flex', alignItems: 'baseline', gap: 4 }}>
            <span style={{ fontSize: 20, fontWeight: 700 }}>{item.value}</span>
            {item.unit ? <span style={{ fontSize: 12, color: secondary }}>{item.unit}</span> : null}
          </span>
        </div>
      </SectionCard>
    </div>
  );
}

/**
 * Tiles keep the order of `items`. The label is each tile's React key as well as its caption, so
 * two items with the same label would clash; an empty array gives an empty grid.
 */
export function MetricsGrid({ items }: { items: readonly MetricItemData[] }) {
  return (
    <div className="k-metrics-grid">
      {items.map((item) => (
        <MetricCard key={item.label} item={item} />
      ))}
    </div>
  );
}
