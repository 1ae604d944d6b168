// Live typing cost per session: OS-script steps and clipboard writes for a typical dictation, on both
// systems, against the simulated desktop on a virtual clock (simulated milliseconds, not wall time).
// Run: npx tsx bench/live-typing.ts
import { silentLog } from '../main/debug-log.js';
import { createLiveTyping } from '../main/dictation-inject/live-typing.js';
import type { Clipboard } from '../platform/clipboard.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { virtualClock } from './lib/virtual-clock.js';

const FINAL =
  'Patientin stellt sich mit seit drei Tagen bestehendem produktivem Husten und Fieber bis 38,9 Grad vor. ' +
  'Auskultatorisch feinblasige Rasselgeräusche rechts basal. Keine Dyspnoe in Ruhe. ' +
  'Verdacht auf ambulant erworbene Pneumonie, Röntgen-Thorax angemeldet, Beginn mit Amoxicillin.';

/** Interim texts as recognition finalises segments: growing by a few words, sometimes revising the last one. */
function interimTexts(final: string): string[] {
  // FINAL has 35 words, so `n` runs from 3 to 33 and gives 11 prefixes. The full text is never
  // among them; runScenario sends it separately at the end.
  const words = final.split(' ');
  const out: string[] = [];
  for (let n = 3; n < words.length; n += 3) {
    // The condition below counts the texts already pushed, misheard ones included, so it holds at
    // 9, 15, 21, 27 and 33 words and the list comes to 16 texts. At 9 words "produktivem" first
    // arrives as "produktiven", which forces a correction of text already sent.
    const text = words.slice(0, n).join(' ');
    // every third segment first arrives with a misheard last word, then corrected
    if (out.length % 3 === 2) out.push(text.slice(0, -2) + 'en');
    out.push(text);
  }
  return out;
}

interface Scenario {
  name: string;
  interim: boolean;
  /**
   * Whether the key counts as physically down from the start of the session until just before the
   * final text.
   */
  held: boolean;
  /** Time between interim updates. */
  intervalMs: number;
}

/**
 * Builds a new clock, clipboard, desktop and live-typing instance each time, so no scenario
 * inherits timers, requests or text from the one before.
 */
async function runScenario(os: SimOs, sc: Scenario) {
  const clock = virtualClock();
  const inner = createMemoryClipboard('Zwischenablage der Ärztin');
  let clipboardWrites = 0;
  // Live typing and the desktop share this counting wrapper; the seed text went straight into
  // `inner` and is not counted.
  const clipboard: Clipboard = {
    readText: () => inner.readText(),
    writeText: (t) => {
      clipboardWrites++;
      inner.writeText(t);
    },
  };
  const desk = createSimDesktop({ os, clipboard, timers: clock.timers });
  // The same 60 and 400 are spelled out in the heading printed at the end; change them together.
  desk.knobs.scriptLatencyMs = os === 'darwin' ? 60 : 400;
  const app = desk.addApp({
    name: os === 'darwin' ? 'TextEdit' : 'WINWORD',
    title: 'Befund - Word',
    box: { text: '' },
  });
  desk.focus(app.name);
  const live = createLiveTyping({
    os,
    exec: desk.exec,
    clipboard,
    log: silentLog,
    timers: clock.timers,
    now: clock.now,
    isSelfFocused: desk.isSelfFocused,
  });

  const texts = sc.interim ? interimTexts(FINAL) : [];
  const speechMs = (texts.length + 1) * sc.intervalMs;
  live.liveTypeBegin(os === 'darwin' ? app.name : app.title);
  if (sc.held) live.setPhysicalHold(true);
  // Interim updates are not awaited, as speech does not wait for typing. At 150 ms apart, a new
  // text arrives well within the 400 ms script latency set for Windows.
  for (let i = 0; i < texts.length; i++) {
    await clock.advanceTo((i + 1) * sc.intervalMs);
    live.liveTypeUpdate(texts[i]);
  }
  // One more interval follows the last interim text: 16 texts at 1200 ms make 20,400 ms of speech,
  // and the final-only case 12,000 ms.
  await clock.advanceTo(speechMs);
  if (sc.held) live.setPhysicalHold(false);
  const stopAt = clock.now();
  // A plain await would hang, since virtual timers fire only while the clock is driven; `settle`
  // fires them until the promise resolves and throws "stalled" if none is left.
  const update = await clock.settle(live.liveTypeUpdate(FINAL, { awaitDelivery: true }));
  const end = await clock.settle(live.liveTypeEnd());
  const endedAt = clock.now();
  // Lets work scheduled for the next two seconds run before the box and clipboard are checked.
  // `endedAt` is already taken, so this wait is not in `endMs`.
  await clock.advanceTo(endedAt + 2000);

  const kinds = new Map<string, number>();
  for (const r of desk.requests) kinds.set(r.kind, (kinds.get(r.kind) ?? 0) + 1);
  const steps = desk.requests.filter((r) => r.kind === 'deliverStep');
  const pastes = steps.filter((r) => (r.params as { paste: boolean }).paste).length;
  // A correct session leaves one space after the dictated text and the clipboard as it was seeded.
  const ok = app.box!.text === FINAL + ' ' && inner.readText() === 'Zwischenablage der Ärztin';
  // Both durations count from the end of speech, and `finalDeliveredMs` is -1 when the final text
  // was not reported as delivered.
  return {
    os,
    scenario: sc.name,
    updates: texts.length + 1,
    scripts: desk.requests.length,
    deliverySteps: steps.length,
    pastes,
    backspaces: steps.reduce((n, r) => n + (r.params as { backspaces: number }).backspaces, 0),
    baselineScripts: (kinds.get('axEnable') ?? 0) + (kinds.get('readFocused') ?? 0),
    clipboardWrites,
    finalDeliveredMs:
      update && 'deliveredAt' in update && update.delivered ? update.deliveredAt - stopAt : -1,
    endMs: endedAt - stopAt,
    correct: ok && end.success,
  };
}

const scenarios: Scenario[] = [
  { name: 'final text only (as the overlay sends)', interim: false, held: true, intervalMs: 12000 },
  { name: 'interim every 1.2 s, key up (hands-free)', interim: true, held: false, intervalMs: 1200 },
  { name: 'interim every 150 ms, key up (burst)', interim: true, held: false, intervalMs: 150 },
  { name: 'interim every 1.2 s, key held (hold-to-talk)', interim: true, held: true, intervalMs: 1200 },
];

const rows = [];
for (const os of ['darwin', 'win32'] as const)
  for (const sc of scenarios) rows.push(await runScenario(os, sc));
console.log(
  `Live typing per session: ${FINAL.length}-character dictation, simulated script start-up 60 ms (macOS) / 400 ms (Windows)`,
);
console.table(rows);
// Checked after the table is printed, so the failing row can be read before the process exits with
// status 1.
if (rows.some((r) => !r.correct)) {
  console.error('a session did not end with the dictated text in the box and the clipboard restored');
  process.exit(1);
}
