// The overlay's way to the practice server: one authenticated request function, the speech-token client
// with its cache, and the tester program (device and per-dictation headers, outcome and edit reports),
// which only accounts the server marks as testers ever take part in.
import { serverBaseUrl } from '../../shared/server-url.js';
import type { DictationTelemetry, OverlayContext, SpeechTokenGrant, TesterInfo } from './context.js';

export const baseUrlOf = (setting: unknown): string => serverBaseUrl(setting).trim().replace(/\/+$/, '');

/**
 * Turns the three forms of HeadersInit into a plain object. Spreading a Headers instance directly
 * would yield no entries and lose the caller's headers.
 */
function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  if (!h) return {};
  if (typeof Headers !== 'undefined' && h instanceof Headers) return Object.fromEntries(h.entries());
  if (Array.isArray(h)) return Object.fromEntries(h);
  return { ...(h as Record<string, string>) };
}

/**
 * Checks each field on its own: a wrong type or unknown platform becomes null while the rest is
 * kept. Only a value that is not a plain object gives null as a whole.
 */
export function asTesterInfo(value: unknown): TesterInfo | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : null);
  return {
    appVersion: text(v.appVersion),
    platform: v.platform === 'macos' || v.platform === 'windows' ? v.platform : null,
    osVersion: text(v.osVersion),
    deviceModel: text(v.deviceModel),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Puts the server operations on ctx.ops. The tester flag set by refreshTesterTelemetry controls
 * the extra headers and reports of the others. The token client calls ports.fetch directly, so its
 * requests carry no tester headers.
 */
export function installServerAccess(ctx: OverlayContext): void {
  const { state, vars, ports, ops, k, flags } = ctx;
  const { bridge, clock, log } = ports;

  // Read again for each request, so a changed setting takes effect without a restart. A failed
  // read counts as no setting.
  const serverUrl = async () => baseUrlOf(await bridge.getSetting('serverUrl').catch(() => null));
  // An empty or non-string token means signed out and gives null; a rejection from the bridge is
  // passed on to the caller.
  const accessToken = async () => {
    const token = await bridge.getAccessToken();
    return typeof token === 'string' && token !== '' ? token : null;
  };

  ops.testerStaticHeaders = () => {
    const info = state.testerInfo;
    if (!state.vantelTester || !info) return {};
    const headers: Record<string, string> = {};
    // Unknown device details are left out instead of being sent as empty headers.
    const put = (name: string, value: string | null) => {
      if (value) headers[name] = value;
    };
    put('x-kestro-app-version', info.appVersion);
    put('x-kestro-platform', info.platform);
    put('x-kestro-os-version', info.osVersion);
    put('x-kestro-device', info.deviceModel);
    return headers;
  };

  // Resolves to null when signed out, so callers must check for that before reading the response.
  // Network and bridge errors reject.
  ops.apiFetch = async (path, options = {}) => {
    const base = await serverUrl();
    const token = await accessToken();
    if (!token) return null;
    // Later entries win, so a caller's header replaces a default written with the same name.
    const headers = {
      Authorization: `Bearer ${token}`,
      ...ops.testerStaticHeaders(),
      ...headerRecord(options.headers),
    };
    return ports.fetch(`${base}${path}`, { ...options, headers });
  };

  // Has three outcomes: a grant, { configured: false } when the server offers no speech service,
  // and null for being signed out or any failure. It catches its own errors, so awaiting it does
  // not throw.
  const fetchGrant = async (base: string, lang: string): Promise<SpeechTokenGrant | null> => {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    let timer: unknown = null;
    // Resolves instead of rejecting, so running out of time can be told apart from a network error
    // below.
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timeout'), k.SPEECH_TOKEN_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([
        // The access token may need a refresh from the same server: it is inside the bound too.
        (async () => {
          const token = await accessToken();
          // If the access token arrives after the time-out, the signal is already aborted and no
          // request is sent.
          if (!token || abort?.signal.aborted) return { signedOut: true } as const;
          const res = await ports.fetch(`${base}/api/practice/speech-token?psr=1&lang=${lang}`, {
            headers: { Authorization: `Bearer ${token}` },
            signal: abort?.signal,
          });
          if (!res.ok) return { status: res.status } as const;
          return { body: (await res.json()) as unknown } as const;
        })(),
        timedOut,
      ]);
      if (answer === 'timeout') {
        // Losing the race does not stop the request, so it is aborted here. Where AbortController
        // is missing, the caller is still released on time.
        abort?.abort();
        log.warn(`[Kestro] speech-token fetch failed: no answer within ${k.SPEECH_TOKEN_TIMEOUT_MS} ms`);
        return null;
      }
      if ('signedOut' in answer) return null;
      if ('status' in answer) {
        log.warn('[Kestro] speech-token HTTP', answer.status, base);
        return null;
      }
      const body = answer.body;
      if (!isRecord(body) || body.configured === false) {
        log.warn('[Kestro] Azure Speech not configured on', base);
        return { configured: false };
      }
      return body as unknown as SpeechTokenGrant;
    } catch (error) {
      log.warn('[Kestro] speech-token fetch failed:', error);
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  };

  // Answers from the cache, then from a request already under way, and otherwise starts one.
  // forceFresh skips both shortcuts, and its request takes over the in-flight slot.
  ops.getSpeechToken = async (forceFresh = false) => {
    const base = await serverUrl();
    const lang = ops.dictationLang();
    const cached = vars.speechTokenCache;
    if (!forceFresh) {
      if (
        cached &&
        cached.serverUrl === base &&
        cached.lang === lang &&
        clock.now() - cached.fetchedAt < k.SPEECH_TOKEN_TTL_MS
      )
        return cached.data;
      if (vars.speechTokenInFlight) return vars.speechTokenInFlight;
    }
    // Gives the async body a reference to its own promise, which it compares with the shared slot
    // to see whether a newer request has replaced it.
    const slot: { flight: Promise<SpeechTokenGrant | null> | null } = { flight: null };
    const flight: Promise<SpeechTokenGrant | null> = (async () => {
      // Delays the body until slot.flight and the shared slot have both been set below.
      await Promise.resolve();
      try {
        const grant = await fetchGrant(base, lang);
        // Grants without a token are returned but not cached, so the next call asks again. A
        // request displaced by a forced one leaves the cache alone, so an older token cannot
        // overwrite the newer.
        if (
          grant &&
          typeof grant.token === 'string' &&
          grant.token !== '' &&
          vars.speechTokenInFlight === slot.flight
        ) {
          vars.speechTokenCache = { data: grant, serverUrl: base, lang, fetchedAt: clock.now() };
        }
        return grant;
      } finally {
        // Runs after failures too, so a failed request does not block the next start. A newer
        // request's slot stays untouched.
        if (vars.speechTokenInFlight === slot.flight) vars.speechTokenInFlight = null;
      }
    })();
    slot.flight = flight;
    vars.speechTokenInFlight = flight;
    return flight;
  };

  // Only the newest refresh decides: an answer about the account before a sign-out or a doctor switch
  // that lands late must not make the next account a tester.
  let testerRefreshes = 0;
  ops.refreshTesterTelemetry = async () => {
    const mine = ++testerRefreshes;
    const decide = (tester: boolean) => {
      // If refresh 1 is still waiting when a sign-out starts refresh 2, the late result compares 1
      // with 2 and is dropped.
      if (mine === testerRefreshes) state.vantelTester = tester;
    };
    if (!state.session) {
      decide(false);
      return;
    }
    try {
      // Device details are fetched once and kept. After a failure they stay null, which rules out
      // tester status for now, and the next refresh tries again.
      if (!state.testerInfo) state.testerInfo = asTesterInfo(await bridge.getTesterInfo());
    } catch {
      state.testerInfo = null;
    }
    try {
      const res = await ops.apiFetch('/api/practice/me');
      if (!res || !res.ok) {
        decide(false);
        return;
      }
      const me = (await res.json()) as unknown;
      // Needs a literal true from the server as well as device details; any other value means no
      // tester.
      decide(isRecord(me) && me.vantelTester === true && state.testerInfo !== null);
    } catch {
      decide(false);
    }
  };

  // Returns null when the dictation is not to be tracked; reportDictationOutcome accepts that null
  // and does nothing.
  ops.newDictationTelemetry = (micLabel) => {
    if (!state.vantelTester || state.mode !== 'dictation' || flags.SPEECH_REPLAY) return null;
    let id: string;
    try {
      id = ports.randomUUID ? ports.randomUUID() : '';
    } catch {
      id = '';
    }
    // Without a usable UUID, the id is the current time in base 36 followed by up to eight random
    // characters.
    if (!id) id = clock.now().toString(36) + Math.random().toString(36).slice(2, 10);
    // The first match wins: a remote source counts as 'remote' even while the hands-free latch or
    // the key is also set.
    const captureSource: DictationTelemetry['captureSource'] = state.remoteSource
      ? 'remote'
      : state.handsFreeLatched
        ? 'hands-free'
        : state.heldViaKeyboard
          ? 'hotkey'
          : 'button';
    return {
      id,
      client: state.remoteSource ? 'desktop-remote-mic' : 'desktop',
      micLabel: state.remoteSource ? 'phone' : micLabel || null,
      captureSource,
    };
  };

  // Sends without being awaited and swallows rejections, so a failed report does not surface as an
  // unhandled error.
  const postOutcome = (tel: DictationTelemetry, body: Record<string, unknown>) => {
    void ops
      .apiFetch('/api/practice/dictation-outcome', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...ops.dictationHeaders(tel) },
        body: JSON.stringify(body),
      })
      .catch(() => undefined);
  };

  ops.reportDictationOutcome = (tel, fields) => {
    if (!tel || !state.vantelTester) return;
    try {
      const finalText = typeof fields.finalText === 'string' ? fields.finalText : '';
      // Later edits are matched by their text, so a dictation without final text is reported but
      // not remembered.
      if (finalText !== '') {
        vars.recentTesterDictations.push({ tel, finalText, edits: [] });
        while (vars.recentTesterDictations.length > k.TESTER_RECENT_MAX) vars.recentTesterDictations.shift();
      }
      const body: Record<string, unknown> = { dictationId: tel.id, captureSource: tel.captureSource };
      if (tel.micLabel) body.micLabel = tel.micLabel;
      if (finalText !== '') body.finalText = finalText;
      if (typeof fields.targetApp === 'string' && fields.targetApp !== '') body.targetApp = fields.targetApp;
      body.outcome = fields.outcome;
      postOutcome(tel, body);
    } catch {
      // reports never reach a dictation
    }
  };

  // Links an observed edit to a remembered dictation with the same trimmed text. Without a match
  // nothing is sent.
  ops.onCorrectionObserved = (payload) => {
    if (!state.vantelTester || !isRecord(payload)) return;
    const dictated = typeof payload.dictated === 'string' ? payload.dictated.trim() : '';
    const corrected = typeof payload.corrected === 'string' ? payload.corrected : '';
    if (dictated === '') return;
    const list = vars.recentTesterDictations;
    let entry = null;
    // Searches from the newest entry back, so when two dictations share the same text the edit
    // goes to the later one.
    for (let i = list.length - 1; i >= 0 && !entry; i--)
      if (list[i].finalText.trim() === dictated) entry = list[i];
    if (!entry) return;
    entry.edits.push({
      before: dictated.slice(0, k.TESTER_EDIT_CHARS),
      after: corrected.slice(0, k.TESTER_EDIT_CHARS),
      observedAt:
        typeof payload.observedAt === 'string' && payload.observedAt !== ''
          ? payload.observedAt
          : new Date(clock.now()).toISOString(),
    });
    while (entry.edits.length > k.TESTER_EDITS_MAX) entry.edits.shift();
    // Sends the whole list of kept edits, so each report repeats the earlier ones along with the
    // new one.
    postOutcome(entry.tel, { dictationId: entry.tel.id, edits: entry.edits });
  };
}
