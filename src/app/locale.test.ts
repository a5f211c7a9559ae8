/*
 * Checks that only the language part of a device tag counts, and that null or an unsupported
 * language gives zh-CN.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from './locale';

describe('locale resolution', () => {
  it.each([
    [null, 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hant-HK', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['en', 'en-US'],
    ['fr-FR', 'zh-CN'],
  ])('%s → %s', (device, expected) => {
    expect(resolveLocale(device)).toBe(expected);
  });
});
