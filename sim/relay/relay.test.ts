// The simulated relay as a client meets it: TLS with the run's test CA, the token check at the upgrade,
// the subprotocol, joins and their refusal, fan-out with the sender's user and noEcho, ping and pong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SimPhone } from '../phone/index.js';
import { RELAY_SUBPROTOCOL, SimRelay } from './index.js';

/**
 * One relay serves all the tests, so knobs and upgrade records carry over: a test that sets a
 * lasting knob has to clear it.
 */
let relay: SimRelay;
beforeAll(async () => {
  relay = await SimRelay.start();
});
// When the start fails, `relay` is still undefined here, and the optional call keeps a second
// error from covering the first.
afterAll(() => relay?.close());

/**
 * Called inside tests only, because the url and the token's audience contain the port, known once
 * the relay listens.
 */
const grant = (userId: string, groups = ['doctor-1']) => ({
  url: relay.clientUrl(relay.mintToken({ userId, groups })),
  group: groups[0],
});

/**
 * Rejects when the upgrade is answered with anything but 101; ws puts the status into the error
 * message, which the tests match.
 */
function open(url: string, protocol?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = protocol
      ? new WebSocket(url, protocol, { ca: relay.ca })
      : new WebSocket(url, { ca: relay.ca });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('the simulated relay', () => {
  it('refuses an upgrade without a valid token, and a client that does not trust its CA', async () => {
    await expect(open(`${relay.endpoint}?access_token=forged`, RELAY_SUBPROTOCOL)).rejects.toThrow(/401/);
    await expect(open(relay.endpoint, RELAY_SUBPROTOCOL)).rejects.toThrow(/401/);
    // The token is valid but no `ca` is passed, so the failure comes from the TLS handshake,
    // before any token check.
    const untrusted = new WebSocket(grant('u1').url, RELAY_SUBPROTOCOL);
    await expect(new Promise((_r, reject) => untrusted.once('error', (e) => reject(e)))).rejects.toThrow(
      /certificate/,
    );
  });

  it('selects the JSON subprotocol only when asked for it, and names the user when connected', async () => {
    const ws = await open(grant('u1').url, RELAY_SUBPROTOCOL);
    expect(ws.protocol).toBe(RELAY_SUBPROTOCOL);
    const first = await new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    expect(first).toMatchObject({ type: 'system', event: 'connected', userId: 'u1' });
    ws.terminate();
    const plain = await open(grant('u1').url);
    expect(plain.protocol).toBe('');
    plain.terminate();
  });

  it('refuses a group the token does not grant, fans out with fromUserId and honours noEcho', async () => {
    // The token grants doctor-1 while the phone asks for doctor-2, so the upgrade succeeds and the
    // join is what fails.
    await expect(
      SimPhone.connect({ grant: { ...grant('u1'), group: 'doctor-2' }, ca: relay.ca }),
    ).rejects.toThrow(/join refused/);
    const a = await SimPhone.connect({ grant: grant('u1'), ca: relay.ca, deviceId: 'a' });
    const b = await SimPhone.connect({ grant: grant('u2'), ca: relay.ca, deviceId: 'b' });
    a.hello();
    const got = await b.waitForFrame((f) => f.type === 'message');
    expect(got).toMatchObject({ from: 'group', fromUserId: 'u1', group: 'doctor-1', data: { t: 'hello' } });
    b.who();
    await a.waitFor((m) => m.t === 'who');
    // The relay handled a's hello before b's who, so an echo would have arrived first and shown up
    // in this list.
    expect(a.received.map((m) => m.t)).toEqual(['who']);
    a.close();
    b.close();
  });

  it('answers a ping with a pong', async () => {
    const ws = await open(grant('u1').url, RELAY_SUBPROTOCOL);
    const frames: unknown[] = [];
    const pong = new Promise<void>((resolve) =>
      ws.on('message', (d) => {
        // The connected event can arrive ahead of the pong, so frames are read until one has that
        // type.
        frames.push(JSON.parse(String(d)));
        if ((frames.at(-1) as { type: string }).type === 'pong') resolve();
      }),
    );
    ws.send(JSON.stringify({ type: 'ping' }));
    await pong;
    ws.terminate();
  });

  it('answers upgrades with a fault status, or holds them until released', async () => {
    relay.knobs.upgradeStatus = 429;
    await expect(open(grant('u1').url, RELAY_SUBPROTOCOL)).rejects.toThrow(/429/);
    relay.clearKnobs();
    relay.knobs.hangUpgrade = true;
    const held = open(grant('u1').url, RELAY_SUBPROTOCOL);
    // Wait until the relay has recorded the held upgrade: with the knob cleared earlier, it would
    // be accepted instead.
    await expect.poll(() => relay.upgrades.at(-1)?.status).toBeNull();
    relay.clearKnobs();
    // Clearing the knobs does not touch sockets already held; this destroys them without an
    // answer, which the client sees as a hang-up.
    relay.releaseHung();
    await expect(held).rejects.toThrow(/socket hang up/);
    (await open(grant('u1').url, RELAY_SUBPROTOCOL)).terminate();
  });

  it('drops the sender or the receivers in the middle of a matching message, then clears', async () => {
    const connect = (deviceId: string) => SimPhone.connect({ grant: grant('u1'), ca: relay.ca, deviceId });
    let a = await connect('a');
    const b = await connect('b');
    relay.knobs.dropOnMessage = { match: (m) => m.t === 'who', side: 'sender' };
    a.who();
    await expect.poll(() => a.isOpen).toBe(false);
    a = await connect('a');
    relay.knobs.dropOnMessage = { match: (m) => m.t === 'hello', side: 'receivers' };
    a.hello();
    await expect.poll(() => b.isOpen).toBe(false);
    // Empty for two reasons: the who was lost with its sender before fan-out, and the hello cut
    // b's link instead of reaching it.
    expect(b.received).toEqual([]);
    const c = await connect('c');
    a.hello();
    await c.waitFor((m) => m.t === 'hello');
    // Without `times` a drop counts as one, 1 - 1 = 0, so the knob cleared itself on the first
    // hello and the second got through to c.
    expect(relay.knobs.dropOnMessage).toBeNull();
    for (const p of [a, c]) p.close();
  });
});
