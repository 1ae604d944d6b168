// The history entry of a finished dictation (handed to main and, for a phone, its result) and the learning loop's
// two notices. The payload is built before the first wait, so nothing that happens meanwhile changes it.
import type { DictationSnapshot, OverlayContext } from './context.js';
import type { StopPlan } from './stop-plan.js';

/**
 * Bounds the waiting, not the save: the request is not cancelled and may still complete later.
 */
export const HISTORY_ADD_MAX_WAIT_MS = 10_000;

export interface HistoryPipeline {
  plane: string | null;
  path: 'chunked' | 'whole' | 'stream';
  lang: string | null;
  liveLang: string | null;
  llm: string;
  cleanPath: 'whole' | 'none';
}

/**
 * The optional fields are left out altogether when they do not apply, instead of being present as
 * undefined.
 */
export interface HistoryAddPayload {
  text: string;
  rawText: string;
  words: number;
  targetApp: string | null;
  durationSec: number;
  lang: string;
  source?: 'phone';
  decodedText?: string;
  pipeline?: HistoryPipeline;
}

/** How the final text came about, from the stop plan. */
export function pipelineOf(plan: StopPlan): HistoryPipeline {
  // A chunk session takes precedence over a whole-recording pass when both exist. The promises are
  // tested for presence alone, so a pass that was started counts even if it failed. An empty
  // layout outcome becomes "none".
  return {
    plane: plan.plane,
    path: plan.session ? 'chunked' : plan.fastPassPromise ? 'whole' : 'stream',
    lang: plan.lang ?? null,
    liveLang: plan.liveLang ?? null,
    llm: plan.layoutOutcome || 'none',
    cleanPath: plan.layoutPromise ? 'whole' : 'none',
  };
}

export function historyPayload(
  source: { text: string; rawText: string; words: number },
  snapshot: DictationSnapshot,
  plan: StopPlan | null,
): HistoryAddPayload {
  // Trimming does not touch the word count, which is taken over from the source as it is.
  const text = source.text.trim();
  return {
    text,
    rawText: source.rawText.trim(),
    words: source.words,
    // The target of the snapshot: the target poll keeps running while the stop works.
    targetApp: snapshot.targetApp,
    durationSec: snapshot.durationSec,
    lang: plan ? plan.lang : snapshot.lang,
    ...(snapshot.remote ? { source: 'phone' as const } : {}),
    ...(plan && plan.decodedText.trim() !== '' ? { decodedText: plan.decodedText } : {}),
    ...(plan ? { pipeline: pipelineOf(plan) } : {}),
  };
}

export function installHistoryEntry(ctx: OverlayContext): void {
  const { state, ports, ops, bind } = ctx;
  const { bridge, clock, log } = ports;

  ops.saveDictationSession = async (snapshot, stop) => {
    // Once another recording is running, the live texts belong to that one, so the texts kept in
    // the snapshot are saved instead.
    const live = state.phase !== 'recording';
    const source = live
      ? { text: state.dictationText, rawText: state.dictationRawText, words: state.dictationWords }
      : snapshot;
    const payload = historyPayload(source, snapshot, stop ?? null);
    // Sent before the check for empty text, so a phone gets its result even when nothing was heard
    // and no history entry follows.
    if (snapshot.remote)
      ops.sendRemoteEvent({
        t: 'result',
        sessionId: snapshot.remote.sessionId,
        text: payload.text,
        words: payload.words,
        durationSec: payload.durationSec,
      });
    if (payload.text === '') return;
    let timer: unknown = null;
    try {
      // Whichever settles first decides. If the save rejects after the limit has passed, the race
      // has already handled that promise, so no unhandled rejection appears.
      const answer = await Promise.race([
        bridge.historyAdd(payload),
        new Promise<'late'>(
          (resolve) => (timer = clock.setTimeout(() => resolve('late'), HISTORY_ADD_MAX_WAIT_MS)),
        ),
      ]);
      // A late answer is only logged, without a notice to the user, because the entry may still be
      // stored.
      if (answer === 'late') {
        log.warn('[Kestro] history save failed: no answer within', HISTORY_ADD_MAX_WAIT_MS, 'ms');
        return;
      }
      // An answer that is null or not an object means the entry was not saved, and the user is
      // told; a thrown error goes to the log alone.
      if (answer === null || typeof answer !== 'object') ops.notifyUser(bind.t('historySaveFailed'));
    } catch (error) {
      log.warn('[Kestro] history save failed:', error);
    } finally {
      // Stops the 10 s timer after a quick answer; it is still null if the save call threw before
      // the timer was made.
      clock.clearTimeout(timer);
    }
  };

  ops.showToast = (label, text) => {
    try {
      bridge.showNotification(`${label}: ${text}`);
    } catch {
      // an unsupported notification system shows nothing
    }
  };

  ops.showLearnedToast = (terms) => {
    // With no terms the notice would be a bare label, so none is shown.
    if (terms.length === 0) return;
    ops.showToast?.(bind.t('correctionLearnedLabel'), terms.join(', '));
  };

  ops.showUnwatchableToast = (app) => {
    ops.showToast?.(bind.t('correctionUnavailableLabel'), bind.t('correctionUnavailableBody', { app }));
  };
}
