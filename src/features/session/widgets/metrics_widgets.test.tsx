/*
 * Renders a MetricsGrid with three items and checks the text of each tile and the number of
 * elements around a value.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MetricsGrid } from './metrics_widgets';

describe('MetricsGrid', () => {
  it('shows values and units unchanged, one tile per item, an empty unit left out', () => {
    render(
      <MetricsGrid
        items={[
          { icon: '<svg/>', label: '距离', value: '0.00', unit: 'km', color: '#000' },
          { icon: '<svg/>', label: '心率', value: '--', unit: 'BPM', color: '#f00' },
          { icon: '<svg/>', label: '时长', value: '01:00:00', unit: '', color: '#00f' },
        ]}
      />,
    );
    // textContent joins label, value and unit without spaces.
    expect(screen.getByTestId('metric-距离').textContent).toBe('距离0.00km');
    expect(screen.getByTestId('metric-心率').textContent).toBe('心率--BPM');
    expect(screen.getByTestId('metric-时长').textContent).toBe('时长01:00:00');
    // Counts the elements beside the value: with an empty unit the value stands alone, so no blank
    // unit element is rendered; with km there are two.
    expect(screen.getByText('01:00:00').parentElement?.childElementCount).toBe(1);
    expect(screen.getByText('0.00').parentElement?.childElementCount).toBe(2);
  });
});
