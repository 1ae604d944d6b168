/*
 * Drives the sign-in and session code through complete flows against a scripted server, a movable
 * clock and recorders in place of the browser, windows and relay. `rig()` builds one isolated set
 * of collaborators: a test registers a responder per path, acts through `auth`, then reads what
 * was recorded in `calls`, `sessions`, `events` and the settings. Order matters in many tests,
 * because a sign-in must complete before time is moved, and the route for the next request must be
 * set before the call that sends it. Besides the flows, the JWT expiry reader and the broadcast
 * fan-out are checked on their own.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createLocalKeystore } from '../platform/local/keystore.js';
import { RecordingExternalOpener } from '../platform/local/external-opener.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import {
  createAuth,
  createSessionBroadcast,
  decodeJwtExp,
  IN_FLIGHT_ATTEMPT_TTL_MS,
  LOGOUT_PATH,
  REFRESH_PATH,
  REFRESH_TIMEOUT_MS,
  REFRESH_TOKEN_STORE_KEY,
  TOKEN_EXCHANGE_PATH,
  type PublicSession,
} from './auth.js';
import { silentLog } from './debug-log.js';
import { decryptText } from './secure-value.js';
import type { PracticeServer, ServerReply, ServerRequest } from './server.js';
import { createSettingsStore } from './store.js';
import { createUserScope } from './user-scope.js';
import { tempDir } from '../sim/temp-dir.js';

/**
 * Start of the rig's clock in seconds, the unit of a JWT `exp`; the rig multiplies it by 1000
 * because `now` works in milliseconds.
 */
const NOW_S = 1_800_000_000;

/**
 * Builds a three-part token whose last part is the literal `sig`. That is enough here because
 * `decodeJwtExp` reads the middle segment and checks no signature.
 */
function jwt(payload: Record<string, unknown>): string {
  const b = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b({ alg: 'HS256' })}.${b(payload)}.sig`;
}

/**
 * `ok` is derived from the status, so 204 gives true and 400 gives false. The body always reads
 * successfully; a test for a body that breaks off has to build its reply by hand.
 */
const reply = (status: number, json: unknown): ServerReply => ({
  answered: true,
  status,
  ok: status >= 200 && status < 300,
  readJson: async () => ({ ok: true, value: json }),
  // `JSON.stringify(undefined)` returns undefined rather than a string, hence the fallback to
  // empty text.
  readText: async () => ({ ok: true, text: JSON.stringify(json) ?? '' }),
});

type Responder = (init: ServerRequest) => ServerReply | Promise<ServerReply>;

/**
 * Lets a test hold a server answer back and release it at a chosen moment. The promise executor
 * runs synchronously, so `resolve` is assigned before the return, which is what the `!` tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each call gets its own directory, settings and recorders, so a test may use two rigs side by
 * side. With `keystore: false` the keystore starts out unavailable and the refresh token is not
 * kept.
 */
function rig(opts: { keystore?: boolean } = {}) {
  const dir = tempDir('auth');
  const lines: string[] = [];
  const log = { ...silentLog, line: (m: string) => lines.push(m) };
  const settings = createSettingsStore({ dir, os: 'darwin', log: silentLog });
  settings.set('serverUrl', 'http://practice.test');
  const keystore = createLocalKeystore({ userDataDir: dir, available: opts.keystore ?? true });
  const scope = createUserScope({ settings, log: silentLog });
  // Held in an object so that a test can move time with `clock.ms += …` after `auth` was built;
  // `now` reads the field at the moment it is called.
  const clock = { ms: NOW_S * 1000 };
  const calls: { path: string; init: ServerRequest }[] = [];
  const routes = new Map<string, Responder>();
  const server: PracticeServer = {
    baseUrl: () => 'http://practice.test',
    url: (p) => `http://practice.test${p}`,
    async request(path, init = {}) {
      // The abort signal is left out of the record, so exact comparisons see just method, json and
      // bearer. The clone freezes what was sent. The responder still receives the full `init`,
      // which the time-out test needs to listen for the abort.
      const { signal: _signal, ...sent } = init;
      calls.push({ path, init: structuredClone(sent) });
      const r = routes.get(path);
      // A path without a responder behaves like a failed connection, so a test that forgets a
      // route sees `answered: false` rather than an exception.
      return r ? r(init) : { answered: false, error: 'fetch failed' };
    },
    // Present to satisfy the interface; `createAuth` calls just `baseUrl` and `request`.
    authorizedRequest: async () => null,
  };
  const events: string[] = [];
  const sessions: (PublicSession | null)[] = [];
  const relay: (string | null)[] = [];
  let pulls = 0;
  const pushToAll = (channel: string, ...payload: unknown[]) => {
    if (channel === CHANNELS.AUTH_SESSION_CHANGED) sessions.push(payload[0] as PublicSession | null);
    // Writes a push as one comparable string: the bare channel without a payload, `channel:null`
    // for null, and `channel:"session"` for any truthy payload. A language push carrying `en`
    // therefore also ends in `:"session"`.
    events.push(
      `${channel}${payload.length ? `:${JSON.stringify(payload[0] === null ? null : payload[0] && 'session')}` : ''}`,
    );
  };
  const broadcast = createSessionBroadcast({
    scope: {
      setUser: (id) => {
        // Recorded before the real scope moves, and the returned flag is passed on because the
        // broadcast uses it to decide whether the doctor-change steps run. An undefined id is
        // noted as `scope:null`.
        events.push(`scope:${String(id ?? null)}`);
        return scope.setUser(id);
      },
      getUser: () => scope.getUser(),
    },
    log,
    pushToAll,
    onRelaySessionChanged: (id) => {
      relay.push(id);
      events.push(`relay:${String(id)}`);
    },
    pullAndReconcileRules: async () => {
      pulls++;
      events.push('pull');
    },
    // `push` returns the new array length; `void` drops it so that the hook answers undefined.
    onDoctorChanged: (id) => void events.push(`doctor:${String(id)}`),
  });
  const opener = new RecordingExternalOpener();
  const views: string[] = [];
  const milestones: string[] = [];
  const auth = createAuth({
    settings,
    keystore,
    server,
    opener,
    log,
    broadcast,
    pushToAll,
    openMainWindow: (v) => views.push(v),
    recordMilestone: (t) => milestones.push(t),
    now: () => clock.ms,
  });

  // Builds an exchange or refresh answer. The same arguments give the same access token text, so a
  // test can call `tokens(1)` again to get the expected value. `exp: null` leaves the claim out,
  // which makes the expiry unreadable; the default leaves 900 seconds at the starting clock.
  const tokens = (
    n: number,
    profile: Record<string, unknown> | null = { id: 'doc-1', preferredLanguage: 'de' },
    exp: number | null = NOW_S + 900,
  ) => ({
    accessToken: jwt(exp === null ? { sub: n } : { sub: n, exp }),
    refreshToken: `refresh-${n}`,
    user: { name: 'Dr. A', email: 'a@example.test' },
    doctorProfile: profile,
  });

  /** Starts a sign-in and completes it with the given exchange answer. */
  async function signIn(answer: Responder = () => reply(200, tokens(1))) {
    // The route must be in place before the callback is handled, since that is what sends the
    // exchange.
    routes.set(TOKEN_EXCHANGE_PATH, answer);
    await auth.startSignIn();
    // The state is random per attempt, so it has to be read back from the URL just opened. If
    // nothing was opened, the empty string makes `new URL` throw and the test fails at this point.
    const url = new URL(opener.opened.at(-1) ?? '');
    const state = url.searchParams.get('state') ?? '';
    return auth.handleAuthCallbackUrl(`kestro://auth-callback?code=the-code&state=${state}`);
  }

  // Decrypts what is in the settings on each call, so it shows the refresh token as a later
  // refresh would read it.
  const stored = () => decryptText(keystore, settings.get(REFRESH_TOKEN_STORE_KEY));
  return {
    auth,
    settings,
    keystore,
    scope,
    clock,
    calls,
    routes,
    events,
    sessions,
    relay,
    opener,
    views,
    milestones,
    lines,
    tokens,
    signIn,
    stored,
    // A function, because a plain property would hold the count as it was when the rig was
    // returned.
    pulls: () => pulls,
  };
}

describe('decodeJwtExp', () => {
  // The expiry must be a finite number: the string `'1234'` is not converted. `abc` has no second
  // segment, and a JSON array passes the object check but has no `exp`, so both end in null.
  it.each([
    ['numeric exp', jwt({ exp: 1234 }), 1234],
    ['string exp', jwt({ exp: '1234' }), null],
    ['no exp', jwt({ sub: 1 }), null],
    ['one segment', 'abc', null],
    ['not JSON', 'a.bm90IGpzb24.c', null],
    ['JSON array', `a.${Buffer.from('[1]').toString('base64url')}.c`, null],
    ['not a string', 42, null],
  ])('%s', (_n, token, exp) => {
    expect(decodeJwtExp(token)).toBe(exp);
  });
});

describe('sign-in', () => {
  it('opens the sign-in page with hex state and challenge, exchanges the code and broadcasts', async () => {
    const r = rig();
    expect(await r.signIn()).toEqual({ success: true });
    const url = new URL(r.opener.opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe('http://practice.test/practice/desktop-auth');
    const state = url.searchParams.get('state');
    const challenge = url.searchParams.get('code_challenge');
    expect(state).toMatch(/^[0-9a-f]{64}$/);
    expect(url.searchParams.has('force_login')).toBe(false);
    const exchange = r.calls.find((c) => c.path === TOKEN_EXCHANGE_PATH);
    const body = exchange?.init.json as { code: string; codeVerifier: string; state: string };
    expect(body.code).toBe('the-code');
    expect(body.state).toBe(state);
    expect(body.codeVerifier).toMatch(/^[0-9a-f]{64}$/);
    // The hash runs over the 64 hex characters of the verifier as text, not over the 32 bytes they
    // encode. Hashing the bytes would give a different challenge.
    expect(createHash('sha256').update(body.codeVerifier).digest('hex')).toBe(challenge);
    // The exchange is made before any access token exists; the code and verifier are what identify
    // it.
    expect(exchange?.init.bearer).toBeUndefined();

    expect(r.stored()).toBe('refresh-1');
    expect(String(r.settings.get(REFRESH_TOKEN_STORE_KEY))).not.toContain('refresh-1');
    expect(r.sessions).toEqual([
      {
        user: { name: 'Dr. A', email: 'a@example.test' },
        doctorProfile: { id: 'doc-1', preferredLanguage: 'de' },
      },
    ]);
    // The session holds the access token internally, so this checks that `publicSession` copies
    // just the user and the profile.
    expect(JSON.stringify(r.sessions)).not.toMatch(/refresh-1|accessToken/);
    expect(r.milestones).toEqual(['app_signed_in', 'app_opened']);
    expect(r.views).toEqual(['tray-notice']);
    // 900 seconds remain, more than the 120 second buffer, so the token comes from memory. No
    // refresh route is set here.
    expect(await r.auth.getAccessToken()).toBe(r.tokens(1).accessToken);
    // Nothing secret in the log.
    expect(r.lines.join('\n')).not.toMatch(/the-code|refresh-1|kestro:\/\//);
  });

  it('refuses callbacks that do not match the one live attempt', async () => {
    const r = rig();
    r.routes.set(TOKEN_EXCHANGE_PATH, () => reply(200, r.tokens(1)));
    // A fresh process holds no attempt.
    expect(await r.auth.handleAuthCallbackUrl('kestro://auth-callback?code=c&state=s')).toEqual({
      success: false,
      error: 'state_mismatch',
    });
    // These are turned down while parsing, before the attempt is looked at, hence a different
    // error from the state mismatch above.
    for (const bad of [
      'https://example.test/?code=c&state=s',
      'kestro://other?code=c&state=s',
      'kestro://auth-callback?code=c',
      42,
    ]) {
      expect(await r.auth.handleAuthCallbackUrl(bad)).toEqual({
        success: false,
        error: 'not_an_auth_callback',
      });
    }
    await r.auth.startSignIn();
    const first = new URL(r.opener.opened[0]).searchParams.get('state');
    // Starting again overwrites the single attempt, so the state in the first tab no longer
    // matches anything.
    await r.auth.startSignIn();
    const second = new URL(r.opener.opened[1]).searchParams.get('state');
    // The first tab's callback belongs to a replaced attempt; a wrong state leaves the attempt alone.
    expect(await r.auth.handleAuthCallbackUrl(`kestro://auth-callback?code=c&state=${first}`)).toEqual({
      success: false,
      error: 'state_mismatch',
    });
    // Succeeds because a mismatch returns before the attempt is cleared. If a foreign callback
    // consumed the attempt, the genuine one arriving afterwards would fail.
    expect(await r.auth.handleAuthCallbackUrl(`kestro://auth-callback?code=c&state=${second}`)).toEqual({
      success: true,
    });
    // The same URL again finds no attempt, since it is cleared before the exchange is sent. The
    // count below confirms that a repeated callback causes no second exchange.
    expect(await r.auth.handleAuthCallbackUrl(`kestro://auth-callback?code=c&state=${second}`)).toEqual({
      success: false,
      error: 'state_mismatch',
    });
    expect(r.calls.filter((c) => c.path === TOKEN_EXCHANGE_PATH)).toHaveLength(1);
  });

  it('forgets an attempt older than five minutes', async () => {
    const r = rig();
    await r.auth.startSignIn();
    const state = new URL(r.opener.opened[0]).searchParams.get('state');
    const cb = `kestro://auth-callback?code=c&state=${state}`;
    // The comparison is strictly greater, so an age of exactly 300,000 ms would still be accepted;
    // 300,001 ms is the first that is not.
    r.clock.ms += IN_FLIGHT_ATTEMPT_TTL_MS + 1;
    expect(await r.auth.handleAuthCallbackUrl(cb)).toEqual({ success: false, error: 'attempt_expired' });
    // The expired answer also dropped the attempt, so the same callback now finds none and reports
    // a mismatch instead.
    expect(await r.auth.handleAuthCallbackUrl(cb)).toEqual({ success: false, error: 'state_mismatch' });
    expect(r.calls).toHaveLength(0);
  });

  // The reported error comes from the first step that fails: no answer, then an unreadable body,
  // then a non-2xx status, then missing tokens. That is why the broken body yields `terminated`
  // although its status is 200. A null body has no `error` field and falls back to
  // `exchange_failed`.
  it.each([
    ['server error text', () => reply(400, { error: 'invalid_grant' }), 'invalid_grant'],
    ['no error text', () => reply(502, null), 'exchange_failed'],
    ['2xx without tokens', () => reply(200, { user: {} }), 'exchange_failed'],
    ['no answer', () => ({ answered: false, error: 'fetch failed' }) as ServerReply, 'fetch failed'],
    [
      'body cut off',
      () =>
        ({
          answered: true,
          status: 200,
          ok: true,
          readJson: async () => ({ ok: false, error: 'terminated' }),
          readText: async () => ({ ok: false, error: 'terminated' }),
        }) as ServerReply,
      'terminated',
    ],
  ] as const)(
    'a failed exchange (%s) consumes the attempt and changes nothing',
    async (_n, answer, error) => {
      const r = rig();
      expect(await r.signIn(answer)).toEqual({ success: false, error });
      const state = new URL(r.opener.opened[0]).searchParams.get('state');
      expect(await r.auth.handleAuthCallbackUrl(`kestro://auth-callback?code=c&state=${state}`)).toEqual({
        success: false,
        error: 'state_mismatch',
      });
      // Must be checked before `getSession` below: that call runs the initial restore, which finds
      // no stored token and broadcasts null, adding an entry to `sessions`.
      expect(r.sessions).toEqual([]);
      expect(r.milestones).toEqual([]);
      expect(await r.auth.getSession()).toBeNull();
    },
  );

  it('answers a refusal to open the browser without throwing', async () => {
    const r = rig();
    // `startSignIn` turns a false result and an exception from the opener into the same answer.
    r.opener.refuse = true;
    expect(await r.auth.startSignIn()).toEqual({ opened: false, error: 'browser_open_failed' });
  });

  it('forces the login form after a sign-out until an exchange completes; tray notice only once', async () => {
    const r = rig();
    await r.signIn();
    r.routes.set(LOGOUT_PATH, () => reply(204, null));
    await r.auth.signOut();
    // This attempt is abandoned, so the forced login stays set and the next URL carries it as
    // well. Just the completed exchange in the following `signIn` resets it, which the third start
    // shows.
    await r.auth.startSignIn();
    expect(new URL(r.opener.opened.at(-1) ?? '').searchParams.get('force_login')).toBe('1');
    await r.signIn(() => reply(200, r.tokens(2)));
    expect(r.opener.opened.at(-1)).toContain('force_login=1');
    await r.auth.startSignIn();
    expect(r.opener.opened.at(-1)).not.toContain('force_login');
    expect(r.views).toEqual(['tray-notice']);
  });

  // The text is lowercased and anything starting with `en` becomes English, other text German.
  // `fr` maps to `de`, which is already set, so nothing is written or pushed; a missing preference
  // returns before any mapping.
  it.each([
    ['EN-gb', 'en', true],
    ['fr', 'de', false],
    ['en', 'en', true],
    [undefined, 'de', false],
  ])('syncs the UI language from preferredLanguage %s', async (pref, lang, pushed) => {
    const r = rig();
    await r.signIn(() => reply(200, r.tokens(1, { id: 'd', preferredLanguage: pref })));
    expect(r.settings.get('language')).toBe(lang);
    expect(r.events.includes(`${CHANNELS.LANGUAGE_CHANGED}:"session"`)).toBe(pushed);
  });

  it('leaves the language alone once the doctor chose one', async () => {
    const r = rig();
    r.settings.set('languageManuallySet', true);
    await r.signIn(() => reply(200, r.tokens(1, { id: 'd', preferredLanguage: 'en' })));
    expect(r.settings.get('language')).toBe('de');
  });
});

describe('session broadcast', () => {
  it('moves the scope first, tells the relay every time, and on a doctor change ends the work begun for the one before, pings and pulls', async () => {
    const r = rig();
    await r.signIn();
    // 800 of the token's 900 seconds pass, leaving 100, which is below the 120 second buffer. The
    // next `getAccessToken` therefore refreshes and broadcasts for the same doctor.
    r.clock.ms += 800_000; // within the refresh buffer
    r.routes.set(REFRESH_PATH, () => reply(200, r.tokens(2)));
    await r.auth.getAccessToken();
    r.routes.set(LOGOUT_PATH, () => reply(204, null));
    await r.auth.signOut();
    const S = CHANNELS.AUTH_SESSION_CHANGED;
    // Three broadcasts in sequence. The sign-in changes the doctor and runs the whole chain. The
    // refresh keeps `doc-1`, so it stops after the relay. The sign-out changes the scope to null,
    // so the stores are pinged but no rules are pulled.
    expect(r.events.filter((e) => !e.startsWith(CHANNELS.LANGUAGE_CHANGED))).toEqual([
      'scope:doc-1',
      'doctor:doc-1',
      `${S}:"session"`,
      'relay:doc-1',
      CHANNELS.HISTORY_CHANGED,
      CHANNELS.CORRECTIONS_CHANGED,
      'pull',
      'scope:doc-1',
      `${S}:"session"`,
      'relay:doc-1',
      'scope:null',
      'doctor:null',
      `${S}:null`,
      'relay:null',
      CHANNELS.HISTORY_CHANGED,
      CHANNELS.CORRECTIONS_CHANGED,
    ]);
    expect(r.lines.filter((l) => l.startsWith('auth sessionChanged'))).toEqual([
      'auth sessionChanged -> signed-in',
      'auth sessionChanged -> signed-in',
      'auth sessionChanged -> SIGNED-OUT',
    ]);
  });

  // A null profile gives a null doctor id, so the scope stays empty and the relay is told null,
  // while windows still receive the session itself.
  it('a session without a doctor profile is signed out for the per-doctor stores, and pulls nothing', async () => {
    const r = rig();
    await r.signIn(() => reply(200, r.tokens(1, null)));
    expect(r.sessions).toHaveLength(1);
    expect(r.scope.getUser()).toBeNull();
    expect(r.relay).toEqual([null]);
    expect(r.pulls()).toBe(0);
  });

  it('a collaborator that fails, at once or later, keeps no one else from hearing of the change', async () => {
    const pushed: string[] = [];
    let user: string | null = null;
    const broadcast = createSessionBroadcast({
      scope: {
        // Reports whether the id really changed, as the broadcast relies on that flag to go on to
        // the history, corrections and pull steps.
        setUser: (id) => {
          const next = typeof id === 'string' ? id : null;
          const changed = next !== user;
          user = next;
          return changed;
        },
        getUser: () => user,
      },
      log: silentLog,
      pushToAll: (channel: string, ..._payload: unknown[]) => void pushed.push(channel),
      // Fails later, as a rejected promise, which `detach` has to absorb; the pull below fails at
      // once, by throwing, which the surrounding `try` has to catch. The two need separate
      // handling.
      onRelaySessionChanged: () => Promise.reject(new Error('relay offline')),
      pullAndReconcileRules: () => {
        throw new Error('sync broken');
      },
    });
    broadcast({ user: {}, doctorProfile: { id: 'doc-1' } });
    // A rejection left unhandled would fail this run.
    await new Promise((r) => setImmediate(r));
    // The relay is called between the first and second push, so the later two show that its
    // failure did not stop the chain.
    expect(pushed).toEqual([
      CHANNELS.AUTH_SESSION_CHANGED,
      CHANNELS.HISTORY_CHANGED,
      CHANNELS.CORRECTIONS_CHANGED,
    ]);
  });
});

describe('access token and refresh', () => {
  it('three callers near expiry share one refresh, all get the new token and each broadcasts', async () => {
    const r = rig();
    await r.signIn();
    // Leaves 119 seconds, one below the buffer, so each of the three calls wants a refresh.
    r.clock.ms += (900 - 119) * 1000;
    // Holding the answer keeps the first refresh in flight while the second and third callers
    // arrive and pick up the same promise. Sending `refresh-1` twice would use a rotating token a
    // second time.
    const gate = deferred<ServerReply>();
    r.routes.set(REFRESH_PATH, () => gate.promise);
    const before = r.sessions.length;
    const all = Promise.all([r.auth.getAccessToken(), r.auth.getAccessToken(), r.auth.getAccessToken()]);
    await Promise.resolve();
    gate.resolve(reply(200, r.tokens(2)));
    expect(await all).toEqual(Array(3).fill(r.tokens(2).accessToken));
    expect(r.calls.filter((c) => c.path === REFRESH_PATH)).toHaveLength(1);
    expect(r.calls.find((c) => c.path === REFRESH_PATH)?.init).toEqual({
      method: 'POST',
      json: { refreshToken: 'refresh-1' },
    });
    // The request is shared but the broadcast is not: each caller that sees success sends its own.
    expect(r.sessions.length - before).toBe(3);
    expect(r.stored()).toBe('refresh-2');
  });

  it('serves a fresh token without asking, and refreshes at every call when the expiry is unreadable', async () => {
    const r = rig();
    await r.signIn(() => reply(200, r.tokens(1, { id: 'doc-1' }, null)));
    let n = 1;
    // Counts up so that the two refreshes return different tokens, `refresh-2` and then
    // `refresh-3`, as rotation would.
    r.routes.set(REFRESH_PATH, () => reply(200, r.tokens(++n, { id: 'doc-1' }, null)));
    await r.auth.getAccessToken();
    await r.auth.getAccessToken();
    expect(r.calls.filter((c) => c.path === REFRESH_PATH)).toHaveLength(2);

    const fresh = rig();
    await fresh.signIn();
    // Exactly 120 seconds remain. The check is `>=`, so this is the last second at which the token
    // is served without a refresh.
    fresh.clock.ms += (900 - 120) * 1000;
    expect(await fresh.auth.getAccessToken()).toBe(fresh.tokens(1).accessToken);
    expect(fresh.calls.filter((c) => c.path === REFRESH_PATH)).toHaveLength(0);
  });

  // Outcomes of a refresh started by getAccessToken, 30 s before expiry and again after it.
  it.each([
    [400, 'ends'],
    [401, 'ends'],
    [403, 'ends'],
    [404, 'ends'],
    [408, 'keeps'],
    [429, 'keeps'],
    [500, 'keeps'],
    [503, 'keeps'],
    ['2xx without tokens', 'keeps'],
    ['no answer', 'keeps'],
  ] as const)('refresh answered %s %s the session', async (status, verdict) => {
    // A 4xx other than 408 and 429 is a verdict on the refresh token and ends the session. Those
    // two, a 5xx, a missing answer and a 2xx lacking a token say nothing about it, so the session
    // must survive them.
    const r = rig();
    await r.signIn();
    r.routes.set(REFRESH_PATH, () =>
      status === 'no answer'
        ? { answered: false, error: 'fetch failed' }
        : status === '2xx without tokens'
          ? reply(200, { accessToken: 'x' })
          : reply(status, { error: 'nope' }),
    );
    // 30 seconds remain: inside the buffer, so a refresh is tried, yet the old token is still
    // valid and can be served if that fails.
    r.clock.ms += (900 - 30) * 1000;
    const before = r.sessions.length;
    const token = await r.auth.getAccessToken();
    if (verdict === 'ends') {
      expect(token).toBeNull();
      expect(r.sessions.slice(before)).toEqual([null]);
      expect(r.settings.get(REFRESH_TOKEN_STORE_KEY)).toBeNull();
      // With the session gone this returns null at once, before any refresh is considered.
      expect(await r.auth.getAccessToken()).toBeNull();
    } else {
      expect(token).toBe(r.tokens(1).accessToken);
      expect(r.sessions.length).toBe(before);
      expect(r.stored()).toBe('refresh-1');
      // Moves from 30 seconds before expiry to 30 seconds after it. The failed refresh can no
      // longer be covered by the old token, so the answer is null although the session is kept.
      r.clock.ms += 60_000;
      expect(await r.auth.getAccessToken()).toBeNull();
      // Still signed in: the next call retries.
      expect(r.calls.filter((c) => c.path === REFRESH_PATH)).toHaveLength(2);
    }
  });

  it('a refresh that never answers is given up after its time-out: the still-valid token is served', async () => {
    const r = rig();
    await r.signIn();
    let aborted = false;
    r.routes.set(
      REFRESH_PATH,
      (init) =>
        new Promise<ServerReply>((resolve) =>
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            resolve({ answered: false, error: 'aborted' });
          }),
        ),
    );
    r.clock.ms += (900 - 60) * 1000;
    // Installed before `getAccessToken`, because the refresh sets its timer as it starts. Faking
    // just these two leaves promises untouched, and token expiry follows the rig's own clock, so
    // the 60 remaining seconds do not shrink.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const token = r.auth.getAccessToken();
      // Stops one millisecond short of the limit, to show that the abort comes at the limit and
      // not earlier.
      await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 1);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await token).toBe(r.tokens(1).accessToken);
      expect(aborted).toBe(true);
      expect(r.stored()).toBe('refresh-1');
    } finally {
      // In `finally` so that a failed expectation does not leave later tests running on faked
      // timers.
      vi.useRealTimers();
    }
  });

  it('a sign-out while a refresh is in flight wins over its late answer', async () => {
    const r = rig();
    await r.signIn();
    r.clock.ms += 800_000;
    const gate = deferred<ServerReply>();
    r.routes.set(REFRESH_PATH, () => gate.promise);
    r.routes.set(LOGOUT_PATH, () => reply(204, null));
    const pending = r.auth.getAccessToken();
    await Promise.resolve();
    await r.auth.signOut();
    // The answer arrives after `signOut` raised the session generation, so the refresh sees that
    // it was superseded and drops the new tokens. Without that comparison the doctor would be
    // signed in again and `refresh-2` stored.
    gate.resolve(reply(200, r.tokens(2)));
    expect(await pending).toBeNull();
    expect(await r.auth.getSession()).toBeNull();
    expect(r.settings.get(REFRESH_TOKEN_STORE_KEY)).toBeNull();
    expect(r.sessions.at(-1)).toBeNull();
  });

  it('without a keystore a sign-in lasts until the first refresh, which finds no token', async () => {
    const r = rig({ keystore: false });
    expect(await r.signIn()).toEqual({ success: true });
    // Without encryption the token is not written at all, rather than in plain text; the session
    // lives in memory for as long as its access token is fresh.
    expect(r.settings.get(REFRESH_TOKEN_STORE_KEY)).toBeNull();
    r.clock.ms += 800_000;
    expect(await r.auth.getAccessToken()).toBeNull();
    expect(r.sessions.at(-1)).toBeNull();
    // There was no token to send, so the session ends without a request.
    expect(r.calls.filter((c) => c.path === REFRESH_PATH)).toHaveLength(0);
  });

  it('a stored token that is unreadable for now ends the session but stays stored', async () => {
    const r = rig();
    await r.signIn();
    // The raw stored value is kept for the comparison, since it cannot be decrypted while the
    // keystore is unavailable.
    const cipher = r.settings.get(REFRESH_TOKEN_STORE_KEY);
    r.keystore.setAvailable(false);
    r.clock.ms += 800_000;
    expect(await r.auth.getAccessToken()).toBeNull();
    expect(r.sessions.at(-1)).toBeNull();
    // An unreadable token counts as missing, not as refused, and just a refusal erases it. A later
    // run with a working keystore can still use it.
    expect(r.settings.get(REFRESH_TOKEN_STORE_KEY)).toBe(cipher);
  });

  it('refreshCurrentSession re-broadcasts on success and changes nothing otherwise', async () => {
    const r = rig();
    // No session exists yet, so this returns before looking for a stored token.
    expect(await r.auth.refreshCurrentSession()).toBe(false);
    await r.signIn();
    r.routes.set(REFRESH_PATH, () =>
      reply(200, r.tokens(2, { id: 'doc-1', preferredLanguage: 'de', weeklyWordCount: 9 })),
    );
    expect(await r.auth.refreshCurrentSession()).toBe(true);
    expect(r.sessions.at(-1)?.doctorProfile).toMatchObject({ weeklyWordCount: 9 });
    r.routes.set(REFRESH_PATH, () => reply(401, null));
    const before = r.sessions.length;
    // Unlike `getAccessToken`, this call does not act on a refusal: session, stored token and
    // windows stay as they were.
    expect(await r.auth.refreshCurrentSession()).toBe(false);
    expect(r.sessions.length).toBe(before);
    expect(r.stored()).toBe('refresh-2');
    // The second token still has 900 seconds on the unmoved clock, so it is served from memory and
    // the 401 route is not reached.
    expect(await r.auth.getAccessToken()).toBe(r.tokens(2).accessToken);
  });
});

describe('restore and sign-out', () => {
  it.each([
    [
      'success',
      () =>
        reply(200, {
          accessToken: jwt({ exp: NOW_S + 900 }),
          refreshToken: 'refresh-9',
          user: { name: 'R' },
          doctorProfile: { id: 'doc-9' },
        }),
      'signed-in',
      'refresh-9',
    ],
    ['rejected', () => reply(401, null), 'signed-out', null],
    ['transient', () => reply(503, null), 'signed-out', 'refresh-0'],
  ] as const)('restore after %s', async (_n, answer, outcome, kept) => {
    const r = rig();
    // Puts a token in place as an earlier run would have left it: encrypted by this rig's keystore
    // and stored as base64 text.
    r.settings.set(REFRESH_TOKEN_STORE_KEY, r.keystore.encryptString('refresh-0').toString('base64'));
    r.routes.set(REFRESH_PATH, answer);
    // Both calls share one restore promise, whichever comes first. That gives the single refresh
    // and the single broadcast checked below; two separate restores could send the same token
    // twice.
    const [a, b] = await Promise.all([r.auth.getSession(), r.auth.restoreSessionFromDisk()]);
    expect(b).toBeUndefined();
    expect(a === null ? 'signed-out' : 'signed-in').toBe(outcome);
    expect(r.calls.filter((c) => c.path === REFRESH_PATH)).toHaveLength(1);
    expect(r.sessions).toEqual([a]);
    // A refused token is erased, a transient failure leaves `refresh-0` for another try, and
    // success replaces it with the rotated one.
    expect(r.stored()).toBe(kept);
  });

  it('restore without a stored token broadcasts signed out without asking the server', async () => {
    const r = rig();
    await r.auth.restoreSessionFromDisk();
    expect(r.sessions).toEqual([null]);
    expect(r.calls).toEqual([]);
  });

  it('signs out locally and tells every window before asking the server, scoped to the token family', async () => {
    const r = rig();
    await r.signIn();
    // Keeps the logout request unanswered, so the following checks see what `signOut` has done
    // before the server responds.
    const gate = deferred<ServerReply>();
    r.routes.set(LOGOUT_PATH, () => gate.promise);
    const done = r.auth.signOut();
    await Promise.resolve();
    expect(r.sessions.at(-1)).toBeNull();
    expect(r.settings.get(REFRESH_TOKEN_STORE_KEY)).toBeNull();
    expect(r.settings.get('requireInteractiveSignIn')).toBe(true);
    const logout = r.calls.find((c) => c.path === LOGOUT_PATH);
    // Both tokens were read before the local state was cleared, otherwise the request would have
    // neither a refresh token nor a bearer.
    expect(logout?.init).toEqual({
      method: 'POST',
      json: { refreshToken: 'refresh-1' },
      bearer: r.tokens(1).accessToken,
    });
    // Even a server error leaves the result true, because the local sign-out was complete before
    // the request went out.
    gate.resolve(reply(500, null));
    expect(await done).toBe(true);

    // Signed out already: nothing to tell the server.
    const again = rig();
    expect(await again.auth.signOut()).toBe(true);
    expect(again.calls).toEqual([]);
  });
});
