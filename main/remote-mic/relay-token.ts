// The relay token request: the practice server names the relay's address (with its access token), the
// doctor's group and when the token expires. The address carries a secret, so nothing here is logged and
// every failure is reduced to a short code.
import { unrefTimer } from '../dictation-inject/timers.js';
import type { PracticeServer } from '../server.js';
import { isRecord } from './messages.js';

export const RELAY_TOKEN_PATH = '/api/practice/remote-mic/token';
export const TOKEN_TIMEOUT_MS = 8000;
/** Taken as the expiry when the grant names none that can be read. */
export const TOKEN_EXPIRY_FALLBACK_MS = 55 * 60_000;

/** The practice server's grant, as read. */
export interface RelayTokenGrant {
  url: string;
  group: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export type TokenOutcome =
  | { kind: 'grant'; grant: RelayTokenGrant }
  | { kind: 'signed_out' }
  | { kind: 'unavailable' }
  | { kind: 'error'; code: string };

export interface TokenTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TokenRequestDeps {
  server: Pick<PracticeServer, 'request'>;
  getAccessToken: () => Promise<string | null>;
  timers: TokenTimers;
  now: () => number;
}

/** Reads a 2xx body; "unavailable" and "bad_token_response" are the two ways it can fall short. */
export function readGrant(body: unknown, now: number): TokenOutcome {
  // No body (empty, or JSON null) means the same as a server without a relay.
  if (body === null || body === undefined) return { kind: 'unavailable' };
  if (!isRecord(body)) return { kind: 'error', code: 'bad_token_response' };
  if (body.configured === false) return { kind: 'unavailable' };
  const { url, group } = body;
  if (typeof url !== 'string' || !url.startsWith('wss://') || typeof group !== 'string')
    return { kind: 'error', code: 'bad_token_response' };
  const parsed = typeof body.expiresAt === 'string' ? Date.parse(body.expiresAt) : NaN;
  const expiresAt = Number.isFinite(parsed) && parsed !== 0 ? parsed : now + TOKEN_EXPIRY_FALLBACK_MS;
  return { kind: 'grant', grant: { url, group, expiresAt } };
}

export async function requestRelayToken(deps: TokenRequestDeps): Promise<TokenOutcome> {
  let token: string | null;
  try {
    token = await deps.getAccessToken();
  } catch {
    token = null;
  }
  if (!token) return { kind: 'signed_out' };

  // The abort covers reading the body as well; the race makes the time-out exact even if a fetch ignores it.
  const controller = new AbortController();
  let timedOut = false;
  let timer: unknown = null;
  const timeout = new Promise<TokenOutcome>((resolve) => {
    timer = deps.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
      resolve({ kind: 'error', code: 'timeout' });
    }, TOKEN_TIMEOUT_MS);
    unrefTimer(timer);
  });
  const attempt = (async (): Promise<TokenOutcome> => {
    const reply = await deps.server.request(RELAY_TOKEN_PATH, {
      method: 'GET',
      bearer: token,
      signal: controller.signal,
    });
    if (!reply.answered) return { kind: 'error', code: timedOut ? 'timeout' : 'network' };
    if (!reply.ok) return { kind: 'error', code: `http_${reply.status}` };
    const body = await reply.readText();
    if (!body.ok) return { kind: 'error', code: timedOut ? 'timeout' : 'network' };
    if (body.text.trim() === '') return { kind: 'unavailable' };
    let value: unknown;
    try {
      value = JSON.parse(body.text);
    } catch {
      return { kind: 'error', code: 'network' };
    }
    return readGrant(value, deps.now());
  })().catch((): TokenOutcome => ({ kind: 'error', code: 'network' }));
  try {
    return await Promise.race([attempt, timeout]);
  } finally {
    deps.timers.clearTimeout(timer);
  }
}
