// The classic-script build of the shared page-global modules: each emitted script, run on its own in a
// fresh page-like context, must install exactly one frozen global.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/**
 * Dynamic import gets a file URL because an absolute path with a Windows drive letter is not a
 * valid import specifier.
 */
const buildScript = pathToFileURL(
  resolve(import.meta.dirname, '..', 'scripts', 'build-page-globals.mjs'),
).href;

/**
 * Stays falsy until the temporary directory exists, so the cleanup has nothing to remove if
 * creating it failed.
 */
let outDir = '';
let built: string[] = [];

// The scripts are built once, and the cases below only read them from `outDir`. `built` holds the
// names without the ".js" ending.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kestro-page-globals-'));
  const { buildPageGlobals } = (await import(buildScript)) as {
    buildPageGlobals: (dir: string) => Promise<string[]>;
  };
  built = await buildPageGlobals(outDir);
});

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Only own enumerable keys that begin with "Kestro" are seen; a global under another name would
 * not be counted.
 */
function newGlobals(before: Set<string>, host: object): string[] {
  return Object.keys(host).filter((key) => !before.has(key) && key.startsWith('Kestro'));
}

describe('page-global classic scripts', () => {
  it('include the text-engine modules', () => {
    expect(built).toEqual(
      expect.arrayContaining(['clinical-normalize', 'dictation-ai-guard', 'transcript-merge']),
    );
  });

  it('each install one frozen global on window', () => {
    const installed = new Map<string, unknown>();
    for (const name of built) {
      // A new window and context for each script keep one script's global from being counted for
      // the next, and show that no script relies on another having run first.
      const window: Record<string, unknown> = {};
      const context = vm.createContext({ window });
      const before = new Set(Object.keys(window));
      // The file name makes an error inside the script point to that script.
      vm.runInContext(readFileSync(join(outDir, `${name}.js`), 'utf8'), context, { filename: `${name}.js` });
      const globals = newGlobals(before, window);
      expect(globals, name).toHaveLength(1);
      const value = window[globals[0]];
      // `Object.isFrozen` works across contexts, whereas an `instanceof Object` check would fail
      // for an object made in the other one.
      expect(Object.isFrozen(value), name).toBe(true);
      // Nothing leaks onto the context's own global object when a window exists.
      expect(vm.runInContext(`typeof ${globals[0]}`, context), name).toBe('undefined');
      // Keyed by global name, so the check after the loop can look for the expected names whatever
      // order the build reports.
      installed.set(globals[0], value);
    }
    expect([...installed.keys()]).toEqual(
      expect.arrayContaining(['KestroClinicalNormalize', 'KestroDictationAiGuard', 'KestroTranscriptMerge']),
    );
  });

  it('install on the global object where there is no window', () => {
    for (const name of ['clinical-normalize', 'dictation-ai-guard', 'transcript-merge']) {
      // With no `window` in the context the installer falls back to `globalThis`, and vm reflects
      // that global object's properties onto `context`, where they can be read.
      const context = vm.createContext({});
      vm.runInContext(readFileSync(join(outDir, `${name}.js`), 'utf8'), context);
      const globals = newGlobals(new Set(), context);
      expect(globals, name).toHaveLength(1);
      expect(Object.isFrozen(context[globals[0] as keyof typeof context]), name).toBe(true);
    }
  });

  it('work as scripts: the text engine answers in the page context', () => {
    // Here the three scripts share one window and context, as they would on a page that loads them
    // all.
    const window: Record<string, any> = {};
    const context = vm.createContext({ window });
    for (const name of ['clinical-normalize', 'dictation-ai-guard', 'transcript-merge']) {
      vm.runInContext(readFileSync(join(outDir, `${name}.js`), 'utf8'), context);
    }
    expect(window.KestroClinicalNormalize.normalizeClinical('RR 120 zu 80', 'de')).toBe('RR 120/80');
    expect(window.KestroDictationAiGuard.countWords('1. Fieber –')).toBe(2);
    expect(window.KestroDictationAiGuard.NEGATIONS.has('kein')).toBe(true);
    expect(
      window.KestroTranscriptMerge.merge('Anamnese seit drei Tagen Husten', 'Anamnese Husten', {
        transplantPunctuation: true,
      }).text,
    ).toBe('Anamnese seit drei Tagen Husten');
  });
});
