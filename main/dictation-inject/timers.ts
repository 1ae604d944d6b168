// Timers and clock as injected facilities, so tests drive them with fake timers.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers, looked up at call time so fake timers installed later still apply. */
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A timer that must not keep the process alive at quit. */
export function unrefTimer(handle: unknown): void {
  const h = handle as { unref?: () => void } | null;
  if (h && typeof h.unref === 'function') h.unref();
}

/**
 * Time-outs that never keep the process alive: `later` arms one, `cancel` clears a handle (none is fine)
 * and answers null for the slot that held it.
 */
export function quietTimeouts(timers: Timers) {
  return {
    later(fn: () => void, ms: number): unknown {
      const h = timers.setTimeout(fn, ms);
      unrefTimer(h);
      return h;
    },
    cancel(h: unknown): null {
      if (h !== null) timers.clearTimeout(h);
      return null;
    },
  };
}
