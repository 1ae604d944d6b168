// The simulated speech service: a `ws` server on loopback that speaks the speech library's real protocol.
// It accepts only tokens the simulated practice server had it issue (10 min each), reads the pushed PCM,
// and answers from a scripted, timed transcript as the audio arrives: hypotheses, phrases and no-matches
// with offsets in 100 ns ticks, then the end of the turn when the audio ends. Knobs script faults; a
// record keeps what each connection sent. Tokens are never logged or recorded, only their numbers.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WebSocketRouteSpec } from '../../platform/chromium/routes.js';
import type { SpeechRecording } from '../audio/fixture.js';
import { BYTES_PER_MS, parseBinaryFrame, parseTextFrame, textMessage, TICKS_PER_MS } from './protocol.js';

export const SPEECH_TOKEN_TTL_MS = 10 * 60 * 1000;
export const SPEECH_PATH =
  /^\/speech\/recognition\/(conversation|dictation|interactive)\/cognitiveservices\/v1$/;

export interface TranscriptEntry {
  /**
   * Milliseconds of audio from the first PCM byte of the turn (for a socket that replays after a close,
   * of the turn the close cut short).
   */
  startMs: number;
  endMs: number;
  /** The final's text; none for a no-match. */
  text?: string;
}

export interface SpeechKnobs {
  /** Answer a `speech.phrase` with this error status once the audio passes `errorAtMs`. */
  errorStatus?: 'Error' | 'TooManyRequests' | 'BadRequest' | 'Forbidden';
  errorAtMs?: number;
  /**
   * Close the socket with this code once the audio passes `closeAtMs` (once: a reconnect goes on). The
   * library replays the audio from the end of the last final on its next socket, so that socket hears the
   * recording from there on.
   */
  closeCode?: number;
  closeAtMs?: number;
  /** Never send `turn.end`, so a stop waits for ever. */
  noTurnEnd?: boolean;
  /** Hold every upgrade this long before accepting it. */
  slowStartMs?: number;
  /** Audio between two hypotheses of one phrase. */
  hypothesisEveryMs?: number;
  /** Cancel the recognition (an error phrase) right after this many finals of a connection. */
  cancelAfterFinals?: number;
  /** Refuse upgrades with this HTTP status (the service down), every one or only the next `refuseTimes`. */
  refuseStatus?: number;
  refuseTimes?: number;
  /** Once the audio passes this point, answer nothing more on that connection: no finals, no turn end. */
  silentAtMs?: number;
  /** Once the audio passes this point, cut the connection's socket without a close frame (once). */
  dropAtMs?: number;
}

/** The streaming recognizer's transcript of a recorded dictation: each utterance as it is heard. */
export function transcriptOf(recording: Pick<SpeechRecording, 'utterances'>): TranscriptEntry[] {
  return recording.utterances.map((u) => ({ startMs: u.startMs, endMs: u.endMs, text: u.heard }));
}

export interface ConnectionRecord {
  path: string;
  /** The query without the token. */
  query: Record<string, string>;
  /** Number of the token used (1 for the first issued), 0 when none was valid. */
  tokenNumber: number;
  origin: string | null;
  config: unknown;
  context: unknown;
  /** PCM bytes received, per turn. */
  turns: { bytes: number; endOfAudio: boolean }[];
  /** The finals' texts sent, in order. */
  phrases: string[];
  closedWith: number | null;
}

export interface SpeechServiceOptions {
  port?: number;
  now?: () => number;
  transcript?: TranscriptEntry[];
}

interface Issued {
  number: number;
  expiresAt: number;
}

export class SimSpeechService {
  transcript: TranscriptEntry[];
  knobs: SpeechKnobs = {};
  readonly connections: ConnectionRecord[] = [];
  /** Upgrades refused by the `refuseStatus` knob. */
  refused = 0;
  private readonly tokens = new Map<string, Issued>();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly now: () => number;
  private port = 0;
  /** Where the next socket of a token closed mid-session picks the recording up: the last final's end. */
  private resume: { tokenNumber: number; atMs: number } | null = null;

  constructor(opts: SpeechServiceOptions = {}) {
    this.transcript = opts.transcript ?? [];
    this.now = opts.now ?? (() => Date.now());
    this.http = createServer((_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /** The region's host as the library builds it, pointed at this server: ws://127.0.0.1:PORT. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** A new token for the practice server to hand out. */
  issueToken(): { token: string; number: number; expiresAt: number } {
    const token = `sim-speech-${randomBytes(18).toString('base64url')}`;
    const issued = { number: this.tokens.size + 1, expiresAt: this.now() + SPEECH_TOKEN_TTL_MS };
    this.tokens.set(token, issued);
    return { token, ...issued };
  }

  /** The number of a valid token, else 0. */
  tokenNumber(token: string | null): number {
    if (!token) return 0;
    const issued = this.tokens.get(token);
    return issued && issued.expiresAt > this.now() ? issued.number : 0;
  }

  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (this.http.address() as AddressInfo).port;
    return this.url;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Until `ws` takes the socket over it has no error listener of its own: a client that resets it
    // (a refused or slow upgrade it gave up on) must not bring the process down.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    if (!SPEECH_PATH.test(url.pathname)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const fromQuery = url.searchParams.get('Authorization');
    const fromHeader = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
    const bearer = (fromQuery ?? fromHeader ?? '').replace(/^Bearer\s+/i, '');
    const tokenNumber = this.tokenNumber(bearer || null);
    const { refuseStatus, refuseTimes } = this.knobs;
    if (refuseStatus && (refuseTimes === undefined || refuseTimes > 0)) {
      if (refuseTimes !== undefined) this.knobs = { ...this.knobs, refuseTimes: refuseTimes - 1 };
      this.refused++;
      socket.end(`HTTP/1.1 ${refuseStatus} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    if (tokenNumber === 0) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const query = Object.fromEntries(url.searchParams);
    delete query.Authorization;
    const record: ConnectionRecord = {
      path: url.pathname,
      query,
      tokenNumber,
      origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
      config: null,
      context: null,
      turns: [],
      phrases: [],
      closedWith: null,
    };
    const accept = () => {
      if (socket.destroyed) return;
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.connections.push(record);
        this.serve(ws, record);
      });
    };
    if (this.knobs.slowStartMs) setTimeout(accept, this.knobs.slowStartMs);
    else accept();
  }

  private serve(ws: WebSocket, record: ConnectionRecord): void {
    const knobs = { ...this.knobs };
    const hypothesisEvery = knobs.hypothesisEveryMs ?? 400;
    let requestId = '';
    // The recording's time at this socket's first PCM byte: 0, or where a replay after a close begins.
    let resumeAtMs = 0;
    if (this.resume?.tokenNumber === record.tokenNumber) {
      resumeAtMs = this.resume.atMs;
      this.resume = null;
    }
    let lastFinalEndMs = resumeAtMs;
    let turn: {
      /** The recording's time at the turn's first PCM byte; offsets go out relative to it. */
      baseMs: number;
      bytes: number;
      endOfAudio: boolean;
      done: Set<number>;
      started: Set<number>;
      lastHypothesis: Map<number, number>;
      failed: boolean;
    } | null = null;

    let silent = false;
    const send = (path: string, body: unknown) => {
      if (!silent && ws.readyState === ws.OPEN) ws.send(textMessage(path, requestId, body));
    };

    let finals = 0;
    const finalOf = (i: number, e: TranscriptEntry) => {
      if (!turn || turn.failed) return;
      turn.done.add(i);
      const from = Math.max(e.startMs, turn.baseMs);
      const Offset = Math.round((from - turn.baseMs) * TICKS_PER_MS);
      const Duration = Math.round((e.endMs - from) * TICKS_PER_MS);
      lastFinalEndMs = Math.max(lastFinalEndMs, e.endMs);
      if (e.text === undefined) send('speech.phrase', { RecognitionStatus: 'NoMatch', Offset, Duration });
      else {
        send('speech.phrase', { RecognitionStatus: 'Success', DisplayText: e.text, Offset, Duration });
        if (!silent) record.phrases.push(e.text);
      }
      if (e.text !== undefined && ++finals === knobs.cancelAfterFinals) {
        turn.failed = true;
        send('speech.phrase', { RecognitionStatus: 'Error', Offset: 0, Duration: 0 });
      }
    };

    const advance = () => {
      if (!turn || turn.failed) return;
      const { baseMs } = turn;
      const ms = baseMs + turn.bytes / BYTES_PER_MS;
      if (knobs.errorStatus && ms >= (knobs.errorAtMs ?? 0)) {
        turn.failed = true;
        send('speech.phrase', { RecognitionStatus: knobs.errorStatus, Offset: 0, Duration: 0 });
        return;
      }
      if (knobs.silentAtMs !== undefined && ms >= knobs.silentAtMs) {
        silent = true;
        return;
      }
      if (knobs.dropAtMs !== undefined && ms >= knobs.dropAtMs) {
        turn.failed = true;
        this.knobs = { ...this.knobs, dropAtMs: undefined };
        record.closedWith = 1006;
        ws.terminate();
        return;
      }
      if (knobs.closeCode && ms >= (knobs.closeAtMs ?? 0)) {
        turn.failed = true;
        record.closedWith = knobs.closeCode;
        this.resume = { tokenNumber: record.tokenNumber, atMs: lastFinalEndMs };
        ws.close(knobs.closeCode, 'sim close');
        this.knobs = { ...this.knobs, closeCode: undefined, closeAtMs: undefined };
        return;
      }
      this.transcript.forEach((e, i) => {
        if (!turn || turn.done.has(i) || ms < e.startMs) return;
        const from = Math.max(e.startMs, baseMs);
        if (!turn.started.has(i)) {
          turn.started.add(i);
          send('speech.startDetected', { Offset: Math.round((from - baseMs) * TICKS_PER_MS) });
        }
        if (ms >= e.endMs) {
          finalOf(i, e);
          return;
        }
        const last = turn.lastHypothesis.get(i) ?? e.startMs;
        if (e.text && ms - last >= hypothesisEvery) {
          turn.lastHypothesis.set(i, ms);
          const words = e.text.split(/\s+/);
          const shown = Math.max(1, Math.floor((words.length * (ms - e.startMs)) / (e.endMs - e.startMs)));
          send('speech.hypothesis', {
            Text: words.slice(0, shown).join(' '),
            Offset: Math.round((from - baseMs) * TICKS_PER_MS),
            Duration: Math.round((ms - from) * TICKS_PER_MS),
          });
        }
      });
    };

    const endOfAudio = () => {
      if (!turn || turn.endOfAudio) return;
      turn.endOfAudio = true;
      record.turns[record.turns.length - 1].endOfAudio = true;
      if (!turn.failed) {
        // The drained last phrase: whatever began is finished now.
        this.transcript.forEach((e, i) => {
          if (turn && !turn.done.has(i) && turn.started.has(i)) finalOf(i, e);
        });
      }
      send('speech.endDetected', { Offset: Math.round((turn.bytes / BYTES_PER_MS) * TICKS_PER_MS) });
      if (!knobs.noTurnEnd) send('turn.end', {});
    };

    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!isBinary) {
        const frame = parseTextFrame(buf.toString('utf8'));
        if (frame.requestId) requestId = frame.requestId;
        let body: unknown = null;
        try {
          body = frame.body ? (JSON.parse(frame.body) as unknown) : null;
        } catch {
          body = null;
        }
        if (frame.path === 'speech.config') record.config = body;
        else if (frame.path === 'speech.context') record.context = body;
        return;
      }
      const frame = parseBinaryFrame(buf);
      if (!frame || frame.path !== 'audio') return;
      if (frame.requestId) requestId = frame.requestId;
      const payload = frame.payload ?? Buffer.alloc(0);
      if (payload.length >= 4 && payload.subarray(0, 4).toString('ascii') === 'RIFF') {
        // A replay begins where the last final ended; a later turn of the socket is a new start, from 0.
        const baseMs = turn ? 0 : resumeAtMs;
        turn = {
          baseMs,
          bytes: 0,
          endOfAudio: false,
          // What ended before the turn's audio began was answered on an earlier socket or turn.
          done: new Set(this.transcript.flatMap((e, i) => (e.endMs <= baseMs ? [i] : []))),
          started: new Set(),
          lastHypothesis: new Map(),
          failed: false,
        };
        record.turns.push({ bytes: 0, endOfAudio: false });
        send('turn.start', { context: { serviceTag: randomBytes(16).toString('hex') } });
        return;
      }
      if (!turn) return;
      if (payload.length === 0) {
        endOfAudio();
        return;
      }
      turn.bytes += payload.length;
      record.turns[record.turns.length - 1].bytes = turn.bytes;
      advance();
    });
    ws.on('close', (code) => {
      record.closedWith ??= code;
    });
  }
}

export async function startSpeechService(opts: SpeechServiceOptions = {}): Promise<SimSpeechService> {
  const service = new SimSpeechService(opts);
  await service.listen(opts.port ?? 0);
  return service;
}

export * from './protocol.js';

/** The page host's route for the speech library's sockets: any region's host, carried to this service. */
export function speechSocketRoute(serviceUrl: string): WebSocketRouteSpec {
  return {
    match: /^wss:\/\/[a-z0-9-]+\.stt\.speech\.microsoft\.com\//,
    target: (url) => `${serviceUrl}${url.pathname}${url.search}`,
  };
}
