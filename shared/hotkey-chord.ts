// The hotkeys' pure rules: when a dummy key must mask a lone modifier tap, which key the mask setting names,
// and the modifier-only chord's state machine. Key codes are opaque numbers, compared only for equality.

/** The names the mask-key setting accepts, case-sensitive. */
export const MASK_KEYS: readonly string[] = Object.freeze([
  'F13',
  'F14',
  'F15',
  'F16',
  'F17',
  'F18',
  'F19',
  'F20',
  'F21',
  'F22',
  'F23',
  'F24',
  'Ctrl',
]);
export const DEFAULT_MASK_KEY = 'F24';
const MASK_KEY_SET = new Set(MASK_KEYS);

export interface ModifierState {
  ctrl?: boolean;
  alt?: boolean;
  win?: boolean;
}

/** Alt or Win without Ctrl: Windows would open a menu or the Start menu on the bare modifier's release. */
export function needsMenuMask(mods: ModifierState | null | undefined): boolean {
  const m = mods ?? {};
  return m.ctrl !== true && (m.alt === true || m.win === true);
}

/** The mask key the setting names: exactly "none" posts nothing; anything that is no mask key is the default. */
export function maskKeyName(setting: unknown): string | null {
  if (setting === 'none') return null;
  if (setting === undefined || setting === null) return DEFAULT_MASK_KEY;
  const name = String(setting).trim();
  return MASK_KEY_SET.has(name) ? name : DEFAULT_MASK_KEY;
}

export type ChordPhase = 'idle' | 'down' | 'aborted';
export type ChordResult = 'down' | 'up' | 'abort' | null;

export interface Chord {
  /** One list per modifier family: its left and right key. */
  readonly groups: readonly (readonly number[])[];
  readonly codes: ReadonlySet<number>;
  phase: ChordPhase;
}

export function createChord(groups: readonly (readonly number[])[]): Chord {
  const copy = groups.map((g) => Object.freeze([...g]));
  return { groups: Object.freeze(copy), codes: new Set(copy.flat()), phase: 'idle' };
}

const allHeld = (chord: Chord, downKeys: ReadonlySet<number>) =>
  chord.groups.every((group) => group.some((code) => downKeys.has(code)));

/**
 * One key edge; `downKeys` already reflects it. Keys held before the chord completed do not matter: a
 * stale key whose release the hook missed must never lock dictation out. Only a key pressed during the
 * hold means an OS shortcut; the aborted chord re-arms silently once a family is fully released.
 */
export function chordTransition(
  chord: Chord,
  downKeys: ReadonlySet<number>,
  type: 'down' | 'up',
  keycode: number,
): ChordResult {
  const own = chord.codes.has(keycode);
  if (type === 'down') {
    if (!own) {
      if (chord.phase !== 'down') return null;
      chord.phase = 'aborted';
      return 'abort';
    }
    if (chord.phase !== 'idle' || !allHeld(chord, downKeys)) return null;
    chord.phase = 'down';
    return 'down';
  }
  if (!own || chord.phase === 'idle' || allHeld(chord, downKeys)) return null;
  const was = chord.phase;
  chord.phase = 'idle';
  return was === 'down' ? 'up' : null;
}
