// The one paste request of a dictation and, once main confirms the delivery, the stop-latency report:
// counts, durations and codes only.
import type { OverlayContext } from './context.js';
import type { LiveTypeUpdateResult } from './stop-plan.js';

export const LATENCY_PATH = '/api/practice/dictation-latency';

/** A short code: lower case, only a-z 0-9 ":" "_" "-", at most 40 characters, "none" when empty. */
export function toCode(value: unknown): string {
  // A missing value must become "none" before String() runs, or null would turn into the code
  // "null". Zero and false are not missing here and come out as "0" and "false".
  const text = value === null || value === undefined || value === '' ? 'none' : String(value);
  // Lower-casing comes first so that capitals survive the filter: "Not Found!" gives "notfound".
  // The cut comes last, so the 40 counts kept characters only.
  const code = text
    .toLowerCase()
    .replace(/[^a-z0-9:_-]/g, '')
    .slice(0, 40);
  // Text made up wholly of dropped characters, such as "???", is empty by now and also ends as
  // "none".
  return code === '' ? 'none' : code;
}

/** "macos" or "windows" from the runtime's platform name; undefined for any other. */
export function platformCode(name: unknown): 'macos' | 'windows' | undefined {
  const p = typeof name === 'string' ? name.toLowerCase() : '';
  // Only the beginning of the name counts: "macOS" and "win32" match, while "darwin" gives
  // undefined and the record then has no platform field.
  return p.startsWith('mac') ? 'macos' : p.startsWith('win') ? 'windows' : undefined;
}

/**
 * What the stop knows when its paste goes out. `releaseAt` and `t0` are subtracted from the
 * delivery time, so all three have to be read from the same clock.
 */
export interface LatencyPlan {
  releaseAt: number;
  t0: number;
  flushMs: number;
  audioMs: number;
  lang: string;
  liveLang: string;
  plane: string | null;
  layoutOutcome: string;
  session: { tail: { startMs: number; endMs: number; reqMs: number; status: string } | null } | null;
  fastPassPromise: unknown;
  layoutPromise: unknown;
  layoutResult: { reqMs: number } | null;
}

/**
 * In the tail and clean durations -1 means that the step did not take place, whereas 0 is a real
 * or unusable measurement.
 */
export interface StopLatencyRecord {
  client: 'desktop';
  platform?: 'macos' | 'windows';
  lang: string;
  liveLang: string;
  plane: string;
  releaseToPasteMs: number;
  stopToPasteMs: number;
  flushMs: number;
  audioMs: number;
  words: number;
  tailAudioMs: number;
  tailReqMs: number;
  tailStatus: string;
  cleanMs: number;
  cleanPath: string;
  layoutOutcome: string;
  chunks: number;
  chunksOk: number;
  groups: 0;
  groupsApplied: 0;
  groupsLate: 0;
}

/**
 * NaN, infinities and non-numbers become 0, because JSON would write the first two as null.
 * Negative numbers pass, so a delivery stamped before the release stays visible as a negative
 * duration.
 */
const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);

/** The record of one delivered paste: counts, durations and codes only, never dictated text. */
export function buildStopLatencyRecord(
  plan: LatencyPlan,
  facts: {
    deliveredAt: number;
    words: number;
    platform: unknown;
    stats: { chunks: number; ok: number } | null;
  },
): StopLatencyRecord {
  // Three cases follow from this. A session with a tail reports the tail's figures, a session
  // without one gives -1 and "none", and no session at all gives -1 with "whole" if a fast pass
  // was started, else "none".
  const tail = plan.session?.tail ?? null;
  const platform = platformCode(facts.platform);
  return {
    client: 'desktop',
    ...(platform ? { platform } : {}),
    lang: plan.lang,
    liveLang: plan.liveLang,
    plane: toCode(plan.plane),
    releaseToPasteMs: whole(facts.deliveredAt - plan.releaseAt),
    stopToPasteMs: whole(facts.deliveredAt - plan.t0),
    flushMs: whole(plan.flushMs),
    audioMs: whole(plan.audioMs),
    words: whole(facts.words),
    tailAudioMs: plan.session ? (tail ? whole(tail.endMs - tail.startMs) : -1) : -1,
    tailReqMs: plan.session ? (tail ? whole(tail.reqMs) : -1) : -1,
    tailStatus: toCode(plan.session ? tail?.status : plan.fastPassPromise ? 'whole' : 'none'),
    cleanMs: plan.layoutResult ? whole(plan.layoutResult.reqMs) : -1,
    cleanPath: toCode(plan.layoutPromise ? 'whole' : 'none'),
    layoutOutcome: toCode(plan.layoutOutcome),
    chunks: plan.session && facts.stats ? facts.stats.chunks : 0,
    chunksOk: plan.session && facts.stats ? facts.stats.ok : 0,
    groups: 0,
    groupsApplied: 0,
    groupsLate: 0,
  };
}

/** Main's answer as far as it is a `LiveTypeUpdateResult`; anything else counts as none. */
export function asUpdateResult(answer: unknown): LiveTypeUpdateResult | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = answer as Record<string, unknown>;
  // `queued` is the one field that decides whether the answer counts. `{ delivered: true }` alone
  // yields null, while a missing `delivered` or `deliveredAt` only falls back to false or 0.
  if (typeof a.queued !== 'boolean') return null;
  return {
    queued: a.queued,
    delivered: a.delivered === true,
    deliveredAt: typeof a.deliveredAt === 'number' && Number.isFinite(a.deliveredAt) ? a.deliveredAt : 0,
    ...(typeof a.error === 'string' && a.error !== '' ? { error: a.error } : {}),
  };
}

export function installPaste(ctx: OverlayContext): void {
  const { state, vars, ports, ops, bind } = ctx;

  // Returns at once and reports through the callback. `onDelivered` is not called for a recording
  // to history, for blank text or when the bridge call rejects, so a caller must not wait on it to
  // finish its own work.
  ops.pushLiveDesired = (text, onDelivered) => {
    // The recording's own kind, frozen at its start.
    if (vars.recordingToHistory) return;
    const finalText = text.trim();
    if (finalText === '') return;
    void ports.bridge
      .dictationLiveUpdate(finalText, { awaitDelivery: true })
      .then((answer) => {
        // The callback may receive null. It runs inside its own try so that an exception there
        // cannot suppress the error notice below.
        const result = asUpdateResult(answer);
        try {
          onDelivered(result);
        } catch {
          // the callback's failure is its own
        }
        // The flag is set before notifying and is not cleared here, so further failures stay quiet
        // until other code resets it.
        if (result?.error && !vars.liveTypeErrorShown) {
          vars.liveTypeErrorShown = true;
          if (result.error.includes('accessibility_permission_required'))
            ops.notifyUser(bind.t('dictateAccessibilityDenied'), bind.t('pillErrAccessibility'));
          else ops.notifyUser(bind.t('statusErrorPrefix') + result.error, bind.t('pillErrGeneric'));
        }
      })
      .catch(() => undefined);
  };

  // Posts nothing unless the paste was confirmed with a time. A `deliveredAt` of 0 is how
  // asUpdateResult marks an absent time, and subtracting from it would produce huge negative
  // durations.
  ops.reportStopLatency = (plan, result) => {
    try {
      if (!result || result.delivered !== true || !result.deliveredAt) return;
      const session = plan.session;
      const record = buildStopLatencyRecord(plan, {
        deliveredAt: result.deliveredAt,
        words: state.dictationWords,
        platform: ports.platformName,
        stats: session && bind.chunkApi ? bind.chunkApi.stats(session) : null,
      });
      // Not awaited: the inner catch takes a rejected request, the outer one anything thrown while
      // the record or the headers are built.
      void ops
        .apiFetch(LATENCY_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...ops.dictationHeaders(plan.telemetry) },
          body: JSON.stringify(record),
        })
        .catch(() => undefined);
    } catch {
      // a report never disturbs the dictation
    }
  };
}
