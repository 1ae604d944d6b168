// A passive system-wide keyboard hook: it reports every key-down and key-up of every application with the
// hook's own numeric code, and can post a synthetic key edge. It cannot swallow events.

export type KeyEdge = 'down' | 'up';

/** Names the hook knows: the main keys, the left/right modifiers, nothing else. */
export const MODIFIER_KEY_NAMES = Object.freeze([
  'LeftCtrl',
  'RightCtrl',
  'LeftAlt',
  'RightAlt',
  'LeftShift',
  'RightShift',
  'LeftMeta',
  'RightMeta',
] as const);

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
const DIGITS = Array.from({ length: 10 }, (_, i) => String(i));
const FKEYS = Array.from({ length: 24 }, (_, i) => `F${i + 1}`);

/** The main keys, by the shortcut grammar's token. */
export const MAIN_KEY_NAMES: readonly string[] = Object.freeze([
  'Space',
  'Up',
  'Down',
  'Left',
  'Right',
  ...LETTERS,
  ...DIGITS,
  ...FKEYS,
]);

export interface KeyHook {
  /** Starts listening; may throw (no graphical session, for instance). */
  start(): void;
  onKeyDown(listener: (keycode: number) => void): void;
  onKeyUp(listener: (keycode: number) => void): void;
  /** The hook's code for a key name, or null when its table lacks the key. */
  keycodeOf(name: string): number | null;
  /** Posts one edge of a key. May throw; an OS that refuses the post (an elevated target) reports nothing. */
  postKey(keycode: number, edge: KeyEdge): void;
}
