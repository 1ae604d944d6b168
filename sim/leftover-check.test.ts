/*
 * Exercises the leftover check against real folders and child processes. Entries are matched by
 * name alone, processes by the TMPDIR they were started with, and the last test runs set-up and
 * teardown as a whole. That one changes this process's own TMPDIR and exit code, so both are put
 * back when it ends.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import setup, { leftoverEntries, leftoverProcesses } from './leftover-check.js';
import { tempDir } from './temp-dir.js';

/** A process that idles with `dir` as its TMPDIR until the test ends. */
function idleIn(dir: string) {
  // TMPDIR comes after the spread so that it replaces the inherited one; the check looks for
  // exactly this entry in the child's environment.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    env: { ...process.env, TMPDIR: dir },
    stdio: 'ignore',
  });
  onTestFinished(() => {
    child.kill();
  });
  return new Promise<number>((resolve) => child.once('spawn', () => resolve(child.pid!)));
}

describe('what a test run left behind', () => {
  it('counts our folders and files and a browser’s profile, not other tools’ caches', () => {
    const dir = tempDir('check');
    const ours = [
      'kestro-store-abc',
      'kestro-auth.json',
      'playwright_chromiumdev_profile-x1',
      'playwright-artifacts-x2',
      '.org.chromium.Chromium.x3',
    ];
    // The pattern is anchored at the start of the name, so `a-kestro-file` does not count. Folders
    // stand in for files, since only names are read.
    for (const name of [...ours, 'tsx-0', 'a-kestro-file']) mkdirSync(join(dir, name));
    expect(leftoverEntries(dir)).toEqual([...ours].sort());
  });

  it.runIf(existsSync('/proc/self/environ'))(
    'finds a process still running in this run’s temp folder, not one of another run',
    async () => {
      const mine = tempDir('check');
      const theirs = tempDir('check');
      const pid = await idleIn(mine);
      const other = await idleIn(theirs);
      const found = leftoverProcesses(mine, new Set()).map((p) => p.pid);
      expect(found).toContain(pid);
      expect(found).not.toContain(other);
      // A pid in the spare set is skipped before its environment is read.
      expect(leftoverProcesses(mine, new Set([pid]))).toEqual([]);
    },
  );

  it('fails the run by name and keeps its folder; a clean run goes without a trace', () => {
    const outer = process.env.TMPDIR;
    const exitCode = process.exitCode;
    const made: string[] = [];
    onTestFinished(() => {
      // Assigning undefined would store the string "undefined", so an unset variable has to be
      // deleted.
      if (outer === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = outer;
      process.exitCode = exitCode; // the failure below is this test's own
      for (const d of made) rmSync(d, { recursive: true, force: true });
    });
    const start = () => {
      const teardown = setup();
      made.push(process.env.TMPDIR!);
      return { teardown, runDir: process.env.TMPDIR! };
    };

    const dirty = start();
    expect(dirty.runDir).not.toBe(outer);
    mkdirSync(join(dirty.runDir, 'kestro-auth-x1'));
    expect(dirty.teardown).toThrow(/kestro-auth-x1/);
    expect(process.exitCode).toBe(1);
    // Teardown restores TMPDIR before it looks for leftovers, so this holds even though it threw.
    expect(process.env.TMPDIR).toBe(outer);
    expect(existsSync(join(dirty.runDir, 'kestro-auth-x1'))).toBe(true);

    const clean = start();
    mkdirSync(join(clean.runDir, 'tsx-0'));
    clean.teardown();
    expect(existsSync(clean.runDir)).toBe(false);
    expect(process.env.TMPDIR).toBe(outer);
  });
});
