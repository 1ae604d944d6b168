/*
 * Exercises the three tee helpers on inputs small enough to count by hand. The WAV builder is
 * compared byte for byte, the loudness reading against known waves, and the append by both sample
 * values and backing buffers. The millisecond windows rest on 16 samples, or 32 bytes, per
 * millisecond, so 1600 samples are 100 ms and 3200 bytes.
 */
import { describe, expect, it } from 'vitest';
import { buildWavBlob, teeAppend, teeRmsAt } from './tee.js';

const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
const hex = (u: Uint8Array) => Buffer.from(u).toString('hex');

describe('buildWavBlob', () => {
  it('writes a 44-byte PCM header and exactly the viewed samples', async () => {
    const block = new Int16Array([1, -2, 0x7fff, -0x8000]);
    // The view from 1 to 3 starts at byte offset 2 inside an 8-byte buffer. A builder that took
    // the whole buffer would also emit 1 and -0x8000. Two samples plus one make 6 bytes, so the
    // file is 44 + 6 = 50 long.
    const wav = await bytesOf(buildWavBlob([block.subarray(1, 3), new Int16Array([5])], 6));
    expect(wav.length).toBe(50);
    // Numbers are little-endian: 2a is 42, the 36 header bytes after the size field plus 6 of
    // data. 803e is 16000 samples and 007d is 32000 bytes per second.
    expect(hex(wav.subarray(0, 44))).toBe(
      '52494646' +
        '2a000000' +
        '57415645' +
        '666d7420' +
        '10000000' +
        '0100' +
        '0100' +
        '803e0000' +
        '007d0000' +
        '0200' +
        '1000' +
        '64617461' +
        '06000000',
    );
    expect([...new Int16Array(wav.buffer.slice(44))]).toEqual([-2, 0x7fff, 5]);
  });

  it('gives a valid empty file for no audio, and never throws on odd counts', async () => {
    const empty = await bytesOf(buildWavBlob([], 0));
    expect(empty.length).toBe(44);
    expect(new DataView(empty.buffer).getUint32(40, true)).toBe(0);
    // NaN is treated as no audio, so the header stands alone.
    expect((await bytesOf(buildWavBlob([], Number.NaN))).length).toBe(44);
    // A count beyond the views is filled with silence, so the header never lies.
    expect((await bytesOf(buildWavBlob([new Int16Array(1)], 8))).length).toBe(52);
  });
});

describe('teeRmsAt', () => {
  // Dividing by 32768 turns the two values into -1 and about 0.99997, so the RMS equals 1 within
  // the three digits compared. In the late window, 200 ms is sample 3200, past the 1600 that
  // exist, which gives 0.
  const square = new Int16Array(1600).map((_, i) => (i % 2 ? 32767 : -32768));
  it.each([
    ['silence', [new Int16Array(1600)], 0, 100, 0],
    ['a full-scale square wave', [square], 0, 100, 1],
    ['a window past the end', [square], 200, 100, 0],
  ])('%s', (_name, blocks, start, span, want) => {
    expect(teeRmsAt(blocks, 3200, start, span)).toBeCloseTo(want, 3);
  });

  it('reads across block borders and counts only the samples that exist', () => {
    // 16384 / 32768 is 0.5, and 800 samples last 50 ms. The first window takes samples 400 to
    // 1200: 400 squares of 0.25 and 400 of 0 average to 0.125.
    const loud = new Int16Array(800).fill(16384);
    const quiet = new Int16Array(800);
    // 25..75 ms spans the border at 50 ms: half loud (0.5), half silent.
    expect(teeRmsAt([loud, quiet], 3200, 25, 50)).toBeCloseTo(Math.sqrt(0.125), 4);
    // Only 25 ms exist after 75 ms: those alone decide.
    expect(teeRmsAt([quiet, loud], 3200, 75, 250)).toBeCloseTo(0.5, 4);
  });
});

describe('teeAppend', () => {
  // Blocks are given by length alone; a running counter replaces their values, so a lost, repeated
  // or swapped sample shows up in the result. Slabs hold 4 samples here.
  const run = (blocks: number[][], start: Int16Array[] = []) => {
    const chunks = [...start];
    let next = 1;
    for (const b of blocks) teeAppend(chunks, new Int16Array(b.map(() => next++)), 4);
    return chunks;
  };

  it('fills slabs in order across block boundaries, listing exactly the samples written', () => {
    // The first block leaves 1 to 3 in an open slab. The second adds 4 there and puts 5 and 6 in a
    // new one, the empty block changes nothing, and the last finishes with 7 and 8 before opening
    // a third.
    const chunks = run([[0, 0, 0], [0, 0, 0], [], [0, 0, 0, 0, 0]]);
    expect(chunks.map((c) => [...c])).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10, 11],
    ]);
    // Two slabs of four and one open one: a block never gets an allocation of its own.
    expect(new Set(chunks.map((c) => c.buffer)).size).toBe(3);
    // Offset 0 and a buffer of 4 × 2 = 8 bytes are the marks by which teeAppend recognises its own
    // slab, so each view has to keep them.
    expect(chunks.every((c) => c.buffer.byteLength === 8 && c.byteOffset === 0)).toBe(true);
    // The readers see one continuous tee.
    expect(teeRmsAt(chunks, 22, 0, 1)).toBeGreaterThan(0);
  });

  it('leaves a block that is no slab of its own untouched and starts a slab after it', () => {
    // Its buffer has 4 bytes instead of 8, so it does not pass for an open slab.
    const foreign = new Int16Array([7, 7]);
    const chunks = run([[0, 0]], [foreign]);
    expect(chunks.map((c) => [...c])).toEqual([
      [7, 7],
      [1, 2],
    ]);
    expect([...foreign]).toEqual([7, 7]);
  });
});
