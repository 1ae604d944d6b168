// The doctor's phone as the microphone of a dictation on this computer. Main keeps the one phone session,
// checks every message of it, forwards its audio to the overlay, which dictates it like its own
// microphone, and passes the overlay's reports back to the phone. Its timers keep a dictation from running
// on without its phone or its overlay: what they stop is kept; only the phone's cancel and a disconnect
// discard.
import type { PushPayload } from '../../platform/ipc.js';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { quietTimeouts } from '../dictation-inject/timers.js';
import type { Timers } from '../index.js';
import { isRemoteId } from './limits.js';
import {
  isRecord,
  partialMessage,
  resultMessage,
  stateMessage,
  type Rec,
  type RelaySender,
  type StateFields,
} from './messages.js';
import type { Relay } from './relay.js';

/**
 * Longer than the wait between frames; it applies from the start until the first accepted frame.
 */
export const FIRST_FRAME_WATCHDOG_MS = 8000;
export const FRAME_WATCHDOG_MS = 4000;
export const SESSION_MAX_MS = 15 * 60_000;
/**
 * Counted from the moment a stop, a cancel or the overlay's own end is noted, not from the start
 * of the session.
 */
export const SESSION_IDLE_EXPECT_MS = 30_000;
export const MAX_FRAMES_PER_SECOND = 30;
/**
 * Checked before decoding. Four characters carry three bytes, so 8192 characters hold at most 6144
 * bytes; change this and the byte limit together.
 */
export const MAX_PCM_BASE64_CHARS = 8192;
export const MAX_PCM_BYTES = 6144;
/**
 * Needed because Node's base64 decoder does not throw on foreign characters. It allows up to two
 * `=` and only at the end; it does not check that the length is a multiple of four.
 */
export const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
/** A `seq` this far below the last accepted one is the phone numbering again, not a late frame. */
export const SEQ_RESTART_GAP = 1000;
/**
 * A longer or non-text epoch does not drop the frame; it counts as having no epoch.
 */
export const MAX_EPOCH_LENGTH = 16;
const RATE_WINDOW_MS = 1000;

export type StopReason = 'phone' | 'timeout' | 'max_duration';

/**
 * One mutable record per dictation. Timer callbacks hold on to their record and compare it with
 * the current one by identity, so a timer of an old session can't touch a newer one, even under
 * the same id.
 */
export interface RemoteMicSession {
  id: string;
  phoneId: string;
  epoch: string | null;
  /**
   * -1 means that no frame of the current epoch has been accepted, so whatever valid number comes
   * first is taken.
   */
  lastSeq: number;
  frameWindowStart: number;
  frameCount: number;
  startedAt: number;
  /**
   * The three timer handles are null while nothing is pending. The overlay's `transcribing` report
   * also reads this one to tell whether frames were still expected.
   */
  watchdog: unknown;
  ceiling: unknown;
  idleExpect: unknown;
  /**
   * Goes from false to true once and never back. From then on frames and further stops are
   * ignored, yet the session still counts as active and blocks other starts.
   */
  stopping: boolean;
  /** Epochs this session took frames of and then left: their late frames are dropped, never adopted again. */
  retiredEpochs: Set<string | null>;
}

/** One accepted frame, as the overlay receives it. */
export interface RemoteMicFrame {
  sessionId: string;
  seq: number;
  /**
   * An even number of bytes, from 2 to 6144.
   */
  pcm: Uint8Array;
}

interface PushWindow {
  isDestroyed(): boolean;
  send(channel: string, ...payload: PushPayload): void;
}

export type RemoteMicRelay = Pick<
  Relay,
  'send' | 'sendHello' | 'broadcastStatus' | 'log' | 'peers' | 'deviceId'
>;

export interface RemoteMicDeps {
  relay: RemoteMicRelay;
  /**
   * The window is asked for anew at each push and not kept, so one that was closed or replaced is
   * noticed.
   */
  windows: { getOverlayWindow(): PushWindow | null; isRecordingActive(): boolean };
  timers: Timers;
  now: () => number;
}

export interface RemoteMic {
  onStart(message: Rec, sender: RelaySender): void;
  onAudio(message: Rec, sender: RelaySender): void;
  onStopOrCancel(kind: 'stop' | 'cancel', message: Rec, sender: RelaySender): void;
  forceStop(reason: 'timeout' | 'max_duration'): void;
  expectIdle(): void;
  releaseSession(): void;
  handleOverlayEvent(event: unknown): void;
  /** The relay is gone for this account: discard the dictation; no `hello`, the socket is already gone. */
  onDisconnect(): void;
  /** Quit: every timer. */
  close(): void;
  sessionActive(): boolean;
  /**
   * The live record, not a copy: its fields change as frames arrive.
   */
  readonly session: Readonly<RemoteMicSession> | null;
}

/**
 * Null and undefined become an empty string; other values go through `String`, so 5 becomes "5".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function createRemoteMic(deps: RemoteMicDeps): RemoteMic {
  const { relay, windows, timers, now } = deps;
  let session: RemoteMicSession | null = null;

  const { later, cancel } = quietTimeouts(timers);

  const pushToOverlay = (channel: string, payload: unknown) => {
    try {
      const win = windows.getOverlayWindow();
      if (win && !win.isDestroyed()) win.send(channel, payload);
    } catch {
      // a window closing mid-push is skipped like a missing one; the timers still end the session
    }
  };

  // Messages to the phone are published once; with no open socket they are lost.
  const answer = (phoneId: string, sessionId: string, fields: StateFields) =>
    relay.send(stateMessage(phoneId, sessionId, fields));

  const addressedHere = (message: Rec) => message.to === relay.deviceId;
  // Used for audio, stop and cancel. A start can't use it, as there may be no session to compare
  // with.
  const ofSession = (s: RemoteMicSession, message: Rec, sender: RelaySender) =>
    addressedHere(message) && sender.deviceId === s.phoneId && message.sessionId === s.id;

  // At most one watchdog is pending: arming replaces the previous one. The callback clears the
  // handle first, so a fired timer is not taken for a pending one.
  function armWatchdog(s: RemoteMicSession, ms: number): void {
    cancel(s.watchdog);
    s.watchdog = later(() => {
      s.watchdog = null;
      if (session === s) forceStop('timeout');
    }, ms);
  }

  function onStart(message: Rec, sender: RelaySender): void {
    // Without a usable id there is nothing to answer under, so such a start is met with silence.
    if (!addressedHere(message) || !isRemoteId(message.sessionId)) return;
    const id = message.sessionId;
    if (session) {
      // A repeated start for the running session is harmless: it creates nothing and is told the
      // elapsed whole seconds, 3 after 3.7 s.
      if (session.id === id) {
        if (!session.stopping)
          answer(sender.deviceId, id, {
            phase: 'recording',
            seconds: Math.floor((now() - session.startedAt) / 1000),
          });
      } else {
        answer(sender.deviceId, id, { phase: 'error', reason: 'busy' });
      }
      return;
    }
    if (windows.isRecordingActive()) {
      answer(sender.deviceId, id, { phase: 'error', reason: 'busy' });
      return;
    }
    // Checked before the session is created, so a failed start leaves no record and no timer
    // behind.
    const overlay = windows.getOverlayWindow();
    if (!overlay || overlay.isDestroyed()) {
      answer(sender.deviceId, id, { phase: 'error', reason: 'start_failed' });
      return;
    }
    const at = now();
    const s: RemoteMicSession = {
      id,
      phoneId: sender.deviceId,
      epoch: null,
      lastSeq: -1,
      frameWindowStart: at,
      frameCount: 0,
      startedAt: at,
      watchdog: null,
      ceiling: null,
      idleExpect: null,
      stopping: false,
      retiredEpochs: new Set(),
    };
    // Set before the push, the hello and the status, so whatever asks for the session during them
    // already finds it.
    session = s;
    const peer = relay.peers.get(sender.deviceId);
    // An unknown or empty name falls back to the device id in the log, but to "Phone" in the
    // overlay.
    relay.log(`session ${id} start from ${peer?.name || sender.deviceId}`);
    pushToOverlay(CHANNELS.REMOTE_MIC_START, {
      sessionId: id,
      phone: { id: sender.deviceId, name: peer?.name || 'Phone' },
    });
    armWatchdog(s, FIRST_FRAME_WATCHDOG_MS);
    // Armed once and not moved by frames, unlike the watchdog.
    s.ceiling = later(() => {
      if (session === s) forceStop('max_duration');
    }, SESSION_MAX_MS);
    relay.sendHello();
    relay.broadcastStatus();
  }

  // The order of the checks matters: the session, the form, then epoch and order, then the rate,
  // and last the size after decoding. Frames refused before the rate check use up none of its
  // allowance.
  function onAudio(message: Rec, sender: RelaySender): void {
    const s = session;
    if (!s || s.stopping) return;
    if (!ofSession(s, message, sender)) return;
    const pcm = message.pcm;
    if (typeof pcm !== 'string' || pcm === '' || pcm.length > MAX_PCM_BASE64_CHARS || !BASE64_RE.test(pcm))
      return;
    const seq = message.seq;
    // `Number.isInteger` also refuses NaN and the infinities, which would upset the comparisons
    // with `lastSeq`.
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 0) return;
    const epoch =
      typeof message.epoch === 'string' && message.epoch.length <= MAX_EPOCH_LENGTH ? message.epoch : null;
    if (epoch !== s.epoch) {
      // A late frame of a run the phone has left would interleave the two runs.
      if (s.retiredEpochs.has(epoch)) return;
      // Only an epoch that had a frame accepted is retired. The initial null is therefore not
      // retired when the first frame brings an epoch, and frames without one can still be taken
      // later.
      if (s.lastSeq >= 0) s.retiredEpochs.add(s.epoch);
      s.epoch = epoch;
      s.lastSeq = -1;
    }
    // With 1500 accepted last, 501 to 1500 are dropped and 500 or lower restarts the numbering.
    if (seq <= s.lastSeq && seq > s.lastSeq - SEQ_RESTART_GAP) return;
    const t = now();
    // A fixed window, not a sliding one: the first frame to arrive 1000 ms or more after the last
    // opening begins the next.
    if (t - s.frameWindowStart >= RATE_WINDOW_MS) {
      s.frameWindowStart = t;
      s.frameCount = 0;
    }
    // Counted before decoding, so a frame later refused for its size still uses one of the 30.
    s.frameCount++;
    if (s.frameCount > MAX_FRAMES_PER_SECOND) return;
    const bytes = Buffer.from(pcm, 'base64');
    // An odd last byte is cut off: 7 bytes become 6, and a single byte becomes 0 and is refused.
    const even = bytes.length - (bytes.length % 2);
    if (even < 2 || even > MAX_PCM_BYTES) return;
    // Moved only once every check has passed; a frame dropped for rate or size does not make its
    // number a duplicate.
    s.lastSeq = seq;
    // The array is a view on the decoded buffer, not a copy. Node may place small buffers in a
    // shared pool, so without `byteOffset` the view could begin at other data.
    const frame: RemoteMicFrame = {
      sessionId: s.id,
      seq,
      pcm: new Uint8Array(bytes.buffer, bytes.byteOffset, even),
    };
    pushToOverlay(CHANNELS.REMOTE_MIC_AUDIO, frame);
    // Only accepted frames get here, so a phone that sends nothing but refused ones still times
    // out.
    armWatchdog(s, FRAME_WATCHDOG_MS);
  }

  function onStopOrCancel(kind: 'stop' | 'cancel', message: Rec, sender: RelaySender): void {
    const s = session;
    if (!s || !ofSession(s, message, sender) || s.stopping) return;
    // The ceiling stays armed after this, but `forceStop` does nothing once the flag is set.
    s.stopping = true;
    s.watchdog = cancel(s.watchdog);
    relay.log(`session ${s.id} ${kind} from phone`);
    pushToOverlay(kind === 'stop' ? CHANNELS.REMOTE_MIC_STOP : CHANNELS.REMOTE_MIC_CANCEL, {
      sessionId: s.id,
      reason: 'phone',
    });
    expectIdle();
  }

  // Whichever comes first of the phone's stop, the watchdog and the ceiling decides the reason;
  // the others find the session stopping and return.
  function forceStop(reason: 'timeout' | 'max_duration'): void {
    const s = session;
    if (!s || s.stopping) return;
    relay.log(`session ${s.id} forced stop (${reason})`);
    s.stopping = true;
    s.watchdog = cancel(s.watchdog);
    pushToOverlay(CHANNELS.REMOTE_MIC_STOP, { sessionId: s.id, reason });
    expectIdle();
  }

  function expectIdle(): void {
    const s = session;
    if (!s) return;
    // A second call replaces the pending wait, which then runs its full 30 s again.
    cancel(s.idleExpect);
    s.idleExpect = later(() => {
      s.idleExpect = null;
      if (session !== s) return;
      relay.log(`session ${s.id} never reported idle — released`);
      // The stop is repeated in case the overlay is still dictating. The session is then released
      // whether or not the overlay reacts, so a silent overlay can't block later starts.
      pushToOverlay(CHANNELS.REMOTE_MIC_STOP, { sessionId: s.id, reason: 'timeout' });
      releaseSession();
    }, SESSION_IDLE_EXPECT_MS);
  }

  // The one place where a session ends. It clears the timers and returns the old record, so
  // callers can still name it; null tells them there was nothing to end.
  function forget(): RemoteMicSession | null {
    const s = session;
    if (!s) return null;
    cancel(s.watchdog);
    cancel(s.ceiling);
    cancel(s.idleExpect);
    s.watchdog = s.ceiling = s.idleExpect = null;
    session = null;
    return s;
  }

  function releaseSession(): void {
    // A second release stops here, so hello and status are not published twice for one session.
    if (!forget()) return;
    // Without a socket the publish step sends nothing.
    relay.sendHello();
    relay.broadcastStatus();
  }

  function handleOverlayEvent(event: unknown): void {
    const s = session;
    // Reports of a released session fail the id check and never reach the phone.
    if (!isRecord(event) || !s || event.sessionId !== s.id) return;
    switch (event.t) {
      case 'state': {
        const phase = text(event.phase);
        const { reason, message, seconds, target } = event;
        // Sent before the release below, so the phone hears of the end first.
        answer(s.phoneId, s.id, { phase, reason, message, seconds, target });
        if (phase === 'idle' || phase === 'error') {
          const reason = event.reason !== undefined && event.reason !== null ? ` ${text(event.reason)}` : '';
          relay.log(`session ${s.id} ended (${phase}${reason})`);
          releaseSession();
        } else if (phase === 'transcribing' && s.watchdog !== null) {
          // The overlay stopped on its own.
          s.watchdog = cancel(s.watchdog);
          // The overlay gets no stop here, as it has already stopped; only its final report is
          // awaited.
          s.stopping = true;
          expectIdle();
        }
        return;
      }
      case 'partial':
        // Neither a partial nor a result changes the session or its timers; a result does not end
        // it, only the `idle` or `error` that follows does.
        relay.send(partialMessage(s.phoneId, s.id, event.text));
        return;
      case 'result':
        relay.send(
          resultMessage(s.phoneId, s.id, {
            text: event.text,
            words: event.words,
            durationSec: event.durationSec,
          }),
        );
        return;
      default:
        return;
    }
  }

  return {
    onStart,
    onAudio,
    onStopOrCancel,
    forceStop,
    expectIdle,
    releaseSession,
    handleOverlayEvent,
    onDisconnect() {
      // Taken out first, so a late overlay report finds no session and is not sent on.
      const s = forget();
      if (!s) return;
      relay.log(`session ${s.id} cancelled (relay disconnected)`);
      pushToOverlay(CHANNELS.REMOTE_MIC_CANCEL, { sessionId: s.id });
      relay.broadcastStatus();
    },
    close() {
      // Unlike a disconnect, this tells neither the overlay nor the other devices.
      forget();
    },
    sessionActive: () => session !== null,
    // A getter, because the variable is reassigned; a plain property would stay null for good.
    get session() {
      return session;
    },
  };
}
