import { definePort } from '../port';

/**
 * Secrets kept encrypted at rest. Values are texts under text keys; a write that cannot be made safe
 * fails rather than falling back to storing the text in the clear.
 */
export interface SecureStorePort {
  /** Every stored secret that can be read back; entries that cannot be decrypted are dropped. */
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const secureStorePort = definePort<SecureStorePort>('secure_store');

export function secureStore(): SecureStorePort {
  return secureStorePort.get();
}

/** Preference keys whose values are secrets: kept in the secure store, never in the plain store. */
export const SECRET_PREFERENCE_KEYS: ReadonlySet<string> = new Set(['auth_token']);
