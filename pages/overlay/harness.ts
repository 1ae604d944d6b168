// End-to-end builds only: a handle on the overlay for the Chromium tests, which run the recognizer session
// the way the recording start and stop will, with PCM the test hands in instead of a microphone.
import type { OverlayContext } from './context.js';
import { drainBudgetMs } from './recognizer.js';
import { teeAppend } from './tee.js';

export interface HarnessSnapshot {
  phase: string;
  statusText: string;
  dictationText: string;
  dictationRawText: string;
  dictationInterim: string;
  dictationWords: number;
  sessionState: string;
  firstResult: boolean;
  pumpBytesWritten: number;
  fallbackRunning: boolean;
  wsDead: boolean;
  interims: string[];
}

export interface OverlayHarness {
  /** Signs the page in as main's session says, loads rules and dictionary, starts a recording. */
  begin(options: { smartFormat: boolean }): Promise<number>;
  /** Writes PCM16 (base64) into the push stream in 4096-byte blocks, at real pace when asked. */
  write(base64: string, realPace: boolean): Promise<number>;
  /** The stop's part of the recognizer: drain budget, pump down, fallback off, bounded flush. */
  stop(): Promise<{ drainMs: number; flushMs: number }>;
  snapshot(): HarnessSnapshot;
}

export function installHarness(ctx: OverlayContext, globals: Record<string, unknown>): void {
  const { state, vars, ops, ports } = ctx;
  const interims: string[] = [];
  let starting: Promise<boolean> | null = null;

  // Keeps every interim the page rendered, on top of the page's own render.
  const render = ops.render;
  ops.render = () => {
    render?.();
    if (state.dictationInterim && interims.at(-1) !== state.dictationInterim)
      interims.push(state.dictationInterim);
  };

  const harness: OverlayHarness = {
    async begin({ smartFormat }) {
      state.session = (await ports.bridge.getSession()) as OverlayContext['state']['session'];
      await ops.loadLearnedRules();
      // Fresh each time: the page already loaded one at sign-in, before a test seeds its terms.
      ops.invalidateDictionary();
      await ops.loadDictionary();
      const g = ++vars.recordingGeneration;
      vars.activeRecordingGeneration = g;
      Object.assign(vars, {
        pumpClosed: false,
        pushStreamCapped: false,
        platformFallback: false,
        pumpBytesWritten: 0,
        azureConnectedAt: 0,
        teeBytes: 0,
      });
      vars.teeChunks = [];
      ops.resetSpeechTrace();
      Object.assign(state, {
        dictationText: '',
        dictationRawText: '',
        dictationInterim: '',
        dictationWords: 0,
        smartFormat,
        phase: 'recording',
      });
      state.azure.finalSpanKeys.clear();
      state.azure.firstResult = false;
      vars.wsDead = false;
      vars.wsConsecutiveErrors = 0;
      interims.length = 0;
      vars.pushStream =
        ports.speechLib()?.createPushStream({ sampleRate: 16000, bitsPerSample: 16, channels: 1 }) ?? null;
      starting = ops.startAzureDiarization(g).then((ok) => {
        if (!ok && vars.activeRecordingGeneration === g) ops.fallBackToPlatformSpeech(g);
        return ok;
      });
      return g;
    },

    async write(base64, realPace) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const BLOCK = 4096;
      const blockMs = BLOCK / 32;
      const t0 = ports.clock.now();
      for (let at = 0, n = 0; at < bytes.length; at += BLOCK, n++) {
        if (realPace) {
          const due = t0 + n * blockMs - ports.clock.now();
          if (due > 0) await ops.waitMs(due);
        }
        if (vars.pumpClosed || !vars.pushStream) continue;
        const block = new Int16Array(bytes.slice(at, at + BLOCK).buffer);
        vars.pushStream.write(block.buffer as ArrayBuffer);
        vars.pumpBytesWritten += block.byteLength;
        teeAppend(vars.teeChunks, block);
        vars.teeBytes += block.byteLength;
      }
      return vars.pumpBytesWritten;
    },

    async stop() {
      const g = vars.activeRecordingGeneration;
      const drainMs = drainBudgetMs(vars.pumpBytesWritten, vars.azureConnectedAt, ports.clock.now());
      if (vars.azureStartAttempt?.generation === g) vars.azureStartAttempt.cancel();
      vars.activeRecordingGeneration = 0;
      state.phase = 'idle';
      ops.teardownAudioPump();
      ops.stopSpeechRecognition();
      const t0 = ports.clock.now();
      await ops.stopAzureDiarization(drainMs);
      const flushMs = ports.clock.now() - t0;
      if (vars.acceptingAzureFinalsGeneration === g) vars.acceptingAzureFinalsGeneration = 0;
      await starting;
      return { drainMs, flushMs };
    },

    snapshot: () => ({
      phase: state.phase,
      statusText: state.statusText,
      dictationText: state.dictationText,
      dictationRawText: state.dictationRawText,
      dictationInterim: state.dictationInterim,
      dictationWords: state.dictationWords,
      sessionState: state.azure.sessionState,
      firstResult: state.azure.firstResult,
      pumpBytesWritten: vars.pumpBytesWritten,
      fallbackRunning: vars.recognition !== null,
      wsDead: vars.wsDead,
      interims: [...interims],
    }),
  };
  globals.__kestroOverlayHarness = harness;
}
