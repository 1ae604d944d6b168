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
    /** Runs every timer due up to `ms` from now, letting promises settle between them. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        await flush();
        await flush();
        let next: [number, Timer] | null = null;
        for (const entry of timers)
          if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
            next = entry;
        if (!next || next[1].at > end) break;
        const [id, t] = next;
        now = t.at;
        if (t.every !== null) t.at += t.every;
        else timers.delete(id);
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
