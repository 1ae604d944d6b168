// The stop of a recording: the push stream closes first (the recognizer's end of audio), the tee goes to a
// stop plan, the audio is released, the recognizer drains within its budget, and one of two chains runs:
// capture-to-history (text to history only) or live typing (one paste, the typing session's end, then
// history). One chain at a time; a new start waits for it. Waits on main are bounded, so a hung peer
// never keeps the next dictation from starting.
import type { DictationSnapshot, Lang, OverlayContext } from './context.js';
import { drainBudgetMs } from './recognizer.js';
import type { StopPlan } from './stop-plan.js';

/**
 * Caps the wait for the end of the typing session. When it runs out the chain treats the answer as
 * missing and goes on to save the history.
 */
export const LIVE_END_MAX_WAIT_MS = 60_000;

export interface LiveTypeEndResult {
  success: boolean;
  error?: string;
}

/**
 * Checks the untyped answer of the other process. Anything without a boolean `success` becomes
 * null, which later shows no notice. An empty error is left out: `{ success: false, error: '' }`
 * becomes `{ success: false }`, and that is silent as well.
 */
function asEndResult(answer: unknown): LiveTypeEndResult | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  if (typeof a.success !== 'boolean') return null;
  return { success: a.success, ...(typeof a.error === 'string' && a.error !== '' ? { error: a.error } : {}) };
}

export function installRecordingStop(ctx: OverlayContext): void {
  const { state, vars, ports, ops, bind, k } = ctx;
  const { bridge, clock, log } = ports;

  /** The answer, or null once `ms` passed or the call failed. */
  const bounded = async <T>(promise: Promise<T>, ms: number): Promise<T | null> => {
    let timer: unknown = null;
    try {
      // The losing promise is not cancelled; its late result or rejection is just ignored. The
      // executor runs at once, so `timer` is set before the cleanup below can read it.
      return await Promise.race([
        promise,
        new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), ms))),
      ]);
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  };

  // Makes any piece of work the stop in flight. A failure is logged and swallowed, so whoever
  // waits on the returned promise never gets a rejection and a failed stop cannot block the next
  // start.
  ops.trackRecordingStop = (work) => {
    const tracked: Promise<void> = work.then(
      () => undefined,
      (error: unknown) => log.warn('[Kestro] recording cleanup failed:', error),
    );
    const done = tracked.finally(() => {
      // Clears the slot only if it still holds this very promise; work tracked later must not be
      // wiped by an earlier one that ends after it.
      if (vars.recordingStopInFlight === done) vars.recordingStopInFlight = null;
    });
    vars.recordingStopInFlight = done;
    return done;
  };

  // Treats the last interim as if it had become final, since no further result will come for it.
  // The corrected form goes to the text and the word count, the spoken form to the raw text.
  // "Kontrolle in einer Woche" adds four words.
  const commitInterimTail = (plan: StopPlan) => {
    const tail = state.dictationInterim.trim();
    if (tail === '') return;
    const cooked = ops.normalizeSeg(ops.correctSegment(tail));
    const join = (a: string, b: string) => (a === '' ? b : `${a} ${b}`);
    state.dictationText = join(state.dictationText, cooked);
    state.dictationWords += cooked.split(/\s+/).filter(Boolean).length;
    state.dictationRawText = join(state.dictationRawText, tail);
    state.dictationInterim = '';
    // The chunk session has to learn of these words before the text is finalized, or its segments
    // would lack the end of the dictation.
    if (plan.session && bind.chunkApi) bind.chunkApi.noteFinal(plan.session, { cooked });
    ops.scheduleRender();
  };

  // Closes the door for late finals once the flush is over. The comparison leaves the flag alone
  // if a newer recording has set it; 0 means that no generation is accepted. The flush time is
  // measured from the start of the plan.
  const endAcceptance = (generation: number, plan: StopPlan) => {
    if (vars.acceptingAzureFinalsGeneration === generation) vars.acceptingAzureFinalsGeneration = 0;
    plan.flushMs = clock.now() - plan.t0;
  };

  const releaseAudio = () => {
    ops.releaseRecordingAudio?.();
    vars.remoteInputNode = null;
    vars.remotePendingFrames = [];
    vars.remoteNextTime = 0;
    ops.stopRemotePartialTimer();
    if (vars.remoteStopTimer !== null) clock.clearTimeout(vars.remoteStopTimer);
    vars.remoteStopTimer = null;
    ops.stopSpeechRecognition();
  };

  // Searches for the codes inside the message, so text around them does no harm. An unknown error
  // is shown as it is, behind a general prefix.
  const deliveryNotice = (error: string) => {
    if (error.includes('accessibility_permission_required'))
      ops.notifyUser(bind.t('dictateAccessibilityDenied'), bind.t('pillErrAccessibility'));
    else if (error.includes('delivery_verification_failed'))
      ops.notifyUser(bind.t('dictateVerifyFailed'), bind.t('pillErrVerify'));
    else ops.notifyUser(bind.t('statusErrorPrefix') + error, bind.t('pillErrGeneric'));
  };

  // `g` is the generation of the recording being stopped. `flush` yields true when the recognizer
  // had to be cut off, and then the streamed text is not enough and the whole recording is decoded
  // again.
  const captureChain = async (
    g: number,
    plan: StopPlan,
    flush: Promise<boolean>,
    snapshot: DictationSnapshot,
    discard: boolean,
  ) => {
    if (discard) {
      // A discarded capture returns to idle at once and is not saved. The flush is still awaited,
      // so the chain counts as in flight until the recognizer has let go.
      ops.reportDictationOutcome(plan.telemetry, { outcome: 'discarded' });
      state.captureToHistory = false;
      ops.emitCaptureState?.('idle');
      ops.clearRemoteSession?.();
      await flush;
      if (vars.acceptingAzureFinalsGeneration === g) vars.acceptingAzureFinalsGeneration = 0;
      return;
    }
    // "busy" also tells a phone "transcribing".
    ops.emitCaptureState?.('busy');
    try {
      if (await flush) ops.redecodeWholeSession?.(plan, 'flush_stalled');
      // Asked after the flush, because the state may have passed to a newer recording during that
      // wait. Only the owner may finalize the shared text and report on it.
      const owns = vars.recordingGeneration === g && state.phase !== 'recording';
      endAcceptance(g, plan);
      commitInterimTail(plan);
      if (owns) await ops.finalizeDictationText?.(plan, g);
      if (owns) {
        const finalText = state.dictationText.trim();
        ops.reportDictationOutcome(
          plan.telemetry,
          finalText ? { outcome: 'history', finalText, targetApp: 'Kestro' } : { outcome: 'empty' },
        );
      }
      await ops.saveDictationSession?.(snapshot, null);
    } catch (error) {
      log.warn('[Kestro] capture save failed:', error);
    } finally {
      // Runs after a failure too, so the capture does not stay on busy. A newer generation keeps
      // its own state.
      if (vars.recordingGeneration === g) {
        state.captureToHistory = false;
        ops.emitCaptureState?.('idle');
        ops.clearRemoteSession?.();
      }
    }
  };

  const liveChain = async (
    g: number,
    plan: StopPlan,
    flush: Promise<boolean>,
    snapshot: DictationSnapshot,
    discard: boolean,
  ) => {
    if (discard) void ops.setPillState?.('hidden');
    else {
      // An error row that stands when the stop begins (a phone start whose recognizer could not start)
      // keeps its hold: "transcribing" would hide it before the doctor could read it.
      if (vars.pillState !== 'error') void ops.setPillState?.('transcribing').catch(() => undefined);
      ops.emitRemoteState('transcribing');
    }
    // Read before the first await, as the variable may name another session by the time the end is
    // sent.
    const endSessionId = vars.liveTypeSessionId;
    let ended: LiveTypeEndResult | null = null;
    try {
      if ((await flush) && !discard) ops.redecodeWholeSession?.(plan, 'flush_stalled');
      const owns = vars.recordingGeneration === g && state.phase !== 'recording';
      endAcceptance(g, plan);
      commitInterimTail(plan);
      // The order matters: the interim is already committed, so the finalize sees the complete
      // text. The paste follows only if the finalize returns a truthy value.
      if (owns && !discard && (await ops.finalizeDictationText?.(plan, g))) {
        const finalText = state.dictationText.trim();
        if (finalText) {
          ops.pushLiveDesired?.(finalText, (result) => {
            ops.reportStopLatency?.(plan, result);
            // No result or an error counts as a failed paste. A result without an error is
            // `pasted` if it was delivered, otherwise another update took its place and it is
            // `superseded`.
            const outcome =
              !result || result.error ? 'paste_failed' : result.delivered ? 'pasted' : 'superseded';
            ops.reportDictationOutcome(plan.telemetry, {
              outcome,
              finalText,
              ...(snapshot.targetApp !== null ? { targetApp: snapshot.targetApp } : {}),
            });
            // The callback can arrive late; the check keeps it from changing the pill of the next
            // recording.
            if (vars.recordingGeneration === g && result?.delivered && !result.error)
              void ops.setPillState?.('inserted').catch(() => undefined);
          });
        } else {
          ops.reportDictationOutcome(plan.telemetry, {
            outcome: 'empty',
            ...(snapshot.targetApp !== null ? { targetApp: snapshot.targetApp } : {}),
          });
        }
      } else if (discard) {
        ops.reportDictationOutcome(plan.telemetry, { outcome: 'discarded' });
      }
      // Main serves the end after the update, so the text is typed before the session's closing steps.
      ended = asEndResult(await bounded(bridge.dictationLiveEnd(endSessionId), LIVE_END_MAX_WAIT_MS));
    } catch (error) {
      log.warn('[Kestro] recording cleanup failed:', error);
    }
    // The end step runs even after a failure above: the snapshot is saved, the pill and phone released.
    if (!discard) void ops.saveDictationSession?.(snapshot, plan);
    // At most one delivery error is shown per flag: if the paste has already raised a notice, the
    // end stays quiet.
    if (ended && !ended.success && ended.error && !vars.liveTypeErrorShown) {
      vars.liveTypeErrorShown = true;
      deliveryNotice(ended.error);
    }
    // Dismisses the pill only while it still says "transcribing". An "inserted" or an error row
    // has its own time to stand.
    if (vars.recordingGeneration === g && vars.pillState === 'transcribing') ops.dismissPill?.(0);
    if (vars.recordingGeneration === g) ops.clearRemoteSession?.();
  };

  // A second call during a stop gets the running promise. Everything up to the start of the chain
  // happens without an await, so no other event can come between reading the recording's state and
  // resetting it.
  ops.stopRecording = () => {
    if (vars.recordingStopInFlight) return vars.recordingStopInFlight;
    const g = vars.recordingGeneration;
    if (vars.activeRecordingGeneration === g) vars.activeRecordingGeneration = 0;
    const attempt = vars.azureStartAttempt;
    if (attempt && attempt.generation === g) attempt.cancel();
    vars.startWaitCancel?.();
    vars.startWaitCancel = null;
    const tel = vars.dictationTelemetry;
    // Must come before the latch is cleared below, or the source could no longer be seen.
    if (tel && state.handsFreeLatched && !state.remoteSource) tel.captureSource = 'hands-free';
    state.heldViaKeyboard = false;
    state.handsFreeLatched = false;
    if (vars.holdEndGraceTimer !== null) clock.clearTimeout(vars.holdEndGraceTimer);
    vars.holdEndGraceTimer = null;

    const now = clock.now();
    const drainMs = drainBudgetMs(vars.pumpBytesWritten, vars.azureConnectedAt, now, k.MAX_DRAIN_MS);
    if (drainMs > 0) {
      const pushedMs = vars.pumpBytesWritten / k.PCM_BYTES_PER_MS;
      // An estimate for the log: the service is taken to work through audio at twice real time.
      // With 10000 ms pushed and a connection 3000 ms old, 10000 - 6000 leaves 4000 ms. Without a
      // connection all of the audio is still waiting.
      const backlog = vars.azureConnectedAt > 0 ? pushedMs - 2 * (now - vars.azureConnectedAt) : pushedMs;
      log.log(`[Kestro] stop: ~${Math.round(backlog)}ms backlog, drain budget ${drainMs}ms`);
    }
    // The block gathered so far goes out before the stream closes: nothing spoken is lost.
    ops.flushPumpBlock?.();
    ops.teardownAudioPump();
    // The platform recognizer records the microphone itself: its words stand for a recording it served.
    if (ops.platformSpeechServes()) {
      vars.teeChunks = [];
      vars.teeBytes = 0;
    }

    const locale = vars.fastPassLocale ?? ops.speechLang();
    const tee = { chunks: vars.teeChunks, bytes: vars.teeBytes, locale, telemetry: vars.dictationTelemetry };
    vars.dictationTelemetry = null;
    // New arrays are assigned and the old ones are not emptied, because `tee` still refers to
    // them.
    vars.teeChunks = [];
    vars.teeBytes = 0;
    const lang: Lang = locale === 'de-DE' ? 'de' : 'en';
    const plan = ops.beginStopPlan?.(tee, lang);
    releaseAudio();
    // Started here but awaited in the chain, so the rest of the teardown does not wait for the
    // drain. A failed stop counts as not stalled and causes no re-decode.
    const flush = ops.stopAzureDiarization(drainMs).catch(() => false);
    ops.stopTimer?.();
    if (vars.speechWatchdogTimer !== null) clock.clearInterval(vars.speechWatchdogTimer);
    vars.speechWatchdogTimer = null;

    const toHistory = vars.recordingToHistory;
    const discard = state.captureDiscardPending;
    state.captureDiscardPending = false;
    const snapshot: DictationSnapshot = {
      text: state.dictationText,
      rawText: state.dictationRawText,
      words: state.dictationWords,
      targetApp: toHistory ? null : state.targetAppName,
      durationSec: state.recordingSeconds,
      lang,
      remote: state.remoteSource ? { sessionId: state.remoteSessionId } : null,
    };
    // The chains take a phase of `recording` as a sign that a newer recording owns the state. The
    // phase therefore has to change before they start, or they would skip the finalize.
    ops.setPhase?.('idle');
    if (!plan) {
      const settled = flush.then(() => undefined);
      return ops.trackRecordingStop?.(settled) ?? settled;
    }
    const chain = toHistory
      ? captureChain(g, plan, flush, snapshot, discard)
      : liveChain(g, plan, flush, snapshot, discard);
    return ops.trackRecordingStop?.(chain) ?? chain;
  };
}
