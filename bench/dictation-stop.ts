// Release to paste with every peer answering at once: the app's own time beyond the waits it is told to
// keep. The real main process runs in this process (composition root, key hook, shortcut layer, IPC,
// live typing) over the simulated desktop (macOS, TextEdit in front, scripts starting at once); the
// overlay's logic runs over its fakes (speech library, audio graph, practice server answering the
// re-decode and the cleanup at once). Time is virtual, so the waits cost no wall time and what the wall
// clock sees between the key-up and the paste is the app's own work: main's key handling and the push
// to the overlay, then the stop chain from the grace stop to main's answer that the box holds the text
// (the page's stop, plan and finalize, both IPC hops, main's delivery step and its clipboard write, the
// desktop's script). Everything runs on one loop here; on a real machine the page and main are two
// processes, so the figure is an upper bound. The virtual clock's own turns are in it too.
// The waits: the release grace, the drain budget (0 for a warm recognizer), the cleanup's and the
// re-decode's answer (0 here), the paste script's start-up (0 here) and its own delay after the paste
// keystroke; whatever virtual time passes beyond them is also counted as the app's own.
// 20 dictations in a row on one running app, each held for 60 s, then 20 of 10 min latched hands-free
// (the closing tap is the release).
// Target: at most 30 ms median. Run: npx tsx bench/dictation-stop.ts
import { performance } from 'node:perf_hooks';
import { PASTE_CONSUME_HOLD_S } from '../main/dictation-inject/scripts.js';
import { installVirtualTime } from './lib/global-virtual-time.js';
import { againstTarget, fmt, median, reportFigure } from './lib/measure.js';
import { advanceUntil, launchOnSimMac, speakingOverlay } from './lib/sim-mac-app.js';

const TARGET_MS = 30;
const STOPS = 20;
const time = installVirtualTime();

const advance = (done: () => boolean, limitMs: number) => advanceUntil(time, done, limitMs);

// ---- the app: main over the simulated desktop, the overlay's logic over its fakes ----

const app = await launchOnSimMac(time);
const { desk, textEdit, keyboard, bridge } = app;

const w = speakingOverlay();

// Wall stamps of one stop: key-up, the overlay done with the release, the grace stop, the paste's answer.
const stamp = { sent: 0, keyUp: 0, released: 0, stop: 0, pasted: 0, pastedVirtual: 0, timers: 0 };
const fake = w.ports.bridge as unknown as Record<string, unknown>;
Object.assign(fake, {
  dictationLiveBegin: (target: unknown) => bridge.dictationLiveBegin(target as string | null),
  dictationLiveUpdate: async (text: unknown, options: unknown) => {
    stamp.sent = performance.now();
    const result = await bridge.dictationLiveUpdate(text as string, options as { awaitDelivery: boolean });
    stamp.pasted = performance.now();
    stamp.timers = time.fired() - stamp.timers;
    stamp.pastedVirtual = (result as { deliveredAt?: number }).deliveredAt ?? 0;
    return result;
  },
  dictationLiveEnd: (id: unknown) => bridge.dictationLiveEnd(id as number),
});
const ops = w.ctx.ops;
bridge.onHoldStartShortcut(() => void ops.onHoldStartShortcut!());
bridge.onHoldEndShortcut(() => {
  ops.onHoldEndShortcut!();
  stamp.released = performance.now();
});
bridge.onHandsFreeLatch((payload) => {
  void ops.onHandsFreeLatch!(payload);
  stamp.released = performance.now();
});
const stopRecording = ops.stopRecording!.bind(ops);
ops.stopRecording = () => {
  stamp.stop = performance.now();
  stamp.timers = time.fired();
  return stopRecording();
};

// ---- one dictation ----

const SENTENCE = 'Der Befund ist ohne Auffälligkeiten.';
const PASTE_WAIT_MS = PASTE_CONSUME_HOLD_S * 1000;

/** Held for a minute; a longer one is latched hands-free (a double tap), as the hold ends itself at 90 s. */
async function oneDictation(seconds: number) {
  const latched = seconds > 60;
  if (latched) {
    keyboard.chord('LeftAlt', 'Space');
    keyboard.chord('LeftAlt', 'Space');
  } else {
    keyboard.down('LeftAlt');
    keyboard.down('Space');
  }
  await time.advance(200);
  if (latched && !w.ctx.state.handsFreeLatched) throw new Error('the double tap did not latch');
  const rec = w.lib.last;
  const t0 = Date.now();
  for (let at = 0; at + 5000 <= seconds * 1000; at += 5000) {
    await time.advance(t0 + at + 4300 - Date.now());
    rec.emitRecognized({ text: SENTENCE, offset: at * 10_000, duration: 4000 * 10_000 });
  }
  await time.advance(t0 + seconds * 1000 - Date.now());
  const linesBefore = w.lines.length;
  const latencyBefore = w.latency.length;
  stamp.pastedVirtual = 0;
  const releasedAt = Date.now();
  stamp.keyUp = performance.now();
  if (latched) keyboard.chord('LeftAlt', 'Space');
  else {
    keyboard.up('Space');
    keyboard.up('LeftAlt');
  }
  await advance(() => stamp.pastedVirtual > 0, 30_000);
  if (!stamp.pastedVirtual) throw new Error('nothing was pasted');
  // The end of the typing session, the history entry and the clipboard restore; then the doctor sends the
  // letter, which empties the box for the next dictation.
  await time.advance(5000);
  const textLength = textEdit.box!.text.length;
  if (!textEdit.box!.text.includes(SENTENCE)) throw new Error('the box does not hold the dictation');
  desk.submit('TextEdit');
  await time.advance(2000);

  const drain = /drain budget (\d+)ms/.exec(w.lines.slice(linesBefore).join('\n'));
  const drainMs = drain ? Number(drain[1]) : 0;
  const waits = w.ctx.k.HOLD_END_GRACE_MS + drainMs + PASTE_WAIT_MS;
  const beyondVirtual = stamp.pastedVirtual - releasedAt - waits;
  const reported = w.latency[latencyBefore]?.body as { releaseToPasteMs?: number } | undefined;
  const wall = stamp.released - stamp.keyUp + (stamp.pasted - stamp.stop);
  return {
    ownMs: Math.max(0, beyondVirtual) + wall,
    beyondVirtual,
    wall,
    reportedBeyond: (reported?.releaseToPasteMs ?? NaN) - waits,
    timers: stamp.timers,
    mainMs: stamp.pasted - stamp.sent,
    chars: textLength,
  };
}

/** Wall time of one clock step (a timer firing and the loop turns around it), measured on empty timers. */
async function clockTurnMs(): Promise<number> {
  const n = 2000;
  for (let i = 1; i <= n; i++) setTimeout(() => undefined, i * 1000 + 1e9);
  await time.advance(1e9);
  const t = performance.now();
  await time.advance(n * 1000 + 1);
  return (performance.now() - t) / n;
}
const turnMs = await clockTurnMs();

const results: { label: string; own: number[] }[] = [];
for (const seconds of [60, 600]) {
  const label = seconds === 60 ? '60 s' : '10 min';
  const runs = [];
  for (let i = 0; i < STOPS; i++) runs.push(await oneDictation(seconds));
  const own = runs.map((r) => r.ownMs);
  const virt = runs.map((r) => r.beyondVirtual);
  const reported = runs.map((r) => r.reportedBeyond);
  results.push({ label, own });
  const timers = median(runs.map((r) => r.timers));
  const mainMs = median(runs.map((r) => r.mainMs));
  console.log(
    `${label} dictations (${median(runs.map((r) => r.chars))} characters pasted), ${STOPS} in a row: release to paste, own work`,
  );
  console.log(
    `  median ${againstTarget(median(own), TARGET_MS)}, worst ${fmt(Math.max(...own))} (the first stop, code still cold: ${fmt(own[0])}); ` +
      `of it the paste request, sent to answered (both IPC hops and main's delivery): ${fmt(mainMs)} median`,
  );
  console.log(
    `  virtual time beyond the waits: ${median(virt)} ms median, ${Math.max(...virt)} ms worst; ` +
      `the app's own latency report agrees (releaseToPasteMs beyond the waits: ${median(reported)} ms median)`,
  );
  console.log(
    `  the virtual clock fired ${timers} timers between the stop and the paste (median), about ${fmt(timers * turnMs)} of its own turns`,
  );
  reportFigure(
    `release to paste, own work, ${label} dictations (median of ${STOPS})`,
    median(own),
    TARGET_MS,
    'ms',
  );
}
console.log(
  `  (waits: grace ${w.ctx.k.HOLD_END_GRACE_MS} ms, drain 0 ms for the warm recognizer, re-decode and cleanup answered at once, ` +
    `script start-up 0 ms, ${PASTE_WAIT_MS} ms after the paste keystroke)`,
);

await app.quit();
time.uninstall();
