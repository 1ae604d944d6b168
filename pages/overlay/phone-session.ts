// The doctor's phone as this dictation's microphone: the phone's start with its refusals, its frames queued
// while the recording starts and then scheduled into the recording's graph with a jitter lead, the running
// text sent back, the phone's stop and cancel (parked while the start is in flight, a cancel outranking a
// stop), the stop's grace for audio still scheduled, and the one final "idle".
import type { OverlayContext } from './context.js';

const SAMPLE_RATE = 16_000;

const idOf = (payload: unknown): string | null => {
  const id = payload && typeof payload === 'object' ? (payload as { sessionId?: unknown }).sessionId : null;
  return typeof id === 'string' && id !== '' ? id : null;
};

export function installPhoneSession(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k } = ctx;
  const { bridge, clock, log } = ports;

  const recording = () => state.phase === 'recording';
  const phoneRecording = () => state.remoteSource && recording();

  ops.startRemotePartialTimer = () => {
    ops.stopRemotePartialTimer();
    vars.remoteLastPartial = '';
    vars.remotePartialTimer = clock.setInterval(() => {
      if (!phoneRecording() || !state.remoteSessionId) return;
      const running = `${state.dictationText} ${state.dictationInterim}`.trim();
      let text =
        running.length > k.REMOTE_PARTIAL_MAX_CHARS ? running.slice(-k.REMOTE_PARTIAL_MAX_CHARS) : running;
      // Never the second half of a character.
      if (text !== running && /^[\udc00-\udfff]/.test(text)) text = text.slice(1);
      if (text === vars.remoteLastPartial) return;
      vars.remoteLastPartial = text;
      ops.sendRemoteEvent({ t: 'partial', sessionId: state.remoteSessionId, text });
    }, k.REMOTE_PARTIAL_INTERVAL_MS);
  };

  ops.scheduleRemoteFrame = (bytes) => {
    const graph = vars.audioContext;
    const input = vars.remoteInputNode;
    if (!graph || !input || !(bytes instanceof Uint8Array)) return;
    const even = bytes.length - (bytes.length % 2);
    if (even < 2) return;
    // A copy: a delivered view may begin at an odd offset, which a 16-bit view cannot.
    const pcm = new Int16Array(bytes.slice(0, even).buffer);
    const samples = new Float32Array(pcm.length);
    for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32768;
    const now = graph.currentTime;
    // The first frame, or one after a gap: a fresh lead; the gap plays as silence.
    if (vars.remoteNextTime === 0 || vars.remoteNextTime < now)
      vars.remoteNextTime = now + k.REMOTE_JITTER_LEAD_S;
    vars.remoteNextTime += graph.playSamples(samples, SAMPLE_RATE, input, vars.remoteNextTime);
  };

  ops.drainRemotePendingFrames = () => {
    const queued = vars.remotePendingFrames;
    vars.remotePendingFrames = [];
    vars.remoteFramesDrained = true;
    for (const bytes of queued) ops.scheduleRemoteFrame?.(bytes);
  };

  ops.onRemoteAudio = (frame) => {
    if (!state.remoteSource || idOf(frame) !== state.remoteSessionId) return;
    if (!recording() && !vars.recordingStartInFlight) return;
    const pcm = (frame as { pcm?: unknown }).pcm;
    if (!(pcm instanceof Uint8Array)) return;
    if (!vars.remoteFramesDrained) {
      if (vars.remotePendingFrames.length >= k.REMOTE_PENDING_MAX) vars.remotePendingFrames.shift();
      vars.remotePendingFrames.push(pcm);
      return;
    }
    ops.scheduleRemoteFrame?.(pcm);
  };

  ops.scheduleRemoteStop = () => {
    if (vars.remoteStopTimer !== null) return;
    vars.stopRequestedAt = clock.now();
    const graph = vars.audioContext;
    const aheadMs = graph ? Math.max(0, (vars.remoteNextTime - graph.currentTime) * 1000) : 0;
    const backlog = Math.min(k.REMOTE_STOP_BACKLOG_MAX_MS, aheadMs);
    const session = state.remoteSessionId;
    vars.remoteStopTimer = clock.setTimeout(() => {
      vars.remoteStopTimer = null;
      if (phoneRecording() && state.remoteSessionId === session) void ops.stopRecording?.();
    }, k.REMOTE_STOP_GRACE_MS + backlog);
  };

  ops.applyRemoteAction = (action) => {
    if (!phoneRecording()) return;
    if (action === 'stop') {
      ops.scheduleRemoteStop?.();
      return;
    }
    // One task later, so a call from the end of the start never changes the phase under that start.
    const session = state.remoteSessionId;
    clock.setTimeout(() => {
      if (!phoneRecording() || state.remoteSessionId !== session) return;
      state.captureDiscardPending = true;
      void ops.stopRecording?.();
    }, 0);
  };

  ops.clearRemoteSession = () => {
    if (!state.remoteSource) return;
    ops.stopRemotePartialTimer();
    if (vars.remoteStopTimer !== null) clock.clearTimeout(vars.remoteStopTimer);
    vars.remoteStopTimer = null;
    ops.emitRemoteState('idle');
    state.remoteSource = false;
    state.remoteSessionId = null;
    state.remoteActionPending = null;
    vars.remotePendingFrames = [];
    vars.remoteFramesDrained = false;
    vars.remoteNextTime = 0;
  };

  // --- the pushes

  const refuse = (sessionId: string, reason: string) =>
    ops.sendRemoteEvent({ t: 'state', sessionId, phase: 'error', reason });
  const busy = () => vars.recordingStartInFlight || vars.recordingStopInFlight !== null || recording();

  ops.onRemoteMicStart = async (payload) => {
    const sessionId = idOf(payload);
    if (!sessionId) return;
    if (state.remoteSource && state.remoteSessionId === sessionId) {
      if (recording())
        ops.sendRemoteEvent({
          t: 'state',
          sessionId,
          phase: 'recording',
          seconds: Math.floor(state.recordingSeconds),
        });
      return;
    }
    if (busy() || state.remoteSource) return refuse(sessionId, 'busy');
    if (!state.session) return refuse(sessionId, 'signed_out');
    let acknowledged = true;
    try {
      acknowledged = (await bridge.getSetting('recordingDisclosureAck')) === true;
    } catch (error) {
      log.warn('[Kestro] recording disclosure could not be read, taken as acknowledged:', error);
    }
    if (!acknowledged) {
      try {
        bridge.openMainWindow('consent');
      } catch {
        // the refusal still reaches the phone
      }
      return refuse(sessionId, 'consent_required');
    }
    // Another start may have begun while the setting was read.
    if (busy() || state.remoteSource) return refuse(sessionId, 'busy');
    state.remoteSource = true;
    state.remoteSessionId = sessionId;
    state.remoteActionPending = null;
    vars.remotePendingFrames = [];
    vars.remoteFramesDrained = false;
    ops.startRemotePartialTimer?.();
    await ops.startRecording?.(false);
  };

  const onAction = (action: 'stop' | 'cancel') => (payload: unknown) => {
    if (!state.remoteSource || idOf(payload) !== state.remoteSessionId) return;
    if (recording()) {
      ops.applyRemoteAction?.(action);
      return;
    }
    if (!vars.recordingStartInFlight) return;
    if (action === 'cancel' || state.remoteActionPending !== 'cancel') state.remoteActionPending = action;
  };
  ops.onRemoteMicStop = onAction('stop');
  ops.onRemoteMicCancel = onAction('cancel');
}
