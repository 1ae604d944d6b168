// Tests on fake timers: run the clock forward a millisecond at a time until a promise settles, so no timer
// is overshot and nothing waits on real time, nor outruns real I/O still in flight.
import { vi } from 'vitest';
import { loopbackQuiet } from './loopback-io.js';

export async function settleOnFakeTime<T>(p: T | Promise<T>, maxMs = 20000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  Promise.resolve(p).then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      error = e;
    },
  );
  for (let ms = 0; ms < maxMs && !done; ms++) {
    await loopbackQuiet();
    await vi.advanceTimersByTimeAsync(1);
  }
  if (!done) throw new Error('did not settle');
  if (error) throw error;
  return value as T;
}
