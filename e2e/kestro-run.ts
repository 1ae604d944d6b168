// What an e2e file needs for its Kestro runs: the pages the run built once (see global-setup.ts), a fresh
// folder of the file's own, and the shared start-up of Kestro with its page host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';

export * from '../sim/kestro-run.js';

export interface BuiltPages {
  /** A fresh folder for the file: whatever the run keeps (a user-data folder, a WAV). */
  buildDir: string;
  pagesDir: string;
  remove(): void;
}

/** The run's built pages and a fresh folder; `harness`: the pages whose overlay carries the e2e harness. */
export function buildPages(opts: { harness?: boolean } = {}): BuiltPages {
  const buildDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-'));
  return {
    buildDir,
    pagesDir: inject(opts.harness ? 'e2eHarnessPagesDir' : 'e2ePagesDir'),
    remove: () => rmSync(buildDir, { recursive: true, force: true }),
  };
}

/** What a test leaves behind, undone last first. */
export function cleanups() {
  const list: (() => unknown)[] = [];
  return {
    add(fn: () => unknown) {
      list.push(fn);
    },
    async run() {
      for (const fn of list.splice(0).reverse()) await fn();
    },
  };
}
