// The speech library's WebSocket framing. Text frames: "Name: value" header lines, a blank line, a JSON
// body. Binary frames: a 2-byte big-endian header length, the ASCII header lines, then the payload.

export interface SpeechFrame {
  /** Header names lower-cased, values trimmed. */
  headers: Record<string, string>;
  path: string;
  requestId: string;
  /** Text frames: the body text. */
  body?: string;
  /** Binary frames: the payload (empty at the end of audio). */
  payload?: Buffer;
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

export function parseTextFrame(text: string): SpeechFrame {
  const split = text.indexOf('\r\n\r\n');
  const headers = parseHeaders(split < 0 ? text : text.slice(0, split));
  return {
    headers,
    path: headers.path ?? '',
    requestId: headers['x-requestid'] ?? '',
    body: split < 0 ? '' : text.slice(split + 4),
  };
}

export function parseBinaryFrame(data: Buffer): SpeechFrame | null {
  if (data.length < 2) return null;
  const n = data.readUInt16BE(0);
  if (data.length < 2 + n) return null;
  const headers = parseHeaders(data.subarray(2, 2 + n).toString('ascii'));
  return {
    headers,
    path: headers.path ?? '',
    requestId: headers['x-requestid'] ?? '',
    payload: data.subarray(2 + n),
  };
}

/** A server message: every one carries Path and X-RequestId and a JSON body, or the library stalls. */
export function textMessage(path: string, requestId: string, body: unknown, now = new Date()): string {
  const json = JSON.stringify(body ?? {});
  return (
    `Path: ${path}\r\nX-RequestId: ${requestId}\r\nX-Timestamp: ${now.toISOString()}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\n\r\n${json}`
  );
}

export const TICKS_PER_MS = 10_000;
/** PCM16 mono at 16 kHz. */
export const BYTES_PER_MS = 32;
