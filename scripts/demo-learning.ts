// The learning part of `npm start`: one dictation stored as the overlay stores it, corrected by the doctor
// in the main window's Dictations screen, the rule it teaches, its trip to the practice server's mirror,
// and what the encrypted stores look like at rest.
import type { Page } from 'playwright-core';
import type { Kestro } from '../main/launch.js';
import { CORRECTIONS_KEY } from '../main/corrections.js';
import { HISTORY_KEY } from '../main/history.js';
import { CORRECTIONS_PATH, FLUSH_DEBOUNCE_MS } from '../main/corrections-sync.js';
import type { SimPracticeServer } from '../sim/practice-server/index.js';

export const LEARNING_DICTATED = 'Weiter Zitalopram 20 mg morgens, Kontrolle in vier Wochen.';
export const LEARNING_CORRECTED = 'Weiter Citalopram 20 mg morgens, Kontrolle in vier Wochen.';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One bridge call made inside a page, as its own script would make it. */
function inPage(page: Page, method: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { kestro: Record<string, (...x: unknown[]) => unknown> }).kestro[m](...a),
    [method, args] as const,
  );
}

export async function runLearningDemo(opts: {
  kestro: Kestro;
  sim: SimPracticeServer;
  overlayPage: Page | null;
  mainPage: Page | null;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, sim, overlayPage, mainPage, say } = opts;
  const doctor = kestro.scope.getUser();
  if (doctor === null) {
    say('learning: nobody is signed in, so there is no history to learn from');
    return;
  }
  const record = { text: LEARNING_DICTATED, rawText: LEARNING_DICTATED.toLowerCase(), words: 9, lang: 'de', targetApp: 'TextEdit', durationSec: 6 };
  const stored = (overlayPage ? await inPage(overlayPage, 'historyAdd', [record]) : kestro.history.add(record)) as { id: string } | null;
  say(`history:add ${overlayPage ? "from the overlay's page" : '(no overlay page)'}: entry ${stored?.id ?? 'none'}, ${kestro.history.list().length} in the history`);
  if (!stored) return;
  say(`the doctor corrects the entry in the Dictations screen: ${JSON.stringify(LEARNING_CORRECTED)}`);
  const before = sim.http.requestsTo('POST', CORRECTIONS_PATH).length;
  const result = (mainPage ? await inPage(mainPage, 'historyUpdate', [stored.id, LEARNING_CORRECTED]) : kestro.learning.handleHistoryUpdate(stored.id, LEARNING_CORRECTED)) as {
    entry: { learned?: unknown };
    learned: { from: string; to: string; source: string; lang?: string; strong: boolean; score: number }[];
  } | null;
  const learned = result?.learned ?? [];
  say(`history:update ${mainPage ? "from the main window's page" : '(no main window page)'} learned: ${JSON.stringify(learned.map(({ from, to, source, lang, strong, score }) => ({ from, to, source, lang, strong, score })))}`);
  say(`the entry's learned badge: ${JSON.stringify(result?.entry.learned ?? [])}`);
  say(`corrections:active now: ${JSON.stringify(kestro.corrections.activeRules())}`);
  say(`the mirror waits ${FLUSH_DEBOUNCE_MS} ms after the last change, then sends its outbox`);
  for (let i = 0; i < 60 && sim.http.requestsTo('POST', CORRECTIONS_PATH).length === before; i++) await pause(100);
  for (const r of sim.http.requestsTo('POST', CORRECTIONS_PATH).slice(before))
    say(`mirror request: ${r.method} ${r.path} ${JSON.stringify(r.body)} → ${r.status}`);
  say(`the practice server's rule set for ${doctor}: ${JSON.stringify(sim.corrections.rulesOf(doctor).map((r) => `${r.from} → ${r.to}`))}`);
  for (const base of [HISTORY_KEY, CORRECTIONS_KEY]) {
    const value = String(kestro.settings.get(`${base}:${doctor}`) ?? '');
    const plain = ['Zitalopram', 'Citalopram'].some((w) => value.includes(w) || Buffer.from(value, 'base64').toString('latin1').includes(w));
    say(`${base}:${doctor} at rest: ${value.slice(0, 40)}… (${value.length} characters of base64; the dictated words in it: ${plain ? 'yes' : 'none'})`);
  }
} // prettier-ignore
