/*
 * Mounts the two settings pages under a root navigator and checks the text and structure they
 * render, without pressing back.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Navigator } from '../../toolkit/navigator';
import { AudioManagerPage, UsageGuidePage } from './usage_guide_page';

it('the guide has four sections and nine lines, dividers only between lines', () => {
  render(<Navigator root initial={<UsageGuidePage />} />);
  const sections = screen.getByTestId('usage-guide-page').querySelectorAll('section');
  expect([...sections].map((s) => s.querySelector('h2')?.textContent)).toEqual([
    '开始训练',
    '设备连接',
    '语音播报',
    '数据同步',
  ]);
  // A section with n lines has n - 1 separators, so 2, 2, 2 and 3 lines give 1, 1, 1 and 2.
  expect([...sections].map((s) => s.querySelectorAll('[role="separator"]').length)).toEqual([1, 1, 1, 2]);
  expect(screen.getByTestId('usage-guide-page').querySelectorAll('.k-guide-line')).toHaveLength(9);
});

it('the music control page only says it is not built', () => {
  render(<Navigator root initial={<AudioManagerPage />} />);
  expect(screen.getByText('音乐控制')).toBeTruthy();
  expect(screen.getByText('功能开发中')).toBeTruthy();
});
