// The stop plan: at the stop it starts the closing and tail re-decodes (or the whole-session one) and the
// one AI cleanup request; the finalize then waits within fixed budgets and leaves the final text in the
// dictation state. A failing upper layer (cleanup over re-decode over streaming) leaves the one below.
import type { CriticalClasses } from '../../shared/fastpass-chunks.js';
import type {
  Lang,
  Locale,
  OverlayChunkSession,
  OverlayContext,
  DictationTelemetry,
  TeeAudio,
  FastPassResult,
} from './context.js';
import { KestroDictationLayout, type DictationLayoutApi } from './dictation-layout.js';

export type CleanupOutcome = string;

export interface CleanTextResult {
  text: string;
  reqMs: number;
}

/** The dictation text at the stop joined with the cooked interim; empty parts dropped. */
export function keyReleaseText(dictationText: string, cookedInterim: string): string {
  return [dictationText.trim(), cookedInterim.trim()].filter(Boolean).join(' ').trim();
}

type CriticalWordsFn = (
  text: string,
  critical: CriticalClasses | null,
) => { numbers: string[]; negations: string[]; sides: string[] };

export interface CleanupChecks {
  countWords(text: string): number;
  /** The chunk session's own keying of negation and side words. */
  criticalWords: CriticalWordsFn | null;
  critical: CriticalClasses | null;
}

export interface CleanupCase {
  /** The recognizer's stream broke: the cleanup was asked about the words streamed until then. */
  streamBroken?: boolean;
  /** The usable answer, or null when none is in. */
  result: CleanTextResult | null;
  /** The outcome so far ("none" while a usable answer is in). */
  outcome: CleanupOutcome;
  /** The re-decoded (or streaming) text the finalize assembled. */
  redecoded: string;
  /** The text the cleanup was asked about. */
  keyRelease: string;
  /** The streaming text once the flush and the interim tail are in. */
  afterFlush: string;
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * What a stop delivers: the trimmed answer ("applied") when it is non-blank, covers every word the
 * flush brought and keeps the negation and side words of the re-decoded text; else that text.
 */
export function decideCleanup(
  c: CleanupCase,
  checks: CleanupChecks,
): { text: string; outcome: CleanupOutcome } {
  if (!c.result) return { text: c.redecoded, outcome: c.outcome };
  const answer = c.result.text.trim();
  if (answer === '') return { text: c.redecoded, outcome: 'rejected:empty' };
  // Finals that landed during the drain are not in the answer; delivering it would drop them. So are
  // the words of a broken stream that only the re-decode holds.
  if (checks.countWords(c.afterFlush) > checks.countWords(c.keyRelease))
    return { text: c.redecoded, outcome: 'rejected:stale' };
  if (c.streamBroken && checks.countWords(c.redecoded) > checks.countWords(c.keyRelease))
    return { text: c.redecoded, outcome: 'rejected:stale' };
  if (checks.criticalWords) {
    const a = checks.criticalWords(answer, checks.critical);
    const r = checks.criticalWords(c.redecoded, checks.critical);
    if (!sameList(a.negations, r.negations) || !sameList(a.sides, r.sides))
      return { text: c.redecoded, outcome: 'rejected:guard' };
  }
  return { text: answer, outcome: 'applied' };
}

/** What main answers the paste request. */
export interface LiveTypeUpdateResult {
  queued: boolean;
  delivered?: boolean;
  deliveredAt?: number;
  error?: string;
}

export interface StopPlan {
  /** The detached tee, for a switch to the whole-session re-decode after the flush. */
  tee: TeeAudio;
  /** The recognizer's stream lost words: it cancelled, never connected, or hung at the flush. */
  streamBroken: boolean;
  t0: number;
  releaseAt: number;
  lang: Lang;
  liveLang: Lang;
  liveLocale: Locale;
  telemetry: DictationTelemetry | null;
  audioMs: number;
  session: OverlayChunkSession | null;
  mustWait: Promise<unknown>;
  bounded: Promise<unknown>[];
  fastPassPromise: Promise<FastPassResult | null> | null;
  plane: string | null;
  decodedText: string;
  layoutPromise: Promise<CleanTextResult | null> | null;
  layoutController: (() => void) | null;
  layoutResult: CleanTextResult | null;
  layoutOutcome: CleanupOutcome;
  flushMs: number;
  /** The text the cleanup was asked about. */
  keyReleaseText: string;
  /** The streaming text once the flush and the interim tail were in. */
  afterFlushText: string;
  /** Set once the finalize has decided; a late answer then changes nothing. */
  settled: boolean;
}

/**
 * Break reasons after which the recognizer heard only part of the recording. A disconnect or an offset
 * reset is not among them: the library reconnects and recognizes on.
 */
const STREAM_LOST: ReadonlySet<string> = new Set(['canceled', 'webspeech', 'never_connected']);

export function installStopPlan(ctx: OverlayContext): void {
  const { state, vars, ports, ops, bind, flags, k } = ctx;
  const { clock } = ports;
  const layout = (): DictationLayoutApi =>
    (bind.layoutApi as DictationLayoutApi | null) ?? KestroDictationLayout;

  /** Waits for the promise or `ms`, whichever comes first; the timer never outlives the wait. */
  const within = async (promise: Promise<unknown>, ms: number): Promise<void> => {
    if (!(ms > 0)) return;
    let timer: unknown = null;
    await Promise.race([
      promise.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, ms))),
    ]);
    clock.clearTimeout(timer);
  };

  const mergeFn = () => {
    const m = bind.merge() as { merge?: (a: string, b: string, o?: object) => { text: string } } | null;
    return m?.merge ? m.merge.bind(m) : undefined;
  };

  ops.requestLayoutScript = (plan, text, lang) => {
    plan.keyReleaseText = text;
    const { abort, promise } = layout().requestCleanText(text, lang, plan.telemetry, {
      apiFetch: ops.apiFetch,
      headers: (tel) => ops.dictationHeaders(tel as DictationTelemetry | null),
      now: () => clock.now(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      clearTimeout: (id) => clock.clearTimeout(id),
    });
    plan.layoutController = abort;
    plan.layoutPromise = promise.then((answer) => {
      if (plan.settled) return answer.result;
      if (answer.result) plan.layoutResult = answer.result;
      else plan.layoutOutcome = answer.outcome;
      return answer.result;
    });
    return plan.layoutPromise;
  };

  ops.beginStopPlan = (tee: TeeAudio, liveLang: Lang) => {
    const t0 = clock.now();
    const plan: StopPlan = {
      tee,
      streamBroken: false,
      t0,
      releaseAt: vars.stopRequestedAt || t0,
      lang: liveLang,
      liveLang,
      liveLocale: tee.locale,
      telemetry: tee.telemetry ?? null,
      audioMs: tee.bytes / k.PCM_BYTES_PER_MS,
      session: null,
      mustWait: Promise.resolve(),
      bounded: [],
      fastPassPromise: null,
      plane: null,
      decodedText: '',
      layoutPromise: null,
      layoutController: null,
      layoutResult: null,
      layoutOutcome: 'none',
      flushMs: -1,
      keyReleaseText: '',
      afterFlushText: '',
      settled: false,
    };
    vars.stopRequestedAt = 0;
    const live = vars.chunkSession;
    if (live && !live.broken) plan.lang = ops.dictationLangCode(live);
    plan.streamBroken = Boolean(live?.broken && STREAM_LOST.has(live.brokenReason ?? ''));
    const wanted = state.mode === 'dictation' && !state.captureDiscardPending;
    const api = bind.chunkApi;
    const chunked =
      Boolean(live && api) &&
      wanted &&
      !live?.broken &&
      plan.audioMs >= k.FASTPASS_MIN_AUDIO_MS &&
      tee.bytes < k.FASTPASS_MAX_AUDIO_BYTES;

    const interim = state.dictationInterim.trim();
    const cookedInterim = interim ? ops.normalizeSeg(ops.correctSegment(interim)) : '';

    if (chunked && live && api) {
      plan.session = live;
      const rmsAt = (ms: number, span: number) => ops.teeRmsAt(tee.chunks, tee.bytes, ms, span);
      const { closing, tail } = api.stop(live, { teeMs: plan.audioMs, rmsAt });
      const sends: Promise<void>[] = [];
      if (closing && closing.status === 'pending' && ops.sendChunk)
        sends.push(ops.sendChunk(live, closing, tee, false));
      if (tail.status === 'pending' && ops.sendChunk) sends.push(ops.sendChunk(live, tail, tee, true));
      plan.mustWait = Promise.all(sends);
      for (const chunk of live.chunks) {
        if (chunk.status !== 'failed' || chunk.retried || !ops.sendChunk) continue;
        chunk.retried = true;
        plan.bounded.push(ops.sendChunk(live, chunk, tee, false));
      }
    } else {
      if (live) {
        live.stopped = true;
        ops.abortChunkRequests?.(live);
      }
      if (wanted && ops.fastPassTranscribe) plan.fastPassPromise = ops.fastPassTranscribe(tee);
    }

    if (wanted && state.smartFormat && !flags.SPEECH_REPLAY) {
      const text = keyReleaseText(state.dictationText, cookedInterim);
      if (ops.countWords(text) > 0) void ops.requestLayoutScript?.(plan, text, plan.lang);
      else plan.layoutOutcome = 'empty';
    } else if (wanted && !state.smartFormat) {
      plan.layoutOutcome = 'off';
    }
    return plan;
  };

  ops.redecodeWholeSession = (plan, reason) => {
    plan.streamBroken = true;
    const session = plan.session;
    // Already on the whole-session path: its re-decode went out at the stop.
    if (!session) return;
    plan.session = null;
    ops.abortChunkRequests?.(session);
    try {
      bind.chunkApi?.markBroken(session, reason);
    } catch {
      session.broken = true;
    }
    // The pieces' verdicts compare with a stream that stopped short; the whole decode is merged instead.
    plan.mustWait = Promise.resolve();
    plan.bounded = [];
    if (ops.fastPassTranscribe) plan.fastPassPromise = ops.fastPassTranscribe(plan.tee);
  };

  ops.awaitLayout = async (plan) => {
    if (!plan.layoutPromise || plan.layoutResult || plan.layoutOutcome !== 'none') return;
    await within(plan.layoutPromise, plan.t0 + k.LAYOUT_HARD_CAP_MS - clock.now());
  };

  ops.applyLayoutScript = (plan) => {
    const guard = bind.aiGuard;
    const verdict = decideCleanup(
      {
        streamBroken: plan.streamBroken,
        result: plan.layoutResult,
        outcome: plan.layoutOutcome,
        redecoded: state.dictationText,
        keyRelease: plan.keyReleaseText,
        afterFlush: plan.afterFlushText,
      },
      {
        countWords: (t) => ops.countWords(t),
        criticalWords: bind.chunkApi?.criticalWords ?? null,
        critical: guard ? { negations: guard.NEGATIONS, laterality: guard.LATERALITY } : null,
      },
    );
    plan.layoutOutcome = verdict.outcome;
    if (verdict.outcome === 'applied') {
      state.dictationText = verdict.text;
      state.dictationWords = ops.countWords(verdict.text);
    }
  };

  ops.finalizeDictationText = async (plan, generation) => {
    const owns = () => vars.recordingGeneration === generation && state.phase !== 'recording';
    if (!owns()) return false;
    plan.afterFlushText = state.dictationText;
    state.dictationText = ops.normalizeSeg(state.dictationText);
    ops.scheduleRender();
    const api = bind.chunkApi;
    const session = plan.session;
    if (session && api) {
      await plan.mustWait.catch(() => undefined);
      if (!owns()) return false;
      const tail = session.tail;
      if (tail && tail.status === 'decoded')
        api.acceptResult(session, tail, tail.fastPending ?? '', mergeFn());
      if (plan.bounded.length > 0) {
        await within(Promise.allSettled(plan.bounded), plan.t0 + k.STOP_EXTRA_WAIT_MS - clock.now());
        if (!owns()) return false;
      }
      if (plan.layoutPromise) {
        await ops.awaitLayout?.(plan);
        if (!owns()) return false;
      }
      plan.lang = ops.dictationLangCode(session);
      plan.plane = api.sessionPlane(session);
      plan.decodedText = api.assembleRaw(session);
      const text = ops.normalizeSeg(api.assemble(session), plan.lang);
      if (text.trim() !== '') {
        state.dictationText = text;
        state.dictationWords = ops.countWords(text);
      }
    } else {
      if (plan.fastPassPromise) {
        const result = await plan.fastPassPromise.catch(() => null);
        if (!owns()) return false;
        if (result) {
          plan.lang = ops.langOfLocale(result.locale) ?? plan.lang;
          plan.plane = result.plane ?? null;
          plan.decodedText = result.text;
          ops.commitFastPassText?.(result, plan.liveLocale);
        }
      }
      await ops.awaitLayout?.(plan);
      if (!owns()) return false;
    }
    if (plan.layoutPromise) {
      if (!plan.layoutResult) {
        try {
          plan.layoutController?.();
        } catch {
          // already settled
        }
        if (plan.layoutOutcome === 'none') plan.layoutOutcome = 'timeout';
      }
      ops.applyLayoutScript?.(plan);
    }
    plan.settled = true;
    ops.scheduleRender();
    return owns();
  };
}
