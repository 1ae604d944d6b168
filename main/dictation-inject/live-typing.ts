// The live typing session: converges what is typed in the target application to the wanted text, one
// delivery step at a time (common prefix, backspaces, clipboard paste), pauses while the dictation key is
// held, types the separator Space at the end and gives the doctor's clipboard back 1.5 s later.
import type { DebugLog } from '../debug-log.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { ScriptExec } from '../../platform/script-exec.js';
import { createAutomation, type AccessibilityTrust, type Automation } from './automation.js';
import { cleanAppName, isSelfAppName } from './names.js';
import type { FocusedTextRead } from './read-back.js';
import { systemTimers, unrefTimer, type Timers } from './timers.js';

export const CLIPBOARD_RESTORE_DELAY_MS = 1500;
export const HOLD_CLEAR_MAX_WAIT_MS = 3000;
export const KEY_STILL_HELD_ERROR = 'delivery_verification_failed: the shortcut key was still held';

export interface LiveTypingSession {
  id: number;
  /** The application typed into: a process name on macOS, a window title (or process name) on Windows. */
  target: string | null;
  typed: string;
  desired: string;
  lastError: string | null;
  loopPromise: Promise<void> | null;
  prevClipboard: string;
  ending: boolean;
  axBaselinePromise: Promise<FocusedTextRead> | null;
  axBaseline: string | null;
  axBaselineApp: string | null;
  /** Absent (undefined) until the baseline is settled; null when it is known to be missing. */
  axBaselineElem?: string | null;
}

/** What others may see of the live session: who owns which box, read-only. */
export interface LiveSessionView {
  readonly id: number;
  readonly target: string | null;
  readonly axBaselineApp: string | null;
  /** Undefined until the baseline is settled; null when it is missing. */
  readonly axBaselineElem: string | null | undefined;
}

export interface LiveTypeBeginResult {
  success: true;
  sessionId: number;
}
export type LiveTypeUpdateResult =
  | { queued: false }
  | { queued: true; error: string | null }
  | { queued: true; delivered: boolean; deliveredAt: number; error: string | null };
export type LiveTypeEndResult =
  { success: true } | { success: true; superseded: true } | { success: false; error: string };

/** What end-of-session verification gets besides the session. */
export interface VerifyContext {
  os: string;
  automation: Automation;
  log: DebugLog;
  /** Settles when the session's baseline is known or known to be missing. */
  ensureBaseline(): Promise<void>;
  /** False once a newer session has taken over: verification then stops without touching the box. */
  isLive(): boolean;
}

export interface LiveTypingDeps {
  os: string;
  exec: ScriptExec;
  clipboard: Clipboard;
  log: DebugLog;
  timers?: Timers;
  /** Milliseconds since the epoch; `deliveredAt` and the Windows frontmost cache use it. */
  now?: () => number;
  /** Windows: whether one of this application's windows has keyboard focus (delivery pauses then). */
  isSelfFocused?: () => boolean;
  /** macOS accessibility trust query; without it the check answers false on macOS. */
  accessibility?: AccessibilityTrust;
  /** End-of-session read-back verification and repair; runs after the separator Space. */
  verifyAndRepairAtEnd?: (session: LiveTypingSession, ctx: VerifyContext) => Promise<void>;
  /** Arms the read-back correction watch on a finished session; never awaited. */
  beginCorrectionWatch?: (session: LiveTypingSession) => unknown;
}

export interface LiveTyping {
  liveTypeBegin(targetApp: unknown): LiveTypeBeginResult;
  liveTypeUpdate(
    text: unknown,
    options?: { awaitDelivery?: boolean },
  ): LiveTypeUpdateResult | Promise<LiveTypeUpdateResult>;
  liveTypeEnd(sessionId?: unknown): Promise<LiveTypeEndResult>;
  /** Called by the shortcut layer on every press and release edge of the dictation key. */
  setPhysicalHold(down: boolean, cleared?: boolean): void;
  getFrontmostAppName(): Promise<string | null>;
  checkAccessibilityTrusted(): boolean;
  /** The script layer, shared with verification and the correction watch. */
  automation: Automation;
  /** The live session, if any, as a read-only snapshot (the correction watch pauses for it). */
  liveSession(): LiveSessionView | null;
  /** At quit: drops the timers, giving back a clipboard restore that is still due. */
  dispose(): void;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export function codePointCount(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    n++;
    if (isHighSurrogate(text.charCodeAt(i)) && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return n;
}

/**
 * One convergence step from `typed` to `desired`: the common prefix in UTF-16 units, never ending inside a
 * surrogate pair (that would delete or paste half a character), the backspaces as code points of what
 * follows it in `typed`, and the suffix of `desired` to type.
 */
export function planStep(
  typed: string,
  desired: string,
): { prefix: number; backspaces: number; suffix: string } {
  const n = Math.min(typed.length, desired.length);
  let p = 0;
  while (p < n && typed.charCodeAt(p) === desired.charCodeAt(p)) p++;
  if (p > 0 && isHighSurrogate(typed.charCodeAt(p - 1))) p--;
  return { prefix: p, backspaces: codePointCount(typed.slice(p)), suffix: desired.slice(p) };
}

export function createLiveTyping(deps: LiveTypingDeps): LiveTyping {
  const { os, clipboard, log } = deps;
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => Date.now());

  let live: LiveTypingSession | null = null;
  let liveSessionCounter = 0;
  let pendingClipboardRestore: { timer: unknown; value: string } | null = null;
  let physicalHoldDown = false;
  let holdClearWaiters: Array<(cleared: boolean) => void> = [];
  const baselineSettling = new WeakMap<LiveTypingSession, Promise<void>>();

  const automation = createAutomation({
    os,
    exec: deps.exec,
    clipboard,
    log,
    timers,
    now,
    isHoldDown: () => physicalHoldDown,
    isSelfFocused: deps.isSelfFocused,
    accessibility: deps.accessibility,
  });

  // A Windows target is a window title, which can carry a patient's name: structural lines give its size only.
  function describeTarget(target: string | null): string {
    if (target === null) return 'none';
    if (os === 'win32') return `(window title, ${target.length} chars)`;
    return target;
  }
  function traceTargetText(id: number, target: string | null) {
    if (os === 'win32' && target !== null && log.VERBOSE) log.learningText(`live: #${id} target ${target}`);
  }

  // ---- baseline ------------------------------------------------------------------------------------

  function ensureBaseline(s: LiveTypingSession): Promise<void> {
    const settling = baselineSettling.get(s);
    if (settling) return settling;
    if (!s.axBaselinePromise) {
      if (s.axBaselineElem === null) log.learning(`live: #${s.id} baseline missing`);
      return Promise.resolve();
    }
    const pending = s.axBaselinePromise;
    s.axBaselinePromise = null;
    const settle = (async () => {
      let read = await pending;
      // The first read may have met this application's own window in front.
      if (!read.ok) read = await automation.readFocusedText(s.target, 'baseline-retry');
      if (read.ok) {
        s.axBaseline = read.text;
        s.axBaselineApp = read.app;
        s.axBaselineElem = read.elem;
        log.learning(`live: #${s.id} baseline app=${read.app} elem=${read.elem} len=${read.text.length}`);
      } else {
        s.axBaseline = null;
        s.axBaselineApp = null;
        s.axBaselineElem = null;
        log.learning(`live: #${s.id} baseline missing (${read.skip}); verification and watch off`);
      }
    })();
    baselineSettling.set(s, settle);
    const done = () => baselineSettling.delete(s);
    settle.then(done, done);
    return settle;
  }

  // ---- convergence loop ----------------------------------------------------------------------------

  async function runLoop(s: LiveTypingSession): Promise<void> {
    try {
      await ensureBaseline(s);
      while (live === s && s.typed !== s.desired) {
        const wanted = s.desired;
        const step = planStep(s.typed, wanted);
        const r = await automation.deliverLiveStep(s, step.backspaces, step.suffix);
        if (!r.ok) {
          s.lastError = r.error;
          log.learning(`live: #${s.id} step failed: ${r.error}`);
          break;
        }
        if (!r.delivered) break;
        s.typed = wanted;
        s.lastError = null;
      }
    } catch (e) {
      s.lastError = e instanceof Error ? e.message : String(e);
      log.learning(`live: #${s.id} loop error: ${s.lastError}`);
    } finally {
      s.loopPromise = null;
    }
  }

  function kickLiveSync(): Promise<void> {
    const s = live;
    if (!s) return Promise.resolve();
    if (s.loopPromise) return s.loopPromise;
    const loop = runLoop(s);
    // runLoop always awaits before it can finish, so its own `finally` runs after this assignment.
    s.loopPromise = loop;
    return loop;
  }

  // ---- hold gate -----------------------------------------------------------------------------------

  function settleWaiters(cleared: boolean) {
    const waiters = holdClearWaiters;
    holdClearWaiters = [];
    for (const settle of waiters) settle(cleared);
  }

  function setPhysicalHold(down: boolean, cleared = true): void {
    const wasDown = physicalHoldDown;
    physicalHoldDown = down === true;
    if (physicalHoldDown) {
      // A new press, usually the next recording's, ends an older end's wait.
      settleWaiters(false);
      return;
    }
    if (!wasDown) return;
    if (live) void kickLiveSync();
    settleWaiters(cleared !== false);
  }

  function waitForPhysicalHoldClear(maxMs: number): Promise<boolean> {
    if (!physicalHoldDown) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (cleared: boolean) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        holdClearWaiters = holdClearWaiters.filter((w) => w !== settle);
        resolve(cleared);
      };
      const timer = timers.setTimeout(() => settle(false), maxMs);
      holdClearWaiters.push(settle);
    });
  }

  // ---- clipboard ownership -------------------------------------------------------------------------

  function readClipboard(): string {
    try {
      const text = clipboard.readText();
      return typeof text === 'string' ? text : '';
    } catch {
      return '';
    }
  }

  // The doctor may have copied something since the last paste; that must not be overwritten.
  function restoreClipboard(value: string) {
    const ours = automation.lastClipboardWrite();
    automation.forgetClipboardWrites();
    if (ours === null) {
      log.learning('clipboard: restore not needed, nothing was pasted');
      return;
    }
    let current: string | null;
    try {
      current = clipboard.readText();
    } catch {
      current = null;
    }
    if (current !== null && current !== ours) {
      log.learning('clipboard: restore skipped, the clipboard changed after the last paste');
      return;
    }
    try {
      clipboard.writeText(value);
    } catch {
      // a failed restore is ignored
    }
  }

  function scheduleRestore(value: string) {
    if (pendingClipboardRestore) timers.clearTimeout(pendingClipboardRestore.timer);
    const timer = timers.setTimeout(() => {
      pendingClipboardRestore = null;
      restoreClipboard(value);
    }, CLIPBOARD_RESTORE_DELAY_MS);
    unrefTimer(timer);
    pendingClipboardRestore = { timer, value };
  }

  // ---- begin, update, end --------------------------------------------------------------------------

  // The doctor's clipboard for a new session. A session still live or ending, or a restore still due, hands
  // its saved text over only while the clipboard still holds our last paste: a copy the doctor made between
  // two dictations is theirs now, and is what this session must give back.
  function saveClipboardAtBegin(): string {
    let handed: string | null = null;
    if (live) {
      // The doctor restarted dictation while the previous end was still closing.
      handed = live.prevClipboard;
    } else if (pendingClipboardRestore) {
      handed = pendingClipboardRestore.value;
    }
    if (pendingClipboardRestore) {
      timers.clearTimeout(pendingClipboardRestore.timer);
      pendingClipboardRestore = null;
    }
    const ours = automation.lastClipboardWrite();
    if (handed !== null && ours !== null) {
      let current: string | null;
      try {
        current = clipboard.readText();
      } catch {
        current = null;
      }
      // An unreadable clipboard cannot show a new copy, so the saved text is kept, as the restore does.
      if (current === null || current === ours) return handed;
      log.learning('clipboard: the doctor copied since the last paste; saving the new copy');
    }
    automation.forgetClipboardWrites();
    return readClipboard();
  }

  function liveTypeBegin(targetApp: unknown): LiveTypeBeginResult {
    const prevClipboard = saveClipboardAtBegin();

    let given = cleanAppName(targetApp);
    if (given === null && targetApp !== null && targetApp !== undefined && targetApp !== '') {
      log.learning('live: target name refused (not text, or holds control characters)');
    }
    // This application is never typed into: its own name as the target would let a step type into it.
    if (given !== null && isSelfAppName(given)) {
      log.learning('live: target name refused (this application)');
      given = null;
    }
    const polled = given === null ? automation.lastRealFrontmostApp() : null;
    const target = given ?? polled;

    const session: LiveTypingSession = {
      id: ++liveSessionCounter,
      target,
      typed: '',
      desired: '',
      lastError: null,
      loopPromise: null,
      prevClipboard,
      ending: false,
      axBaselinePromise: null,
      axBaseline: null,
      axBaselineApp: null,
    };
    live = session;
    log.learning(
      `live: begin #${session.id} target=${describeTarget(target)}${polled !== null ? ' (from the last frontmost poll)' : ''}`,
    );
    traceTargetText(session.id, target);
    session.axBaselinePromise = automation
      .ensureAxEnabled(target)
      .then(() => automation.readFocusedText(target, 'baseline'));
    return { success: true, sessionId: session.id };
  }

  function liveTypeUpdate(
    text: unknown,
    options?: { awaitDelivery?: boolean },
  ): LiveTypeUpdateResult | Promise<LiveTypeUpdateResult> {
    const s = live;
    if (!s || s.ending) return { queued: false };
    // Anything but text (or nothing) is refused rather than read as "", which would delete what was typed.
    if (text !== null && text !== undefined && typeof text !== 'string') return { queued: false };
    const wanted = typeof text === 'string' ? text : '';
    s.desired = wanted;
    const loop = kickLiveSync();
    if (options?.awaitDelivery !== true) return { queued: true, error: s.lastError };
    return (async (): Promise<LiveTypeUpdateResult> => {
      await loop;
      // A text that arrived while the running loop was past its last check.
      if (live === s && s.desired === wanted && s.typed !== wanted) await kickLiveSync();
      const delivered = live === s && s.typed === wanted;
      return { queued: true, delivered, deliveredAt: delivered ? now() : 0, error: s.lastError };
    })();
  }

  async function liveTypeEnd(sessionId?: unknown): Promise<LiveTypeEndResult> {
    const s = live;
    const superseded: LiveTypeEndResult = { success: true, superseded: true };
    if (!s) return { success: true };
    if (sessionId !== undefined && sessionId !== null && sessionId !== s.id) return superseded;
    if (s.ending) return { success: true };
    s.ending = true;

    if (s.loopPromise) await s.loopPromise;

    if (physicalHoldDown) {
      const t0 = now();
      const cleared = await waitForPhysicalHoldClear(HOLD_CLEAR_MAX_WAIT_MS);
      log.learning(`live: #${s.id} waited ${now() - t0} ms for the key release${cleared ? '' : ', gave up'}`);
    }
    if (live !== s) return superseded;

    if (s.typed !== s.desired && s.lastError === null) await kickLiveSync();
    if (s.typed !== s.desired && s.lastError === null && physicalHoldDown) s.lastError = KEY_STILL_HELD_ERROR;
    if (live !== s) return superseded;

    // The separator is a Space key press: it never touches the clipboard, which the last paste may still be reading.
    if (s.typed !== '' && s.lastError === null) await automation.deliverLiveStep(s, 0, ' ');

    log.learning(
      `live: end #${s.id} typed=${s.typed.length} desired=${s.desired.length} target=${describeTarget(s.target)} error=${s.lastError ?? 'none'}`,
    );

    if (deps.verifyAndRepairAtEnd) {
      try {
        await deps.verifyAndRepairAtEnd(s, {
          os,
          automation,
          log,
          ensureBaseline: () => ensureBaseline(s),
          isLive: () => live === s,
        });
      } catch (e) {
        if (live === s)
          s.lastError = `delivery_verification_failed: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
    if (live !== s) return superseded;

    live = null;
    if (deps.beginCorrectionWatch) {
      try {
        const armed = deps.beginCorrectionWatch(s);
        if (armed instanceof Promise) armed.catch(() => undefined);
      } catch {
        // the watch is best effort; the session's answer does not depend on it
      }
    }
    scheduleRestore(s.prevClipboard);
    return s.lastError !== null ? { success: false, error: s.lastError } : { success: true };
  }

  function dispose() {
    if (pendingClipboardRestore) {
      const { timer, value } = pendingClipboardRestore;
      timers.clearTimeout(timer);
      pendingClipboardRestore = null;
      restoreClipboard(value);
    }
    settleWaiters(false);
  }

  return {
    liveTypeBegin,
    liveTypeUpdate,
    liveTypeEnd,
    setPhysicalHold,
    getFrontmostAppName: () => automation.getFrontmostAppName(),
    checkAccessibilityTrusted: () => automation.checkAccessibilityTrusted(),
    automation,
    liveSession: () =>
      live && {
        id: live.id,
        target: live.target,
        axBaselineApp: live.axBaselineApp,
        axBaselineElem: live.axBaselineElem,
      },
    dispose,
  };
}
