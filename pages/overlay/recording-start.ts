// The start of one recording: where its text goes, the consent and microphone gates, the microphone into
// a 16 kHz graph, the PCM pump into the recognizer's push stream with its tee, the chunk session, the
// typing session in main, and the recognizer (or its fallback). The pump converts on the page thread.
import type { OverlayContext } from './context.js';
import type { AudioGraphPort, PumpPort } from './ports.js';
import { teeAppend } from './tee.js';

/**
 * The worklet source registers this name and setUpPump creates the node by it; the two must agree
 * or the node cannot be made.
 */
export const PUMP_PROCESSOR_NAME = 'kestro-pump';
/**
 * At 16 kHz one block is 128 ms of audio and 4096 bytes of PCM16.
 */
export const PUMP_BLOCK_FRAMES = 2048;
const SAMPLE_RATE = 16_000;

/** The audio-thread processor: posts a copy of each render quantum's first channel to the page. */
export const PUMP_WORKLET_SOURCE = `class KestroPump extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    if (input && input[0] && input[0].length > 0) this.port.postMessage(input[0].slice(0));
    return true;
  }
}
registerProcessor('${PUMP_PROCESSOR_NAME}', KestroPump);
`;

/** PCM16 of float samples: clamped to [−1, 1], negatives × 32768, others × 32767, truncated. */
export function floatToPcm16(samples: Float32Array, length = samples.length): Int16Array<ArrayBuffer> {
  // A new array for each call lets the caller reuse its sample buffer at once. A length below
  // samples.length converts just the front, as the flush of a partly filled block needs.
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++) {
    // Without the clamp a loud sample would wrap around in the Int16Array: 1.5 would become 49150
    // and be stored as −16386. NaN passes through and is stored as 0.
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/**
 * Puts the pump, the release of the capture and the start itself on ops. They share vars with the
 * recognizer: the start resets the pump fields, setUpPump leaves the push stream there,
 * startAzureDiarization reads it from there, and teardownAudioPump clears it. The ops of other
 * modules are looked up when they are needed, not at install time.
 */
export function installRecordingStart(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k, bind, flags } = ctx;
  const { bridge, log } = ports;

  // --- the pump

  const writeBlock = (samples: Float32Array, length: number) => {
    // No stream and no cap means that no pump is running. A capped stream is also null, but its
    // blocks still go on to the tee.
    if (vars.pumpClosed || (!vars.pushStream && !vars.pushStreamCapped)) return;
    if (
      !vars.pushStreamCapped &&
      vars.azureConnectedAt === 0 &&
      vars.pumpBytesWritten > k.PUMP_MAX_UNCONNECTED_MS * k.PCM_BYTES_PER_MS
    ) {
      // Nobody drains the recognizer's queue: stop feeding it, but keep the audio for the re-decode.
      ops.detachPushStream();
      // The chunk session lives on the recognizer's finals, and without the stream no more will
      // come for the new audio, so it is marked broken. A session already stopped is left alone.
      const session = vars.chunkSession;
      if (session && !session.stopped) {
        try {
          bind.chunkApi?.markBroken(session, 'never_connected');
        } catch {
          // If the chunk API throws, the flag is set directly so that the session still counts as
          // broken.
          session.broken = true;
        }
      }
    }
    // Converted once: the stream and the tee are handed the same buffer, so this block must not be
    // changed afterwards.
    const block = floatToPcm16(samples, length);
    if (!vars.pushStreamCapped) {
      try {
        vars.pushStream?.write(block.buffer);
      } catch {
        // A failed write ends the pump for this recording: this block is not teed, and later ones
        // are turned away until the next start clears the flag.
        vars.pumpClosed = true;
        return;
      }
      // Counts only what the stream accepted, as the limit above compares these bytes with the
      // time the recognizer may stay unconnected. Blocks after the cap do not count.
      vars.pumpBytesWritten += block.byteLength;
    }
    // The size is tested before the append, so the last block is stored whole and the tee may end
    // up to one block over the cap.
    if (state.mode === 'dictation' && !flags.SPEECH_REPLAY && vars.teeBytes < k.FASTPASS_MAX_AUDIO_BYTES) {
      teeAppend(vars.teeChunks, block);
      vars.teeBytes += block.byteLength;
    }
  };

  // Takes frames of any length: the worklet sends small quanta, which are gathered, while the
  // block processor sends full blocks, which skip the copy as long as nothing is gathered.
  ops.pumpWrite = (samples) => {
    if (vars.pumpClosed) return;
    // Blocks of 2048 frames keep the tee's block count (and the push stream's writes) small.
    if (vars.pumpGatherFill === 0 && samples.length === PUMP_BLOCK_FRAMES) {
      writeBlock(samples, PUMP_BLOCK_FRAMES);
      return;
    }
    // The buffer is made once and kept for later recordings; pumpGatherFill alone says how much of
    // it is valid.
    vars.pumpGather ??= new Float32Array(PUMP_BLOCK_FRAMES);
    let at = 0;
    // One input may finish a block and begin the next: with 2000 frames gathered and 128 arriving,
    // 48 complete the block, which is written, and the other 80 start a new one.
    while (at < samples.length) {
      const take = Math.min(PUMP_BLOCK_FRAMES - vars.pumpGatherFill, samples.length - at);
      vars.pumpGather.set(samples.subarray(at, at + take), vars.pumpGatherFill);
      vars.pumpGatherFill += take;
      at += take;
      if (vars.pumpGatherFill === PUMP_BLOCK_FRAMES) {
        vars.pumpGatherFill = 0;
        writeBlock(vars.pumpGather, PUMP_BLOCK_FRAMES);
      }
    }
  };

  // Writes the gathered rest as a short block, for example 1664 frames as 3328 bytes. It must run
  // before teardownAudioPump, whose pumpClosed makes writeBlock discard it. A second call finds a
  // fill of 0 and writes nothing.
  ops.flushPumpBlock = () => {
    const fill = vars.pumpGatherFill;
    vars.pumpGatherFill = 0;
    if (fill > 0 && vars.pumpGather) writeBlock(vars.pumpGather, fill);
  };

  // Builds source, pump node, silent gain and destination. False means there is no push stream: a
  // microphone start then lets the speech library open the microphone, while a phone or replay
  // start must fail.
  const setUpPump = async (): Promise<boolean> => {
    const graph = vars.audioContext;
    const lib = ports.speechLib();
    const source = vars.sourceNode;
    // The pump does not resample, so a graph at another rate would give the recognizer audio at
    // the wrong speed.
    if (!graph || !lib || !source || graph.sampleRate !== SAMPLE_RATE) return false;
    try {
      // Stored before any node exists, so that teardownAudioPump can close it if a later step
      // throws.
      vars.pushStream = lib.createPushStream({ sampleRate: SAMPLE_RATE, bitsPerSample: 16, channels: 1 });
      let node: PumpPort | null = null;
      if (graph.addModuleSource && graph.createWorkletNode) {
        try {
          await graph.addModuleSource(PUMP_WORKLET_SOURCE);
          const worklet = graph.createWorkletNode(PUMP_PROCESSOR_NAME);
          if (worklet.port) worklet.port.onmessage = (e) => ops.pumpWrite?.(e.data);
          node = worklet;
        } catch (error) {
          log.warn('[Kestro] audio worklet unavailable, using the block processor:', error);
          node = null;
        }
      }
      if (!node) {
        // The fallback runs on the page thread and asks for blocks of the pump's own size, so
        // pumpWrite passes them on without gathering.
        const proc = graph.createBlockProcessor(PUMP_BLOCK_FRAMES);
        proc.onaudioprocess = (e) => ops.pumpWrite?.(e.inputBuffer.getChannelData(0));
        node = proc;
      }
      vars.pumpNode = node;
      const sink = graph.createGain();
      // The node needs a path to the destination so that the graph keeps processing it; a gain of
      // 0 keeps the microphone from being heard.
      sink.gain.value = 0;
      vars.pumpSilentGain = sink;
      source.connect(node);
      node.connect(sink);
      sink.connect(graph.destination);
      return true;
    } catch (error) {
      log.warn('[Kestro] audio pump setup failed, using SDK mic:', error);
      // Also clears vars.pushStream, which is what makes startAzureDiarization choose a microphone
      // instead of the stream.
      ops.teardownAudioPump();
      return false;
    }
  };

  // --- the capture, level feed and graph: released by the stop, and by a start that failed

  ops.releaseRecordingAudio = () => {
    ops.stopWaveform?.();
    ops.stopLevelMeter?.();
    const mic = vars.micStream;
    // The field is cleared before the capture is stopped, so a second release finds nothing left
    // to stop.
    vars.micStream = null;
    try {
      mic?.stop();
    } catch {
      // already stopped
    }
    try {
      vars.sourceNode?.disconnect();
    } catch {
      // already disconnected
    }
    vars.sourceNode = null;
    // In a phone start this is the same node as sourceNode, so the disconnect above covers both.
    vars.remoteInputNode = null;
    const graph = vars.audioContext;
    vars.audioContext = null;
    vars.analyserNode = null;
    // The close is not awaited and its failure is ignored; the fields are already empty, so a new
    // start can put its own graph there.
    void graph?.close().catch(() => undefined);
  };

  // Every start but the development replay passes the one-time recording disclosure.
  const consent = async (): Promise<boolean> =>
    ops.ensureRecordingConsent ? ops.ensureRecordingConsent() : true;

  // --- the start

  const recording = () => state.phase === 'recording';

  // Runs the gates, opens the audio, sets up the pump, begins the typing session, sets the phase
  // and starts the recognizer last. A gate that refuses returns early, an error goes to the catch,
  // and the outer finally clears up after both. A call during another start or a recording does
  // nothing.
  ops.startRecording = async (captureToHistory = false) => {
    if (vars.recordingStartInFlight || recording()) return;
    // Set before the first await, so a second call in the meantime is turned away. A key release
    // that comes from here on is parked for this start.
    vars.recordingStartInFlight = true;
    state.holdReleasePending = false;
    let generation = 0;
    try {
      // A stop still at work uses the same fields of vars, so the new start waits for it, even if
      // it fails.
      if (vars.recordingStopInFlight) await vars.recordingStopInFlight.catch(() => undefined);

      // The development replay: a fixture instead of the microphone, its text to history only. A start that
      // fails before decoding must never write into the previous run's record.
      const replay = flags.SPEECH_REPLAY;
      if (replay) {
        vars.replayRun = null;
        vars.replayResultWritePromise = null;
      }
      let toHistory = captureToHistory || replay !== null;
      if (!toHistory) {
        try {
          toHistory = (await bridge.getMainWindowFocused()) === true;
        } catch {
          toHistory = false;
        }
      }
      state.captureToHistory = toHistory;
      vars.recordingToHistory = toHistory;

      // The number grows with each start. Handlers of an earlier recognizer compare it and drop
      // their late events; the active copy tells this start after an await whether it was stopped.
      generation = ++vars.recordingGeneration;
      vars.activeRecordingGeneration = generation;

      // A phone start read the disclosure itself and needs neither the permission nor the microphone.
      const phone = state.remoteSource;
      try {
        if (!replay && !phone && !(await consent())) return;
        if (!toHistory) void ops.setPillState?.('recording').catch(() => undefined);

        // A permission request that fails counts as refused.
        if (!replay && !phone && (await bridge.ensureMicPermission().catch(() => false)) !== true) {
          ops.notifyUser(bind.t('statusMicDenied'), bind.t('pillErrMic'));
          return;
        }

        // Asked for early and not awaited: startAzureDiarization asks again later and uses that
        // answer. The dictionary also loads while the microphone opens and is awaited further
        // down.
        void ops.getSpeechToken(false).catch(() => null);
        const dictionaryReady = ops.ensureDictionaryLanguage().catch(() => undefined);

        let graph: AudioGraphPort;
        if (replay) {
          graph = vars.audioContext = ports.audio.createGraph(SAMPLE_RATE);
          vars.sourceNode = await ops.prepareSpeechReplaySource!(graph);
        } else if (phone) {
          // The phone's frames are 16 kHz: no other rate will do.
          graph = vars.audioContext = ports.audio.createGraph(SAMPLE_RATE);
          // The error leads to the phone branch of the catch, as there is no microphone to fall
          // back to.
          if (graph.sampleRate !== SAMPLE_RATE) throw new Error(`phone audio needs ${SAMPLE_RATE} Hz`);
          if (graph.state === 'suspended') await graph.resume().catch(() => undefined);
          // The phone's frames play into this node, which stands where the microphone would.
          vars.remoteInputNode = graph.createGain();
          vars.sourceNode = vars.remoteInputNode;
        } else {
          const device = await bridge.getSetting('inputDeviceId').catch(() => null);
          const preferred = typeof device === 'string' && device !== '' ? device : null;
          try {
            vars.micStream = await ports.media.getAudio(preferred);
          } catch (error) {
            // Only a preferred device gets a second attempt; a failing default microphone ends the
            // start.
            if (!preferred) throw error;
            log.warn('[Kestro] preferred mic unavailable, using default:', error);
            vars.micStream = await ports.media.getAudio(null);
          }

          try {
            vars.audioContext = ports.audio.createGraph(SAMPLE_RATE);
          } catch {
            // At the default rate the recording still has its level display, but setUpPump will
            // usually decline the graph, which leaves it without a tee.
            vars.audioContext = ports.audio.createGraph();
          }
          graph = vars.audioContext;
          // A graph made before the capture (or without a gesture) may start suspended.
          if (graph.state === 'suspended') await graph.resume().catch(() => undefined);

          vars.sourceNode = graph.createMediaSource(vars.micStream);
        }
        const analyser = graph.createAnalyser();
        analyser.fftSize = 256;
        vars.sourceNode.connect(analyser);
        vars.analyserNode = analyser;
        ops.startWaveform?.();
        ops.startLevelMeter?.();

        // All of this must be reset before setUpPump connects the nodes, since frames may arrive
        // from then on. A pumpClosed left from the last teardown would discard them, and an old
        // pushStreamCapped would keep them from the new stream.
        vars.pumpClosed = false;
        vars.pushStreamCapped = false;
        vars.platformFallback = false;
        vars.pumpGatherFill = 0;
        vars.pumpBytesWritten = 0;
        vars.azureConnectedAt = 0;
        vars.teeChunks = [];
        vars.teeBytes = 0;
        vars.fastPassLocale = null;
        ops.resetSpeechTrace();

        if (flags.FASTPASS_ENABLED && flags.FASTPASS_CHUNKED && bind.chunkApi && !flags.SPEECH_REPLAY) {
          const guard = bind.aiGuard;
          const session = bind.chunkApi.createSession(generation, {
            minMs: k.CHUNK_MIN_MS,
            critical: guard ? { negations: guard.NEGATIONS, laterality: guard.LATERALITY } : null,
            liveLocale: ops.speechLang(),
            textLanguage: bind.clinicalApi
              ? (text: string) => bind.clinicalApi?.detectTextLanguage(text) ?? null
              : null,
          });
          // Adds the fields to the session object itself, so the chunk API and this code go on
          // working with the same object.
          vars.chunkSession = Object.assign(session, {
            controllers: new Set<{ abort(): void }>(),
            telemetry: null,
          });
        } else {
          vars.chunkSession = null;
        }

        vars.dictationTelemetry = replay ? null : ops.newDictationTelemetry(vars.micStream?.label ?? null);
        if (vars.chunkSession) vars.chunkSession.telemetry = vars.dictationTelemetry;

        const pumped = await setUpPump();
        // Without the pump the recognizer would listen to a microphone, which is neither the
        // fixture nor the phone.
        if (replay && !pumped) throw new Error('speech replay audio pump setup failed');
        if (replay && !vars.pushStream) throw new Error('speech replay requires the PCM push stream');
        if (phone && !pumped) throw new Error('phone audio needs the PCM push stream');
        // Frames that came in early are played only now that the pump is connected to take them.
        if (phone) ops.drainRemotePendingFrames?.();

        state.dictationText = '';
        state.dictationInterim = '';
        state.dictationRawText = '';
        state.dictationWords = 0;
        state.recordingSeconds = 0;
        // Offsets begin anew with each recording, so an old key could make a genuine final look
        // like a duplicate.
        state.azure.finalSpanKeys.clear();
        state.azure.firstResult = false;
        // Only a stored false turns formatting off; a missing value or a failed read leaves it on.
        state.smartFormat = (await bridge.getSetting('dictationSmartFormat').catch(() => null)) !== false;

        if (toHistory) {
          state.targetAppName = null;
          vars.liveTypeErrorShown = false;
          vars.liveTypeSessionId = 0;
        } else {
          await ops.pollTargetApp().catch(() => undefined);
          vars.liveTypeErrorShown = false;
          const begun = (await bridge.dictationLiveBegin(state.targetAppName)) as {
            sessionId?: unknown;
          } | null;
          const id = begun?.sessionId;
          // 0 stands for no typing session, also when the answer carries no usable number.
          vars.liveTypeSessionId = typeof id === 'number' && Number.isFinite(id) ? id : 0;
        }

        ops.setPhase?.('recording');
        ops.startTimer?.();
        vars.wsDead = false;
        vars.wsConsecutiveErrors = 0;

        // The stop's cancel ends this wait too: a stopped start must not sit on a hung dictionary.
        await Promise.race([
          dictionaryReady,
          new Promise<void>((resolve) => (vars.startWaitCancel = resolve)),
        ]);
        vars.startWaitCancel = null;
        // A stop during the wait has ended this generation, so no recognizer may be made for it.
        if (vars.activeRecordingGeneration !== generation) return;
        if (replay && vars.dictionaryLoadedLang !== replay.language)
          throw new Error(
            `speech replay dictionary mismatch: expected ${replay.language}, got ${vars.dictionaryLoadedLang ?? 'none'}`,
          );

        let started = false;
        try {
          started = await ops.startAzureDiarization(generation);
        } catch (error) {
          log.warn('[Kestro] Azure diarization setup failed:', error);
          started = false;
        }
        // startAzureDiarization returns false both when it fails and when it was stopped. This
        // check comes first, so a stopped start does not set off the fallback.
        if (vars.activeRecordingGeneration !== generation) return;
        if (!started && replay) throw new Error('speech replay recognizer failed to start');
        if (!started && phone) {
          // The fallback cannot hear the phone. The phone's error ends its session in main, so this
          // recording ends too, keeping what was said.
          ops.notifyUser(bind.t('statusRemoteMicFailed'), bind.t('pillErrRemote'));
          void ops.stopRecording?.();
          return;
        }
        if (!started) ops.fallBackToPlatformSpeech(generation);
        if (replay) {
          await ops.startSpeechReplayPlayback!(graph, generation);
          const run = vars.replayRun;
          if (run) {
            run.applied.speechLanguage = ops.speechLang();
            run.applied.dictionaryLanguage = vars.dictionaryLoadedLang;
          }
        }

        // A key release during the start could not stop anything yet and was parked; it takes
        // effect now, unless the recording has already ended.
        if (state.holdReleasePending && recording()) {
          state.holdReleasePending = false;
          ops.scheduleHoldStop?.();
        }
        const parked = state.remoteActionPending;
        if (phone && parked && recording()) {
          state.remoteActionPending = null;
          ops.applyRemoteAction?.(parked);
        }
      } catch (error) {
        if (replay) {
          await ops.failSpeechReplayStart!(error);
          return;
        }
        log.warn(phone ? '[Kestro] Phone audio error:' : '[Kestro] Mic error:', error);
        // The pump goes first, so no frame is handled while the capture and graph are released.
        // That release happens here only if the phase never became recording.
        ops.teardownAudioPump();
        if (!recording()) ops.releaseRecordingAudio?.();
        if (phone) ops.notifyUser(bind.t('statusRemoteMicFailed'), bind.t('pillErrRemote'));
        else ops.notifyUser(bind.t('statusMicDenied'), bind.t('pillErrMic'));
      }
    } finally {
      // A phone start that never became a recording, and that no stop chain will end, ends here.
      if (state.remoteSource && !recording() && !vars.recordingStopInFlight) {
        ops.emitRemoteState('error', { reason: 'start_failed' });
        ops.clearRemoteSession?.();
      }
      // Clears the active generation only if it is still this start's own.
      if (!recording() && vars.activeRecordingGeneration === generation) vars.activeRecordingGeneration = 0;
      // Hides the pill only while it still says recording, so an error shown by a gate stays up.
      if (!recording() && vars.pillState === 'recording' && vars.recordingGeneration === generation)
        void ops.setPillState?.('hidden');
      vars.recordingStartInFlight = false;
    }
  };
}
