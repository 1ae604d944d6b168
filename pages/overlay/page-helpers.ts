// The page's small helpers: language rules, word measures, renders, status and notices, the phone
// channel, tester headers, static texts, the target-app poll and the sign-in prompt.
import type { ChunkSession } from '../../shared/fastpass-chunks.js';
import type { DictationTelemetry, Lang, Locale, OverlayContext } from './context.js';
import { levenshteinDist } from './correction.js';

// --- pure helpers

/** The dictation language: a pinned "de" or "en", else the UI language. */
export function dictationLangOf(setting: unknown, uiLang: unknown): Lang {
  // The comparison is exact, with no trimming or change of case, so "DE" or "auto" counts as not
  // pinned.
  if (setting === 'de' || setting === 'en') return setting;
  // English is the default for everything that is not exactly "de", a missing UI language
  // included.
  return uiLang === 'de' ? 'de' : 'en';
}

export const speechLangOf = (lang: Lang): Locale => (lang === 'de' ? 'de-DE' : 'en-US');

/**
 * Knows just the two locales that speechLangOf produces. Any other, en-GB included, gives null
 * instead of a default, so a caller can tell an unknown locale from English.
 */
export function langOfLocale(locale: unknown): Lang | null {
  if (locale === 'en-US') return 'en';
  if (locale === 'de-DE') return 'de';
  return null;
}

/** Whitespace-separated tokens; the count used when the guard module is missing. */
export function plainWordCount(text: unknown): number {
  if (typeof text !== 'string') return 0;
  // Splitting leaves empty strings where the text starts or ends with whitespace: "  a  b " gives
  // four parts, of which two are words.
  return text.split(/\s+/).filter((w) => w !== '').length;
}

/**
 * One minus the edit distance as a share of the longer word: one changed letter in five gives 0.8.
 * Two empty words count as equal, which also avoids dividing 0 by 0.
 */
export function wordSimilarity(a: string, b: string): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 1;
  return 1 - levenshteinDist(a, b) / longer;
}

/** Whether a fuzzy window and a dictionary phrase name different facts (never rewrite then). */
export function phraseWindowIsDifferentFact(windowKey: string, phraseKey: string): boolean {
  // Checked before the word counts, so a window with a digit is refused whatever its length:
  // "vitamin d3" must not become "vitamin d".
  if (/[0-9]/.test(windowKey)) return true;
  const w = windowKey.split(/\s+/).filter(Boolean);
  const p = phraseKey.split(/\s+/).filter(Boolean);
  // Unequal counts cannot be compared word by word, and p[i] below relies on this return to exist
  // for each i.
  if (w.length !== p.length) return false;
  // A short word carries the meaning by itself, so "vitamin d" against "vitamin c" is a different
  // fact, while "krohn" against "crohn" may still be a misspelling.
  return w.some((word, i) => word !== p[i] && (word.length <= 2 || p[i].length <= 2));
}

export function headersForDictation(
  tel: DictationTelemetry | null,
  isTester: boolean,
  piece?: number | null,
): Record<string, string> {
  if (!tel || !isTester) return {};
  const headers: Record<string, string> = {
    'x-kestro-dictation-id': tel.id,
    'x-kestro-client': tel.client,
  };
  // Tested by type and range, not by truthiness, because 0 is the first valid piece. Null, NaN and
  // negative numbers leave the header out.
  if (typeof piece === 'number' && Number.isFinite(piece) && piece >= 0) {
    headers['x-kestro-piece'] = String(piece);
  }
  return headers;
}

// --- installed operations

export function installPageHelpers(ctx: OverlayContext): void {
  // The operations call one another through ops at call time, so those assigned elsewhere, such as
  // buildDictIndex or loadDictionary, need to exist by the first call and not yet at installation.
  const { state, vars, ports, bind, ops, k } = ctx;
  const { clock } = ports;

  ops.dictationLang = () => dictationLangOf(vars.dictationLangSetting, bind.translator.getLang());
  ops.speechLang = () => speechLangOf(ops.dictationLang());
  ops.langOfLocale = langOfLocale;
  // Takes the first locale known from the session, then the fast pass, then the current speech
  // language. Any result other than de-DE is reported as "en".
  ops.dictationLangCode = (session: ChunkSession | null) => {
    let locale: string | null = null;
    if (session && bind.chunkApi) {
      try {
        locale = bind.chunkApi.sessionLocale(session) ?? null;
      } catch {
        // A session that cannot be read is treated like one without a locale, so the next source
        // decides.
        locale = null;
      }
    }
    locale ??= vars.fastPassLocale ?? ops.speechLang();
    return locale === 'de-DE' ? 'de' : 'en';
  };
  ops.activeLearnedRules = () => {
    const lang = ops.dictationLang();
    // Undefined and null both mean a rule without a language, which applies in both.
    return state.learnedRules.filter((r) => r.lang === undefined || r.lang === null || r.lang === lang);
  };
  ops.countWords = (text) => {
    if (bind.aiGuard) {
      try {
        return bind.aiGuard.countWords(text);
      } catch {
        // A guard that throws costs only its finer count; the caller still gets a number.
        return plainWordCount(text);
      }
    }
    return plainWordCount(text);
  };
  ops.wordSimilarity = wordSimilarity;
  ops.phraseWindowIsDifferentFact = phraseWindowIsDifferentFact;

  ops.waitMs = (ms) => new Promise((resolve) => void clock.setTimeout(resolve, ms));

  ops.scheduleRender = () => {
    // A frame is already pending and will read the state as it is then, so this change is covered
    // by it.
    if (vars.renderScheduled) return;
    vars.renderScheduled = true;
    ports.frames.request(() => {
      // Cleared before rendering, so that a change made during the render can request another
      // frame, and a render that throws does not block all later ones.
      vars.renderScheduled = false;
      try {
        ops.render?.();
      } catch (error) {
        ports.log.warn('[Kestro] render failed:', error);
      }
    });
  };

  ops.setStatus = (text) => {
    state.statusText = text;
    ops.scheduleRender();
  };

  ops.sendRemoteEvent = (event) => {
    try {
      ports.bridge.sendRemoteMicEvent(event);
    } catch {
      // the phone channel is best effort
    }
  };

  ops.emitRemoteState = (phase, extra = {}) => {
    // Both are needed: without a session id the phone could not match the event to its session.
    if (!state.remoteSource || !state.remoteSessionId) return;
    ops.sendRemoteEvent({ t: 'state', sessionId: state.remoteSessionId, phase, ...extra });
  };

  ops.stopRemotePartialTimer = () => {
    if (vars.remotePartialTimer !== null) clock.clearInterval(vars.remotePartialTimer);
    vars.remotePartialTimer = null;
  };

  ops.notifyUser = (text, pillLabel) => {
    // Comes before the pill branch, which returns early; further down, a phone session would miss
    // errors shown on the pill.
    if (state.remoteSource) ops.emitRemoteState('error', { message: pillLabel || text });
    if (pillLabel && vars.pillState !== 'hidden' && ops.setPillState) {
      // Not awaited, so a rejection has to be swallowed here. The return keeps the same notice
      // from also appearing natively.
      void ops.setPillState('error', pillLabel).catch(() => undefined);
      return;
    }
    try {
      ports.bridge.showNotification(text);
    } catch {
      // a notice that cannot be shown is not worth failing a dictation for
    }
  };

  ops.dictationHeaders = (tel, piece) => headersForDictation(tel, state.vantelTester, piece);

  ops.localizeStaticText = () => {
    for (const el of Array.from(ports.doc.querySelectorAll('[data-i18n]'))) {
      const key = el.getAttribute('data-i18n');
      if (key) el.textContent = bind.t(key);
    }
  };

  ops.pollTargetApp = async () => {
    const name = await ports.bridge.dictationGetTargetApp();
    // An empty or failed answer keeps the last known name, and an unchanged one costs no render.
    if (typeof name === 'string' && name !== '' && name !== state.targetAppName) {
      state.targetAppName = name;
      ops.scheduleRender();
    }
  };

  ops.stopTargetAppPolling = () => {
    if (vars.targetAppPollTimer !== null) clock.clearInterval(vars.targetAppPollTimer);
    vars.targetAppPollTimer = null;
  };

  ops.startTargetAppPolling = () => {
    // Ends an earlier poll first, otherwise its interval id would be overwritten and could no
    // longer be cleared.
    ops.stopTargetAppPolling();
    const poll = () => void ops.pollTargetApp().catch(() => undefined);
    // An interval first fires after a full period, so without this call the name would be missing
    // or stale until then.
    poll();
    vars.targetAppPollTimer = clock.setInterval(poll, k.TARGET_APP_POLL_MS);
  };

  ops.openSettingsForSignIn = () => {
    const now = clock.now();
    if (
      vars.lastSignedOutSettingsOpen !== 0 &&
      now - vars.lastSignedOutSettingsOpen < k.SIGN_IN_PROMPT_MIN_GAP_MS
    )
      return;
    // Stored only when the window really opens, so refused calls do not prolong the gap. The value
    // 0 stands for never opened and lets the first call through at any clock reading.
    vars.lastSignedOutSettingsOpen = now;
    ports.bridge.openMainWindow('settings');
  };

  ops.ensureDictionaryLanguage = async () => {
    // Both conditions matter: a dictionary in the other language and a missing one each lead to a
    // reload.
    if (vars.dictionaryLoadedLang === ops.dictationLang() && state.dictionary) return;
    ops.invalidateDictionary();
    // A failed load is turned into false, so the caller goes on without a dictionary instead of
    // being rejected.
    await ops.loadDictionary().catch(() => false);
  };

  ops.clearPillTimers = () => {
    // Hold and fade are cleared together, so neither can fire later against a newer pill state.
    if (vars.pillHoldTimer !== null) clock.clearTimeout(vars.pillHoldTimer);
    if (vars.pillFadeTimer !== null) clock.clearTimeout(vars.pillFadeTimer);
    vars.pillHoldTimer = null;
    vars.pillFadeTimer = null;
  };

  // A different doctor signed in: nothing of the last one may correct, bias or tag this one's dictations.
  ops.resetDoctorCaches = () => {
    state.dictionary = null;
    vars.dictionaryLoadedLang = null;
    vars.dictionaryLoadRequest = null;
    state.learnedRules = [];
    // The index is derived from the dictionary, so setting the dictionary to null alone would
    // leave its entries in use.
    ops.buildDictIndex(null);
    state.vantelTester = false;
    vars.recentTesterDictations = [];
    vars.speechTokenCache = null;
    vars.speechTokenInFlight = null;
  };
}
