// The main window's Dictations screen in Chromium with the history store's cap: 100 entries of up to
// 20,000 characters spread over 90 days. Figures: first render (navigation start to the filled list
// painted), a search keystroke to the next painted frame, and the minute tick's redraw to the next painted
// frame. Targets: keystroke and tick at most 50 ms median.
// Run: npx tsx bench/main-window.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from '../platform/chromium/page-host.js';
import { reportFigure } from './lib/measure.js';
import { rng } from './lib/rng.js';

const ENTRIES = 100;
const MAX_CHARS = 20_000;
const DAYS = 90;
/**
 * Samples are pooled over the runs: 5 first renders, 5 × 24 = 120 keystrokes and 5 × 20 = 100
 * ticks.
 */
const RUNS = 5;
/**
 * Keep this a multiple of 12, six letters and six backspaces, so that every run ends with an empty
 * search box.
 */
const KEYSTROKES = 24;
const TICKS = 20;

const WORDS =
  'Patient klagt über Kopfschmerzen seit drei Tagen kein Fieber Blutdruck mmHg Puls rhythmisch Befund unauffällig EKG Sinusrhythmus Kontrolle in zwei Wochen Ramipril weiter Diagnose Migräne ohne Aura Ibuprofen bei Bedarf'.split(
    ' ',
  );

/**
 * The seed is fixed, so the texts are the same on each start of the benchmark; only the dates move
 * with `now`.
 */
function history(now: number) {
  const rnd = rng(22);
  return Array.from({ length: ENTRIES }, (_, i) => {
    // Ten of the 100 entries are at the cap; the others ask for 200 to 4199 characters.
    const length = i % 10 === 0 ? MAX_CHARS : 200 + Math.floor(rnd() * 4000);
    let text = '';
    // Overshoots by up to a word, then cuts to length, possibly inside a word; trimming can take
    // off one more character.
    while (text.length < length) text += `${WORDS[Math.floor(rnd() * WORDS.length)]} `;
    text = text.slice(0, length).trim();
    // Newest first: entry 0 is one minute old and entry 99 is 0.99 × 90 = 89.1 days and a minute
    // old, so all stay inside the 90 days.
    return {
      id: `d-${i}`,
      text,
      createdAt: now - Math.floor((i / ENTRIES) * DAYS * 86_400_000) - 60_000,
      words: text.split(' ').length,
      source: i % 7 === 0 ? 'phone' : undefined,
    };
  });
}

// Installed before the page: a bridge answering from the given list, the minute tick caught so the bench
// can fire it, and the first moment the whole list is on screen. Plain script text: the bench runner's
// compiled functions carry helpers that do not exist in the page.
const PAGE_SETUP = `
(() => {
  const list = __LIST__;
  const realSetInterval = window.setInterval.bind(window);
  const ticks = [];
  window.setInterval = (fn, ms, ...rest) => {
    if (ms === 60000) ticks.push(fn);
    return realSetInterval(fn, ms, ...rest);
  };
  window.__fireTick = () => ticks.forEach((fn) => fn());
  window.__painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  const answers = {
    getSetting: () => 'de',
    getAppInfo: () => ({ version: '1.0.0', platform: 'darwin' }),
    getToggleShortcut: () => ({ accelerator: 'Alt+Space', ctrlWinNoticePending: false }),
    getSession: () => ({ user: { name: 'Dr. Lena Brandt' }, doctorProfile: { id: 'doc', weeklyWordCount: 0 } }),
    getUpdateStatus: () => ({ state: 'idle', version: null, percent: null }),
    historyList: () => list,
  };
  window.kestro = new Proxy({}, {
    get: (_t, key) => String(key).startsWith('on') ? () => () => undefined : () => Promise.resolve(answers[String(key)] ? answers[String(key)]() : null),
  });
  const watch = () => {
    if (document.querySelectorAll('.history-row').length >= list.length) {
      requestAnimationFrame(() => setTimeout(() => (window.__firstRender = performance.now()), 0));
    } else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
`;

/**
 * Averages the two middle values of an even count, so 1, 2, 3, 4 gives 2.5, where `median` in
 * lib/measure.ts would give 3. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms (n=${xs.length})`;

/**
 * An empty variable counts as unset and falls through to the search.
 */
const executablePath = process.env.KESTRO_CHROMIUM || findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);
/**
 * Created only once a browser is known, so the error above leaves no directory behind; from here
 * on the `finally` removes it.
 */
const out = mkdtempSync(join(tmpdir(), 'kestro-bench-pages-'));
try {
  // Runs to completion before anything is opened and throws if the build fails; piped output keeps
  // the build's messages out of the figures.
  execFileSync(
    process.execPath,
    [join(import.meta.dirname, '..', 'scripts', 'build-pages.mjs'), '--out', out],
    {
      stdio: 'pipe',
    },
  );
  const url = pathToFileURL(join(out, 'pages', 'main', 'index.html')).href;
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  const list = history(Date.now());
  const chars = list.reduce((n, e) => n + e.text.length, 0);
  console.log(`history: ${list.length} entries, ${chars} characters, over ${DAYS} days`);
  const first: number[] = [];
  const keys: number[] = [];
  const ticks: number[] = [];
  // Each run gets a new page in its own browser context, so nothing the page stored carries over,
  // while the entry list stays the same.
  for (let run = 0; run < RUNS; run++) {
    const page = await browser.newPage({ viewport: { width: 1040, height: 680 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // Must come before `goto`, so that the bridge and the interval hook exist when the page's own
    // scripts start. The list is a replacement string, in which `$` has a special meaning; WORDS
    // contains none.
    await page.addInitScript({ content: PAGE_SETUP.replace('__LIST__', JSON.stringify(list)) });
    await page.goto(url);
    await page.waitForFunction(
      () => typeof (window as unknown as { __firstRender?: number }).__firstRender === 'number',
    );
    // The page's `performance.now()` starts at navigation, so this value is already the duration
    // and needs no start time subtracted.
    first.push(await page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender));

    const search = page.getByRole('searchbox');
    await search.focus();
    for (let i = 0; i < KEYSTROKES; i++) {
      // Type "befund" and take it back again, so the filter grows and shrinks.
      const key = i % 12 < 6 ? 'befund'[i % 6] : 'Backspace';
      // Registered anew for each key because of `once`. Capturing on the window puts it ahead of
      // handlers further down the document, so the start is stamped before they do their work.
      await page.evaluate(() => {
        window.addEventListener(
          'keydown',
          () => ((window as unknown as { __k: number }).__k = performance.now()),
          {
            once: true,
            capture: true,
          },
        );
      });
      await page.keyboard.press(key);
      // `__painted` waits for an animation frame and then a zero timeout, which falls after that
      // frame's work. It is asked for once `press` has returned, so the time between the two calls
      // is part of the figure.
      keys.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __k: number; __painted: () => Promise<number> };
          return (await w.__painted()) - w.__k;
        }),
      );
    }
    // The ticks are to be measured on the unfiltered list.
    await search.fill('');
    for (let i = 0; i < TICKS; i++) {
      ticks.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __fireTick: () => void; __painted: () => Promise<number> };
          // Start, redraw and end are taken inside one call in the page, so the trip between Node
          // and the browser is not counted here.
          const t0 = performance.now();
          w.__fireTick();
          return (await w.__painted()) - t0;
        }),
      );
    }
    await page.close();
  }
  await browser.close();
  console.log(`first render (navigation start to the list painted): ${fmt(first)}`);
  // The spread is only printed; the median alone is held against the 50 ms target and goes into
  // the summary when one is being collected. A missed target does not change the exit status.
  console.log(
    `search keystroke to repaint: ${fmt(keys)}; median ${reportFigure('main window, search keystroke to repaint (median)', median(keys), 50)}`,
  );
  console.log(
    `list tick to repaint: ${fmt(ticks)}; median ${reportFigure('main window, list tick to repaint (median)', median(ticks), 50)}`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
