import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatElapsed, levelOfSamples, waveformBars } from './meter.js';
import { createWorld, type FakeWorld } from './testing/fake-ports.js';
import { FakeFrames, FakePillView } from './testing/fake-pill.js';

/**
 * Gives constant input, so that expected levels can be worked out by hand: a fill of 128 is
 * silence, and 136 is 8/128 = 0.0625 before the gain.
 */
class FakeAnalyser {
  fill = 128;
  connect(): void {}
  disconnect(): void {}
  buffers = new Set<Uint8Array>();
  constructor(public fftSize = 256) {}
  getByteTimeDomainData(into: Uint8Array): void {
    // The set holds array identities, not contents, so its size is the number of different buffers
    // the meter has allocated.
    this.buffers.add(into);
    into.fill(this.fill);
  }
  spectrum = 0;
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  getByteFrequencyData(into: Uint8Array): void {
    // Only the lower half of the bins carries the spectrum value, which lets a test see that bars
    // follow the order of the bins.
    for (let i = 0; i < into.length; i++) into[i] = i < into.length / 2 ? this.spectrum : 0;
  }
}

let world: FakeWorld;
let view: FakePillView;
let frames: FakeFrames;

beforeEach(() => {
  vi.useFakeTimers();
  view = new FakePillView();
  frames = new FakeFrames();
  // The world gets the same frames and view objects that the tests keep, otherwise a flush or a
  // look at the bars would miss what the meter did.
  world = createWorld({ frames, pillView: view });
});
afterEach(() => vi.useRealTimers());

/**
 * The levels sent over the bridge, in order, including the zeros that a stop sends.
 */
const levels = () => world.bridgeCalls.filter((c) => c.name === 'sendCaptureLevel').map((c) => c.args[0]);

describe('the level reading', () => {
  it.each([
    ['silence', new Uint8Array(256).fill(128), 0],
    ['a quiet tone', new Uint8Array(256).fill(136), 0.25],
    ['a full-scale square wave, clipped', Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 255 : 0)), 1],
    ['no samples', new Uint8Array(0), 0],
  ])('%s', (_name, bytes, level) => {
    // With gain 4, a constant 136 gives 4 × 8/128 = 0.25. The square wave has a root mean square
    // just under 1, so the gain takes it to almost 4 and the cap brings it back to 1.
    expect(levelOfSamples(bytes, 4)).toBeCloseTo(level, 6);
  });

  it('answers none without an analyser, and reads into one reused buffer of the analyser size', () => {
    const { ops, vars } = world.ctx;
    expect(ops.readMicLevel!()).toBeNull();
    const analyser = new FakeAnalyser();
    vars.analyserNode = analyser;
    analyser.fill = 136;
    for (let i = 0; i < 50; i++) expect(ops.readMicLevel!()).toBeCloseTo(0.25, 6);
    expect(analyser.buffers.size).toBe(1);
    // A new analyser size must replace the buffer, since the meter compares the buffer's length
    // with fftSize on each read.
    analyser.fftSize = 512;
    ops.readMicLevel!();
    expect(analyser.buffers.size).toBe(2);
    expect((vars.levelMeterBuf as Uint8Array).length).toBe(512);
  });
});

describe('normalising and the bars', () => {
  it('the first loud frame from rest normalises to 1', () => {
    const { ops, vars } = world.ctx;
    // The floor rises from 0 to 0.0008 and the peak jumps to 0.5, so level and peak lie equally
    // far above the floor: 0.4992 / 0.4992 = 1.
    expect(ops.pillNormalize!(0.5)).toBeCloseTo(1, 9);
    expect([vars.pillFloor, vars.pillPeak]).toEqual([0.0008, 0.5]);
  });

  it('a steady hum rises first, then the floor catches it within about 125 frames', () => {
    const { ops } = world.ctx;
    const out = Array.from({ length: 130 }, () => ops.pillNormalize!(0.1));
    expect(out[0]).toBeCloseTo((0.1 - 0.0008) / 0.12, 9);
    expect(out[1]).toBeCloseTo((0.1 - 0.0016) / 0.12, 9);
    // The floor gains 0.0008 a frame and needs 0.1 / 0.0008 = 125 frames. Index 123 is the 124th
    // call, with the floor at 0.0992. Index 124 is left out because the repeated additions may end
    // a rounding error short of 0.1; one call later the floor is clamped to exactly the level.
    expect(out[123]).toBeGreaterThan(0);
    expect(out[125]).toBe(0);
    expect(out[129]).toBe(0);
  });

  it('ripples the smoothed level outwards: newest in the middle, three frames per bar', () => {
    const { ops } = world.ctx;
    ops.updatePillLevel!(1);
    // A single history entry reaches only the middle bar. The others find no entry that old, count
    // it as 0 and stay at the idle height 0.3.
    expect(view.bars).toEqual(['0.300', '0.300', '0.300', '1.000', '0.300', '0.300', '0.300']);
    for (let i = 0; i < 9; i++) ops.updatePillLevel!(0);
    // history: 0.9^9 … 0.9^0; bars read ages 9, 6, 3, 0, 3, 6, 9
    expect(view.bars).toEqual(['1.000', '0.810', '0.672', '0.571', '0.672', '0.810', '1.000']);
    expect(world.ctx.vars.pillLevelHistory).toHaveLength(10);
    ops.updatePillLevel!(0);
    // Ten entries are enough, as the outermost bars read age 9; an eleventh update must push the
    // oldest out rather than let the array grow.
    expect(world.ctx.vars.pillLevelHistory).toHaveLength(10);
  });

  it('reset leaves no floor, peak or ripple of the last recording', () => {
    const { ops, vars } = world.ctx;
    ops.pillNormalize!(0.6);
    ops.updatePillLevel!(0.8);
    // The reset paints the idle bars through updatePillLevel(0), which itself adds a history
    // entry, so the history has to be emptied again afterwards for the length to be 0.
    ops.resetPillLevel!();
    expect([vars.pillLevel, vars.pillFloor, vars.pillPeak, vars.pillLevelHistory.length]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(view.bars).toEqual(Array(7).fill('0.300'));
  });

  it('the meter loop paints once per frame, only while the pill shows "recording"', async () => {
    const { ops, vars } = world.ctx;
    const analyser = new FakeAnalyser();
    vars.analyserNode = analyser;
    // 160 reads as 4 × 32/128 = 1, which also normalises to 1 and so gives a full middle bar.
    analyser.fill = 160;
    ops.startPillMeter!();
    frames.flush();
    expect(view.bars[3]).toBe('0.300');
    await ops.setPillState!('recording');
    frames.flush();
    expect(view.bars[3]).toBe('1.000');
    expect(frames.size).toBe(1); // its own next frame
    // The loop requests its next frame before it looks at the pill state, so cancelling the
    // pending frame is what ends it.
    ops.stopPillMeter!();
    frames.flush();
    expect(frames.size).toBe(0);
  });
});

describe('the level feed', () => {
  it('sends the level every 50 ms, rounded to three decimals; none without an analyser', async () => {
    const { ops, vars } = world.ctx;
    ops.startLevelMeter!();
    await vi.advanceTimersByTimeAsync(100);
    expect(levels()).toEqual([]);
    const analyser = new FakeAnalyser();
    vars.analyserNode = analyser;
    analyser.fill = 133; // 4 × 5/128 = 0.15625
    // Three ticks of 50 ms. 0.15625 × 1000 rounds to 156, hence 0.156.
    await vi.advanceTimersByTimeAsync(150);
    expect(levels()).toEqual([0.156, 0.156, 0.156]);
  });

  it('a restart sends one 0 first; a stop without a feed resets the bars and sends nothing', async () => {
    const { ops, vars } = world.ctx;
    ops.stopLevelMeter!();
    expect(levels()).toEqual([]);
    vars.analyserNode = new FakeAnalyser();
    ops.startLevelMeter!();
    ops.startLevelMeter!();
    await vi.advanceTimersByTimeAsync(50);
    ops.stopLevelMeter!();
    // One 0 from the stop inside the second start, one from the silent tick at 50 ms and one from
    // the final stop. The first start sends none, as no feed was running yet.
    expect(levels()).toEqual([0, 0, 0]);
    expect(vars.pillMeterFrame).toBeNull();
  });

  it('sends at most 20 levels and 1 state per recorded second', async () => {
    const { ops, vars } = world.ctx;
    vars.analyserNode = new FakeAnalyser();
    ops.startLevelMeter!();
    ops.startTimer!();
    await vi.advanceTimersByTimeAsync(10_000);
    // 10 s at one level per 50 ms is 200, and at one state per second is 10.
    expect(levels()).toHaveLength(200);
    expect(world.bridgeCalls.filter((c) => c.name === 'sendCaptureState')).toHaveLength(10);
  });
});

describe('timer and readout', () => {
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [3600, '60:00'],
    [75 * 60 + 30, '75:30'],
    [12.9, '0:12'],
  ])('%s s read %s', (seconds, text) => {
    // Fractions are cut, not rounded, so 12.9 reads 0:12, and minutes run past 59 because there is
    // no hour field.
    expect(formatElapsed(seconds)).toBe(text);
  });

  it('the timer restarts at 0 and its stop keeps the last value', async () => {
    const { ops, state } = world.ctx;
    state.recordingSeconds = 42;
    ops.startTimer!();
    expect(state.recordingSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    ops.stopTimer!();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.recordingSeconds).toBe(3);
  });

  it('one render per frame however many changes; it writes only while recording', async () => {
    const { ops, state } = world.ctx;
    await ops.setPillState!('recording');
    // Drops what the state change may have written, leaving only the writes of the scheduled
    // render.
    view.writes.length = 0;
    state.recordingSeconds = 65;
    for (let i = 0; i < 100; i++) ops.scheduleRender();
    frames.flush();
    expect(view.writes).toEqual(['timer:1:05']);
    await ops.setPillState!('transcribing');
    view.writes.length = 0;
    ops.scheduleRender();
    frames.flush();
    expect(view.writes).toEqual([]);
  });
});

describe('the panel waveform', () => {
  it.each([
    ['silence', new Uint8Array(128), 4, [0, 0, 0, 0]],
    [
      'full scale in the lower half',
      Uint8Array.from({ length: 128 }, (_, i) => (i < 64 ? 255 : 0)),
      4,
      [1, 1, 0, 0],
    ],
    [
      'a ramp averaged per share',
      Uint8Array.from({ length: 8 }, (_, i) => i * 36),
      4,
      [18 / 255, 90 / 255, 162 / 255, 234 / 255],
    ],
    ['fewer bins than bars', Uint8Array.from([255, 0]), 4, [1, 0, 0, 0]],
  ])('%s', (_name, bins, count, bars) => {
    // The ramp puts two bins in each bar: 0 and 36 average 18, then 72 and 108 average 90. With
    // fewer bins than bars each share is one bin, and bars past the last bin are 0.
    const got = waveformBars(bins, count);
    expect(got).toHaveLength(count);
    got.forEach((v, i) => expect(v).toBeCloseTo(bars[i], 6));
  });

  it('outside pill mode paints the analyser each frame until the stop cancels the pending frame', () => {
    world = createWorld({ frames, pillView: view, boot: { simpleMode: false } });
    const { ops, vars } = world.ctx;
    const analyser = new FakeAnalyser();
    analyser.spectrum = 255;
    vars.analyserNode = analyser;
    ops.startWaveform!();
    frames.flush();
    // An fftSize of 256 gives 128 bins, 8 for each of the 16 bars, so the 64 loud bins fill
    // exactly the first eight.
    expect(view.waveform).toHaveLength(16);
    expect(view.waveform.slice(0, 8)).toEqual(Array(8).fill(1));
    expect(view.waveform.slice(8)).toEqual(Array(8).fill(0));
    analyser.spectrum = 0;
    frames.flush();
    expect(view.waveform).toEqual(Array(16).fill(0));
    // Loud again before the release, so that a frame that escaped the cancel would show up as bars
    // of 1.
    analyser.spectrum = 255;
    ops.releaseRecordingAudio!();
    expect(vars.waveformFrame).toBeNull();
    frames.flush();
    expect(view.waveform).toEqual(Array(16).fill(0));
  });

  it("in pill mode never runs, the panel being hidden for the page's life", () => {
    const { ops, vars } = world.ctx;
    vars.analyserNode = new FakeAnalyser();
    // Compared with the count before, not with 0, so the test does not depend on frames the world
    // itself may have pending.
    const before = frames.size;
    ops.startWaveform!();
    expect(frames.size).toBe(before);
    frames.flush();
    expect(view.waveform).toEqual([]);
  });
});
