// A few facts about this installation and machine, which the overlay sends as request headers for
// accounts the practice server marks as testers. Never the host name: host names often carry the owner's.
import { isMac, isWindows, type OsId } from '../platform/os.js';
import type { ScriptExec, ScriptRequest } from '../platform/script-exec.js';

export const DEVICE_MODEL_TIMEOUT_MS = 2000;

export interface TesterInfo {
  appVersion: string;
  platform: 'macos' | 'windows' | null;
  osVersion: string;
  deviceModel: string | null;
}

export interface TesterInfoDeps {
  os: OsId;
  appVersion: string;
  /** The operating system's version string as the OS reports it. */
  osVersion: () => string;
  exec: ScriptExec;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

const SYSCTL_MODEL: ScriptRequest = Object.freeze({
  os: 'darwin',
  kind: 'sysctl',
  params: Object.freeze({ name: 'hw.model' }),
  command: '/usr/sbin/sysctl',
  args: Object.freeze(['-n', 'hw.model']),
  timeoutMs: DEVICE_MODEL_TIMEOUT_MS,
  maxOutputBytes: 4096,
});

/** Answers the same record for the whole run; the machine model is read once, on the first request. */
export function createTesterInfo(deps: TesterInfoDeps): () => Promise<TesterInfo> {
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  let cached: Promise<TesterInfo> | null = null;

  // The runner stops the child at its time-out; the timer here holds the limit even if a runner doesn't.
  async function deviceModel(): Promise<string | null> {
    if (!isMac(deps.os)) return null;
    let timer: unknown = null;
    try {
      const timedOut = new Promise<null>((resolve) => {
        timer = timers.setTimeout(() => resolve(null), DEVICE_MODEL_TIMEOUT_MS);
        (timer as { unref?: () => void } | null)?.unref?.();
      });
      const result = await Promise.race([deps.exec.run(SYSCTL_MODEL), timedOut]);
      if (!result || !result.ok) return null;
      const model = result.stdout.trim();
      return model === '' ? null : model;
    } catch {
      return null;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function build(): Promise<TesterInfo> {
    let osVersion = '';
    try {
      osVersion = String(deps.osVersion());
    } catch {
      osVersion = '';
    }
    return {
      appVersion: deps.appVersion,
      platform: isMac(deps.os) ? 'macos' : isWindows(deps.os) ? 'windows' : null,
      osVersion,
      deviceModel: await deviceModel(),
    };
  }

  return () => {
    cached ??= build();
    return cached;
  };
}
