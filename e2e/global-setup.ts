// Builds the pages once for the whole e2e run, with and without the overlay's end-to-end harness, and hands
// their folders to the files; removes them when the run ends.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { requireChromium, root } from '../sim/kestro-run.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built pages (one <kind>/index.html each). */
    e2ePagesDir: string;
    /** The same pages with the overlay's end-to-end harness. */
    e2eHarnessPagesDir: string;
  }
}

const run = promisify(execFile);

async function build(outDir: string, harness: boolean): Promise<string> {
  await run(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', outDir], {
    env: harness ? { ...process.env, KESTRO_E2E_HARNESS: '1' } : process.env,
  });
  return join(outDir, 'pages');
}

export default async function setup(project: TestProject): Promise<() => void> {
  requireChromium();
  const dir = mkdtempSync(join(tmpdir(), 'kestro-e2e-pages-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const [plain, harness] = await Promise.all([
      build(join(dir, 'plain'), false),
      build(join(dir, 'harness'), true),
    ]);
    project.provide('e2ePagesDir', plain);
    project.provide('e2eHarnessPagesDir', harness);
  } catch (error) {
    remove();
    throw error;
  }
  return remove;
}
