// The dictation routes over real HTTP: the re-decode's form and WAV checks, its placement of uploads in
// the German fixture, per-span faults, the formatting knobs and the latency records.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSpeechRecording } from '../audio/fixture.js';
import {
  DICTATION_FORMAT_PATH,
  DICTATION_LATENCY_PATH,
  houseStyle,
  SimDictation,
  SPEECH_TRANSCRIBE_PATH,
} from './dictation.js';
import { SimHttpServer } from './http.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = fileURLToPath(new URL('../../e2e/fixtures/dictation-de.wav', import.meta.url));
/**
 * Loaded once and shared by the tests, which only read it; clip copies samples into a new array.
 */
const recording = loadSpeechRecording(FIXTURE);
const TOKEN = 'valid-token';

const servers: SimHttpServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed twice by a later
  // test.
  for (const s of servers.splice(0)) await s.close();
});

async function start() {
  const http = new SimHttpServer();
  const dictation = new SimDictation((bearer) => (bearer === TOKEN ? ({} as never) : null));
  dictation.install(http);
  dictation.recordings.push(recording);
  await http.listen(0);
  servers.push(http);
  return { http, dictation, url: http.url };
}

/**
 * Overrides for single header fields. The two deltas falsify the declared sizes while the sample
 * bytes stay unchanged.
 */
interface WavShape {
  rate?: number;
  channels?: number;
  format?: number;
  dataSizeDelta?: number;
  riffSizeDelta?: number;
}

/**
 * Writes a 44-byte header followed by the samples. The defaults describe PCM16 mono at 16 kHz;
 * overrides change only what the header claims, so the audio is never resampled or converted.
 */
function wav(samples: Int16Array, shape: WavShape = {}): Uint8Array<ArrayBuffer> {
  const { rate = 16000, channels = 1, format = 1, dataSizeDelta = 0, riffSizeDelta = 0 } = shape;
  const out = new Uint8Array(44 + samples.byteLength);
  const v = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 + n - 8 = 36 + n. Two seconds of
  // audio are 64,000 bytes, so 64,036 is written.
  v.setUint32(4, 36 + samples.byteLength + riffSizeDelta, true);
  out.set(new TextEncoder().encode('WAVEfmt '), 8);
  v.setUint32(16, 16, true);
  v.setUint16(20, format, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, rate, true);
  // Bytes per second: 16000 * 2 * 1 = 32,000 for the defaults. The next field is the size of one
  // frame over all channels, here 2.
  v.setUint32(28, rate * 2 * channels, true);
  v.setUint16(32, 2 * channels, true);
  v.setUint16(34, 16, true);
  out.set(new TextEncoder().encode('data'), 36);
  v.setUint32(40, samples.byteLength + dataSizeDelta, true);
  // Offset and length are passed because the samples may be a view into a larger buffer.
  out.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 44);
  return out;
}

/** The fixture's samples from `fromMs` to `toMs`, scaled, with silence past the recording's end. */
function clip(fromMs: number, toMs: number, gain = 1): Int16Array {
  // 16 kHz is 16 samples per millisecond, so clip(1000, 3000) gives 32,000 samples starting at
  // index 16,000.
  const out = new Int16Array(Math.round((toMs - fromMs) * 16));
  const base = Math.round(fromMs * 16);
  // Reading outside the recording gives undefined, which becomes silence. This is how the clips
  // that run past the end get their quiet tail.
  for (let i = 0; i < out.length; i++) out[i] = Math.round((recording.samples[base + i] ?? 0) * gain);
  return out;
}

interface FormParts {
  /**
   * Null leaves the audio part out of the form, while undefined falls back to the first two
   * seconds of the fixture.
   */
  audio?: Uint8Array<ArrayBuffer> | null;
  name?: string;
  locale?: string;
  phrases?: string;
}

async function transcribe(url: string, parts: FormParts, token: string | null = TOKEN) {
  const form = new FormData();
  if (parts.audio !== null)
    form.append('audio', new Blob([parts.audio ?? wav(clip(0, 2000))]), parts.name ?? 'dictation.wav');
  form.append('locale', parts.locale ?? 'de-DE');
  form.append('sessionLocale', 'de-DE');
  form.append('phrases', parts.phrases ?? '["Meniskusläsion"]');
  // No Content-Type is set by hand: fetch derives it from the FormData, including the multipart
  // boundary the server needs.
  const res = await fetch(`${url}${SPEECH_TRANSCRIBE_PATH}`, {
    method: 'POST',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Expected text for the given utterance indexes, taken from the fixture itself: said(1, 2) is the
 * second and third sentence joined by a space.
 */
const said = (...i: number[]) => i.map((n) => recording.utterances[n].text).join(' ');

describe('speech-transcribe', () => {
  it('refuses a request without a doctor, a malformed form or a WAV that is not PCM16 mono 16 kHz', async () => {
    const { url } = await start();
    const samples = clip(1000, 3000);
    // Each case departs from a valid request in one respect, so the error can only come from that.
    // A dataSizeDelta of 64, for instance, declares 64,064 bytes where 64,000 follow.
    const cases: [string, FormParts, string][] = [
      ['no audio part', { audio: null }, 'missing_audio'],
      ['another file name', { name: 'x.mp3' }, 'invalid_audio_name'],
      ['unknown locale', { locale: 'fr-FR' }, 'invalid_locale'],
      ['phrases not a JSON array', { phrases: '{"a":1}' }, 'invalid_phrases'],
      ['48 kHz', { audio: wav(samples, { rate: 48000 }) }, 'wav_format'],
      ['stereo', { audio: wav(samples, { channels: 2 }) }, 'wav_format'],
      ['float format', { audio: wav(samples, { format: 3 }) }, 'wav_format'],
      ['data size beyond the file', { audio: wav(samples, { dataSizeDelta: 64 }) }, 'wav_data_size'],
      ['RIFF size wrong', { audio: wav(samples, { riffSizeDelta: -2 }) }, 'wav_riff_size'],
      ['not a WAV at all', { audio: new TextEncoder().encode('ID3'.repeat(20)) }, 'wav_not_riff'],
    ];
    for (const [label, parts, error] of cases)
      expect({ label, ...(await transcribe(url, parts)) }).toEqual({ label, status: 400, json: { error } });
    expect((await transcribe(url, {}, null)).status).toBe(401);
    const notMultipart = await fetch(`${url}${SPEECH_TRANSCRIBE_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(notMultipart.status).toBe(400);
  });

  it('places an upload in the recording by its loudness and answers the words said there', async () => {
    const { url, dictation } = await start();
    // Picks the utterances 0, 2 and 5, whose edges define the cuts below.
    const [u0, , u2, , , u5] = recording.utterances;
    // A quieter copy of the second and third sentence, cut in the pauses around them.
    const mid = await transcribe(url, { audio: wav(clip(u0.endMs + 900, u2.endMs + 900, 0.6)) });
    expect(mid).toEqual({
      status: 200,
      json: { text: said(1, 2), locale: 'de-DE', plane: 'sim-redecode', detected: true },
    });
    // Precision -2 allows a difference of less than 50 ms, so the placement need not hit the exact
    // sample.
    expect(dictation.transcribes[0].placed?.startMs).toBeCloseTo(u0.endMs + 900, -2);
    expect(dictation.transcribes[0].phrases).toEqual(['Meniskusläsion']);

    // The tail of a recording runs on into the silence after its end.
    const tail = await transcribe(url, { audio: wav(clip(u5.startMs - 1000, recording.durationMs + 3000)) });
    expect(tail.json.text).toBe(said(5));
    expect((await transcribe(url, { audio: wav(clip(0, recording.durationMs)) })).json.text).toBe(
      said(0, 1, 2, 3, 4, 5),
    );
    // Silence, and audio the server never heard, decode to nothing.
    const noise = Int16Array.from({ length: 32000 }, (_, i) =>
      Math.round(8000 * Math.sin(i / 3) * (i % 4000 < 2000 ? 1 : 0)),
    );
    // The noise is two seconds of a tone switched on and off every 2000 samples (125 ms). It has
    // loud and quiet stretches like speech, but they do not fit the recording.
    for (const audio of [wav(new Int16Array(16000)), wav(noise)]) {
      const r = await transcribe(url, { audio });
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ text: '', detected: false });
    }
  });

  it('fails or holds the uploads of one span as its faults say, and lets the rest through', async () => {
    const { url, dictation } = await start();
    // Both uploads share one cut, 800 ms after the fourth sentence, so together they cover the
    // whole recording without overlap.
    const first = wav(clip(0, recording.utterances[3].endMs + 800));
    const tail = wav(clip(recording.utterances[3].endMs + 800, recording.durationMs + 500));
    // Faults are chosen by where an upload lies in the recording, not by arrival order. The first
    // upload starts at 0 and meets only the 503 rule; the tail ends past the recording and meets
    // only the hang rule.
    dictation.spanFaults = [
      { startMs: { to: 300 }, status: 503, times: 2 },
      { endMs: { from: recording.durationMs - 100 }, hang: true },
    ];
    expect((await transcribe(url, { audio: first })).status).toBe(503);
    // Not awaited, because this answer arrives only after releaseHung; awaiting it here would
    // block the test.
    const held = transcribe(url, { audio: tail });
    expect((await transcribe(url, { audio: first })).status).toBe(503);
    // The two 503 answers have used up `times: 2`, so the same upload now succeeds while the tail
    // is still held.
    expect(await transcribe(url, { audio: first })).toMatchObject({
      status: 200,
      json: { text: said(0, 1, 2, 3) },
    });
    // The held upload travels on its own connection and may not have arrived yet. Releasing before
    // it is recorded as hung would find nothing to release.
    await expect.poll(() => dictation.transcribes.filter((t) => t.outcome === 'hung').length).toBe(1);
    expect(dictation.releaseHung()).toBe(1);
    expect((await held).json.text).toBe(said(4, 5));
  });
});

describe('dictation-format and dictation-latency', () => {
  it('answers the house style, or what its knob says, and checks the body', async () => {
    const { url, dictation } = await start();
    const post = async (body: unknown, token: string | null = TOKEN) => {
      const res = await fetch(`${url}${DICTATION_FORMAT_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: (await res.json()) as unknown };
    };
    const text = 'der patient klagt über schmerzen. keine schwellung! kontrolle in einer woche';
    // Each sentence moves to its own line and gets a capital first letter; other words keep their
    // case, so 'schwellung' stays lower case. The end marks '.' and '!' both split.
    expect(await post({ text, lang: 'de' })).toEqual({
      status: 200,
      json: {
        configured: true,
        text: 'Der patient klagt über schmerzen.\nKeine schwellung!\nKontrolle in einer woche',
      },
    });
    expect(dictation.formats).toEqual([{ text, lang: 'de' }]);
    // All three modes answer 200, so the status alone does not tell a caller whether usable text
    // came back.
    const knobs: [SimDictation['formatMode'], unknown][] = [
      ['unconfigured', { configured: false }],
      ['non-string', { configured: true, text: 42 }],
      ['blank', { configured: true, text: '  \n ' }],
    ];
    for (const [mode, json] of knobs) {
      dictation.formatMode = mode;
      expect(await post({ text, lang: 'de' })).toEqual({ status: 200, json });
    }
    expect((await post({ text: 7 })).status).toBe(400);
    expect((await post({ text }, null)).status).toBe(401);
    expect(houseStyle('  ')).toBe('');
  });

  it('keeps each latency record a signed-in doctor posts', async () => {
    const { url, dictation } = await start();
    // Takes the body as raw text, unlike the helper above, so each case states exactly what is
    // sent.
    const post = (body: string, token: string | null = TOKEN) =>
      fetch(`${url}${DICTATION_LATENCY_PATH}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
    expect((await post('{"client":"desktop","words":12}')).status).toBe(204);
    expect((await post('[1]')).status).toBe(400);
    expect((await post('{}', null)).status).toBe(401);
    // The array and the request without a token leave no trace; only the accepted record is kept,
    // with its fields unchanged.
    expect(dictation.latencyRecords).toEqual([{ client: 'desktop', words: 12 }]);
  });
});
