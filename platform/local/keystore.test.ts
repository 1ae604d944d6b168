/*
 * Exercises the file-backed keystore against real temporary folders: a round trip through two
 * instances, refusal after tampering or switching off, and the mode and owner checks on the key
 * file. Instances share nothing but the folder, so a second one on the same folder has to read the
 * key from disk.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalKeystore, KEY_FILE } from './keystore.js';
import { tempDir } from '../../sim/temp-dir.js';

describe('local keystore', () => {
  it('encrypts with a 0600 key file that a second instance reuses', () => {
    const dir = tempDir('ks');
    const a = createLocalKeystore({ userDataDir: dir });
    const cipher = a.encryptString('Refresh-Token ä');
    expect(cipher.toString('utf8')).not.toContain('Refresh');
    // The mask strips the file-type bits that statSync includes in the mode.
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(createLocalKeystore({ userDataDir: dir }).decryptString(cipher)).toBe('Refresh-Token ä');
  });

  it('refuses to work while unavailable and rejects tampered bytes', () => {
    const ks = createLocalKeystore({ userDataDir: tempDir('ks') });
    const cipher = ks.encryptString('x');
    // One character encrypts to 12 + 16 + 1 = 29 bytes, so this flips a bit in the only body byte
    // and the GCM tag no longer matches.
    cipher[cipher.length - 1] ^= 1;
    expect(() => ks.decryptString(cipher)).toThrow();
    ks.setAvailable(false);
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow();
  });

  it('narrows an existing key file that others can read to 0600 and keeps using its key', () => {
    const dir = tempDir('ks');
    const cipher = createLocalKeystore({ userDataDir: dir }).encryptString('Refresh-Token');
    const keyPath = join(dir, KEY_FILE);
    chmodSync(keyPath, 0o644);
    // This needs a new instance, because the first one holds its key in memory and would not open
    // the file again.
    expect(createLocalKeystore({ userDataDir: dir }).decryptString(cipher)).toBe('Refresh-Token');
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });

  it('treats a key file owned by another user as unavailable', () => {
    const dir = tempDir('ks');
    // 32 bytes is the valid key length, so the owner is the only thing left that can make the
    // first keystore refuse.
    writeFileSync(join(dir, KEY_FILE), Buffer.alloc(32, 7), { mode: 0o600 });
    const ks = createLocalKeystore({
      userDataDir: dir,
      uid: 1000,
      statKeyFile: () => ({ uid: 1001, mode: 0o100600 }),
    });
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow();
    const own = createLocalKeystore({
      userDataDir: dir,
      uid: 1000,
      statKeyFile: () => ({ uid: 1000, mode: 0o100600 }),
    });
    expect(own.isEncryptionAvailable()).toBe(true);
  });
});
