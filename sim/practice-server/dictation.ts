// The practice server's dictation routes: the re-decode of uploaded audio, the AI formatting of a
// dictated text and the stop-latency reports. The re-decode knows the recordings registered with it: it
// places an upload inside one by its loudness envelope and answers the words said in that span, so a test
// can fail or hang one chunk of a dictation by where it lies in the recording.
import type { SpeechRecording } from '../audio/fixture.js';
import { loudnessEnvelope, placeByEnvelope } from '../audio/wav.js';
import type { AccountFor } from './dictionary.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const SPEECH_TRANSCRIBE_PATH = '/api/practice/speech-transcribe';
export const DICTATION_FORMAT_PATH = '/api/practice/dictation-format';
export const DICTATION_LATENCY_PATH = '/api/practice/dictation-latency';

/** The decode plane the simulated re-decoder reports. */
export const SIM_PLANE = 'sim-redecode';

const LOCALES = new Set(['de-DE', 'en-US']);
// A mean log-level distance above this is audio the server does not know.
const PLACE_MAX_DISTANCE = 0.6;

/** A range of ms, both ends inclusive; an end left out is open. */
export interface MsRange {
  from?: number;
  to?: number;
}

/** A fault for the uploads whose placed span starts and ends in the given ranges. */
export interface SpanFault {
  startMs?: MsRange;
  endMs?: MsRange;
  status?: number;
  /** Hold the answer until `releaseHung` (or the server closes). */
  hang?: boolean;
  /** Answer this text instead of the span's words. */
  text?: string;
  /** Apply to this many matching uploads, then drop the fault. */
  times?: number;
}

export interface TranscribeRecord {
  locale: string;
  sessionLocale: string | null;
  phrases: string[];
  audioMs: number;
  /** Where the upload lies in its recording; null when it matched none. */
  placed: { recording: string; startMs: number; endMs: number } | null;
  /** The status answered, or "hung" while it is held. */
  outcome: number | 'hung';
  text: string | null;
}

export type FormatMode = 'style' | 'unconfigured' | 'non-string' | 'blank';

export interface FormatRecord {
  text: string;
  lang: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const bad = (error: string): SimResponse => ({ status: 400, json: { error } });
const inRange = (ms: number, r?: MsRange) =>
  !r || ((r.from === undefined || ms >= r.from) && (r.to === undefined || ms <= r.to));

/** The header of a PCM16 mono 16 kHz WAV whose data chunk fills the rest of the file, or a reason. */
export function checkWavUpload(
  bytes: Uint8Array,
): { ok: true; samples: Int16Array } | { ok: false; error: string } {
  if (bytes.byteLength < 44) return { ok: false, error: 'wav_too_short' };
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE' || tag(12) !== 'fmt ' || tag(36) !== 'data')
    return { ok: false, error: 'wav_not_riff' };
  if (v.getUint32(4, true) !== bytes.byteLength - 8) return { ok: false, error: 'wav_riff_size' };
  const fmtOk =
    v.getUint32(16, true) === 16 &&
    v.getUint16(20, true) === 1 &&
    v.getUint16(22, true) === 1 &&
    v.getUint32(24, true) === 16_000 &&
    v.getUint32(28, true) === 32_000 &&
    v.getUint16(32, true) === 2 &&
    v.getUint16(34, true) === 16;
  if (!fmtOk) return { ok: false, error: 'wav_format' };
  const size = v.getUint32(40, true);
  if (size !== bytes.byteLength - 44 || size % 2 !== 0) return { ok: false, error: 'wav_data_size' };
  const samples = new Int16Array(size / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = v.getInt16(44 + 2 * i, true);
  return { ok: true, samples };
}

/** House style: sentence case, one sentence a line. */
export function houseStyle(text: string): string {
  return text
    .split(/(?<=[.!?])\s+/u)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => s.charAt(0).toLocaleUpperCase('de-DE') + s.slice(1))
    .join('\n');
}

export class SimDictation {
  /** Knob: recordings the re-decode can place uploads in. */
  readonly recordings: SpeechRecording[] = [];
  /** Knob: faults by where an upload lies. */
  spanFaults: SpanFault[] = [];
  /** Knob: what the formatting route answers. */
  formatMode: FormatMode = 'style';
  readonly transcribes: TranscribeRecord[] = [];
  readonly formats: FormatRecord[] = [];
  readonly latencyRecords: Record<string, unknown>[] = [];
  private readonly held: (() => void)[] = [];

  constructor(private readonly accountFor: AccountFor) {}

  install(server: SimHttpServer): void {
    server
      .route('POST', SPEECH_TRANSCRIBE_PATH, (req) => this.transcribe(req))
      .route('POST', DICTATION_FORMAT_PATH, (req) => this.format(req))
      .route('POST', DICTATION_LATENCY_PATH, (req) => this.latency(req));
  }

  /** Answers every held upload with its span's words. */
  releaseHung(): number {
    const held = this.held.splice(0);
    for (const go of held) go();
    return held.length;
  }

  /** The span of a clip's samples in a registered recording, by loudness, or null. */
  place(samples: Int16Array): { recording: SpeechRecording; startMs: number; endMs: number } | null {
    const env = loudnessEnvelope(samples);
    const audioMs = samples.length / 16;
    let best: { recording: SpeechRecording; offsetMs: number; distance: number } | null = null;
    for (const recording of this.recordings) {
      const fit = placeByEnvelope(env, recording.envelope);
      if (fit && fit.distance <= PLACE_MAX_DISTANCE && (!best || fit.distance < best.distance))
        best = { recording, ...fit };
    }
    return best && { recording: best.recording, startMs: best.offsetMs, endMs: best.offsetMs + audioMs };
  }

  private async transcribe(req: SimRequest): Promise<SimResponse> {
    if (!this.accountFor(req.bearer)) return { status: 401, json: { error: 'unauthorized' } };
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data;/i.test(type)) return bad('invalid_form');
    let form: FormData;
    try {
      form = await new Request('http://sim.invalid/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(req.rawBytes),
      }).formData();
    } catch {
      return bad('invalid_form');
    }
    const audio = form.get('audio');
    const locale = form.get('locale');
    const sessionLocale = form.get('sessionLocale');
    const phrasesText = form.get('phrases');
    if (typeof audio === 'string' || audio === null) return bad('missing_audio');
    if (audio.name !== 'dictation.wav') return bad('invalid_audio_name');
    if (typeof locale !== 'string' || !LOCALES.has(locale)) return bad('invalid_locale');
    if (sessionLocale !== null && (typeof sessionLocale !== 'string' || !LOCALES.has(sessionLocale)))
      return bad('invalid_session_locale');
    let phrases: string[] = [];
    if (phrasesText !== null) {
      try {
        const parsed = JSON.parse(typeof phrasesText === 'string' ? phrasesText : '') as unknown;
        if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) throw new Error('phrases');
        phrases = parsed;
      } catch {
        return bad('invalid_phrases');
      }
    }
    const wav = checkWavUpload(new Uint8Array(await audio.arrayBuffer()));
    if (!wav.ok) return bad(wav.error);

    const placed = this.place(wav.samples);
    const record: TranscribeRecord = {
      locale,
      sessionLocale: typeof sessionLocale === 'string' ? sessionLocale : null,
      phrases,
      audioMs: wav.samples.length / 16,
      placed: placed && { recording: placed.recording.wav, startMs: placed.startMs, endMs: placed.endMs },
      outcome: 200,
      text: null,
    };
    this.transcribes.push(record);

    const fault = placed ? this.takeFault(placed.startMs, placed.endMs) : null;
    if (fault?.hang) {
      record.outcome = 'hung';
      await new Promise<void>((go) => this.held.push(go));
    }
    if (fault?.status !== undefined) {
      record.outcome = fault.status;
      return { status: fault.status, json: { error: 'sim_fault' } };
    }
    const text =
      fault?.text ??
      (placed
        ? placed.recording.utterances
            .filter((u) => {
              const mid = (u.startMs + u.endMs) / 2;
              return mid >= placed.startMs && mid <= placed.endMs;
            })
            .map((u) => u.text)
            .join(' ')
        : '');
    record.outcome = 200;
    record.text = text;
    return {
      json: { text, locale: placed?.recording.locale ?? locale, plane: SIM_PLANE, detected: placed !== null },
    };
  }

  private takeFault(startMs: number, endMs: number): SpanFault | null {
    const i = this.spanFaults.findIndex((f) => inRange(startMs, f.startMs) && inRange(endMs, f.endMs));
    if (i < 0) return null;
    const fault = this.spanFaults[i];
    if (fault.times !== undefined && --fault.times <= 0) this.spanFaults.splice(i, 1);
    return fault;
  }

  private format(req: SimRequest): SimResponse {
    if (!this.accountFor(req.bearer)) return { status: 401, json: { error: 'unauthorized' } };
    const body = req.body;
    if (!isRecord(body) || typeof body.text !== 'string') return bad('invalid_body');
    this.formats.push({ text: body.text, lang: body.lang });
    switch (this.formatMode) {
      case 'unconfigured':
        return { json: { configured: false } };
      case 'non-string':
        return { json: { configured: true, text: 42 } };
      case 'blank':
        return { json: { configured: true, text: '  \n ' } };
      default:
        return { json: { configured: true, text: houseStyle(body.text) } };
    }
  }

  private latency(req: SimRequest): SimResponse {
    if (!this.accountFor(req.bearer)) return { status: 401, json: { error: 'unauthorized' } };
    if (!isRecord(req.body)) return bad('invalid_body');
    this.latencyRecords.push(req.body);
    return { status: 204 };
  }
}
