// Encrypted-at-rest values: base64 of the keystore's encryption of a JSON text (or a raw string).
// Unavailable keystore or unreadable value reads as empty; writes are refused, never degraded to plain text.
// A read never writes: a value that cannot be read stays as it is until the next good write replaces it.
import type { Keystore } from '../platform/keystore.js';
import type { SettingsStore } from './store.js';
import { scopedKeyFor, type UserScope } from './user-scope.js';

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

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

/** Why a read came back empty. */
export type SecureReadFailure = 'signed_out' | 'no_value' | 'unavailable' | 'undecryptable' | 'wrong_shape';

export type SecureRead<T> =
  | { ok: true; value: T }
  | {
      ok: false;
      reason: SecureReadFailure;
      /** The decrypt or parse error, for "undecryptable". */ message?: string;
    };

export type SecureWrite =
  { ok: true } | { ok: false; reason: 'signed_out' | 'unavailable' | 'failed'; message?: string };

export interface ScopedSecureValue<T> {
  /** The doctor's value, or the empty value when signed out, missing, unavailable or unreadable. */
  read(): T;
  /** The same read, saying why it is empty. */
  load(): SecureRead<T>;
  /** False while signed out, while the keystore is unavailable, or when the write fails. */
  write(value: T): boolean;
  /** The same write, saying why it was refused or failed. */
  store(value: T): SecureWrite;
  /** Removes the doctor's key; false while signed out or when the write fails. */
  remove(): boolean;
  /** The same value of one named doctor, whoever is signed in now (null: nobody, so every call refuses). */
  forDoctor(doctorId: string | null): ScopedSecureValue<T>;
}

export interface ScopedSecureValueOptions<T> {
  settings: Pick<SettingsStore, 'get' | 'set' | 'remove'>;
  scope: Pick<UserScope, 'scopedKey'>;
  keystore: Keystore;
  base: string;
  empty: () => T;
  isShape: (v: unknown) => v is T;
}

/** One per-doctor encrypted JSON value under a scoped key, resolved again at every read and write. */
export function createScopedSecureValue<T>(opts: ScopedSecureValueOptions<T>): ScopedSecureValue<T> {
  return secureValueAt(opts, () => opts.scope.scopedKey(opts.base));
}

function secureValueAt<T>(
  opts: ScopedSecureValueOptions<T>,
  keyOf: () => string | null,
): ScopedSecureValue<T> {
  const { settings, keystore } = opts;
  const available = () => {
    try {
      return keystore.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  const load = (): SecureRead<T> => {
    const key = keyOf();
    if (key === null) return { ok: false, reason: 'signed_out' };
    const stored = settings.get(key);
    if (typeof stored !== 'string' || stored === '') return { ok: false, reason: 'no_value' };
    if (!available()) return { ok: false, reason: 'unavailable' };
    let value: unknown;
    try {
      value = JSON.parse(keystore.decryptString(Buffer.from(stored, 'base64')));
    } catch (err) {
      return { ok: false, reason: 'undecryptable', message: messageOf(err) };
    }
    return opts.isShape(value) ? { ok: true, value } : { ok: false, reason: 'wrong_shape' };
  };

  const store = (value: T): SecureWrite => {
    const key = keyOf();
    if (key === null) return { ok: false, reason: 'signed_out' };
    if (!available()) return { ok: false, reason: 'unavailable' };
    let cipher: string;
    try {
      cipher = keystore.encryptString(JSON.stringify(value)).toString('base64');
    } catch (err) {
      return { ok: false, reason: 'failed', message: messageOf(err) };
    }
    try {
      settings.set(key, cipher);
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: 'failed', message: messageOf(err) };
    }
  };

  return {
    load,
    read() {
      const got = load();
      return got.ok ? got.value : opts.empty();
    },
    store,
    write: (value) => store(value).ok,
    remove() {
      const key = keyOf();
      if (key === null) return false;
      try {
        settings.remove(key);
        return true;
      } catch {
        return false;
      }
    },
    forDoctor(doctorId) {
      const key = doctorId === null ? null : scopedKeyFor(opts.base, doctorId);
      return secureValueAt(opts, () => key);
    },
  };
}
