/*
 * Tests the lock with real child processes, which print primary, second or handed lines that
 * launch() collects, and then in this process, where a raw socket can send what a normal launch
 * would not. Each test uses its own temporary folder, and so its own socket path, which keeps the
 * locks apart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock, socketPathFor, type SecondInstanceMessage } from './single-instance.js';
import { tempDir } from '../../sim/temp-dir.js';

const child = fileURLToPath(new URL('./single-instance-child.ts', import.meta.url));
const running: ChildProcess[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none.
afterEach(() => running.splice(0).forEach((p) => p.kill()));

function launch(dir: string, ...args: string[]) {
  const p = spawn(process.execPath, ['--import', 'tsx', child, dir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(p);
  let out = '';
  const lines: string[] = [];
  const waiters: { match: RegExp; resolve: (l: string) => void }[] = [];
  p.stdout!.on('data', (d) => {
    out += String(d);
    let nl: number;
    // A chunk may end in the middle of a line or hold several, so complete lines are cut off and
    // the rest waits in out.
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      lines.push(line);
      for (const w of waiters.filter((x) => x.match.test(line))) w.resolve(line);
    }
  });
  const waitFor = (match: RegExp) =>
    new Promise<string>((resolve) => {
      // The line may have arrived before anyone asked for it, so past lines are searched before a
      // waiter is added.
      const seen = lines.find((l) => match.test(l));
      if (seen) resolve(seen);
      else waiters.push({ match, resolve });
    });
  const exited = new Promise<number | null>((r) => p.on('exit', (code) => r(code)));
  return { waitFor, exited };
}

describe('single-instance lock across processes', () => {
  it('the second launch hands its arguments to the first and quits', async () => {
    const dir = tempDir('lock');
    const first = launch(dir);
    // Waiting here makes sure the first child holds the lock before the second starts; otherwise
    // either could win.
    expect(await first.waitFor(/primary|second/)).toBe('primary');
    const second = launch(dir, 'kestro://auth-callback?code=abc&state=xyz');
    expect(await second.waitFor(/primary|second/)).toBe('second');
    expect(await second.exited).toBe(0);
    expect(await first.waitFor(/^handed/)).toBe('handed ["kestro://auth-callback?code=abc&state=xyz"]');
  });

  it('takes over a socket file left behind by a run that died', async () => {
    const dir = tempDir('lock');
    // A plain file at the socket path makes listening fail as address in use with nobody to
    // answer, so the child must remove it and try again.
    writeFileSync(socketPathFor(dir, process.platform), '');
    const first = launch(dir);
    expect(await first.waitFor(/primary|second/)).toBe('primary');
  });
});

describe('single-instance lock in one process', () => {
  it('takes one hand-off per connection, however much the peer sends', async () => {
    const dir = tempDir('lock');
    const got: SecondInstanceMessage[] = [];
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      os: process.platform,
      message: { argv: [], cwd: '/' },
      onSecondInstance: (m) => got.push(m),
    });
    const socket = createConnection(socketPathFor(dir, process.platform));
    await new Promise((r) => socket.once('connect', r));
    socket.write('{"argv":["a"],"cwd":"/"}\n');
    // The reply shows that the first line has been handled, so the next write reaches a connection
    // that already spent its one hand-off.
    await new Promise((r) => socket.once('data', r));
    socket.write('{"argv":["b"],"cwd":"/"}\n');
    await new Promise((r) => socket.once('close', r));
    expect(got.map((m) => m.argv)).toEqual([['a']]);
    lock!.release();
  });

  it('keeps the socket of a long user-data path in a folder private to this user', () => {
    const tmp = tempDir('tmp');
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      // 120 characters in the last part alone exceed the limit of 100, which forces the fallback
      // into the temporary directory.
      const long = join(tmp, 'x'.repeat(120));
      const path = socketPathFor(long, 'linux');
      expect(path.startsWith(join(tmp, `kestro-${process.getuid!()}`))).toBe(true);
      expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
      // Opening the folder to others must make the next call throw, since creating an existing
      // folder leaves its mode as it is.
      chmodSync(join(path, '..'), 0o777);
      expect(() => socketPathFor(long, 'linux')).toThrow(/not private/);
    } finally {
      process.env.TMPDIR = saved;
    }
  });
});
