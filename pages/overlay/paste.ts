// The pure parts of the paste request's report: the code rule and the stop-latency record.

/** A short code: lower case, only a-z 0-9 ":" "_" "-", at most 40 characters, "none" when empty. */
export function toCode(value: unknown): string {
  const text = value === null || value === undefined || value === '' ? 'none' : String(value);
  const code = text
    .toLowerCase()
    .replace(/[^a-z0-9:_-]/g, '')
    .slice(0, 40);
  return code === '' ? 'none' : code;
}

/** "macos" or "windows" from the runtime's platform name; undefined for any other. */
export function platformCode(name: unknown): 'macos' | 'windows' | undefined {
  const p = typeof name === 'string' ? name.toLowerCase() : '';
  return p.startsWith('mac') ? 'macos' : p.startsWith('win') ? 'windows' : undefined;
}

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
