/*
 * Checks the segment list from its pure helpers up to the rendered card. The first tables pin how
 * rows are numbered and indexed with rests shown or hidden, and how a logged set is worded. The
 * last case renders the card and flips the rest switch on the shared settings instance while it is
 * mounted.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppSettings } from '../../../services/settings/app_settings';
import { displaySegmentItems, SegmentListCard, SegmentRowData, segmentDetailLine } from './segment_list_card';

const work = (entry: SegmentRowData['setEntry'] = null) => new SegmentRowData('锻炼', 60, entry);
const rest = new SegmentRowData('休息', 30);

describe('segment list', () => {
  it.each([
    [[work(), rest, work()], true, [1, 1, 2]],
    [[work(), rest, work()], false, [1, 2]],
    [[rest, work()], true, [1, 1]],
    [[rest], false, []],
  ])('rows %# with rests %s are numbered %j', (rows, showRest, numbers) => {
    expect(displaySegmentItems(rows, showRest).map((i) => i.number)).toEqual(numbers);
  });

  it('keeps each listed row at its index among all rows', () => {
    // The second work row must report 2, its place among all rows, and not 1, its place in the
    // filtered list.
    expect(displaySegmentItems([work(), rest, work()], false).map((i) => i.rowIndex)).toEqual([0, 2]);
  });

  it.each([
    [{ exerciseId: 'x', weight: 62.5, reps: 10 }, '62.5kg × 10次'],
    [{ exerciseId: 'x', weight: 60, reps: 10 }, '60kg × 10次'],
    [{ exerciseId: 'x', weight: 0, reps: 10 }, '10次'],
    [{ exerciseId: 'x' }, ''],
  ])('%j reads %s', (entry, line) => {
    expect(segmentDetailLine(entry)).toBe(line);
  });

  it('shows 暂无分组 without listed rows and follows the rest switch', async () => {
    // Set before the render because the card reads the shared instance; with rests off, a lone
    // rest leaves nothing to list.
    AppSettings.instance.showSegmentRestTime = false;
    const view = render(<SegmentListCard rows={[rest]} onEdit={() => {}} />);
    expect(screen.getByText('暂无分组')).toBeTruthy();
    // `act` lets the card's re-render from the settings change finish before the queries below.
    await act(async () => {
      AppSettings.instance.showSegmentRestTime = true;
    });
    expect(screen.getAllByTestId('segment-row')).toHaveLength(1);
    // A rest row is a plain div, so nothing in the list can be tapped.
    expect(screen.queryByRole('button')).toBeNull();
    view.unmount();
  });
});
