/*
 * Exercises the doctor scope together with a real settings store, a local keystore and the
 * encrypted history value built on top of them. The current doctor decides which settings key the
 * history value uses, so the tests sign in first and then compare what `history` returns with the
 * raw entry in `settings`. The first group covers id handling and the move of bare keys; the
 * second covers reads and writes when the doctor, the keystore or the stored entry cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { createLocalKeystore } from '../platform/local/keystore.js';
import { silentLog, type DebugLog } from './debug-log.js';
import { createScopedSecureValue } from './secure-value.js';
import { createSettingsStore } from './store.js';
import { createUserScope } from './user-scope.js';
import { tempDir } from '../sim/temp-dir.js';

function setup() {
  const dir = tempDir('scope');
  const learning: string[] = [];
  // Only the learning channel is captured, because migration reports there; the rest stays silent.
  const log: DebugLog = { ...silentLog, learning: (m) => learning.push(m) };
  const settings = createSettingsStore({ dir, os: 'linux', log });
  const scope = createUserScope({ settings, log });
  const keystore = createLocalKeystore({ userDataDir: dir });
  // Checks for an array only, not its elements, which is enough to tell a list from an object.
  const isList = (v: unknown): v is string[] => Array.isArray(v);
  const history = createScopedSecureValue({
    settings,
    scope,
    keystore,
    base: 'dictationHistoryV1',
    empty: () => [] as string[],
    isShape: isList,
  });
  return { dir, settings, scope, keystore, history, learning };
}

describe('per-doctor scope', () => {
  it('names one doctor for 42 and "42", treats 0 as a doctor, and signs out on null and ""', () => {
    const { scope } = setup();
    expect(scope.setUser(42)).toBe(true);
    // Both ids normalise to the text "42", so the second call changes nothing and returns false.
    expect(scope.setUser('42')).toBe(false);
    expect(scope.scopedKey('dictationHistoryV1')).toBe('dictationHistoryV1:42');
    expect(scope.setUser(0)).toBe(true);
    expect(scope.getUser()).toBe('0');
    expect(scope.setUser('')).toBe(true);
    expect(scope.scopedKey('dictationHistoryV1')).toBeNull();
    // The empty text has already signed the doctor out, so null and undefined are no change from
    // here.
    expect(scope.setUser(null)).toBe(false);
    expect(scope.setUser(undefined)).toBe(false);
  });

  it('moves bare legacy data to the first doctor only, and leaves a null bare key alone', () => {
    const { settings, scope, learning } = setup();
    settings.set('dictationHistoryV1', 'CIPHER-H');
    settings.set('dictationCorrectionsV1', 'CIPHER-C');
    settings.set('dictationTombstonesV1', null);
    // Seeded before setUser, since the migration runs inside that call and skips a base whose
    // scoped key exists.
    settings.set('dictationCorrectionsV1:1', 'EXISTING');
    scope.setUser(1);
    expect(settings.get('dictationHistoryV1:1')).toBe('CIPHER-H');
    expect(settings.store.has('dictationHistoryV1')).toBe(false);
    // doctor 1 already had corrections: the bare key waits for the next doctor without any
    expect(settings.get('dictationCorrectionsV1:1')).toBe('EXISTING');
    expect(settings.store.has('dictationTombstonesV1')).toBe(true);
    // One line for three bases: the corrections were blocked by the existing key and the
    // tombstones were null.
    expect(learning).toEqual(['scope: migrated legacy dictationHistoryV1 to the signed-in doctor']);
    scope.setUser(2);
    expect(settings.get('dictationCorrectionsV1:2')).toBe('CIPHER-C');
    expect(settings.store.has('dictationCorrectionsV1')).toBe(false);
  });
});

describe('encrypted-at-rest values', () => {
  it('round-trips per doctor and refuses writes while signed out', () => {
    const { scope, history, settings } = setup();
    expect(history.write(['x'])).toBe(false);
    scope.setUser('a');
    expect(history.write(['Befund links'])).toBe(true);
    const stored = settings.get('dictationHistoryV1:a') as string;
    // Decoded first, because base64 text would hide the word even if the value had been stored
    // unencrypted.
    expect(Buffer.from(stored, 'base64').toString('utf8')).not.toContain('Befund');
    expect(history.read()).toEqual(['Befund links']);
    scope.setUser('b');
    expect(history.read()).toEqual([]);
  });

  it('reads empty and refuses writes while the keystore is unavailable, keeping the ciphertext', () => {
    const { scope, history, settings, keystore } = setup();
    scope.setUser('a');
    history.write(['one']);
    const cipher = settings.get('dictationHistoryV1:a');
    keystore.setAvailable(false);
    expect(history.read()).toEqual([]);
    expect(history.write(['two'])).toBe(false);
    // Comparing the raw entry shows that the refused write did not replace or clear it, which is
    // why 'one' can be read again afterwards.
    expect(settings.get('dictationHistoryV1:a')).toBe(cipher);
    keystore.setAvailable(true);
    expect(history.read()).toEqual(['one']);
  });

  it.each([
    ['not a string', 42],
    ['not decryptable', Buffer.from('garbage-garbage-garbage-garbage!').toString('base64')],
  ])('reads a value that is %s as empty and leaves it in place', (_n, raw) => {
    const { scope, history, settings } = setup();
    scope.setUser('a');
    settings.set('dictationHistoryV1:a', raw);
    expect(history.read()).toEqual([]);
    expect(settings.get('dictationHistoryV1:a')).toEqual(raw);
  });

  it('reads a value of the wrong shape as empty', () => {
    const { scope, history, settings, keystore } = setup();
    scope.setUser('a');
    // Encrypted with the same keystore and holding valid JSON, so decryption and parsing succeed
    // and only the shape check can reject it.
    settings.set('dictationHistoryV1:a', keystore.encryptString('{"not":"a list"}').toString('base64'));
    expect(history.read()).toEqual([]);
  });
});
