/*
 * Runs the request function, the speech-token client and the tester reports against a fake world,
 * and judges them by the requests it records. Each test gets fake timers and a new world, scripts
 * the server through w.handle, calls w.ctx.ops and then reads w.fetches and w.ctx.vars. Tester
 * tests need a fixed order: a session, then the scripted account answer, then
 * refreshTesterTelemetry, because tagging and reporting stay off until that refresh has decided.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, grant, json, setBridge, type FakeWorld } from './testing/fake-ports.js';

let w: FakeWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = createWorld();
});
afterEach(() => vi.useRealTimers());

const tokenRequests = () => w.fetches.filter((f) => f.url.includes('/speech-token'));
/**
 * Takes a function, so each request gets a newly built body. Paths other than the token's answer
 * 404.
 */
const serveToken = (body: () => unknown = () => grant(), status = 200) => {
  w.handle = (c) => (c.url.includes('/speech-token') ? json(body(), status) : json({}, 404));
};

describe('getSpeechToken', () => {
  it('shares one request, sends only the bearer, and answers from the cache for 9 minutes', async () => {
    serveToken();
    // The second call starts while the first is pending and must join it; toBe proves that both
    // got the same object, not equal copies.
    const [a, b] = await Promise.all([w.ctx.ops.getSpeechToken(), w.ctx.ops.getSpeechToken()]);
    expect(a).toEqual(grant());
    expect(b).toBe(a);
    expect(tokenRequests()).toHaveLength(1);
    expect(tokenRequests()[0].url).toBe(
      'https://practice.kestro.app/api/practice/speech-token?psr=1&lang=de',
    );
    expect(tokenRequests()[0].headers).toEqual({ authorization: 'Bearer access-1' });

    // At 8:59 the entry is still fresh. One more second makes its age exactly nine minutes, and
    // the strict comparison lets it expire.
    vi.advanceTimersByTime(8 * 60_000 + 59_000);
    await w.ctx.ops.getSpeechToken();
    expect(tokenRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await w.ctx.ops.getSpeechToken();
    expect(tokenRequests()).toHaveLength(2);
  });

  it('keys the cache by server and language; a forced fetch bypasses and renews it', async () => {
    serveToken();
    await w.ctx.ops.getSpeechToken();
    w.ctx.vars.dictationLangSetting = 'en';
    await w.ctx.ops.getSpeechToken();
    expect(tokenRequests().at(-1)?.url).toContain('lang=en');
    // The trailing slash must vanish, or the URL below would contain a double slash.
    w.settings.serverUrl = 'http://localhost:3000/';
    await w.ctx.ops.getSpeechToken();
    expect(tokenRequests().at(-1)?.url).toBe('http://localhost:3000/api/practice/speech-token?psr=1&lang=en');
    serveToken(() => grant({ token: 'fresh' }));
    expect((await w.ctx.ops.getSpeechToken(true))?.token).toBe('fresh');
    expect(w.ctx.vars.speechTokenCache?.data.token).toBe('fresh');
    // One request each for the first language, the second language, the other server and the
    // forced fetch.
    expect(tokenRequests()).toHaveLength(4);
  });

  // The first two rows are answers that say speech is unavailable and give a grant without a
  // token; the last two are failures and give null. The second call in the body must reach the
  // server again in every row.
  it.each([
    ['not configured', () => json({ configured: false }), { configured: false }],
    ['a misshapen answer', () => json(['x']), { configured: false }],
    ['an HTTP failure', () => json({}, 503), null],
    ['a network failure', () => Promise.reject(new Error('offline')), null],
  ])('answers %s without caching it', async (_name, answer, want) => {
    w.handle = answer as never;
    expect(await w.ctx.ops.getSpeechToken()).toEqual(want);
    await w.ctx.ops.getSpeechToken();
    expect(w.fetches).toHaveLength(2);
  });

  it('gives up a hung request: null, nothing cached, the slot free for the next start', async () => {
    w.handle = () => new Promise(() => undefined);
    const first = w.ctx.ops.getSpeechToken();
    // Joins the hung request, so both callers have to be released by the one time-out.
    const joined = w.ctx.ops.getSpeechToken();
    await vi.advanceTimersByTimeAsync(w.ctx.k.SPEECH_TOKEN_TIMEOUT_MS);
    expect([await first, await joined]).toEqual([null, null]);
    expect(w.ctx.vars.speechTokenInFlight).toBeNull();
    serveToken();
    expect(await w.ctx.ops.getSpeechToken()).toEqual(grant());
  });

  // The access token is awaited inside the same time limit as the request. Advancing the clock by
  // the full limit covers both rows, although the failing one settles earlier. No request may go
  // out in either.
  it.each([
    ['hangs', () => new Promise<string>(() => undefined)],
    ['fails', () => Promise.reject(new Error('bridge gone'))],
  ])('answers null, freeing the slot, when the access token %s', async (_name, token) => {
    setBridge(w, 'getAccessToken', token);
    const first = w.ctx.ops.getSpeechToken();
    const joined = w.ctx.ops.getSpeechToken();
    await vi.advanceTimersByTimeAsync(w.ctx.k.SPEECH_TOKEN_TIMEOUT_MS);
    expect([await first, await joined]).toEqual([null, null]);
    expect(w.ctx.vars.speechTokenInFlight).toBeNull();
    expect(w.fetches).toEqual([]);
  });

  // Both the token client and the general request function resolve to null instead of throwing.
  it('asks nothing while signed out', async () => {
    w.accessToken = null;
    expect(await w.ctx.ops.getSpeechToken()).toBeNull();
    expect(await w.ctx.ops.apiFetch('/api/practice/me')).toBeNull();
    expect(w.fetches).toEqual([]);
  });
});

describe('the tester program', () => {
  const tel = () => w.ctx.ops.newDictationTelemetry('MacBook Mic');
  const me = (body: unknown) => {
    w.handle = (c) => (c.url.endsWith('/api/practice/me') ? json(body) : json({ ok: true }));
  };
  // Any non-null session is enough, because refreshTesterTelemetry checks only that one exists.
  const signedIn = () => (w.ctx.state.session = { user: { name: 'Dr. B' } });

  it('a non-tester sends no x-kestro- header and no report', async () => {
    signedIn();
    me({ vantelTester: false });
    await w.ctx.ops.refreshTesterTelemetry();
    expect(tel()).toBeNull();
    // A complete telemetry object is passed on purpose, so the tester flag alone has to stop the
    // report.
    w.ctx.ops.reportDictationOutcome(
      { id: 'x', client: 'desktop', micLabel: null, captureSource: 'button' },
      {
        outcome: 'pasted',
      },
    );
    w.ctx.ops.onCorrectionObserved({ dictated: 'a', corrected: 'b' });
    await w.ctx.ops.apiFetch('/api/practice/dictionary/full?lang=de');
    await vi.runAllTimersAsync();
    // The list is exact: the account query and the dictionary request, with no outcome or edit
    // report between them.
    expect(w.fetches.map((f) => f.url.split('/api/practice/')[1])).toEqual(['me', 'dictionary/full?lang=de']);
    expect(w.fetches.flatMap((f) => Object.keys(f.headers)).filter((h) => h.startsWith('x-kestro-'))).toEqual(
      [],
    );
  });

  it('a tester tags requests, reports outcomes and attributes edits to the newest match', async () => {
    signedIn();
    me({ vantelTester: true });
    await w.ctx.ops.refreshTesterTelemetry();
    expect(w.ctx.state.vantelTester).toBe(true);
    // Makes the capture source 'hotkey'; with no source flag set it would be 'button'.
    w.ctx.state.heldViaKeyboard = true;
    const t = tel()!;
    expect(t).toEqual({ id: 'uuid-1', client: 'desktop', micLabel: 'MacBook Mic', captureSource: 'hotkey' });

    // Two dictations end with the same text, so the edit below fits both and must go to the later
    // one, uuid-2.
    w.ctx.ops.reportDictationOutcome(t, { finalText: 'Kein Fieber.', targetApp: 'Word', outcome: 'pasted' });
    w.ctx.ops.reportDictationOutcome(
      { ...t, id: 'uuid-2' },
      { finalText: 'Kein Fieber.', outcome: 'pasted' },
    );
    // The spaces around the dictated text must not prevent the match, and the reported edit
    // carries the trimmed form.
    w.ctx.ops.onCorrectionObserved({
      dictated: ' Kein Fieber. ',
      corrected: 'Kein Fieber!',
      observedAt: 'T1',
    });
    await vi.runAllTimersAsync();
    const posts = w.fetches.filter((f) => f.method === 'POST');
    expect(posts[0].headers).toMatchObject({
      'x-kestro-app-version': '0.1.0',
      'x-kestro-platform': 'macos',
      'x-kestro-dictation-id': 'uuid-1',
      'x-kestro-client': 'desktop',
      'content-type': 'application/json',
    });
    expect(posts[0].body).toEqual({
      dictationId: 'uuid-1',
      captureSource: 'hotkey',
      micLabel: 'MacBook Mic',
      finalText: 'Kein Fieber.',
      targetApp: 'Word',
      outcome: 'pasted',
    });
    // The third post is the edit report; the first two are the outcomes.
    expect(posts[2].body).toEqual({
      dictationId: 'uuid-2',
      edits: [{ before: 'Kein Fieber.', after: 'Kein Fieber!', observedAt: 'T1' }],
    });
  });

  it('keeps five dictations and fifty edits of 2000 characters each', async () => {
    signedIn();
    me({ vantelTester: true });
    await w.ctx.ops.refreshTesterTelemetry();
    const t = tel()!;
    // Six reports into a list of five push out 'Text 0'.
    for (let i = 0; i < 6; i++)
      w.ctx.ops.reportDictationOutcome(t, { finalText: `Text ${i}`, outcome: 'pasted' });
    expect(w.ctx.vars.recentTesterDictations.map((d) => d.finalText)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `Text ${i}`),
    );
    const long = 'x'.repeat(2500);
    // Each correction starts with its number. After 51 of them number 0 is gone, so the oldest
    // left starts with '1x'.
    for (let i = 0; i < 51; i++)
      w.ctx.ops.onCorrectionObserved({ dictated: 'Text 5', corrected: `${i}${long}` });
    const edits = w.ctx.vars.recentTesterDictations.at(-1)!.edits;
    expect(edits).toHaveLength(50);
    expect(edits[0].after.startsWith('1x')).toBe(true);
    expect(edits[0].after).toHaveLength(2000);
    // 'Text 0' has already been dropped, so this correction finds no dictation and sends nothing.
    // The count below stays at 51, one report for each earlier correction.
    w.ctx.ops.onCorrectionObserved({ dictated: 'Text 0', corrected: 'y' });
    await vi.runAllTimersAsync();
    expect(w.fetches.filter((f) => (f.body as { edits?: unknown })?.edits)).toHaveLength(51);
  });

  it('an answer about the account before a sign-out that lands late changes nothing', async () => {
    signedIn();
    let answer: (r: Response) => void = () => undefined;
    w.handle = () => new Promise((r) => (answer = r));
    const stale = w.ctx.ops.refreshTesterTelemetry();
    // Lets the first refresh run up to its request, so that answer holds the real resolver before
    // the sign-out.
    await vi.advanceTimersByTimeAsync(0);
    w.ctx.state.session = null;
    // This second refresh settles on false without a request. The late positive answer then
    // belongs to an outdated refresh and must be ignored.
    await w.ctx.ops.refreshTesterTelemetry();
    answer(json({ vantelTester: true }));
    await stale;
    expect(w.ctx.state.vantelTester).toBe(false);
    expect(tel()).toBeNull();
  });

  // An undefined info leaves the fake's own tester info in place, while null removes it.
  it.each([
    ['no tester info', { vantelTester: true }, null, false],
    ['a misshapen /me answer', ['vantelTester'], undefined, false],
    ['signed out', { vantelTester: true }, undefined, false],
  ])('%s counts as a non-tester', async (name, body, info, want) => {
    if (name !== 'signed out') signedIn();
    if (info !== undefined) w.testerInfo = info;
    me(body);
    // Starts from true, so the test shows that the refresh withdraws the status and does not
    // merely leave it unset.
    w.ctx.state.vantelTester = true;
    await w.ctx.ops.refreshTesterTelemetry();
    expect(w.ctx.state.vantelTester).toBe(want);
  });
});
