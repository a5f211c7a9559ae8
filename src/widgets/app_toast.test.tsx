/*
 * Steps fake time through the life of a toast: shown, leaving, gone. A plain toast stays 2000 ms
 * and an error 3000 ms, and both then take 200 ms to leave. The tests stop just before and at
 * those moments, and overlap two toasts to catch a timer of the old one acting on the new.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../toolkit/navigator';
import { AppToast } from './app_toast';

function advance(ms: number) {
  // Timers that fire here change React state, and act applies the updates before the next check.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

function toasts() {
  return screen.queryAllByRole('status').map((t) => t.textContent);
}

beforeEach(() => {
  vi.useFakeTimers();
  render(<Navigator root initial={<p>页面</p>} />);
});

describe('toast', () => {
  it('a second toast replaces the first at once and keeps its own full time', () => {
    act(() => AppToast.show('记录已保存'));
    advance(1000);
    act(() => AppToast.show('保存失败: 磁盘已满'));
    expect(toasts()).toEqual(['保存失败: 磁盘已满']);
    advance(1000); // the first toast's timer would fire here
    expect(toasts()).toEqual(['保存失败: 磁盘已满']);
    advance(999 + 200);
    expect(toasts()).toEqual(['保存失败: 磁盘已满']);
    advance(1);
    expect(toasts()).toEqual([]);
  });

  it('keeps an error toast 3 s before its 200 ms exit', () => {
    act(() => AppToast.error('登录已过期，请重新登录'));
    advance(2999);
    expect(screen.getByRole('status').className).toContain('k-toast-enter');
    advance(1);
    expect(screen.getByRole('status').className).toContain('k-toast-leave');
    advance(200);
    expect(toasts()).toEqual([]);
  });

  it('a toast shown while another leaves is not removed by the old one', () => {
    act(() => AppToast.show('一'));
    // 100 ms into the first toast's exit; the next 150 ms pass the moment it would be removed.
    advance(2100);
    act(() => AppToast.show('二'));
    advance(150);
    expect(toasts()).toEqual(['二']);
    advance(2050);
    expect(toasts()).toEqual([]);
  });

  it('fails when no navigator is there to show it in', () => {
    // Unmounts the navigator that beforeEach rendered.
    cleanup();
    expect(() => AppToast.show('无处显示')).toThrow();
  });
});
