// Local diagnostic logs: structural lines always, text-bearing lines only with KESTRO_DEBUG=1.
// Diagnostics never stop the application: every file-system failure is swallowed.
import { fstat, ftruncate, open, stat, truncate, write } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';

export const MAX_LOG_BYTES = 2 * 1024 * 1024;
export const FOCUS_LOG_FILE = 'focus-debug.log';
export const LEARNING_LOG_FILE = 'learning-debug.log';

export interface DebugLog {
  /** Debug switch: text-bearing lines are built and written only while it is on. */
  readonly VERBOSE: boolean;
  /** A line in focus-debug.log. */
  line(msg: string): void;
  /** A structural line in learning-debug.log, mirrored to the console while VERBOSE. */
  learning(msg: string): void;
  /** A text-bearing line in learning-debug.log; nothing at all unless VERBOSE. */
  learningText(msg: string): void;
}

/** The file-backed log, which can also say when everything handed to it has reached its files. */
export interface FileDebugLog extends DebugLog {
  flush(): Promise<void>;
}

export interface DebugLogOptions {
  userDataDir: string;
  /** The environment at load time; only KESTRO_DEBUG === "1" turns the switch on. */
  env?: Record<string, string | undefined>;
  console?: Pick<Console, 'log'>;
  now?: () => Date;
}

export function isVerbose(env: Record<string, string | undefined>): boolean {
  return env.KESTRO_DEBUG === '1';
}

/** Line breaks inside a message (a window title, an application name) must not forge a second line. */
export function oneLine(msg: string): string {
  return String(msg).replace(/\r\n|[\r\n\u2028\u2029]/g, (m) =>
    m === '\n' ? '\\n' : m === '\r' ? '\\r' : '\\n',
  );
}

const fs = {
  stat: promisify(stat),
  truncate: promisify(truncate),
  open: promisify(open),
  fstat: promisify(fstat),
  ftruncate: promisify(ftruncate),
  write: promisify(write) as (fd: number, text: string) => Promise<unknown>,
};

// One log file: its lines queue in call order and one writer appends them. A file over the cap is
// emptied before its next write, whether it was over at the run's first open or grew there during the run,
// so a long run keeps each log within the cap and one write's lines.
class LogFile {
  // A plain descriptor, kept for the run: the process's exit closes it.
  private fd: number | null = null;
  private size = 0;
  private queue: string[] = [];
  private writing: Promise<void> | null = null;
  private failed = false;

  constructor(private readonly path: string) {}

  write(text: string): void {
    if (this.failed) return;
    this.queue.push(text);
    this.writing ??= this.drain();
  }

  /** Settles once every line handed over was written, or failed to be. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      const fd = (this.fd ??= await this.open());
      while (this.queue.length > 0) {
        const text = this.queue.splice(0).join('');
        if (this.size > MAX_LOG_BYTES) {
          await fs.ftruncate(fd, 0);
          this.size = 0;
        }
        // Opened for appending: every write lands at the file's end, wherever a truncation left it.
        await fs.write(fd, text);
        this.size += Buffer.byteLength(text);
      }
    } catch {
      this.failed = true;
      this.queue = [];
      // the descriptor stays with the run, like one that never opened
    }
    // Cleared in the same turn as the last look at the queue, so a line handed over later starts a writer.
    this.writing = null;
  }

  private async open(): Promise<number> {
    try {
      if ((await fs.stat(this.path)).size > MAX_LOG_BYTES) await fs.truncate(this.path, 0);
    } catch {
      // a missing file is created below; other stat/truncate failures are not fatal either
    }
    const fd = await fs.open(this.path, 'a');
    this.size = (await fs.fstat(fd)).size;
    return fd;
  }
}

export function createDebugLog(opts: DebugLogOptions): FileDebugLog {
  const VERBOSE = isVerbose(opts.env ?? process.env);
  const out = opts.console ?? console;
  const now = opts.now ?? (() => new Date());
  const focus = new LogFile(join(opts.userDataDir, FOCUS_LOG_FILE));
  const learn = new LogFile(join(opts.userDataDir, LEARNING_LOG_FILE));
  const format = (msg: string) => `${now().toISOString()} ${oneLine(msg)}\n`;
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // never reaches the caller
    }
  };

  return Object.freeze({
    VERBOSE,
    line(msg: string) {
      safely(() => focus.write(format(msg)));
    },
    learning(msg: string) {
      safely(() => {
        learn.write(format(msg));
        if (VERBOSE) out.log(`[read-back] ${oneLine(msg)}`);
      });
    },
    learningText(msg: string) {
      if (!VERBOSE) return;
      safely(() => {
        learn.write(format(`TEXT ${msg}`));
        out.log(`[read-back] ${oneLine(msg)}`);
      });
    },
    async flush() {
      await Promise.all([focus.flushed(), learn.flushed()]);
    },
  });
}

/** A log that writes nothing, for tools and tests that do not care about diagnostics. */
export const silentLog: DebugLog = Object.freeze({
  VERBOSE: false,
  line() {},
  learning() {},
  learningText() {},
});
