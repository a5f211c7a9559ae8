/*
 * Exercises the typed getters on the in-memory fake, then the round trip of `WebPreferences`
 * through `localStorage`.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from './fake';
import { WebPreferences } from './web';

describe('preferences', () => {
  it('returns null for a key holding another kind of value', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('a', '12');
    await prefs.setDouble('b', 1.5);
    expect(prefs.getInt('a')).toBeNull();
    // 1.5 is a number but has a fraction, so only `getDouble` accepts it.
    expect(prefs.getInt('b')).toBeNull();
    expect(prefs.getDouble('b')).toBe(1.5);
    expect(prefs.getString('missing')).toBeNull();
  });

  it('keeps kinds across a reload of localStorage and skips unreadable entries', async () => {
    localStorage.clear();
    // Planted before either store is built, so both constructors have to get past text that
    // `JSON.parse` rejects.
    localStorage.setItem('korvel.broken', '{not json');
    const first = new WebPreferences(localStorage);
    await first.setStringList('list', ['x', 'y']);
    await first.setBool('flag', true);
    await first.setInt('n', 7);
    // Shares no memory with `first`, so its values can only come from storage.
    const second = new WebPreferences(localStorage);
    expect(second.getStringList('list')).toEqual(['x', 'y']);
    expect(second.getBool('flag')).toBe(true);
    expect(second.getInt('n')).toBe(7);
    expect(second.containsKey('broken')).toBe(false);
  });
});
