// The real speech library and our adapter in Node against the simulated service: a whole session, a
// refused token and an error phrase. The library does its own I/O, so these waits are on its events.
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import * as sdk from 'microsoft-cognitiveservices-speech-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSpeechSdkLib } from '../../pages/overlay/speech-sdk.js';
import {
  attachChunkSession,
  createWorld,
  grant,
  json,
  type FakeWorld,
} from '../../pages/overlay/testing/fake-ports.js';
import {
  parseBinaryFrame,
  parseTextFrame,
  startSpeechService,
  textMessage,
  type SimSpeechService,
} from './index.js';

/**
 * One service is shared by every test here. Its knobs and transcript persist from test to test, so
 * each session test sets the knobs it needs first, and its connection list only grows, so tests
 * note the length beforehand to find their own record.
 */
let sim: SimSpeechService;
beforeAll(async () => {
  sim = await startSpeechService();
});
afterAll(() => sim.close());

/** 16 kHz PCM16: quiet noise with louder bursts, `ms` long. */
function pcm(ms: number): Buffer {
  // 16 samples per ms at 2 bytes each make the 32 bytes per ms by which the service tells time:
  // 2900 ms gives 46,400 samples, 92,800 bytes. The service goes by the byte count, not by how
  // loud the samples are.
  const samples = new Int16Array(ms * 16);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin(i / 7) * (i % 16000 < 8000 ? 8000 : 50));
  // Wraps the underlying bytes. Passing the Int16Array itself would turn each sample into a single
  // byte and halve the length.
  return Buffer.from(samples.buffer);
}

function world(token: string): FakeWorld {
  const w = createWorld({
    speechLib: createSpeechSdkLib(sdk, { speechHost: sim.url }),
    platformRecognizer: false,
  });
  w.ctx.vars.dictationLangSetting = 'de';
  // Every request the page code makes is answered with a grant carrying this token, so the caller
  // decides whether the service will accept it. The phrase must turn up in the `speech.context`
  // the service records.
  w.handle = () => json(grant({ token, phrases: ['Kopfschmerzen'] }));
  return w;
}

/**
 * Writes all the audio into the push stream before recognition starts, so the service hears it
 * faster than real time. `flushed` sits inside an object because an async function that returned
 * the promise itself would make the caller wait for it, and tests need to look at the session
 * before it stops.
 */
async function record(
  w: FakeWorld,
  ms: number,
  drainMs = 5000,
): Promise<{ started: boolean; flushed: Promise<void> }> {
  const { vars, state, ops } = w.ctx;
  const g = ++vars.recordingGeneration;
  vars.activeRecordingGeneration = g;
  state.phase = 'recording';
  const lib = w.ports.speechLib()!;
  vars.pushStream = lib.createPushStream({ sampleRate: 16000, bitsPerSample: 16, channels: 1 });
  const audio = pcm(ms);
  for (let at = 0; at < audio.length; at += 4096) {
    const block = audio.subarray(at, at + 4096);
    // Copies the block so that `.buffer` holds just these bytes; `block.buffer` would be the
    // memory of the whole recording. The last block may be shorter than 4096 bytes.
    vars.pushStream.write(new Uint8Array(block).buffer);
    vars.pumpBytesWritten += block.length;
  }
  const started = await ops.startAzureDiarization(g);
  return {
    started,
    flushed: (async () => {
      // Stopping waits for a first result, unless the start failed. Polling with `setImmediate`
      // lets socket I/O run between checks, which a loop of resolved promises would not. Tests
      // that expect no transcript leave `flushed` unawaited.
      await new Promise<void>((resolve) => {
        const check = () => (state.azure.firstResult || !started ? resolve() : setImmediate(check));
        check();
      });
      vars.activeRecordingGeneration = 0;
      state.phase = 'idle';
      ops.teardownAudioPump();
      await ops.stopAzureDiarization(drainMs);
      // Cleared only after the stop has returned, because the last final may arrive while it
      // drains: in the first session test the phrase ending at 3000 ms is sent only once the 2900
      // ms of audio end.
      vars.acceptingAzureFinalsGeneration = 0;
    })(),
  };
}

/** One turn over a bare socket, as the library frames it: the RIFF header, the PCM, the empty end frame. */
async function rawTurn(token: string, audio: Buffer, opts: { end?: boolean } = {}) {
  const url = `${sim.url}/speech/recognition/dictation/cognitiveservices/v1?Authorization=Bearer%20${token}`;
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const phrases: { text: string; offsetMs: number; durationMs: number }[] = [];
  let turnEnded = false;
  // Listening only after the open loses nothing, since the service sends its first message in
  // answer to the RIFF frame below.
  ws.on('message', (data) => {
    const frame = parseTextFrame(String(data));
    if (frame.path === 'turn.end') turnEnded = true;
    if (frame.path !== 'speech.phrase') return;
    const body = JSON.parse(frame.body ?? '{}') as { DisplayText: string; Offset: number; Duration: number };
    phrases.push({
      text: body.DisplayText,
      offsetMs: body.Offset / 10_000,
      durationMs: body.Duration / 10_000,
    });
  });
  // Registered before any audio goes out, because the service may close in the middle of the loop
  // and a later listener would miss the event and wait for ever.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const head = Buffer.from('Path: audio\r\nX-RequestId: RAW\r\n', 'ascii');
  // The length prefix is big-endian: the 31 header bytes give 0, 31. The payload follows directly,
  // with no blank line as in text frames.
  const audioFrame = (payload: Buffer) =>
    ws.send(Buffer.concat([Buffer.from([head.length >> 8, head.length & 255]), head, payload]));
  ws.send(textMessage('speech.config', 'RAW', {}));
  // The service looks only at the first four bytes. This frame opens the turn and is not counted
  // as audio; PCM sent before it would be ignored.
  audioFrame(Buffer.from('RIFF\0\0\0\0WAVE', 'ascii'));
  // 3200 bytes are 100 ms, so the service's clock moves in steps of 100 ms and thresholds at
  // multiples of that are met exactly. The pause after each frame lets a close arrive and end the
  // loop.
  for (let at = 0; at < audio.length && ws.readyState === ws.OPEN; at += 3200) {
    audioFrame(audio.subarray(at, at + 3200));
    await new Promise((r) => setImmediate(r));
  }
  // Without `end` the socket is left open, so the call returns only if a knob makes the service
  // close it. With `end`, waiting for `turn.end` ensures that every phrase has been collected
  // before the close.
  if (opts.end) {
    audioFrame(Buffer.alloc(0));
    await new Promise<void>((resolve) => {
      const check = () => (turnEnded ? resolve() : setImmediate(check));
      check();
    });
    ws.close();
  }
  const closeCode = await closed;
  return { phrases, closeCode };
}

describe('framing', () => {
  it('reads text and binary frames and writes replies with Path and X-RequestId', () => {
    const t = parseTextFrame('Path: speech.config\r\nX-RequestId: AB\r\n\r\n{"a":1}');
    expect([t.path, t.requestId, t.body]).toEqual(['speech.config', 'AB', '{"a":1}']);
    const head = Buffer.from('Path: audio\r\nX-RequestId: CD\r\n', 'ascii');
    const bin = Buffer.concat([Buffer.from([0, head.length]), head, Buffer.from([1, 2])]);
    expect(parseBinaryFrame(bin)).toMatchObject({
      path: 'audio',
      requestId: 'CD',
      payload: Buffer.from([1, 2]),
    });
    expect(textMessage('turn.end', 'CD', {}, new Date(0))).toBe(
      'Path: turn.end\r\nX-RequestId: CD\r\nX-Timestamp: 1970-01-01T00:00:00.000Z\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n\r\n{}',
    );
  });
});

describe('the real library against the simulated service', () => {
  it('recognizes a dictation: finals in ticks, dictation path, de-DE, TrueText, every byte, end of audio', async () => {
    sim.knobs = {};
    // The entry without text is answered as a no-match and must add neither text nor a span. The
    // last one begins at 2700 ms but ends after the 2900 ms of audio, so its final comes from the
    // end-of-audio handling.
    sim.transcript = [
      { startMs: 400, endMs: 1600, text: 'Der Patient klagt über Kopfschmerzen.' },
      { startMs: 1700, endMs: 1750 },
      { startMs: 2000, endMs: 2600, text: 'Kein Fieber.' },
      { startMs: 2700, endMs: 3000, text: 'Keine Übelkeit.' },
    ];
    const { token, number } = sim.issueToken();
    const w = world(token);
    const before = sim.connections.length;
    const run = await record(w, 2900);
    expect(run.started).toBe(true);
    await run.flushed;
    expect(w.ctx.state.dictationText).toBe(
      'Der Patient klagt über Kopfschmerzen. Kein Fieber. Keine Übelkeit.',
    );
    expect(w.ctx.vars.finalSpans).toEqual([
      { startMs: 400, endMs: 1600 },
      { startMs: 2000, endMs: 2600 },
      { startMs: 2700, endMs: 3000 },
    ]);
    const c = sim.connections[before];
    expect(c.path).toBe('/speech/recognition/dictation/cognitiveservices/v1');
    expect(c.query.language).toBe('de-DE');
    expect(c.tokenNumber).toBe(number);
    expect(c.context).toMatchObject({
      phraseDetection: { language: 'de-DE', enrichment: { dictation: { disfluencyMode: 'Removed' } } },
    });
    expect(JSON.stringify(c.context)).toContain('Kopfschmerzen');
    expect(c.turns[0]).toEqual({ bytes: 2900 * 32, endOfAudio: true });
    expect(c.phrases).toEqual(['Der Patient klagt über Kopfschmerzen.', 'Kein Fieber.', 'Keine Übelkeit.']);
    expect(w.lines.join('\n')).not.toContain(token);
  });

  it('refuses a token it did not issue: the library cancels with a connection failure', async () => {
    sim.knobs = {};
    const w = world('not-issued');
    const run = await record(w, 500);
    expect(run.started).toBe(true);
    await new Promise<void>((resolve) => {
      const check = () => (w.notifications.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    expect(w.ctx.state.statusText).toMatch(/^Fehler: Azure: /);
    expect(w.notifications).toEqual([w.ctx.bind.t('statusSpeechUnavailable')]);
    w.ctx.state.phase = 'idle';
    await w.ctx.ops.stopAzureDiarization(0);
  });

  it('an error phrase before the first final cancels with a service error', async () => {
    // The error is due at 100 ms, before the phrase begins at 400 ms, and it fails the turn, so no
    // final can follow.
    sim.knobs = { errorStatus: 'Error', errorAtMs: 100 };
    sim.transcript = [{ startMs: 400, endMs: 900, text: 'Nie erkannt.' }];
    const w = world(sim.issueToken().token);
    const run = await record(w, 1000);
    await new Promise<void>((resolve) => {
      const check = () => (w.ctx.state.statusText ? resolve() : setImmediate(check));
      check();
    });
    expect(w.ctx.state.statusText).toContain('internal error');
    expect(w.ctx.state.dictationText).toBe('');
    w.ctx.state.phase = 'idle';
    await w.ctx.ops.stopAzureDiarization(0);
    void run;
  });

  it('a socket closed mid-session (1011): the library reconnects, the chunk session breaks "disconnected"', async () => {
    sim.knobs = { closeCode: 1011, closeAtMs: 600 };
    sim.transcript = [{ startMs: 200, endMs: 500, text: 'Erster Satz.' }];
    const w = world(sim.issueToken().token);
    // `record` raises the generation before it starts, so the session is attached to the number
    // that recording is about to get.
    attachChunkSession(w, w.ctx.vars.recordingGeneration + 1);
    const before = sim.connections.length;
    // The reconnected socket never ends its turn: the stop is asked at once and closes by force.
    const run = await record(w, 1500, 0);
    expect(run.started).toBe(true);
    await new Promise<void>((resolve) => {
      const check = () => (w.ctx.vars.chunkSession?.broken ? resolve() : setImmediate(check));
      check();
    });
    expect(w.ctx.vars.chunkSession?.brokenReason).toBe('disconnected');
    expect(sim.connections[before].closedWith).toBe(1011);
    await run.flushed;
    expect(w.ctx.state.dictationText).toBe('Erster Satz.');
  });

  it('a service that refuses the upgrade: the library cancels with a connection failure', async () => {
    // With no `refuseTimes` every upgrade is refused, so a retry by the library fails as well.
    // Refusals are counted but leave no connection record.
    sim.knobs = { refuseStatus: 503 };
    const refused = sim.refused;
    const w = world(sim.issueToken().token);
    const before = sim.connections.length;
    const run = await record(w, 500);
    expect(run.started).toBe(true);
    await new Promise<void>((resolve) => {
      const check = () => (w.notifications.length > 0 ? resolve() : setImmediate(check));
      check();
    });
    expect(sim.refused).toBeGreaterThan(refused);
    expect(sim.connections.length).toBe(before);
    expect(w.notifications).toEqual([w.ctx.bind.t('statusSpeechUnavailable')]);
    w.ctx.state.phase = 'idle';
    await w.ctx.ops.stopAzureDiarization(0);
  });

  it('a service gone silent sends no final and no end of turn; a dropped socket closes without a frame', async () => {
    sim.transcript = [{ startMs: 200, endMs: 500, text: 'Nie gehört.' }];
    for (const knobs of [{ silentAtMs: 100 }, { dropAtMs: 100 }]) {
      sim.knobs = knobs;
      const w = world(sim.issueToken().token);
      const before = sim.connections.length;
      const run = await record(w, 1000, 0);
      expect(run.started).toBe(true);
      await new Promise<void>((resolve) => {
        // The connection and its turn may not exist yet, hence the optional chaining. 6400 bytes
        // are 200 ms of audio, past the 100 ms at which either knob acts.
        const check = () =>
          (sim.connections[before]?.turns[0]?.bytes ?? 0) >= 3200 * 2 ? resolve() : setImmediate(check);
        check();
      });
      w.ctx.state.phase = 'idle';
      w.ctx.ops.teardownAudioPump();
      await w.ctx.ops.stopAzureDiarization(0);
      expect(w.ctx.state.dictationText).toBe('');
      if ('dropAtMs' in knobs) expect(sim.connections[before].closedWith).toBe(1006);
    }
  });

  it('after a 1011 close the replayed audio is heard from where the last final ended, nothing twice', async () => {
    sim.knobs = { closeCode: 1011, closeAtMs: 700 };
    sim.transcript = [
      { startMs: 200, endMs: 500, text: 'Erster Satz.' },
      { startMs: 900, endMs: 1300, text: 'Zweiter Satz.' },
    ];
    // Both turns need the same token, because the service keeps the resume point by token number.
    const { token } = sim.issueToken();
    const first = await rawTurn(token, pcm(800));
    expect(first.closeCode).toBe(1011);
    expect(first.phrases).toEqual([{ text: 'Erster Satz.', offsetMs: 200, durationMs: 300 }]);
    // The library replays from the end of the last final, 500 ms, and rebases what it hears by that.
    const replay = await rawTurn(token, pcm(1100), { end: true });
    // The second turn starts at 500 ms of the recording, so the phrase from 900 to 1300 ms goes
    // out at offset 400 with duration 400. The first phrase ended at 500 and counts as already
    // answered.
    expect(replay.phrases).toEqual([{ text: 'Zweiter Satz.', offsetMs: 400, durationMs: 400 }]);
  });

  it('a client that resets a held upgrade leaves the service up', async () => {
    sim.knobs = { slowStartMs: 50 };
    // Reaches the private HTTP server to get hold of the server's end of the socket. The listener
    // is added before connecting, so the upgrade cannot be missed.
    const http = (sim as unknown as { http: Server }).http;
    const held = new Promise<Duplex>((resolve) => http.once('upgrade', (_req, s: Duplex) => resolve(s)));
    const socket = connect(Number(new URL(sim.url).port), '127.0.0.1');
    socket.write(
      `GET /speech/recognition/dictation/cognitiveservices/v1?Authorization=Bearer%20${sim.issueToken().token} HTTP/1.1\r\n` +
        'Host: sim\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const serverSide = await held;
    const closed = new Promise((resolve) => serverSide.once('close', resolve));
    // Sends a TCP reset while the upgrade is still held, when the service's own error listener has
    // to absorb it. The delayed accept then finds the socket destroyed and does nothing.
    socket.resetAndDestroy();
    await closed;
    expect(serverSide.destroyed).toBe(true);
  });

  it('a slow start still connects', async () => {
    sim.knobs = { slowStartMs: 150 };
    sim.transcript = [{ startMs: 100, endMs: 400, text: 'Langsam.' }];
    // The audio is already in the push stream while the upgrade is held, so a phrase starting at
    // 100 ms is still heard in full.
    const w = world(sim.issueToken().token);
    const run = await record(w, 600);
    expect(run.started).toBe(true);
    await run.flushed;
    expect(w.ctx.state.dictationText).toBe('Langsam.');
  });
});
