// The dictation shortcut: binds the doctor's key by the mechanism it needs, turns its physical press and
// release edges into pushes to the overlay through the tap classifier, keeps text delivery paused while
// the key is held, and serves the Settings screen. Every edge runs synchronously inside the event, call or
// timer that causes it: nothing here awaits.
import type { GlobalShortcuts } from '../platform/global-shortcuts.js';
import type { PushPayload } from '../platform/ipc.js';
import { isMac, isWindows, type OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import type { DebugLog } from './debug-log.js';
import { systemTimers, unrefTimer, type Timers } from './dictation-inject/timers.js';
import { FN_ACCELERATOR, type FnKey } from './fn-key.js';
import type { HoldToTalk } from './hold-to-talk.js';

export const RIGHT_CMD_ACCELERATOR = 'RightCommand';
export const CTRL_WIN_ACCELERATOR = 'Control+Super';
export const FALLBACK_TOGGLE_ACCELERATOR = 'Alt+Space';
export const LEGACY_DEFAULT_TOGGLE_ACCELERATOR = 'CommandOrControl+Shift+R';
export const TAP_MAX_MS = 300;
/** Equal to the overlay's release grace, so a latch push can still cancel the stop the first tap scheduled. */
export const DOUBLE_TAP_GAP_MS = 350;
export const PERMISSION_HINT_DELAY_MS = 400;

export const defaultToggleAccelerator = (os: OsId): string =>
  isWindows(os) ? CTRL_WIN_ACCELERATOR : FALLBACK_TOGGLE_ACCELERATOR;

export interface ShortcutInfo {
  accelerator: string | null;
  defaultAccelerator: string;
  fnSupported: boolean;
  fnAccelerator: string;
  ctrlWinSupported: boolean;
  ctrlWinNoticePending: boolean;
}

export interface ShortcutSetResult {
  success: boolean;
  accelerator: string | null;
}

export type InputMonitoringStatus = 'granted' | 'required' | 'unsupported';

/** The overlay window, as the shortcut layer pushes to it. */
export interface OverlayTarget {
  isDestroyed(): boolean;
  send(channel: string, ...payload: PushPayload): void;
}
export type OverlayGetter = () => OverlayTarget | null | undefined;

// ---------------------------------------------------------------------------------------------------------
// Tap classifier: which push each physical edge becomes. Holding records while held; a quick double tap
// latches a hands-free recording that the next press stops.

export interface TapClassifier {
  handleEdgeDown(): void;
  handleEdgeUp(): void;
  /** A chord press that became an OS shortcut. */
  handleEdgeAbort(): void;
  /** A latched recording never outlives its shortcut: the reset ends it. */
  resetTapClassifier(): void;
}

export interface TapClassifierDeps {
  push(channel: string, ...payload: PushPayload): void;
  /** Read at every press. */
  doubleTapEnabled(): boolean;
  now(): number;
}

export function createTapClassifier(deps: TapClassifierDeps): TapClassifier {
  const { push, now } = deps;
  let latchActive = false;
  let lastTapEndAt = 0;
  let lastDownAt = 0;
  let suppressHoldEndOnce = false;

  const latch = (active: boolean) => push(CHANNELS.SHORTCUT_HANDS_FREE_LATCH, { active });

  function resetTapClassifier(): void {
    lastTapEndAt = 0;
    lastDownAt = 0;
    suppressHoldEndOnce = false;
    if (latchActive) {
      latchActive = false;
      latch(false);
    }
  }

  return {
    handleEdgeDown() {
      const t = now();
      lastDownAt = t;
      if (latchActive) {
        latchActive = false;
        suppressHoldEndOnce = true;
        lastTapEndAt = 0;
        latch(false);
        return;
      }
      if (deps.doubleTapEnabled() && lastTapEndAt !== 0 && t - lastTapEndAt <= DOUBLE_TAP_GAP_MS) {
        latchActive = true;
        lastTapEndAt = 0;
        latch(true);
        return;
      }
      // One left over from a stop press whose release was never observed must not swallow this hold's end.
      suppressHoldEndOnce = false;
      push(CHANNELS.SHORTCUT_HOLD_START);
    },
    handleEdgeUp() {
      const t = now();
      if (suppressHoldEndOnce) {
        suppressHoldEndOnce = false;
        lastTapEndAt = 0;
        return;
      }
      // The latching press's own release: recording goes on hands-free.
      if (latchActive) return;
      push(CHANNELS.SHORTCUT_HOLD_END);
      lastTapEndAt = t - lastDownAt <= TAP_MAX_MS ? t : 0;
    },
    handleEdgeAbort() {
      const stoppedLatch = suppressHoldEndOnce;
      const latched = latchActive;
      resetTapClassifier();
      // An aborted press never pairs with the next press into a double tap.
      if (!stoppedLatch && !latched) push(CHANNELS.SHORTCUT_HOLD_END);
    },
    resetTapClassifier,
  };
}

// ---------------------------------------------------------------------------------------------------------

export interface ShortcutsDeps {
  os: OsId;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  log: Pick<DebugLog, 'learning'>;
  holdToTalk: HoldToTalk;
  globalShortcuts: GlobalShortcuts;
  fnKey: FnKey;
  /** Live typing's hold gate: delivery waits while the key is physically held. */
  setPhysicalHold(down: boolean, cleared?: boolean): void;
  timers?: Timers;
  now?: () => number;
}

export interface Shortcuts {
  registerShortcuts(getOverlayWindow: OverlayGetter): void;
  unregisterShortcuts(): void;
  getToggleShortcut(): ShortcutInfo;
  setToggleShortcut(accelerator: unknown): ShortcutSetResult;
  setCaptureSuspended(suspended: unknown, sender?: unknown): true;
  inputMonitoringStatus(): InputMonitoringStatus;
  openInputMonitoringSettings(): void;
  openKeyboardSettings(): void;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createShortcuts(deps: ShortcutsDeps): Shortcuts {
  const { os, settings, log, holdToTalk: hold, fnKey } = deps;
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? (() => Date.now());
  const mac = isMac(os);
  const win = isWindows(os);
  const DEFAULT = defaultToggleAccelerator(os);

  let getWin: OverlayGetter | null = null;
  let registered = false;
  let currentToggleAccel: string | null = null;
  let physicalHoldActive = false;
  let captureSuspended = false;
  const hintTimers = new Set<unknown>();

  function push(channel: string, ...payload: PushPayload): void {
    const w = getWin?.();
    if (!w || w.isDestroyed()) return;
    try {
      w.send(channel, ...payload);
    } catch {
      // a window closing mid-push is dropped like a missing one
    }
  }

  const classifier = createTapClassifier({
    push,
    doubleTapEnabled: () => settings.get('doubleTapHandsFree') !== false,
    now,
  });

  const save = (key: string, value: unknown) => {
    try {
      settings.set(key, value);
    } catch {
      log.learning(`hotkey: could not save ${key}`);
    }
  };
  const holdGateUp = (cleared: boolean) => deps.setPhysicalHold(false, cleared);

  // ---- edge handlers ----------------------------------------------------------------------------------

  function onAcceleratorPress(): void {
    // The service repeats its callback on auto-repeat for the whole hold: one press edge per hold.
    const accel = currentToggleAccel;
    if (physicalHoldActive || accel === null) return;
    physicalHoldActive = true;
    // Before anything is sent: the target must never see the lone modifier.
    hold.maskModifierTap(accel, 'start');
    deps.setPhysicalHold(true);
    classifier.handleEdgeDown();
    hold.watchForRelease(accel, () => onAcceleratorRelease(accel));
    const timer = timers.setTimeout(() => {
      hintTimers.delete(timer);
      if (hold.likelyMissingInputMonitoring()) push(CHANNELS.SHORTCUT_HOLD_PERMISSION_HINT);
    }, PERMISSION_HINT_DELAY_MS);
    unrefTimer(timer);
    hintTimers.add(timer);
  }

  function onAcceleratorRelease(accel: string): void {
    physicalHoldActive = false;
    hold.maskModifierTap(accel, 'end');
    hold.watchForModifiersClear(accel, holdGateUp);
    classifier.handleEdgeUp();
  }

  function onKeyPress(): void {
    if (physicalHoldActive) return;
    physicalHoldActive = true;
    deps.setPhysicalHold(true);
    classifier.handleEdgeDown();
  }

  function onKeyRelease(): void {
    if (!physicalHoldActive) return;
    physicalHoldActive = false;
    holdGateUp(true);
    classifier.handleEdgeUp();
  }

  const chordHandlers = {
    onDown() {
      if (physicalHoldActive) return;
      physicalHoldActive = true;
      hold.maskModifierTap(CTRL_WIN_ACCELERATOR, 'start');
      deps.setPhysicalHold(true);
      classifier.handleEdgeDown();
    },
    onUp() {
      physicalHoldActive = false;
      // Ctrl went up first with Win still held: mask before Win's release can open the Start menu.
      hold.maskModifierTap(CTRL_WIN_ACCELERATOR, 'end');
      hold.watchForModifiersClear(CTRL_WIN_ACCELERATOR, holdGateUp);
      classifier.handleEdgeUp();
    },
    onAbort() {
      physicalHoldActive = false;
      hold.watchForModifiersClear(CTRL_WIN_ACCELERATOR, holdGateUp);
      classifier.handleEdgeAbort();
    },
  };

  // ---- binding ----------------------------------------------------------------------------------------

  function tryRegisterToggle(accel: string): boolean {
    let ok: boolean;
    if (accel === FN_ACCELERATOR) ok = mac && fnKey.watch(onKeyPress, onKeyRelease);
    else if (accel === RIGHT_CMD_ACCELERATOR)
      // A key that would work only inside our own windows is never bound.
      ok =
        mac &&
        !(fnKey.isSupported() && !fnKey.hasAccess()) &&
        hold.watchKeyHold('RightMeta', onKeyPress, onKeyRelease);
    else if (accel === CTRL_WIN_ACCELERATOR) ok = win && hold.watchChordHold(accel, chordHandlers);
    else {
      try {
        ok = deps.globalShortcuts.register(accel, onAcceleratorPress) === true;
      } catch {
        // a malformed combination cannot be used any more than a taken one
        ok = false;
      }
    }
    log.learning(`hotkey: ${ok ? 'bound' : 'could not bind'} ${accel}`);
    return ok;
  }

  function unbindToggle(accel: string | null): void {
    if (accel === null) return;
    if (accel === FN_ACCELERATOR) fnKey.unwatch();
    else if (accel === RIGHT_CMD_ACCELERATOR) hold.unwatchKeyHold();
    else if (accel === CTRL_WIN_ACCELERATOR) hold.unwatchChordHold();
    else {
      try {
        deps.globalShortcuts.unregister(accel);
      } catch {
        // not bound: nothing to release
      }
    }
  }

  /**
   * The key stops counting as held: its watches are gone, and a press in progress gets the end its
   * release would have pushed, so no recording is left running with no key to end it.
   */
  function releaseHeldPress(): void {
    hold.cancelWatch();
    fnKey.unwatch();
    const wasHeld = physicalHoldActive;
    physicalHoldActive = false;
    holdGateUp(true);
    if (wasHeld) classifier.handleEdgeUp();
    classifier.resetTapClassifier();
  }

  // ---- exports ----------------------------------------------------------------------------------------

  function setCaptureSuspended(suspended: unknown): true {
    const want = Boolean(suspended);
    if (want === captureSuspended) return true;
    captureSuspended = want;
    if (want) {
      unbindToggle(currentToggleAccel);
      releaseHeldPress();
    } else if (currentToggleAccel !== null) {
      tryRegisterToggle(currentToggleAccel);
    }
    return true;
  }

  return {
    registerShortcuts(getOverlayWindow) {
      if (registered) {
        log.learning('hotkey: shortcuts already registered in this run');
        return;
      }
      registered = true;
      getWin = getOverlayWindow;
      let stored = asText(settings.get('shortcutToggleRecording')) || DEFAULT;
      if (stored === LEGACY_DEFAULT_TOGGLE_ACCELERATOR) {
        stored = DEFAULT;
        save('shortcutToggleRecording', stored);
      }
      if (win && stored === FALLBACK_TOGGLE_ACCELERATOR && hold.hookAvailable()) {
        stored = CTRL_WIN_ACCELERATOR;
        save('shortcutToggleRecording', stored);
        save('ctrlWinNoticePending', true);
      }
      // The fallbacks hold for this run only: the next start tries the stored value again.
      const tries = [stored];
      if (stored !== DEFAULT) tries.push(DEFAULT);
      if (stored !== FALLBACK_TOGGLE_ACCELERATOR && DEFAULT !== FALLBACK_TOGGLE_ACCELERATOR)
        tries.push(FALLBACK_TOGGLE_ACCELERATOR);
      currentToggleAccel = tries.find((accel) => tryRegisterToggle(accel)) ?? null;
      // Started now, so the hook's slow first start never falls on the doctor's first press.
      hold.warmUp();
    },

    unregisterShortcuts() {
      unbindToggle(currentToggleAccel);
      try {
        deps.globalShortcuts.unregisterAll();
      } catch {
        // nothing left to release
      }
      for (const t of hintTimers) timers.clearTimeout(t);
      hintTimers.clear();
      // While the getter is still known: a latched recording is told to end.
      releaseHeldPress();
      currentToggleAccel = null;
      getWin = null;
    },

    getToggleShortcut() {
      return {
        accelerator: currentToggleAccel,
        defaultAccelerator: DEFAULT,
        fnSupported: mac && fnKey.isSupported(),
        fnAccelerator: FN_ACCELERATOR,
        ctrlWinSupported: win && hold.hookAvailable(),
        ctrlWinNoticePending:
          win && settings.get('ctrlWinNoticePending') === true && currentToggleAccel === CTRL_WIN_ACCELERATOR,
      };
    },

    setToggleShortcut(accelerator) {
      const next = asText(accelerator).trim();
      if (next === '') return { success: false, accelerator: currentToggleAccel };
      if (next === currentToggleAccel) {
        setCaptureSuspended(false);
        return { success: true, accelerator: next };
      }
      const previous = currentToggleAccel;
      captureSuspended = false;
      unbindToggle(previous);
      releaseHeldPress();
      if (tryRegisterToggle(next)) {
        currentToggleAccel = next;
        save('shortcutToggleRecording', next);
        // Any explicit choice settles the one-time notice.
        if (settings.get('ctrlWinNoticePending') === true) save('ctrlWinNoticePending', false);
        return { success: true, accelerator: next };
      }
      // Never left silently dead by a refused change.
      if (previous !== null) tryRegisterToggle(previous);
      return { success: false, accelerator: currentToggleAccel };
    },

    setCaptureSuspended,

    inputMonitoringStatus() {
      if (!mac) return 'unsupported';
      // The module asks the OS; the hook can only guess.
      if (fnKey.isSupported()) return fnKey.hasAccess() ? 'granted' : 'required';
      return hold.likelyMissingInputMonitoring() ? 'required' : 'granted';
    },

    openInputMonitoringSettings: () => hold.openInputMonitoringSettings(),
    openKeyboardSettings: () => fnKey.openKeyboardSettings(),
  };
}
