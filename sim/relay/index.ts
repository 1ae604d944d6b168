// The simulated relay: a WebSocket service over TLS on 127.0.0.1, speaking the JSON subprotocol as far as
// the doctor's devices use it. It checks the access token of every upgrade, names the token's user in its
// connected event, acknowledges joins (refusing groups the token does not grant), fans group messages out
// with the sender's user id and answers pings. Knobs inject the faults a real link shows (an upgrade
// answered with an error status or held unanswered, a refused join, unanswered pings, a link dropped in
// the middle of a message); every frame in and out is recorded per connection.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { signJwt, verifyJwt } from '../practice-server/jwt.js';
import { testCertificates } from './certs.js';

export const RELAY_SUBPROTOCOL = 'json.webpubsub.azure.v1';
export const RELAY_HUB = 'kestro';

export interface RelayClaims {
  userId: string;
  /** Groups the token may join and send to. */
  groups: string[];
  ttlSec?: number;
}

export interface RelayFrameRecord {
  dir: 'in' | 'out';
  /** The parsed frame, or the raw text when it is not JSON. */
  frame: unknown;
}

export interface SimRelayConnection {
  readonly id: string;
  readonly userId: string;
  readonly groups: Set<string>;
  readonly frames: RelayFrameRecord[];
  /** The link went silent both ways without closing (a half-open link). */
  deaf: boolean;
  closed: boolean;
  closeCode: number | null;
  /** Application messages this connection published. */
  published(): Record<string, unknown>[];
}

export interface SimRelayKnobs {
  /** Send the system "connected" event on connect. */
  connectedEvent: boolean;
  /** Refuse every join with "Forbidden". */
  refuseJoin: boolean;
  ignorePings: boolean;
  /** Close the connection this many ms after a ping arrives; null: never. */
  closeAfterPingMs: number | null;
  /** Select the subprotocol in the handshake. */
  selectSubprotocol: boolean;
  /** Answer every upgrade with this HTTP status instead of switching protocols; null: accept. */
  upgradeStatus: number | null;
  /** Hold every upgrade unanswered, until `releaseHung` ends them. */
  hangUpgrade: boolean;
  /**
   * Drop a link in the middle of a group message that matches: the sender's before the relay takes it,
   * or every receiver's before it reaches them. The message is lost either way; the knob clears after
   * `times` drops (once when not given).
   */
  dropOnMessage: DropOnMessage | null;
}

export interface DropOnMessage {
  match: (data: Record<string, unknown>) => boolean;
  side: 'sender' | 'receivers';
  times?: number;
}

export interface UpgradeRecord {
  path: string;
  /** 101, 401 for a bad token, a fault's status, or null while held unanswered. */
  status: number | null;
  /** The access token the upgrade carried, so a test can prove it never reached a log. */
  token: string | null;
}

const ordinaryKnobs = (): SimRelayKnobs => ({
  connectedEvent: true,
  refuseJoin: false,
  ignorePings: false,
  closeAfterPingMs: null,
  selectSubprotocol: true,
  upgradeStatus: null,
  hangUpgrade: false,
  dropOnMessage: null,
});

interface Conn extends SimRelayConnection {
  ws: WebSocket;
  roles: Set<string>;
}

export class SimRelay {
  readonly connections: SimRelayConnection[] = [];
  readonly upgrades: UpgradeRecord[] = [];
  readonly knobs: SimRelayKnobs = ordinaryKnobs();
  private readonly conns: Conn[] = [];
  private readonly held = new Set<Duplex>();
  private readonly secret = randomBytes(32);
  private readonly wss: WebSocketServer;
  private seq = 0;

  private constructor(
    private readonly server: Server,
    /** PEM of the authority the relay's certificate chains to. */
    readonly ca: string,
    private readonly now: () => number,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols) =>
        this.knobs.selectSubprotocol && protocols.has(RELAY_SUBPROTOCOL) ? RELAY_SUBPROTOCOL : false,
    });
    server.on('upgrade', (req, socket: Duplex, head) => {
      const url = new URL(req.url ?? '/', 'https://relay.invalid');
      const token = url.searchParams.get('access_token');
      if (this.knobs.hangUpgrade) {
        this.upgrades.push({ path: url.pathname, status: null, token });
        this.held.add(socket);
        socket.once('close', () => this.held.delete(socket));
        return;
      }
      const fault = this.knobs.upgradeStatus;
      if (fault !== null) {
        this.upgrades.push({ path: url.pathname, status: fault, token });
        socket.end(`HTTP/1.1 ${fault} Sim Fault\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const claims = url.pathname === `/client/hubs/${RELAY_HUB}` ? this.verify(token) : null;
      if (!claims) {
        this.upgrades.push({ path: url.pathname, status: 401, token });
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.upgrades.push({ path: url.pathname, status: 101, token });
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, claims));
    });
  }

  static async start(opts: { now?: () => number } = {}): Promise<SimRelay> {
    const certs = await testCertificates();
    const server = createServer({ cert: certs.cert, key: certs.key });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new SimRelay(server, certs.ca, opts.now ?? (() => Date.now()));
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get endpoint(): string {
    return `wss://127.0.0.1:${this.port}/client/hubs/${RELAY_HUB}`;
  }

  /** The address a client connects to with this token, as the practice server hands it out. */
  clientUrl(accessToken: string): string {
    return `${this.endpoint}?access_token=${encodeURIComponent(accessToken)}`;
  }

  mintToken(claims: RelayClaims): string {
    const roles = claims.groups.flatMap((g) => [
      `webpubsub.joinLeaveGroup.${g}`,
      `webpubsub.sendToGroup.${g}`,
    ]);
    return signJwt(
      {
        aud: this.endpoint,
        sub: claims.userId,
        role: roles,
        exp: Math.floor(this.now() / 1000) + (claims.ttlSec ?? 3600),
      },
      this.secret,
    );
  }

  /** Open connections, oldest first. */
  open(): SimRelayConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** Closes every open connection from the server's side. */
  closeAll(code = 1011, reason = 'server closing'): void {
    for (const c of this.conns) if (!c.closed) c.ws.close(code, reason);
  }

  /** Every open link goes silent both ways, without a close. */
  halfOpen(): void {
    for (const c of this.conns) if (!c.closed) c.deaf = true;
  }

  /** Sends a raw frame to every open connection (or those of one user). */
  sendRaw(data: string | Buffer, opts: { userId?: string; binary?: boolean } = {}): void {
    for (const c of this.conns) {
      if (c.closed || c.deaf || (opts.userId && c.userId !== opts.userId)) continue;
      c.frames.push({ dir: 'out', frame: typeof data === 'string' ? data : `<${data.length} bytes>` });
      c.ws.send(data, { binary: opts.binary ?? typeof data !== 'string' });
    }
  }

  /** Ends every upgrade held by `hangUpgrade` without an answer, as a relay that recovers drops them. */
  releaseHung(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  /** Sets every knob back to the relay's ordinary behaviour. */
  clearKnobs(): void {
    Object.assign(this.knobs, ordinaryKnobs());
  }

  async close(): Promise<void> {
    this.releaseHung();
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private verify(token: string | null): { userId: string; roles: Set<string> } | null {
    if (!token) return null;
    const claims = verifyJwt(token, this.secret);
    if (!claims || claims.aud !== this.endpoint || typeof claims.sub !== 'string') return null;
    if (typeof claims.exp !== 'number' || claims.exp <= Math.floor(this.now() / 1000)) return null;
    const roles = Array.isArray(claims.role)
      ? claims.role.filter((r): r is string => typeof r === 'string')
      : [];
    return { userId: claims.sub, roles: new Set(roles) };
  }

  private accept(ws: WebSocket, claims: { userId: string; roles: Set<string> }): void {
    const frames: RelayFrameRecord[] = [];
    const conn: Conn = {
      id: `conn-${++this.seq}`,
      userId: claims.userId,
      roles: claims.roles,
      groups: new Set(),
      frames,
      deaf: false,
      closed: false,
      closeCode: null,
      ws,
      published: () =>
        frames
          .filter((f) => f.dir === 'in' && (f.frame as { type?: string })?.type === 'sendToGroup')
          .map((f) => (f.frame as { data: Record<string, unknown> }).data),
    };
    this.conns.push(conn);
    this.connections.push(conn);
    ws.on('close', (code) => {
      conn.closed = true;
      conn.closeCode = code;
    });
    ws.on('error', () => {
      // the close follows
    });
    ws.on('message', (data, isBinary) => {
      if (conn.deaf) return;
      const text = isBinary ? null : data.toString();
      let frame: unknown = text;
      try {
        frame = text === null ? null : (JSON.parse(text) as unknown);
      } catch {
        // recorded as the raw text
      }
      frames.push({ dir: 'in', frame });
      if (frame && typeof frame === 'object') this.handle(conn, frame as Record<string, unknown>);
    });
    if (this.knobs.connectedEvent)
      this.out(conn, { type: 'system', event: 'connected', userId: conn.userId, connectionId: conn.id });
  }

  private takeDrop(data: unknown): DropOnMessage['side'] | null {
    const drop = this.knobs.dropOnMessage;
    if (!drop || !data || typeof data !== 'object' || !drop.match(data as Record<string, unknown>))
      return null;
    drop.times = (drop.times ?? 1) - 1;
    if (drop.times <= 0) this.knobs.dropOnMessage = null;
    return drop.side;
  }

  private out(conn: Conn, frame: unknown): void {
    if (conn.closed || conn.deaf) return;
    conn.frames.push({ dir: 'out', frame });
    conn.ws.send(JSON.stringify(frame));
  }

  private handle(conn: Conn, frame: Record<string, unknown>): void {
    const group = typeof frame.group === 'string' ? frame.group : '';
    switch (frame.type) {
      case 'joinGroup': {
        const granted = !this.knobs.refuseJoin && conn.roles.has(`webpubsub.joinLeaveGroup.${group}`);
        if (granted) conn.groups.add(group);
        this.out(
          conn,
          granted
            ? { type: 'ack', ackId: frame.ackId, success: true }
            : {
                type: 'ack',
                ackId: frame.ackId,
                success: false,
                error: {
                  name: 'Forbidden',
                  message: `The connection has no permission to join group ${group}.`,
                },
              },
        );
        return;
      }
      case 'sendToGroup': {
        const drop = this.takeDrop(frame.data);
        if (drop === 'sender') {
          conn.ws.terminate();
          return;
        }
        if (!conn.roles.has(`webpubsub.sendToGroup.${group}`)) {
          if (frame.ackId !== undefined)
            this.out(conn, {
              type: 'ack',
              ackId: frame.ackId,
              success: false,
              error: { name: 'Forbidden', message: 'No permission to send to this group.' },
            });
          return;
        }
        for (const other of this.conns) {
          if (other.closed || !other.groups.has(group)) continue;
          if (other === conn && frame.noEcho === true) continue;
          if (drop === 'receivers') {
            other.ws.terminate();
            continue;
          }
          this.out(other, {
            type: 'message',
            from: 'group',
            fromUserId: conn.userId,
            group,
            dataType: frame.dataType ?? 'json',
            data: frame.data,
          });
        }
        if (frame.ackId !== undefined) this.out(conn, { type: 'ack', ackId: frame.ackId, success: true });
        return;
      }
      case 'ping': {
        if (!this.knobs.ignorePings) this.out(conn, { type: 'pong' });
        const after = this.knobs.closeAfterPingMs;
        if (after !== null) setTimeout(() => conn.ws.close(1011, 'ping not supported'), after).unref();
        return;
      }
    }
  }
}
