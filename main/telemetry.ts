// Activation milestones for the sign-up-to-active-doctor funnel: the app was opened, this install signed
// in, a dictation was completed. Nothing else leaves the machine, the account is known to the server from
// the bearer token alone, and each milestone is sent at most once per doctor and install. Reporting never
// delays or fails the caller's work.
import { isMac, isWindows, type OsId } from '../platform/os.js';

export const EVENTS = Object.freeze(['app_opened', 'app_signed_in', 'dictation_completed'] as const);
export type MilestoneType = (typeof EVENTS)[number];

export const TIMEOUT_MS = 5000;
export const ACTIVATION_PATH = '/api/practice/activation';
/** Scoped per doctor: "<base>:<doctor profile id>". */
export const MILESTONES_SENT_KEY = 'activationMilestonesSent';

export interface TelemetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: TelemetryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface TelemetryDeps {
  os: OsId;
  appVersion: string;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The signed-in doctor's profile id, or null. */
  scope: { getUser(): string | null };
  getAccessToken(): Promise<string | null>;
  /** The practice server's full URL for a path (the base URL is read again at every call). */
  server: { url(path: string): string };
  fetch?: typeof fetch;
  timers?: TelemetryTimers;
}

export interface Telemetry {
  recordMilestone(type: unknown): void;
  /** Settles when every report started so far has ended; for quit and tests, never needed by callers. */
  whenSettled(): Promise<void>;
}

export function platformBucket(os: OsId): 'windows' | 'macos' | 'linux' | null {
  if (isWindows(os)) return 'windows';
  if (isMac(os)) return 'macos';
  if (os === 'linux') return 'linux';
  return null;
}

const isMilestone = (type: unknown): type is MilestoneType =>
  typeof type === 'string' && (EVENTS as readonly string[]).includes(type);

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const timers = deps.timers ?? systemTimers;
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const inFlight = new Set<Promise<void>>();

  const keyFor = (doctorId: string) => `${MILESTONES_SENT_KEY}:${doctorId}`;

  // A list that cannot be read counts as empty: the worst case is one report too many.
  function sentList(doctorId: string): string[] {
    try {
      const v = deps.settings.get(keyFor(doctorId));
      return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  async function report(type: MilestoneType): Promise<void> {
    const token = await deps.getAccessToken();
    if (!token) return;
    // The token belongs to whoever is signed in now, which may differ from the doctor at the call (a
    // refresh or a switch in between). Mark the report for the token's doctor, not for whoever is signed
    // in when the answer arrives.
    const doctorId = deps.scope.getUser();
    if (doctorId === null || sentList(doctorId).includes(type)) return;
    const body: Record<string, string> = { type };
    const platform = platformBucket(deps.os);
    if (platform) body.platform = platform;
    body.appVersion = deps.appVersion;

    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), TIMEOUT_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
    let accepted = false;
    try {
      const res = await doFetch(deps.server.url(ACTIVATION_PATH), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      accepted = res.status >= 200 && res.status < 300;
      // The body is not read; let the connection go.
      res.body?.cancel().catch(() => undefined);
    } finally {
      timers.clearTimeout(timer);
    }
    if (!accepted) return;
    const list = sentList(doctorId);
    if (!list.includes(type)) deps.settings.set(keyFor(doctorId), [...list, type]);
  }

  function recordMilestone(type: unknown): void {
    try {
      if (!isMilestone(type)) return;
      // Signed out there is no list, and nothing counts as sent yet.
      const current = deps.scope.getUser();
      if (current !== null && sentList(current).includes(type)) return;
      const run = report(type)
        .catch(() => undefined)
        .finally(() => inFlight.delete(run));
      inFlight.add(run);
    } catch {
      // never reaches the caller
    }
  }

  return {
    recordMilestone,
    async whenSettled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
