// The pure steps of the re-decode client: slicing the tee without copying, a request's time-out, and
// reading the server's answer into the fields the overlay keeps.

export type Locale = 'de-DE' | 'en-US';

const FASTPASS_TIMEOUT_BASE_MS = 8000;
const FASTPASS_TIMEOUT_MAX_MS = 25_000;
const PLANE_MAX_CHARS = 16;

/**
 * Views of the tee's blocks over the byte range [startByte, endByte). The views share the blocks'
 * memory; callers pass even offsets, so every view holds whole samples.
 */
export function sliceTee(
  blocks: readonly Int16Array[],
  startByte: number,
  endByte: number,
): { views: Int16Array[]; bytes: number } {
  const views: Int16Array[] = [];
  let bytes = 0;
  let at = 0;
  for (const block of blocks) {
    if (at >= endByte) break;
    const end = at + block.byteLength;
    if (end > startByte) {
      const from = Math.max(startByte, at) - at;
      const to = Math.min(endByte, end) - at;
      if (to > from) {
        views.push(block.subarray(from >> 1, to >> 1));
        bytes += to - from;
      }
    }
    at = end;
  }
  return { views, bytes };
}

/** A piece's byte range in the tee: ms become whole samples (rounded down), then bytes. */
export function pieceByteRange(
  startMs: number,
  endMs: number,
  teeBytes: number,
): { start: number; end: number } {
  return {
    start: Math.max(0, Math.floor(startMs * 16) * 2),
    end: Math.min(teeBytes, Math.floor(endMs * 16) * 2),
  };
}

/** 8 s plus 1 s per 10 s of the request's own audio, at most 25 s. */
export function fastPassTimeoutMs(audioMs: number): number {
  return Math.min(FASTPASS_TIMEOUT_MAX_MS, FASTPASS_TIMEOUT_BASE_MS + audioMs / 10);
}

export interface DecodeAnswer {
  /** Trimmed; empty when the answer had none. */
  text: string;
  locale: Locale;
  plane: string | null;
  detected: boolean;
}

const asLocale = (v: unknown): Locale | null => (v === 'de-DE' || v === 'en-US' ? v : null);

/** The fields of a transcription answer the overlay reads; a locale it does not know keeps the request's. */
export function readDecodeAnswer(json: unknown, requestLocale: Locale): DecodeAnswer {
  const a = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
  return {
    text: typeof a.text === 'string' ? a.text.trim() : '',
    locale: asLocale(a.locale) ?? requestLocale,
    plane: typeof a.plane === 'string' ? a.plane.slice(0, PLANE_MAX_CHARS) : null,
    detected: Boolean(a.detected),
  };
}

/** "de" for a German locale, "en" for an English one, else null. */
export const langOfLocale = (locale: unknown): 'de' | 'en' | null =>
  locale === 'de-DE' ? 'de' : locale === 'en-US' ? 'en' : null;
