// A settings file, a per-doctor scope, a real keystore and a hand-moved clock in a fresh folder: the small
// encrypted fixture the store tests share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalKeystore, KEY_FILE, type LocalKeystore } from '../../platform/local/keystore.js';
import type { DebugLog } from '../debug-log.js';
import { createSettingsStore } from '../store.js';
import { createUserScope } from '../user-scope.js';

const dirs: string[] = [];

export function cleanStoreFixtures(): void {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

export function storeFixture(opts: { doctor?: string | null; verbose?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-store-'));
  dirs.push(dir);
  const learning: string[] = [];
  const text: string[] = [];
  const lines: string[] = [];
  const log: DebugLog = {
    VERBOSE: opts.verbose ?? false,
    line: (m) => lines.push(m),
    learning: (m) => learning.push(m),
    learningText: (m) => {
      if (opts.verbose) text.push(m);
    },
  };
  const settings = createSettingsStore({ dir, os: 'linux', log });
  const scope = createUserScope({ settings, log });
  if (opts.doctor !== null) scope.setUser(opts.doctor ?? 'doc-a');
  let real = createLocalKeystore({ userDataDir: dir });
  // The stores keep the keystore they were given; a reset swaps what stands behind it.
  const keystore: LocalKeystore = {
    isEncryptionAvailable: () => real.isEncryptionAvailable(),
    encryptString: (s) => real.encryptString(s),
    decryptString: (b) => real.decryptString(b),
    setAvailable: (v) => real.setAvailable(v),
  };
  let t = Date.UTC(2026, 5, 1, 9, 0, 0);
  const clock = { now: () => t, set: (ms: number) => (t = ms), advance: (ms: number) => (t += ms) };
  let seq = 0;
  // Deterministic random parts, so ids differ within one millisecond.
  const random = () => ((++seq * 0.61803398875) % 1) + 1e-9;
  return {
    dir,
    settings,
    scope,
    keystore,
    log,
    learning,
    text,
    lines,
    clock,
    random,
    /** The raw stored value of one key, as the settings file holds it. */
    raw: (key: string) => settings.get(key),
    /** Stores a value encrypted as the stores do, to plant records an older build might have left. */
    plant(key: string, value: unknown) {
      settings.set(key, keystore.encryptString(JSON.stringify(value)).toString('base64'));
    },
    /** The decrypted JSON of one key. */
    peek(key: string): unknown {
      const v = settings.get(key);
      return typeof v === 'string' ? JSON.parse(keystore.decryptString(Buffer.from(v, 'base64'))) : undefined;
    },
    /** A new key file: everything encrypted before reads as undecryptable. */
    resetKeystore() {
      rmSync(join(dir, KEY_FILE), { force: true });
      real = createLocalKeystore({ userDataDir: dir });
    },
  };
}
