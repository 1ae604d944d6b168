// Which characters of a text box are the dictated text: pure attribution from the box before typing (the
// baseline), the box now and the text meant. Whenever the answer is not unique it is none, since a misplaced
// region would overwrite or learn from the doctor's own words. Verification and the correction watch share it.
import type { DebugLog } from '../debug-log.js';

export const REGION_MAX_SPLITS = 512;

export interface InjectedRegion {
  /** First UTF-16 index of the region in the box text. */
  start: number;
  /** Index after the region's last unit. */
  end: number;
  /** The region reads as the text meant, up to whitespace runs. */
  untouched: boolean;
}

export type RegionRefusal =
  'net_deletion' | 'surrounding_edited' | 'too_self_similar' | 'no_word_aligned_split' | 'several_readings';

const WS_RUN = /\p{White_Space}+/gu;
const TRAILING_WS = /\p{White_Space}+$/u;

/** Whether a UTF-16 unit is Unicode whitespace (every such character is a single unit). */
export function isWsUnit(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000
  );
}

/** No-break spaces to blanks and CR to LF, keeping the length: targets store pasted blanks and breaks differently. */
export function axNorm(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/\r/g, '\n');
}

/** Every whitespace run to one blank, ends trimmed: a target's own handling of breaks never counts as a change. */
export function squashWs(text: string): string {
  return text.replace(WS_RUN, ' ').replace(/^ | $/g, '');
}

export function stripTrailingWs(text: string): string {
  return text.replace(TRAILING_WS, '');
}

export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

export function commonSuffixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
}

/** Whether `text[from, to)` after `squashWs` equals `squashed`, without building the squashed slice. */
export function squashedSliceEquals(text: string, from: number, to: number, squashed: string): boolean {
  let i = from;
  while (i < to && isWsUnit(text.charCodeAt(i))) i++;
  let j = 0;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (isWsUnit(c)) {
      let k = i;
      while (k < to && isWsUnit(text.charCodeAt(k))) k++;
      if (k === to) break; // trailing run: trimmed away
      if (squashed.charCodeAt(j) !== 0x20) return false;
      j++;
      i = k;
      continue;
    }
    if (squashed.charCodeAt(j) !== c) return false;
    j++;
    i++;
  }
  return j === squashed.length;
}

/** The bounds of `text[from, to)` without its edge whitespace. */
export function trimBounds(text: string, from: number, to: number): [number, number] {
  let a = from;
  let b = to;
  while (a < b && isWsUnit(text.charCodeAt(a))) a++;
  while (b > a && isWsUnit(text.charCodeAt(b - 1))) b--;
  return [a, b];
}

/** `text` without whitespace at either end (Unicode whitespace, as everywhere here). */
export function trimWs(text: string): string {
  const [a, b] = trimBounds(text, 0, text.length);
  return a === 0 && b === text.length ? text : text.slice(a, b);
}

function wsAt(text: string, i: number): boolean {
  return i < 0 || i >= text.length || isWsUnit(text.charCodeAt(i));
}

/**
 * The dictated region of `text` (the box now), given the box before typing and the text meant, or null.
 * `label` names the caller in the refusal's trace line.
 */
export function sliceInjectedRegion(
  baseline: string,
  text: string,
  expected: string,
  label = 'region',
  log?: Pick<DebugLog, 'learning'>,
): InjectedRegion | null {
  const refuse = (reason: RegionRefusal, numbers: string): null => {
    log?.learning(`${label}: no region, ${reason} (${numbers})`);
    return null;
  };
  const nb = axNorm(baseline);
  const nt = axNorm(text);
  if (nt.length < nb.length) return refuse('net_deletion', `box ${nt.length} < baseline ${nb.length}`);

  const pHi = commonPrefixLength(nb, nt);
  const pLo = Math.max(0, nb.length - commonSuffixLength(nb, nt));
  if (pLo > pHi) return refuse('surrounding_edited', `pLo ${pLo} > pHi ${pHi}`);
  if (pHi - pLo > REGION_MAX_SPLITS)
    return refuse('too_self_similar', `${pHi - pLo + 1} splits, pLo ${pLo}, pHi ${pHi}`);

  const len = nt.length - nb.length;
  const exp = squashWs(axNorm(expected));
  for (let p = pLo; p <= pHi; p++) {
    if (squashedSliceEquals(nt, p, p + len, exp)) return { start: p, end: p + len, untouched: true };
  }
  if (pHi === nb.length) return { start: nb.length, end: nt.length, untouched: false };

  const candidates: number[] = [];
  for (let p = pLo; p <= pHi; p++) {
    const startAligned = p === 0 || wsAt(nt, p - 1) || wsAt(nt, p);
    const e = p + len;
    const endAligned = e === nt.length || wsAt(nt, e) || wsAt(nt, e - 1);
    if (startAligned && endAligned) candidates.push(p);
  }
  if (candidates.length === 0) return refuse('no_word_aligned_split', `pLo ${pLo}, pHi ${pHi}`);

  const [a0, b0] = trimBounds(nt, candidates[0], candidates[0] + len);
  const reading = nt.slice(a0, b0);
  for (const p of candidates) {
    const [a, b] = trimBounds(nt, p, p + len);
    if (b - a !== reading.length || !nt.startsWith(reading, a)) {
      return refuse('several_readings', `${candidates.length} aligned splits, pLo ${pLo}, pHi ${pHi}`);
    }
  }
  const chosen = candidates.find((p) => len > 0 && !wsAt(nt, p)) ?? candidates[0];
  return { start: chosen, end: chosen + len, untouched: false };
}
