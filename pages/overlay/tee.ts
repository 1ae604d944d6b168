// Helpers over the teed audio: PCM16 mono at 16 kHz, 32 bytes per millisecond, kept as the pumped blocks.
import type { OverlayContext } from './context.js';

const SAMPLE_RATE = 16_000;
const SAMPLES_PER_MS = SAMPLE_RATE / 1000;

/** Samples per slab of the tee: about 33 s of audio in one allocation. */
export const TEE_SLAB_SAMPLES = 1 << 19;

/**
 * Appends a block's samples to the tee. The tee keeps its samples in large slabs, so a 30-minute recording
 * holds a few dozen allocations, not one per block: thousands of small long-lived buffers fragment the
 * allocator and keep the collector's young generation grown, which cost more resident memory than the
 * audio itself. The list holds views of exactly the samples written, so its readers see no slack; a
 * slab's unused end is not touched until it is written.
 */
export function teeAppend(chunks: Int16Array[], block: Int16Array, slabSamples = TEE_SLAB_SAMPLES): void {
  let at = 0;
  while (at < block.length) {
    const last = chunks[chunks.length - 1];
    const open =
      last !== undefined &&
      last.byteOffset === 0 &&
      last.buffer.byteLength === slabSamples * 2 &&
      last.length < slabSamples;
    const slab = open ? new Int16Array(last.buffer, 0, slabSamples) : new Int16Array(slabSamples);
    const fill = open ? last.length : 0;
    const take = Math.min(slabSamples - fill, block.length - at);
    slab.set(block.subarray(at, at + take), fill);
    const view = slab.subarray(0, fill + take);
    if (open) chunks[chunks.length - 1] = view;
    else chunks.push(view);
    at += take;
  }
}

/** A PCM WAV file (mono, 16 kHz, 16 bit) whose data chunk holds exactly `bytes` bytes of the views. */
export function buildWavBlob(views: readonly Int16Array[], bytes: number): Blob {
  const size = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes / 2) * 2 : 0;
  const header = new ArrayBuffer(44);
  const h = new DataView(header);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) h.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  h.setUint32(4, 36 + size, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  h.setUint32(16, 16, true);
  h.setUint16(20, 1, true);
  h.setUint16(22, 1, true);
  h.setUint32(24, SAMPLE_RATE, true);
  h.setUint32(28, SAMPLE_RATE * 2, true);
  h.setUint16(32, 2, true);
  h.setUint16(34, 16, true);
  ascii(36, 'data');
  h.setUint32(40, size, true);

  const parts: BlobPart[] = [header];
  let left = size;
  for (const v of views) {
    if (left <= 0) break;
    const take = Math.min(left, v.byteLength);
    parts.push(new Uint8Array(v.buffer, v.byteOffset, take) as Uint8Array<ArrayBuffer>);
    left -= take;
  }
  if (left > 0) parts.push(new Uint8Array(left));
  return new Blob(parts, { type: 'audio/wav' });
}

/** RMS (full scale 1.0) of the teed samples from `startMs` for `spanMs`; 0 where no sample lies. */
export function teeRmsAt(
  blocks: readonly Int16Array[],
  bytes: number,
  startMs: number,
  spanMs: number,
): number {
  if (![bytes, startMs, spanMs].every(Number.isFinite) || spanMs <= 0) return 0;
  const total = Math.max(0, Math.floor(bytes / 2));
  const from = Math.max(0, Math.floor(startMs * SAMPLES_PER_MS));
  const to = Math.min(total, Math.floor((startMs + spanMs) * SAMPLES_PER_MS));
  if (to <= from) return 0;
  let sum = 0;
  let n = 0;
  let base = 0;
  for (const block of blocks) {
    const end = base + block.length;
    if (end > from && base < to) {
      const a = Math.max(from, base) - base;
      const b = Math.min(to, end) - base;
      for (let i = a; i < b; i++) {
        const s = block[i] / 32768;
        sum += s * s;
      }
      n += b - a;
    }
    base = end;
    if (base >= to) break;
  }
  return n === 0 ? 0 : Math.sqrt(sum / n);
}

export function installTee(ctx: OverlayContext): void {
  ctx.ops.buildWavBlob = buildWavBlob;
  ctx.ops.teeRmsAt = teeRmsAt;
}
