// PCM16 WAV reading and the loudness measures the simulated peers place audio by: a frame envelope, the
// voiced spans of a recording, and where a clip lies inside a recording.

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** The data chunk's samples (first channel), little-endian 16-bit. */
  samples: Int16Array;
}

export type WavCheck = { ok: true; wav: WavInfo } | { ok: false; error: string };

/** Reads a RIFF/WAVE PCM file; anything else is refused with a short reason. */
export function parseWav(bytes: Uint8Array): WavCheck {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return { ok: false, error: 'not_wav' };
  let at = 12;
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  while (at + 8 <= bytes.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) return { ok: false, error: 'bad_fmt' };
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) return { ok: false, error: 'data_before_fmt' };
      if (fmt.format !== 1 || fmt.bits !== 16) return { ok: false, error: 'not_pcm16' };
      if (body + size > bytes.byteLength) return { ok: false, error: 'short_data' };
      const frames = Math.floor(size / (2 * fmt.channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = view.getInt16(body + i * 2 * fmt.channels, true);
      return { ok: true, wav: { sampleRate: fmt.rate, channels: fmt.channels, bitsPerSample: 16, samples } };
    }
    at = body + size + (size % 2);
  }
  return { ok: false, error: 'no_data' };
}

/** RMS (full scale 1.0) of each `frameMs` frame of 16 kHz samples. */
export function loudnessEnvelope(samples: Int16Array, frameMs = 10, sampleRate = 16_000): Float64Array {
  const per = Math.max(1, Math.round((sampleRate * frameMs) / 1000));
  const frames = Math.floor(samples.length / per);
  const env = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * per; i < (f + 1) * per; i++) {
      const s = samples[i] / 32768;
      sum += s * s;
    }
    env[f] = Math.sqrt(sum / per);
  }
  return env;
}

export const VOICED_RMS = 0.003;

/** Runs of voiced frames, joined across gaps shorter than `joinMs`, in ms. */
export function voicedSpans(
  env: Float64Array,
  frameMs = 10,
  joinMs = 700,
  threshold = VOICED_RMS,
): { startMs: number; endMs: number }[] {
  const spans: { startMs: number; endMs: number }[] = [];
  for (let f = 0; f < env.length; f++) {
    if (env[f] < threshold) continue;
    const startMs = f * frameMs;
    const last = spans[spans.length - 1];
    if (last && startMs - last.endMs < joinMs) last.endMs = (f + 1) * frameMs;
    else spans.push({ startMs, endMs: (f + 1) * frameMs });
  }
  return spans;
}

// Levels are compared on a log scale with a floor, so silence matches silence whatever its noise and a
// resampled or level-shifted copy still lines up with its source.
const logLevel = (rms: number) => Math.log10(Math.max(rms, 1e-4));

/**
 * Where a clip's loudness envelope best matches a recording's, in recording ms, with the mean level
 * distance of that fit (0 is a perfect match). Past the recording's end counts as silence. Null for a
 * clip without a voiced frame: silence fits anywhere.
 */
export function placeByEnvelope(
  clip: Float64Array,
  recording: Float64Array,
  frameMs = 10,
): { offsetMs: number; distance: number } | null {
  if (!clip.some((v) => v >= VOICED_RMS)) return null;
  const a = Array.from(clip, logLevel);
  const b = Array.from(recording, logLevel);
  const silence = logLevel(0);
  let best = { offset: 0, distance: Infinity };
  for (let off = -a.length + 1; off < b.length; off++) {
    let sum = 0;
    for (let i = 0; i < a.length; i++) {
      const j = off + i;
      sum += Math.abs(a[i] - (j >= 0 && j < b.length ? b[j] : silence));
      if (sum >= best.distance * a.length) break;
    }
    const distance = sum / a.length;
    if (distance < best.distance) best = { offset: off, distance };
  }
  return { offsetMs: best.offset * frameMs, distance: best.distance };
}

/** A mono PCM16 RIFF/WAVE file of the samples, little-endian, at the given rate. */
export function encodeWav(samples: Int16Array, sampleRate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The first `ms` of a mono PCM16 WAV file, as a file of its own. */
export function trimWav(bytes: Uint8Array, ms: number): Buffer {
  const parsed = parseWav(bytes);
  if (!parsed.ok) throw new Error(`not a PCM16 WAV file: ${parsed.error}`);
  const { samples, sampleRate } = parsed.wav;
  return encodeWav(samples.subarray(0, Math.round((ms * sampleRate) / 1000)), sampleRate);
}
