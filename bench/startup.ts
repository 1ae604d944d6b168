// Start to tray-ready on the in-process shell: until the entry has started and the tray icon stands with
// its menu. Measured two ways: a whole process (main bundled once, as a build ships it, then started with
// node, from the process's own start), and launches inside one process from the composition root's first
// line. Each launch gets a fresh user-data folder (a first run, which also opens the welcome window) or the
// folder of the run before (a restart of a signed-out install). Pages are not loaded: the Chromium page
// host's start-up is its own cost, not main's.
//   npx tsx bench/startup.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchKestro } from '../main/launch.js';
import { fmt, median, reportFigure } from './lib/measure.js';

const TRAY_READY_TARGET_MS = 300;
const RUNS = 20;

async function launchOnce(dir: string): Promise<number> {
  const t0 = performance.now();
  const kestro = await launchKestro({ argv: [`--user-data-dir=${dir}`], env: {}, os: 'darwin' });
  await kestro.entry.started;
  const ms = performance.now() - t0;
  if (!kestro.windows.createTray()) throw new Error('no tray after start-up');
  kestro.app.quit();
  return ms;
}

const root = dirname(dirname(fileURLToPath(import.meta.url)));
// The bundle sits inside the project, so the app finds its package and icons as a build would.
const outDir = join(root, 'node_modules', '.cache', 'kestro-bench');
const PROCESS_SCRIPT = `
import { performance } from 'node:perf_hooks';
import { launchKestro } from './main/launch.ts';
const kestro = await launchKestro({ argv: process.argv.slice(2), env: {}, os: 'darwin' });
await kestro.entry.started;
const ms = performance.now();
if (!kestro.windows.createTray()) throw new Error('no tray after start-up');
kestro.app.quit();
console.log(JSON.stringify({ ms }));
`;

async function processLaunches(runs: number, dir: () => string): Promise<number[]> {
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, 'startup.mjs');
  await build({
    stdin: { contents: PROCESS_SCRIPT, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const text = execFileSync(process.execPath, [outfile, `--user-data-dir=${dir()}`], { encoding: 'utf8' });
    out.push((JSON.parse(text.trim().split('\n').at(-1) ?? '{}') as { ms: number }).ms);
  }
  return out;
}

const dirs: string[] = [];
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestro-bench-start-'));
  dirs.push(d);
  return d;
};
try {
  const first = await launchOnce(freshDir());
  const fresh: number[] = [];
  const again: number[] = [];
  const kept = freshDir();
  await launchOnce(kept);
  for (let i = 0; i < RUNS; i++) {
    fresh.push(await launchOnce(freshDir()));
    again.push(await launchOnce(kept));
  }
  const processes = await processLaunches(10, freshDir);
  const bare = Array.from({ length: 10 }, () => Number(execFileSync(process.execPath, ['-e', 'console.log(performance.now())'], { encoding: 'utf8' })));
  console.log('Start to tray-ready, in-process shell');
  console.log(`  whole process, node start to tray (bundled main, fresh install): median ${reportFigure('start to tray-ready, whole process (median)', median(processes), TRAY_READY_TARGET_MS)}, worst ${fmt(Math.max(...processes))} (10 processes); node alone starts in ${fmt(median(bare))}`);
  console.log(`  in one process, from the composition root: the first launch (code still cold) ${fmt(first)}`);
  console.log(`  first run of a fresh install: median ${reportFigure('start to tray-ready in one process, fresh install (median)', median(fresh), TRAY_READY_TARGET_MS)}, worst ${fmt(Math.max(...fresh))} (${RUNS} launches)`);
  console.log(`  restart of an existing install: median ${reportFigure('start to tray-ready in one process, restart (median)', median(again), TRAY_READY_TARGET_MS)}, worst ${fmt(Math.max(...again))}`);
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
} // prettier-ignore
