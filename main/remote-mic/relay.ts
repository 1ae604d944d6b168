// This computer's one connection to the relay: a WebSocket with the service's JSON subprotocol that puts
// it into the group shared by the signed-in doctor's devices. It follows the account and the switch,
// goes live once per socket, keeps itself alive, renews its token, backs off when it fails, knows the
// other devices of the group, and tells the main window's phone card how it stands.
//
// The phone microphone and history sync ride on it through `extend`: they fill the dispatcher's slots and
// the hooks below, and use `send`, `sendHello`, `broadcastStatus`, `log`, `connectSeq` and the peers.
import { randomUUID } from 'node:crypto';
import type { PowerEvents } from '../../platform/app-lifecycle.js';
import type { PushPayload } from '../../platform/ipc.js';
import { CHANNELS } from '../../shared/ipc-channels.js';
import type { DebugLog } from '../debug-log.js';
import { quietTimeouts, unrefTimer } from '../dictation-inject/timers.js';
import type { Timers } from '../index.js';
import type { PracticeServer } from '../server.js';
import { cutUnits } from './limits.js';
import {
  dispatchMessage,
  helloMessage,
  isRecord,
  joinGroupFrame,
  pingFrame,
  publishFrame,
  readServiceFrame,
  stampMessage,
  whoMessage,
  type DispatchHandlers,
  type DeviceKind,
  type RelayMessage,
  type RelaySender,
  type Rec,
} from './messages.js';
import { requestRelayToken, type RelayTokenGrant, type TokenOutcome } from './relay-token.js';
import type { CreateSocket, RelaySocket } from './socket.js';

export type { RelayTokenGrant } from './relay-token.js';

export const SUBPROTOCOL = 'json.webpubsub.azure.v1';
export const PING_MS = 30_000;
export const PONG_TIMEOUT_MS = 10_000;
export const TOKEN_REFRESH_LEAD_MS = 60_000;
export const BACKOFF_MIN_MS = 1000;
export const BACKOFF_MAX_MS = 60_000;
export const STABLE_CONNECTION_MS = 30_000;
export const UNAVAILABLE_RETRY_MS = 15 * 60_000;
export const PHONE_STALE_MS = 2 * 60_000;
export const MAX_CAPS = 8;
export const MAX_CAP_LENGTH = 32;
export const MAX_DEVICE_NAME = 60;
export const LIVE_FALLBACK_MS = 5000;
export const RECONNECT_JITTER_MS = 500;
export const RENEWAL_MIN_MS = 30_000;
export const RENEWAL_DEFER_MS = 30_000;
export const RESUME_NUDGE_MS = 3000;
/** A close this soon after an unanswered ping means the service does not take pings. */
export const PING_CLOSE_WINDOW_MS = 2000;
export const MAX_ACK_ID = 1_000_000_000;
/** Every frame the filter takes fits; a larger one closes the socket instead of being buffered. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;
export const FALLBACK_DEVICE_NAME = 'Kestro Vantel';

export type ConnectionState = 'off' | 'connecting' | 'connected' | 'unavailable' | 'error';

export interface RelayPeer {
  kind: DeviceKind;
  name: string;
  lastSeenAt: number;
  caps: Set<string>;
}

export interface RelayStatus {
  enabled: boolean;
  connection: ConnectionState;
  phone: { name: string; lastSeenAt: number } | null;
  deviceName: string;
  deviceNameDefault: string;
  deviceNameCustom: string;
  sessionActive: boolean;
}

export type RelayTimers = Timers;

interface StatusWindow {
  isDestroyed(): boolean;
  send(channel: string, ...payload: PushPayload): void;
}

export interface RelayDeps {
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  getAccessToken: () => Promise<string | null>;
  server: Pick<PracticeServer, 'request'>;
  log: Pick<DebugLog, 'line'>;
  windows: { getMainWindow(): StatusWindow | null };
  power: PowerEvents;
  hostname: () => string;
  timers: RelayTimers;
  /** In [0, 1): the reconnect jitter. */
  random: () => number;
  createSocket: CreateSocket;
  now?: () => number;
  uuid?: () => string;
  /** The application's version, announced in `hello`. */
  version?: string;
  /** PEM of the certificate authority the relay's certificate must chain to; the system's when absent. */
  ca?: string;
}

/** What the phone microphone and history sync add to the connection. */
export interface RelayExtension {
  /** Handlers of the accepted types other than `hello` and `who`. */
  slots?: DispatchHandlers['slots'];
  /** A phone dictation runs: renewal waits, `hello` says "busy", the status says so. */
  sessionActive?: () => boolean;
  /** A peer said `hello` (fresh) or `who`: offer it what it lacks. */
  onPeerAnnounced?: (peerId: string, fresh: boolean) => void;
  /** Disconnect: cancel the phone dictation, the pending history sends and the offer cooldowns. */
  onDisconnect?: () => void;
  /** Quit: every timer of the extension. */
  onClose?: () => void;
  onShareEnabled?: (enabled: boolean) => void;
}

export interface Relay {
  init(): void;
  onAuthSessionChanged(doctorProfileId: unknown): void;
  setEnabled(value: unknown): void;
  setShareEnabled(value: unknown): void;
  setDeviceName(raw: unknown): void;
  getStatus(): RelayStatus;
  nudgeReconnect(): void;
  close(): void;
  // Services for the phone microphone and history sync.
  send(message: RelayMessage): boolean;
  sendHello(): boolean;
  broadcastStatus(): void;
  log(line: string): void;
  notePeer(message: Rec, sender: RelaySender): void;
  extend(ext: RelayExtension): void;
  readonly connectSeq: number;
  readonly peers: ReadonlyMap<string, RelayPeer>;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly group: string | null;
  readonly connection: ConnectionState;
  /** A socket exists and the connection is live. */
  readonly isConnected: boolean;
  readonly shareEnabled: boolean;
  readonly doctorProfileId: string | null;
}

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const WHITESPACE_RUN = /\p{White_Space}+/gu;

/** A custom device name: no control characters, blanks collapsed, trimmed, at most 60 code points. */
export function normalizeDeviceName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const cleaned = raw.replace(CONTROL_CHARS, '').replace(WHITESPACE_RUN, ' ').trim();
  return Array.from(cleaned).slice(0, MAX_DEVICE_NAME).join('');
}

/** The host name without ".local", at most 60 code units; the fallback name when it is empty. */
export function defaultDeviceName(hostname: unknown): string {
  const base = typeof hostname === 'string' ? hostname.replace(/\.local$/i, '') : '';
  const cut = cutUnits(base, MAX_DEVICE_NAME);
  return cut === '' ? FALLBACK_DEVICE_NAME : cut;
}

const asDoctorId = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

export function createRelay(deps: RelayDeps): Relay {
  const { settings, timers } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = (line: string) => deps.log.line(`remote-mic: ${line}`);

  let deviceId = '';
  let deviceName = FALLBACK_DEVICE_NAME;
  let deviceNameDefault = FALLBACK_DEVICE_NAME;
  let enabled = true;
  let shareEnabled = true;
  let doctorProfileId: string | null = null;
  let socket: RelaySocket | null = null;
  let conn: ConnectionState = 'off';
  let group: string | null = null;
  let grant: RelayTokenGrant | null = null;
  let backoffMs = BACKOFF_MIN_MS;
  let connectedAt = 0;
  let ackCounter = 0;
  let everPonged = false;
  let keepalive: 'ping' | 'join' = 'ping';
  let lastPingAt = 0;
  let connectSeq = 0;
  let closed = false;
  const peers = new Map<string, RelayPeer>();
  const ext: RelayExtension = {};

  // Per socket: whether it went live, the opening join's id, and who the service says we are.
  let live = false;
  let openingAckId: number | null = null;
  let serviceUserId: string | null = null;
  let foreignDrops = 0;

  let reconnectTimer: unknown = null;
  let keepaliveTimer: unknown = null;
  let pongTimer: unknown = null;
  let renewalTimer: unknown = null;
  let liveFallbackTimer: unknown = null;
  let resumeTimer: unknown = null;

  const { later, cancel } = quietTimeouts(timers);
  const stopKeepalive = () => {
    if (keepaliveTimer !== null) timers.clearInterval(keepaliveTimer);
    keepaliveTimer = null;
  };
  const clearSocketTimers = () => {
    stopKeepalive();
    pongTimer = cancel(pongTimer);
    renewalTimer = cancel(renewalTimer);
    liveFallbackTimer = cancel(liveFallbackTimer);
  };

  const sessionActive = () => {
    try {
      return ext.sessionActive?.() === true;
    } catch {
      return false;
    }
  };
  const hook = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      // an extension's failure stays with it; the connection goes on
    }
  };

  // ---- status

  function getStatus(): RelayStatus {
    let phone: RelayStatus['phone'] = null;
    const t = now();
    for (const peer of peers.values()) {
      if (peer.kind !== 'phone' || t - peer.lastSeenAt > PHONE_STALE_MS) continue;
      if (!phone || peer.lastSeenAt > phone.lastSeenAt)
        phone = { name: peer.name, lastSeenAt: peer.lastSeenAt };
    }
    return {
      enabled,
      connection: conn,
      phone,
      deviceName,
      deviceNameDefault,
      deviceNameCustom: normalizeDeviceName(settings.get('remoteMicDeviceName')),
      sessionActive: sessionActive(),
    };
  }

  function broadcastStatus(): void {
    try {
      const win = deps.windows.getMainWindow();
      if (win && !win.isDestroyed()) win.send(CHANNELS.REMOTE_MIC_STATUS_CHANGED, getStatus());
    } catch {
      // a window closing mid-push is skipped like a missing one
    }
  }

  function setConn(next: ConnectionState): void {
    if (conn === next) return;
    conn = next;
    log(`connection ${next}`);
    broadcastStatus();
  }

  // ---- sending

  const sendFrame = (frame: unknown): boolean => {
    if (!socket || !socket.isOpen) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  };

  function send(message: RelayMessage): boolean {
    if (group === null) return false;
    return sendFrame(publishFrame(group, stampMessage(message, deviceId)));
  }

  const label = () => ({ deviceId, name: deviceName, version: deps.version ?? '0.0.0' });
  const sendHello = () => send(helloMessage(label(), sessionActive()));

  const nextAckId = () => {
    ackCounter = ackCounter >= MAX_ACK_ID ? 1 : ackCounter + 1;
    return ackCounter;
  };

  // ---- the socket's life

  function dropSocket(): void {
    const s = socket;
    socket = null;
    live = false;
    openingAckId = null;
    clearSocketTimers();
    if (!s) return;
    s.setHandlers(null);
    try {
      s.close();
    } catch {
      // already gone
    }
  }

  function scheduleReconnect(delayMs: number): void {
    if (reconnectTimer !== null || closed) return;
    const jitter = Math.floor(deps.random() * RECONNECT_JITTER_MS);
    reconnectTimer = later(() => {
      reconnectTimer = null;
      if (enabled && doctorProfileId !== null) connect();
    }, delayMs + jitter);
  }

  const doubleBackoff = () => {
    backoffMs = Math.min(BACKOFF_MAX_MS, backoffMs * 2);
  };

  /** A failure while no socket is live: "error", and the next attempt after the backoff. */
  function retryAfterBackoff(): void {
    connectedAt = 0;
    setConn('error');
    scheduleReconnect(backoffMs);
    doubleBackoff();
  }

  function connect(renewing = false): void {
    if (closed || !enabled || doctorProfileId === null) return;
    if (socket || (conn === 'connecting' && !renewing)) return;
    const seq = ++connectSeq;
    setConn('connecting');
    void requestRelayToken({ server: deps.server, getAccessToken: deps.getAccessToken, timers, now }).then(
      (outcome) => afterToken(seq, outcome),
      () => afterToken(seq, { kind: 'error', code: 'network' }),
    );
  }

  function afterToken(seq: number, outcome: TokenOutcome): void {
    if (seq !== connectSeq || closed || !enabled || doctorProfileId === null) return;
    switch (outcome.kind) {
      case 'signed_out':
        setConn('off');
        return;
      case 'unavailable':
        setConn('unavailable');
        scheduleReconnect(UNAVAILABLE_RETRY_MS);
        return;
      case 'error':
        log(`token fetch failed (${outcome.code}), retry in ${backoffMs}ms`);
        retryAfterBackoff();
        return;
    }
    grant = outcome.grant;
    group = grant.group;
    let s: RelaySocket;
    try {
      s = deps.createSocket(grant.url, SUBPROTOCOL, { ca: deps.ca, maxPayload: MAX_PAYLOAD_BYTES });
    } catch (err) {
      // The library's message carries the address and with it the token: the error's name only.
      log(`socket ctor failed: ${err instanceof Error ? err.name : 'Error'}`);
      retryAfterBackoff();
      return;
    }
    socket = s;
    live = false;
    openingAckId = null;
    serviceUserId = null;
    foreignDrops = 0;
    s.setHandlers({
      open: () => onOpen(s),
      message: (data) => onFrame(s, data),
      close: (code, reason) => onClose(s, code, reason),
      error: () => {
        // the close that follows decides
      },
    });
  }

  function onOpen(s: RelaySocket): void {
    if (s !== socket || group === null) return;
    if (s.protocol !== SUBPROTOCOL) {
      log('subprotocol not selected by the service');
      dropSocket();
      retryAfterBackoff();
      return;
    }
    openingAckId = nextAckId();
    sendFrame(joinGroupFrame(group, openingAckId));
    liveFallbackTimer = later(() => {
      liveFallbackTimer = null;
      goLive(s);
    }, LIVE_FALLBACK_MS);
  }

  function goLive(s: RelaySocket): void {
    if (s !== socket || live || !s.isOpen) return;
    live = true;
    liveFallbackTimer = cancel(liveFallbackTimer);
    connectedAt = now();
    setConn('connected');
    sendHello();
    send(whoMessage(label()));
    keepaliveTimer = timers.setInterval(probe, PING_MS);
    unrefTimer(keepaliveTimer);
    const expiresAt = grant?.expiresAt ?? now();
    renewalTimer = later(renew, Math.max(RENEWAL_MIN_MS, expiresAt - now() - TOKEN_REFRESH_LEAD_MS));
  }

  function probe(): void {
    if (!socket || group === null) return;
    if (keepalive === 'join') {
      sendFrame(joinGroupFrame(group, nextAckId()));
      return;
    }
    lastPingAt = now();
    sendFrame(pingFrame());
    pongTimer = cancel(pongTimer);
    pongTimer = later(onPongMissed, PONG_TIMEOUT_MS);
  }

  function onPongMissed(): void {
    pongTimer = null;
    // Never answered at all: the ping check at the close decides.
    if (!everPonged) return;
    log('pong missed — forcing reconnect');
    dropSocket();
    connectedAt = 0;
    setConn('error');
    // Such a link held for at least 40 s: the backoff starts again.
    backoffMs = BACKOFF_MIN_MS;
    scheduleReconnect(backoffMs);
    doubleBackoff();
  }

  function renew(): void {
    renewalTimer = null;
    if (!socket) return;
    if (sessionActive()) {
      renewalTimer = later(renew, RENEWAL_DEFER_MS);
      return;
    }
    // The socket is healthy, but the service checks a token only when connecting.
    dropSocket();
    connectedAt = 0;
    backoffMs = BACKOFF_MIN_MS;
    setConn('connecting');
    connect(true);
  }

  function onFrame(s: RelaySocket, data: string | null): void {
    if (s !== socket) return;
    const frame = readServiceFrame(data);
    if (!frame) return;
    switch (frame.type) {
      case 'system':
        if (frame.event === 'connected') {
          serviceUserId = frame.userId;
          goLive(s);
        } else {
          log(`service disconnected: ${frame.message}`);
        }
        return;
      case 'ack':
        onAck(s, frame);
        return;
      case 'pong':
        everPonged = true;
        pongTimer = cancel(pongTimer);
        return;
      case 'message':
        if (frame.from !== 'group' || frame.group !== group) return;
        onMessage(frame.data, frame.fromUserId);
        return;
    }
  }

  function onAck(
    s: RelaySocket,
    frame: { ackId: unknown; success: boolean; error: { name: string; message: string } | null },
  ): void {
    const opening = openingAckId !== null && (frame.ackId === openingAckId || !live);
    if (!frame.success && (frame.error || opening))
      log(`ack error ${frame.error?.name ?? ''}: ${frame.error?.message ?? ''}`);
    if (!opening) return;
    openingAckId = null;
    if (frame.success) {
      goLive(s);
      return;
    }
    // A link whose join was refused hears nothing of the group: it must not pass for connected.
    dropSocket();
    retryAfterBackoff();
  }

  function onClose(s: RelaySocket, code: number, reason: string): void {
    if (s !== socket) return;
    const wasLive = live;
    socket = null;
    live = false;
    openingAckId = null;
    clearSocketTimers();
    s.setHandlers(null);
    if (keepalive === 'ping' && !everPonged && lastPingAt > 0 && now() - lastPingAt < PING_CLOSE_WINDOW_MS) {
      keepalive = 'join';
      log('ping not answered before close — switching keepalive to joinGroup');
    }
    log(`socket closed ${code}${reason ? ` ${reason}` : ''}`);
    if (!enabled || doctorProfileId === null) {
      connectedAt = 0;
      setConn('off');
      return;
    }
    if (wasLive && connectedAt > 0 && now() - connectedAt > STABLE_CONNECTION_MS) backoffMs = BACKOFF_MIN_MS;
    retryAfterBackoff();
  }

  // ---- inbound application messages

  // Before the service names us, we are the doctor the token was minted for.
  const ownUserId = () => serviceUserId ?? doctorProfileId;

  const handlers: DispatchHandlers = {
    hello(message, sender) {
      notePeer(message, sender);
      const id = sender.deviceId;
      hook(() => ext.onPeerAnnounced?.(id, true));
    },
    who(message, sender) {
      notePeer(message, sender);
      sendHello();
      const id = sender.deviceId;
      hook(() => ext.onPeerAnnounced?.(id, false));
    },
    notePeer: (message, sender) => notePeer(message, sender),
    get slots() {
      return ext.slots ?? {};
    },
  };

  function onMessage(data: unknown, fromUserId: unknown): void {
    let outcome;
    try {
      outcome = dispatchMessage(data, { deviceId, userId: ownUserId(), fromUserId }, handlers);
    } catch {
      return;
    }
    if (outcome === 'foreign_user') {
      foreignDrops++;
      if (foreignDrops === 1 || foreignDrops % 100 === 0)
        log(`message from another user dropped (${foreignDrops} on this connection)`);
    }
  }

  function notePeer(message: Rec, sender: RelaySender): void {
    const prev = peers.get(sender.deviceId);
    const device = isRecord(message.device) ? message.device : null;
    const rawName = typeof device?.name === 'string' ? cutUnits(device.name.trim(), MAX_DEVICE_NAME) : '';
    const name = rawName !== '' ? rawName : (prev?.name ?? (sender.kind === 'phone' ? 'Phone' : 'Computer'));
    const caps = Array.isArray(message.caps)
      ? new Set(
          (message.caps as unknown[])
            .slice(0, MAX_CAPS)
            .filter((c): c is string => typeof c === 'string' && c.length <= MAX_CAP_LENGTH),
        )
      : (prev?.caps ?? new Set<string>());
    peers.set(sender.deviceId, { kind: sender.kind, name, lastSeenAt: now(), caps });
    if (!prev) log(`${sender.kind} seen: ${name}`);
    if (sender.kind === 'phone') broadcastStatus();
  }

  // ---- following the account and the switches

  function disconnect(): void {
    reconnectTimer = cancel(reconnectTimer);
    hook(ext.onDisconnect);
    dropSocket();
    peers.clear();
    group = null;
    grant = null;
    serviceUserId = null;
    connectedAt = 0;
    setConn('off');
  }

  function nudgeReconnect(): void {
    if (closed || !enabled || doctorProfileId === null || socket || conn === 'connecting') return;
    reconnectTimer = cancel(reconnectTimer);
    backoffMs = BACKOFF_MIN_MS;
    connect();
  }

  return {
    init() {
      let id = settings.get('deviceId');
      if (typeof id !== 'string' || id === '') {
        id = (deps.uuid ?? randomUUID)();
        try {
          settings.set('deviceId', id);
        } catch {
          // kept for this run; the next run tries to store one again
        }
      }
      deviceId = id as string;
      let host = '';
      try {
        host = deps.hostname();
      } catch {
        host = '';
      }
      deviceNameDefault = defaultDeviceName(host);
      deviceName = normalizeDeviceName(settings.get('remoteMicDeviceName')) || deviceNameDefault;
      enabled = settings.get('remoteMicEnabled') !== false;
      shareEnabled = settings.get('historyShareEnabled') !== false;
      deps.power.on('resume', () => {
        resumeTimer = cancel(resumeTimer);
        resumeTimer = later(() => {
          resumeTimer = null;
          nudgeReconnect();
        }, RESUME_NUDGE_MS);
      });
    },

    onAuthSessionChanged(raw) {
      const id = asDoctorId(raw);
      if (id === doctorProfileId) {
        if (id !== null && enabled && !socket && conn !== 'connecting' && reconnectTimer === null) connect();
        return;
      }
      doctorProfileId = id;
      disconnect();
      if (id !== null && enabled) connect();
    },

    setEnabled(value) {
      const next = value !== false;
      if (next === enabled) return;
      enabled = next;
      log(`enabled=${next}`);
      if (next) connect();
      else disconnect();
      broadcastStatus();
    },

    setShareEnabled(value) {
      const next = value !== false;
      if (next === shareEnabled) return;
      shareEnabled = next;
      log(`history share enabled=${next}`);
      hook(() => ext.onShareEnabled?.(next));
    },

    setDeviceName(raw) {
      const normalized = normalizeDeviceName(raw);
      try {
        settings.set('remoteMicDeviceName', normalized);
      } catch {
        // the name still applies for this run
      }
      const name = normalized || deviceNameDefault;
      if (name !== deviceName) {
        deviceName = name;
        if (socket && conn === 'connected') sendHello();
      }
      broadcastStatus();
    },

    getStatus,
    nudgeReconnect,

    close() {
      closed = true;
      reconnectTimer = cancel(reconnectTimer);
      resumeTimer = cancel(resumeTimer);
      hook(ext.onClose);
      dropSocket();
    },

    send,
    sendHello,
    broadcastStatus,
    log,
    notePeer,
    extend(more) {
      Object.assign(ext, more);
    },
    get connectSeq() {
      return connectSeq;
    },
    peers,
    get deviceId() {
      return deviceId;
    },
    get deviceName() {
      return deviceName;
    },
    get group() {
      return group;
    },
    get connection() {
      return conn;
    },
    get isConnected() {
      return socket !== null && conn === 'connected';
    },
    get shareEnabled() {
      return shareEnabled;
    },
    get doctorProfileId() {
      return doctorProfileId;
    },
  };
}
