// The connection's state machine over a fake socket factory and fake timers: token outcomes, backoff,
// going live, the failed join, keepalive, renewal, the resume nudge, the account and the status.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerReply, ServerRequest } from '../server.js';
import { CHANNELS } from '../../shared/ipc-channels.js';
import {
  createRelay,
  defaultDeviceName,
  normalizeDeviceName,
  SUBPROTOCOL,
  type RelayDeps,
  type RelayStatus,
} from './relay.js';
import type { RelaySocket, SocketHandlers } from './socket.js';

/**
 * Placed inside the grant url, so that one search of the log covers both the token and the
 * address.
 */
const SECRET = 'tok-SECRET-123';
const GRANT_URL = `wss://relay.test/client/hubs/kestro?access_token=${SECRET}`;

/**
 * A socket that does nothing by itself. The test plays the service through open, frame and
 * serverClose, and reads what the relay wrote from sent, where each text is kept as the parsed
 * object.
 */
class FakeSocket implements RelaySocket {
  protocol = SUBPROTOCOL;
  isOpen = false;
  closed = false;
  readonly sent: Record<string, unknown>[] = [];
  handlers: SocketHandlers | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as Record<string, unknown>);
  }
  /**
   * Does not call the close handler, so whatever follows a local close is the relay's own doing.
   */
  close() {
    this.closed = true;
    this.isOpen = false;
  }
  /**
   * After null the optional calls below reach nobody, which is how a dropped socket falls silent.
   */
  setHandlers(h: SocketHandlers | null) {
    this.handlers = h;
  }
  open() {
    this.isOpen = true;
    this.handlers?.open();
  }
  /**
   * A string goes through as it is, anything else as JSON.
   */
  frame(f: unknown) {
    this.handlers?.message(typeof f === 'string' ? f : JSON.stringify(f));
  }
  /**
   * 1006 is the WebSocket code for a link that ended without a close frame. isOpen is cleared
   * first, so the handler already finds the socket closed.
   */
  serverClose(code = 1006, reason = '') {
    this.isOpen = false;
    this.handlers?.close(code, reason);
  }
  /**
   * Shortens a group message to its kind, as in 'send:hello', so the order of frames can be
   * compared as a plain list.
   */
  types() {
    return this.sent.map((f) => (f.type === 'sendToGroup' ? `send:${(f.data as { t: string }).t}` : f.type));
  }
}

const reply = (status: number, body: string): ServerReply => ({
  answered: true,
  status,
  ok: status >= 200 && status < 300,
  readText: async () => ({ ok: true, text: body }),
  readJson: async () => ({ ok: true, value: body ? (JSON.parse(body) as unknown) : null }),
});

type Responder = (init: ServerRequest) => ServerReply | Promise<ServerReply>;

/**
 * A good grant that expires an hour from the current fake time. Overriding a field with undefined
 * removes it, since JSON.stringify leaves such fields out.
 */
const grantBody = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    configured: true,
    url: GRANT_URL,
    group: 'doctor-d1',
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    ...over,
  });

/**
 * Builds a relay on fakes and hands back the means to steer it. Unless a test sets random, it is
 * 0, so there is no jitter and the waits can be compared exactly.
 */
function harness(
  opts: { settings?: Record<string, unknown>; random?: number; token?: string | null; host?: string } = {},
) {
  const store = new Map<string, unknown>(Object.entries(opts.settings ?? {}));
  const lines: string[] = [];
  const pushes: RelayStatus[] = [];
  const power = new EventEmitter();
  const sockets: FakeSocket[] = [];
  const requests: ServerRequest[] = [];
  // Grants a token until a test swaps it with respond. It is read at each request, so a swap holds
  // from the next request on.
  let responder: Responder = () => reply(200, grantBody());
  let ctorThrows: Error | null = null;
  let active = false;
  const deps: RelayDeps = {
    settings: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    // Left out, the token is a working one; an explicit null stands for a doctor who is not signed
    // in.
    getAccessToken: async () => (opts.token === undefined ? 'access-1' : opts.token),
    server: {
      request: async (_path, init = {}) => {
        requests.push(init);
        return responder(init);
      },
    },
    log: { line: (m) => lines.push(m) },
    windows: {
      getMainWindow: () => ({
        isDestroyed: () => false,
        send: (ch: string, ...p: unknown[]) => {
          if (ch === CHANNELS.REMOTE_MIC_STATUS_CHANGED) pushes.push(p[0] as RelayStatus);
        },
      }),
    },
    power: { on: (e, fn) => void power.on(e, fn) },
    hostname: () => opts.host ?? 'praxis-mac.local',
    timers: {
      // The global is looked up at each call, so the fake timers installed in beforeEach are the
      // ones used.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    random: () => opts.random ?? 0,
    createSocket: (url, protocol, o) => {
      if (ctorThrows) throw ctorThrows;
      // These two checks run for each socket the relay creates, in whatever test: the subprotocol
      // must be asked for and incoming frames limited to 1 MiB.
      expect(protocol).toBe(SUBPROTOCOL);
      expect(o.maxPayload).toBe(1024 * 1024);
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    uuid: () => 'dev-this-1',
    version: '1.2.3',
  };
  const relay = createRelay(deps);
  // The flag is read when the relay asks, so setActive counts from the next question on. It is
  // wired in before init.
  relay.extend({ sessionActive: () => active });
  relay.init();
  // Lets the chain of promises behind a token request run to its end without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return {
    relay,
    store,
    lines,
    pushes,
    power,
    sockets,
    requests,
    settle,
    // A function, because a reconnect adds a new socket and the last one changes.
    last: () => sockets[sockets.length - 1],
    respond(r: Responder) {
      responder = r;
    },
    ctorThrows(e: Error | null) {
      ctorThrows = e;
    },
    setActive(v: boolean) {
      active = v;
    },
    /** Signs in, opens the socket and goes live through the service's connected event. */
    async live(doctor = 'd1') {
      // Needs a responder that grants a token. The connected event then names the same doctor as
      // the user, so group messages from that id are accepted.
      relay.onAuthSessionChanged(doctor);
      await settle();
      const s = sockets[sockets.length - 1];
      s.open();
      s.frame({ type: 'system', event: 'connected', userId: doctor, connectionId: 'c1' });
      return s;
    },
    /** The delay (ms) until the next token request, searched second by second up to a limit. */
    async nextAttemptIn(limitMs: number, stepMs = 1) {
      const before = requests.length;
      // The count is looked at before each step, so an attempt due exactly at the limit is still
      // found. With a larger step the result is rounded up to it, and null means that no request
      // came.
      for (let t = 0; t <= limitMs; t += stepMs) {
        if (requests.length > before) return t;
        await vi.advanceTimersByTimeAsync(stepMs);
      }
      return null;
    },
  };
}

beforeEach(() => {
  // The same start time is written out in the renewal table, which is built while the file loads,
  // before this clock is installed.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('token outcomes', () => {
  // The rows name the answer, the state after it, the wait until the next request and a part of
  // the log line. null means that no failure may be logged: a server without a relay is not an
  // error, and it is asked again after 15 minutes instead of one second.
  it.each([
    [
      'a server error',
      () => reply(503, '{}'),
      'error',
      1000,
      'token fetch failed (http_503), retry in 1000ms',
    ],
    ['configured false', () => reply(200, '{"configured":false}'), 'unavailable', 900_000, null],
    ['an empty body', () => reply(200, ''), 'unavailable', 900_000, null],
    ['JSON null', () => reply(200, 'null'), 'unavailable', 900_000, null],
    [
      'a ws:// url',
      () => reply(200, grantBody({ url: 'ws://relay.test/x' })),
      'error',
      1000,
      'bad_token_response',
    ],
    ['no group', () => reply(200, grantBody({ group: undefined })), 'error', 1000, 'bad_token_response'],
    ['a body that is not JSON', () => reply(200, '<html>'), 'error', 1000, '(network)'],
    [
      'a failed fetch',
      (): ServerReply => ({ answered: false, error: 'ECONNREFUSED' }),
      'error',
      1000,
      '(network)',
    ],
    ['no answer within 8 s', () => new Promise<ServerReply>(() => {}), 'error', 1000, '(timeout)'],
  ] as const)('%s', async (_name, responder, state, nextMs, line) => {
    const h = harness();
    h.respond(responder);
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    // The answer never comes, so the 8 s must pass before there is an outcome to check. The wait
    // for the retry is counted from then.
    if (line === '(timeout)') await vi.advanceTimersByTimeAsync(8000);
    expect(h.relay.connection).toBe(state);
    expect(h.sockets).toHaveLength(0);
    const failure = h.lines.find((l) => l.startsWith('remote-mic: token fetch failed'));
    if (line) expect(failure).toContain(line);
    else expect(failure).toBeUndefined();
    h.respond(() => reply(200, grantBody()));
    // The 15-minute waits are searched in whole seconds, which takes 900 steps instead of 900,000.
    expect(await h.nextAttemptIn(nextMs, nextMs >= 60_000 ? 1000 : 1)).toBe(nextMs);
  });

  it('without an access token stays off and schedules nothing', async () => {
    const h = harness({ token: null });
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    expect(h.relay.connection).toBe('off');
    expect(h.requests).toHaveLength(0);
    // No timer may be left either: the next try comes with a sign-in and not with time.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the bearer and never logs the token or the grant url', async () => {
    const h = harness();
    const s = await h.live();
    expect(s.url).toBe(GRANT_URL);
    expect(h.requests[0].bearer).toBe('access-1');
    // The message of this error contains the whole address. The log line therefore carries nothing
    // but the name of the error, TypeError.
    h.ctorThrows(new TypeError(`Invalid URL: ${GRANT_URL}`));
    s.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lines).toContain('remote-mic: socket ctor failed: TypeError');
    expect(h.lines.join('\n')).not.toMatch(/SECRET|wss:/);
  });
});

describe('backoff', () => {
  it('doubles 1, 2, 4 … 60 s across failures, with the jitter on top', async () => {
    // Adds 499 ms to each wait, close to the most the jitter gives, so the waits run from 1499 up
    // to 60,499 ms. The search limit of 61,000 lies just above that.
    const h = harness({ random: 0.999 });
    h.respond(() => reply(500, '{}'));
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    const waits: (number | null)[] = [];
    for (let i = 0; i < 8; i++) waits.push(await h.nextAttemptIn(61_000, 1));
    // The doubling would go from 32 to 64 s but is capped at 60, and the jitter is added after the
    // cap.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000].map((ms) => ms + 499));
  });

  it('a link that held over 30 s starts again at 1 s; a shorter one keeps the doubled backoff', async () => {
    const h = harness();
    h.respond(() => reply(500, '{}'));
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    expect(await h.nextAttemptIn(1000)).toBe(1000); // backoff now 4000 after this failure too
    h.respond(() => reply(200, grantBody()));
    expect(await h.nextAttemptIn(2000)).toBe(2000);
    const s = h.last();
    s.open();
    s.frame({ type: 'system', event: 'connected', userId: 'd1' });
    // Ten seconds are too short to clear the backoff. After waits of 1000 and 2000 ms the next is
    // 4000, as if the link had never been up.
    await vi.advanceTimersByTimeAsync(10_000);
    s.serverClose(1011, 'going away');
    expect(h.lines).toContain('remote-mic: socket closed 1011 going away');
    expect(await h.nextAttemptIn(5000)).toBe(4000);
    const s2 = h.last();
    s2.open();
    s2.frame({ type: 'system', event: 'connected', userId: 'd1' });
    // Forty seconds are enough: the wait after this link is 1000 ms instead of 8000.
    await vi.advanceTimersByTimeAsync(40_000);
    s2.frame({ type: 'pong' });
    s2.serverClose(1006);
    expect(await h.nextAttemptIn(5000)).toBe(1000);
  });
});

describe('going live', () => {
  // Each of the three signs is enough by itself. The ack carries the number 1 because the opening
  // join is the first numbered frame.
  const routes = [
    ['the connected event', (s: FakeSocket) => s.frame({ type: 'system', event: 'connected', userId: 'd1' })],
    ['a successful ack', (s: FakeSocket) => s.frame({ type: 'ack', ackId: 1, success: true })],
    ['the 5 s fallback', () => vi.advanceTimersByTime(5000)],
  ] as const;

  it.each(routes)('through %s, once per socket: join, then hello and who', async (_n, route) => {
    const h = harness();
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    const s = h.last();
    s.open();
    // Nothing but the join goes out at open. The hello and the who wait until the link is live.
    expect(s.sent).toEqual([{ type: 'joinGroup', group: 'doctor-d1', ackId: 1 }]);
    vi.advanceTimersByTime(4999);
    if (_n !== 'the 5 s fallback') expect(h.relay.connection).toBe('connecting');
    route(s);
    // The other signs follow on the same socket and must change nothing, or a second hello and who
    // would show up in the list of frames.
    for (const again of routes) again[1](s);
    expect(h.relay.connection).toBe('connected');
    expect(s.types()).toEqual(['joinGroup', 'send:hello', 'send:who']);
    expect(s.sent[1]).toEqual({
      type: 'sendToGroup',
      group: 'doctor-d1',
      noEcho: true,
      dataType: 'json',
      data: {
        t: 'hello',
        device: { id: 'dev-this-1', name: 'praxis-mac', kind: 'desktop', version: '1.2.3' },
        phase: 'idle',
        caps: ['history-sync'],
        from: { deviceId: 'dev-this-1', kind: 'desktop' },
      },
    });
    // Exactly two pushes: the repeated signs do not tell the window again.
    expect(h.pushes.map((p) => p.connection)).toEqual(['connecting', 'connected']);
  });

  it('never goes live on a socket that is not open, or one already dropped', async () => {
    const h = harness();
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    const s = h.last();
    // The event comes before the socket is open, so a join could not have been sent yet and the
    // state must not move.
    s.frame({ type: 'system', event: 'connected', userId: 'd1' });
    expect(h.relay.connection).toBe('connecting');
    h.relay.setEnabled(false);
    // The relay let go of this socket when it was switched off, so the late open finds no one to
    // send the join.
    s.open();
    expect(s.sent).toEqual([]);
    expect(h.relay.connection).toBe('off');
  });

  it.each([
    ['after the connected event', true],
    ['before anything else', false],
  ])('a refused opening join (%s) drops the link, sets "error" and backs off', async (_n, connectedFirst) => {
    const h = harness();
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    const s = h.last();
    s.open();
    if (connectedFirst) s.frame({ type: 'system', event: 'connected', userId: 'd1' });
    // The number matches the opening join, which is what makes the refusal end the link, even when
    // the connected event had already made it live.
    s.frame({ type: 'ack', ackId: 1, success: false, error: { name: 'Forbidden', message: 'no access' } });
    expect(h.lines).toContain('remote-mic: ack error Forbidden: no access');
    expect(s.closed).toBe(true);
    expect(s.handlers).toBeNull();
    expect(h.relay.connection).toBe('error');
    expect(await h.nextAttemptIn(1000)).toBe(1000);
    h.last().open();
    // Frame numbers run on over reconnects, so the second socket's join is number 2. Its refusal
    // doubles the wait to 2000 ms, since no join has succeeded in between.
    h.last().frame({ type: 'ack', ackId: 2, success: false, error: { name: 'Forbidden', message: 'x' } });
    expect(await h.nextAttemptIn(2000)).toBe(2000);
  });

  it('a service that selects no subprotocol is dropped like a failed link', async () => {
    const h = harness();
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    const s = h.last();
    s.protocol = '';
    s.open();
    // Not even the join is sent over such a link.
    expect(s.sent).toEqual([]);
    expect(s.closed).toBe(true);
    expect(h.relay.connection).toBe('error');
  });
});

describe('keepalive', () => {
  it('switches to joinGroup for the run when a close follows an unanswered ping within 2 s', async () => {
    const h = harness();
    const s = await h.live();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.types().at(-1)).toBe('ping');
    // 1.5 s after the ping is within the 2 s in which a close is blamed on it.
    await vi.advanceTimersByTimeAsync(1500);
    s.serverClose(1006);
    expect(h.lines).toContain(
      'remote-mic: ping not answered before close — switching keepalive to joinGroup',
    );
    await vi.advanceTimersByTimeAsync(1000);
    const s2 = h.last();
    s2.open();
    s2.frame({ type: 'system', event: 'connected', userId: 'd1' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s2.types()).toEqual(['joinGroup', 'send:hello', 'send:who', 'joinGroup']);
    // Number 1 was the opening join of the first socket, 2 that of the second, so this keepalive
    // is number 3.
    expect(s2.sent[3]).toEqual({ type: 'joinGroup', group: 'doctor-d1', ackId: 3 });
    // A keepalive join's refusal is only logged.
    s2.frame({ type: 'ack', ackId: 3, success: false, error: { name: 'Busy', message: 'later' } });
    expect(h.relay.connection).toBe('connected');
  });

  // As long as no pong was ever seen, a missing one proves nothing, since the service may simply
  // not answer pings. In 95 s they go out at 30, 60 and 90 s.
  it('pings never answered and no close: nothing happens', async () => {
    const h = harness();
    const s = await h.live();
    await vi.advanceTimersByTimeAsync(95_000);
    expect(s.types().filter((t) => t === 'ping')).toHaveLength(3);
    expect(h.relay.connection).toBe('connected');
    expect(s.closed).toBe(false);
  });

  it('a missed pong after pongs were seen reconnects after 1 s, then the backoff is 2 s', async () => {
    const h = harness();
    const s = await h.live();
    await vi.advanceTimersByTimeAsync(30_000);
    // This first pong shows that the service answers pings, and from now on a missing one counts.
    s.frame({ type: 'pong' });
    await vi.advanceTimersByTimeAsync(30_000);
    // The second ping went out at the 60 s mark and has 10 s to be answered. One millisecond
    // before that the link still stands.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.relay.connection).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.lines).toContain('remote-mic: pong missed — forcing reconnect');
    expect(s.closed).toBe(true);
    expect(h.relay.connection).toBe('error');
    expect(await h.nextAttemptIn(1000)).toBe(1000);
    // The new link fails before it went live, so the wait doubles from 1000 to 2000 ms.
    h.last().serverClose(1006);
    expect(await h.nextAttemptIn(2000)).toBe(2000);
  });
});

describe('renewal', () => {
  // Without an expiry 55 minutes are assumed, and less the 60 s that makes 54 minutes. An expiry
  // in 20 s would give minus 40 s, so the lower bound of 30 s applies, and an hour gives 59
  // minutes.
  it.each([
    ['no expiresAt', { expiresAt: undefined }, 54 * 60_000],
    ['an expiry 20 s away', { expiresAt: new Date(1_800_000_000_000 + 20_000).toISOString() }, 30_000],
    ['an expiry in an hour', {}, 59 * 60_000],
  ])('with %s renews at max(30 s, expiry − 60 s) after going live', async (_n, over, atMs) => {
    const h = harness();
    h.respond(() => reply(200, grantBody(over)));
    const s = await h.live();
    expect(await h.nextAttemptIn(atMs + 1, 1000)).toBe(Math.ceil(atMs / 1000) * 1000);
    // A renewal replaces the link: the old socket is closed and the state goes back to connecting.
    expect(s.closed).toBe(true);
    expect(h.relay.connection).toBe('connecting');
  });

  it('waits in 30 s steps while a phone dictation runs', async () => {
    const h = harness();
    h.respond(() => reply(200, grantBody({ expiresAt: undefined })));
    await h.live();
    h.setActive(true);
    // The renewal falls due at 54 minutes and is put off there, at 54:30 and at 55:00. The
    // dictation ends right after that, so the next look, 30 s later, is the one that renews.
    await vi.advanceTimersByTimeAsync(54 * 60_000 + 60_000);
    expect(h.requests).toHaveLength(1);
    h.setActive(false);
    expect(await h.nextAttemptIn(30_000, 1000)).toBe(30_000);
  });
});

describe('resume nudge', () => {
  it('tries at once 3 s after a resume while the relay is unavailable', async () => {
    const h = harness();
    h.respond(() => reply(200, '{"configured":false}'));
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    h.power.emit('resume');
    // Without the resume the next request would come after 15 minutes.
    expect(await h.nextAttemptIn(5000)).toBe(3000);
  });

  it('does nothing while a socket exists', async () => {
    const h = harness();
    await h.live();
    h.power.emit('resume');
    await vi.advanceTimersByTimeAsync(5000);
    // The single request is the one that brought the link up; a resume does not disturb a working
    // link.
    expect(h.requests).toHaveLength(1);
  });
});

describe('following the account', () => {
  it('the same doctor again keeps the link; another doctor gets a new group and forgets the peers', async () => {
    const h = harness();
    const s = await h.live('d1');
    s.frame({
      type: 'message',
      from: 'group',
      group: 'doctor-d1',
      fromUserId: 'd1',
      data: {
        t: 'hello',
        from: { deviceId: 'phone-1', kind: 'phone' },
        device: { name: 'iPhone' },
        caps: [],
      },
    });
    expect(h.relay.peers.size).toBe(1);
    // Being told of the same doctor again must not break the link, so the number of requests stays
    // at one.
    h.relay.onAuthSessionChanged('d1');
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    expect(h.requests).toHaveLength(1);
    h.respond(() => reply(200, grantBody({ group: 'doctor-d2' })));
    h.relay.onAuthSessionChanged('d2');
    // The old link and its peers are dropped at once, before the token for the new doctor has even
    // been asked for.
    expect(s.closed).toBe(true);
    expect(h.relay.peers.size).toBe(0);
    expect(h.relay.group).toBeNull();
    await h.settle();
    expect(h.requests).toHaveLength(2);
    h.last().open();
    expect(h.last().sent[0]).toEqual({ type: 'joinGroup', group: 'doctor-d2', ackId: 2 });
  });

  it('signing out drops the link and stays off; a token that comes back late is abandoned', async () => {
    const h = harness();
    // Set when the request reaches the responder, so the settle below has to come before it is
    // called.
    let release!: (r: ServerReply) => void;
    h.respond(() => new Promise((r) => (release = r)));
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    // The sign-out happens while the request is still open. The grant released afterwards belongs
    // to a past session and must not open a socket, and the request's time-out timer has to be
    // gone too.
    h.relay.onAuthSessionChanged(null);
    release(reply(200, grantBody()));
    await h.settle();
    expect(h.sockets).toHaveLength(0);
    expect(h.relay.connection).toBe('off');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switching the relay off closes the link; a close reported then leaves it "off"', async () => {
    const h = harness();
    const s = await h.live();
    h.relay.setEnabled(false);
    expect(h.lines).toContain('remote-mic: enabled=false');
    expect(s.closed).toBe(true);
    expect(h.relay.connection).toBe('off');
    expect(h.pushes.at(-1)).toMatchObject({ enabled: false, connection: 'off' });
    // The relay still knows the doctor, so switching it on is enough to ask for a new token
    // without another sign-in.
    h.relay.setEnabled(true);
    await h.settle();
    expect(h.requests).toHaveLength(2);
  });
});

describe('identity and peers', () => {
  // Wraps data as the service delivers it. The defaults are the desktop's own user and group, so a
  // test changes just the part that should make the message fail.
  const msg = (data: unknown, fromUserId: unknown = 'd1', group = 'doctor-d1') => ({
    type: 'message',
    from: 'group',
    group,
    fromUserId,
    data,
  });
  const hello = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({
    t: 'hello',
    from: { deviceId: id, kind },
    ...extra,
  });

  it('takes messages only from its own user, counting the others in the log', async () => {
    const h = harness();
    const s = await h.live('d1');
    // Three messages are dropped: another user, no user and another group. The log gets one line
    // for the other users, not one for each message.
    s.frame(msg(hello('p1', 'phone'), 'someone-else'));
    s.frame(msg(hello('p1', 'phone'), null));
    s.frame(msg(hello('p1', 'phone'), 'd1', 'doctor-other'));
    expect(h.relay.peers.size).toBe(0);
    expect(h.lines.filter((l) => l.includes('message from another user dropped'))).toEqual([
      'remote-mic: message from another user dropped (1 on this connection)',
    ]);
    s.frame(msg(hello('p1', 'phone')));
    // A hello without a device name is shown under a general one that fits the kind.
    expect(h.relay.peers.get('p1')).toMatchObject({ kind: 'phone', name: 'Phone' });
  });

  it('takes the user id the connected event names, or before it the doctor of the token', async () => {
    const h = harness();
    h.relay.onAuthSessionChanged('d1');
    await h.settle();
    const s = h.last();
    s.open();
    // The fallback brings the link up without a connected event, so the doctor's id is still the
    // only user id known.
    vi.advanceTimersByTime(5000);
    s.frame(msg(hello('p1', 'phone')));
    expect(h.relay.peers.has('p1')).toBe(true);
    s.frame({ type: 'system', event: 'connected', userId: 'svc-user-9' });
    // The event has named another user id, which replaces the doctor's. p2 still comes under 'd1'
    // and is dropped, while p3 is taken.
    s.frame(msg(hello('p2', 'phone')));
    s.frame(msg(hello('p3', 'phone'), 'svc-user-9'));
    expect([...h.relay.peers.keys()]).toEqual(['p1', 'p3']);
  });

  it('notes names and capabilities; who is answered with hello', async () => {
    const h = harness();
    const s = await h.live();
    // The emoji takes two UTF-16 units, so after trimming the name is 61 long. A cut at 60 would
    // leave half of it, so it goes altogether and 59 letters remain.
    s.frame(
      msg(hello('p1', 'phone', { device: { name: `  ${'x'.repeat(59)}😀 ` }, caps: ['history-sync', 'x'] })),
    );
    expect(h.relay.peers.get('p1')).toMatchObject({
      name: 'x'.repeat(59),
      caps: new Set(['history-sync', 'x']),
    });
    // A blank name and missing caps say nothing new, so both earlier values stay. An empty list,
    // as in the next hello, does clear the capabilities.
    s.frame(msg(hello('p1', 'phone', { device: { name: '  ' } })));
    expect(h.relay.peers.get('p1')?.caps).toEqual(new Set(['history-sync', 'x']));
    expect(h.relay.peers.get('p1')?.name).toBe('x'.repeat(59));
    s.frame(msg(hello('p1', 'phone', { caps: [] })));
    expect(h.relay.peers.get('p1')?.caps.size).toBe(0);
    // The first eight entries are considered. The eighth, 33 characters long, is refused, and what
    // follows it is not moved up, so a to g remain.
    const caps = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'y'.repeat(33), 'i', 'j', 7];
    s.frame(msg({ t: 'who', from: { deviceId: 'mac-2', kind: 'desktop' }, caps }));
    expect(h.relay.peers.get('mac-2')).toMatchObject({ name: 'Computer', caps: new Set('abcdefg') });
    expect(s.types().at(-1)).toBe('send:hello');
    expect(h.lines).toEqual(expect.arrayContaining(['remote-mic: phone seen: ' + 'x'.repeat(59)]));
    // One line for each of the two devices: repeated hellos from p1 are not logged again.
    expect(h.lines.filter((l) => l.includes('seen:'))).toHaveLength(2);
  });

  it('a start meant for another computer still notes the phone', async () => {
    const h = harness();
    const s = await h.live();
    // The dictation is not for this computer, but the message still shows that the phone is there
    // and what it is called.
    s.frame(
      msg({
        t: 'start',
        from: { deviceId: 'p9', kind: 'phone' },
        to: 'other',
        sessionId: 's1',
        device: { name: 'Pixel' },
      }),
    );
    expect(h.relay.peers.get('p9')?.name).toBe('Pixel');
    expect(h.pushes.at(-1)?.phone?.name).toBe('Pixel');
  });

  it('the status shows the phone seen last, none after 2 minutes', async () => {
    const h = harness({ settings: { remoteMicDeviceName: ' Empfang\t1 ' } });
    const s = await h.live();
    s.frame(msg(hello('p1', 'phone', { device: { name: 'Alt' } })));
    vi.advanceTimersByTime(1000);
    s.frame(msg(hello('p2', 'phone', { device: { name: 'Neu' } })));
    // A desktop heard after the phones must not take their place in the status.
    s.frame(msg(hello('mac', 'desktop')));
    expect(h.relay.getStatus()).toEqual({
      enabled: true,
      connection: 'connected',
      phone: { name: 'Neu', lastSeenAt: Date.now() },
      deviceName: 'Empfang1',
      deviceNameDefault: 'praxis-mac',
      deviceNameCustom: 'Empfang1',
      sessionActive: false,
    });
    // At exactly two minutes the phone is still shown; one millisecond later it is gone.
    vi.advanceTimersByTime(120_000);
    expect(h.relay.getStatus().phone?.name).toBe('Neu');
    vi.advanceTimersByTime(1);
    expect(h.relay.getStatus().phone).toBeNull();
  });
});

describe('device name', () => {
  // In the first row the tab and the line break are removed and the three spaces become one: 30 +
  // 10 + 1 leaves room for 19 of the 40 letters c, 60 in all. The limit counts whole characters,
  // so 60 emojis fit although each takes two UTF-16 units.
  it.each([
    [
      `${'a'.repeat(30)}\t${'b'.repeat(10)}\n   ${'c'.repeat(40)}`,
      `${'a'.repeat(30)}${'b'.repeat(10)} ${'c'.repeat(19)}`,
    ],
    ['  Praxis   Raum 2  ', 'Praxis Raum 2'],
    [`${'😀'.repeat(61)}`, '😀'.repeat(60)],
    ['\u0000\u007f', ''],
    [42, ''],
  ])('normalizes %j', (raw, want) => {
    expect(normalizeDeviceName(raw)).toBe(want);
  });

  // The ending goes whatever its case, and an empty rest gives a fixed name. Here the limit counts
  // UTF-16 units: 59 letters and a two-unit emoji make 61, so the emoji is dropped whole, where
  // normalizeDeviceName would keep it.
  it.each([
    ['Praxis-Mac.LOCAL', 'Praxis-Mac'],
    ['', 'Kestro Vantel'],
    ['.local', 'Kestro Vantel'],
    [`${'h'.repeat(59)}😀`, 'h'.repeat(59)],
  ])('default from host name %j', (host, want) => {
    expect(defaultDeviceName(host)).toBe(want);
  });

  it('stores the normalized name and announces a change once', async () => {
    const h = harness();
    const s = await h.live();
    const before = s.sent.length;
    h.relay.setDeviceName('  Empfang  ');
    h.relay.setDeviceName('Empfang');
    expect(h.store.get('remoteMicDeviceName')).toBe('Empfang');
    // The second call gives the same name after trimming, so one hello goes out. The status is
    // still pushed for both calls, as the last check shows.
    expect(s.sent.slice(before).map((f) => (f.data as { device: { name: string } }).device.name)).toEqual([
      'Empfang',
    ]);
    expect(h.pushes.slice(-2).map((p) => p.deviceName)).toEqual(['Empfang', 'Empfang']);
  });
});

describe('start and quit', () => {
  it('makes a device id once and keeps it', () => {
    const h = harness({ settings: { deviceId: 'kept-id' } });
    expect(h.relay.deviceId).toBe('kept-id');
    // With no stored id one is made and written to the settings, where the next start finds it.
    const fresh = harness();
    expect(fresh.store.get('deviceId')).toBe('dev-this-1');
  });

  it('close drops the socket and every timer; nothing reconnects afterwards', async () => {
    const h = harness();
    const s = await h.live();
    // Starts the 3 s nudge timer, so that close has this one to clear besides those of the live
    // link.
    h.power.emit('resume');
    h.relay.close();
    expect(s.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // A change of doctor would normally bring a new token request; after close it must not.
    h.relay.onAuthSessionChanged('d2');
    await h.settle();
    expect(h.requests).toHaveLength(1);
  });
});
