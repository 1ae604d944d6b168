// What real I/O of this process is still on its way, for harnesses that move a virtual clock while the
// simulated peers answer over loopback sockets: a step of virtual time must not pass while a request, an
// answer or a connection is in transit, or a deadline fires that the I/O would have met. On a busy machine
// the thread pool (host lookups, file calls) and loopback delivery lag behind the event loop by any number
// of turns, so no fixed number of turns is enough; this looks at the I/O itself.
//
// Sockets are seen as they are made (both ends, plain and TLS), paired by their addresses, and compared by
// bytes: what one end wrote and the other has not read is in flight. A request a peer holds on purpose (a
// hung route) has been read whole, so it is not.
import dc from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import { Server, type Socket } from 'node:net';
import { TLSSocket, Server as TlsServer } from 'node:tls';

interface Tracked {
  socket: Socket;
  side: 'client' | 'server';
  /** Its peer has sent all it will (an end or a reset), and this end has taken that in. */
  sawEnd: boolean;
}

const tracked = new Map<Socket, Tracked>();
/** Accepted raw sockets of TLS servers whose secure socket is not there yet (the handshake runs). */
const handshaking = new Set<Socket>();
const listening = new Set<Server>();

function track(socket: Socket, side: Tracked['side']): void {
  if (tracked.has(socket)) return;
  const t: Tracked = { socket, side, sawEnd: false };
  tracked.set(socket, t);
  const ended = () => void (t.sawEnd = true);
  socket.once('end', ended);
  socket.once('close', () => {
    ended();
    tracked.delete(socket);
  });
}

/** Requests made and not yet given a socket: looking up their host, connecting, queued for a socket. */
const unsent = new Set<object>();

dc.subscribe('net.client.socket', (m) => track((m as { socket: Socket }).socket, 'client'));
// TLS clients are not announced on the channel above; their HTTPS (and WebSocket upgrade) requests are.
dc.subscribe('http.client.request.start', (m) => {
  const req = (m as { request: ClientRequest }).request;
  unsent.add(req);
  const sent = () => void unsent.delete(req);
  req.once('socket', (s) => {
    sent();
    track(s, 'client');
  });
  req.once('close', sent);
});
// Node's fetch: from the request's making until its headers go out on a socket (or it fails).
dc.subscribe('undici:request:create', (m) => void unsent.add((m as { request: object }).request));
for (const name of ['undici:client:sendHeaders', 'undici:request:error'])
  dc.subscribe(name, (m) => void unsent.delete((m as { request: object }).request));
dc.subscribe('net.server.socket', (m) => {
  const socket = (m as { socket: Socket & { server?: unknown } }).socket;
  if (!(socket.server instanceof TlsServer)) return track(socket, 'server');
  handshaking.add(socket);
  socket.once('close', () => handshaking.delete(socket));
});
dc.subscribe('tracing:net.server.listen:asyncEnd', (m) => {
  const server = (m as { server: Server }).server;
  listening.add(server);
  server.once('close', () => listening.delete(server));
  if (server instanceof TlsServer)
    server.on('secureConnection', (s: TLSSocket) => {
      for (const raw of handshaking) if (raw.remotePort === s.remotePort) handshaking.delete(raw);
      track(s, 'server');
    });
});

const key = (s: Socket, reverse = false) =>
  reverse
    ? `${s.remoteAddress}:${s.remotePort}>${s.localAddress}:${s.localPort}`
    : `${s.localAddress}:${s.localPort}>${s.remoteAddress}:${s.remotePort}`;

// Libuv requests that complete on their own: thread-pool work (file calls, DNS lookups), connects, and
// writes the kernel could not take at once.
const PENDING_REQUEST =
  /^(FSReq|GetAddrInfoReqWrap|GetNameInfoReqWrap|QueryReqWrap|WriteWrap|ShutdownWrap|TCPConnectWrap)/;

/** What of this process's I/O is in flight, or null when none is. */
export function loopbackBusy(): string | null {
  const request = process.getActiveResourcesInfo().find((r) => PENDING_REQUEST.test(r));
  if (request) return `a ${request} request`;
  if (unsent.size > 0) return 'a request not yet sent';
  if (handshaking.size > 0) return 'a TLS handshake';
  const ports = new Set<number>();
  for (const server of listening) {
    const a = server.address();
    if (a && typeof a === 'object') ports.add(a.port);
  }
  const byKey = new Map<string, Tracked>();
  for (const t of tracked.values()) if (!t.socket.destroyed) byKey.set(key(t.socket), t);
  for (const t of tracked.values()) {
    const s = t.socket;
    if (s.destroyed) continue;
    const where = `${t.side} socket ${key(s)}`;
    if (s.connecting) return `${where} connecting`;
    if (s instanceof TLSSocket && !(s as TLSSocket & { _secureEstablished?: boolean })._secureEstablished)
      return `${where} in its TLS handshake`;
    const peer = byKey.get(key(s, true));
    if (!peer) {
      // A client of a server in this process that has not accepted it yet.
      if (t.side === 'client' && s.remotePort !== undefined && ports.has(s.remotePort))
        return `${where} not accepted yet`;
      continue;
    }
    const unread = s.bytesWritten - peer.socket.bytesRead;
    if (unread > 0) return `${where}: ${unread} bytes written and not yet read`;
    if (peer.socket.writableFinished && !t.sawEnd) return `${where}: its peer's end not yet seen`;
  }
  return null;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Turns the event loop until no I/O of this process is in flight. It never waits on a clock; a transfer
 * that never ends fails the run after `maxTurns` turns, naming what it waited for.
 */
export async function loopbackQuiet(maxTurns = 2_000_000): Promise<void> {
  for (let i = 0; ; i++) {
    const busy = loopbackBusy();
    if (!busy) return;
    if (i >= maxTurns) throw new Error(`loopback I/O still in flight: ${busy}`);
    await turn();
  }
}

/**
 * Moves virtual time on by `ms` with `move`, `stepMs` at a time. Before each step no loopback I/O may be in
 * flight; after it, what its timers started gets `turns` turns to get under way.
 */
export async function advanceWithIo(
  ms: number,
  stepMs: number,
  move: (ms: number) => unknown,
  turns = 4,
): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    await loopbackQuiet();
    await move(Math.min(stepMs, left));
    for (let i = 0; i < turns; i++) await turn();
  }
  await loopbackQuiet();
}

/** Gives the app `n` turns of the event loop with no loopback I/O in flight, to take in what arrived. */
export async function quietTurns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await loopbackQuiet();
    await turn();
  }
}

/**
 * Turns the event loop until `cond` holds, waiting on loopback I/O and never on a timer. It fails once
 * `turns` turns with no I/O in flight have passed and the condition is still false.
 */
export async function untilOnIo(cond: () => unknown, what = 'the condition', turns = 10_000): Promise<void> {
  for (let idle = 0; !(await cond()); idle++) {
    if (idle >= turns) throw new Error(`${what}: not within ${turns} turns with no I/O in flight`);
    await loopbackQuiet();
    await turn();
  }
}

/**
 * Quits a Kestro and waits until its last file calls and socket traffic have landed, so its folder can be
 * removed: a log file still being opened would appear in the folder while it goes.
 */
export async function quitSettled(kestro: { app: { quit(): void } }): Promise<void> {
  kestro.app.quit();
  await loopbackQuiet();
}
