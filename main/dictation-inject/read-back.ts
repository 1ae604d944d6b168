// The read-back of the focused text box: parsing the scripts' output into a `FocusedTextRead`.
import { AX_VALUE_PREFIX } from './scripts.js';

/** Refusal kinds the scripts and main produce; a script's "skip:" output may carry any kind. */
export type ReadSkipKind =
  | 'app'
  | 'self'
  | 'ax'
  | 'notext'
  | 'password'
  | 'nofocus'
  | 'nopattern'
  | 'novalue'
  | 'uia'
  | 'error'
  | 'malformed'
  | 'unsupported'
  | 'unreadable';

export type FocusedTextRead =
  | {
      ok: true;
      /** macOS: the frontmost process name; Windows: the focused element's process name. */
      app: string;
      /** Element fingerprint: tells one box of an application from another. */
      elem: string;
      /** The element's whole text (line ends folded to LF on Windows). */
      text: string;
    }
  | { ok: false; skip: ReadSkipKind | (string & {}); detail: string };

export function refusal(skip: ReadSkipKind, detail = ''): FocusedTextRead {
  return { ok: false, skip, detail };
}

/** The part after the prefix: application, LF, fingerprint, LF, then the text with any further line feeds. */
export function parseReadPayload(payload: string): FocusedTextRead {
  const first = payload.indexOf('\n');
  if (first < 0) return refusal('malformed');
  const second = payload.indexOf('\n', first + 1);
  if (second < 0) return refusal('malformed');
  return {
    ok: true,
    app: payload.slice(0, first),
    elem: payload.slice(first + 1, second),
    text: payload.slice(second + 1),
  };
}

export interface ParsedReadOutput {
  read: FocusedTextRead;
  /** Whether the output was a payload, a "skip:" refusal, or neither (never logged raw: it may be box text). */
  shape: 'payload' | 'skip' | 'other' | 'empty';
  /** Length of the trimmed output, for the trace. */
  length: number;
}

export function parseReadOutput(os: 'darwin' | 'win32', stdout: string): ParsedReadOutput {
  let out = stdout;
  if (os === 'win32') out = out.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (out.endsWith('\n')) out = out.slice(0, -1);
  if (out.startsWith(AX_VALUE_PREFIX)) {
    return {
      read: parseReadPayload(out.slice(AX_VALUE_PREFIX.length)),
      shape: 'payload',
      length: out.length,
    };
  }
  const trimmed = out.trim();
  if (trimmed.startsWith('skip:')) {
    const pieces = trimmed.slice('skip:'.length).split(':');
    const kind = pieces[0] || 'unreadable';
    return {
      read: { ok: false, skip: kind, detail: pieces.slice(1).join(':') },
      shape: 'skip',
      length: trimmed.length,
    };
  }
  return { read: refusal('unreadable'), shape: trimmed === '' ? 'empty' : 'other', length: trimmed.length };
}
