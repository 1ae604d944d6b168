// A test run's own temp directory, and the check that the run left nothing behind in it.
//
// Set as the run's TMPDIR before any worker starts, so every folder the tests make, and every process they
// start, lands in it or carries it in its environment. Other runs on the same machine have folders of their
// own, so their leftovers never fail this run. At the end, a `kestro-*` entry (or a browser's profile) still
// in the folder, or a process still running with it as its TMPDIR, fails the run by name; the folder then
// stays, for a look.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Leftovers {
  entries: string[];
  processes: { pid: number; command: string }[];
}

// What the tests and the app name their temp folders and files, and what a browser they start leaves when
// it is not closed: its profile, its downloads, its shared-memory files.
const LEFTOVER = /^(kestro-|playwright[-_]|\.?org\.chromium\.)/;

/** The entries in `dir` that a test of ours made and did not remove. */
export function leftoverEntries(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => LEFTOVER.test(name))
    .sort();
}

function processIds(): string[] {
  try {
    return readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return []; // no /proc here: nothing to look at
  }
}

function readProc(pid: string, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return null; // gone, or another user's
  }
}

/**
 * The processes, other than `spare`, that still run with `runDir` as their TMPDIR. Reads /proc, so it
 * finds nothing where there is none; a process that changed its environment after start escapes it.
 */
export function leftoverProcesses(runDir: string, spare: Set<number>): Leftovers['processes'] {
  const mark = `TMPDIR=${runDir}`;
  const found: Leftovers['processes'] = [];
  for (const pid of processIds()) {
    if (spare.has(Number(pid))) continue;
    const env = readProc(pid, 'environ');
    if (!env?.split('\0').includes(mark)) continue;
    // A zombie has no command line left; its parent, which is ours too, is what to name.
    const command = readProc(pid, 'cmdline')?.split('\0').join(' ').trim();
    if (command) found.push({ pid: Number(pid), command });
  }
  return found;
}

/** The run's own processes that may still be up when the check runs: this one and its test workers. */
function runProcesses(): Set<number> {
  const spare = new Set([process.pid]);
  for (const pid of processIds()) {
    const stat = readProc(pid, 'stat');
    // Field 4 of stat, after the parenthesised command name, is the parent's pid.
    const ppid = stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : NaN;
    if (ppid === process.pid && /[\\/]vitest[\\/]/.test(readProc(pid, 'cmdline') ?? ''))
      spare.add(Number(pid));
  }
  return spare;
}

export function describeLeftovers(runDir: string, found: Leftovers): string {
  const lines = [`The test run left these behind in ${runDir}:`];
  for (const e of found.entries) lines.push(`  ${e}`);
  for (const p of found.processes) lines.push(`  process ${p.pid}: ${p.command.slice(0, 200)}`);
  return lines.join('\n');
}

/** Vitest's global set-up: gives the run its temp folder and returns the check that ends it. */
export default function setup(): () => void {
  const before = process.env.TMPDIR;
  const runDir = mkdtempSync(join(tmpdir(), 'kestro-run-'));
  process.env.TMPDIR = runDir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    const found = { entries: leftoverEntries(runDir), processes: leftoverProcesses(runDir, runProcesses()) };
    if (found.entries.length || found.processes.length) {
      process.exitCode = 1;
      const error = new Error(describeLeftovers(runDir, found));
      error.stack = error.message; // where in this file it was found says nothing
      throw error;
    }
    rmSync(runDir, { recursive: true, force: true });
  };
}
