// Benchmark of learning and the stores it writes: correction mining on a long dictation and on two very
// long texts (with the peak memory it takes), and the encrypted history and rule stores when full.
//   npx tsx bench/learning.ts
// Mining of the two 20,000-word texts runs first, before anything else has grown the process.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCorrectionsStore, CORRECTIONS_KEY } from '../main/corrections.js';
import { silentLog } from '../main/debug-log.js';
import { createHistoryStore, HISTORY_KEY, TOMBSTONES_KEY } from '../main/history.js';
import { DAY_MS } from '../main/remote-mic/limits.js';
import { createSettingsStore, SETTINGS_FILE } from '../main/store.js';
import { createUserScope } from '../main/user-scope.js';
import { createLocalKeystore } from '../platform/local/keystore.js';
import mining from '../shared/correction-mining.js';
import { misheardDictation } from './lib/dictation.js';
import { fmt, median, reportFigure } from './lib/measure.js';
import { rng } from './lib/rng.js';

function time<T>(runs: number, fn: () => T): { ms: number; worst: number; result: T } {
  // fn runs five times before sampling, so it is called runs + 5 times in all. That matters for
  // functions that write: 15 timed runs change a store 20 times.
  let result = fn();
  for (let i = 0; i < 4; i++) result = fn(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    result = fn();
    samples.push(performance.now() - t0);
  }
  return { ms: median(samples), worst: Math.max(...samples), result };
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

// ---- mining -------------------------------------------------------------------------------------------

function benchLongTexts(): void {
  const { dictated, corrected, words, changed } = misheardDictation(20_000, 4242);
  // maxRSS is given in kilobytes and is the highest value the process has ever reached; it never
  // falls. The difference shows only growth past the earlier peak, so this has to run before other
  // work, and the reading is taken after the texts are built so they don't count. For 20,000 words
  // the full table quoted below would be 20,001 squared, about 400 million cells.
  const before = process.resourceUsage().maxRSS * 1024;
  const t0 = performance.now();
  const result = mining.mineCorrections(dictated, corrected);
  const ms = performance.now() - t0;
  const peak = process.resourceUsage().maxRSS * 1024 - before;
  console.log('Correction mining, two 20,000-word texts');
  console.log(`  ${words.length} words each, ${changed} misheard words: ${fmt(ms)}, ${result.rules.length} rules`);
  console.log(`  peak memory added: ${mb(Math.max(0, peak))} (a full diff table would hold ${((words.length + 1) ** 2 / 1e6).toFixed(0)} M cells)`);
  const r = rng(5);
  // Roughly one word in five gets a prefix, chosen by a seeded generator. This is done before t1,
  // so only the mining is timed.
  const rewritten = corrected.split(' ').map((w) => (r() < 0.2 ? `neu${w}` : w)).join(' ');
  const t1 = performance.now();
  const refused = mining.mineCorrections(dictated, rewritten);
  console.log(`  a fifth of the words rewritten: ${fmt(performance.now() - t1)}, answered ${refused.rejected.map((x) => x.reason).join(', ')}`);
} // prettier-ignore

const MINING_TARGET_MS = 10;

function benchDictation(): void {
  // About 150 words a minute for 30 minutes, every fifth term misheard and fixed.
  const { dictated, corrected, words, changed } = misheardDictation(4500, 20240611);
  const t0 = performance.now();
  // Timed apart as the first call on this text. The miner itself has already run on the long texts
  // by then.
  mining.mineCorrections(dictated, corrected);
  const first = performance.now() - t0;
  const mined = time(15, () => mining.mineCorrections(dictated, corrected));
  console.log('Correction mining, one 30-minute dictation with edits scattered over the whole text');
  console.log(`  ${words.length} words, ${changed} misheard words: ${reportFigure('correction mining, 30-minute dictation (median)', mined.ms, MINING_TARGET_MS)} (median of 15; the first call ${fmt(first)}), ${mined.result.rules.length} rules, ${mined.result.rejected.length} refused`);
  // Rebuilds the text with the word at index at replaced. It is called inside the timed function,
  // so the copying and joining are part of that figure.
  const one = (at: number) => [...words.slice(0, at), 'Metropolol', ...words.slice(at + 1)].join(' ');
  const start = time(15, () => mining.mineCorrections(one(40), corrected));
  console.log(`  one change 40 words from the start: ${fmt(start.ms)}`);
} // prettier-ignore

// ---- the stores ---------------------------------------------------------------------------------------

function text(r: () => number, chars: number): string {
  // Reckons six characters a word including the space: 1,500 characters ask for 250 words, 20,000
  // for 3,334. The slice trims any excess, but shorter words would leave the text below chars. The
  // seed comes from r, so successive calls get different texts that are still repeatable.
  const { words } = misheardDictation(Math.ceil(chars / 6), Math.floor(r() * 1e9));
  return words.join(' ').slice(0, chars);
}

/**
 * Both stores share one settings object, and so one file in a temporary folder that close removes.
 * The user id set here must match the doc-bench suffix used when the keys are written and read
 * directly further down.
 */
function storeFixture() {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-'));
  const settings = createSettingsStore({ dir, os: 'linux', log: silentLog });
  const scope = createUserScope({ settings, log: silentLog });
  scope.setUser('doc-bench');
  const keystore = createLocalKeystore({ userDataDir: dir });
  const history = createHistoryStore({ settings, scope, keystore, appVersion: '1.0.0' });
  const corrections = createCorrectionsStore({ settings, scope, keystore, log: silentLog });
  const fileBytes = () => statSync(join(dir, SETTINGS_FILE)).size;
  return { dir, settings, keystore, history, corrections, fileBytes, close: () => rmSync(dir, { recursive: true, force: true }) };
} // prettier-ignore

function fill(f: ReturnType<typeof storeFixture>, textChars: number): void {
  const r = rng(31);
  const now = Date.now();
  // One entry an hour, going back from now, each with three versions of the text, so an entry
  // holds about three times textChars.
  for (let i = 0; i < 100; i++) {
    const t = text(r, textChars);
    f.history.add({ text: t, rawText: t.toLowerCase(), decodedText: t.replace(/,/g, ''), words: 250, targetApp: 'Praxisprogramm', durationSec: 95, lang: 'de', createdAt: now - i * 3600_000 });
  }
  // Ages cycle through 0 to 79 days, so number 85 is 5 days old, and every second one passes true
  // as the last argument.
  for (let i = 0; i < 500; i++) f.history.addTombstone(`d${i.toString(36)}x${i}`, now - (i % 80) * DAY_MS, i % 2 === 0);
  const rules = Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, from: `Fehlwort${i}`, to: `Richtwort${i}`, score: 0.86, hits: 1, source: 'observed', strong: true, createdAt: now, lastSeen: now }));
  const observations = Array.from({ length: 50 }, (_, i) => ({ id: `o${i}`, key: `k${i}`, from: `vorher ${i}`, to: `nachher ${i}`, reason: 'not_sound_alike', app: 'Praxisprogramm', seen: 1, createdAt: now, lastSeen: now }));
  const state = JSON.stringify({ pending: [], rules, observations });
  // The rules skip the corrections store and go straight into the settings, encrypted and then
  // base64 encoded. The object's shape and the key therefore have to stay in step with what that
  // store reads.
  f.settings.set(`${CORRECTIONS_KEY}:doc-bench`, f.keystore.encryptString(state).toString('base64'));
} // prettier-ignore

function benchStores(label: string, textChars: number): void {
  const f = storeFixture();
  try {
    fill(f, textChars);
    const r = rng(77);
    const sample = text(r, textChars);
    // Taken before the timed adds, so the entry updated below is one that fill put there.
    const ids = f.history.list().map((e) => e.id);
    // Measured before the timings change anything. Base64 is plain ASCII, so the string length is
    // also the size in bytes.
    const bytes = {
      history: String(f.settings.get(`${HISTORY_KEY}:doc-bench`)).length,
      tombstones: String(f.settings.get(`${TOMBSTONES_KEY}:doc-bench`)).length,
      rules: String(f.settings.get(`${CORRECTIONS_KEY}:doc-bench`)).length,
    };
    // Shared by updateText and observe so that each call brings a new value and has something to
    // change. The 20 update calls use 0 to 19, and the first observe then pairs Zitalopram20 with
    // Citalopram21.
    let k = 0;
    const add = time(15, () => f.history.add({ text: sample, rawText: sample, decodedText: sample, words: 250, lang: 'de' }));
    // The changed word goes in front: a text at the cap would lose a tail change to the cut.
    const update = time(15, () => f.history.updateText(ids[50] ?? '', `${k++} ${sample}`));
    const list = time(15, () => f.history.list());
    // The filled ids all begin with d, so this lookup finds nothing among the 500.
    const tomb = time(15, () => f.history.isTombstoned('nope'));
    const observe = time(15, () => f.corrections.observe({ from: `Zitalopram${k++}`, to: `Citalopram${k}`, score: 0.9 }, true));
    const active = time(15, () => f.corrections.activeRules());
    console.log(`Stores, ${label}`);
    // The file size is read here, after the timed changes, while the three stored sizes date from
    // before them.
    console.log(`  stored (base64): history ${kb(bytes.history)}, tombstones ${kb(bytes.tombstones)}, rules ${kb(bytes.rules)}; every change rewrites the settings file of ${kb(f.fileBytes())}`);
    console.log(`  change: add ${fmt(add.ms)} (worst ${fmt(add.worst)}), updateText ${fmt(update.ms)} (worst ${fmt(update.worst)}), observe ${fmt(observe.ms)} (worst ${fmt(observe.worst)})`);
    console.log(`  read: list ${fmt(list.ms)} (worst ${fmt(list.worst)}), isTombstoned ${fmt(tomb.ms)}, activeRules ${fmt(active.ms)}`);
  } finally {
    // In finally, so the temporary folder goes even when a step throws.
    f.close();
  }
} // prettier-ignore

benchLongTexts();
benchDictation();
benchStores(
  'typical: 100 dictations of ~1,500 characters (with raw and decoded text), 500 tombstones, 200 rules, 50 observations',
  1500,
);
// Here the three texts of an entry together reach about 60,000 code units, and 100 entries about 6
// million before encryption.
benchStores('at the caps: 100 dictations of 20,000 code units in each of the three texts', 20_000);
