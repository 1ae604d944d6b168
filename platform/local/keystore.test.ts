import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLocalKeystore, KEY_FILE } from './keystore.js';

describe('local keystore', () => {
  it('encrypts with a 0600 key file that a second instance reuses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestro-ks-'));
    const a = createLocalKeystore({ userDataDir: dir });
    const cipher = a.encryptString('Refresh-Token ä');
    expect(cipher.toString('utf8')).not.toContain('Refresh');
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(createLocalKeystore({ userDataDir: dir }).decryptString(cipher)).toBe('Refresh-Token ä');
  });

  it('refuses to work while unavailable and rejects tampered bytes', () => {
    const ks = createLocalKeystore({ userDataDir: mkdtempSync(join(tmpdir(), 'kestro-ks-')) });
    const cipher = ks.encryptString('x');
    cipher[cipher.length - 1] ^= 1;
    expect(() => ks.decryptString(cipher)).toThrow();
    ks.setAvailable(false);
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('x')).toThrow();
  });
});
