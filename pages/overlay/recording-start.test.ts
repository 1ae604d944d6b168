// The recording start over fake ports and fake timers: the order of capture and graph, each gate's end,
// the pump's conversion, gathering and both caps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { floatToPcm16, PUMP_WORKLET_SOURCE } from './recording-start.js';
import { createDictationWorld, sentNames, type DictationWorld } from './testing/dictation-world.js';
import { json } from './testing/fake-ports.js';

// The clock moves only when a test advances it, so the frames the fake audio delivers and the
// timeouts that fire follow from the milliseconds a test passes.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Starts without awaiting, moves the fake clock on by ms, and then awaits the start: awaited
 * first, a start that waits on a timer would never settle. A start that still hangs after ms would
 * block here, so the tests with a deferred recognizer or a hung dictionary call the op themselves.
 */
async function start(w: DictationWorld, ms = 0) {
  const done = w.ctx.ops.startRecording!();
  await vi.advanceTimersByTimeAsync(ms);
  return done;
}

describe('startRecording', () => {
  it('opens the mic before the 16 kHz graph, pumps from the graph on, and starts the recognizer last', async () => {
    const w = createDictationWorld();
    await start(w, 1000);
    const { vars, state } = w.ctx;
    expect(state.phase).toBe('recording');
    // The events stand in call order: the pump is set up after the capture and the graph, which is
    // why the worklet module comes last.
    expect(w.audio.events.slice(0, 5)).toEqual([
      'getAudio:default',
      'graph:16000',
      'source',
      'addModule',
      'worklet:kestro-pump',
    ]);
    expect(w.audio.moduleSources).toEqual([PUMP_WORKLET_SOURCE]);
    const names = sentNames(w);
    // The typing session is begun before the phase changes, so its id is already known when the
    // recording is announced.
    expect(names.indexOf('dictationLiveBegin')).toBeLessThan(names.indexOf('setRecordingState'));
    expect(w.sent.find((s) => s.name === 'dictationLiveBegin')?.args).toEqual(['TextEdit']);
    expect(vars.liveTypeSessionId).toBe(7);
    expect(w.lib.names()).toContain('createRecognizer');
    // One second of 128-frame quanta, gathered into 2048-frame blocks for the stream and the tee.
    expect(w.lib.streams[0].writes.map((b) => b.byteLength)).toEqual(Array(7).fill(4096));
    // 16,000 frames fill seven blocks (14,336 frames); the other 1664 wait in the gather buffer
    // and are counted nowhere yet. Seven blocks of 2048 frames at 2 bytes make 28,672 bytes.
    expect(vars.teeBytes).toBe(7 * 4096);
    expect(vars.teeChunks[0]).toBeInstanceOf(Int16Array);
    expect(vars.chunkSession?.opts.minMs).toBe(15000);
    expect(vars.recordingStartInFlight).toBe(false);
  });

  it('ends at each gate with what that gate shows, and releases what it opened', async () => {
    // A row is a label, the change made to a fresh world, and the checks for that gate alone; what
    // the rows have in common is checked in the loop.
    const cases: [string, (w: DictationWorld) => void, (w: DictationWorld) => void][] = [
      [
        'consent not given',
        (w) => (w.settings.recordingDisclosureAck = false),
        (w) => {
          // Consent is asked before the pill is shown, so a refusal leaves neither a pill state
          // nor an opened microphone.
          expect(w.sent.find((s) => s.name === 'openMainWindow')?.args).toEqual(['consent']);
          expect(sentNames(w)).not.toContain('setPillState');
          expect(w.audio.events).toEqual([]);
        },
      ],
      [
        'permission refused',
        (w) => (w.micPermission = false),
        (w) => {
          // The pill shows the recording before the permission is asked, so a refusal turns it to
          // the error. The start's last step hides only a pill that still says recording, so the
          // error stays.
          expect(w.sent.filter((s) => s.name === 'setPillState').map((s) => s.args[0])).toEqual([
            'recording',
            'error',
          ]);
          expect(w.audio.events).toEqual([]);
        },
      ],
      [
        'default mic refused',
        (w) => (w.media.defaultFails = true),
        (w) => {
          // No device is preferred here, so the failure is final: a second attempt belongs to a
          // preferred microphone.
          expect(w.audio.events).toEqual(['getAudio:default']);
          expect(w.lines.some((l) => l.startsWith('[Kestro] Mic error:'))).toBe(true);
        },
      ],
      [
        'graph fails after the mic opened',
        (w) => (w.audio.rates = new Set()),
        (w) => {
          // With no rate allowed, both the 16 kHz graph and the one at the default rate fail. The
          // capture is already open by then, and the failed start must stop it.
          expect(w.media.captures[0].stopped).toBe(true);
          expect(w.ctx.vars.micStream).toBeNull();
        },
      ],
    ];
    for (const [label, arrange, check] of cases) {
      const w = createDictationWorld();
      arrange(w);
      await start(w, 100);
      // The label is part of the compared value, so a failing case names itself. Generation 0
      // means that no recording is active.
      expect([label, w.ctx.state.phase, w.ctx.vars.activeRecordingGeneration]).toEqual([label, 'idle', 0]);
      expect(w.lib.names()).not.toContain('createRecognizer');
      check(w);
    }
  });

  it('counts a consent read that fails as given, and a focused main window as capture-to-history', async () => {
    const w = createDictationWorld();
    w.mainFocused = true;
    const bridge = w.ports.bridge as unknown as Record<string, unknown>;
    const getSetting = bridge.getSetting as (k: string) => Promise<unknown>;
    // Only the disclosure key fails; the other settings still come from the fake store, so the
    // recording gets through its later reads.
    bridge.getSetting = async (key: string) => {
      if (key === 'recordingDisclosureAck') throw new Error('store unreadable');
      return getSetting(key);
    };
    await start(w, 200);
    expect(w.ctx.state.phase).toBe('recording');
    // A focused main window sends the text to history: no typing session is begun and the pill is
    // not touched.
    expect(w.ctx.vars.recordingToHistory).toBe(true);
    expect(sentNames(w)).not.toContain('dictationLiveBegin');
    expect(sentNames(w)).not.toContain('setPillState');
    expect(w.lines.some((l) => l.includes('consent read failed'))).toBe(true);
  });

  it('falls back from a missing preferred mic, resumes a suspended graph, and uses the block processor when the worklet fails', async () => {
    const w = createDictationWorld();
    w.settings.inputDeviceId = 'usb-1';
    w.audio.startSuspended = true;
    w.audio.workletFails = true;
    // 1024 ms at 16 kHz are 16,384 frames, exactly eight blocks of 2048, so nothing is left in the
    // gather buffer.
    await start(w, 1024);
    expect(w.audio.events).toEqual([
      'getAudio:usb-1',
      'getAudio:default',
      'graph:16000',
      'resume',
      'source',
      'addModule',
      'processor:2048',
    ]);
    expect(w.lines.some((l) => l.startsWith('[Kestro] preferred mic unavailable, using default:'))).toBe(
      true,
    );
    expect(w.ctx.vars.teeBytes).toBe(8 * 4096);
  });

  it('records without a push stream or tee when no 16 kHz graph can be made', async () => {
    const w = createDictationWorld();
    w.audio.rates = new Set([48000]);
    await start(w, 500);
    expect(w.audio.events.slice(0, 3)).toEqual(['getAudio:default', 'graph:16000', 'graph:48000']);
    expect(w.ctx.state.phase).toBe('recording');
    // setUpPump declines a 48 kHz graph and leaves no push stream, so the recognizer opens the
    // microphone itself. Without a pump no block reaches the tee.
    expect(w.lib.names()).toContain('audioFromDefaultMicrophone');
    expect(w.ctx.vars.teeBytes).toBe(0);
  });

  it('parks a key release that comes before the recording is live, and stops after the grace', async () => {
    const w = createDictationWorld();
    w.lib.startMode = 'deferred';
    // The promise is kept, not awaited: the recognizer's start is held back until resolveStart,
    // and the key is released meanwhile.
    const done = w.ctx.ops.onHoldStartShortcut!();
    w.ctx.ops.onHoldEndShortcut!();
    await vi.advanceTimersByTimeAsync(50);
    expect(w.ctx.state.holdReleasePending).toBe(true);
    w.lib.last.resolveStart();
    await done;
    expect(w.ctx.state.phase).toBe('recording');
    // The grace counts from the moment the recording is live, not from the release: still
    // recording after 349 ms, over by 351 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(w.ctx.state.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(2);
    expect(w.ctx.state.phase).toBe('idle');
  });

  it('stops a phone start whose recognizer cannot start, and leaves its error row up its 6 s', async () => {
    const w = createDictationWorld();
    w.ctx.ops.subscribeToPushEvents?.();
    w.lib.startMode = 'fail';
    w.push('onRemoteMicStart', { sessionId: 's1', phone: { id: 'phone-1', name: 'iPhone' } });
    const pill = () => w.sent.filter((s) => s.name === 'setPillState').map((s) => s.args[0]);
    await vi.advanceTimersByTimeAsync(5900);
    // The stop is complete by now, yet the pill still shows the error: ending the recording must
    // not hide it early.
    expect(w.ctx.state.phase).toBe('idle');
    expect(w.ctx.vars.recordingStopInFlight).toBeNull();
    expect(pill()).toEqual(['recording', 'error']);
    expect(w.bridgeCalls.map((c) => c.args[0])).toContainEqual(
      expect.objectContaining({ phase: 'error', message: 'Verbindung zum Smartphone verloren' }),
    );
    await vi.advanceTimersByTimeAsync(400);
    expect(pill()).toEqual(['recording', 'error', 'hidden']);
  });

  it('lets a stop end a start that still waits for the dictionary', async () => {
    const w = createDictationWorld();
    const handle = w.handle;
    // The dictionary request never settles, while all other requests go to the handler that was
    // there before.
    w.handle = (call) =>
      call.url.includes('/dictionary/full') ? new Promise(() => undefined) : handle(call);
    const done = w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(100);
    // The phase changes before the dictionary is awaited, so a stop can already reach this start.
    expect(w.ctx.state.phase).toBe('recording');
    w.ctx.vars.stopRequestedAt = Date.now();
    void w.ctx.ops.stopRecording!();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // Once its wait is cancelled, the start finds its generation no longer active and returns
    // before it makes a recognizer.
    expect(w.lib.names()).not.toContain('createRecognizer');
    expect(w.ctx.vars.recordingStartInFlight).toBe(false);
  });
});

describe('a recording whose recognizer cannot start', () => {
  const unconfigured = (w: DictationWorld) => {
    const handle = w.handle;
    // The grant says that speech is not configured, so startAzureDiarization returns false and the
    // start goes to its fallback.
    w.handle = (call) => (call.url.includes('/speech-token') ? json({ configured: false }) : handle(call));
  };
  const pasted = (w: DictationWorld) =>
    w.sent.filter((s) => s.name === 'dictationLiveUpdate').map((s) => s.args[0]);

  it('keeps its tee and pastes the re-decode of the whole recording; nothing when that fails too', async () => {
    const cases: [string, () => Response, string[]][] = [
      [
        're-decoded',
        () => json({ text: 'Der Patient klagt über Schmerzen.', locale: 'de-DE' }),
        ['Der Patient klagt über Schmerzen.'],
      ],
      ['re-decode refused', () => json({ error: 'busy' }, 503), []],
    ];
    for (const [label, answer, want] of cases) {
      // Timers left over from the previous row's world would otherwise fire while this row
      // advances the clock.
      vi.clearAllTimers();
      const w = createDictationWorld({ platformRecognizer: false });
      unconfigured(w);
      w.transcribe = answer;
      await start(w, 3000);
      void w.ctx.ops.stopRecording!();
      await vi.advanceTimersByTimeAsync(10_000);
      // 16-bit mono audio at 16 kHz is 32 bytes per millisecond, so the size divided by 32 is the
      // length of the upload.
      const audioMs = w.transcribes.map((c) => ((c.body as FormData).get('audio') as Blob).size / 32);
      expect([label, audioMs.length, pasted(w)]).toEqual([label, 1, want]);
      // Three seconds hold 23 full blocks of 128 ms, or 2944 ms; the bound shows that the upload
      // covers the whole recording and not just a piece.
      expect(audioMs[0]).toBeGreaterThan(2500);
      // The doctor was told that nothing heard the recording live.
      expect(w.sent.filter((s) => s.name === 'setPillState').map((s) => s.args[0])).toContain('error');
    }
  });

  it('drops its tee when the platform recognizer serves it: its words stand', async () => {
    const w = createDictationWorld();
    unconfigured(w);
    await start(w, 3000);
    // The platform recognizer delivers a final of its own, so the stop has words to paste and
    // sends no audio for a re-decode.
    w.recognitions[0].result([{ isFinal: true, transcript: 'Befund stabil' }]);
    void w.ctx.ops.stopRecording!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.transcribes).toEqual([]);
    expect(pasted(w)).toEqual(['Befund stabil']);
  });
});

describe('pumpWrite', () => {
  it('converts with clamping and truncation', () => {
    // 0.5 × 32767 is 16383.5 and loses its fraction; −0.5 × 32768 is exactly −16384; 2 and −3 are
    // clamped to the ends of the range first.
    expect([...floatToPcm16(Float32Array.of(-1, 1, 0.5, -0.5, 2, -3, 0))]).toEqual([
      -32768, 32767, 16383, -16384, 32767, -32768, 0,
    ]);
  });

  it('closes the push stream of a recognizer that never connects at 120 s of audio, and keeps teeing', async () => {
    const w = createDictationWorld();
    w.lib.startMode = 'deferred';
    void w.ctx.ops.startRecording!();
    await vi.advanceTimersByTimeAsync(121_000);
    const { vars } = w.ctx;
    const stream = w.lib.streams[0];
    expect(stream.closed).toBe(true);
    // The limit is tested before a write: 938 blocks make 3,842,048 bytes, the first count above
    // 3,840,000, and the next block detaches the stream. The count then stands still while the tee
    // grows.
    expect(vars.pumpBytesWritten).toBeGreaterThan(3_840_000);
    expect(vars.pumpBytesWritten).toBeLessThan(3_840_000 + 2 * 4096);
    expect(vars.teeBytes).toBeGreaterThan(3_860_000);
    expect(vars.chunkSession?.brokenReason).toBe('never_connected');
    const before = vars.teeBytes;
    await vi.advanceTimersByTimeAsync(1000);
    expect(vars.teeBytes).toBeGreaterThan(before);
  });

  it('stops the tee at the block that reaches 30 minutes', async () => {
    const w = createDictationWorld();
    await start(w, 200);
    const { vars, ops, k } = w.ctx;
    // Setting the count close to the cap saves feeding 30 minutes of audio.
    vars.teeBytes = k.FASTPASS_MAX_AUDIO_BYTES - 100;
    // Samples are summed because the number of tee entries depends on how teeAppend stores the
    // blocks.
    const samples = () => vars.teeChunks.reduce((n, c) => n + c.length, 0);
    const n = samples();
    ops.pumpWrite!(new Float32Array(2048));
    ops.pumpWrite!(new Float32Array(2048));
    // The first block starts below the cap and is kept whole, 3996 bytes over it; the second finds
    // the cap reached and is dropped. Frames already gathered do not matter, as 2048 more complete
    // exactly one block.
    expect(samples()).toBe(n + 2048);
    expect(vars.teeBytes).toBe(k.FASTPASS_MAX_AUDIO_BYTES - 100 + 4096);
  });
});
