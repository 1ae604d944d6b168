// A pill view that keeps what was written to it, and display frames that run only when a test flushes.
import type { Frames, PillView, PillViewState } from '../ports.js';

export class FakeFrames implements Frames {
  private next = 1;
  private pending = new Map<number, () => void>();
  /** Frames run so far. */
  ran = 0;
  request(fn: () => void): number {
    const id = this.next++;
    this.pending.set(id, fn);
    return id;
  }
  cancel(id: unknown): void {
    this.pending.delete(id as number);
  }
  get size(): number {
    return this.pending.size;
  }
  /** Runs one display frame: every callback requested before it; those they request wait for the next. */
  flush(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    this.ran++;
    for (const fn of due) fn();
  }
}

export class FakePillView implements PillView {
  flipped = false;
  phase = 'idle';
  state: PillViewState = 'hidden';
  entering = false;
  leaving = false;
  errorText = '';
  timer = '0:00';
  bars: string[] = Array.from({ length: 7 }, () => '0.300');
  /** Every write, in order, as "part:value". */
  writes: string[] = [];
  private click: (() => void) | null = null;
  flipToPill(): void {
    this.flipped = true;
  }
  setPhase(phase: string): void {
    this.phase = phase;
  }
  setState(state: PillViewState): void {
    this.state = state;
    this.writes.push(`state:${state}`);
  }
  setEntering(on: boolean): void {
    this.entering = on;
  }
  setLeaving(on: boolean): void {
    this.leaving = on;
  }
  setErrorText(text: string): void {
    this.errorText = text;
  }
  setTimer(text: string): void {
    this.timer = text;
    this.writes.push(`timer:${text}`);
  }
  setBar(index: number, scale: string): void {
    this.bars[index] = scale;
  }
  /** The panel's spectrum bars as last painted. */
  waveform: number[] = [];
  setWaveform(levels: readonly number[]): void {
    this.waveform = [...levels];
  }
  onCapsuleClick(handler: () => void): void {
    this.click = handler;
  }
  clickCapsule(): void {
    this.click?.();
  }
}
