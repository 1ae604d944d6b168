// A virtual clock for the benchmarks: simulated milliseconds, not wall time.
import type { Timers } from '../../main/dictation-inject/timers.js';

/** A virtual clock: timers fire in order of due time, as fast as the promises they wake allow. */
export function virtualClock() {
  let now = 0;
  let seq = 0;
  const queue: Array<{ at: number; seq: number; fn: () => void; id: number }> = [];
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = ++seq;
      queue.push({ at: now + Math.max(0, ms), seq: id, fn, id });
      return id;
    },
    clearTimeout(handle) {
      const i = queue.findIndex((t) => t.id === handle);
      if (i >= 0) queue.splice(i, 1);
    },
  };
  const flush = () => new Promise<void>((r) => setImmediate(r));
  async function advanceTo(t: number) {
    for (;;) {
      await flush();
      queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = queue[0];
      if (!next || next.at > t) break;
      queue.shift();
      now = next.at;
      next.fn();
    }
    now = Math.max(now, t);
    await flush();
  }
  async function settle<T>(p: Promise<T> | T): Promise<T> {
    let done = false;
    let value!: T;
    void Promise.resolve(p).then((v) => {
      done = true;
      value = v;
    });
    while (!done) {
      await flush();
      if (done) break;
      queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = queue.shift();
      if (!next) throw new Error('stalled');
      now = next.at;
      next.fn();
    }
    return value;
  }
  return { timers, now: () => now, advanceTo, settle };
}
