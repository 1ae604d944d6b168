// The activation endpoint, driven by the real milestone reporter over HTTP.
import { afterEach, describe, expect, it } from 'vitest';
import { createTelemetry } from '../../main/telemetry.js';
import { ACTIVATION_PATH, SimActivation } from './activation.js';
import { SimHttpServer } from './http.js';

/**
 * Maps each bearer token to its account key. A token missing from this table resolves to null in
 * setup, which the endpoint answers with 401.
 */
const TOKENS: Record<string, string> = { 'tok-a': 'doc-a', 'tok-b': 'doc-b' };

let http: SimHttpServer | null = null;
afterEach(async () => {
  await http?.close();
  http = null;
});

/**
 * Builds a fresh server, endpoint, settings store and reporter for each test, so neither reports
 * nor sent marks carry over. The reporter gets the user and the token through closures, which lets
 * `as` switch accounts in mid-test without building a second reporter.
 */
async function setup() {
  http = new SimHttpServer();
  const activation = new SimActivation((bearer) => (bearer ? (TOKENS[bearer] ?? null) : null));
  activation.install(http);
  const url = await http.listen(0);
  // The store needs the URL that listen resolves to, so it can only be filled once the server is
  // up.
  const store = new Map<string, unknown>([['serverUrl', url]]);
  const settings = { get: (k: string) => store.get(k), set: (k: string, v: unknown) => void store.set(k, v) };
  let user: string | null = 'doc-a';
  let token: string | null = 'tok-a';
  const telemetry = createTelemetry({
    os: 'win32',
    appVersion: '1.4.2',
    settings,
    scope: { getUser: () => user },
    getAccessToken: async () => token,
    server: { url: (path: string) => `${String(store.get('serverUrl'))}${path}` },
  });
  const as = (id: string | null, tok: string | null) => {
    user = id;
    token = tok;
  };
  return { http, activation, telemetry, store, as };
}

describe('activation endpoint', () => {
  it('keeps one report of each type per account, and the app stops sending once accepted', async () => {
    const s = await setup();
    for (const type of ['app_signed_in', 'app_opened', 'app_opened']) {
      s.telemetry.recordMilestone(type);
      // Settling after each milestone keeps the reports in the order the assertion below expects.
      await s.telemetry.whenSettled();
    }
    s.as('doc-b', 'tok-b');
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    // SimActivation adds every accepted report to `reports`, repeats included. The single
    // doc-a:app_opened entry therefore shows that the second one was never sent, not that the
    // server dropped it.
    expect(s.activation.reports.map((r) => `${r.account}:${r.type}`)).toEqual([
      'doc-a:app_signed_in',
      'doc-a:app_opened',
      'doc-b:app_opened',
    ]);
    // The whole body is compared, so an extra field sent by the reporter would fail here. It also
    // pins the mapping from win32 to windows.
    expect(s.activation.reports[0].body).toEqual({
      type: 'app_signed_in',
      platform: 'windows',
      appVersion: '1.4.2',
    });
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['app_signed_in', 'app_opened']);
    expect(s.store.get('activationMilestonesSent:doc-b')).toEqual(['app_opened']);
  });

  it('leaves a milestone unmarked when the server fails, and the next launch sends it again', async () => {
    const s = await setup();
    // The fault covers one request: the first POST gets 503 and the repeat gets 200.
    s.http.knob('POST', ACTIVATION_PATH, { status: 503, times: 1 });
    s.telemetry.recordMilestone('dictation_completed');
    await s.telemetry.whenSettled();
    expect(s.store.has('activationMilestonesSent:doc-a')).toBe(false);
    s.telemetry.recordMilestone('dictation_completed');
    await s.telemetry.whenSettled();
    expect(s.http.requestsTo('POST', ACTIVATION_PATH).map((r) => r.status)).toEqual([503, 200]);
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['dictation_completed']);
  });

  it('refuses an unknown bearer, an unknown type and an unknown platform', async () => {
    const s = await setup();
    // The user and the token change together: 'forged' is not in TOKENS, and doc-x gives the sent
    // mark a key of its own to check.
    s.as('doc-x', 'forged');
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    expect(s.http.requestsTo('POST', ACTIVATION_PATH)[0].status).toBe(401);
    expect(s.store.has('activationMilestonesSent:doc-x')).toBe(false);
    // Calling handle directly allows bodies of any shape, with no reporter or HTTP in between. The
    // bearer is valid here, so each 400 comes from the body checks.
    expect(s.activation.handle({ bearer: 'tok-a', body: { type: 'app_closed' } }).status).toBe(400);
    expect(
      s.activation.handle({ bearer: 'tok-a', body: { type: 'app_opened', platform: 'bsd' } }).status,
    ).toBe(400);
    // An array is also of type 'object', so this case covers the separate Array.isArray check.
    expect(s.activation.handle({ bearer: 'tok-a', body: [] }).status).toBe(400);
    expect(s.activation.reports).toHaveLength(0);
  });
});
