// The native Fn / globe key module's contract (macOS): a listen-only event tap of that one key.

export interface FnKeyModule {
  /** Whether the OS grants Input Monitoring; asks the privacy database, so the answer is authoritative. */
  hasAccess(): boolean;
  /** Raises the OS permission prompt without waiting; a grant applies after the next launch. */
  requestAccess(): void;
  /** Starts the tap: the callback gets true on press and false on release. False without the permission. */
  start(callback: (down: boolean) => void): boolean;
  /** Ends the tap; may throw when it is already gone. */
  stop(): void;
}

/** Loads the native library; throws when it is missing or cannot load. */
export type FnKeyModuleLoader = () => FnKeyModule;
