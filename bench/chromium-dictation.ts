// The path the doctor lives, in Chromium: real dictations of the German fixture's first sentence, one after
// another on one running app. The real main process runs in this process on a simulated macOS with
// TextEdit in front; the overlay page runs in the system's Chromium with its microphone fed the clip by the
// fake capture device, the real speech library against the simulated speech service, and the simulated
// practice server answering the re-decode and the cleanup at once. Each dictation is held until the
// service has heard the whole clip, released, and left until its pill is hidden again.
// Release to paste, split from the app's own latency report and the run's logs into the fixed waits (the
// release grace; the drain, that is the recognizer's flush: its budget and the speech service's last
// answer; the paste script's delay after the keystroke), the peers' answers beyond the drain (re-decode
// and cleanup, on loopback through the page host's routing) and the app's own share: the rest, that is the
// page's stop, plan and finalize, both IPC hops through the page host, main's delivery and the desktop's
// scripts. Medians over TIMED dictations after WARMUP.
// Then the long run's memory, from the end of the timed dictations to the last: the page's event
// listeners (its JS listeners after a collection in the page), and main's heap and buffers after a full
// collection (this process: main, the page host and its routing), for the record: over a few dictations
// they are noise and Playwright's own fixed window of requests; main's target is the long-day bench's.
// The simulated peers' own records are dropped after each dictation.
// Targets: the app's own share at most 50 ms median; no listener growth in the page.
// Run: npx tsx bench/chromium-dictation.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASTE_CONSUME_HOLD_S } from '../main/dictation-inject/scripts.js';
import {
  CLIP_MS,
  FIRST,
  macWithTextEdit,
  shortcutHand,
  startDictationE2e,
  writeFirstSentence,
} from '../e2e/dictation-e2e.js';
import { root } from '../sim/kestro-run.js';
import { until } from '../sim/until.js';
import { exposedCollector } from './lib/collector.js';
import { fmt, median, reportFigure } from './lib/measure.js';

const WARMUP = 2;
const TIMED = 10;
const LONG_RUN = 8;
const OWN_TARGET_MS = 50;
const SCRIPT_DELAY_MS = PASTE_CONSUME_HOLD_S * 1000;
/** A press this soon after a release would be a double tap. */
const DOUBLE_TAP_GAP_MS = 400;

const collect = exposedCollector(fileURLToPath(import.meta.url));

const mac = macWithTextEdit({ clipboard: '', title: 'Befund' });
const { desk, box } = mac;
// The pages, built as the e2e run builds them, into a folder of this run's own.
const buildDir = mkdtempSync(join(tmpdir(), 'kestro-bench-chromium-'));
execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
  stdio: 'pipe',
});
const world = await startDictationE2e({
  pages: {
    buildDir,
    pagesDir: join(buildDir, 'pages'),
    remove: () => rmSync(buildDir, { recursive: true, force: true }),
  },
  transcript: [FIRST],
  prepare: (dir) => ({ microphone: writeFirstSentence(join(dir, 'first-sentence.wav')) }),
  launch: { ...mac.launch, isSelfFocused: desk.isSelfFocused },
});
try {
  const { sim, speech, kestro, page, logged } = world;
  kestro.media.status = 'granted';
  kestro.settings.set('recordingDisclosureAck', true);
  const cdp = await page.context().newCDPSession(page);
  const pageListeners = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')).jsEventListeners;
  };
  const mainMemory = () => {
    collect();
    const m = process.memoryUsage();
    return { heap: m.heapUsed, buffers: m.arrayBuffers };
  };
  const pillHidden = () =>
    page.waitForSelector('#orv-pill[data-state="hidden"]', { state: 'attached', timeout: 30_000 });

  // The simulated peers and the run keep what they were sent (uploads, requests, log lines): the bench's
  // records, not the app's, so they go after each dictation.
  const dropSimRecords = () => {
    for (const list of [
      sim.http.requests,
      sim.dictation.transcribes,
      sim.dictation.formats,
      sim.dictation.latencyRecords,
      sim.overlay.outcomes,
      speech.connections,
      logged,
    ] as unknown[][]) {
      list.length = 0;
    }
  };

  let releasedAt = 0;
  async function dictate() {
    const since = Date.now() - releasedAt;
    if (since < DOUBLE_TAP_GAP_MS) await new Promise((r) => setTimeout(r, DOUBLE_TAP_GAP_MS - since));
    const before = box.text;
    const records = sim.dictation.latencyRecords.length;
    const lines = logged.length;
    const connection = speech.connections.length;
    const hand = shortcutHand(kestro);
    hand.press();
    await until(
      () => (speech.connections[connection]?.turns.at(-1)?.bytes ?? 0) >= CLIP_MS * 32,
      'the clip heard',
      30_000,
    );
    hand.release();
    releasedAt = Date.now();
    // Looked at closely, so the moment the box changes is seen within a few ms.
    while (box.text === before && Date.now() - releasedAt < 30_000)
      await new Promise((r) => setTimeout(r, 2));
    if (box.text === before) throw new Error('nothing was pasted');
    const pastedAfter = Date.now() - releasedAt;
    const record = await until(() => sim.dictation.latencyRecords[records], 'the latency record', 30_000);
    await pillHidden();
    desk.submit('TextEdit');
    const drain = /drain budget (\d+)ms/.exec(logged.slice(lines).join('\n'));
    dropSimRecords();
    return { record: record as Record<string, number>, pastedAfter, budget: drain ? Number(drain[1]) : 0 };
  }

  const timed: Awaited<ReturnType<typeof dictate>>[] = [];
  for (let i = 0; i < WARMUP + TIMED; i++) {
    const d = await dictate();
    if (i >= WARMUP) timed.push(d);
  }
  const split = timed.map(({ record: r, pastedAfter, budget }) => {
    const grace = r.releaseToPasteMs - r.stopToPasteMs;
    const peers = Math.max(0, Math.max(r.tailReqMs, r.cleanMs) - r.flushMs);
    const own = r.releaseToPasteMs - grace - r.flushMs - peers - SCRIPT_DELAY_MS;
    return { total: r.releaseToPasteMs, grace, flush: r.flushMs, budget, peers, own, pastedAfter };
  });
  const m = (k: keyof (typeof split)[number]) => median(split.map((s) => s[k]));
  console.log(
    `release to paste in Chromium, ${TIMED} dictations of ${CLIP_MS} ms after ${WARMUP} to warm up`,
  );
  console.log(
    `  median ${fmt(m('total'))} (the box held it ${fmt(m('pastedAfter'))} after the release, as seen from here): ` +
      `grace ${fmt(m('grace'))}, drain ${fmt(m('flush'))} (budget ${m('budget')} ms, then the recognizer's last answer), ` +
      `peers beyond the drain ${fmt(m('peers'))}, paste script delay ${fmt(SCRIPT_DELAY_MS)}`,
  );
  console.log(
    `  the app's own share: median ${reportFigure(`release to paste in Chromium, the app's own share (median of ${TIMED})`, m('own'), OWN_TARGET_MS, 'ms')}, ` +
      `worst ${fmt(Math.max(...split.map((s) => s.own)))}`,
  );

  const fromListeners = await pageListeners();
  const from = mainMemory();
  for (let i = 0; i < LONG_RUN; i++) await dictate();
  const toListeners = await pageListeners();
  const to = mainMemory();
  const perDictation = (bytes: number) => `${(bytes / 1024 / LONG_RUN).toFixed(1)} KB`;
  console.log(`the long run: ${LONG_RUN} more dictations`);
  console.log(
    `  page event listeners ${fromListeners} → ${toListeners}: growth ${reportFigure(`page event listener growth over ${LONG_RUN} dictations in Chromium`, toListeners - fromListeners, 0, 'count')}`,
  );
  console.log(
    `  main's process after a full collection, per dictation: heap ${perDictation(to.heap - from.heap)}, ` +
      `buffers ${perDictation(to.buffers - from.buffers)} (Playwright's window of the page's last 100 requests ` +
      `fills with their upload bodies over about 30 dictations, then stays; the heap target is the Node bench's)`,
  );
} finally {
  await world.close();
}
