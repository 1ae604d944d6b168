// Limits and cuts shared by the history store and the relay: one definition each, so a received entry,
// a stored one and one on the wire agree on what a valid id, a sane time and a text's longest form are.

export const DAY_MS = 86_400_000;
/** Longest dictation text taken from or sent to another device. */
export const MAX_TEXT_LENGTH = 20000;
/** A sync id or a phone session id: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export const REMOTE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** The capability a device announces when it shares history. */
export const SYNC_CAP = 'history-sync';

const SANE_PAST_MS = 90 * DAY_MS;
const SANE_FUTURE_MS = 5 * 60_000;

export function isRemoteId(value: unknown): value is string {
  return typeof value === 'string' && REMOTE_ID_RE.test(value);
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHigh(text.charCodeAt(max - 1)) && isLow(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, Math.max(0, end));
}

/** The last `max` code units, one fewer when the cut would split a surrogate pair. */
export function cutTail(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  if (max > 0 && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start += 1;
  return text.slice(start);
}

/** A time in whole milliseconds within [now − 90 days, now + 5 minutes]; null for anything else. */
export function saneTimestamp(value: unknown, now: number): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const ms = Math.floor(n);
  return ms >= now - SANE_PAST_MS && ms <= now + SANE_FUTURE_MS ? ms : null;
}
