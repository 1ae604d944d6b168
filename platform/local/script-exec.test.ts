/*
 * Checks the script runner in two ways: once with a real Node child, to prove that arguments
 * arrive untouched, and otherwise with a fake execFile that records the options or calls back with
 * a chosen error. Every failure is expected as a resolved result with ok false, so no test waits
 * for a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScriptRequest } from '../script-exec.js';
import { createLocalScriptExec } from './script-exec.js';

const request = (command: string, args: string[], timeoutMs = 5000): ScriptRequest => ({
  os: 'darwin',
  kind: 'readFocused',
  params: {},
  command,
  args,
  timeoutMs,
  maxOutputBytes: 1024,
});

describe('createLocalScriptExec', () => {
  it('runs a real child without a shell and collects its output as text', async () => {
    const exec = createLocalScriptExec();
    const r = await exec.run(
      request(process.execPath, [
        '-e',
        'process.stdout.write(process.argv[1] + "\\n")',
        '$(echo injected) `id` ä',
      ]),
    );
    // A shell would have replaced $(...) and the backticks with command output; getting them back
    // literally shows that none ran, and the ä shows that the output is decoded as UTF-8.
    expect(r).toEqual({ ok: true, stdout: '$(echo injected) `id` ä\n' });
  });

  it('passes a hidden window, no shell, the time-out and the output cap', async () => {
    const execFile = vi.fn((_f, _a, _o, cb) => cb(null, 'ok', ''));
    await createLocalScriptExec(execFile).run(request('osascript', ['-e', 'x'], 8000));
    expect(execFile).toHaveBeenCalledWith(
      'osascript',
      ['-e', 'x'],
      expect.objectContaining({
        shell: false,
        windowsHide: true,
        timeout: 8000,
        maxBuffer: 1024,
        encoding: 'utf8',
      }),
      expect.any(Function),
    );
  });

  // Each row gives the fields put on the error, the standard error text and the expected message.
  // The output row also carries killed and a signal, like the time-out row, so it passes only if
  // the buffer code is tested first.
  it.each([
    [
      'trimmed standard error',
      { code: 1 },
      '  execution error: not allowed (1002)\n',
      'execution error: not allowed (1002)',
    ],
    ['a time-out', { killed: true, signal: 'SIGKILL', code: null }, '', 'timed out after 5000 ms'],
    [
      'too much output',
      { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' },
      '',
      'output exceeded 1024 bytes',
    ],
    ['a missing program', { code: 'ENOENT' }, '', 'osascript could not start (ENOENT)'],
    ['an exit code without standard error', { code: 2 }, '', 'osascript exited with code 2'],
  ])('maps %s to a short message without the command line', async (_, fields, stderr, message) => {
    // The error's own message holds the script and a name, and the exact comparison below fails if
    // any of it reaches the result.
    const execFile = vi.fn((_f, _a, _o, cb) =>
      cb(Object.assign(new Error('Command failed: osascript -e secret -- Patient Name'), fields), '', stderr),
    );
    const r = await createLocalScriptExec(execFile).run(
      request('osascript', ['-e', 'secret', '--', 'Patient Name']),
    );
    expect(r).toEqual({ ok: false, error: message });
  });

  // Here execFile throws before it could take the callback, so the result has to come from the
  // catch around the call.
  it('a runner that throws at start is a failed result', async () => {
    const execFile = vi.fn(() => {
      throw new Error('spawn EPERM');
    });
    expect(await createLocalScriptExec(execFile).run(request('osascript', []))).toEqual({
      ok: false,
      error: 'spawn EPERM',
    });
  });
});
