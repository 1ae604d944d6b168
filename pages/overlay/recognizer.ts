// The speech recognizer session of one recording: its start over the recording's push stream, its event
// handlers, the token refresh, the pump's teardown (closing the push stream is the service's end of
// audio), the bounded stop, and the ingestion of one final into the dictation text.
import { AZURE_START_CANCELED } from './constants.js';
import type { OverlayContext } from './context.js';
import { plainWordCount } from './page-helpers.js';
import type { RecognizerPort, SpeechCanceledEvent, SpeechResultEvent } from './ports.js';

/**
 * How long the stop lets the service work off its backlog: 0 when nothing was pushed or the service
 * cannot still hold any (it takes audio at up to twice real time once connected), else 1 s plus the
 * estimated backlog, at most 6.5 s. Never connected: all pushed audio counts as backlog.
 */
export function drainBudgetMs(pushedBytes: number, connectedAt: number, now: number, maxMs = 6500): number {
  if (!(pushedBytes > 0)) return 0;
  const pushedMs = pushedBytes / 32;
  const unprocessed = connectedAt > 0 ? pushedMs - 2 * (now - connectedAt) : pushedMs;
  if (unprocessed <= 0) return 0;
  return Math.min(maxMs, Math.round(1000 + unprocessed));
}

/** Whether a result locates its audio: a finite offset and a duration above 0 (ticks). */
export function hasSpan(offset: unknown, duration: unknown): offset is number {
  return (
    typeof offset === 'number' &&
    typeof duration === 'number' &&
    Number.isFinite(offset) &&
    Number.isFinite(duration) &&
    duration > 0
  );
}

/**
 * The key that makes a repeated final a duplicate: the same span and the same text. A final without a
 * span has none: finals the service sends without timing (offset 0 and duration 0) are distinct words.
 */
export function finalSpanKey(offset: unknown, duration: unknown, text: string): string | null {
  if (!hasSpan(offset, duration)) return null;
  return `${Math.round(offset)}:${Math.round(duration as number)}:${text}`;
}

// A token can ride in error texts that carry a socket URL.
const unsecret = (text: string) => text.replace(/(Bearer(?:%20|\+|\s)+)[^&'"\s]+/gi, '$1***');

export function installRecognizer(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k, bind } = ctx;
  const { clock, log } = ports;

  ops.resetSpeechTrace = () => {
    vars.finalSpans = [];
  };

  ops.recordFinalSpan = (offset, duration) => {
    if (!hasSpan(offset, duration)) return;
    vars.finalSpans.push({
      startMs: offset / k.TICKS_PER_MS,
      endMs: (offset + (duration as number)) / k.TICKS_PER_MS,
    });
  };

  ops.teardownAudioPump = () => {
    vars.pumpClosed = true;
    const node = vars.pumpNode;
    vars.pumpNode = null;
    if (node) {
      try {
        if (node.port) node.port.onmessage = null;
      } catch {
        // already gone
      }
      try {
        if ('onaudioprocess' in node) node.onaudioprocess = null;
      } catch {
        // already gone
      }
      try {
        node.disconnect();
      } catch {
        // already disconnected
      }
    }
    const gain = vars.pumpSilentGain;
    vars.pumpSilentGain = null;
    try {
      gain?.disconnect();
    } catch {
      // already disconnected
    }
    const stream = vars.pushStream;
    vars.pushStream = null;
    try {
      stream?.close();
    } catch {
      // closed twice
    }
  };

  ops.detachPushStream = () => {
    const stream = vars.pushStream;
    vars.pushStream = null;
    vars.pushStreamCapped = true;
    try {
      stream?.close();
    } catch {
      // closed twice
    }
  };

  ops.onAzureFinalSegment = (raw) => {
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (text === '') return undefined;
    const normalized = ops.normalizeSeg(ops.correctSegment(text));
    const join = (a: string, b: string) => (a === '' ? b : b === '' ? a : `${a} ${b}`);
    state.dictationRawText = join(state.dictationRawText, text);
    state.dictationText = join(state.dictationText, normalized);
    state.dictationWords += plainWordCount(normalized);
    state.dictationInterim = '';
    ops.scheduleRender();
    return normalized;
  };

  // --- token refresh

  ops.stopAzureTokenRefresh = () => {
    if (vars.azureTokenRefreshTimer !== null) clock.clearTimeout(vars.azureTokenRefreshTimer);
    vars.azureTokenRefreshTimer = null;
  };

  const refreshOnce = async () => {
    if (state.phase !== 'recording' || state.azure.sessionState === 'idle' || !vars.transcriber) return;
    const grant = await ops.getSpeechToken(true).catch(() => null);
    const token = grant?.token;
    if (typeof token !== 'string' || token === '') return;
    try {
      // A refresh that lands after a new recording began serves that recording's recognizer.
      vars.transcriber?.setAuthorizationToken(token);
    } catch {
      // the recognizer keeps its current token
    }
  };

  /** Every 8 min; the first refresh counted from when the grant in use was fetched. */
  const startRefresh = (grantFetchedAt: number) => {
    ops.stopAzureTokenRefresh();
    const schedule = (delay: number) => {
      vars.azureTokenRefreshTimer = clock.setTimeout(() => {
        schedule(k.TOKEN_REFRESH_MS);
        void refreshOnce();
      }, delay);
    };
    schedule(Math.max(0, grantFetchedAt + k.TOKEN_REFRESH_MS - clock.now()));
  };
  ops.startAzureTokenRefresh = () => startRefresh(clock.now());

  // --- event handlers of one recognizer

  const accepts = (g: number) => g === vars.recordingGeneration && g === vars.acceptingAzureFinalsGeneration;

  const onRecognizing = (g: number, e: SpeechResultEvent) => {
    if (!accepts(g) || e.result.reason !== 'RecognizingSpeech') return;
    state.dictationInterim = e.result.text ?? '';
    ops.scheduleRender();
  };

  const onRecognized = (g: number, e: SpeechResultEvent) => {
    if (!accepts(g)) return;
    const { reason, offset, duration } = e.result;
    const session = vars.chunkSession;
    if (reason === 'NoMatch') {
      if (session) ops.noteChunkNoMatch?.(session);
      return;
    }
    if (reason !== 'RecognizedSpeech') return;
    ops.recordFinalSpan(offset, duration);
    if (!state.azure.firstResult && vars.azureConnectedAt > 0) {
      log.log(`[Kestro] first final ${clock.now() - vars.azureConnectedAt} ms after connect`);
    }
    state.azure.firstResult = true;
    const text = typeof e.result.text === 'string' ? e.result.text.trim() : '';
    if (text === '') return;
    const key = finalSpanKey(offset, duration, text);
    if (key !== null) {
      if (state.azure.finalSpanKeys.has(key)) return;
      state.azure.finalSpanKeys.add(key);
    }
    const normalized = ops.onAzureFinalSegment(text);
    if (session && normalized !== undefined) {
      // A final without a span joins the open piece but locates nothing: it never cuts, and an offset of
      // 0 must not read as a restart of the time base.
      const span = hasSpan(offset, duration);
      ops.noteChunkFinal?.(session, span ? offset : NaN, span ? (duration as number) : NaN, normalized);
    }
  };

  const breakChunkSession = (reason: string) => {
    const session = vars.chunkSession;
    if (!session || session.stopped) return;
    ops.abortChunkRequests?.(session);
    try {
      bind.chunkApi?.markBroken(session, reason);
    } catch {
      session.broken = true;
    }
  };

  const onCanceled = (g: number, e: SpeechCanceledEvent) => {
    if (g !== vars.recordingGeneration) return;
    const code = String(e?.errorCode ?? '');
    const details = unsecret(String(e?.errorDetails ?? ''));
    log.warn('[Kestro] Azure recognition canceled:', code, details);
    vars.pumpBytesWritten = 0;
    breakChunkSession('canceled');
    state.azure.sessionState = 'idle';
    if (state.phase !== 'recording') {
      ops.teardownAudioPump();
      return;
    }
    // Nothing reads the push stream any more, but the tee goes on: the stop re-decodes the whole
    // recording unless the platform recognizer takes it over and serves it to the end.
    ops.detachPushStream();
    if (state.azure.firstResult) return;
    const detail = details || code;
    if (detail)
      ops.setStatus(`${bind.t('statusErrorPrefix')}Azure: ${detail.slice(0, k.CANCEL_DETAIL_CHARS)}`);
    if (vars.acceptingAzureFinalsGeneration === g) vars.acceptingAzureFinalsGeneration = 0;
    if (!state.remoteSource) {
      vars.platformFallback = true;
      ops.startSpeechRecognition(g);
      return;
    }
    // The platform recognizer cannot hear the phone: the recording goes on without recognition. The
    // phone is not told "error", which would end its live session; the doctor gets a native notice.
    try {
      ports.bridge.showNotification(bind.t('statusSpeechUnavailable'));
    } catch {
      // best effort
    }
  };

  const onSessionStopped = (g: number) => {
    if (g === vars.recordingGeneration) state.azure.sessionState = 'stopped';
  };

  const onDisconnected = (g: number) => {
    const session = vars.chunkSession;
    if (!session || g !== vars.recordingGeneration || session.broken || session.stopped) return;
    breakChunkSession('disconnected');
  };

  const attach = (rec: RecognizerPort, g: number) => {
    rec.recognizing = (e) => onRecognizing(g, e);
    rec.recognized = (e) => onRecognized(g, e);
    rec.canceled = (e) => onCanceled(g, e);
    rec.sessionStopped = () => onSessionStopped(g);
  };

  // --- start

  ops.startAzureDiarization = async (generation) => {
    const lib = ports.speechLib();
    if (!lib) {
      log.warn('[Kestro] speech library missing: using the platform recognizer');
      return false;
    }
    let cancel: () => void = () => undefined;
    const canceled = new Promise<typeof AZURE_START_CANCELED>((resolve) => {
      cancel = () => resolve(AZURE_START_CANCELED);
    });
    const attempt = { generation, cancel };
    vars.azureStartAttempt = attempt;
    const active = () => vars.activeRecordingGeneration === generation;
    let recognizer: RecognizerPort | null = null;
    try {
      const grant = await Promise.race([ops.getSpeechToken(false).catch(() => null), canceled]);
      if (grant === AZURE_START_CANCELED || !active()) return false;
      const token = grant?.token;
      const region = grant?.region;
      if (!grant || grant.configured === false || typeof token !== 'string' || token === '') {
        log.warn('[Kestro] Azure Speech unavailable for this recording');
        return false;
      }
      if (typeof region !== 'string' || region === '') {
        log.warn('[Kestro] Azure Speech unavailable for this recording: the grant names no region');
        return false;
      }
      const cache = vars.speechTokenCache;
      const fetchedAt = cache && cache.data === grant ? cache.fetchedAt : clock.now();

      const config = lib.speechConfigFromAuthorizationToken(token, region);
      config.enableDictation();
      config.setProperty('SpeechServiceResponse_PostProcessingOption', k.POST_PROCESSING_OPTION);

      let audio;
      if (vars.pushStream) {
        audio = lib.audioFromStream(vars.pushStream);
      } else {
        const device = await Promise.race([
          ports.bridge.getSetting('inputDeviceId').catch(() => null),
          canceled,
        ]);
        if (device === AZURE_START_CANCELED || !active()) return false;
        audio =
          typeof device === 'string' && device !== ''
            ? lib.audioFromMicrophone(device)
            : lib.audioFromDefaultMicrophone();
      }
      if (!active()) return false;

      const locale = ops.speechLang();
      config.setRecognitionLanguage(locale);
      vars.fastPassLocale = locale;
      const rec = lib.createRecognizer(config, audio);
      recognizer = rec;
      vars.transcriber = rec;

      if (vars.chunkSession && lib.connectionOf) {
        try {
          lib.connectionOf(rec)?.onDisconnected(() => onDisconnected(generation));
        } catch {
          // recognition runs without the disconnect notice
        }
      }
      try {
        const phrases = ops.buildPhraseList(grant.phrases);
        const list = phrases.length > 0 && lib.phraseListOf ? lib.phraseListOf(rec) : null;
        if (list) {
          for (const phrase of phrases) {
            try {
              list.addPhrase(phrase);
            } catch {
              // this phrase is skipped
            }
          }
          try {
            list.setWeight?.(k.PHRASE_WEIGHT);
          } catch {
            // default weight
          }
        }
      } catch {
        // recognition runs without a phrase list
      }

      attach(rec, generation);
      state.azure.sessionState = 'connecting';
      vars.acceptingAzureFinalsGeneration = generation;

      const started = new Promise<{ ok: true } | { ok: false; error: string }>((resolve) => {
        rec.startContinuousRecognitionAsync(
          () => resolve({ ok: true }),
          (error) => resolve({ ok: false, error: String(error) }),
        );
      });
      const outcome = await Promise.race([started, canceled]);
      // Stopped meanwhile: the stop has taken the recognizer and closes it.
      if (outcome === AZURE_START_CANCELED || !active()) return false;
      if (!outcome.ok) throw new Error(outcome.error);
      state.azure.sessionState = 'live';
      vars.azureConnectedAt = clock.now();
      startRefresh(fetchedAt);
      return true;
    } catch (error) {
      const stopping =
        vars.recordingGeneration === generation && vars.activeRecordingGeneration !== generation;
      if (!stopping) {
        if (vars.acceptingAzureFinalsGeneration === generation) vars.acceptingAzureFinalsGeneration = 0;
        if (recognizer) {
          if (vars.transcriber === recognizer) vars.transcriber = null;
          try {
            recognizer.close();
          } catch {
            // closing a half-built recognizer
          }
        }
      }
      log.warn(
        '[Kestro] Azure recognizer start failed:',
        unsecret(String((error as Error)?.message ?? error)),
      );
      return false;
    } finally {
      if (vars.azureStartAttempt === attempt) vars.azureStartAttempt = null;
    }
  };

  // --- stop

  ops.stopAzureDiarization = (drainMs) => {
    ops.stopAzureTokenRefresh();
    const rec = vars.transcriber;
    if (!rec) return Promise.resolve(false);
    vars.transcriber = null;
    state.azure.sessionState = 'idle';
    return new Promise<boolean>((resolve) => {
      let closed = false;
      let finished = false;
      let drainTimer: unknown = null;
      let forceTimer: unknown = null;
      const close = (forced: boolean) => {
        if (closed) return;
        closed = true;
        if (drainTimer !== null) clock.clearTimeout(drainTimer);
        if (forceTimer !== null) clock.clearTimeout(forceTimer);
        try {
          rec.close();
        } catch {
          // already closed
        }
        resolve(forced);
      };
      const answered = () => close(false);
      const finish = () => {
        if (finished) return;
        finished = true;
        // Some failure paths of the library never call either callback; a stream that hangs there may
        // have swallowed words, so the caller learns of it.
        forceTimer = clock.setTimeout(() => close(true), k.FORCED_CLOSE_MS);
        try {
          rec.stopContinuousRecognitionAsync(answered, answered);
        } catch {
          answered();
        }
      };
      if (!(drainMs > 0)) {
        finish();
        return;
      }
      drainTimer = clock.setTimeout(finish, drainMs);
      // Results stay wired: finals of the backlog still land while acceptance lasts.
      rec.sessionStopped = finish;
      rec.canceled = finish;
    });
  };
}
