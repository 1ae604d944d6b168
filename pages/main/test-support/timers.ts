// Fake timers that Testing Library also recognises: its async wrapper waits on a zero timeout, which it
// advances itself only for timers it knows as fake, and it looks for them under the global `jest`.
import { userEvent } from '@testing-library/user-event';
import { vi } from 'vitest';

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  (globalThis as { jest?: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
}

export function useRealClock(): void {
  vi.useRealTimers();
  delete (globalThis as { jest?: unknown }).jest;
}

export const fakeClockUser = () => userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
