// A clock the test moves by hand: timers fire only when it is advanced, in the order they fall due, so a
// module's 30 s keepalive or 15 min retry runs at once while its sockets and requests stay real.
import type { Timers } from '../main/index.js';

export type ManualTimers = Timers;

interface Pending {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

export class ManualClock {
  private ms: number;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  readonly timers: ManualTimers;

  constructor(startMs = Date.now()) {
    this.ms = startMs;
    const add = (fn: () => void, ms: number, every: number | null) => {
      const id = ++this.seq;
      this.pending.set(id, { id, at: this.ms + Math.max(0, ms), fn, every });
      return { id };
    };
    const remove = (h: unknown) => {
      if (h && typeof h === 'object' && 'id' in h) this.pending.delete((h as { id: number }).id);
    };
    this.timers = {
      setTimeout: (fn, ms) => add(fn, ms, null),
      clearTimeout: remove,
      setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
      clearInterval: remove,
    };
  }

  now = (): number => this.ms;

  /** Timers still to fire. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      let next: Pending | null = null;
      for (const p of this.pending.values()) if (p.at <= end && (!next || p.at < next.at)) next = p;
      if (!next) break;
      this.ms = next.at;
      if (next.every === null) this.pending.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.ms = end;
  }
}
