// Benchmark of the pill's level meter: the cost of one meter frame (level reading, normalising, smoothing,
// seven bars), the bytes the level reading allocates over 10,000 frames, the messages a recorded second
// sends to main, and the renders one display frame runs for 100 state changes.
//   npx tsx bench/pill-meter.ts
import { performance } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { createWorld } from '../pages/overlay/testing/fake-ports.js';
import { FakeFrames, FakePillView } from '../pages/overlay/testing/fake-pill.js';
import { median, reportFigure } from './lib/measure.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** An analyser whose waveform swells and fades like speech; it fills the page's buffer in place. */
class SpeechAnalyser {
  fftSize = 256;
  private frame = 0;
  connect(): void {}
  disconnect(): void {}
  getByteTimeDomainData(into: Uint8Array): void {
    const amp = 40 + 60 * Math.abs(Math.sin(this.frame++ / 20));
    for (let i = 0; i < into.length; i++) into[i] = 128 + Math.round(amp * Math.sin(i / 3));
  }
  readonly frequencyBinCount = 128;
  getByteFrequencyData(into: Uint8Array): void {
    into.fill(0);
  }
}

const view = new FakePillView();
const frames = new FakeFrames();
const world = createWorld({ frames, pillView: view });
const { ops, vars } = world.ctx;
vars.analyserNode = new SpeechAnalyser();
await ops.setPillState!('recording');
frames.flush();

// --- one meter frame, as the display loop runs it
ops.startPillMeter!();
const runs: number[] = [];
for (let r = 0; r < 15; r++) {
  const n = 20_000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) frames.flush();
  runs.push((performance.now() - t0) / n);
}
ops.stopPillMeter!();
console.log(
  `meter frame (read, normalise, smooth, 7 bars): ${reportFigure('pill meter frame (median)', median(runs), 0.1)}`,
);

// --- what the level reading allocates
// Heap growth over 10,000 calls, less that of the same loop around a call that allocates nothing, so the
// measuring itself is not counted. The steady state counts: the least of nine rounds after a long warm-up.
// Until the optimising compiler has taken the call (its moment varies from run to run), the engine boxes
// each returned level as a heap number, which is the engine's allocation, not the reading's.
const heapGrowth = (fn: () => unknown) => {
  for (let i = 0; i < 200_000; i++) fn();
  const samples: number[] = [];
  for (let r = 0; r < 9; r++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 10_000; i++) fn();
    samples.push(process.memoryUsage().heapUsed - before);
  }
  return Math.min(...samples);
};
const buffer = vars.levelMeterBuf;
const level = heapGrowth(ops.readMicLevel!);
const baseline = heapGrowth(() => vars.pillLevel);
console.log(
  `bytes allocated by 10,000 level readings beyond the loop's own: ` +
    `${reportFigure('pill meter, bytes allocated by 10,000 level readings', Math.max(0, level - baseline), 0, 'count')}; the sample buffer ${vars.levelMeterBuf === buffer ? 'is the one reused' : 'was replaced'}`,
);

// --- messages per recorded second, on a virtual clock
const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
let id = 0;
const realSet = globalThis.setInterval;
const realClear = globalThis.clearInterval;
globalThis.setInterval = ((fn: () => void, ms: number) => {
  intervals.set(++id, { fn, ms, next: ms });
  return id;
}) as unknown as typeof setInterval;
globalThis.clearInterval = ((handle: number) =>
  void intervals.delete(handle)) as unknown as typeof clearInterval;
world.bridgeCalls.length = 0;
ops.startLevelMeter!();
ops.startTimer!();
const seconds = 60;
for (let t = 1; t <= seconds * 1000; t++)
  for (const timer of intervals.values())
    if (timer.next === t) {
      timer.next += timer.ms;
      timer.fn();
    }
ops.stopTimer!();
globalThis.setInterval = realSet;
globalThis.clearInterval = realClear;
const count = (name: string) => world.bridgeCalls.filter((c) => c.name === name).length / seconds;
console.log(
  `messages per recorded second: ${count('sendCaptureLevel')} levels + ${count('sendCaptureState')} state: ` +
    reportFigure(
      'pill meter, messages per recorded second',
      count('sendCaptureLevel') + count('sendCaptureState'),
      21,
      'count',
    ),
);
ops.stopLevelMeter!();

// --- renders per display frame
await ops.setPillState!('recording');
frames.flush();
view.writes.length = 0;
for (let i = 0; i < 100; i++) {
  world.ctx.state.recordingSeconds = i;
  ops.scheduleRender();
}
frames.flush();
console.log(
  `renders in one frame after 100 changes: ` +
    reportFigure(
      'pill, renders in one frame after 100 changes',
      view.writes.filter((w) => w.startsWith('timer:')).length,
      1,
      'count',
    ),
);
