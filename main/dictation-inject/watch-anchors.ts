// Finding a watched dictation again in later readings of its box: by about 40 characters of context on
// each side, remembered right after the session, shortened where the surroundings changed, with a lost
// edge rebuilt from the dictated words. All pure text work on one reading, except taking the anchors.
import KestroCorrectionMining from '../../shared/correction-mining.js';
import type { DebugLog } from '../debug-log.js';
import type { Automation } from './automation.js';
import { sameAppName } from './names.js';
import { axNorm, isWsUnit, sliceInjectedRegion, trimBounds, trimWs } from './region.js';

export const ANCHOR_CHARS = 40;
export const MIN_ANCHOR_CHARS = 5;
export const CONTIGUOUS_WATCH_GAP_MAX = 4;
export const WATCH_MIN_PLAUSIBLE = 0.5;

export interface WatchAnchors {
  /** Up to 40 characters right before the region ("" when it starts the box). */
  prefix: string;
  /** Up to 40 characters right after the region ("" when it ends the box). */
  suffix: string;
  start: number;
  length: number;
  /** The region's text when the anchors were taken. */
  text: string;
}

/** What anchoring needs of a watch. */
export interface AnchoredWatch {
  target: string;
  expected: string;
  elem: string;
  anchors: WatchAnchors | null;
}

export type EstablishResult =
  { anchors: WatchAnchors; elem: string; text: string } | { reason: string; anchors?: undefined };

export type AnchoredRegion = { start: number; end: number } | { reason: string; detail?: string };

const WS_SPLIT = /\p{White_Space}+/u;

export function plausibility(expected: string, current: string): number {
  return KestroCorrectionMining.similarity(expected.toLowerCase(), current.toLowerCase());
}

/** The occurrence of `needle` at or after `from` nearest to `wanted` (the earliest on a tie), or -1. */
export function nearestOccurrence(text: string, needle: string, wanted: number, from = 0): number {
  let best = -1;
  let bestDist = Infinity;
  for (let i = text.indexOf(needle, from); i >= 0; i = text.indexOf(needle, i + 1)) {
    const dist = Math.abs(i - wanted);
    if (dist < bestDist) {
      best = i;
      bestDist = dist;
    } else if (i > wanted) {
      break; // occurrences only move further away from here on
    }
  }
  return best;
}

/** The region-side boundary of an anchor in `text`, probing shorter ends of it where the doctor typed; -1 when lost. */
export function findAnchor(
  text: string,
  anchor: string,
  isPrefix: boolean,
  wanted: number,
  from: number,
): number {
  for (let len = anchor.length; len >= MIN_ANCHOR_CHARS; len = Math.floor(len / 2)) {
    const probe = isPrefix ? anchor.slice(anchor.length - len) : anchor.slice(0, len);
    const at = nearestOccurrence(text, probe, isPrefix ? wanted - len : wanted, from);
    if (at >= 0) return isPrefix ? at + len : at;
  }
  return -1;
}

function words(text: string): string[] {
  return text.split(WS_SPLIT).filter((w) => w !== '');
}

/**
 * Places the edge no anchor could place, on a word boundary, where the segment to the known edge looks most
 * like the dictated text: word count first, then words shared with it, then length. Scored incrementally, so a
 * long region costs one pass over its reach rather than one pass per candidate.
 */
export function deriveEdge(text: string, known: number, anchors: WatchAnchors, deriveStart: boolean): number {
  const target = words(anchors.text);
  const targetSet = new Set(target);
  const reach = 2 * anchors.length + 40;
  const lo = deriveStart ? Math.max(0, known - reach) : known;
  const hi = deriveStart ? known : Math.min(text.length, known + reach);
  const ws = (i: number) => isWsUnit(text.charCodeAt(i));
  const midWord = (c: number) => c > 0 && c < text.length && !ws(c - 1) && !ws(c);

  let best = -1;
  let bestWords = 0;
  let bestHits = 0;
  let bestLen = 0;
  // Words completed inside the segment so far, and where the word being grown began.
  let done = 0;
  let doneHits = 0;
  let open = -1;
  const consider = (c: number, count: number, hits: number, tieWins: boolean) => {
    const dw = Math.abs(count - target.length);
    const dl = Math.abs(Math.abs(known - c) - anchors.length);
    if (best >= 0) {
      const cmp = dw - bestWords || bestHits - hits || dl - bestLen;
      if (cmp > 0 || (cmp === 0 && !tieWins)) return;
    }
    best = c;
    bestWords = dw;
    bestHits = hits;
    bestLen = dl;
  };

  if (!deriveStart) {
    // The segment is text[known, c); candidates run upwards, and an earlier one wins a tie.
    for (let c = known; c <= hi; c++) {
      if (c > known) {
        const ch = c - 1;
        if (ws(ch)) {
          if (open >= 0) {
            done++;
            if (targetSet.has(text.slice(open, ch))) doneHits++;
            open = -1;
          }
        } else if (open < 0) open = ch;
      }
      if (midWord(c)) continue;
      const hit = open >= 0 && targetSet.has(text.slice(open, c)) ? 1 : 0;
      consider(c, done + (open >= 0 ? 1 : 0), doneHits + hit, false);
    }
    return best >= 0 ? best : hi;
  }
  // The segment is text[c, known); candidates run downwards, so a lower one, earlier in order, wins a tie.
  for (let c = known; c >= lo; c--) {
    if (c < known) {
      if (ws(c)) {
        if (open >= 0) {
          done++;
          if (targetSet.has(text.slice(c + 1, open))) doneHits++;
          open = -1;
        }
      } else if (open < 0) open = c + 1;
    }
    if (midWord(c)) continue;
    const hit = open >= 0 && targetSet.has(text.slice(c, open)) ? 1 : 0;
    consider(c, done + (open >= 0 ? 1 : 0), doneHits + hit, true);
  }
  return best >= 0 ? best : lo;
}

/** The watched region in a new reading of the box. */
export function anchoredRegion(anchors: WatchAnchors, raw: string): AnchoredRegion {
  const text = axNorm(raw);
  let start = anchors.prefix === '' ? 0 : findAnchor(text, anchors.prefix, true, anchors.start, 0);
  let end =
    anchors.suffix === ''
      ? text.length
      : findAnchor(text, anchors.suffix, false, anchors.start + anchors.length, Math.max(0, start));
  if (start < 0 && end < 0) return { reason: 'anchors_lost' };
  if (start >= 0 && end >= 0) {
    if (end < start) return { reason: 'anchors_crossed' };
    const limit = 3 * anchors.length + 40;
    if (end - start > limit) {
      return { reason: 'span_runaway', detail: `span ${end - start} chars, region ${anchors.length} chars` };
    }
    return { start, end };
  }
  if (start < 0) start = deriveEdge(text, end, anchors, true);
  else end = deriveEdge(text, start, anchors, false);
  if (end < start) return { reason: 'anchors_crossed' };
  return { start, end };
}

function anchorsAround(text: string, start: number, end: number): WatchAnchors {
  return {
    prefix: text.slice(Math.max(0, start - ANCHOR_CHARS), start),
    suffix: text.slice(end, end + ANCHOR_CHARS),
    start,
    length: end - start,
    text: text.slice(start, end),
  };
}

/** Reads the box once, right after the session, and remembers the context around the dictated region. */
export async function establishAnchors(
  watch: Pick<AnchoredWatch, 'target' | 'expected'>,
  baseline: string | null,
  deps: { automation: Pick<Automation, 'queuedRead'>; log?: Pick<DebugLog, 'learning'> },
): Promise<EstablishResult> {
  const read = await deps.automation.queuedRead(watch.target, 'anchor');
  if (!read.ok) return { reason: `read:${read.skip}` };
  if (!sameAppName(read.app, watch.target)) return { reason: `wrong-app:${read.app}` };
  const text = axNorm(read.text);
  const expected = axNorm(watch.expected);

  const first = expected === '' ? -1 : text.indexOf(expected);
  const several = first >= 0 && text.indexOf(expected, first + 1) >= 0;
  if (first >= 0 && !several) {
    return { anchors: anchorsAround(text, first, first + expected.length), elem: read.elem, text };
  }
  const region =
    baseline === null ? null : sliceInjectedRegion(baseline, read.text, watch.expected, 'anchor', deps.log);
  if (first >= 0) {
    if (region === null) return { reason: 'expected_ambiguous' };
    const at = nearestOccurrence(text, expected, region.start);
    return { anchors: anchorsAround(text, at, at + expected.length), elem: read.elem, text };
  }
  if (region === null) return { reason: 'expected_not_found' };
  // The box holds another version of the text (a diverged delivery, an autocorrect): the anchors frame the
  // region as found, without its edge blanks, so later readings are cut where the box really has them.
  const [a, b] = trimBounds(text, region.start, region.end);
  return { anchors: anchorsAround(text, a, b), elem: read.elem, text };
}

/**
 * Joins a watch with the next dictation typed directly behind it in the same box, so a fix in the first
 * part is still seen after the second was dictated; null when they do not join.
 */
export function extendWatchWithContiguousDictation(
  older: AnchoredWatch | null,
  newer: AnchoredWatch | null,
  raw: string,
): { expected: string; anchors: WatchAnchors } | null {
  if (!older || !newer || !older.anchors || !newer.anchors) return null;
  if (!sameAppName(older.target, newer.target)) return null;
  if (older.elem !== '' && newer.elem !== '' && older.elem !== newer.elem) return null;
  const text = axNorm(raw);
  const oa = older.anchors;
  const newStart = newer.anchors.start;
  const newEnd = newStart + newer.anchors.length;
  if (newEnd > text.length) return null;

  const olderExpected = axNorm(older.expected);
  let oldStart = -1;
  let oldEnd = -1;
  const at = olderExpected === '' ? -1 : nearestOccurrence(text, olderExpected, oa.start);
  if (at >= 0 && at + olderExpected.length <= newStart) {
    oldStart = at;
    oldEnd = at + olderExpected.length;
  } else {
    oldStart = oa.prefix === '' ? 0 : findAnchor(text, oa.prefix, true, oa.start, 0);
    if (oldStart < 0 || oldStart >= newStart) return null;
    oldEnd = deriveEdge(text, oldStart, oa, false);
  }
  if (oldEnd < oldStart || oldEnd > newStart) return null;
  const gap = text.slice(oldEnd, newStart);
  if (gap.length > CONTIGUOUS_WATCH_GAP_MAX || trimWs(gap) !== '') return null;
  const oldText = trimWs(text.slice(oldStart, oldEnd));
  if (oldText === '' || plausibility(trimWs(older.expected), oldText) < WATCH_MIN_PLAUSIBLE) return null;
  return {
    expected: older.expected + gap + newer.expected,
    anchors: anchorsAround(text, oldStart, newEnd),
  };
}
