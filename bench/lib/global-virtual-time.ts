// Virtual time for benchmarks of code that uses the global timers and Date.now: while installed, timers
// fire in order of due time as `advance` moves the clock, as fast as the promises they wake allow.
type Timer = { at: number; seq: number; fn: () => void; every: number | null };

export function installVirtualTime(start = 1_800_000_000_000) {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    now: Date.now,
  };
  let now = start;
  let seq = 0;
  let fired = 0;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms || 0), seq: id, fn, every });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const clear = (id: unknown) => void timers.delete(id as number);
  Object.assign(globalThis, {
    setTimeout: (fn: () => void, ms?: number) => add(fn, ms ?? 0, null),
    setInterval: (fn: () => void, ms?: number) => add(fn, ms ?? 0, Math.max(1, ms ?? 0)),
    clearTimeout: clear,
    clearInterval: clear,
  });
  Date.now = () => now;
  const flush = () => new Promise<void>((r) => setImmediate(r));

  return {
    now: () => now,
    /** How many timers have fired so far (each costs the clock a few loop turns). */
    fired: () => fired,
    /** Runs every timer due up to `ms` from now, letting promises settle between them. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await flush();
        await flush();
        // Over the values, not the entries: an entry array per timer per step would be the clock's own
        // garbage, which the memory benchmark would count as the app's.
        let next: Timer | null = null;
        for (const t of timers.values())
          if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) next = t;
        if (!next || next.at > end) break;
        const t = next;
        now = t.at;
        if (t.every !== null) t.at += t.every;
        else timers.delete(t.seq);
        fired++;
        t.fn();
      }
      now = end;
      await flush();
    },
    uninstall() {
      Object.assign(globalThis, real);
      Date.now = real.now;
    },
  };
}
