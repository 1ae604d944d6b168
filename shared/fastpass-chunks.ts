// Re-decode chunk session: cuts a dictation's teed audio into utterance chunks at silences, judges each
// chunk's server re-decode against the streaming text and reassembles the session text.
// Pure operations over a plain record the overlay holds; positions are ms of session audio (0 = first
// teed sample). The word classes, the text-language detector and the transcript merge are injected so
// that this module depends on no other.

import { installPageGlobal } from './page-global.js';

export type PieceStatus = 'pending' | 'skipped' | 'ok' | 'rejected' | 'failed' | 'decoded';

/** Answers the RMS level (full scale 1.0) of the teed window starting at `ms` and lasting `windowMs`. */
export type RmsAt = (ms: number, windowMs: number) => number;

export type TextLanguageFn = (text: string) => string | null;

export type MergeFn = (
  streamingText: string,
  fastText: string,
  options?: { transplantPunctuation?: boolean },
) => { text: string };

export interface CriticalClasses {
  negations?: ReadonlySet<string> | null;
  laterality?: ReadonlySet<string> | null;
}

export interface ChunkOptions {
  minMs: number;
  padMs: number;
  skipMs: number;
  tailMinMs: number;
  silenceRms: number;
  silenceWindowMs: number;
  trimWindowMs: number;
  trimPadMs: number;
  fastLongRatio: number;
  fastShortRatio: number;
  wordsBase: number;
  wordsPerSec: number;
  critical: CriticalClasses | null;
  liveLocale: string | null;
  textLanguage: TextLanguageFn | null;
}

/** Fields the caller writes on a piece after its request. */
export interface PieceAnnotations {
  locale?: string;
  plane?: string | null;
  detected?: boolean;
  rawDecode?: string;
}

export interface ChunkPiece extends PieceAnnotations {
  index: number;
  startMs: number;
  endMs: number;
  streamText: string;
  text: string | null;
  status: PieceStatus;
  reason: string | null;
  reqMs: number;
  retried: boolean;
}

export interface TailPiece extends PieceAnnotations {
  startMs: number;
  endMs: number;
  finals: string[];
  text: string | null;
  status: PieceStatus;
  reason: string | null;
  reqMs: number;
  fastPending?: string;
}

export type AnyPiece = ChunkPiece | TailPiece;

export interface ChunkSession {
  generation: number;
  opts: ChunkOptions;
  chunks: ChunkPiece[];
  open: { finals: string[] };
  cursorMs: number;
  lastFinalEndMs: number;
  broken: boolean;
  brokenReason: string | null;
  stopped: boolean;
  tail: TailPiece | null;
  closing?: ChunkPiece | null;
}

export type CutPlan =
  | { ok: true; endMs: number; rms: number }
  | { ok: false; reason: 'broken' | 'stopped' | 'short' }
  | { ok: false; reason: 'not_silent'; rms: number };

export interface ChunkStopResult {
  closing: ChunkPiece | null;
  tail: TailPiece;
}

export interface ChunkStats {
  chunks: number;
  ok: number;
}

export interface FinalNote {
  startMs?: number | null;
  endMs?: number | null;
  cooked: string;
}

export interface AudioProbe {
  teeMs: number;
  rmsAt?: RmsAt | null;
}

export type NoteFinalAnswer = 'broken' | 'offset_reset' | 'appended';

const DEFAULTS: Readonly<ChunkOptions> = Object.freeze({
  minMs: 4000,
  padMs: 150,
  skipMs: 1500,
  tailMinMs: 800,
  silenceRms: 0.01,
  silenceWindowMs: 250,
  trimWindowMs: 100,
  trimPadMs: 200,
  fastLongRatio: 1.3,
  fastShortRatio: 0.5,
  wordsBase: 3,
  wordsPerSec: 6,
  critical: null,
  liveLocale: null,
  textLanguage: null,
});

// One- and two-letter tokens that are words (or units) and never edge fragments.
const SHORT_WORDS: ReadonlySet<string> = new Set([
  'ab', 'am', 'an', 'da', 'du', 'er', 'es', 'im', 'in', 'ja', 'ob', 'so', 'um', 'wo', 'zu', 'li', 're',
  'a', 'i', 'as', 'at', 'be', 'by', 'do', 'go', 'he', 'if', 'is', 'it', 'me', 'my', 'no', 'of', 'oh', 'on',
  'or', 'to', 'up', 'us', 'we', 'mg', 'ml', 'kg', 'cm', 'mm', '\u00b5g', 'ie', 'iu',
]); // prettier-ignore

// Integer word counts compared with fractional bounds: keep a float product such as 1.3 × 70 from landing
// a hair on the wrong side of a whole-number bound.
const EPSILON = 1e-9;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function words(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

function joinTexts(parts: readonly unknown[]): string {
  return parts
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function wordKey(word: string): string {
  return word.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
}

function trailingMark(word: string): string {
  const last = word.slice(-1);
  return '.,;:?!'.includes(last) && last !== '' ? last : '';
}

function level(rmsAt: RmsAt | null | undefined, ms: number, windowMs: number): number {
  if (typeof rmsAt !== 'function') return 0;
  const v = rmsAt(ms, windowMs);
  return typeof v === 'number' && !Number.isNaN(v) ? v : 0;
}

function atMostTee(point: number, teeMs: number): number {
  return isNum(teeMs) ? Math.min(point, teeMs) : point;
}

function streamingText(piece: AnyPiece): string {
  if ('finals' in piece && Array.isArray(piece.finals)) return joinTexts(piece.finals);
  return typeof (piece as ChunkPiece).streamText === 'string' ? (piece as ChunkPiece).streamText : '';
}

function bestText(piece: AnyPiece): string {
  if (piece.status === 'ok' && typeof piece.text === 'string' && piece.text.trim() !== '') return piece.text;
  return streamingText(piece);
}

function createSession(generation: number, options?: Partial<ChunkOptions> | null): ChunkSession {
  const opts: ChunkOptions = { ...DEFAULTS };
  if (options && typeof options === 'object') {
    for (const [k, v] of Object.entries(options)) {
      if (v !== undefined) (opts as unknown as Record<string, unknown>)[k] = v;
    }
  }
  return {
    generation,
    opts,
    chunks: [],
    open: { finals: [] },
    cursorMs: 0,
    lastFinalEndMs: 0,
    broken: false,
    brokenReason: null,
    stopped: false,
    tail: null,
  };
}

function markBroken(session: ChunkSession, reason?: string | null): ChunkSession {
  if (!session.broken) {
    session.broken = true;
    session.brokenReason = typeof reason === 'string' && reason !== '' ? reason : 'broken';
  }
  return session;
}

function noteFinal(session: ChunkSession, final: FinalNote): NoteFinalAnswer {
  if (session.broken) return 'broken';
  const { startMs, endMs, cooked } = final ?? ({} as FinalNote);
  // A final that starts before the last cut means the recognizer restarted its time base (a reconnect):
  // its offsets no longer locate audio in the tee.
  if (!session.stopped && isNum(startMs) && session.cursorMs - startMs > 1) {
    markBroken(session, 'offset_reset');
    return 'offset_reset';
  }
  if (typeof cooked === 'string' && cooked.trim() !== '') {
    if (session.stopped && session.tail) session.tail.finals.push(cooked);
    else session.open.finals.push(cooked);
  }
  if (isNum(endMs) && endMs > session.lastFinalEndMs) session.lastFinalEndMs = endMs;
  return 'appended';
}

function planCut(session: ChunkSession, probe: { endMs: number } & AudioProbe): CutPlan {
  if (session.broken) return { ok: false, reason: 'broken' };
  if (session.stopped) return { ok: false, reason: 'stopped' };
  const { opts } = session;
  const { endMs, teeMs, rmsAt } = probe;
  if (!isNum(endMs)) return { ok: false, reason: 'short' };
  const point = atMostTee(endMs + opts.padMs, teeMs);
  if (point - session.cursorMs < opts.minMs) return { ok: false, reason: 'short' };
  // A final can also end where the recognizer forces a boundary mid-speech; that is no place to cut.
  const rms = level(rmsAt, point, opts.silenceWindowMs);
  if (rms >= opts.silenceRms) return { ok: false, reason: 'not_silent', rms };
  return { ok: true, endMs: point, rms };
}

function cut(session: ChunkSession, endMs: number): ChunkPiece {
  const startMs = session.cursorMs;
  const short = !(endMs - startMs >= session.opts.skipMs);
  const chunk: ChunkPiece = {
    index: session.chunks.length,
    startMs,
    endMs,
    streamText: joinTexts(session.open.finals),
    text: null,
    status: short ? 'skipped' : 'pending',
    reason: short ? 'short' : null,
    reqMs: 0,
    retried: false,
  };
  session.chunks.push(chunk);
  session.open.finals = [];
  session.cursorMs = endMs;
  return chunk;
}

function noteNoMatch(session: ChunkSession, probe: AudioProbe): ChunkPiece | null {
  if (session.broken || session.stopped || session.open.finals.length === 0) return null;
  const { opts } = session;
  const point = atMostTee(session.lastFinalEndMs + opts.padMs, probe.teeMs);
  // A span the recognizer heard nothing in is a pause: the finals before it close at once, without the
  // minimum chunk length.
  if (!(point - session.cursorMs >= opts.skipMs)) return null;
  if (level(probe.rmsAt, point, opts.silenceWindowMs) >= opts.silenceRms) return null;
  return cut(session, point);
}

// First sound at or after the cursor, backed off by the trim pad; null when no whole window holds sound.
function firstSound(session: ChunkSession, teeMs: number, rmsAt: RmsAt): number | null {
  const { opts, cursorMs } = session;
  const step = opts.trimWindowMs > 0 ? opts.trimWindowMs : 1;
  for (let ms = cursorMs; ms + step <= teeMs; ms += step) {
    if (level(rmsAt, ms, step) >= opts.silenceRms) return Math.max(cursorMs, ms - opts.trimPadMs);
  }
  return null;
}

function stop(session: ChunkSession, probe: AudioProbe): ChunkStopResult {
  if (session.tail) return { closing: session.closing ?? null, tail: session.tail };
  const { opts } = session;
  const { teeMs, rmsAt } = probe;
  session.stopped = true;

  // Cut after the last final when both sides are long enough to decode, so the tail is only what follows.
  let closing: ChunkPiece | null = null;
  if (session.open.finals.length > 0) {
    const point = atMostTee(session.lastFinalEndMs + opts.padMs, teeMs);
    if (
      point - session.cursorMs >= opts.skipMs &&
      teeMs - point >= opts.skipMs &&
      level(rmsAt, point, opts.silenceWindowMs) < opts.silenceRms
    ) {
      closing = cut(session, point);
    }
  }

  let startMs = session.cursorMs;
  let status: PieceStatus = 'pending';
  let reason: string | null = null;
  if (typeof rmsAt === 'function') {
    const sound = firstSound(session, teeMs, rmsAt);
    if (sound === null) {
      status = 'skipped';
      reason = 'silent';
    } else {
      startMs = sound;
    }
  }
  if (status === 'pending' && !(teeMs - startMs >= opts.tailMinMs)) {
    status = 'skipped';
    reason = 'short';
  }
  const tail: TailPiece = {
    startMs,
    endMs: teeMs,
    finals: session.open.finals,
    text: null,
    status,
    reason,
    reqMs: 0,
  };
  session.open = { finals: [] };
  session.cursorMs = teeMs;
  session.closing = closing;
  session.tail = tail;
  return { closing, tail };
}

/** The number, negation and side words of a text, each keyed and sorted as the acceptance checks see them. */
function criticalWords(text: string, critical: CriticalClasses | null) {
  const numbers: string[] = [];
  const negations: string[] = [];
  const sides: string[] = [];
  const neg = critical?.negations && typeof critical.negations.has === 'function' ? critical.negations : null;
  const lat =
    critical?.laterality && typeof critical.laterality.has === 'function' ? critical.laterality : null;
  for (const w of words(text)) {
    const key = wordKey(w);
    if (key === '') continue;
    if (/\p{N}/u.test(key)) numbers.push(key);
    else if (neg?.has(key)) negations.push(key);
    else if (lat?.has(key)) sides.push(key);
  }
  numbers.sort();
  negations.sort();
  sides.sort();
  return { numbers, negations, sides };
}

// Every streamed value must reappear in the re-decode, counted with multiplicity.
function coversAll(fast: string[], stream: string[]): boolean {
  const counts = new Map<string, number>();
  for (const k of fast) counts.set(k, (counts.get(k) ?? 0) + 1);
  for (const k of stream) {
    const n = counts.get(k) ?? 0;
    if (n === 0) return false;
    counts.set(k, n - 1);
  }
  return true;
}

/** True when the re-decode loses a streamed number or side, or changes the negations. */
function criticalConflict(streamText: string, fastText: string, critical?: CriticalClasses | null): boolean {
  const s = criticalWords(streamText, critical ?? null);
  const f = criticalWords(fastText, critical ?? null);
  if (!coversAll(f.numbers, s.numbers)) return true;
  if (!coversAll(f.sides, s.sides)) return true;
  return s.negations.length !== f.negations.length || s.negations.some((k, i) => k !== f.negations[i]);
}

function isEdgeFragment(token: string, neighbour: string, streamKeys: ReadonlySet<string>): boolean {
  const key = wordKey(token);
  if (!/^\p{L}{1,2}$/u.test(key)) return false;
  if (streamKeys.has(key)) return false;
  const bare = token.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');
  if (/^\p{Lu}{2}$/u.test(bare)) return false; // an abbreviation such as "OD"
  if (SHORT_WORDS.has(key)) return false;
  return !/\p{N}/u.test(neighbour); // a unit right after a value stays
}

/** Drops stray one- or two-letter tokens a cut's padding caught from a neighbouring utterance. */
function applySeamRule(text: string, streamText: string, dropFragments: boolean): string {
  const tokens = words(text);
  if (tokens.length === 0) return text;
  const streamWords = words(streamText);
  if (dropFragments && streamWords.length >= 3 && tokens.length >= 2) {
    const streamKeys = new Set(streamWords.map(wordKey));
    if (isEdgeFragment(tokens[0], tokens[1], streamKeys)) tokens.shift();
    const n = tokens.length;
    if (n >= 2 && isEdgeFragment(tokens[n - 1], tokens[n - 2], streamKeys)) tokens.pop();
  }
  const lastStream = streamWords[streamWords.length - 1];
  const end = lastStream === undefined ? '' : trailingMark(lastStream);
  const last = tokens.length - 1;
  if ((end === '.' || end === '?' || end === '!') && trailingMark(tokens[last]) === '') tokens[last] += end;
  return tokens.join(' ');
}

function acceptResult(
  session: ChunkSession,
  piece: AnyPiece,
  fastCooked: string,
  mergeFn?: MergeFn | null,
): 'ok' | 'rejected' {
  const { opts } = session;
  const fast = typeof fastCooked === 'string' ? fastCooked : '';
  const stream = streamingText(piece);
  const S = words(stream).length;
  const F = words(fast).length;
  const lenMs = isNum(piece.startMs) && isNum(piece.endMs) ? Math.max(0, piece.endMs - piece.startMs) : null;
  const locale = typeof piece.locale === 'string' && piece.locale !== '' ? piece.locale : null;
  // A server language label counts only when the decode also reads as that language.
  const mismatch =
    opts.liveLocale != null &&
    opts.liveLocale !== '' &&
    locale !== null &&
    locale !== opts.liveLocale &&
    typeof opts.textLanguage === 'function' &&
    opts.textLanguage(fast) === locale.slice(0, 2);

  const reject = (reason: string): 'rejected' => {
    piece.status = 'rejected';
    piece.reason = reason;
    return 'rejected';
  };

  if (F === 0) return reject('empty');
  // More words than the audio can hold means a wrong span or an invented text.
  if (lenMs !== null && F > opts.wordsBase + (opts.wordsPerSec * lenMs) / 1000 + EPSILON)
    return reject('too_long');
  if (mismatch) {
    if (S < 3 && F > 8) return reject('too_long');
  } else {
    if (S >= 3 && F > opts.fastLongRatio * S + 2 + EPSILON) return reject('too_long');
    if (S >= 6 && F < opts.fastShortRatio * S - EPSILON) return reject('too_short');
    if ((S === 1 || S === 2) && criticalConflict(stream, fast, opts.critical)) return reject('critical');
  }

  let merged = fast;
  if (!mismatch && typeof mergeFn === 'function') {
    const result = mergeFn(stream, fast, { transplantPunctuation: true });
    if (result && typeof result.text === 'string') merged = result.text;
  }
  piece.text = applySeamRule(merged, stream, !mismatch);
  piece.status = 'ok';
  piece.reason = mismatch ? 'lang' : null;
  return 'ok';
}

function failResult(piece: AnyPiece, reason?: string | null): 'failed' {
  piece.status = 'failed';
  piece.reason = typeof reason === 'string' && reason !== '' ? reason : 'failed';
  return 'failed';
}

function assemble(session: ChunkSession): string {
  const parts = session.chunks.map(bestText);
  if (session.tail) parts.push(bestText(session.tail));
  if (session.open.finals.length > 0) parts.push(joinTexts(session.open.finals));
  return joinTexts(parts);
}

function rawText(piece: AnyPiece): string {
  if (piece.status === 'ok' && typeof piece.rawDecode === 'string' && piece.rawDecode.trim() !== '') {
    return piece.rawDecode;
  }
  return streamingText(piece);
}

function assembleRaw(session: ChunkSession): string {
  const parts = session.chunks.map(rawText);
  if (session.tail) parts.push(rawText(session.tail));
  else parts.push(joinTexts(session.open.finals));
  return joinTexts(parts);
}

function pieces(session: ChunkSession): AnyPiece[] {
  return session.tail ? [...session.chunks, session.tail] : session.chunks;
}

// The key with the greatest total; Map keeps first-met order and only a strictly greater total wins.
function leader(totals: Map<string, number>): string | null {
  let best: string | null = null;
  let bestTotal = -Infinity;
  for (const [k, v] of totals) {
    if (v > bestTotal) {
      best = k;
      bestTotal = v;
    }
  }
  return best;
}

function sessionLocale(session: ChunkSession): string | null {
  const totals = new Map<string, number>();
  for (const p of pieces(session)) {
    if (typeof p.locale !== 'string' || p.locale === '') continue;
    if (p.status !== 'ok' && p.status !== 'decoded') continue;
    const len = Math.max(1, (isNum(p.endMs) ? p.endMs : 0) - (isNum(p.startMs) ? p.startMs : 0));
    totals.set(p.locale, (totals.get(p.locale) ?? 0) + len);
  }
  return leader(totals);
}

function sessionPlane(session: ChunkSession): string | null {
  const counts = new Map<string, number>();
  for (const p of pieces(session)) {
    if (typeof p.plane !== 'string' || p.plane === '' || p.status !== 'ok') continue;
    counts.set(p.plane, (counts.get(p.plane) ?? 0) + 1);
  }
  return leader(counts);
}

function stats(session: ChunkSession): ChunkStats {
  return { chunks: session.chunks.length, ok: session.chunks.filter((c) => c.status === 'ok').length };
}

export const KestroFastpassChunks = installPageGlobal('KestroFastpassChunks', {
  DEFAULTS,
  createSession,
  markBroken,
  noteFinal,
  planCut,
  cut,
  noteNoMatch,
  stop,
  acceptResult,
  failResult,
  assemble,
  assembleRaw,
  sessionLocale,
  sessionPlane,
  stats,
  applySeamRule,
  criticalConflict,
  criticalWords,
});

export default KestroFastpassChunks;
