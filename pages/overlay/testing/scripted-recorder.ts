// A recording start and stop with the contract the gestures rely on, driven step by step by a test: the
// start waits for a stop in flight, passes the consent gate, then waits until the test opens (or refuses)
// the microphone; the stop clears the gesture flags and runs a chain the test ends.
import type { OverlayContext } from '../context.js';

export interface ScriptedRecorder {
  starts: number;
  stops: number;
  /** Opens the microphone of the start that waits for it; false refuses it. */
  openMic(ok?: boolean): Promise<void>;
  /** Ends the stop chain in flight. */
  endChain(): Promise<void>;
  readonly micWaiting: boolean;
}

const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

export function installScriptedRecorder(ctx: OverlayContext): ScriptedRecorder {
  const { state, vars, ops, ports } = ctx;
  let mic: ((ok: boolean) => void) | null = null;
  let chainEnd: (() => void) | null = null;
  const rec: ScriptedRecorder = {
    starts: 0,
    stops: 0,
    async openMic(ok = true) {
      const m = mic;
      mic = null;
      m?.(ok);
      await tick();
    },
    async endChain() {
      const end = chainEnd;
      chainEnd = null;
      end?.();
      await tick();
    },
    get micWaiting() {
      return mic !== null;
    },
  };
  ops.startRecording = async (captureToHistory = false) => {
    if (vars.recordingStartInFlight || state.phase === 'recording') return;
    vars.recordingStartInFlight = true;
    try {
      if (vars.recordingStopInFlight) await vars.recordingStopInFlight;
      const generation = ++vars.recordingGeneration;
      vars.activeRecordingGeneration = generation;
      vars.recordingToHistory = captureToHistory;
      if (!(await ops.ensureRecordingConsent?.())) return;
      if (!captureToHistory) void ops.setPillState?.('recording');
      if (!(await new Promise<boolean>((resolve) => (mic = resolve)))) {
        void ops.setPillState?.('hidden');
        return;
      }
      rec.starts++;
      ops.setPhase?.('recording');
      if (state.holdReleasePending) {
        state.holdReleasePending = false;
        ops.scheduleHoldStop?.();
      }
    } finally {
      vars.recordingStartInFlight = false;
    }
  };
  ops.stopRecording = () => {
    if (vars.recordingStopInFlight) return vars.recordingStopInFlight;
    rec.stops++;
    state.heldViaKeyboard = false;
    state.handsFreeLatched = false;
    if (vars.holdEndGraceTimer !== null) ports.clock.clearTimeout(vars.holdEndGraceTimer);
    vars.holdEndGraceTimer = null;
    ops.setPhase?.('idle');
    const chain = new Promise<void>((resolve) => (chainEnd = resolve)).then(() => {
      vars.recordingStopInFlight = null;
    });
    vars.recordingStopInFlight = chain;
    return chain;
  };
  return rec;
}
