// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Translator } from '../../shared/i18n.js';
import { startWelcome, type WelcomeEnv, type WelcomeKestro } from './welcome.js';

/**
 * The tests run against the page's real markup and stylesheet, so renaming an id, a class or a
 * data-stage value in index.html can fail them without any change to the script.
 */
const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const css = readFileSync(join(import.meta.dirname, 'welcome.css'), 'utf8');
/**
 * Matches only a body tag without attributes. With one added, exec returns null and the module
 * fails on load, before a single test runs.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(html)![1];

const TEXTS: Record<'de' | 'en', Record<string, string>> = {
  de: {
    welcomeEyebrow: 'Erster Start',
    welcomeHeadline: 'Kestro, überall auf Ihrem Desktop.',
    welcomeSub: 'Sub DE',
    welcomeFeature1: 'Eins',
    welcomeFeature2: 'Zwei',
    welcomeFeature3: 'Drei',
    signIn: 'Anmelden',
    welcomeLater: 'Vielleicht später',
  },
  en: {
    welcomeEyebrow: 'First run',
    welcomeHeadline: 'Kestro, everywhere on your desktop.',
    welcomeSub: 'Sub EN',
    welcomeFeature1: 'One',
    welcomeFeature2: 'Two',
    welcomeFeature3: 'Three',
    signIn: 'Sign in',
    welcomeLater: 'Maybe later',
  },
};

/**
 * Looks a key up in the overrides first, whatever the language, then in the table of the current
 * language, and falls back to the key itself.
 */
function fakeI18n(overrides: Record<string, string> = {}) {
  const created: unknown[] = [];
  return {
    created,
    createTranslator(initial?: unknown): Translator {
      created.push(initial);
      // Whatever does not begin with "en" counts as German, null and "fr" included. That is why
      // the "fr" case below expects "de" even though startWelcome does pass "fr" to setLang.
      const pick = (hint: unknown) =>
        String(hint ?? '')
          .toLowerCase()
          .startsWith('en')
          ? 'en'
          : 'de';
      let lang: 'de' | 'en' = pick(initial);
      return {
        t: (key) => overrides[key] ?? TEXTS[lang][key] ?? key,
        getLang: () => lang,
        setLang: (hint) => {
          lang = pick(hint);
        },
      };
    },
  };
}

// `language` is the stored value, a promise of it, or a function giving the answer (for a failing read).
function fakeKestro(language: unknown = null) {
  const listeners: ((session: unknown) => void)[] = [];
  const kestro: WelcomeKestro = Object.freeze({
    getSetting: vi.fn((key: string) =>
      key !== 'language'
        ? Promise.resolve(null)
        : typeof language === 'function'
          ? (language as () => Promise<unknown>)()
          : Promise.resolve(language),
    ),
    signIn: vi.fn(() => Promise.resolve({ ok: true })),
    onSessionChanged: vi.fn((cb: (session: unknown) => void) => {
      listeners.push(cb);
      // The returned unsubscribe does nothing, so a push after closing still reaches the page, and
      // its own closed flag has to keep closeWindow at one call.
      return () => undefined;
    }),
  });
  return { kestro, push: (session: unknown) => listeners.forEach((cb) => cb(session)) };
}

const SESSION = { user: { name: 'Dr. Test', email: 'test@example.org' }, doctorProfile: { id: 'd1' } };

/**
 * Calls startWelcome before returning. That call runs synchronously up to the language read, so
 * the session listener is already registered when the caller gets `push`, even before `started` is
 * awaited. With options.kestro given, the returned `kestro` and `push` still belong to the default
 * fake, which the page then does not use.
 */
function setup(options: Partial<WelcomeEnv> & { language?: unknown; texts?: Record<string, string> } = {}) {
  const { kestro, push } = fakeKestro(options.language ?? null);
  const closeWindow = vi.fn();
  const env: WelcomeEnv = {
    document,
    kestro: options.kestro ?? kestro,
    i18n: fakeI18n(options.texts),
    platform: options.platform ?? 'Win32',
    reducedMotion: options.reducedMotion ?? false,
    closeWindow,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  return { env, kestro, push, closeWindow, started: startWelcome(env) };
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
/**
 * Covers elements that enter with is-in. Lights and the caret are switched with is-on instead, so
 * tests check that class directly.
 */
const shown = (el: Element) => el.classList.contains('is-in');

// The html element outlives each test and startWelcome only adds classes to it, so a leftover
// "framed" or "reduced-motion" would leak into the next case. Replacing the body also drops the
// old buttons with their click listeners and turns the split headline back into markup.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.className = '';
  document.head.innerHTML = `<style>${css}</style>`;
  document.body.innerHTML = body;
});

// Discards the arrival timers that tests leave pending when they end without advancing the clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('language', () => {
  it.each([
    { language: 'en', lang: 'en', headline: 'Kestro, everywhere on your desktop.', signIn: 'Sign in' },
    { language: null, lang: 'de', headline: 'Kestro, überall auf Ihrem Desktop.', signIn: 'Anmelden' },
    { language: 'fr', lang: 'de', headline: 'Kestro, überall auf Ihrem Desktop.', signIn: 'Anmelden' },
    {
      // A function, so the rejection arises only when getSetting calls it and startWelcome catches
      // it. A rejected promise placed in the table would exist before anything handled it.
      language: () => Promise.reject(new Error('ipc')),
      lang: 'de',
      headline: 'Kestro, überall auf Ihrem Desktop.',
      signIn: 'Anmelden',
    },
  ])('stored $language → $lang', async ({ language, lang, headline, signIn }) => {
    const { kestro, started } = setup({ language });
    const page = await started;
    expect(kestro.getSetting).toHaveBeenCalledWith('language');
    expect(page.translator.getLang()).toBe(lang);
    expect(document.documentElement.lang).toBe(lang);
    expect($('#headline').textContent).toContain(headline);
    expect($('#sign-in').textContent).toBe(signIn);
    expect($('#later').textContent).toBe(TEXTS[lang as 'de' | 'en'].welcomeLater);
    expect($('[data-stage="eyebrow"] [data-i18n]').textContent).toBe(
      TEXTS[lang as 'de' | 'en'].welcomeEyebrow,
    );
    expect([...document.querySelectorAll('.row')].map((r) => r.textContent!.trim())).toEqual([
      TEXTS[lang as 'de' | 'en'].welcomeFeature1,
      TEXTS[lang as 'de' | 'en'].welcomeFeature2,
      TEXTS[lang as 'de' | 'en'].welcomeFeature3,
    ]);
  });

  // The overrides hold real tags: if they were parsed as HTML, the img and b elements would exist
  // and the last query would find them.
  it('sets translated texts as plain text, never as markup', async () => {
    const { started } = setup({ texts: { welcomeSub: '<img src=x onerror=alert(1)>', signIn: '<b>Go</b>' } });
    await started;
    expect($('.sub').textContent).toBe('<img src=x onerror=alert(1)>');
    expect($('#sign-in').textContent).toBe('<b>Go</b>');
    expect(document.querySelector('.sub img, #sign-in b')).toBeNull();
  });
});

describe('staging', () => {
  // Times follow from five words and three rows. The take lasts 95 * 5 + 400 = 875 ms, which needs
  // ceil(875 / 720) = 2 blink cycles, and the headline ends at 340 + 875 = 1215. Rows start 130 ms
  // later at 1345, the first light at 1545, and the actions at 1345 + 3 * 120 + 60 = 1765.
  it('brings the elements in at their start times and blinks the caret twice', async () => {
    const { started } = setup();
    await started;
    const words = [...document.querySelectorAll<HTMLElement>('#headline .word')];
    const caret = $('#headline .caret');
    const rows = [...document.querySelectorAll<HTMLElement>('.row')];
    const lights = rows.map((r) => r.querySelector<HTMLElement>('.light')!);

    expect(words.map((w) => w.textContent)).toEqual(['Kestro,', 'überall', 'auf', 'Ihrem', 'Desktop.']);
    expect($('#headline').textContent).toBe('Kestro, überall auf Ihrem Desktop.');
    expect(caret.getAttribute('aria-hidden')).toBe('true');
    expect(caret.previousElementSibling).toBe(words[4]);
    // The last word and the caret share one unbreakable span, so the caret cannot wrap alone.
    expect(getComputedStyle(caret.parentElement!).whiteSpace).toBe('nowrap');
    // Even a start time of 0 goes through a timer, so the brand is still hidden until the clock is
    // advanced.
    expect(shown($('.brand'))).toBe(false);

    // Turns a time since the start into the step still to go: after at(110), at(339) advances by
    // 229. Calls must therefore come in ascending order. t0 is read only when `at` runs, so
    // declaring it on the next line works.
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now() + t0);
    const t0 = Date.now();
    await at(0);
    expect(shown($('.brand'))).toBe(true);
    expect(shown($('.eyebrow'))).toBe(false);
    await at(110);
    expect(shown($('.eyebrow'))).toBe(true);
    await at(339);
    expect(words.some(shown)).toBe(false);
    expect(caret.classList.contains('is-on')).toBe(false);
    await at(340);
    expect(words.map(shown)).toEqual([true, false, false, false, false]);
    expect(caret.classList.contains('is-on')).toBe(true);
    // The fifth word starts at 340 + 4 * 95 = 720.
    await at(720);
    expect(words.every(shown)).toBe(true);
    // The caret is lit for 540 ms of each 720 ms cycle: off at 340 + 540 = 880, on again at 340 +
    // 720 = 1060, and off for good at 1600.
    await at(880);
    expect(caret.classList.contains('is-on')).toBe(false);
    await at(1060);
    expect(caret.classList.contains('is-on')).toBe(true);
    await at(1214);
    expect(shown($('.sub'))).toBe(false);
    await at(1215);
    expect(shown($('.sub'))).toBe(true);
    await at(1345);
    expect(rows.map(shown)).toEqual([true, false, false]);
    await at(1545);
    expect(lights.map((l) => l.classList.contains('is-on'))).toEqual([true, false, false]);
    await at(1764);
    expect(shown($('.actions'))).toBe(false);
    await at(1765);
    expect(shown($('.actions'))).toBe(true);
    await at(1600 + 5000);
    expect(caret.classList.contains('is-on')).toBe(false);
    expect(rows.every(shown) && lights.every((l) => l.classList.contains('is-on'))).toBe(true);
    // No timer is left, so nothing can light the caret again.
    expect(vi.getTimerCount()).toBe(0);

    expect(words[0].style.transitionDuration).toBe('340ms');
    expect($('.actions').style.transitionDuration).toBe('320ms');
    expect(lights[0].style.transitionDuration).toBe('420ms');
    expect($('.brand').style.transitionTimingFunction).toBe('cubic-bezier(0.2, 0.7, 0.2, 1)');
  });

  it('shows everything at once, without a caret, under reduced motion', async () => {
    const { started } = setup({ reducedMotion: true });
    await started;
    expect(vi.getTimerCount()).toBe(0);
    const staged = [...document.querySelectorAll('[data-stage], .word')];
    // Five words plus seven staged elements: brand, eyebrow, sub, three rows and actions. The
    // count also keeps the following every() from passing on an empty list.
    expect(staged.length).toBe(12);
    expect(staged.every(shown)).toBe(true);
    expect([...document.querySelectorAll('.light')].every((l) => l.classList.contains('is-on'))).toBe(true);
    expect(document.querySelector('.caret')).toBeNull();
    expect(document.documentElement.classList.contains('reduced-motion')).toBe(true);
  });

  // Splitting only white space yields no words, so the plan has no caret and the headline ends
  // where it would have begun, at 340 ms, which is when the sub line enters.
  it('gives a blank headline no words and no caret, and moves on at 340 ms', async () => {
    const { started } = setup({ texts: { welcomeHeadline: '   ' } });
    await started;
    expect(document.querySelectorAll('#headline .word, #headline .caret')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(339);
    expect(shown($('.sub'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown($('.sub'))).toBe(true);
  });
});

describe('window frame', () => {
  // The platform name is matched in lower case, so "MacIntel" and "macOS" both count as Mac. The
  // padding values come from the loaded stylesheet and depend on the "framed" class.
  it.each([
    { platform: 'MacIntel', framed: false, top: '46px' },
    { platform: 'macOS', framed: false, top: '46px' },
    { platform: 'Win32', framed: true, top: '26px' },
    { platform: 'Linux x86_64', framed: true, top: '26px' },
  ])('$platform: column starts $top from the top', async ({ platform, framed, top }) => {
    const { started } = setup({ platform });
    await started;
    expect(document.documentElement.classList.contains('framed')).toBe(framed);
    expect(getComputedStyle($('.column')).paddingTop).toBe(top);
  });
});

describe('actions and session', () => {
  it('starts the sign-in and stays open; "later" closes the window', async () => {
    const { kestro, closeWindow, started } = setup();
    await started;
    $('#sign-in').click();
    expect(kestro.signIn).toHaveBeenCalledTimes(1);
    expect(closeWindow).not.toHaveBeenCalled();
    $('#later').click();
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it('survives a sign-in request that fails', async () => {
    const { kestro } = fakeKestro();
    const failing: WelcomeKestro = { ...kestro, signIn: vi.fn(() => Promise.reject(new Error('gone'))) };
    const { closeWindow, started } = setup({ kestro: failing });
    await started;
    $('#sign-in').click();
    // Advancing by zero lets the rejected promise settle inside the test. Left uncaught by the
    // page, it would surface as an unhandled rejection and fail the run.
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.signIn).toHaveBeenCalledTimes(1);
    expect(closeWindow).not.toHaveBeenCalled();
  });

  it('closes on the first non-null session and ignores a sign-out', async () => {
    const { push, closeWindow, kestro, started } = setup();
    await started;
    expect(kestro.onSessionChanged).toHaveBeenCalledTimes(1);
    push(null);
    expect(closeWindow).not.toHaveBeenCalled();
    push(SESSION);
    expect(closeWindow).toHaveBeenCalledTimes(1);
    // A second session and the "later" button both go through the same close function, so the
    // count must stay at one.
    push(SESSION);
    $('#later').click();
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it('closes on a session that arrives while the language is still being read', async () => {
    // The promise's executor runs synchronously, so `answer` holds the real resolve once setup
    // returns, while the page is still waiting for the language.
    let answer: (value: unknown) => void = () => undefined;
    const { push, closeWindow, started } = setup({ language: new Promise((resolve) => (answer = resolve)) });
    push(SESSION);
    expect(closeWindow).toHaveBeenCalledTimes(1);
    answer('en');
    // Lets the startup finish under the fake clock, before afterEach restores the real timers.
    await started;
  });
});
