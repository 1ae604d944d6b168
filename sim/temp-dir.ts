// Temp folders for tests that remove themselves, also when the test fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

const open = new Set<string>();

function remove(dir: string): void {
  open.delete(dir);
  // Retries ride out a just-stopped process (a browser, a server) still writing into the folder.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}

// What a file made outside a test (at load, in beforeAll) goes when the file's tests are done. Each test
// file loads this module afresh, so this runs once per file.
afterAll(() => {
  for (const dir of [...open]) remove(dir);
});

/**
 * A fresh folder `kestro-NAME-XXXXXX` in the temp directory. Made in a test or its beforeEach, it is removed
 * when that test ends, after its afterEach hooks; made anywhere else, when the file's tests are done.
 */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kestro-${name}-`));
  open.add(dir);
  try {
    onTestFinished(() => remove(dir));
  } catch {
    // not inside a test: the file's afterAll takes it
  }
  return dir;
}
