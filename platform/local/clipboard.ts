// In-process clipboard: one plain-text slot, shared by the app and the simulated desktop.
import type { Clipboard } from '../clipboard.js';

export function createMemoryClipboard(initial = ''): Clipboard {
  let text = initial;
  return {
    readText: () => text,
    writeText(value: string) {
      text = String(value);
    },
  };
}
