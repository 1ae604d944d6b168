// In-process keystore: AES-256-GCM with a random 256-bit key kept in a 0600 file beside the settings.
// It never falls back to plain text: while unavailable, encrypting and decrypting both throw.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Keystore } from '../keystore.js';

export const KEY_FILE = 'kestro-keystore.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface LocalKeystore extends Keystore {
  /** Test and run switch: an unavailable keystore refuses every operation. */
  setAvailable(available: boolean): void;
}

export function createLocalKeystore(opts: { userDataDir: string; available?: boolean }): LocalKeystore {
  const keyPath = join(opts.userDataDir, KEY_FILE);
  let available = opts.available ?? true;
  let key: Buffer | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    if (existsSync(keyPath)) {
      const raw = readFileSync(keyPath);
      if (raw.length !== KEY_BYTES) throw new Error('keystore key file is damaged');
      key = raw;
    } else {
      mkdirSync(dirname(keyPath), { recursive: true, mode: 0o700 });
      const fresh = randomBytes(KEY_BYTES);
      writeFileSync(keyPath, fresh, { mode: 0o600, flag: 'wx' });
      chmodSync(keyPath, 0o600);
      key = fresh;
    }
    return key;
  };

  const requireAvailable = () => {
    if (!available) throw new Error('encryption is not available');
  };

  return {
    isEncryptionAvailable() {
      if (!available) return false;
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text: string): Buffer {
      requireAvailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data: Buffer): string {
      requireAvailable();
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('ciphertext too short');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
    setAvailable(value: boolean) {
      available = value;
    },
  };
}
