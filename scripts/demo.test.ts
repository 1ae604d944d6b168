// `npm start`'s story with a browser that cannot start: the pages never load, so everything but the sign-in
// (which main starts itself) fails; the run must end non-zero naming each failure, not report a morning it
// did not have.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../sim/temp-dir.js';

const root = join(import.meta.dirname, '..');

function runDemo(env: Record<string, string>, userDataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'demo.ts'), `--user-data-dir=${userDataDir}`],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise<{ status: number | null; out: string }>((resolve) =>
    child.on('close', (status) => resolve({ status, out })),
  );
}

it('ends non-zero naming the steps that failed when the pages cannot run', async () => {
  const dir = tempDir('demo-test');
  const { status, out } = await runDemo({ KESTRO_CHROMIUM: '/bin/false' }, join(dir, 'user-data'));
  expect(out).toMatch(/signed in as /);
  // The verdict names every failure in one line; on a mismatch the whole output shows why.
  const verdict = out.split('\n').find((l) => l.includes('the run failed: ')) ?? out;
  for (const failure of [
    'main window: no main window page in Chromium',
    'dictate: the overlay page is not in Chromium',
    'screens: no main window page in Chromium',
    // The phone's dictation is recognized in the overlay page too, so nothing reaches the second computer.
    'phone: the phone got no result',
    'second computer: this computer had no history to share',
  ])
    expect(verdict).toContain(failure);
  expect(status).toBe(1);
}, 120_000);
