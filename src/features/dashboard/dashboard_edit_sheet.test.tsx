import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { DashboardConfig } from '../../services/dashboard/dashboard_config';
import { Navigator } from '../../toolkit/navigator';
import { REORDER_INSTRUCTIONS, reorderAccessibility } from '../../widgets/reorder_announcements';
import { DashboardEditSheet } from './dashboard_edit_sheet';

describe('dashboard edit sheet', () => {
  it('tells a screen reader in Chinese which card it moves, never the internal ids', async () => {
    // Rows laid out one below the other, 56 px each, as on a phone.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const row = this.closest('.k-edit-list > li');
      const index = row ? [...(row.parentElement?.children ?? [])].indexOf(row) : 0;
      return new DOMRect(0, index * 56, 360, row ? 56 : 0);
    });
    onTestFinished(() => rect.mockRestore());
    render(<Navigator root initial={<DashboardEditSheet initial={DashboardConfig.defaultConfig} />} />);
    const handle = screen.getByRole('button', { name: '拖动今日训练时长' });
    expect(handle.getAttribute('aria-roledescription')).toBe('可拖动排序');
    const instructions = document.getElementById(handle.getAttribute('aria-describedby') ?? '');
    expect(instructions?.textContent).toBe(REORDER_INSTRUCTIONS);

    handle.focus();
    await act(async () => {
      fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    });
    const live = () => screen.getByRole('status').textContent ?? '';
    // The pick-up is what is heard first, not the report of the card over its own place.
    expect(live()).toMatch(/^已拿起 今日训练时长，第 \d+ 位，共 \d+ 项$/);
    await act(async () => {
      // The sensor listens for the keys that follow from the next task on.
      await new Promise((resolve) => setTimeout(resolve, 0));
      fireEvent.keyDown(handle, { code: 'Escape', key: 'Escape' });
    });
    expect(live()).toMatch(/^已取消拖动，今日训练时长 回到第 \d+ 位$/);
    expect(document.body.textContent).not.toMatch(/enabled_|Draggable|droppable/);
  });

  it('names the item and the places in each announcement', () => {
    const { announcements } = reorderAccessibility(
      ['a', 'b', 'c'],
      (id) => ({ a: '步数', b: '心率', c: '卡路里' })[id as string] ?? '',
    );
    const item = (id: string) => ({ id }) as never;
    expect(announcements.onDragStart({ active: item('a') })).toBe('已拿起 步数，第 1 位，共 3 项');
    // Over its own place right after the pick-up: nothing to add; once it has left, its place again.
    expect(announcements.onDragOver({ active: item('a'), over: item('a') })).toBeUndefined();
    expect(announcements.onDragOver({ active: item('a'), over: item('c') })).toBe('步数 移到第 3 位');
    expect(announcements.onDragOver({ active: item('a'), over: item('a') })).toBe('步数 移到第 1 位');
    expect(announcements.onDragEnd({ active: item('a'), over: item('b') })).toBe('已放下 步数，在第 2 位');
    expect(announcements.onDragEnd({ active: item('a'), over: null })).toBe('已放下 步数，位置未变');
    expect(announcements.onDragCancel({ active: item('a'), over: null })).toBe(
      '已取消拖动，步数 回到第 1 位',
    );
  });
});
