/*
 * Tests the encrypted browser store against real `localStorage`, and the preferences wrapper
 * mostly against fakes. The first group reopens stores over the same storage and vault to see what
 * survives. The second follows a token through `SecurePreferences`: writing, reopening, moving out
 * of the plain store, failing storage and a race with loading. Storage is emptied before each
 * test, so entries cannot leak between cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recentDebugLines } from '../../utils/debug_log';
import { FakePreferences } from '../preferences/fake';
import { WebPreferences } from '../preferences/web';
import { FakeSecureStore } from './fake';
import { SECRET_PREFERENCE_KEYS } from './index';
import { SecurePreferences } from './secure_preferences';
import { type KeyVault, WebSecureStore } from './web';

const TOKEN = 'tk_secret_0123456789';

/**
 * Holds the key in a field, so stores given the same vault can read each other's entries, while a
 * new vault plays the part of a lost key.
 */
class MemoryVault implements KeyVault {
  key: CryptoKey | null = null;
  async load() {
    return this.key;
  }
  async save(key: CryptoKey) {
    this.key = key;
  }
}

/**
 * Joins every key and value in `localStorage`, so a search for the token covers all entries,
 * whatever their prefix.
 */
function storageText(): string {
  let all = '';
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i) ?? '';
    all += `${k}=${localStorage.getItem(k)}\n`;
  }
  return all;
}

beforeEach(() => localStorage.clear());

describe('WebSecureStore', () => {
  it('keeps secrets encrypted at rest under a key that cannot be exported', async () => {
    const vault = new MemoryVault();
    await new WebSecureStore(localStorage, vault).write('auth_token', TOKEN);
    expect(storageText()).not.toContain(TOKEN);
    expect(vault.key?.extractable).toBe(false);
    // A new instance has to get the key from the vault and the entry from storage, as after a page
    // reload.
    const again = new WebSecureStore(localStorage, vault);
    expect(await again.readAll()).toEqual(new Map([['auth_token', TOKEN]]));
  });

  it('drops entries it cannot decrypt: lost key, tampering, an entry moved to another name', async () => {
    const vault = new MemoryVault();
    const store = new WebSecureStore(localStorage, vault);
    await store.write('a', 'one');
    await store.write('b', 'two');
    await store.write('c', 'three');
    const sealedA = localStorage.getItem('korvel_secure.a') ?? '';
    // Replaces the last four characters of a sealed value, so `b` holds damaged text.
    localStorage.setItem('korvel_secure.b', `${sealedA.slice(0, -4)}AAAA`);
    // This copy is undamaged, so dropping it shows that a sealed value is readable only under the
    // name it was written for.
    localStorage.setItem('korvel_secure.c', sealedA);
    expect(await new WebSecureStore(localStorage, vault).readAll()).toEqual(new Map([['a', 'one']]));
    expect(recentDebugLines()).toContain('[SecureStore] Dropped an unreadable entry: b');
    // The unreadable entry is also deleted from storage, not just left out of the result.
    expect(localStorage.getItem('korvel_secure.b')).toBeNull();
    // Has to come last: reading removes what it cannot decrypt, and under a new key that would
    // include `a`.
    expect(await new WebSecureStore(localStorage, new MemoryVault()).readAll()).toEqual(new Map());
  });
});

describe('SecurePreferences', () => {
  it('serves secret keys through the plain key API without writing them to the plain store', async () => {
    const plain = new FakePreferences();
    const store = new FakeSecureStore();
    const prefs = new SecurePreferences(plain, store, SECRET_PREFERENCE_KEYS);
    await prefs.ready;
    expect(await prefs.setString('auth_token', TOKEN)).toBe(true);
    expect(await prefs.setString('auth_user_id', 'u_1')).toBe(true);
    expect(prefs.getString('auth_token')).toBe(TOKEN);
    // `getKeys` lists plain keys before secret ones, so sorting keeps the check independent of
    // that order.
    expect(prefs.getKeys().sort()).toEqual(['auth_token', 'auth_user_id']);
    // The fake records every write and removal, so even a token stored briefly and then removed
    // would show up here.
    expect(plain.writes.map((w) => w.key)).toEqual(['auth_user_id']);
    expect(store.entries.get('auth_token')).toBe(TOKEN);

    const reopened = new SecurePreferences(plain, store, SECRET_PREFERENCE_KEYS);
    // Loading passes through at least one `await`, so right after construction the secret is not
    // in memory yet.
    expect(reopened.getString('auth_token')).toBeNull();
    await reopened.ready;
    expect(reopened.getString('auth_token')).toBe(TOKEN);

    await reopened.remove('auth_token');
    expect(store.entries.has('auth_token')).toBe(false);
    expect(reopened.containsKey('auth_token')).toBe(false);
  });

  it('moves a token found in the clear into the secure store', async () => {
    const plain = new WebPreferences(localStorage);
    // Written straight to the plain store, bypassing the wrapper, to put the token there in the
    // clear. Loading then copies it to the secure store and removes the plain entry before `ready`
    // completes.
    await plain.setString('auth_token', TOKEN);
    const store = new FakeSecureStore();
    const prefs = new SecurePreferences(plain, store, SECRET_PREFERENCE_KEYS);
    await prefs.ready;
    expect(prefs.getString('auth_token')).toBe(TOKEN);
    expect(store.entries.get('auth_token')).toBe(TOKEN);
    expect(storageText()).not.toContain(TOKEN);
  });

  it('reports a failed secure write and still keeps the token out of the plain store', async () => {
    const plain = new FakePreferences();
    const store = new FakeSecureStore();
    store.failWrites = true;
    const prefs = new SecurePreferences(plain, store, SECRET_PREFERENCE_KEYS);
    expect(await prefs.setString('auth_token', TOKEN)).toBe(false);
    // Memory is updated before the write is queued, so the token stays usable for this session
    // although saving it failed.
    expect(prefs.getString('auth_token')).toBe(TOKEN);
    expect(plain.containsKey('auth_token')).toBe(false);
    // The failed write is logged, and that line must not carry the value.
    expect(recentDebugLines().join('\n')).not.toContain(TOKEN);
  });

  it('keeps the token it holds when a later read of the secrets fails', async () => {
    const store = new FakeSecureStore();
    store.entries.set('auth_token', TOKEN);
    const prefs = new SecurePreferences(new FakePreferences(), store, SECRET_PREFERENCE_KEYS);
    await prefs.ready;
    // Set only after the first load has put the token in memory. The failing read returns before
    // the loop that would replace or delete secrets.
    store.failReads = true;
    await prefs.reload();
    expect(prefs.getString('auth_token')).toBe(TOKEN);
  });

  it('keeps a write made while the secrets were still loading', async () => {
    const store = new FakeSecureStore();
    store.entries.set('auth_token', 'old');
    const prefs = new SecurePreferences(new FakePreferences(), store, SECRET_PREFERENCE_KEYS);
    // Deliberately does not wait for `ready`. The load has already copied `old` and noted write
    // count 0; this write raises the count to 1, so the load sees the difference and skips the
    // key.
    await prefs.setString('auth_token', 'new');
    await prefs.ready;
    expect(prefs.getString('auth_token')).toBe('new');
  });

  it('refuses values of another kind under a secret key', async () => {
    const prefs = new SecurePreferences(new FakePreferences(), new FakeSecureStore(), SECRET_PREFERENCE_KEYS);
    // Refused before memory or the secure store is touched, so no text form of 5 is kept either.
    expect(await prefs.setInt('auth_token', 5)).toBe(false);
    expect(prefs.getInt('auth_token')).toBeNull();
  });
});
