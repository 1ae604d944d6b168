// The recording phase, the dictation pill's state machine and its one control, and the capture mirror
// the main window shows. The pill waits for main's answer before it releases its entrance, so a newer
// request can overtake an older one; `pillState` decides which one still owns the pill.
import type { CapturePhase, CaptureState, OverlayContext, PillState } from './context.js';
import { pillViewOf } from './pill-view.js';

export function installPill(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k, bind } = ctx;
  const { bridge, clock, frames } = ports;
  const view = pillViewOf(ports);
  // Each request's number, so an older request still waiting on main never acts for a newer one of the
  // same state (an error that replaced an error).
  let requestSeq = 0;

  const captureSource = (): CaptureState['source'] =>
    state.remoteSource ? 'phone' : vars.recordingToHistory ? 'button' : 'hotkey';

  ops.emitCaptureState = (phase: CapturePhase) => {
    const seconds = Math.trunc(state.recordingSeconds);
    const capture: CaptureState = { phase, seconds, source: captureSource() };
    try {
      bridge.sendCaptureState(capture);
    } catch {
      // the main window may be closed; the next state says it again
    }
    if (phase === 'recording')
      ops.emitRemoteState('recording', { seconds, target: vars.recordingToHistory ? 'history' : 'app' });
    else if (phase === 'busy') ops.emitRemoteState('transcribing');
  };

  ops.setPhase = (phase) => {
    state.phase = phase;
    view.setPhase(phase);
    try {
      bridge.setRecordingState(phase);
    } catch {
      // main learns the phase with the next change
    }
    if (state.mode === 'dictation') {
      if (phase === 'recording') ops.emitCaptureState?.('recording');
      // A capture-to-history stop sends "busy" and then "idle" itself.
      else if (!vars.recordingToHistory) ops.emitCaptureState?.('idle');
    }
    ops.scheduleRender();
  };

  const askMain = async (pill: PillState) => {
    try {
      await bridge.setPillState(pill);
    } catch {
      // main gone or refusing: the pill's own state still advances
    }
  };

  const setPillState = async (next: PillState, errorText?: string): Promise<void> => {
    if (next === vars.pillState && next !== 'error') return;
    ops.clearPillTimers();
    const wasHidden = vars.pillState === 'hidden';
    vars.pillState = next;
    const seq = ++requestSeq;
    view.setLeaving(false);
    if (next === 'hidden') {
      view.setEntering(false);
      view.setState('hidden');
      await askMain('hidden');
      return;
    }
    if (next === 'recording') {
      ops.resetPillLevel?.();
      view.setTimer('0:00');
    } else if (next === 'error') {
      view.setErrorText(errorText || bind.t('pillErrGeneric'));
    }
    view.setState(next);
    if (wasHidden) view.setEntering(true);
    await askMain(next);
    if (seq !== requestSeq) return;
    // The request that ends up owning the state releases the entrance, so a state that replaced
    // another mid-entrance still shows.
    frames.request(() => {
      if (seq === requestSeq) view.setEntering(false);
    });
    if (next === 'inserted') dismissPill(k.PILL_INSERTED_HOLD_MS);
    else if (next === 'error') dismissPill(k.PILL_ERROR_HOLD_MS);
  };
  ops.setPillState = setPillState;

  const dismissPill = (holdMs = 0) => {
    ops.clearPillTimers();
    const held = requestSeq;
    vars.pillHoldTimer = clock.setTimeout(() => {
      vars.pillHoldTimer = null;
      if (held !== requestSeq) return;
      view.setLeaving(true);
      vars.pillFadeTimer = clock.setTimeout(() => {
        vars.pillFadeTimer = null;
        if (held === requestSeq) void setPillState('hidden');
      }, k.PILL_FADE_MS);
    }, holdMs);
  };
  ops.dismissPill = dismissPill;

  ops.bindPillControls = () => {
    view.onCapsuleClick(() => {
      if (vars.pillState !== 'error') return;
      try {
        bridge.openMainWindow('settings');
      } catch {
        // Settings could not be raised; the pill still goes
      }
      void setPillState('hidden');
    });
  };
}
