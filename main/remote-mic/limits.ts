// What the history store and the relay share: the id form that crosses devices, the longest text either
// keeps or sends, one day, and the one way texts are cut to a length.

/** A sync id, session id or entry id that may cross devices: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export const REMOTE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/** Longest dictation text kept or sent, in UTF-16 code units. */
export const MAX_TEXT_LENGTH = 20000;

export const DAY_MS = 86_400_000;

/**
 * The text cut to at most `max` UTF-16 code units. A cut that would fall between the two halves of a
 * surrogate pair backs off one unit, so a cut text never ends in half a character.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, Math.floor(max));
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
  return text.slice(0, end);
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The last `max` code units; a cut that would fall inside a surrogate pair takes one unit fewer. */
export function cutTail(text: string, max: number): string {
  if (text.length <= max) return text;
  const keep = Math.max(0, Math.floor(max));
  let start = text.length - keep;
  if (keep > 0 && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)))
    start += 1;
  return text.slice(start);
}

export function isRemoteId(value: unknown): value is string {
  return typeof value === 'string' && REMOTE_ID_RE.test(value);
}

/** The capability a device announces when it shares history. */
export const SYNC_CAP = 'history-sync';

const SANE_PAST_MS = 90 * DAY_MS;
const SANE_FUTURE_MS = 5 * 60_000;

/** A time in whole milliseconds within [now − 90 days, now + 5 minutes]; null for anything else. */
export function saneTimestamp(value: unknown, now: number): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const ms = Math.floor(n);
  return ms >= now - SANE_PAST_MS && ms <= now + SANE_FUTURE_MS ? ms : null;
}
