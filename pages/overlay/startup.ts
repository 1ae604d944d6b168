// The overlay page's start: the pill layout before the first paint, the start-up order, and one handler
// for every push main sends the page. The handlers decide whether a push starts, stops, parks or ignores
// a recording; the recording itself belongs to the start and stop.
import type { OverlayContext, PublicSessionLike } from './context.js';
import { pillViewOf } from './pill-view.js';

/** The page's pill layout, switched while it is parsed so nothing else is ever painted. */
export function bootFlip(ctx: OverlayContext): void {
  pillViewOf(ctx.ports).flipToPill();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The doctor a session belongs to, as text, or null. */
export function doctorIdOf(session: PublicSessionLike | null): string | null {
  const id = session?.doctorProfile?.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/** The learned notice's pairs, "from → to" joined by ", "; entries without both text sides are dropped. */
export function learnedPairs(learned: unknown): string[] {
  if (!Array.isArray(learned)) return [];
  return learned
    .filter(
      (r): r is { from: string; to: string } =>
        isRecord(r) && typeof r.from === 'string' && typeof r.to === 'string',
    )
    .map((r) => `${r.from} → ${r.to}`);
}

export function installStartup(ctx: OverlayContext): void {
  const { state, vars, ports, ops, bind } = ctx;
  const { bridge, log } = ports;

  const quietly = (work: Promise<unknown> | undefined, what: string) =>
    void work?.catch((error: unknown) => log.warn(`[Kestro] ${what} failed:`, error));

  const loadDictionary = () => quietly(ops.loadDictionary(), 'dictionary load');
  const loadLearnedRules = () => quietly(ops.loadLearnedRules(), 'learned rules load');
  const refreshTester = () => quietly(ops.refreshTesterTelemetry(), 'tester flag');

  // The caches belong to one doctor; a different one, directly or after a sign-out, starts clean.
  const takeSession = (payload: unknown) => {
    const next = isRecord(payload) ? (payload as PublicSessionLike) : null;
    const had = state.session !== null;
    state.session = next;
    vars.speechTokenCache = null;
    const doctor = doctorIdOf(next);
    const switched = doctor !== null && vars.cacheDoctorId !== null && doctor !== vars.cacheDoctorId;
    if (doctor !== null) vars.cacheDoctorId = doctor;
    return { next, had, switched };
  };

  // Counts the session pushes, so a start-up read answered before the latest push cannot undo it.
  let sessionPushes = 0;

  const onSessionChanged = (payload: unknown) => {
    sessionPushes++;
    const { next, had, switched } = takeSession(payload);
    if (switched) {
      ops.resetDoctorCaches();
      loadDictionary();
      loadLearnedRules();
      refreshTester();
    } else {
      if (next && !had) loadDictionary();
      if (!next || !had) refreshTester();
    }
    ops.scheduleRender();
  };

  const recording = () => state.phase === 'recording';

  const onCaptureStart = async () => {
    if (vars.recordingStartInFlight || recording()) return;
    state.captureToHistory = true;
    try {
      await ops.startRecording?.(true);
    } finally {
      // Nothing records (consent, microphone, a failed start): release the main window's button.
      if (!recording() && !vars.recordingStopInFlight && !vars.recordingStartInFlight) {
        state.captureToHistory = false;
        ops.emitCaptureState?.('idle');
      }
    }
  };

  const captureRecording = () => state.captureToHistory && recording();

  const onLanguageChanged = (lang: unknown) => {
    const before = ops.dictationLang();
    if (typeof lang === 'string' && lang !== '') bind.translator.setLang(lang);
    if (vars.dictationLangSetting === 'auto' && ops.dictationLang() !== before) {
      ops.invalidateDictionary();
      loadDictionary();
    }
    ops.localizeStaticText();
    ops.scheduleRender();
  };

  const onDictationLanguageChanged = (value: unknown) => {
    const before = ops.dictationLang();
    vars.dictationLangSetting = value === 'de' || value === 'en' ? value : 'auto';
    if (ops.dictationLang() !== before) ops.invalidateDictionary();
    loadDictionary();
    ops.scheduleRender();
  };

  const onCorrectionsLearned = (payload: unknown) => {
    loadLearnedRules();
    const pairs = learnedPairs(isRecord(payload) ? payload.learned : null);
    if (pairs.length > 0) ops.showLearnedToast?.(pairs);
  };

  const onCorrectionsUnavailable = (payload: unknown) => {
    const app = isRecord(payload) && typeof payload.app === 'string' ? payload.app : '';
    // A notice only: never an error for a phone session.
    notify(`${bind.t('correctionUnavailableLabel')}: ${bind.t('correctionUnavailableBody', { app })}`);
  };

  const notify = (text: string) => {
    try {
      bridge.showNotification(text);
    } catch {
      // an unsupported notification system shows nothing
    }
  };

  const run = (handler: () => unknown, what: string) => () => {
    try {
      quietly(Promise.resolve(handler()), what);
    } catch (error) {
      log.warn(`[Kestro] ${what} failed:`, error);
    }
  };

  ops.subscribeToPushEvents = () => {
    bridge.onSessionChanged((s) => onSessionChanged(s));
    bridge.onHoldStartShortcut(run(() => ops.onHoldStartShortcut?.(), 'hold start'));
    bridge.onHoldEndShortcut(run(() => ops.onHoldEndShortcut?.(), 'hold end'));
    bridge.onHandsFreeLatch((p) => run(() => ops.onHandsFreeLatch?.(p), 'hands-free latch')());
    // A notice only: the recording goes on and ends by its ceiling if the release is never seen.
    bridge.onHoldPermissionHint(() => notify(bind.t('statusHoldPermissionHint')));
    bridge.onCaptureStart(run(onCaptureStart, 'capture start'));
    bridge.onCaptureStop(run(() => (captureRecording() ? ops.stopRecording?.() : undefined), 'capture stop'));
    bridge.onCaptureCancel(
      run(() => {
        if (!captureRecording()) return undefined;
        state.captureDiscardPending = true;
        return ops.stopRecording?.();
      }, 'capture cancel'),
    );
    bridge.onRemoteMicStart((p) => run(() => ops.onRemoteMicStart?.(p), 'phone start')());
    bridge.onRemoteMicAudio((frame) => ops.onRemoteAudio?.(frame));
    bridge.onRemoteMicStop((p) => ops.onRemoteMicStop?.(p));
    bridge.onRemoteMicCancel((p) => ops.onRemoteMicCancel?.(p));
    bridge.onDictionaryUpdated(() => loadDictionary());
    bridge.onCorrectionsChanged(() => loadLearnedRules());
    bridge.onCorrectionsLearned((p) => onCorrectionsLearned(p));
    bridge.onCorrectionObserved((p) => ops.onCorrectionObserved(p));
    bridge.onCorrectionsUnavailable((p) => onCorrectionsUnavailable(p));
    bridge.onLanguageChanged((lang) => onLanguageChanged(lang));
    bridge.onDictationLanguageChanged((value) => onDictationLanguageChanged(value));
  };

  const readSetting = async (key: string): Promise<unknown> => {
    try {
      return await bridge.getSetting(key);
    } catch (error) {
      log.warn(`[Kestro] setting ${key} could not be read:`, error);
      return null;
    }
  };

  let started = false;
  ops.init = async () => {
    if (started) return;
    started = true;
    const language = await readSetting('language');
    if (typeof language === 'string' && language !== '') bind.translator.setLang(language);
    const dictationLanguage = await readSetting('dictationLanguage');
    if (dictationLanguage === 'de' || dictationLanguage === 'en')
      vars.dictationLangSetting = dictationLanguage;
    ops.localizeStaticText();
    ops.bindPillControls?.();
    ops.subscribeToPushEvents?.();
    quietly(bridge.dictationArm(), 'dictation arm');
    quietly(
      bridge.dictationCheckAccessibility().then((trusted) => {
        if (trusted === false) notify(bind.t('dictateAccessibilityDenied'));
      }),
      'accessibility check',
    );
    ops.startTargetAppPolling();
    loadLearnedRules();
    let session: unknown = null;
    const pushesBefore = sessionPushes;
    try {
      session = await bridge.getSession();
    } catch (error) {
      log.warn('[Kestro] session could not be read:', error);
    }
    // A push that came in meanwhile is newer than this answer: it stands, and it did its own loads.
    if (sessionPushes !== pushesBefore) {
      ops.render?.();
      return;
    }
    const { next, switched } = takeSession(session);
    if (switched) {
      ops.resetDoctorCaches();
      loadLearnedRules();
    }
    if (next) {
      loadDictionary();
      refreshTester();
    }
    ops.render?.();
  };
}
