/**
 * Secrets encrypted with AES-GCM under one non-extractable key. The key lives in IndexedDB (a
 * CryptoKey can be stored there but its bytes can never be read back by script); the encrypted
 * entries live in `localStorage` beside the plain preferences, under their own prefix.
 */
import { debugLog } from '../../utils/debug_log';
import type { SecureStorePort } from './index';

/**
 * Entries share `localStorage` with other data, so `readAll` considers only names that start with
 * this prefix.
 */
const PREFIX = 'korvel_secure.';
/**
 * First of the three parts of a stored entry. `decrypt` gives null for any other value and
 * `readAll` then removes the entry, so changing it discards everything stored before.
 */
const FORMAT = 'v1';

/** Where the encryption key is kept. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export class IndexedDbKeyVault implements KeyVault {
  constructor(
    private readonly dbName = 'korvel_secure',
    private readonly idb: IDBFactory = indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = this.idb.open(this.dbName, 1);
      // Runs only when the database does not exist yet. The store has no key path, so `save` has
      // to pass the record key to `put` itself.
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
  }

  private async run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('keys', mode);
        const req = op(tx.objectStore('keys'));
        // Waits for the transaction and not just the request, so `save` resolves only once the key
        // is committed.
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
    } finally {
      db.close();
    }
  }

  async load(): Promise<CryptoKey | null> {
    const value = await this.run('readonly', (s) => s.get('session_key'));
    // A missing record reads as undefined, which fails this test and becomes null.
    return value instanceof CryptoKey ? value : null;
  }

  async save(key: CryptoKey): Promise<void> {
    await this.run('readwrite', (s) => s.put(key, 'session_key'));
  }
}

export class WebSecureStore implements SecureStorePort {
  /**
   * Filled only after a key was loaded or saved. A null result is not remembered, so a `write`
   * after an empty `readAll` can still create the key.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly vault: KeyVault = new IndexedDbKeyVault(),
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  private cryptoKey(create: boolean): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    const pending = (async () => {
      const stored = await this.vault.load();
      if (stored) return stored;
      if (!create) return null;
      // The `false` makes the key non-extractable; IndexedDB can still store the CryptoKey object.
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Saved before it is handed out: if the vault rejects, `write` fails before storing an entry
      // whose key would be lost on reload.
      await this.vault.save(fresh);
      return fresh;
    })();
    return pending.then(
      (k) => {
        if (k) this.key = Promise.resolve(k);
        return k;
      },
      (error) => {
        this.key = null;
        throw error;
      },
    );
  }

  async readAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    // Names are collected before anything is removed, because a removal can shift the indexes that
    // `storage.key(i)` counts by.
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (full?.startsWith(PREFIX)) names.push(full.slice(PREFIX.length));
    }
    // With no entries the vault is not opened at all.
    if (names.length === 0) return out;
    const key = await this.cryptoKey(false);
    for (const name of names) {
      const raw = this.storage.getItem(PREFIX + name);
      const value = key && raw !== null ? await this.decrypt(key, name, raw) : null;
      if (value === null) {
        // Without its key (site data partly cleared) or after tampering an entry is useless.
        debugLog(`[SecureStore] Dropped an unreadable entry: ${name}`);
        this.storage.removeItem(PREFIX + name);
      } else {
        out.set(name, value);
      }
    }
    return out;
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey(true);
    if (!key) throw new Error('no encryption key');
    // AES-GCM must not use an IV twice under one key, so each write draws a fresh one, even for
    // the same name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The name is authenticated along with the value, so an entry copied under another name fails
    // to decrypt.
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    // Base64 contains no dot, so `decrypt` can split on it. A 5-byte value seals to 21 bytes with
    // its 16-byte tag, giving 16 characters of IV and 28 of ciphertext.
    this.storage.setItem(PREFIX + name, `${FORMAT}.${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
  }

  async delete(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }

  private async decrypt(key: CryptoKey, name: string, raw: string): Promise<string | null> {
    const parts = raw.split('.');
    if (parts.length !== 3 || parts[0] !== FORMAT) return null;
    // Covers malformed base64, where `atob` throws, as well as a failed authentication; both give
    // null.
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(parts[1]), additionalData: encode(name) },
        key,
        fromBase64(parts[2]),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // One character per byte, 0 to 255, which is the range `btoa` accepts.
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
