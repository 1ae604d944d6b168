// The re-decode client: the teed audio of a whole session or of one chunk goes to the practice server as
// a WAV upload, and the answer replaces the streaming words where the chunk session accepts it. Every
// failure leaves the streaming text; nothing here throws into a dictation.
import type { AnyPiece, ChunkPiece } from '../../shared/fastpass-chunks.js';
import type { FastPassResult, Locale, OverlayChunkSession, OverlayContext, TeeAudio } from './context.js';

const FASTPASS_TIMEOUT_BASE_MS = 8000;
const FASTPASS_TIMEOUT_MAX_MS = 25_000;
const PLANE_MAX_CHARS = 16;

/**
 * Views of the tee's blocks over the byte range [startByte, endByte). The views share the blocks'
 * memory; callers pass even offsets, so every view holds whole samples.
 */
export function sliceTee(
  blocks: readonly Int16Array[],
  startByte: number,
  endByte: number,
): { views: Int16Array[]; bytes: number } {
  const views: Int16Array[] = [];
  let bytes = 0;
  // Byte offset of the current block's start, counted as if the blocks were one contiguous buffer.
  let at = 0;
  for (const block of blocks) {
    if (at >= endByte) break;
    const end = at + block.byteLength;
    // A block that ends at or before startByte contributes nothing, but still moves the offset
    // forward.
    if (end > startByte) {
      // Both bounds become relative to this block. For [2, 10) over blocks of 8 and 4 bytes, the
      // first yields 2 to 8 and the second 0 to 2, 8 bytes in total.
      const from = Math.max(startByte, at) - at;
      const to = Math.min(endByte, end) - at;
      if (to > from) {
        // subarray counts in 16-bit samples, so the byte offsets are halved; it copies nothing.
        views.push(block.subarray(from >> 1, to >> 1));
        bytes += to - from;
      }
    }
    at = end;
  }
  return { views, bytes };
}

/** A piece's byte range in the tee: ms become whole samples (rounded down), then bytes. */
export function pieceByteRange(
  startMs: number,
  endMs: number,
  teeBytes: number,
): { start: number; end: number } {
  // Flooring happens before doubling, which keeps both offsets even as sliceTee requires. A range
  // that lies past the tee's end comes out with start above end, and sliceTee then returns no
  // views.
  return {
    start: Math.max(0, Math.floor(startMs * 16) * 2),
    end: Math.min(teeBytes, Math.floor(endMs * 16) * 2),
  };
}

/** 8 s plus 1 s per 10 s of the request's own audio, at most 25 s. */
export function fastPassTimeoutMs(audioMs: number): number {
  // 60 s of audio gives 8000 + 6000 = 14,000 ms; the cap is reached at 170 s.
  return Math.min(FASTPASS_TIMEOUT_MAX_MS, FASTPASS_TIMEOUT_BASE_MS + audioMs / 10);
}

/**
 * What is left of a server answer after readDecodeAnswer has checked it: every field is filled, so
 * callers test for an empty text instead of a missing one.
 */
export interface DecodeAnswer {
  /** Trimmed; empty when the answer had none. */
  text: string;
  locale: Locale;
  plane: string | null;
  detected: boolean;
}

/**
 * Compares exactly, so a differently cased or shortened code yields null and leaves the fallback
 * to the caller.
 */
const asLocale = (v: unknown): Locale | null => (v === 'de-DE' || v === 'en-US' ? v : null);

/** The fields of a transcription answer the overlay reads; a locale it does not know keeps the request's. */
export function readDecodeAnswer(json: unknown, requestLocale: Locale): DecodeAnswer {
  // Null and primitives are read as an empty object, so a malformed body yields the defaults
  // instead of throwing.
  const a = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return {
    text: typeof a.text === 'string' ? a.text.trim() : '',
    locale: asLocale(a.locale) ?? requestLocale,
    plane: typeof a.plane === 'string' ? a.plane.slice(0, PLANE_MAX_CHARS) : null,
    detected: Boolean(a.detected),
  };
}

export const TRANSCRIBE_PATH = '/api/practice/speech-transcribe';

/** Settles with the promise, or rejects as soon as the signal aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // An already aborted signal fires no further abort event, so without this check the wait would
  // last as long as the promise does.
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    // Rejecting here ends only the wait. The underlying promise runs on, and its later result is
    // ignored because this promise has already settled.
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        // One signal serves several waits in a row, so each wait removes its listener once it is
        // over.
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Puts the re-decode operations on ctx.ops. They share two paths: transcribe sends the request,
 * and readDecodeAnswer reads the reply. fastPassTranscribe handles a whole tee and returns the
 * answer, while sendChunk handles one piece and records the outcome on that piece.
 */
export function installRedecode(ctx: OverlayContext): void {
  const { state, vars, ports, ops, bind, k } = ctx;
  const { clock, log } = ports;

  ops.sliceTee = sliceTee;

  /**
   * One transcription request over the given audio. The time-out starts first and bounds the token and
   * access-token waits too, so a hung peer never holds a stop longer than the request's own budget.
   */
  const transcribe = async (
    views: readonly Int16Array[],
    bytes: number,
    locale: Locale,
    sessionLocale: Locale,
    headers: Record<string, string>,
    controller: AbortController,
  ): Promise<{ res: Response | null; timer: unknown }> => {
    const audioMs = bytes / k.PCM_BYTES_PER_MS;
    // The timer is handed back still running, because the caller has yet to read the response body
    // under the same limit. The caller must clear it.
    const timer = clock.setTimeout(() => controller.abort(), fastPassTimeoutMs(audioMs));
    const wav = ops.buildWavBlob(views, bytes);
    try {
      // The grant is used only for its phrases. A failed token request becomes null and the upload
      // goes ahead without them, but an abort during this wait still ends the request.
      const grant = await untilAborted(
        ops.getSpeechToken(false).catch(() => null),
        controller.signal,
      );
      const form = new FormData();
      form.append('audio', wav, 'dictation.wav');
      form.append('locale', locale);
      form.append('sessionLocale', sessionLocale);
      form.append('phrases', JSON.stringify(ops.buildPhraseList(grant?.phrases)));
      // apiFetch resolves to null when no access token is available, so res may be null. The outer
      // wait also covers the time before fetch has received the signal.
      const res = await untilAborted(
        ops.apiFetch(TRANSCRIBE_PATH, { method: 'POST', body: form, headers, signal: controller.signal }),
        controller.signal,
      );
      return { res, timer };
    } catch (error) {
      // After a throw the caller has no timer to clear, so it is cleared here.
      clock.clearTimeout(timer);
      throw error;
    }
  };

  ops.fastPassTranscribe = async (tee: TeeAudio) => {
    // Written as a negated comparison so that a NaN byte count is turned away too.
    if (!tee.chunks.length || !(tee.bytes > 0)) return null;
    // Audio of exactly the minimum length is sent; audio of exactly the maximum size is not.
    if (tee.bytes / k.PCM_BYTES_PER_MS < k.FASTPASS_MIN_AUDIO_MS || tee.bytes >= k.FASTPASS_MAX_AUDIO_BYTES)
      return null;
    const controller = new AbortController();
    let timer: unknown = null;
    try {
      const sent = await transcribe(
        tee.chunks,
        tee.bytes,
        tee.locale,
        tee.locale,
        ops.dictationHeaders(tee.telemetry),
        controller,
      );
      timer = sent.timer;
      const res = sent.res;
      if (!res) return null;
      if (!res.ok) {
        log.warn(`[Kestro] fastpass HTTP ${res.status}`);
        return null;
      }
      // Headers can arrive in time while the body stalls, so reading the body is bound to the
      // signal as well.
      const answer = readDecodeAnswer(await untilAborted(res.json(), controller.signal), tee.locale);
      if (answer.text === '') return null;
      return answer satisfies FastPassResult;
    } catch {
      log.warn(`[Kestro] fastpass failed: ${controller.signal.aborted ? 'timeout' : 'fetch-error'}`);
      return null;
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
    }
  };

  // Replaces the dictation text with the decoded one, or with a merge of both when the languages
  // agree. The word count and the render follow from the new text.
  ops.commitFastPassText = (result, liveLocale) => {
    const lang = ops.langOfLocale(result.locale) ?? ops.langOfLocale(liveLocale) ?? 'de';
    const cooked = ops.normalizeSeg(ops.correctSegment(result.text, lang), lang);
    // Counts as a mismatch only when both locales are known and differ. The decoded text then
    // replaces the live text outright, since a merge would mix two languages.
    const mismatch = Boolean(result.locale && liveLocale && result.locale !== liveLocale);
    let text = cooked;
    const merge = bind.merge() as { merge?: (a: string, b: string, o?: object) => { text: string } } | null;
    if (!mismatch && merge?.merge) {
      try {
        text = merge.merge(state.dictationText, cooked, { transplantPunctuation: true }).text;
      } catch {
        text = cooked;
      }
    }
    state.dictationText = text;
    // Splitting an empty text gives one empty string; the filter drops it, so the count is 0.
    state.dictationWords = text.split(/\s+/).filter(Boolean).length;
    ops.scheduleRender();
  };

  // Looked up at each call. The method is bound to its object because acceptResult receives it as
  // a bare function.
  const mergeFn = () => {
    const m = bind.merge() as { merge?: (a: string, b: string, o?: object) => { text: string } } | null;
    return m?.merge ? m.merge.bind(m) : undefined;
  };

  // Sends one piece and writes the outcome into it: skipped, failed, decoded and held back, or
  // passed to acceptResult. Failures after the length check end up on the piece, so callers may
  // leave the promise unawaited.
  ops.sendChunk = async (session, piece, tee, deferred) => {
    const api = bind.chunkApi;
    if (!api) return;
    // Chunks carry an index and the tail does not. This selects the minimum length and whether an
    // index goes into the headers.
    const isTail = !('index' in piece);
    const range = pieceByteRange(piece.startMs, piece.endMs, tee.bytes);
    const slice = sliceTee(tee.chunks, range.start, range.end);
    // Measured on the bytes actually cut out, so a piece reaching past the end of the tee counts
    // only the audio that exists.
    const audioMs = slice.bytes / k.PCM_BYTES_PER_MS;
    if (audioMs < (isTail ? session.opts.tailMinMs : session.opts.skipMs)) {
      piece.status = 'skipped';
      piece.reason = 'short';
      return;
    }
    const controller = new AbortController();
    const handle = { abort: () => controller.abort() };
    // Registered before the first await, so abortChunkRequests can reach the request from its
    // start.
    session.controllers.add(handle);
    const startedAt = clock.now();
    let timer: unknown = null;
    try {
      // Two locales go out: the one the tee was recorded under and the one identified for the
      // session. They are equal unless the session names a different supported one.
      let sessionLocale: Locale = tee.locale;
      try {
        const identified = api.sessionLocale(session);
        if (identified === 'de-DE' || identified === 'en-US') sessionLocale = identified;
      } catch {
        // the recognizer's locale stands
      }
      const headers = ops.dictationHeaders(session.telemetry, isTail ? null : (piece as ChunkPiece).index);
      const sent = await transcribe(slice.views, slice.bytes, tee.locale, sessionLocale, headers, controller);
      timer = sent.timer;
      const res = sent.res;
      // Set once when the headers arrive, so the early failures below carry a duration, and again
      // after the body has been read.
      piece.reqMs = clock.now() - startedAt;
      if (!res) {
        api.failResult(piece, 'no-session');
        return;
      }
      if (!res.ok) {
        api.failResult(piece, `http-${res.status}`);
        return;
      }
      const answer = readDecodeAnswer(await untilAborted(res.json(), controller.signal), tee.locale);
      piece.reqMs = clock.now() - startedAt;
      piece.locale = answer.locale;
      piece.plane = answer.plane;
      piece.detected = answer.detected;
      piece.rawDecode = answer.text;
      const lang = ops.langOfLocale(answer.locale);
      const cooked = answer.text === '' ? '' : ops.normalizeSeg(ops.correctSegment(answer.text, lang), lang);
      // A deferred piece keeps its cooked text in fastPending and does not reach acceptResult
      // here.
      if (deferred) {
        (piece as AnyPiece & { fastPending?: string }).fastPending = cooked;
        piece.status = 'decoded';
        return;
      }
      api.acceptResult(session, piece, cooked, mergeFn());
    } catch {
      piece.reqMs = clock.now() - startedAt;
      try {
        // An abort through abortChunkRequests also lands here and is recorded under the same
        // reason as a time-out.
        api.failResult(piece, controller.signal.aborted ? 'timeout' : 'fetch-error');
      } catch {
        piece.status = 'failed';
      }
    } finally {
      if (timer !== null) clock.clearTimeout(timer);
      session.controllers.delete(handle);
    }
  };

  /** The live tee as a request reads it during the recording. */
  const liveTee = (): TeeAudio => ({
    chunks: vars.teeChunks,
    bytes: vars.teeBytes,
    locale: vars.fastPassLocale ?? ops.speechLang(),
    telemetry: null,
  });
  const liveRmsAt = (ms: number, spanMs: number) => ops.teeRmsAt(vars.teeChunks, vars.teeBytes, ms, spanMs);
  // A piece in any other state is left alone. The request is started without waiting, so the
  // recognizer's event is not held up.
  const sendIfPending = (session: OverlayChunkSession, chunk: ChunkPiece | null | undefined) => {
    if (chunk && chunk.status === 'pending') void ops.sendChunk?.(session, chunk, liveTee(), false);
  };

  // Records a final phrase and, if it was appended, asks whether the audio up to its end can be
  // cut off as a chunk. The cut chunk is sent at once.
  ops.noteChunkFinal = (session, offset, duration, text) => {
    const api = bind.chunkApi;
    if (!api) return;
    // Offsets arrive in ticks. A non-finite one becomes null, and without an end time the phrase
    // is still noted but no cut is planned.
    const startMs = Number.isFinite(offset) ? offset / k.TICKS_PER_MS : null;
    const endMs =
      Number.isFinite(offset) && Number.isFinite(duration) ? (offset + duration) / k.TICKS_PER_MS : null;
    const verdict = api.noteFinal(session, { startMs, endMs, cooked: text });
    // After a reset, the requests still under way are aborted and no cut is planned for this
    // phrase.
    if (verdict === 'offset_reset') {
      ops.abortChunkRequests?.(session);
      return;
    }
    if (verdict !== 'appended' || endMs === null) return;
    const plan = api.planCut(session, { endMs, teeMs: vars.teeBytes / k.PCM_BYTES_PER_MS, rmsAt: liveRmsAt });
    if (!plan.ok) return;
    sendIfPending(session, api.cut(session, plan.endMs));
  };

  ops.noteChunkNoMatch = (session) => {
    const api = bind.chunkApi;
    if (!api) return;
    sendIfPending(
      session,
      api.noteNoMatch(session, { teeMs: vars.teeBytes / k.PCM_BYTES_PER_MS, rmsAt: liveRmsAt }),
    );
  };

  ops.abortChunkRequests = (session) => {
    for (const handle of session.controllers) {
      try {
        handle.abort();
      } catch {
        // already finished
      }
    }
    // Each aborted request later deletes its own handle in its finally block; deleting an absent
    // entry does nothing.
    session.controllers.clear();
  };
}
