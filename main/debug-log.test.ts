/*
 * Checks the file-backed debug log against real files in temporary folders. Each test builds a log
 * through make, hands it lines, and waits for flush before reading, because lines are queued and
 * written asynchronously. The clock is fixed, so whole lines and exact byte counts can be
 * compared. The cases cover the debug switch, the size cap at first open and during a run, line
 * breaks in messages, and a folder that cannot be written.
 */
import { EventEmitter } from 'node:events';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDebugLog, FOCUS_LOG_FILE, LEARNING_LOG_FILE, MAX_LOG_BYTES } from './debug-log.js';
import { tempDir } from '../sim/temp-dir.js';

const tmp = () => tempDir('log');
afterEach(() => vi.restoreAllMocks());
/**
 * The ISO stamp is 24 characters; with the space after it and the final line feed, each line is 26
 * bytes longer than its message.
 */
const fixedNow = () => new Date('2026-03-01T08:09:10.123Z');

function make(env: Record<string, string | undefined>, dir = tmp()) {
  const consoleLines: string[] = [];
  const log = createDebugLog({
    userDataDir: dir,
    env,
    now: fixedNow,
    console: { log: (m) => consoleLines.push(m) },
  });
  return { dir, log, consoleLines, read: (f: string) => readFileSync(join(dir, f), 'utf8') };
}

describe('diagnostic logs', () => {
  it('with the switch off: learning writes its line without console, learningText writes nothing', async () => {
    const { log, consoleLines, read, dir } = make({});
    log.learning('watch: armed');
    log.learningText('Befund rechts');
    log.line('app-activate: hasVisibleWindows=false');
    await log.flush();
    expect(read(LEARNING_LOG_FILE)).toBe('2026-03-01T08:09:10.123Z watch: armed\n');
    expect(read(FOCUS_LOG_FILE)).toBe('2026-03-01T08:09:10.123Z app-activate: hasVisibleWindows=false\n');
    expect(consoleLines).toEqual([]);
    expect(statSync(join(dir, LEARNING_LOG_FILE)).size).toBeGreaterThan(0);
  });

  // Only the exact string "1" counts; "true" leaves the switch off.
  it.each([
    ['1', true],
    ['true', false],
    [undefined, false],
  ])('KESTRO_DEBUG=%s turns the switch on: %s', async (value, on) => {
    const { log, consoleLines, read } = make({ KESTRO_DEBUG: value });
    expect(log.VERBOSE).toBe(on);
    log.learningText('Befund rechts');
    log.learning('n=2');
    await log.flush();
    if (on) {
      expect(read(LEARNING_LOG_FILE)).toBe(
        '2026-03-01T08:09:10.123Z TEXT Befund rechts\n2026-03-01T08:09:10.123Z n=2\n',
      );
      // The TEXT mark goes to the file only; the console shows both kinds of line alike.
      expect(consoleLines).toEqual(['[read-back] Befund rechts', '[read-back] n=2']);
    } else {
      expect(read(LEARNING_LOG_FILE)).toBe('2026-03-01T08:09:10.123Z n=2\n');
    }
  });

  it('empties an oversized file at its first open and appends to one within the cap', async () => {
    const dir = tmp();
    writeFileSync(join(dir, FOCUS_LOG_FILE), Buffer.alloc(3 * 1024 * 1024, 'a'));
    // Exactly at the cap is not over it, so this file must be kept.
    writeFileSync(join(dir, LEARNING_LOG_FILE), Buffer.alloc(MAX_LOG_BYTES, 'b'));
    const { log, read } = make({}, dir);
    log.line('first');
    log.learning('kept');
    await log.flush();
    expect(read(FOCUS_LOG_FILE)).toBe('2026-03-01T08:09:10.123Z first\n');
    // 26 bytes around the 4 of "kept" make 30.
    expect(statSync(join(dir, LEARNING_LOG_FILE)).size).toBe(MAX_LOG_BYTES + 30);
  });

  it('keeps a file within the cap while the run goes on, and keeps nothing per line', async () => {
    const dir = tmp();
    writeFileSync(join(dir, LEARNING_LOG_FILE), Buffer.alloc(MAX_LOG_BYTES - 10, 'b'));
    const { log, read } = make({}, dir);
    // Anything that waits on the file's stream per line would pile up: a log lives as long as the app.
    const once = vi.spyOn(EventEmitter.prototype, 'once');
    log.learning('crosses the cap');
    await log.flush();
    // The size is checked before a write, not after: 10 bytes under the cap plus a 41-byte line
    // (26 + 15) leaves the file 31 bytes over until the next write.
    expect(statSync(join(dir, LEARNING_LOG_FILE)).size).toBe(MAX_LOG_BYTES - 10 + 41);
    // This line finds the file over the cap and empties it; the next one is appended to a small
    // file, so both survive.
    log.learning('after the cap');
    log.learning('and on');
    await log.flush();
    expect(read(LEARNING_LOG_FILE)).toBe(
      '2026-03-01T08:09:10.123Z after the cap\n2026-03-01T08:09:10.123Z and on\n',
    );
    for (let i = 0; i < 1000; i++) log.learning(`watch: sample ${i}`);
    await log.flush();
    expect(read(LEARNING_LOG_FILE)).toContain('watch: sample 999\n');
    // A thousand lines must leave no 'close' subscription behind.
    expect(once.mock.calls.filter(([event]) => event === 'close')).toHaveLength(0);
  });

  it('keeps a line break in a message from forging a second line', async () => {
    const { log, read } = make({});
    log.line('window-focus: "Praxis\n2026-01-01T00:00:00.000Z forged"');
    await log.flush();
    // One line plus the empty piece after its line feed; a forged line would make three.
    expect(read(FOCUS_LOG_FILE).split('\n')).toHaveLength(2);
  });

  it('leaves the caller working when the folder cannot be written', () => {
    const { log } = make({}, '/proc/kestro-no-such-dir');
    // Opening fails later, inside the queue's writer, so the calls themselves return normally.
    expect(() => {
      log.line('x');
      log.learning('y');
    }).not.toThrow();
  });
});
