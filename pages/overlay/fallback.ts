// The platform's built-in recognizer, for a recording the speech service cannot serve: the switch at the
// start, its settings and events, its restarts, the 10 s watchdog and its end.
import type { OverlayContext } from './context.js';

/**
 * Errors that count towards giving the engine up (two in a row). "audio-capture" is what headless
 * Chromium's recognizer answers on every start without a real microphone; retried, it would spin.
 */
export const FATAL_RECOGNITION_ERRORS: ReadonlySet<string> = new Set([
  'network',
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
]);

export function installFallback(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k, bind } = ctx;
  const { clock, log } = ports;

  const unavailable = () => ops.notifyUser(bind.t('statusSpeechUnavailable'), bind.t('pillErrSpeech'));

  ops.startSpeechRecognition = (generation) => {
    const factory = ports.platformRecognizer();
    if (!factory) {
      log.warn('[Kestro] no platform speech recognizer');
      unavailable();
      return;
    }
    if (vars.wsDead || vars.recognition || vars.activeRecordingGeneration !== generation) return;
    let rec;
    try {
      rec = factory();
    } catch (error) {
      log.warn('[Kestro] platform speech recognizer could not be created:', error);
      return;
    }
    const self = rec;
    vars.recognition = self;
    self.continuous = true;
    self.interimResults = true;
    self.lang = ops.speechLang();
    const mine = () => generation === vars.recordingGeneration && vars.recognition === self;

    self.onresult = (e) => {
      if (!mine()) return;
      vars.wsConsecutiveErrors = 0;
      let interim = '';
      const results = e?.results ?? [];
      for (let i = Math.max(0, e?.resultIndex ?? 0); i < results.length; i++) {
        const r = results[i];
        const text = typeof r?.transcript === 'string' ? r.transcript : '';
        if (r?.isFinal) ops.onAzureFinalSegment(text);
        else interim += text;
      }
      state.dictationInterim = interim;
      ops.scheduleRender();
    };
    self.onerror = (e) => {
      if (!mine()) return;
      const kind = String(e?.error ?? '');
      log.warn('[Kestro] platform speech recognition error:', kind);
      if (!FATAL_RECOGNITION_ERRORS.has(kind)) return;
      vars.wsConsecutiveErrors += 1;
      if (vars.wsConsecutiveErrors >= 2 && !vars.wsDead) {
        vars.wsDead = true;
        unavailable();
      }
    };
    self.onend = () => {
      if (vars.recognition === self) vars.recognition = null;
      if (vars.activeRecordingGeneration === generation && state.phase === 'recording' && !vars.wsDead) {
        ops.startSpeechRecognition(generation);
      }
    };
    try {
      self.start();
    } catch (error) {
      if (vars.recognition === self) vars.recognition = null;
      log.warn('[Kestro] platform speech recognizer did not start:', error);
    }
  };

  ops.stopSpeechRecognition = () => {
    if (vars.speechWatchdogTimer !== null) clock.clearInterval(vars.speechWatchdogTimer);
    vars.speechWatchdogTimer = null;
    const rec = vars.recognition;
    if (!rec) return;
    rec.onend = null;
    try {
      rec.stop();
    } catch {
      // already stopped
    }
    vars.recognition = null;
  };

  ops.platformSpeechServes = () =>
    vars.platformFallback && !vars.wsDead && ports.platformRecognizer() !== null;

  // The switch when the speech service cannot start for a microphone recording. The tee goes on, so a
  // recording that no recognizer hears is re-decoded whole at the stop.
  ops.fallBackToPlatformSpeech = (generation) => {
    if (state.remoteSource) return;
    ops.detachPushStream();
    vars.pumpBytesWritten = 0;
    vars.platformFallback = true;
    const session = vars.chunkSession;
    if (session && !session.stopped) {
      ops.abortChunkRequests?.(session);
      try {
        bind.chunkApi?.markBroken(session, 'webspeech');
      } catch {
        session.broken = true;
      }
    }
    ops.setStatus(bind.t('statusFallbackEngine'));
    ops.startSpeechRecognition(generation);
    if (vars.speechWatchdogTimer !== null) clock.clearInterval(vars.speechWatchdogTimer);
    vars.speechWatchdogTimer = clock.setInterval(() => {
      if (state.phase !== 'recording' || vars.recognition || vars.wsDead) return;
      log.warn('[Kestro] Speech recognition silent-died — restarting');
      ops.startSpeechRecognition(generation);
    }, k.FALLBACK_WATCHDOG_MS);
  };
}
