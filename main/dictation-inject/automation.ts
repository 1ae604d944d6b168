// Every action on another application: one OS script per action, run through the injected `exec`.
// Delivery steps, the macOS repair actions, the focused-text read-back, the accessibility wake-up,
// the frontmost application and the accessibility trust check.
import type { DebugLog } from '../debug-log.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { ScriptExec } from '../../platform/script-exec.js';
import { cleanAppName, isSelfAppName } from './names.js';
import { parseReadOutput, refusal, type FocusedTextRead } from './read-back.js';
import {
  macAxEnable,
  macCaretToEnd,
  macDeliverStep,
  macFrontmost,
  macReadFocused,
  macReplaceRange,
  winDeliverStep,
  winFrontmost,
  winReadFocused,
} from './scripts.js';
import { systemTimers, type Timers } from './timers.js';

export const WIN_FRONTMOST_TTL_MS = 3000;
export const AX_FIRST_WAKE_SETTLE_MS = 250;
export const ACCESSIBILITY_GRANT_SENTENCE =
  'Grant Kestro Accessibility access in System Settings > Privacy & Security > Accessibility.';

/** The OS's accessibility trust query (macOS); with prompting on it raises the system's grant dialog. */
export interface AccessibilityTrust {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** What a delivery step needs of the live session: the application typed into (macOS may set it). */
export interface StepSession {
  target: string | null;
}

export type StepResult = { ok: true; delivered: boolean } | { ok: false; error: string };
/** `answer` is the script's trimmed verdict: "ok", "nosel" or "skip". */
export type ReplaceRangeResult = { ok: true; answer: string } | { ok: false; error: string };

export interface AutomationDeps {
  os: string;
  exec: ScriptExec;
  clipboard: Clipboard;
  log: DebugLog;
  /** The hold gate: while the dictation key is physically down, nothing is typed or pasted. */
  isHoldDown: () => boolean;
  /** Windows: whether one of this application's windows has keyboard focus. */
  isSelfFocused?: () => boolean;
  accessibility?: AccessibilityTrust;
  timers?: Timers;
  now?: () => number;
}

export interface Automation {
  deliverLiveStep(session: StepSession, backspaces: number, suffix: string): Promise<StepResult>;
  replaceFocusedRange(
    session: StepSession,
    start: number,
    length: number,
    text: string,
  ): Promise<ReplaceRangeResult>;
  forceCaretToEnd(session: StepSession): Promise<void>;
  readFocusedText(target: string | null, label?: string): Promise<FocusedTextRead>;
  ensureAxEnabled(target: string | null): Promise<void>;
  queuedRead(target: string | null, label?: string): Promise<FocusedTextRead>;
  getFrontmostAppName(): Promise<string | null>;
  checkAccessibilityTrusted(): boolean;
  sleep(ms: number): Promise<void>;
  /** The last name `getFrontmostAppName` answered (never this application). */
  lastRealFrontmostApp(): string | null;
  /** The last text this layer put on the clipboard since `forgetClipboardWrites`, or null. */
  lastClipboardWrite(): string | null;
  forgetClipboardWrites(): void;
}

/** Leading U+0020 characters; other blanks are pasted. */
export function leadingSpaceCount(text: string): number {
  let n = 0;
  while (n < text.length && text.charCodeAt(n) === 0x20) n++;
  return n;
}

/** Plain Windows edit controls break a line only at CR LF; reads fold it back to LF. */
export function toWindowsLineEnds(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

export function createAutomation(deps: AutomationDeps): Automation {
  const { os, exec, clipboard, log } = deps;
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => Date.now());

  const axEnabledApps = new Set<string>();
  let axReadQueue: Promise<unknown> = Promise.resolve();
  let lastRealFrontmostApp: string | null = null;
  let winFrontmostCache: { at: number; name: string | null } | null = null;
  let lastWrite: string | null = null;

  const writeClipboard = (text: string) => {
    clipboard.writeText(text);
    lastWrite = text;
  };

  // The interface promises results, not rejections; a runner that breaks that still must not break delivery.
  const run = async (req: Parameters<ScriptExec['run']>[0]) => {
    try {
      return await exec.run(req);
    } catch (e) {
      return { ok: false as const, error: e instanceof Error ? e.message : String(e) };
    }
  };

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));

  function selfFocused(): boolean {
    try {
      return deps.isSelfFocused ? deps.isSelfFocused() === true : false;
    } catch {
      return false;
    }
  }

  async function deliverLiveStep(
    session: StepSession,
    backspaces: number,
    suffix: string,
  ): Promise<StepResult> {
    if (deps.isHoldDown()) {
      log.learning('deliver: paused, dictation key held');
      return { ok: true, delivered: false };
    }
    const spaceKeys = leadingSpaceCount(suffix);
    const pasteText = suffix.slice(spaceKeys);
    const paste = pasteText !== '';

    if (os === 'darwin') {
      let req;
      try {
        req = macDeliverStep({ target: session.target, backspaces, spaceKeys, paste });
      } catch (e) {
        log.learning(`deliver[darwin]: refused (${(e as Error).message})`);
        return { ok: true, delivered: false };
      }
      if (paste) writeClipboard(pasteText);
      const r = await run(req);
      if (!r.ok) {
        log.learning(`deliver[darwin]: script failed: ${r.error}`);
        return {
          ok: false,
          error: `accessibility_permission_required: ${r.error}. ${ACCESSIBILITY_GRANT_SENTENCE}`,
        };
      }
      const answer = r.stdout.trim();
      log.learning(
        `deliver[darwin]: ${answer || '(no output)'} bs=${backspaces} sp=${spaceKeys} paste=${pasteText.length}`,
      );
      if (answer === 'skip') return { ok: true, delivered: false };
      if (session.target === null && answer.startsWith('ok:')) {
        session.target = cleanAppName(answer.slice(3).trim());
      }
      return { ok: true, delivered: true };
    }

    if (os === 'win32') {
      if (selfFocused()) {
        log.learning('deliver[win32]: paused, a Kestro window has focus');
        return { ok: true, delivered: false };
      }
      const req = winDeliverStep({ backspaces, spaceKeys, paste });
      if (paste) writeClipboard(toWindowsLineEnds(pasteText));
      const r = await run(req);
      if (!r.ok) {
        log.learning(`deliver[win32]: script failed: ${r.error}`);
        return { ok: false, error: `paste_injection_failed: ${r.error}` };
      }
      const verdict = r.stdout.trim();
      log.learning(
        `deliver[win32]: ${verdict || '(no output)'} bs=${backspaces} sp=${spaceKeys} paste=${pasteText.length}`,
      );
      if (verdict.startsWith('err:'))
        return { ok: false, error: `paste_injection_failed: ${verdict.slice(4)}` };
      return { ok: true, delivered: true };
    }

    return { ok: false, error: 'unsupported_platform' };
  }

  async function replaceFocusedRange(
    session: StepSession,
    start: number,
    length: number,
    text: string,
  ): Promise<ReplaceRangeResult> {
    if (os !== 'darwin') return { ok: false, error: 'unsupported_platform' };
    if (deps.isHoldDown()) {
      log.learning('replace: paused, dictation key held');
      return { ok: true, answer: 'skip' };
    }
    let req;
    try {
      req = macReplaceRange({ target: session.target, start, length });
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    writeClipboard(text);
    const r = await run(req);
    if (!r.ok) {
      log.learning(`replace: script failed: ${r.error}`);
      return { ok: false, error: r.error };
    }
    const answer = r.stdout.trim();
    log.learning(`replace: ${answer || '(no output)'} start=${start} len=${length} text=${text.length}`);
    return { ok: true, answer };
  }

  async function forceCaretToEnd(session: StepSession): Promise<void> {
    if (os !== 'darwin') return;
    try {
      const r = await run(macCaretToEnd({ target: session.target }));
      log.learning(`caret-to-end: ${r.ok ? r.stdout.trim() || '(no output)' : `failed: ${r.error}`}`);
    } catch {
      // best effort
    }
  }

  async function readFocusedText(target: string | null, label = 'read'): Promise<FocusedTextRead> {
    const tag = `read[${label}]`;
    if (os !== 'darwin' && os !== 'win32') {
      log.learning(`${tag}: skip unsupported ${os}`);
      return refusal('unsupported', String(os));
    }
    const req = os === 'darwin' ? macReadFocused({ target: cleanAppName(target) }) : winReadFocused();
    const r = await run(req);
    if (!r.ok) {
      log.learning(`${tag}: skip error ${r.error}`);
      return refusal('error', r.error);
    }
    const parsed = parseReadOutput(os, r.stdout);
    const read = parsed.read;
    if (read.ok) {
      log.learning(`${tag}: ok app=${read.app} elem=${read.elem} len=${read.text.length}`);
    } else if (parsed.shape === 'skip') {
      log.learning(`${tag}: skip ${read.skip} ${read.detail.slice(0, 200)}`);
    } else if (parsed.shape === 'payload') {
      log.learning(`${tag}: skip malformed (${parsed.length} chars)`);
    } else {
      // Output that is neither a payload nor a refusal may be the box's own text: only its size is logged.
      log.learning(
        `${tag}: skip unreadable ${parsed.shape === 'empty' ? '(empty output)' : `(${parsed.length} chars of other output)`}`,
      );
    }
    return read;
  }

  async function ensureAxEnabled(target: string | null): Promise<void> {
    if (os !== 'darwin') return;
    const name = cleanAppName(target);
    if (name === null || isSelfAppName(name)) return;
    try {
      const firstWake = !axEnabledApps.has(name);
      const r = await run(macAxEnable({ target: name }));
      if (!r.ok) {
        log.learning(`ax-enable: ${name} failed: ${r.error}`);
        return;
      }
      axEnabledApps.add(name);
      log.learning(`ax-enable: ${name} ok${firstWake ? ' (first wake, settling)' : ''}`);
      if (firstWake) await sleep(AX_FIRST_WAKE_SETTLE_MS);
    } catch {
      // never fails its caller
    }
  }

  function queuedRead(target: string | null, label = 'read'): Promise<FocusedTextRead> {
    const read = axReadQueue.then(() => readFocusedText(target, label));
    axReadQueue = read.then(
      () => undefined,
      () => undefined,
    );
    return read;
  }

  async function getFrontmostAppName(): Promise<string | null> {
    try {
      if (os === 'darwin') {
        const r = await run(macFrontmost());
        if (!r.ok) return null;
        const name = cleanAppName(r.stdout.trim());
        if (name === null || isSelfAppName(name)) return null;
        lastRealFrontmostApp = name;
        return name;
      }
      if (os === 'win32') {
        if (winFrontmostCache && now() - winFrontmostCache.at < WIN_FRONTMOST_TTL_MS)
          return winFrontmostCache.name;
        const r = await run(winFrontmost());
        if (!r.ok) return null;
        const raw = r.stdout.trim();
        const name = raw === '' || isSelfAppName(raw) ? null : cleanAppName(raw);
        winFrontmostCache = { at: now(), name };
        if (name !== null) lastRealFrontmostApp = name;
        return name;
      }
      return null;
    } catch {
      return null;
    }
  }

  function checkAccessibilityTrusted(): boolean {
    if (os !== 'darwin') return true;
    try {
      return deps.accessibility ? deps.accessibility.isTrustedAccessibilityClient(true) === true : false;
    } catch {
      return false;
    }
  }

  return {
    deliverLiveStep,
    replaceFocusedRange,
    forceCaretToEnd,
    readFocusedText,
    ensureAxEnabled,
    queuedRead,
    getFrontmostAppName,
    checkAccessibilityTrusted,
    sleep,
    lastRealFrontmostApp: () => lastRealFrontmostApp,
    lastClipboardWrite: () => lastWrite,
    forgetClipboardWrites() {
      lastWrite = null;
    },
  };
}
