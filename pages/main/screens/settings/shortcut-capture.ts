// Typing a free shortcut (not on macOS): the rules that turn one key press into an accelerator or into the
// reason it cannot be one, and the capture that main keeps the dictation shortcut unbound for.

/** Key values that alone name no key: modifiers, locks, dead keys. They are passed over silently. */
export const IGNORED_SHORTCUT_KEYS: readonly string[] = Object.freeze([
  'Alt',
  'AltGraph',
  'Control',
  'Shift',
  'Meta',
  'OS',
  'Fn',
  'FnLock',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Dead',
]);

const ARROWS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
};
const ASCII_LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;

/** The accelerator's name of a key, from the typed character when it is a plain one, else the key's place. */
export function shortcutKeyName(key: string, code: string): string | null {
  if (ASCII_LETTER_OR_DIGIT.test(key)) return key.toUpperCase();
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  if (code === 'Space') return 'Space';
  return ARROWS[code] ?? null;
}

export interface ShortcutKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type CaptureOutcome =
  | { kind: 'end' }
  | { kind: 'ignore' }
  | { kind: 'reject'; message: string }
  | { kind: 'accept'; accelerator: string };

/** What one key press does to an armed capture. Only "end" and "accept" disarm it. */
export function captureShortcutKey(e: ShortcutKeyEvent): CaptureOutcome {
  if (e.key === 'Escape') return { kind: 'end' };
  const name = shortcutKeyName(e.key, e.code);
  if (name === null) {
    return IGNORED_SHORTCUT_KEYS.includes(e.key)
      ? { kind: 'ignore' }
      : { kind: 'reject', message: 'shortcutKeyUnsupported' };
  }
  // Ctrl + Alt is AltGr on many layouts: when the press typed a character instead of the key's letter,
  // the combination would swallow that character system-wide.
  if (e.ctrlKey && e.altKey && /^[A-Z0-9]$/.test(name) && !ASCII_LETTER_OR_DIGIT.test(e.key))
    return { kind: 'reject', message: 'shortcutAltGrConflict' };
  if (e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey)
    return { kind: 'reject', message: 'shortcutCtrlShiftUnsupported' };
  const modifiers: string[] = [];
  if (e.metaKey) modifiers.push('Super');
  if (e.ctrlKey) modifiers.push('Control');
  if (e.altKey) modifiers.push('Alt');
  if (modifiers.length === 0) return { kind: 'reject', message: 'shortcutNeedModifier' };
  if (e.shiftKey) modifiers.push('Shift');
  return { kind: 'accept', accelerator: [...modifiers, name].join('+') };
}

export interface ShortcutCaptureState {
  capturing: boolean;
  /** The string key of the last rejected press, or null. */
  error: string | null;
}

export interface ShortcutCapturePorts {
  /** Main unbinds the dictation shortcut while true. */
  setSuspended(suspended: boolean): void;
  apply(accelerator: string): void;
  onChange(state: ShortcutCaptureState): void;
}

export interface ShortcutCapture {
  readonly state: ShortcutCaptureState;
  start(): void;
  /** Ends an armed capture without a result (a second click, Escape, blur, the screen hidden). */
  cancel(): void;
  /** One key press while armed; answers whether the capture took it. */
  keyDown(e: ShortcutKeyEvent): boolean;
}

export function createShortcutCapture(ports: ShortcutCapturePorts): ShortcutCapture {
  let state: ShortcutCaptureState = { capturing: false, error: null };
  const set = (next: ShortcutCaptureState) => {
    state = next;
    ports.onChange(state);
  };
  const disarm = () => {
    set({ capturing: false, error: null });
    ports.setSuspended(false);
  };
  return {
    get state() {
      return state;
    },
    start() {
      if (state.capturing) return;
      set({ capturing: true, error: null });
      ports.setSuspended(true);
    },
    cancel() {
      if (state.capturing) disarm();
    },
    keyDown(e) {
      if (!state.capturing) return false;
      const outcome = captureShortcutKey(e);
      if (outcome.kind === 'end') disarm();
      else if (outcome.kind === 'reject') set({ capturing: true, error: outcome.message });
      else if (outcome.kind === 'accept') {
        disarm();
        ports.apply(outcome.accelerator);
      }
      return true;
    },
  };
}
