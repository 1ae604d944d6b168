/*
 * Runs createTelemetry against in-memory fakes: a Map for the settings, variables for the
 * signed-in doctor and token, and a fetch that records each request and lets the test decide its
 * answer. A test calls recordMilestone, which returns before the request ends, then awaits
 * whenSettled before it looks at the recorded requests and the sent lists in the Map. Every
 * setup() builds fresh state, so no marks carry over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVATION_PATH, createTelemetry, TIMEOUT_MS, type TelemetryDeps } from './telemetry.js';

interface Call {
  url: string;
  init: RequestInit;
  answer(status: number): void;
}

/**
 * `over` is spread last and replaces whole dependencies: a test that passes its own `settings` no
 * longer writes to the returned `store`.
 */
function setup(over: Partial<TelemetryDeps> = {}) {
  const store = new Map<string, unknown>();
  let user: string | null = 'doc-a';
  let token: string | null = 'tok-a';
  const calls: Call[] = [];
  // While this is null a request stays pending until the test calls its answer() or the signal
  // aborts it.
  let autoStatus: number | null = 200;
  const fetchFn = vi.fn(
    (url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const call: Call = {
          url: String(url),
          init: init ?? {},
          // The null body is required for 204, since Response throws when that status is given a
          // body.
          answer: (status) => resolve(new Response(null, { status })),
        };
        calls.push(call);
        // Rejects on abort as real fetch does; without it a timed-out request would stay pending
        // and whenSettled would not resolve.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (autoStatus !== null) call.answer(autoStatus);
      }),
  );
  const telemetry = createTelemetry({
    os: 'darwin',
    appVersion: '1.4.2',
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    scope: { getUser: () => user },
    getAccessToken: async () => token,
    server: { url: (path) => `http://practice.test${path}` },
    fetch: fetchFn as unknown as typeof fetch,
    ...over,
  });
  return {
    telemetry,
    store,
    calls,
    fetchFn,
    // Both closures read these variables at each call, so a switch also affects a report already
    // under way. signIn('doc-b') yields the token tok-doc-b, signIn(null) yields none.
    signIn(id: string | null, tok: string | null = id ? `tok-${id}` : null) {
      user = id;
      token = tok;
    },
    answerManually: () => (autoStatus = null),
    autoAnswer: (status: number) => (autoStatus = status),
  };
}

// Lets the token lookup and the request start, without any timer running.
async function ticks() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('recordMilestone', () => {
  it('sends only the type, the platform bucket and the version, with the bearer token', async () => {
    const s = setup();
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    expect(s.calls).toHaveLength(1);
    const { url, init } = s.calls[0];
    expect(url).toBe(`http://practice.test${ACTIVATION_PATH}`);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-a' });
    // toEqual on the parsed body fails on any additional field, which holds the payload to these
    // three.
    expect(JSON.parse(String(init.body))).toEqual({
      type: 'app_opened',
      platform: 'macos',
      appVersion: '1.4.2',
    });
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['app_opened']);
  });

  // For freebsd the bucket is null and the key is left out of the body, so it reads back as
  // undefined.
  it.each([
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', undefined],
  ])('on %s reports the platform as %s', async (os, bucket) => {
    const s = setup({ os });
    s.telemetry.recordMilestone('dictation_completed');
    await s.telemetry.whenSettled();
    expect(JSON.parse(String(s.calls[0].init.body)).platform).toBe(bucket);
  });

  it('sends nothing for an unknown type', async () => {
    const s = setup();
    for (const t of ['app_closed', '', null, 42, 'APP_OPENED']) s.telemetry.recordMilestone(t);
    await s.telemetry.whenSettled();
    expect(s.fetchFn).not.toHaveBeenCalled();
  });

  it('sends each milestone once per doctor; signed out it sends nothing and marks nothing', async () => {
    const s = setup();
    // With no doctor the sent list is not consulted; the report starts and ends at the missing
    // token, before any request.
    s.signIn(null);
    s.telemetry.recordMilestone('app_signed_in');
    await s.telemetry.whenSettled();
    expect(s.calls).toHaveLength(0);
    s.signIn('doc-a');
    s.telemetry.recordMilestone('app_signed_in');
    await s.telemetry.whenSettled();
    s.telemetry.recordMilestone('app_signed_in');
    await s.telemetry.whenSettled();
    expect(s.calls).toHaveLength(1);
    // Another doctor on the same install still reports their own.
    s.signIn('doc-b');
    s.telemetry.recordMilestone('app_signed_in');
    await s.telemetry.whenSettled();
    expect(s.calls).toHaveLength(2);
    expect(s.calls[1].init.headers).toMatchObject({ Authorization: 'Bearer tok-doc-b' });
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['app_signed_in']);
    expect(s.store.get('activationMilestonesSent:doc-b')).toEqual(['app_signed_in']);
  });

  it('leaves the type unmarked after a refusal or a network failure, so the next call sends again', async () => {
    const s = setup();
    s.autoAnswer(500);
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    // Replaces the fake for one call, so this attempt is not pushed to `calls`; the total of 3
    // below is therefore counted on fetchFn.
    s.fetchFn.mockRejectedValueOnce(new TypeError('fetch failed'));
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    expect(s.store.has('activationMilestonesSent:doc-a')).toBe(false);
    s.autoAnswer(204);
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    expect(s.fetchFn).toHaveBeenCalledTimes(3);
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['app_opened']);
  });

  it('aborts a report after 5000 ms and leaves it unmarked', async () => {
    // Must precede recordMilestone, because the timeout is taken from the global setTimeout when
    // the report runs. At 4999 ms the signal is still open, at 5000 ms it is aborted.
    vi.useFakeTimers();
    const s = setup();
    s.answerManually();
    s.telemetry.recordMilestone('app_opened');
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(s.calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.calls[0].init.signal?.aborted).toBe(true);
    await s.telemetry.whenSettled();
    // The promise has already been rejected, so this late 200 changes nothing.
    s.calls[0].answer(200);
    expect(s.store.has('activationMilestonesSent:doc-a')).toBe(false);
  });

  it('marks the milestone for the doctor whose token sent it, not for whoever is signed in at the answer', async () => {
    const s = setup();
    s.answerManually();
    s.telemetry.recordMilestone('dictation_completed');
    // The request must be out before the switch: the report reads the doctor after its token
    // lookup, so switching earlier would mark doc-b.
    await ticks();
    expect(s.calls).toHaveLength(1);
    s.signIn('doc-b');
    s.calls[0].answer(200);
    await s.telemetry.whenSettled();
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['dictation_completed']);
    expect(s.store.has('activationMilestonesSent:doc-b')).toBe(false);
  });

  it('appends to the list it finds, and treats an unreadable list as nothing sent', async () => {
    const s = setup();
    // A value that is not an array counts as an empty list, so the first success overwrites it and
    // the second appends.
    s.store.set('activationMilestonesSent:doc-a', 'garbage');
    s.telemetry.recordMilestone('app_opened');
    await s.telemetry.whenSettled();
    s.telemetry.recordMilestone('app_signed_in');
    await s.telemetry.whenSettled();
    expect(s.store.get('activationMilestonesSent:doc-a')).toEqual(['app_opened', 'app_signed_in']);
  });

  it('never throws, whatever fails inside', async () => {
    // The failing read counts as an empty list, so a report starts; its rejected token lookup is
    // then swallowed and whenSettled still resolves.
    const failing = setup({
      getAccessToken: () => Promise.reject(new Error('refresh exploded')),
      settings: {
        get: () => {
          throw new Error('store unreadable');
        },
        set: () => {
          throw new Error('store read-only');
        },
      },
    });
    expect(() => failing.telemetry.recordMilestone('app_opened')).not.toThrow();
    await expect(failing.telemetry.whenSettled()).resolves.toBeUndefined();
    // Here the error is thrown synchronously, before a report exists, so recordMilestone's own try
    // block has to catch it.
    const throwing = setup({
      scope: {
        getUser: () => {
          throw new Error('scope gone');
        },
      },
    });
    expect(() => throwing.telemetry.recordMilestone('app_opened')).not.toThrow();
    await throwing.telemetry.whenSettled();
  });
});
