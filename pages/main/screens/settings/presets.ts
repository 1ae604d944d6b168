// Which shortcut presets the Settings screen offers on this system, and when the bound shortcut counts as
// a free one of the doctor's own.
import { HotkeyPresets, type HotkeyPreset } from '../../app/navigation.js';
import type { ShortcutInfo } from '../../kestro.js';

export function shownPresets(isMac: boolean, shortcut: ShortcutInfo | null): HotkeyPreset[] {
  const ctrlWin = shortcut?.ctrlWinSupported === true;
  const shown = HotkeyPresets.filter((p) => {
    switch (p.id) {
      case 'fn':
        return isMac && shortcut?.fnSupported === true;
      case 'ctrlWin':
        return !isMac && ctrlWin;
      case 'altSpace':
        return isMac || !ctrlWin;
      case 'rightCmd':
        return isMac;
    }
  });
  // The Fn preset binds whatever accelerator the shortcut service names for the key, once it is known.
  return shown.map((p) =>
    p.id === 'fn' && shortcut?.fnAccelerator ? { ...p, accelerator: shortcut.fnAccelerator } : p,
  );
}

/** The bound accelerator when it is none of the shown presets', else null. */
export function customAccelerator(
  bound: string | null | undefined,
  shown: readonly HotkeyPreset[],
): string | null {
  if (!bound) return null;
  return shown.some((p) => p.accelerator === bound) ? null : bound;
}
