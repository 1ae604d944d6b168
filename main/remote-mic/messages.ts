// The relay's two layers on the wire: the service frames of the JSON subprotocol, and the application
// messages the doctor's devices publish to each other inside them. Everything here is pure: builders that
// give each frame and message its exact form, the inbound frame filter, and the dispatcher's acceptance
// steps, which decide for every inbound message whether it is taken and by which handler.
import { cutTail, cutUnits, isRemoteId, MAX_TEXT_LENGTH, SYNC_CAP } from './limits.js';

/** Longest inbound frame text taken, compared with its length in characters. */
export const MAX_INBOUND_BYTES = 262_144;
/** Longest sender id taken from a message. */
export const MAX_SENDER_ID = 64;
export const MAX_PARTIAL_LENGTH = 2000;
export const MAX_STATE_REASON = 40;
export const MAX_STATE_MESSAGE = 200;
export const MAX_STATE_TARGET = 20;

export type DeviceKind = 'phone' | 'desktop';

export interface RelaySender {
  deviceId: string;
  kind: DeviceKind;
}

/** One application message: typed by `t`, stamped with its sender, optionally addressed with `to`. */
export interface RelayMessage {
  t: string;
  from?: RelaySender;
  to?: string;
  [field: string]: unknown;
}

export type Rec = Record<string, unknown>;
export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------------------------------------
// Service frames sent

export interface JoinGroupFrame {
  type: 'joinGroup';
  group: string;
  ackId: number;
}

export interface PublishFrame {
  type: 'sendToGroup';
  group: string;
  noEcho: true;
  dataType: 'json';
  data: RelayMessage;
}

export const joinGroupFrame = (group: string, ackId: number): JoinGroupFrame => ({
  type: 'joinGroup',
  group,
  ackId,
});

/** A publish carries no `ackId`: the service acknowledges only joins. */
export const publishFrame = (group: string, data: RelayMessage): PublishFrame => ({
  type: 'sendToGroup',
  group,
  noEcho: true,
  dataType: 'json',
  data,
});

export const pingFrame = (): { type: 'ping' } => ({ type: 'ping' });

/** The message as this computer publishes it: its own sender stamp, whatever `from` it had. */
export function stampMessage(message: RelayMessage, deviceId: string): RelayMessage {
  return { ...message, from: { deviceId, kind: 'desktop' } };
}

// ---------------------------------------------------------------------------------------------------------
// Service frames read

export type ServiceFrame =
  | { type: 'system'; event: 'connected'; userId: string | null }
  | { type: 'system'; event: 'disconnected'; message: string }
  | { type: 'ack'; ackId: unknown; success: boolean; error: { name: string; message: string } | null }
  | { type: 'pong' }
  | { type: 'message'; from: unknown; group: unknown; fromUserId: unknown; data: unknown };

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The inbound filter: only a text frame that is not empty, not longer than the limit, and a JSON object
 * of a type this computer reads. Everything else is null and ignored without a trace.
 */
export function readServiceFrame(data: string | null): ServiceFrame | null {
  if (typeof data !== 'string' || data.length === 0 || data.length > MAX_INBOUND_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  switch (parsed.type) {
    case 'system':
      if (parsed.event === 'connected')
        return {
          type: 'system',
          event: 'connected',
          userId: typeof parsed.userId === 'string' && parsed.userId !== '' ? parsed.userId : null,
        };
      if (parsed.event === 'disconnected')
        return { type: 'system', event: 'disconnected', message: text(parsed.message) };
      return null;
    case 'ack': {
      const err = isRecord(parsed.error) ? parsed.error : null;
      return {
        type: 'ack',
        ackId: parsed.ackId,
        // The service's own client takes nothing but an explicit true as success.
        success: parsed.success === true,
        error: err ? { name: text(err.name), message: text(err.message) } : null,
      };
    }
    case 'pong':
      return { type: 'pong' };
    case 'message':
      return {
        type: 'message',
        from: parsed.from,
        group: parsed.group,
        fromUserId: parsed.fromUserId,
        data: parsed.data,
      };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Application messages: builders

export interface DeviceLabel {
  deviceId: string;
  name: string;
  version: string;
}

const announcedDevice = (d: DeviceLabel) => ({
  id: d.deviceId,
  name: d.name,
  kind: 'desktop',
  version: d.version,
});

export const helloMessage = (d: DeviceLabel, busy: boolean): RelayMessage => ({
  t: 'hello',
  device: announcedDevice(d),
  phase: busy ? 'busy' : 'idle',
  caps: [SYNC_CAP],
});

export const whoMessage = (d: DeviceLabel): RelayMessage => ({
  t: 'who',
  device: announcedDevice(d),
  caps: [SYNC_CAP],
});

/** An own history entry as stored, as far as it is read here. */
export interface WireSource {
  id: string;
  text: string;
  words?: unknown;
  durationSec?: unknown;
  lang?: unknown;
  createdAt?: unknown;
  targetApp?: unknown;
  editedAt?: unknown;
}

export interface HistoryWireEntry {
  remoteId: string;
  text: string;
  words: number;
  durationSec: number;
  lang?: 'de' | 'en';
  createdAt: number;
  targetApp?: string;
  editedAt?: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The entry as it travels: never its raw text, pipeline, learning, source, origin or delivery state. */
export function wireEntry(entry: WireSource): HistoryWireEntry {
  // Built field by field: the order is part of the wire form.
  const out: Partial<HistoryWireEntry> = {
    remoteId: entry.id,
    text: entry.text,
    words: num(entry.words),
    durationSec: num(entry.durationSec),
  };
  if (entry.lang === 'de' || entry.lang === 'en') out.lang = entry.lang;
  out.createdAt = num(entry.createdAt);
  if (typeof entry.targetApp === 'string' && entry.targetApp !== '') out.targetApp = entry.targetApp;
  if (typeof entry.editedAt === 'number' && Number.isFinite(entry.editedAt) && entry.editedAt > 0)
    out.editedAt = entry.editedAt;
  return out as HistoryWireEntry;
}

export const historyMessage = (entry: WireSource, device: { id: string; name: string }): RelayMessage => ({
  t: 'history',
  entry: wireEntry(entry),
  device: { id: device.id, name: device.name },
});

/**
 * `editedAt` names the wording acknowledged (its edit time, 0 for one never edited): an ack of an older
 * wording that crosses an edit on the wire must not pass for the new one's. Peers without it are taken
 * at their word.
 */
export const historyAckMessage = (to: string, remoteId: string, editedAt?: number): RelayMessage =>
  editedAt === undefined ? { t: 'history-ack', to, remoteId } : { t: 'history-ack', to, remoteId, editedAt };

export const historyDeleteMessage = (remoteId: string, deletedAt: number): RelayMessage => ({
  t: 'history-delete',
  remoteId,
  deletedAt,
});

export const historyDeleteAckMessage = (to: string, remoteId: string): RelayMessage => ({
  t: 'history-delete-ack',
  to,
  remoteId,
});

export interface StateFields {
  phase: unknown;
  reason?: unknown;
  message?: unknown;
  seconds?: unknown;
  target?: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null;

export function stateMessage(to: string, sessionId: string, s: StateFields): RelayMessage {
  const out: RelayMessage = { t: 'state', to, sessionId, phase: text(s.phase) };
  if (present(s.reason)) out.reason = cutUnits(text(s.reason), MAX_STATE_REASON);
  if (present(s.message)) out.message = cutUnits(text(s.message), MAX_STATE_MESSAGE);
  if (typeof s.seconds === 'number' && Number.isFinite(s.seconds)) out.seconds = s.seconds;
  if (present(s.target)) out.target = cutUnits(text(s.target), MAX_STATE_TARGET);
  return out;
}

export const partialMessage = (to: string, sessionId: string, partial: unknown): RelayMessage => ({
  t: 'partial',
  to,
  sessionId,
  text: cutTail(text(partial), MAX_PARTIAL_LENGTH),
});

const nonNegative = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export const resultMessage = (
  to: string,
  sessionId: string,
  r: { text: unknown; words: unknown; durationSec: unknown },
): RelayMessage => ({
  t: 'result',
  to,
  sessionId,
  text: cutUnits(text(r.text), MAX_TEXT_LENGTH),
  words: nonNegative(r.words),
  durationSec: nonNegative(r.durationSec),
});

// ---------------------------------------------------------------------------------------------------------
// Application messages: acceptance

/** Types taken from any device. */
export const ANY_DEVICE_TYPES = Object.freeze([
  'hello',
  'who',
  'history',
  'history-ack',
  'history-delete',
  'history-delete-ack',
] as const);
/** Types taken only from a phone. */
export const PHONE_TYPES = Object.freeze(['start', 'audio', 'stop', 'cancel'] as const);
/** Types that concern one device, named in `to`. */
export const ADDRESSED_TYPES = Object.freeze([
  'history-ack',
  'history-delete-ack',
  'start',
  'audio',
  'stop',
  'cancel',
] as const);

export type AcceptedType = (typeof ANY_DEVICE_TYPES)[number] | (typeof PHONE_TYPES)[number];

const ANY = new Set<string>(ANY_DEVICE_TYPES);
const PHONE = new Set<string>(PHONE_TYPES);
const ADDRESSED = new Set<string>(ADDRESSED_TYPES);

export type DropReason =
  | 'foreign_user'
  | 'not_object'
  | 'bad_sender'
  | 'own_device'
  | 'not_from_phone'
  | 'not_taken'
  | 'not_addressed';

export interface AcceptedMessage {
  type: AcceptedType;
  sender: RelaySender;
  message: Rec;
  /** Not addressed, or addressed to this computer. */
  forMe: boolean;
}

export interface AcceptContext {
  /** This computer's device id in the group. */
  deviceId: string;
  /** This computer's user id at the service: only messages from the same user are taken. */
  userId: string | null;
  /** The user id the service stamped on the frame. */
  fromUserId: unknown;
}

/** The acceptance steps, in order. A message that passes names its type, its sender and whether it is for us. */
export function acceptMessage(data: unknown, ctx: AcceptContext): AcceptedMessage | DropReason {
  if (ctx.userId === null || ctx.fromUserId !== ctx.userId) return 'foreign_user';
  if (!isRecord(data)) return 'not_object';
  const from = data.from;
  if (!isRecord(from)) return 'bad_sender';
  const deviceId = typeof from.deviceId === 'string' ? cutUnits(from.deviceId, MAX_SENDER_ID) : '';
  if (deviceId === '' || (from.kind !== 'phone' && from.kind !== 'desktop')) return 'bad_sender';
  if (deviceId === ctx.deviceId) return 'own_device';
  const t = data.t;
  if (typeof t !== 'string') return 'not_taken';
  if (PHONE.has(t) && from.kind !== 'phone') return 'not_from_phone';
  if (!ANY.has(t) && !PHONE.has(t)) return 'not_taken';
  const forMe = !ADDRESSED.has(t) || data.to === ctx.deviceId;
  return { type: t as AcceptedType, sender: { deviceId, kind: from.kind }, message: data, forMe };
}

export type MessageHandler = (message: Rec, sender: RelaySender) => void;

export interface DispatchHandlers {
  /** A device announced itself (`hello`, fresh) or asked who is there (`who`). */
  hello(message: Rec, sender: RelaySender): void;
  who(message: Rec, sender: RelaySender): void;
  /** A phone's `start` notes the phone as a peer, also when it is meant for another computer. */
  notePeer(message: Rec, sender: RelaySender): void;
  /** Slots for the other accepted types; a type without a handler is dropped after the checks. */
  slots: Partial<Record<Exclude<AcceptedType, 'hello' | 'who'>, MessageHandler>>;
}

export type DispatchOutcome = AcceptedType | DropReason | 'no_handler';

/** Runs the acceptance steps and hands a taken message to its handler; answers what became of it. */
export function dispatchMessage(
  data: unknown,
  ctx: AcceptContext,
  handlers: DispatchHandlers,
): DispatchOutcome {
  const accepted = acceptMessage(data, ctx);
  if (typeof accepted === 'string') return accepted;
  const { type, sender, message, forMe } = accepted;
  if (type === 'start') handlers.notePeer(message, sender);
  if (!forMe) return 'not_addressed';
  if (type === 'hello' || type === 'who') {
    handlers[type](message, sender);
    return type;
  }
  const slot = handlers.slots[type];
  if (!slot) return 'no_handler';
  slot(message, sender);
  return type;
}

export { isRemoteId };
