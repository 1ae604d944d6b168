// The desktop shell's global-shortcut service: the press of a registered accelerator, system-wide. It has
// no release event, and it repeats the callback on the OS's auto-repeat for as long as the keys are held.

export interface GlobalShortcuts {
  /** False when another application holds the combination; throws on a malformed accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}
