// The simulated phone: a relay client that speaks the phone's side of the devices' messages. It joins
// the doctor's group with its own token, announces itself, starts, feeds and ends a dictation on a
// computer, offers its own history and answers with acknowledgements and deletes. Every message that
// reaches it is recorded; a knob forges the sender stamp it puts on its messages.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export const PHONE_SUBPROTOCOL = 'json.webpubsub.azure.v1';
/** 100 ms of 16 kHz PCM16 mono. */
export const FRAME_BYTES = 3200;
export const FRAME_MS = 100;

export interface PhoneGrant {
  url: string;
  group: string;
}

export interface SimPhoneOptions {
  grant: PhoneGrant;
  /** PEM of the authority the relay's certificate chains to. */
  ca: string;
  deviceId?: string;
  name?: string;
  caps?: string[];
}

export type Message = Record<string, unknown>;

export class SimPhone {
  readonly deviceId: string;
  readonly name: string;
  readonly caps: string[];
  /** Application messages that reached the phone, in order. */
  readonly received: Message[] = [];
  /** Every service frame that reached it. */
  readonly frames: Message[] = [];
  /** Knob: the sender stamp to put on messages instead of its own. */
  forgeFrom: { deviceId: string; kind: string } | null = null;
  private ackId = 0;
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly ws: WebSocket,
    readonly group: string,
    opts: SimPhoneOptions,
  ) {
    this.deviceId = opts.deviceId ?? `phone-${randomUUID()}`;
    this.name = opts.name ?? 'iPhone von Dr. Brandt';
    this.caps = opts.caps ?? ['history-sync'];
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      const f = frame as Message;
      this.frames.push(f);
      if (f.type === 'message' && f.data && typeof f.data === 'object') this.received.push(f.data as Message);
      for (const w of [...this.waiters]) w();
    });
  }

  /** Connects, joins the group and waits for the join's acknowledgement. */
  static async connect(opts: SimPhoneOptions): Promise<SimPhone> {
    const ws = new WebSocket(opts.grant.url, PHONE_SUBPROTOCOL, { ca: opts.ca });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('error', () => {
      // the close follows
    });
    const phone = new SimPhone(ws, opts.grant.group, opts);
    const id = ++phone.ackId;
    ws.send(JSON.stringify({ type: 'joinGroup', group: phone.group, ackId: id }));
    const ack = await phone.waitForFrame((f) => f.type === 'ack' && f.ackId === id);
    if (ack.success === false) throw new Error('phone: join refused');
    return phone;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Publishes one message to the group, stamped as this phone (or as the forged sender). */
  publish(message: Message): void {
    const data = { ...message, from: this.forgeFrom ?? { deviceId: this.deviceId, kind: 'phone' } };
    this.ws.send(
      JSON.stringify({ type: 'sendToGroup', group: this.group, noEcho: true, dataType: 'json', data }),
    );
  }

  private announcement(t: 'hello' | 'who'): Message {
    return {
      t,
      device: { id: this.deviceId, name: this.name, kind: 'phone', version: '2.0.0' },
      caps: this.caps,
    };
  }

  hello(): void {
    this.publish({ ...this.announcement('hello'), phase: 'idle' });
  }

  who(): void {
    this.publish(this.announcement('who'));
  }

  start(to: string, sessionId: string): void {
    this.publish({ t: 'start', to, sessionId, device: { name: this.name } });
  }

  audio(to: string, sessionId: string, frame: { seq: number; pcm: Buffer; epoch?: string }): void {
    const msg: Message = { t: 'audio', to, sessionId, seq: frame.seq, pcm: frame.pcm.toString('base64') };
    if (frame.epoch !== undefined) msg.epoch = frame.epoch;
    this.publish(msg);
  }

  /** Sends PCM as 100 ms frames numbered from `firstSeq`; answers how many went out. */
  sendPcm(
    to: string,
    sessionId: string,
    pcm: Buffer,
    opts: { firstSeq?: number; epoch?: string } = {},
  ): number {
    let seq = opts.firstSeq ?? 0;
    let n = 0;
    for (let at = 0; at < pcm.length; at += FRAME_BYTES) {
      this.audio(to, sessionId, { seq: seq++, pcm: pcm.subarray(at, at + FRAME_BYTES), epoch: opts.epoch });
      n++;
    }
    return n;
  }

  /**
   * Streams PCM as 100 ms frames at the pace of a phone's microphone: frame n leaves n × 100 ms after the
   * first, held to the start so timer lateness does not add up. Answers how many frames went out.
   */
  async streamPcm(
    to: string,
    sessionId: string,
    pcm: Buffer,
    opts: { firstSeq?: number; epoch?: string; frameMs?: number; onFrame?: (seq: number) => void } = {},
  ): Promise<number> {
    const frameMs = opts.frameMs ?? FRAME_MS;
    const startedAt = performance.now();
    let seq = opts.firstSeq ?? 0;
    let n = 0;
    for (let at = 0; at < pcm.length && this.isOpen; at += FRAME_BYTES) {
      const due = startedAt + n * frameMs - performance.now();
      if (due > 0) await new Promise((r) => setTimeout(r, due));
      opts.onFrame?.(seq);
      this.audio(to, sessionId, { seq: seq++, pcm: pcm.subarray(at, at + FRAME_BYTES), epoch: opts.epoch });
      n++;
    }
    return n;
  }

  stop(to: string, sessionId: string): void {
    this.publish({ t: 'stop', to, sessionId });
  }

  cancel(to: string, sessionId: string): void {
    this.publish({ t: 'cancel', to, sessionId });
  }

  /** Offers one of the phone's own dictations. */
  history(entry: Message): void {
    this.publish({ t: 'history', entry, device: { id: this.deviceId, name: this.name } });
  }

  ack(to: string, remoteId: string): void {
    this.publish({ t: 'history-ack', to, remoteId });
  }

  deleteEntry(remoteId: string, deletedAt: number): void {
    this.publish({ t: 'history-delete', remoteId, deletedAt });
  }

  deleteAck(to: string, remoteId: string): void {
    this.publish({ t: 'history-delete-ack', to, remoteId });
  }

  /** The first received message (already there or still to come) that matches. */
  waitFor(match: (m: Message) => boolean, timeoutMs = 10_000): Promise<Message> {
    return this.waitIn(this.received, match, timeoutMs);
  }

  waitForFrame(match: (f: Message) => boolean, timeoutMs = 10_000): Promise<Message> {
    return this.waitIn(this.frames, match, timeoutMs);
  }

  close(): void {
    this.ws.terminate();
  }

  // The time-out only ends a wait that would otherwise hang a failing test.
  private waitIn(list: Message[], match: (m: Message) => boolean, timeoutMs: number): Promise<Message> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = list.find(match);
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('phone: the awaited message did not arrive'));
      }, timeoutMs);
      timer.unref();
      if (!check()) this.waiters.add(check);
    });
  }
}

/** The PCM of a 16 kHz mono PCM16 WAV file; throws for any other format. */
export function readWavPcm(wav: Buffer): Buffer {
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not a WAV file');
  let fmtOk = false;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      const format = wav.readUInt16LE(body);
      const channels = wav.readUInt16LE(body + 2);
      const rate = wav.readUInt32LE(body + 4);
      const bits = wav.readUInt16LE(body + 14);
      fmtOk = format === 1 && channels === 1 && rate === 16000 && bits === 16;
    } else if (id === 'data') {
      if (!fmtOk) throw new Error('WAV is not 16 kHz mono PCM16');
      return wav.subarray(body, Math.min(wav.length, body + size));
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV has no data chunk');
}
