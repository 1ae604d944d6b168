// The Fn / globe key on macOS, through the native module of our own: loaded once when first needed, the
// Input Monitoring prompt raised at most once per run, whichever path asks.
import type { ExternalOpener } from '../platform/external-opener.js';
import type { FnKeyModule, FnKeyModuleLoader } from '../platform/fn-key-module.js';
import { isMac, type OsId } from '../platform/os.js';

export const FN_ACCELERATOR = 'Fn';
export const MAC_KEYBOARD_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.keyboard';

export interface FnKeyDeps {
  os: OsId;
  load: FnKeyModuleLoader;
  opener: ExternalOpener;
  console?: Pick<Console, 'warn'>;
}

export interface FnKey {
  isSupported(): boolean;
  hasAccess(): boolean;
  watch(onDown: () => void, onUp: () => void): boolean;
  unwatch(): void;
  openKeyboardSettings(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createFnKey(deps: FnKeyDeps): FnKey {
  const out = deps.console ?? console;
  const mac = isMac(deps.os);
  let mod: FnKeyModule | null = null;
  let loadFailed = false;
  let watching = false;
  let requested = false;

  function loaded(): FnKeyModule | null {
    if (mod || loadFailed || !mac) return mod;
    try {
      mod = deps.load();
    } catch (error) {
      // Remembered for the run: a missing library does not appear while the application runs.
      loadFailed = true;
      out.warn(`[Kestro] Fn-key watcher unavailable: ${messageOf(error)}`);
    }
    return mod;
  }

  function hasAccess(): boolean {
    const m = loaded();
    if (!m) return false;
    try {
      return m.hasAccess() === true;
    } catch {
      return false;
    }
  }

  function unwatch(): void {
    if (!watching || !mod) return;
    watching = false;
    try {
      mod.stop();
    } catch {
      // the tap is already gone
    }
  }

  return {
    isSupported: () => loaded() !== null,
    hasAccess,
    watch(onDown, onUp) {
      const m = loaded();
      if (!m) return false;
      unwatch();
      if (!hasAccess()) {
        if (!requested) {
          requested = true;
          try {
            m.requestAccess();
          } catch {
            // the OS shows its prompt or it doesn't; nothing to do either way
          }
        }
        return false;
      }
      try {
        watching = m.start((down) => (down ? onDown() : onUp())) === true;
      } catch (error) {
        out.warn(`[Kestro] Fn-key watch failed: ${messageOf(error)}`);
        return false;
      }
      return watching;
    },
    unwatch,
    // The globe key's own action fires alongside dictation unless the doctor turns it off there: a
    // listen-only tap cannot swallow the key.
    openKeyboardSettings() {
      if (!mac) return;
      try {
        void Promise.resolve(deps.opener.openExternal(MAC_KEYBOARD_SETTINGS_URL)).catch(() => undefined);
      } catch {
        // ignored, like every pane that fails to open
      }
    },
  };
}
