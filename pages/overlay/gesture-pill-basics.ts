// The least forms of the gestures and the pill, until their own module replaces them: the phase is
// stored and sent to main, pill rows go to main, the timer counts seconds, a held shortcut records and
// its release stops after the 350 ms grace (parked while a start is still running). Each is installed only
// where no fuller form is.
import type { OverlayContext } from './context.js';

export function installGesturePillBasics(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k } = ctx;
  const { bridge, clock } = ports;

  ops.setPhase ??= (phase) => {
    state.phase = phase;
    try {
      bridge.setRecordingState(phase);
    } catch {
      // main learns the phase with the next change
    }
    ops.scheduleRender();
  };

  ops.setPillState ??= async (pill) => {
    ops.clearPillTimers();
    vars.pillState = pill;
    await bridge.setPillState(pill).catch(() => undefined);
  };

  ops.dismissPill ??= () => void ops.setPillState?.('hidden');

  ops.startTimer ??= () => {
    ops.stopTimer?.();
    state.recordingSeconds = 0;
    vars.timerInterval = clock.setInterval(() => {
      state.recordingSeconds += 1;
      ops.scheduleRender();
    }, 1000);
  };

  ops.stopTimer ??= () => {
    if (vars.timerInterval !== null) clock.clearInterval(vars.timerInterval);
    vars.timerInterval = null;
  };

  ops.scheduleHoldStop ??= () => {
    if (vars.holdEndGraceTimer !== null) clock.clearTimeout(vars.holdEndGraceTimer);
    vars.holdEndGraceTimer = clock.setTimeout(() => {
      vars.holdEndGraceTimer = null;
      if (state.phase === 'recording') void ops.stopRecording?.();
    }, k.HOLD_END_GRACE_MS);
  };

  ops.onHoldStartShortcut ??= () => {
    if (state.phase === 'recording') return;
    state.heldViaKeyboard = true;
    void ops.startRecording?.();
  };

  ops.onHoldEndShortcut ??= () => {
    vars.stopRequestedAt = clock.now();
    if (state.phase === 'recording') ops.scheduleHoldStop?.();
    else if (vars.recordingStartInFlight) state.holdReleasePending = true;
  };
}

/** Subscribes the shortcut pushes; the page's start-up calls it once. */
export function subscribeShortcutPushes(ctx: OverlayContext): () => void {
  const offs = [
    ctx.ports.bridge.onHoldStartShortcut(() => ctx.ops.onHoldStartShortcut?.()),
    ctx.ports.bridge.onHoldEndShortcut(() => ctx.ops.onHoldEndShortcut?.()),
  ];
  return () => offs.forEach((off) => off());
}
