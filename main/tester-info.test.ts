/*
 * Runs the record builder against a stubbed command runner whose single answer each test chooses,
 * so results and call counts can both be checked. The cases cover a model that is read, platforms
 * that run no command, answers that give no model, and a command that never finishes. Only the
 * last case uses a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptExec } from '../platform/script-exec.js';
import { createTesterInfo, DEVICE_MODEL_TIMEOUT_MS } from './tester-info.js';

/**
 * Each call gets the same promise back, so caching shows up only in the call count or in the
 * record's identity.
 */
function execAnswering(answer: ReturnType<ScriptExec['run']>) {
  return { run: vi.fn(() => answer) };
}

afterEach(() => vi.useRealTimers());

describe('tester info', () => {
  it('on macOS reads the machine model once with sysctl and keeps the record for the run', async () => {
    const exec = execAnswering(Promise.resolve({ ok: true, stdout: 'Mac14,9\n' }));
    const info = createTesterInfo({ os: 'darwin', appVersion: '1.4.2', osVersion: () => '14.6.1', exec });
    const first = await info();
    expect(first).toEqual({
      appVersion: '1.4.2',
      platform: 'macos',
      osVersion: '14.6.1',
      deviceModel: 'Mac14,9',
    });
    // Identity rather than equality: a rebuilt record with the same values would fail here.
    expect(await info()).toBe(first);
    expect(exec.run).toHaveBeenCalledTimes(1);
    expect(exec.run.mock.calls[0]).toEqual([
      expect.objectContaining({ command: '/usr/sbin/sysctl', args: ['-n', 'hw.model'], timeoutMs: 2000 }),
    ]);
  });

  it('on Windows answers "windows" and no model without running any command', async () => {
    const exec = execAnswering(Promise.resolve({ ok: true, stdout: 'x' }));
    const info = createTesterInfo({ os: 'win32', appVersion: '1', osVersion: () => '10.0.22631', exec });
    expect(await info()).toEqual({
      appVersion: '1',
      platform: 'windows',
      osVersion: '10.0.22631',
      deviceModel: null,
    });
    // It shares `exec` with the Windows case, so the final check covers both systems.
    const other = createTesterInfo({ os: 'linux', appVersion: '1', osVersion: () => '6.1', exec });
    expect((await other()).platform).toBeNull();
    expect(exec.run).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed command', Promise.resolve({ ok: false as const, error: 'not found' })],
    ['empty output', Promise.resolve({ ok: true as const, stdout: '  \n' })],
  ])('keeps a null model after %s, and caches that too', async (_, answer) => {
    const exec = execAnswering(answer);
    const info = createTesterInfo({ os: 'darwin', appVersion: '1', osVersion: () => '14', exec });
    expect((await info()).deviceModel).toBeNull();
    await info();
    expect(exec.run).toHaveBeenCalledTimes(1);
  });

  it('gives up on the model after 2000 ms', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timer can end the race.
    const exec = execAnswering(new Promise(() => undefined));
    const info = createTesterInfo({ os: 'darwin', appVersion: '1', osVersion: () => '14', exec });
    // Not awaited yet: the call sets its timer synchronously, and awaiting before the clock moves
    // would hang.
    const pending = info();
    await vi.advanceTimersByTimeAsync(DEVICE_MODEL_TIMEOUT_MS);
    expect((await pending).deviceModel).toBeNull();
  });
});
