// The learning step of `npm start`: a few seconds after the paste the doctor types over a misheard word in
// the application itself; the correction watch sees the edit, mines the rule, the overlay shows its
// learned-correction notice, and the rule mirror carries the rule to the practice server.
import type { Kestro } from '../main/launch.js';
import { CORRECTIONS_PATH, FLUSH_DEBOUNCE_MS } from '../main/corrections-sync.js';
import type { SimApp, SimDesktop } from '../sim/desktop/desktop.js';
import type { SimPracticeServer } from '../sim/practice-server/index.js';
import { readLog } from './demo-held-dictation.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Not tied to the start of the line, but each name needs a space before it, and a read-back counts
 * only when a digit follows.
 */
const WATCH_LINE = / (watch sample|watch report|store: new rule|read-back: \d)/;
export const EDIT_AFTER_MS = 3000;

export interface LearnedRule {
  from: string;
  to: string;
  strong: boolean;
}

export async function runLearningDemo(opts: {
  kestro: Kestro;
  sim: SimPracticeServer;
  desk: SimDesktop;
  app: SimApp;
  misheard: string;
  meant: string;
  say: (msg: string) => void;
}): Promise<LearnedRule | null> {
  const { kestro, sim, desk, app, misheard, meant, say } = opts;
  const doctor = kestro.scope.getUser();
  // Asks for the active rules again on each call, so the loops below can poll it. Both sides must
  // match exactly.
  const learned = () => kestro.corrections.activeRules().find((r) => r.from === misheard && r.to === meant);
  // A missing box takes this branch as well as a box without the word. No edit is made then, and
  // an already known rule is still returned as the result.
  if (!app.box?.text.includes(misheard)) {
    const known = learned();
    say(
      known
        ? `Kestro already knew "${misheard}" → "${meant}" from an earlier run in this user-data folder: the dictation came out right, there is nothing to correct`
        : `learning: "${misheard}" is not in ${app.name}'s box, so there is nothing to correct`,
    );
    return known ?? null;
  }
  await kestro.log.flush();
  // The log is flushed before its lines are counted, so entries still pending fall below the mark.
  // This count and the two after it are taken before the edit, and everything past them is
  // reported as its consequence.
  const linesBefore = readLog(kestro, 'learning-debug.log').length;
  const shown = kestro.notifications.shown.length;
  const mirrored = sim.http.requestsTo('POST', CORRECTIONS_PATH).length;
  say(
    `the doctor reads "${misheard}" in ${app.name} and types "${meant}" over it ${EDIT_AFTER_MS / 1000} s after the paste; the correction watch reads the box back at 2, 4, 7 s …`,
  );
  // Only schedules the edit; the polling below lets the time pass. With a string pattern, replace
  // changes just the first occurrence in the box.
  desk.at(EDIT_AFTER_MS, () => desk.edit(app.name, (t) => t.replace(misheard, meant)));
  // Polls for about 20 s at most and stops as soon as the rule is active.
  for (let i = 0; i < 200 && !learned(); i++) await pause(100);
  await kestro.log.flush();
  for (const line of readLog(kestro, 'learning-debug.log')
    .slice(linesBefore)
    .filter((l) => WATCH_LINE.test(l)))
    say(`  learning-debug.log: ${line.slice(line.indexOf(' ') + 1)}`);
  // Looked up once more, since the loop also ends when its time runs out.
  const rule = learned();
  if (!rule) {
    say(`learning: no rule "${misheard}" → "${meant}" came of the edit`);
    return null;
  }
  say(
    `learned rule: "${rule.from}" → "${rule.to}" (${rule.strong ? 'strong' : 'observed once, not yet strong'})`,
  );
  // Gives the notice about 5 s. The list still having its earlier length means nothing new was
  // shown, which is reported but does not change the result.
  for (let i = 0; i < 50 && kestro.notifications.shown.length === shown; i++) await pause(100);
  for (const n of kestro.notifications.shown.slice(shown))
    say(`the overlay's notice: "${n.title}" — "${n.body}"`);
  if (kestro.notifications.shown.length === shown) say("the overlay's notice: none was shown");
  say(`the rule mirror sends its outbox ${FLUSH_DEBOUNCE_MS} ms after the last change`);
  // Waits about 6 s for a new POST, because the outbox is sent only after its debounce delay.
  for (let i = 0; i < 60 && sim.http.requestsTo('POST', CORRECTIONS_PATH).length === mirrored; i++)
    await pause(100);
  for (const r of sim.http.requestsTo('POST', CORRECTIONS_PATH).slice(mirrored))
    say(`  practice server: ${r.method} ${r.path} → ${r.status}`);
  if (doctor)
    say(
      `  the practice server's rules for ${doctor}: ${JSON.stringify(sim.corrections.rulesOf(doctor).map((r) => `${r.from} → ${r.to}`))}`,
    );
  return rule;
}
