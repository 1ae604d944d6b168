/*
 * Exercises sign-in and the HTTP core of the practice server over real loopback requests. Each
 * test starts its own server on a free port with a clock it can move, and a hook closes the
 * servers afterwards. In the sign-in tests a simulated browser obtains a code, which is traded for
 * tokens that are then refreshed, replayed or logged out. The other tests set fault knobs or CORS
 * origins and compare the answers with the server's own request records.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SimBrowser } from '../browser/index.js';
import {
  DEMO_DOCTOR,
  LOGOUT_PATH,
  REFRESH_PATH,
  startPracticeServer,
  TOKEN_PATH,
  type SimPracticeServer,
} from './index.js';

const servers: SimPracticeServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no server is closed twice and
  // the next test starts with none.
  for (const s of servers.splice(0)) await s.close();
});

async function start(opts: Parameters<typeof startPracticeServer>[0] = {}) {
  // The server reads the time through a closure over this object, so changing `clock.ms` moves its
  // time at once. `opts` is spread last, so a caller passing its own `now` would disconnect this
  // clock.
  const clock = { ms: 1_800_000_000_000 };
  const s = await startPracticeServer({ port: 0, now: () => clock.ms, ...opts });
  servers.push(s);
  return { s, clock };
}

/**
 * Gives 64 hex characters for n from 0 to 255: `hex(1)` is "01" 32 times. From 256 on the digits
 * no longer fit in two places and the result grows longer.
 */
const hex = (n: number) => n.toString(16).padStart(2, '0').repeat(32);
/**
 * Hashes the characters of the string, not the bytes that its hex digits spell.
 */
const sha = (t: string) => createHash('sha256').update(t).digest('hex');

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first because a 204, such as the logout answer, has no body and `res.json()`
  // would throw on it.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : null };
}

/** Signs in through the simulated browser and answers the callback's code and state. */
async function browserSignIn(s: SimPracticeServer, verifier: string, state: string, browser?: SimBrowser) {
  // Passing in a browser from an earlier sign-in keeps what the portal remembers, so the login
  // form is not posted again.
  const b = browser ?? new SimBrowser({ handToApp: () => true, account: DEMO_DOCTOR });
  await b.openExternal(`${s.url}/practice/desktop-auth?state=${state}&code_challenge=${sha(verifier)}`);
  // Only the last result counts, and anything but a callback fails loudly with the result in the
  // message.
  const [result] = (await b.idle()).slice(-1);
  if (result.kind !== 'callback') throw new Error(`no callback: ${JSON.stringify(result)}`);
  const url = new URL(result.url);
  return { code: url.searchParams.get('code') ?? '', state: url.searchParams.get('state') ?? '', browser: b };
}

describe('simulated practice server: sign-in', () => {
  it('checks the hex challenge, issues JWTs with a numeric exp and spends each code once', async () => {
    const { s, clock } = await start();
    const verifier = hex(1);
    const { code, state } = await browserSignIn(s, verifier, hex(2));
    expect(state).toBe(hex(2));

    // The base64url form of the standard is not what this server checks.
    const b64 = createHash('sha256').update(verifier).digest('base64url');
    // The wrong verifier is tried on a second code, which leaves the first one untouched for the
    // successful exchange below.
    const other = await browserSignIn(s, verifier, hex(3));
    expect(
      (await post(`${s.url}${TOKEN_PATH}`, { code: other.code, codeVerifier: b64, state: hex(3) })).json,
    ).toEqual({ error: 'invalid_code_verifier' });

    const ok = await post(`${s.url}${TOKEN_PATH}`, { code, codeVerifier: verifier, state });
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ user: DEMO_DOCTOR.user, doctorProfile: DEMO_DOCTOR.doctorProfile });
    const claims = JSON.parse(
      Buffer.from(String(ok.json?.accessToken).split('.')[1], 'base64url').toString(),
    ) as { exp: number };
    // `exp` is in seconds while the clock is in milliseconds: 1_800_000_000_000 / 1000 + 900 =
    // 1_800_000_900.
    expect(claims.exp).toBe(Math.floor(clock.ms / 1000) + 900);
    expect(s.auth.accountFromBearer(String(ok.json?.accessToken))?.email).toBe(DEMO_DOCTOR.email);
    // 901 seconds take the clock one second past `exp`, so the same token now yields no account.
    clock.ms += 901_000;
    expect(s.auth.accountFromBearer(String(ok.json?.accessToken))).toBeNull();

    expect((await post(`${s.url}${TOKEN_PATH}`, { code, codeVerifier: verifier, state })).json).toEqual({
      error: 'invalid_grant',
    });
  });

  it('asks for the login again with force_login even when the portal remembers the doctor', async () => {
    const { s } = await start();
    const browser = new SimBrowser({ handToApp: () => true, account: DEMO_DOCTOR });
    await browserSignIn(s, hex(1), hex(2), browser);
    expect(s.http.requestsTo('POST', '/practice/desktop-auth')).toHaveLength(1);
    await browserSignIn(s, hex(1), hex(4), browser);
    // Still one POST in total: the second sign-in got its callback without submitting the login
    // form.
    expect(s.http.requestsTo('POST', '/practice/desktop-auth')).toHaveLength(1);
    // Without an account the browser cannot complete a login, so `login_required` shows that the
    // remembered sign-in was not used.
    browser.account = null;
    await browser.openExternal(
      `${s.url}/practice/desktop-auth?state=${hex(5)}&code_challenge=${sha(hex(1))}&force_login=1`,
    );
    expect((await browser.idle()).at(-1)).toMatchObject({ kind: 'login_required' });
    const bad = await fetch(`${s.url}/practice/desktop-auth?state=short&code_challenge=${sha(hex(1))}`);
    expect(bad.status).toBe(400);
  });

  it('rotates refresh tokens; reusing a spent one revokes the family', async () => {
    const { s } = await start();
    const { code, state } = await browserSignIn(s, hex(1), hex(2));
    const first = (await post(`${s.url}${TOKEN_PATH}`, { code, codeVerifier: hex(1), state })).json ?? {};
    const second = await post(`${s.url}${REFRESH_PATH}`, { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.json?.refreshToken).not.toBe(first.refreshToken);
    expect(await post(`${s.url}${REFRESH_PATH}`, { refreshToken: first.refreshToken })).toEqual({
      status: 401,
      json: { error: 'refresh_token_reused' },
    });
    // This token was never spent itself; it fails because replaying the first one ended the family
    // they share.
    expect((await post(`${s.url}${REFRESH_PATH}`, { refreshToken: second.json?.refreshToken })).status).toBe(
      401,
    );
  });

  it('logout with a refresh token ends that family only; a bearer alone ends every one', async () => {
    const { s } = await start();
    const a = await browserSignIn(s, hex(1), hex(2));
    const ta =
      (await post(`${s.url}${TOKEN_PATH}`, { code: a.code, codeVerifier: hex(1), state: a.state })).json ??
      {};
    // Reusing the browser signs in the same doctor again, which gives a second token family beside
    // the first.
    const b = await browserSignIn(s, hex(3), hex(4), a.browser);
    const tb =
      (await post(`${s.url}${TOKEN_PATH}`, { code: b.code, codeVerifier: hex(3), state: b.state })).json ??
      {};
    expect((await post(`${s.url}${LOGOUT_PATH}`, { refreshToken: ta.refreshToken })).status).toBe(204);
    expect(s.auth.familyAlive(s.auth.familyOf(String(ta.refreshToken)) ?? '')).toBe(false);
    expect(s.auth.familyAlive(s.auth.familyOf(String(tb.refreshToken)) ?? '')).toBe(true);
    await post(`${s.url}${LOGOUT_PATH}`, {}, { authorization: `Bearer ${String(tb.accessToken)}` });
    expect(s.auth.familyAlive(s.auth.familyOf(String(tb.refreshToken)) ?? '')).toBe(false);
  });
});

describe('simulated practice server: knobs, records and CORS', () => {
  it('answers a knob status a given number of times, hangs until released, drops, records every request', async () => {
    const { s } = await start();
    // `times: 1` counts down to 0 on the first request and removes the knob, so the second request
    // reaches the real route and gets its 401.
    s.http.knob('POST', REFRESH_PATH, { status: 503, times: 1 });
    expect(await post(`${s.url}${REFRESH_PATH}`, { refreshToken: 'x' })).toEqual({
      status: 503,
      json: { error: 'sim_fault' },
    });
    expect((await post(`${s.url}${REFRESH_PATH}`, { refreshToken: 'x' })).status).toBe(401);

    s.http.knob('POST', LOGOUT_PATH, { hang: true });
    // Not awaited, because the answer comes only after `releaseHung` below; awaiting here would
    // block the test for good.
    const pending = post(`${s.url}${LOGOUT_PATH}`, {});
    // The request arrives over a real socket, so the loop must yield to the event loop with
    // `setImmediate`; awaiting resolved promises alone would keep the I/O from running.
    while (s.http.hungCount('POST', LOGOUT_PATH) === 0) await new Promise((r) => setImmediate(r));
    // The record is added on arrival, but its status is filled in only when an answer is sent.
    expect(s.http.requestsTo('POST', LOGOUT_PATH)[0].status).toBeNull();
    expect(s.http.releaseHung('POST', LOGOUT_PATH)).toBe(1);
    expect((await pending).status).toBe(204);
    expect(s.http.requestsTo('POST', LOGOUT_PATH)[0].status).toBe(204);
    expect(s.http.requestsTo('POST', REFRESH_PATH).map((r) => [r.status, r.body])).toEqual([
      [503, { refreshToken: 'x' }],
      [401, { refreshToken: 'x' }],
    ]);
    expect((await fetch(`${s.url}/api/nowhere`)).status).toBe(404);

    // Replaces the hang knob, which has no `times` and would otherwise still hold every logout.
    // Once this one is used up no knob is left, so the last logout answers 204.
    s.http.knob('POST', LOGOUT_PATH, { drop: true, times: 1 });
    await expect(post(`${s.url}${LOGOUT_PATH}`, {})).rejects.toThrow();
    // A dropped request ends before anything is sent, so its record keeps the null status.
    expect(s.http.requestsTo('POST', LOGOUT_PATH).at(-1)?.status).toBeNull();
    expect((await post(`${s.url}${LOGOUT_PATH}`, {})).status).toBe(204);
  });

  it('answers CORS for the pages’ origin only', async () => {
    const { s } = await start({ corsOrigins: ['null'] });
    // The server answers OPTIONS before it looks up routes or knobs, so no handler runs here.
    const pre = await fetch(`${s.url}${TOKEN_PATH}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('null');
    // The allowed headers are the requested ones echoed back, not a fixed list.
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const foreign = await fetch(`${s.url}${TOKEN_PATH}`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example' },
    });
    // A foreign origin gets a 204 too; what marks the refusal is the missing header, which a
    // browser needs before it lets the page proceed.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
