// In-process keystore: AES-256-GCM with a random 256-bit key kept in a 0600 file beside the settings.
// It never falls back to plain text: while unavailable, encrypting and decrypting both throw.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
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

export interface KeyFileStat {
  uid: number;
  mode: number;
}

export function createLocalKeystore(opts: {
  userDataDir: string;
  available?: boolean;
  /** Stat of the open key file; replaced in tests, which run as root. */
  statKeyFile?: (fd: number) => KeyFileStat;
  /** This process's user id; none where the system has no POSIX owners. */
  uid?: number | null;
}): LocalKeystore {
  const keyPath = join(opts.userDataDir, KEY_FILE);
  const statKeyFile = opts.statKeyFile ?? ((fd: number) => fstatSync(fd));
  const uid = opts.uid !== undefined ? opts.uid : (process.getuid?.() ?? null);
  let available = opts.available ?? true;
  let key: Buffer | null = null;

  // A key another account owns may have been planted to read what we encrypt; a key others can read
  // (left 0644 by a copy or an old build) is narrowed before it is used.
  const readExistingKey = (): Buffer => {
    const fd = openSync(keyPath, 'r');
    try {
      const st = statKeyFile(fd);
      if (uid !== null && st.uid !== uid) throw new Error('keystore key file belongs to another user');
      if ((st.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
      const raw = readFileSync(fd);
      if (raw.length !== KEY_BYTES) throw new Error('keystore key file is damaged');
      return raw;
    } finally {
      closeSync(fd);
    }
  };

  const loadKey = (): Buffer => {
    if (key) return key;
    if (existsSync(keyPath)) {
      key = readExistingKey();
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
