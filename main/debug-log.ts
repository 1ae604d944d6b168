// Local diagnostic logs: structural lines always, text-bearing lines only with KESTRO_DEBUG=1.
// Diagnostics never stop the application: every file-system failure is swallowed.
import { createWriteStream, statSync, truncateSync, type WriteStream } from 'node:fs';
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

class LogFile {
  private stream: WriteStream | null = null;
  private failed = false;
  private last: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  write(text: string): void {
    if (this.failed) return;
    try {
      if (!this.stream) this.stream = this.open();
      const stream = this.stream;
      this.last = new Promise((resolve) => {
        stream.write(text, () => resolve());
        stream.once('close', () => resolve());
      });
    } catch {
      this.failed = true;
    }
  }

  /** Settles once the last line handed over was written, or failed to be. */
  flushed(): Promise<void> {
    return this.last;
  }

  private open(): WriteStream {
    try {
      if (statSync(this.path).size > MAX_LOG_BYTES) truncateSync(this.path, 0);
    } catch {
      // a missing file is created below; other stat/truncate failures are not fatal either
    }
    const stream = createWriteStream(this.path, { flags: 'a' });
    stream.on('error', () => {
      this.failed = true;
    });
    stream.setMaxListeners(0);
    return stream;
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
