// Encrypted-at-rest values: base64 of the keystore's encryption of a JSON text (or a raw string).
// Unavailable keystore or unreadable value reads as empty; writes are refused, never degraded to plain text.
import type { Keystore } from '../platform/keystore.js';
import type { SettingsStore } from './store.js';
import type { UserScope } from './user-scope.js';

export function encryptText(keystore: Keystore, text: string): string | null {
  try {
    if (!keystore.isEncryptionAvailable()) return null;
    return keystore.encryptString(text).toString('base64');
  } catch {
    return null;
  }
}

export function decryptText(keystore: Keystore, stored: unknown): string | null {
  if (typeof stored !== 'string' || stored === '') return null;
  try {
    if (!keystore.isEncryptionAvailable()) return null;
    return keystore.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    return null;
  }
}

export function decryptJson<T>(
  keystore: Keystore,
  stored: unknown,
  isShape: (v: unknown) => v is T,
): T | null {
  const text = decryptText(keystore, stored);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isShape(value) ? value : null;
  } catch {
    return null;
  }
}

export interface ScopedSecureValue<T> {
  /** The doctor's value, or the empty value when signed out, missing, unavailable or unreadable. */
  read(): T;
  /** False while signed out, while the keystore is unavailable, or when the write fails. */
  write(value: T): boolean;
  /** Removes the doctor's key; false while signed out or when the write fails. */
  remove(): boolean;
}

/** One per-doctor encrypted JSON value under a scoped key, resolved again at every read and write. */
export function createScopedSecureValue<T>(opts: {
  settings: SettingsStore;
  scope: UserScope;
  keystore: Keystore;
  base: string;
  empty: () => T;
  isShape: (v: unknown) => v is T;
}): ScopedSecureValue<T> {
  const { settings, scope, keystore } = opts;
  return {
    read() {
      const key = scope.scopedKey(opts.base);
      if (key === null) return opts.empty();
      return decryptJson(keystore, settings.get(key), opts.isShape) ?? opts.empty();
    },
    write(value) {
      const key = scope.scopedKey(opts.base);
      if (key === null) return false;
      const cipher = encryptText(keystore, JSON.stringify(value));
      if (cipher === null) return false;
      try {
        settings.set(key, cipher);
        return true;
      } catch {
        return false;
      }
    },
    remove() {
      const key = scope.scopedKey(opts.base);
      if (key === null) return false;
      try {
        settings.remove(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}
