// The system-wide key watcher behind the dictation shortcut. The global-shortcut service reports only the
// press of an accelerator; this passive hook supplies its release, both edges of a bare key or of a
// modifier-only chord, and on Windows the keys physically held, which drive the paste gate and the menu
// mask. All state lives on the main loop; every callback runs inside the event, call or timer causing it.
import type { PowerEvents } from '../platform/app-lifecycle.js';
import type { ExternalOpener } from '../platform/external-opener.js';
import { MAIN_KEY_NAMES, type KeyHook } from '../platform/key-hook.js';
import { isMac, isWindows, type OsId } from '../platform/os.js';
import {
  chordTransition,
  createChord,
  maskKeyName,
  needsMenuMask,
  type Chord,
  type ModifierState,
} from '../shared/hotkey-chord.js';
import type { DebugLog } from './debug-log.js';
import { systemTimers, unrefTimer, type Timers } from './dictation-inject/timers.js';

export const SAFETY_TIMEOUT_MS = 90 * 1000;
export const MODIFIER_CLEAR_TIMEOUT_MS = 2000;
export const INJECT_IGNORE_MS = 1000;

export const MAC_INPUT_MONITORING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent';

const CTRL = ['LeftCtrl', 'RightCtrl'] as const;
const ALT = ['LeftAlt', 'RightAlt'] as const;
const SHIFT = ['LeftShift', 'RightShift'] as const;
const META = ['LeftMeta', 'RightMeta'] as const;

/** Accelerator modifier tokens and the left and right key of their family. */
export const MODIFIER_KEYS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  CommandOrControl: CTRL,
  CmdOrCtrl: CTRL,
  Control: CTRL,
  Ctrl: CTRL,
  Alt: ALT,
  Option: ALT,
  Shift: SHIFT,
  Super: META,
  Command: META,
  Cmd: META,
});
/** A held Ctrl does not change a synthetic Ctrl+V, so the paste gate never waits for it. */
const CTRL_TOKENS = new Set(['CommandOrControl', 'CmdOrCtrl', 'Control', 'Ctrl']);
const MAIN_KEYS = new Set(MAIN_KEY_NAMES);
const isModifierToken = (token: string) => Object.hasOwn(MODIFIER_KEYS, token);

/** The mask setting's `Ctrl` is the left Ctrl key. */
const hookNameOfMask = (name: string) => (name === 'Ctrl' ? 'LeftCtrl' : name);

export type KeyResetReason = 'resume' | 'unlock' | 'safety';

export interface ChordHandlers {
  onDown(): void;
  onUp(): void;
  onAbort(keycode: number): void;
}

interface EchoEntry {
  keycode: number;
  down: boolean;
  up: boolean;
  at: number;
}
interface ReleaseWatch {
  keycodes: Set<number>;
  onRelease: (released: boolean) => void;
  timer: unknown;
}
interface KeyHoldWatch {
  keycode: number;
  onDown: () => void;
  onUp: () => void;
  down: boolean;
}
interface ChordWatch extends ChordHandlers {
  chord: Chord;
  downAt: number;
  timer: unknown;
}
interface PasteGate {
  keycodes: Set<number>;
  onClear: (cleared: boolean) => void;
  since: number;
  timer: unknown;
}

export interface HoldToTalkDeps {
  os: OsId;
  hook: KeyHook;
  power: PowerEvents;
  settings: { get(key: string): unknown };
  log: Pick<DebugLog, 'learning'>;
  opener: ExternalOpener;
  timers?: Timers;
  now?: () => number;
  console?: Pick<Console, 'warn'>;
}

export interface HoldToTalk {
  warmUp(): void;
  hookAvailable(): boolean;
  watchForRelease(accelerator: string, onRelease: (released: boolean) => void): void;
  cancelWatch(): void;
  watchKeyHold(keyName: string, onDown: () => void, onUp: () => void): boolean;
  unwatchKeyHold(): void;
  watchChordHold(accelerator: string, handlers: ChordHandlers): boolean;
  unwatchChordHold(): void;
  watchForModifiersClear(accelerator: string, onClear: (cleared: boolean) => void): void;
  maskModifierTap(accelerator: string, edge: 'start' | 'end'): boolean;
  likelyMissingInputMonitoring(): boolean;
  openInputMonitoringSettings(): void;
  releaseKeycodes(accelerator: string): Set<number>;
  modifierKeycodes(accelerator: string): Set<number>;
  modsFromKeycodes(codes: Iterable<number>): Required<ModifierState>;
  /** The echo filter: true when this edge of `keycode` is the echo of an own posted key (and consumes it). */
  isOwnInjected(edge: 'down' | 'up', keycode: number): boolean;
  resetKeyState(reason: KeyResetReason): void;
  /** Keys physically held now, as the hook saw them. */
  downKeys(): ReadonlySet<number>;
}

const hex = (code: number) => `0x${code.toString(16)}`;
const tokensOf = (accelerator: unknown) => String(accelerator ?? '').split('+');

export function createHoldToTalk(deps: HoldToTalkDeps): HoldToTalk {
  const { os, hook, log } = deps;
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => Date.now());
  const out = deps.console ?? console;
  const win = isWindows(os);

  let hookStarted = false;
  let hookStartFailed = false;
  let everSawAnyEvent = false;
  const downKeys = new Set<number>();
  let injectedPending: EchoEntry[] = [];
  let watch: ReleaseWatch | null = null;
  let keyHold: KeyHoldWatch | null = null;
  let chordHold: ChordWatch | null = null;
  let modClearWatch: PasteGate | null = null;
  let holdStartedAt = 0;

  const after = (ms: number, fn: () => void) => {
    const handle = timers.setTimeout(fn, ms);
    unrefTimer(handle);
    return handle;
  };
  const codeOf = (name: string) => {
    const code = hook.keycodeOf(name);
    return typeof code === 'number' ? code : null;
  };
  const familyCodes = (token: string) =>
    MODIFIER_KEYS[token].map(codeOf).filter((c): c is number => c !== null);

  // ---- key sets ---------------------------------------------------------------------------------------

  function releaseKeycodes(accelerator: string): Set<number> {
    const tokens = tokensOf(accelerator);
    const set = new Set<number>();
    const main = tokens.find((t) => !isModifierToken(t));
    if (main !== undefined && MAIN_KEYS.has(main)) {
      const code = codeOf(main);
      if (code !== null) set.add(code);
    }
    // Modifier codes do not move with the keyboard layout; a main key that does (QWERTZ) would be missed.
    if (win) for (const t of tokens) if (isModifierToken(t)) for (const c of familyCodes(t)) set.add(c);
    return set;
  }

  function modifierKeycodes(accelerator: string): Set<number> {
    const set = new Set<number>();
    if (!win) return set;
    for (const t of tokensOf(accelerator))
      if (isModifierToken(t) && !CTRL_TOKENS.has(t)) for (const c of familyCodes(t)) set.add(c);
    return set;
  }

  function modsFromKeycodes(codes: Iterable<number>): Required<ModifierState> {
    const held = new Set(codes);
    const any = (names: readonly string[]) =>
      names.some((n) => {
        const c = codeOf(n);
        return c !== null && held.has(c);
      });
    return { ctrl: any(CTRL), alt: any(ALT), win: any(META) };
  }

  // ---- the hook ---------------------------------------------------------------------------------------

  function ensureHookStarted(): void {
    if (hookStarted) return;
    // Set first: a failed start is never retried in this run.
    hookStarted = true;
    hook.onKeyDown(onKeyDown);
    hook.onKeyUp(onKeyUp);
    try {
      hook.start();
    } catch (error) {
      hookStartFailed = true;
      out.warn(
        `[Kestro] key hook failed to start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // Sleep and the lock screen swallow key-ups; only Windows logic relies on the held-key record.
    if (win) {
      deps.power.on('resume', () => resetKeyState('resume'));
      deps.power.on('unlock-screen', () => resetKeyState('unlock'));
    }
  }

  function isOwnInjected(edge: 'down' | 'up', keycode: number): boolean {
    const t = now();
    injectedPending = injectedPending.filter((e) => t - e.at <= INJECT_IGNORE_MS);
    const entry = injectedPending.find((e) => e.keycode === keycode && !e[edge]);
    if (!entry) return false;
    entry[edge] = true;
    if (entry.down && entry.up) injectedPending = injectedPending.filter((e) => e !== entry);
    return true;
  }

  function onKeyDown(c: number): void {
    everSawAnyEvent = true;
    if (isOwnInjected('down', c)) return;
    const repeat = downKeys.has(c);
    downKeys.add(c);
    // One onDown per physical press: the flag latches auto-repeat out.
    if (keyHold && keyHold.keycode === c && !keyHold.down) {
      keyHold.down = true;
      keyHold.onDown();
    }
    const ch = chordHold;
    if (!ch || repeat) return;
    const result = chordTransition(ch.chord, downKeys, 'down', c);
    if (result === 'down') {
      // The gate of the previous release must not open mid-hold.
      dropGate();
      ch.downAt = now();
      timers.clearTimeout(ch.timer);
      ch.timer = after(SAFETY_TIMEOUT_MS, () => resetKeyState('safety'));
      log.learning('hotkey: chord down');
      ch.onDown();
    } else if (result === 'abort') {
      timers.clearTimeout(ch.timer);
      log.learning(`hotkey: chord abort key=${hex(c)} held=${now() - ch.downAt}ms`);
      ch.onAbort(c);
    }
  }

  function onKeyUp(c: number): void {
    everSawAnyEvent = true;
    if (isOwnInjected('up', c)) return;
    downKeys.delete(c);
    if (watch && watch.keycodes.has(c)) endWatch(true);
    if (keyHold && keyHold.keycode === c && keyHold.down) {
      keyHold.down = false;
      keyHold.onUp();
    }
    const ch = chordHold;
    if (ch && chordTransition(ch.chord, downKeys, 'up', c) === 'up') {
      timers.clearTimeout(ch.timer);
      log.learning(`hotkey: chord up held=${now() - ch.downAt}ms`);
      ch.onUp();
    }
    // Every key-up re-checks the gate, whichever key it is.
    const gate = modClearWatch;
    if (gate && ![...gate.keycodes].some((k) => downKeys.has(k))) endModClearWatch(true);
  }

  // ---- release watch ----------------------------------------------------------------------------------

  function dropWatch(): void {
    if (!watch) return;
    timers.clearTimeout(watch.timer);
    watch = null;
  }

  function endWatch(released: boolean, reset = true): void {
    const w = watch;
    if (!w) return;
    dropWatch();
    // The hook never delivered this hold's key-up, so its held-key record is stale too.
    if (!released && win && reset) resetKeyState('safety');
    w.onRelease(released);
  }

  function watchForRelease(accelerator: string, onRelease: (released: boolean) => void): void {
    ensureHookStarted();
    // A fresh press supersedes the previous release's gate.
    dropGate();
    dropWatch();
    const keycodes = releaseKeycodes(accelerator);
    if (keycodes.size === 0) {
      onRelease(false);
      return;
    }
    const w: ReleaseWatch = { keycodes, onRelease, timer: null };
    w.timer = after(SAFETY_TIMEOUT_MS, () => {
      if (watch === w) endWatch(false);
    });
    watch = w;
  }

  // ---- paste gate -------------------------------------------------------------------------------------

  function dropGate(): void {
    if (!modClearWatch) return;
    timers.clearTimeout(modClearWatch.timer);
    modClearWatch = null;
  }

  function endModClearWatch(cleared: boolean): void {
    const gate = modClearWatch;
    if (!gate) return;
    dropGate();
    const elapsed = now() - gate.since;
    if (cleared) log.learning(`hotkey: gate clear after ${elapsed}ms`);
    else {
      const still = [...gate.keycodes].filter((k) => downKeys.has(k)).map(hex);
      log.learning(`hotkey: gate forced after ${elapsed}ms still-down=[${still.join(',')}]`);
    }
    gate.onClear(cleared);
  }

  function watchForModifiersClear(accelerator: string, onClear: (cleared: boolean) => void): void {
    dropGate();
    const keycodes = modifierKeycodes(accelerator);
    if (![...keycodes].some((k) => downKeys.has(k))) {
      onClear(true);
      return;
    }
    // Bounded: a key-up the hook never saw must not stall the paste for good.
    const gate: PasteGate = { keycodes, onClear, since: now(), timer: null };
    gate.timer = after(MODIFIER_CLEAR_TIMEOUT_MS, () => {
      if (modClearWatch === gate) endModClearWatch(false);
    });
    modClearWatch = gate;
  }

  // ---- menu mask --------------------------------------------------------------------------------------

  function maskModifierTap(accelerator: string, edge: 'start' | 'end'): boolean {
    if (!win) return false;
    if (edge === 'start') holdStartedAt = now();
    const name = maskKeyName(deps.settings.get('shortcutMaskKey'));
    if (name === null) return false;
    // At the start the hook's own events for this press may not have arrived yet: judge by composition.
    const mods = modsFromKeycodes(edge === 'start' ? releaseKeycodes(accelerator) : downKeys);
    if (!needsMenuMask(mods)) return false;
    const code = codeOf(hookNameOfMask(name));
    if (code === null) return false;
    // Recorded before posting, so the hook drops the echo instead of counting it as a real key.
    injectedPending.push({ keycode: code, down: false, up: false, at: now() });
    const failed = (error: unknown) => {
      log.learning(
        `hotkey: mask[${edge}] failed — ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    };
    try {
      hook.postKey(code, 'down');
    } catch (error) {
      return failed(error);
    }
    try {
      hook.postKey(code, 'up');
    } catch (error) {
      // A mask key left down in the OS would turn every later keystroke into a chord: try the up once more.
      try {
        hook.postKey(code, 'up');
      } catch {
        // nothing more can be done from here
      }
      return failed(error);
    }
    const held = edge === 'end' ? ` held=${now() - holdStartedAt}ms` : '';
    log.learning(`hotkey: mask[${edge}] key=${name} accel=${accelerator}${held}`);
    return true;
  }

  // ---- key state reset --------------------------------------------------------------------------------

  function resetKeyState(reason: KeyResetReason): void {
    downKeys.clear();
    injectedPending = [];
    const ch = chordHold;
    if (ch) {
      timers.clearTimeout(ch.timer);
      const was = ch.chord.phase;
      ch.chord.phase = 'idle';
      if (was === 'down') ch.onUp();
    }
    if (modClearWatch) endModClearWatch(false);
    log.learning(`hotkey: key state reset (${reason})`);
    // Resume and unlock swallow an accelerator's key-up just like a chord's: end its watch now rather
    // than at the ceiling, without resetting a second time.
    if (reason !== 'safety' && watch) endWatch(false, false);
  }

  return {
    warmUp: ensureHookStarted,
    hookAvailable() {
      ensureHookStarted();
      return !hookStartFailed;
    },
    watchForRelease,
    cancelWatch() {
      dropWatch();
      dropGate();
    },
    watchKeyHold(keyName, onDown, onUp) {
      const keycode = codeOf(String(keyName));
      if (keycode === null) return false;
      ensureHookStarted();
      keyHold = { keycode, onDown, onUp, down: false };
      return true;
    },
    unwatchKeyHold() {
      keyHold = null;
    },
    watchChordHold(accelerator, handlers) {
      const tokens = tokensOf(accelerator);
      if (tokens.length < 2 || !tokens.every(isModifierToken)) return false;
      const families = [...new Set(tokens.map((t) => MODIFIER_KEYS[t]))];
      const groups = families.map((f) => f.map(codeOf).filter((c): c is number => c !== null));
      if (groups.some((g) => g.length === 0)) return false;
      ensureHookStarted();
      if (hookStartFailed) return false;
      if (chordHold) timers.clearTimeout(chordHold.timer);
      chordHold = {
        chord: createChord(groups),
        onDown: handlers.onDown,
        onUp: handlers.onUp,
        onAbort: handlers.onAbort,
        downAt: 0,
        timer: null,
      };
      return true;
    },
    unwatchChordHold() {
      if (!chordHold) return;
      timers.clearTimeout(chordHold.timer);
      chordHold = null;
    },
    watchForModifiersClear,
    maskModifierTap,
    likelyMissingInputMonitoring: () => isMac(os) && hookStarted && !everSawAnyEvent,
    openInputMonitoringSettings() {
      if (!isMac(os)) return;
      try {
        void Promise.resolve(deps.opener.openExternal(MAC_INPUT_MONITORING_SETTINGS_URL)).catch(
          () => undefined,
        );
      } catch {
        // a pane that fails to open is ignored
      }
    },
    releaseKeycodes,
    modifierKeycodes,
    modsFromKeycodes,
    isOwnInjected,
    resetKeyState,
    downKeys: () => downKeys,
  };
}
