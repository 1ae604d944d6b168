// The relay over real TLS, through the composition root: a doctor signs in through the simulated browser,
// the practice server grants a relay token, the desktop joins the simulated relay and meets the simulated
// phone, and the main window hears of it. Faults are injected at the practice server and the relay; the
// relay's clock is moved by hand, while its sockets and requests are real. No log may hold a token.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { SimPhone } from '../../sim/phone/index.js';
import {
  DEMO_DOCTOR,
  RELAY_TOKEN_PATH,
  startPracticeServer,
  type SimAccount,
  type SimPracticeServer,
} from '../../sim/practice-server/index.js';
import { SimRelay } from '../../sim/relay/index.js';
import { FOCUS_LOG_FILE, LEARNING_LOG_FILE } from '../debug-log.js';
import { bootRelayRun, type RelayRun } from '../test-support/relay-run.js';

/**
 * A second account with a profile id of its own, so that a doctor switch leads to another group,
 * 'doctor-doc-22b4c0'.
 */
const SECOND_DOCTOR: SimAccount = {
  email: 'dr.keller@praxis-keller.example',
  password: 'zweite-praxis',
  user: { name: 'Dr. Jonas Keller', email: 'dr.keller@praxis-keller.example' },
  doctorProfile: { id: 'doc-22b4c0', displayName: 'Dr. Jonas Keller', preferredLanguage: 'de-DE' },
};
const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);

let relay: SimRelay;
let sim: SimPracticeServer;
const cleanups: (() => unknown)[] = [];
const dirs: string[] = [];

// The relay starts first because the practice server is given it to grant tokens for. Port 0 lets
// the system choose a free port.
beforeAll(async () => {
  relay = await SimRelay.start();
  sim = await startPracticeServer({ port: 0, relay, accounts: [DEMO_DOCTOR, SECOND_DOCTOR] });
});

// Either may be unset if the start failed, and the optional calls keep that first error from being
// buried under a second one.
afterAll(async () => {
  await sim?.close();
  await relay?.close();
});

afterEach(async () => {
  // Last opened is closed first, one after the other. Taking the list out with splice leaves it
  // empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The relay and the practice server are shared by the tests of this file, so a fault left
  // switched on would spill into the next one.
  relay.clearKnobs();
  Object.assign(sim.relayTokens.knobs, {
    unconfigured: false,
    emptyBody: false,
    plainWs: false,
    noGroup: false,
    ttlSec: null,
  });
  sim.http.clearKnobs();
  // Neither log file of any run may hold a relay token or the address that carries it.
  const tokens = relay.upgrades.map((u) => u.token).filter((t): t is string => !!t);
  // Without a token to look for, the search below would pass and prove nothing.
  expect(tokens.length).toBeGreaterThan(0);
  for (const dir of dirs.splice(0)) {
    for (const file of [FOCUS_LOG_FILE, LEARNING_LOG_FILE]) {
      let text = '';
      try {
        text = readFileSync(join(dir, file), 'utf8');
      } catch {
        // A log that was never written counts as empty.
        text = '';
      }
      expect(text).not.toMatch(/access_token|wss:\/\/|ws:\/\//);
      // Searching for the last 20 characters also finds a token that was logged with its beginning
      // cut off.
      for (const t of tokens) expect(text).not.toContain(t.slice(-20));
    }
    // Reached when the checks hold. After a failure the folder stays on disk for a look at the
    // logs.
    rmSync(dir, { recursive: true, force: true });
  }
});

const poll = (fn: () => unknown) => expect.poll(fn, { timeout: 10_000, interval: 5 });

/**
 * By default the phone belongs to the doctor's own user. Another userId gives a member of the same
 * group whom the desktop must not listen to.
 */
async function phoneOf(doctorId = DOCTOR_ID, userId = doctorId, name?: string) {
  const phone = await SimPhone.connect({
    grant: sim.relayTokens.grantFor(doctorId, userId),
    ca: relay.ca,
    name,
  });
  cleanups.push(() => phone.close());
  return phone;
}

type Run = RelayRun;

/**
 * The run gets the shared dirs list, through which afterEach finds the log folders to search and
 * remove.
 */
async function boot(): Promise<Run> {
  const run = await bootRelayRun({ serverUrl: sim.url, relayCa: relay.ca, dirs });
  cleanups.push(() => run.kestro.app.quit());
  return run;
}

async function connected(run: Run) {
  await poll(() => run.kestro.relay.connection).toBe('connected');
}

describe('the relay over TLS', () => {
  it('signs in, joins, announces itself, meets the phone and tells the main window', async () => {
    // The phone joins before the desktop starts, so it is there to hear the desktop's first hello.
    const phone = await phoneOf();
    const run = await boot();
    await run.signIn();
    await connected(run);
    const { deviceId } = run.kestro.relay;
    const hello = await phone.waitFor((m) => m.t === 'hello');
    expect(hello).toEqual({
      t: 'hello',
      device: { id: deviceId, name: 'Praxis-iMac', kind: 'desktop', version: run.kestro.app.getVersion() },
      phase: 'idle',
      caps: ['history-sync'],
      from: { deviceId, kind: 'desktop' },
    });
    await phone.waitFor((m) => m.t === 'who');
    phone.hello();
    await poll(() => run.statuses.at(-1)?.phone?.name).toBe(phone.name);
    // A who is answered with a hello, the second the phone receives after the opening
    // announcement.
    phone.who();
    await poll(() => phone.received.filter((m) => m.t === 'hello').length).toBe(2);
    expect(run.statuses.map((s) => s.connection)).toEqual(
      expect.arrayContaining(['connecting', 'connected']),
    );
    expect(await run.invoke(CHANNELS.REMOTE_MIC_GET_STATUS)).toMatchObject({
      enabled: true,
      connection: 'connected',
      phone: { name: phone.name },
      deviceName: 'Praxis-iMac',
      deviceNameDefault: 'Praxis-iMac',
      deviceNameCustom: '',
      sessionActive: false,
    });
    // The phone connects under the same user id, so the desktop's link is told apart by the device
    // id in what it published.
    const conn = relay
      .open()
      .find(
        (c) =>
          c.userId === DOCTOR_ID &&
          c.published().some((m) => m.from && (m.from as { deviceId: string }).deviceId === deviceId),
      );
    // The join has to come first; the two sends after it are the hello and the who.
    expect(
      conn?.frames
        .filter((f) => f.dir === 'in')
        .map((f) => (f.frame as { type: string }).type)
        .slice(0, 3),
    ).toEqual(['joinGroup', 'sendToGroup', 'sendToGroup']);
    expect(await run.lines()).toEqual(
      expect.arrayContaining(['connection connected', `phone seen: ${phone.name}`]),
    );

    // A new name is stored normalised and announced once.
    await run.invoke(CHANNELS.SETTINGS_SET, 'remoteMicDeviceName', '  Empfang\tlinks ');
    const renamed = await phone.waitFor(
      (m) => m.t === 'hello' && (m.device as { name: string }).name !== 'Praxis-iMac',
    );
    // The tab is removed and not turned into a space, and the outer spaces are trimmed, so the two
    // words run together.
    expect((renamed.device as { name: string }).name).toBe('Empfanglinks');
  });

  // Each row gives the fault, the state it leads to, the line expected in the log and how far the
  // clock must move for the next try. Retries carry a jitter of under 500 ms, so 1500 covers a
  // wait of 1000 and the same margin is added to the 15 minutes.
  it.each([
    [
      'a server error',
      (): unknown => sim.http.knob('GET', RELAY_TOKEN_PATH, { status: 503 }),
      'error',
      'token fetch failed (http_503), retry in 1000ms',
      1500,
    ],
    [
      'a hung request',
      (): unknown => sim.http.knob('GET', RELAY_TOKEN_PATH, { hang: true }),
      'error',
      'token fetch failed (timeout), retry in 1000ms',
      1500,
    ],
    [
      'no relay at the server',
      (): unknown => (sim.relayTokens.knobs.unconfigured = true),
      'unavailable',
      'connection unavailable',
      15 * 60_000 + 500,
    ],
    [
      'an empty body, left by a resume from sleep',
      (): unknown => (sim.relayTokens.knobs.emptyBody = true),
      'unavailable',
      'connection unavailable',
      3000,
    ],
    [
      'a ws:// address',
      (): unknown => (sim.relayTokens.knobs.plainWs = true),
      'error',
      'token fetch failed (bad_token_response), retry in 1000ms',
      1500,
    ],
  ] as const)('a token request with %s, then recovers', async (_n, fault, state, line, retryMs) => {
    // Set before the start, so that the very first token request meets the fault.
    fault();
    const run = await boot();
    await run.signIn();
    if (_n === 'a hung request') {
      // The request must have arrived before the clock moves. The 8 s time-out is armed just
      // before the request is sent, so an earlier advance could pass without a timer to fire.
      await poll(() => sim.http.hungCount('GET', RELAY_TOKEN_PATH)).toBe(1);
      run.clock.advance(8000);
    }
    await poll(() => run.kestro.relay.connection).toBe(state);
    expect(await run.lines()).toContain(line);
    // The faults are lifted before the clock moves on, so the next request gets a proper grant.
    sim.http.clearKnobs();
    sim.http.releaseHung();
    Object.assign(sim.relayTokens.knobs, { unconfigured: false, emptyBody: false, plainWs: false });
    if (_n.includes('resume')) {
      // The nudge comes 3 s after the resume, long before the 15-minute retry.
      run.kestro.power.emit('resume');
      // One millisecond short of the 3 s nothing may have changed yet.
      run.clock.advance(retryMs - 1);
      expect(run.kestro.relay.connection).toBe(state);
      run.clock.advance(1);
    } else {
      run.clock.advance(retryMs);
    }
    await connected(run);
  });

  it('a refused join does not pass for connected; the retry joins', async () => {
    relay.knobs.refuseJoin = true;
    const run = await boot();
    await run.signIn();
    await poll(async () => (await run.lines()).some((l) => l.startsWith('ack error Forbidden: '))).toBe(true);
    await poll(() => run.kestro.relay.connection).toBe('error');
    relay.knobs.refuseJoin = false;
    // Covers the first retry delay of 1000 ms with its jitter.
    run.clock.advance(1500);
    await connected(run);
  });

  // The clock is not moved in this test, so the 5 s fallback cannot be what brings the link up;
  // the join acknowledgement is.
  it('without the connected event goes live on the join acknowledgement', async () => {
    relay.knobs.connectedEvent = false;
    const phone = await phoneOf();
    const run = await boot();
    await run.signIn();
    await connected(run);
    await phone.waitFor((m) => m.t === 'who');
  });

  it('a service that ignores pings and then closes: the keepalive switches to joinGroup', async () => {
    relay.knobs.ignorePings = true;
    // The close follows the ping at once, well within the 2 s in which it is put down to the
    // unanswered ping.
    relay.knobs.closeAfterPingMs = 0;
    const run = await boot();
    await run.signIn();
    await connected(run);
    run.clock.advance(30_000);
    await poll(() => run.kestro.relay.connection).toBe('error');
    expect(await run.lines()).toContain('ping not answered before close — switching keepalive to joinGroup');
    // Pings are still ignored from here on; what is tested is that the new link no longer sends
    // them.
    relay.knobs.closeAfterPingMs = null;
    run.clock.advance(1500);
    await connected(run);
    const conn = relay.open().at(-1)!;
    run.clock.advance(30_000);
    // One is the opening join and the other the keepalive after 30 s.
    await poll(
      () => conn.frames.filter((f) => (f.frame as { type?: string }).type === 'joinGroup').length,
    ).toBe(2);
    expect(conn.frames.some((f) => (f.frame as { type?: string }).type === 'ping')).toBe(false);
  });

  it('a server close, an oversized frame and a half-open link each reconnect', async () => {
    const run = await boot();
    await run.signIn();
    await connected(run);

    relay.closeAll(4000, 'maintenance');
    await poll(() => run.kestro.relay.connection).toBe('error');
    expect(await run.lines()).toContain('socket closed 4000 maintenance');
    // No link here has lasted 30 s on the clock, so the backoff goes on doubling: this second wait
    // is 2000 ms and the one after the oversized frame 4000, each with its jitter.
    run.clock.advance(2500);
    await connected(run);

    const big = relay.open().at(-1)!;
    // The padding alone is as long as the largest frame allowed, so the JSON around it pushes the
    // frame over the limit.
    relay.sendRaw(JSON.stringify({ type: 'pong', pad: 'x'.repeat(1024 * 1024) }));
    await poll(() => run.kestro.relay.connection).toBe('error');
    // The library refuses the frame while reading its header and closes with "message too big".
    await poll(() => big.closeCode).toBe(1009);
    run.clock.advance(4500);
    await connected(run);

    // Pongs were seen, then the link goes silent both ways.
    run.clock.advance(30_000);
    const conn = relay.open().at(-1)!;
    await poll(() => conn.frames.some((f) => (f.frame as { type?: string }).type === 'pong')).toBe(true);
    // A message sent after the pong on the same link: once it is read, so is the pong.
    const phone = await phoneOf();
    phone.hello();
    await poll(() => run.kestro.relay.peers.has(phone.deviceId)).toBe(true);
    relay.halfOpen();
    // The first step sends the next ping and the second lets the 10 s for its pong run out. Both
    // run on the moved clock, so the state can be read without polling.
    run.clock.advance(30_000);
    run.clock.advance(10_000);
    expect(run.kestro.relay.connection).toBe('error');
    expect(await run.lines()).toContain('pong missed — forcing reconnect');
    run.clock.advance(1500);
    await connected(run);
  });

  it('drops what another user sends into the group, also under a forged sender', async () => {
    const run = await boot();
    await run.signIn();
    await connected(run);
    // The grant is valid for the doctor's group but belongs to another user. The forged sender
    // changes what the message claims, not the user the relay reports for it.
    const intruder = await phoneOf(DOCTOR_ID, 'intruder-7');
    intruder.forgeFrom = { deviceId: 'phone-of-the-doctor', kind: 'phone' };
    intruder.hello();
    const phone = await phoneOf();
    phone.hello();
    // Seeing the real phone proves that the desktop is reading the group, so the forged one is not
    // missing because of a dead link.
    await poll(() => run.kestro.relay.peers.has(phone.deviceId)).toBe(true);
    expect(run.kestro.relay.peers.has('phone-of-the-doctor')).toBe(false);
    expect(await run.lines()).toContain('message from another user dropped (1 on this connection)');
  });

  it('a doctor switch joins the new group and forgets the peers; switched off it leaves', async () => {
    const run = await boot();
    await run.signIn();
    await connected(run);
    const phone = await phoneOf();
    phone.hello();
    await poll(() => run.kestro.relay.peers.size).toBe(1);

    await run.kestro.auth.signOut();
    await poll(() => run.kestro.relay.connection).toBe('off');
    expect(run.kestro.relay.peers.size).toBe(0);
    await run.signIn(SECOND_DOCTOR);
    await connected(run);
    expect(run.kestro.relay.group).toBe('doctor-doc-22b4c0');
    // The phone belonged to the first doctor and must not show up in the status of the second.
    expect(run.statuses.at(-1)?.phone).toBeNull();
    const conn = relay.open().at(-1)!;
    await poll(() => [...conn.groups]).toEqual(['doctor-doc-22b4c0']);

    await run.invoke(CHANNELS.SETTINGS_SET, 'remoteMicEnabled', false);
    // The state is off as soon as the setting is stored, while the relay hears of the closed
    // socket a little later, hence the poll below.
    expect(run.kestro.relay.connection).toBe('off');
    expect(run.statuses.at(-1)).toMatchObject({ enabled: false, connection: 'off' });
    await poll(() => conn.closed).toBe(true);
  });
});
