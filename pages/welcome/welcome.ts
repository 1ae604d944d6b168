// The welcome page: translate the static texts, stage the arrival, offer sign-in or "later", and close the
// window once a session exists. Everything outside the document comes in as an argument (the bridge, the
// string table's global, the platform name, the motion preference, window close and the timer), so the page
// logic runs under happy-dom with fakes.

import type { WelcomeBridge } from '../../bridge/welcome.js';
import type { Translator } from '../../shared/i18n.js';
import { applyStaticTexts } from '../../shared/i18n-dom.js';
import { EASE_OUT, planStaging, splitWords, stagingTimeline, type StagingEvent } from './staging.js';

export type WelcomeKestro = Pick<WelcomeBridge, 'getSetting' | 'signIn' | 'onSessionChanged'>;

export interface WelcomeI18n {
  createTranslator(initialLang?: unknown): Translator;
}

export interface WelcomeEnv {
  readonly document: Document;
  readonly kestro: WelcomeKestro;
  readonly i18n: WelcomeI18n;
  /** The runtime's platform name ("MacIntel", "Win32", "Linux x86_64", …). */
  readonly platform: string;
  readonly reducedMotion: boolean;
  readonly closeWindow: () => void;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

export const SHOWN_CLASS = 'is-in';
export const LIT_CLASS = 'is-on';
export const CARET_CLASS = 'caret';
export const TAIL_CLASS = 'headline-tail';

export interface WelcomePage {
  readonly translator: Translator;
}

export function isMacPlatform(platform: string): boolean {
  return platform.toLowerCase().includes('mac');
}

export async function startWelcome(env: WelcomeEnv): Promise<WelcomePage> {
  const doc = env.document;
  const root = doc.documentElement;

  // The column clears the inset window controls on macOS; elsewhere the window has its standard frame.
  if (!isMacPlatform(env.platform)) root.classList.add('framed');
  if (env.reducedMotion) root.classList.add('reduced-motion');

  // Subscribed before the language read, so a session that arrives meanwhile still closes the window.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    env.closeWindow();
  };
  env.kestro.onSessionChanged((session) => {
    if (session !== null && session !== undefined) close();
  });

  const translator = env.i18n.createTranslator('de');
  const language = await env.kestro.getSetting('language').catch(() => null);
  if (language !== null && language !== undefined && language !== '') translator.setLang(language);
  root.lang = translator.getLang();

  applyStaticTexts(doc, (key) => translator.t(key));
  stageArrival(env);

  doc.getElementById('sign-in')?.addEventListener('click', () => {
    // Main opens the browser sign-in; the page only waits for the session push.
    env.kestro.signIn().catch(() => undefined);
  });
  doc.getElementById('later')?.addEventListener('click', close);

  return { translator };
}

function stageArrival(env: WelcomeEnv): void {
  const doc = env.document;
  const headline = doc.getElementById('headline');
  const words = splitWords(headline?.textContent ?? '');
  const rows = Array.from(doc.querySelectorAll<HTMLElement>('[data-stage="row"]'));
  const plan = planStaging({
    wordCount: words.length,
    rowCount: rows.length,
    reducedMotion: env.reducedMotion,
  });

  const wordEls: HTMLElement[] = [];
  let caret: HTMLElement | null = null;
  if (headline) {
    headline.replaceChildren();
    words.forEach((word, i) => {
      if (i > 0) headline.append(doc.createTextNode(' '));
      const el = doc.createElement('span');
      el.className = 'word';
      el.textContent = word;
      headline.append(el);
      wordEls.push(el);
    });
    const last = wordEls.at(-1);
    if (plan.caret && last) {
      caret = doc.createElement('span');
      caret.className = CARET_CLASS;
      caret.setAttribute('aria-hidden', 'true');
      // The caret never wraps onto a line of its own: it travels with the last word.
      const tail = doc.createElement('span');
      tail.className = TAIL_CLASS;
      last.replaceWith(tail);
      tail.append(last, caret);
    }
  }

  const one = (name: string) => doc.querySelector<HTMLElement>(`[data-stage="${name}"]`);
  const lights = rows.map((row) => row.querySelector<HTMLElement>('.light'));

  const targetOf = (event: StagingEvent): HTMLElement | null => {
    switch (event.kind) {
      case 'brand':
      case 'eyebrow':
      case 'sub':
      case 'actions':
        return one(event.kind);
      case 'word':
        return wordEls[event.index] ?? null;
      case 'row':
        return rows[event.index] ?? null;
      case 'light':
        return lights[event.index] ?? null;
      case 'caret':
        return caret;
    }
  };

  const apply = (event: StagingEvent, el: HTMLElement) => {
    if (event.kind === 'caret') el.classList.toggle(LIT_CLASS, event.visible);
    else el.classList.add(event.kind === 'light' ? LIT_CLASS : SHOWN_CLASS);
  };

  const timeline = stagingTimeline(plan);
  for (const event of timeline) {
    const el = targetOf(event);
    if (!el || event.kind === 'caret') continue;
    el.style.transitionDuration = `${event.duration}ms`;
    el.style.transitionTimingFunction = EASE_OUT;
  }

  if (plan.reducedMotion) {
    for (const event of timeline) {
      const el = targetOf(event);
      if (el) apply(event, el);
    }
    return;
  }

  // Let the hidden starting state take effect first, so every entrance runs as a transition.
  void doc.body?.offsetHeight;
  for (const event of timeline) {
    const el = targetOf(event);
    if (el) env.setTimeout(() => apply(event, el), event.at);
  }
}
