// The dictation shortcut's three pushes as recordings: hold to talk with a short grace after the release
// so the last words land, a re-press inside the grace that keeps the same recording, a release parked
// until a start in flight is live, and a double-tap that latches the recording hands-free. Also the
// one-time recording-disclosure gate every start passes.
import type { OverlayContext } from './context.js';

export function installGestures(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k } = ctx;
  const { bridge, clock, log } = ports;

  const recording = () => state.phase === 'recording';
  const signedIn = () => state.session !== null && state.session !== undefined;

  const cancelGraceStop = () => {
    if (vars.holdEndGraceTimer !== null) clock.clearTimeout(vars.holdEndGraceTimer);
    vars.holdEndGraceTimer = null;
  };

  ops.ensureRecordingConsent = async () => {
    let ack: unknown;
    try {
      ack = await bridge.getSetting('recordingDisclosureAck');
    } catch (error) {
      // A storage failure never blocks dictation.
      log.warn('[Kestro] consent read failed, counting it as given:', error);
      return true;
    }
    if (ack) return true;
    try {
      bridge.openMainWindow('consent');
    } catch {
      // the next press asks again
    }
    return false;
  };

  const scheduleHoldStop = () => {
    vars.stopRequestedAt = clock.now();
    cancelGraceStop();
    const generation = vars.activeRecordingGeneration;
    vars.holdEndGraceTimer = clock.setTimeout(() => {
      vars.holdEndGraceTimer = null;
      // A recording that something else stopped or restarted meanwhile is left alone.
      if (!state.heldViaKeyboard || !recording() || vars.activeRecordingGeneration !== generation) return;
      state.heldViaKeyboard = false;
      void ops.stopRecording?.();
    }, k.HOLD_END_GRACE_MS);
  };
  ops.scheduleHoldStop = scheduleHoldStop;

  // A start that never became a recording leaves no intent behind: a stale hold flag would let a later
  // key-up stop a recording started another way.
  const start = async () => {
    try {
      await ops.startRecording?.(false);
    } finally {
      if (!recording() && !vars.recordingStartInFlight) {
        state.heldViaKeyboard = false;
        state.holdReleasePending = false;
      }
    }
  };

  ops.onHoldStartShortcut = async () => {
    cancelGraceStop();
    if (recording()) return;
    if (!signedIn()) {
      ops.openSettingsForSignIn();
      return;
    }
    state.heldViaKeyboard = true;
    await start();
  };

  ops.onHoldEndShortcut = () => {
    if (state.handsFreeLatched || !state.heldViaKeyboard) return;
    if (recording()) scheduleHoldStop();
    else if (vars.recordingStartInFlight) state.holdReleasePending = true;
  };

  ops.onHandsFreeLatch = async (payload) => {
    const active = (payload as { active?: unknown } | null)?.active === true;
    if (active) {
      cancelGraceStop();
      state.holdReleasePending = false;
      state.handsFreeLatched = true;
      if (recording() || vars.recordingStartInFlight) {
        // The recording runs on with no key held and ends only on the next tap.
        state.heldViaKeyboard = false;
        return;
      }
      if (!signedIn()) {
        state.handsFreeLatched = false;
        ops.openSettingsForSignIn();
        return;
      }
      await start();
      return;
    }
    if (!state.handsFreeLatched) return;
    state.handsFreeLatched = false;
    if (recording()) {
      state.heldViaKeyboard = true;
      scheduleHoldStop();
    } else if (vars.recordingStartInFlight) {
      state.heldViaKeyboard = true;
      state.holdReleasePending = true;
    }
  };
}
