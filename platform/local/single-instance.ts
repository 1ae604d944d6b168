// Single-instance lock: a local socket in (or named after) the user-data folder. The first launch listens
// on it; a later launch connects, hands over its arguments, waits for the acknowledgement and quits.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'SingletonLock';
const HANDOFF_TIMEOUT_MS = 3000;
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  release(): void;
}

/**
 * A folder of the temporary directory that only this user can enter. Another account must not be able to
 * squat the rendezvous socket (and so swallow our launches) or hand us arguments.
 */
function privateRuntimeDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `kestro-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`single-instance folder ${dir} is not private to this user`);
  }
  return dir;
}

export function socketPathFor(userDataDir: string, os: string): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\kestro-${digest}`;
  const inFolder = join(userDataDir, 'SingletonSocket');
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : join(privateRuntimeDir(), `${digest}.sock`);
}

function handOff(path: string, message: SecondInstanceMessage): Promise<'handed' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let settled = false;
    const done = (r: 'handed' | 'stale') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    socket.setTimeout(HANDOFF_TIMEOUT_MS, () => done('handed'));
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', () => done('handed'));
    socket.on('close', () => done('handed'));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      done(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'handed'),
    );
  });
}

function listen(path: string, onMessage: (m: SecondInstanceMessage) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffer = '';
      let handled = false;
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      socket.on('data', (chunk: string) => {
        // One hand-off per connection: whatever follows the first line is not a second launch.
        if (handled) return;
        buffer += chunk;
        const nl = buffer.indexOf('\n');
        if (nl < 0) {
          if (buffer.length > 1 << 20) socket.destroy();
          return;
        }
        handled = true;
        socket.end('ok\n');
        try {
          const parsed = JSON.parse(buffer.slice(0, nl)) as Partial<SecondInstanceMessage>;
          const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a) => typeof a === 'string') : [];
          onMessage({ argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' });
        } catch {
          // a malformed hand-off is ignored
        }
      });
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(path, () => {
      server.unref();
      if (!path.startsWith('\\\\')) {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the folder around it is private already
        }
      }
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or hands `message` to the instance holding it and answers null.
 */
export async function acquireSingleInstanceLock(opts: {
  userDataDir: string;
  os: string;
  message: SecondInstanceMessage;
  onSecondInstance: (m: SecondInstanceMessage) => void;
}): Promise<SingleInstanceLock | null> {
  mkdirSync(opts.userDataDir, { recursive: true, mode: 0o700 });
  const path = socketPathFor(opts.userDataDir, opts.os);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, opts.onSecondInstance);
    if (server) {
      const lockPath = join(opts.userDataDir, LOCK_FILE);
      try {
        writeFileSync(lockPath, `${process.pid}\n`, { mode: 0o600 });
      } catch {
        // the socket is the lock; the file only says who holds it
      }
      return {
        release() {
          server.close();
          if (opts.os !== 'win32') rmSync(path, { force: true });
          rmSync(lockPath, { force: true });
        },
      };
    }
    if ((await handOff(path, opts.message)) === 'handed') return null;
    // Nobody answers on a leftover socket file: a previous run died without cleaning up.
    if (opts.os !== 'win32') rmSync(path, { force: true });
  }
  return null;
}
