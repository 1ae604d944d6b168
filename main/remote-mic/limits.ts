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
