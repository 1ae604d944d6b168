// Sign-in through the system browser, the session held in the main process, the access token kept fresh,
// and the one fan-out that tells every window and per-doctor service about a session change. Pages see
// the public session and, on request, the access token; the refresh token never leaves this module except
// encrypted at rest. Nothing here writes a callback URL, a code, a token or an exchange body to a log.
import { createHash, randomBytes } from 'node:crypto';
import type { ExternalOpener } from '../platform/external-opener.js';
import type { PushPayload } from '../platform/ipc.js';
import type { Keystore } from '../platform/keystore.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import type { DebugLog } from './debug-log.js';
import { parseAuthCallbackUrl } from './protocol.js';
import { decryptText, encryptText } from './secure-value.js';
import type { PracticeServer, ServerReply } from './server.js';
import type { SettingsStore } from './store.js';
import type { UserScope } from './user-scope.js';

export const PROACTIVE_REFRESH_BUFFER_SECONDS = 120;
/**
 * A refresh that has not answered by then counts as no answer. Every authorized request of the app waits
 * on it, so a server that accepts the connection and never answers would otherwise freeze them all, even
 * while the current token is still valid.
 */
export const REFRESH_TIMEOUT_MS = 5000;
export const IN_FLIGHT_ATTEMPT_TTL_MS = 5 * 60 * 1000;
export const REFRESH_TOKEN_STORE_KEY = 'encryptedRefreshToken';
export const REQUIRE_INTERACTIVE_SIGN_IN_STORE_KEY = 'requireInteractiveSignIn';

export const SIGN_IN_PAGE_PATH = '/practice/desktop-auth';
export const TOKEN_EXCHANGE_PATH = '/api/practice/desktop/token';
export const REFRESH_PATH = '/api/practice/desktop/refresh';
export const LOGOUT_PATH = '/api/practice/logout';

/** What pages see of the session: never a token. */
export interface PublicSession {
  user: unknown;
  doctorProfile: unknown;
}

export interface RefreshResult {
  success: boolean;
  superseded?: true;
  /** True: the server refused the token. False: a transient failure. */
  rejected?: boolean;
  noToken?: true;
}

export type CallbackResult = { success: true } | { success: false; error: string };

export type PushToAll = (channel: string, ...payload: PushPayload) => void;

// ---------------------------------------------------------------------------------------------------------
// Session broadcast

export interface SessionBroadcastDeps {
  scope: Pick<UserScope, 'setUser' | 'getUser'>;
  log: DebugLog;
  pushToAll: PushToAll;
  /** The phone relay's session hook: told the doctor profile id (or null) at every broadcast. */
  onRelaySessionChanged?: (doctorProfileId: string | null) => unknown;
  /** The rule sync's pull-and-reconcile: started, never awaited, when the scope moves to a doctor. */
  pullAndReconcileRules?: () => unknown;
  /**
   * Told, right after the scope moved, when it moved to another doctor or to nobody: what was begun for the
   * doctor before (the correction watches) ends there, before anything reaches the new doctor's stores.
   */
  onDoctorChanged?: (doctorProfileId: string | null) => unknown;
}

export type SessionBroadcast = (session: PublicSession | null) => void;

/** Collaborators may answer a promise; its failure stays theirs and never surfaces as an unhandled one. */
function detach(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === 'function') {
    (result as Promise<unknown>).catch(() => undefined);
  }
}

function doctorIdOf(session: PublicSession | null): unknown {
  const profile = session?.doctorProfile;
  return profile && typeof profile === 'object' ? (profile as { id?: unknown }).id : null;
}

export function createSessionBroadcast(deps: SessionBroadcastDeps): SessionBroadcast {
  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch {
      // one collaborator's failure must not keep the others from hearing of the change
    }
  };
  return (session) => {
    deps.log.line(`auth sessionChanged -> ${session ? 'signed-in' : 'SIGNED-OUT'}`);
    // The scope moves first, so a window reacting to the pushes already reads the new doctor's stores.
    let changed = false;
    guarded(() => {
      changed = deps.scope.setUser(doctorIdOf(session));
    });
    const doctorId = deps.scope.getUser();
    if (changed) guarded(() => detach(deps.onDoctorChanged?.(doctorId)));
    guarded(() => deps.pushToAll(CHANNELS.AUTH_SESSION_CHANGED, session));
    guarded(() => detach(deps.onRelaySessionChanged?.(doctorId)));
    if (!changed) return;
    guarded(() => deps.pushToAll(CHANNELS.HISTORY_CHANGED));
    guarded(() => deps.pushToAll(CHANNELS.CORRECTIONS_CHANGED));
    if (doctorId !== null && deps.pullAndReconcileRules) {
      guarded(() => detach(deps.pullAndReconcileRules?.()));
    }
  };
}

// ---------------------------------------------------------------------------------------------------------
// Tokens

/** The `exp` of a JWT in seconds since the epoch, or null when it cannot be read. */
export function decodeJwtExp(token: unknown): number | null {
  if (typeof token !== 'string') return null;
  const segment = token.split('.')[1];
  if (!segment) return null;
  try {
    const payload: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(segment, 'base64url')),
    );
    const exp = payload && typeof payload === 'object' ? (payload as { exp?: unknown }).exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

export function challengeFor(codeVerifier: string): string {
  // Hex of the SHA-256 of the verifier's hex text: what the practice server checks (not RFC 7636's form).
  return createHash('sha256').update(codeVerifier, 'utf8').digest('hex');
}

interface TokenAnswer {
  accessToken: string;
  refreshToken: string;
  user: unknown;
  doctorProfile: unknown;
}

function tokenAnswer(value: unknown): TokenAnswer | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.accessToken !== 'string' || v.accessToken === '') return null;
  if (typeof v.refreshToken !== 'string' || v.refreshToken === '') return null;
  return {
    accessToken: v.accessToken,
    refreshToken: v.refreshToken,
    user: v.user ?? null,
    doctorProfile: v.doctorProfile ?? null,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Auth

export interface AuthDeps {
  settings: SettingsStore;
  keystore: Keystore;
  server: PracticeServer;
  opener: ExternalOpener;
  log: DebugLog;
  broadcast: SessionBroadcast;
  /** Pushes the language change to every window. */
  pushToAll: PushToAll;
  /** Opens (or presents) the main window on a view; the first sign-in shows the tray notice. */
  openMainWindow?: (view: string) => unknown;
  /** The activation milestones; reporting never waits and never fails sign-in. */
  recordMilestone?: (type: string) => unknown;
  /** Milliseconds since the epoch. */
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

export interface Auth {
  startSignIn(): Promise<{ opened: true } | { opened: false; error: string }>;
  handleAuthCallbackUrl(rawUrl: unknown): Promise<CallbackResult>;
  restoreSessionFromDisk(): Promise<void>;
  getAccessToken(): Promise<string | null>;
  getSession(): Promise<PublicSession | null>;
  refreshCurrentSession(): Promise<boolean>;
  signOut(): Promise<true>;
}

interface Session {
  accessToken: string;
  accessTokenExp: number | null;
  user: unknown;
  doctorProfile: unknown;
}

interface Attempt {
  state: string;
  codeVerifier: string;
  createdAt: number;
}

export function createAuth(deps: AuthDeps): Auth {
  const { settings, keystore, server } = deps;
  const now = deps.now ?? (() => Date.now());
  const random = deps.randomBytes ?? randomBytes;

  let inFlight: Attempt | null = null;
  let session: Session | null = null;
  let sessionGeneration = 0;
  let refreshInFlight: Promise<RefreshResult> | null = null;
  let initialRestore: Promise<void> | null = null;

  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch {
      // best effort
    }
  };

  const publicSession = (): PublicSession | null =>
    session ? { user: session.user, doctorProfile: session.doctorProfile } : null;
  const broadcast = () => quietly(() => deps.broadcast(publicSession()));

  // --- refresh token at rest

  function persistRefreshToken(raw: string): void {
    // Never in plain text: without the keystore nothing is kept, and the old (now spent) token goes too.
    const cipher = encryptText(keystore, raw);
    quietly(() => settings.set(REFRESH_TOKEN_STORE_KEY, cipher));
  }

  function readPersistedRefreshToken(): string | null {
    return decryptText(keystore, settings.get(REFRESH_TOKEN_STORE_KEY));
  }

  function clearPersistedRefreshToken(): void {
    quietly(() => settings.set(REFRESH_TOKEN_STORE_KEY, null));
  }

  // --- session

  function setSessionFrom(answer: TokenAnswer): void {
    session = {
      accessToken: answer.accessToken,
      accessTokenExp: decodeJwtExp(answer.accessToken),
      user: answer.user,
      doctorProfile: answer.doctorProfile,
    };
  }

  function syncLanguageFromProfile(profile: unknown): void {
    quietly(() => {
      if (settings.get('languageManuallySet') === true) return;
      const pref =
        profile && typeof profile === 'object'
          ? (profile as { preferredLanguage?: unknown }).preferredLanguage
          : null;
      if (typeof pref !== 'string' || pref === '') return;
      const language = pref.toLowerCase().startsWith('en') ? 'en' : 'de';
      if (settings.get('language') === language) return;
      settings.set('language', language);
      deps.pushToAll(CHANNELS.LANGUAGE_CHANGED, language);
    });
  }

  function endSessionLocally(): void {
    sessionGeneration++;
    session = null;
  }

  // --- refresh

  async function refreshSession(raw: string, generation: number): Promise<RefreshResult> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REFRESH_TIMEOUT_MS);
    timer.unref?.();
    try {
      return await refreshWith(raw, generation, abort.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  async function refreshWith(raw: string, generation: number, signal: AbortSignal): Promise<RefreshResult> {
    let reply: ServerReply;
    try {
      reply = await server.request(REFRESH_PATH, { method: 'POST', json: { refreshToken: raw }, signal });
    } catch {
      return { success: false };
    }
    if (!reply.answered) return { success: false };
    if (sessionGeneration !== generation) return { success: false, superseded: true };
    if (!reply.ok) {
      const s = reply.status;
      const transient = s === 408 || s === 429 || s >= 500;
      return { success: false, rejected: !transient };
    }
    const body = await reply.readJson();
    if (!body.ok) return { success: false };
    if (sessionGeneration !== generation) return { success: false, superseded: true };
    const answer = tokenAnswer(body.value);
    // A 2xx without the tokens is the server's fault, not a verdict on our token.
    if (!answer) return { success: false };
    setSessionFrom(answer);
    persistRefreshToken(answer.refreshToken);
    syncLanguageFromProfile(answer.doctorProfile);
    return { success: true };
  }

  // Refresh tokens rotate on every use: two refreshes with one token look like theft to the server, which
  // then revokes the whole family. Every caller shares the one in flight.
  function refreshSessionOnce(): Promise<RefreshResult> {
    if (refreshInFlight) return refreshInFlight;
    const raw = readPersistedRefreshToken();
    if (raw === null) return Promise.resolve({ success: false, noToken: true });
    const run = refreshSession(raw, sessionGeneration).catch((): RefreshResult => ({ success: false }));
    refreshInFlight = run;
    void run.finally(() => {
      if (refreshInFlight === run) refreshInFlight = null;
    });
    return run;
  }

  // --- exports

  async function startSignIn(): Promise<{ opened: true } | { opened: false; error: string }> {
    const state = random(32).toString('hex');
    const codeVerifier = random(32).toString('hex');
    inFlight = { state, codeVerifier, createdAt: now() };
    let url = `${server.baseUrl()}${SIGN_IN_PAGE_PATH}?state=${state}&code_challenge=${challengeFor(codeVerifier)}`;
    if (settings.get(REQUIRE_INTERACTIVE_SIGN_IN_STORE_KEY) === true) url += '&force_login=1';
    let opened = false;
    try {
      opened = await deps.opener.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened) {
      deps.log.line('auth: the system browser could not be opened for sign-in');
      return { opened: false, error: 'browser_open_failed' };
    }
    return { opened: true };
  }

  async function handleAuthCallbackUrl(rawUrl: unknown): Promise<CallbackResult> {
    const fail = (error: string): CallbackResult => ({ success: false, error });
    const parsed = parseAuthCallbackUrl(rawUrl);
    if (!parsed) return fail('not_an_auth_callback');
    const attempt = inFlight;
    if (!attempt || parsed.state !== attempt.state) return fail('state_mismatch');
    if (now() - attempt.createdAt > IN_FLIGHT_ATTEMPT_TTL_MS) {
      inFlight = null;
      return fail('attempt_expired');
    }
    // Each attempt is used once, whatever the exchange answers.
    inFlight = null;
    let reply: ServerReply;
    try {
      reply = await server.request(TOKEN_EXCHANGE_PATH, {
        method: 'POST',
        json: { code: parsed.code, codeVerifier: attempt.codeVerifier, state: attempt.state },
      });
    } catch (err) {
      return fail(err instanceof Error && err.message ? err.message : 'network_error');
    }
    if (!reply.answered) return fail(reply.error || 'network_error');
    const body = await reply.readJson();
    if (!body.ok) return fail(body.error || 'network_error');
    if (!reply.ok) {
      const error = (body.value as { error?: unknown } | null)?.error;
      return fail(typeof error === 'string' && error !== '' ? error : 'exchange_failed');
    }
    const answer = tokenAnswer(body.value);
    if (!answer) return fail('exchange_failed');

    sessionGeneration++;
    setSessionFrom(answer);
    persistRefreshToken(answer.refreshToken);
    // Only a completed exchange satisfies a forced login; an abandoned browser sign-in leaves it set.
    quietly(() => settings.set(REQUIRE_INTERACTIVE_SIGN_IN_STORE_KEY, false));
    syncLanguageFromProfile(answer.doctorProfile);
    broadcast();

    quietly(() => detach(deps.recordMilestone?.('app_signed_in')));
    quietly(() => detach(deps.recordMilestone?.('app_opened')));
    quietly(() => {
      // The first sign-in ever shows where the application lives.
      if (settings.get('hasSeenTrayNotice') === false) {
        settings.set('hasSeenTrayNotice', true);
        detach(deps.openMainWindow?.('tray-notice'));
      }
    });
    return { success: true };
  }

  function restoreSessionFromDisk(): Promise<void> {
    initialRestore ??= (async () => {
      const generation = sessionGeneration;
      const result = await refreshSessionOnce();
      // A sign-in that completed meanwhile owns the stored token now.
      if (result.rejected === true && sessionGeneration === generation) clearPersistedRefreshToken();
      broadcast();
    })().catch(() => undefined);
    return initialRestore;
  }

  async function getAccessToken(): Promise<string | null> {
    if (!session) return null;
    const exp = session.accessTokenExp;
    if (exp !== null && exp - Math.floor(now() / 1000) >= PROACTIVE_REFRESH_BUFFER_SECONDS) {
      return session.accessToken;
    }
    const generation = sessionGeneration;
    const result = await refreshSessionOnce();
    if (result.success) {
      broadcast();
      return session?.accessToken ?? null;
    }
    if ((result.rejected === true || result.noToken === true) && sessionGeneration === generation) {
      endSessionLocally();
      // A token only unreadable for now (keystore unavailable) stays for a later run; a refused one goes.
      if (result.rejected === true) clearPersistedRefreshToken();
      broadcast();
      return null;
    }
    const current = session as Session | null;
    if (current && current.accessTokenExp !== null && current.accessTokenExp > Math.floor(now() / 1000)) {
      return current.accessToken;
    }
    return null;
  }

  async function getSession(): Promise<PublicSession | null> {
    await restoreSessionFromDisk();
    return publicSession();
  }

  async function refreshCurrentSession(): Promise<boolean> {
    if (!session) return false;
    const result = await refreshSessionOnce();
    if (!result.success) return false;
    broadcast();
    return true;
  }

  async function signOut(): Promise<true> {
    // Noted before anything is cleared: the refresh token scopes the server's logout to this install's
    // token family, where a bearer token alone would end every session of the doctor.
    const accessToken = session?.accessToken ?? null;
    const refreshToken = readPersistedRefreshToken();
    endSessionLocally();
    clearPersistedRefreshToken();
    // A desktop sign-out cannot clear the browser's own login, so the next sign-in must ask for the account.
    quietly(() => settings.set(REQUIRE_INTERACTIVE_SIGN_IN_STORE_KEY, true));
    broadcast();
    if (accessToken || refreshToken) {
      try {
        const reply = await server.request(LOGOUT_PATH, {
          method: 'POST',
          json: refreshToken ? { refreshToken } : {},
          bearer: accessToken,
        });
        if (reply.answered) await reply.readJson();
      } catch {
        // best effort: the local sign-out never depends on it
      }
    }
    return true;
  }

  return {
    startSignIn,
    handleAuthCallbackUrl,
    restoreSessionFromDisk,
    getAccessToken,
    getSession,
    refreshCurrentSession,
    signOut,
  };
}
