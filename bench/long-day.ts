// A doctor's long day in Node: several hundred dictations in a row on one running app, and what stays
// behind in memory after each. The real main process runs in this process (composition root, key hook,
// shortcut layer, IPC, windows, diagnostic logs, live typing, read-back watch) over the simulated macOS
// desktop with TextEdit in front and the main window open (so the overlay's level and state mirror is
// relayed to it, as while the doctor has it open beside the letter); the overlay's logic runs over its
// fakes, bound to main through the real overlay bridge for everything a dictation sends to main. Time is
// virtual. Each dictation is held 6 s with a sentence heard, pasted, left for the read-back watch, then
// the doctor sends the letter; a minute passes before the next one.
// The figure: heap growth per dictation after a full collection, as the slope of the used heap sampled
// every SAMPLE_EVERY dictations after a warm-up (code compiled, every capped list filled), so one
// dictation's noise does not read as growth. The fakes' own records (speech library, audio graph, fetch,
// the desktop's scripts) are dropped after each dictation: they are the bench's, not the app's.
// Target: at most 2 KB per dictation. Run: npx tsx bench/long-day.ts
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OverlayBridge } from '../bridge/overlay.js';
import { exposedCollector } from './lib/collector.js';
import { installVirtualTime } from './lib/global-virtual-time.js';
import { reportFigure } from './lib/measure.js';
import { advanceUntil, launchOnSimMac, speakingOverlay } from './lib/sim-mac-app.js';

const TARGET_KB = 2;
const WARMUP = 40;
const DICTATIONS = 400;
const SAMPLE_EVERY = 50;
const HOLD_MS = 6000;
const GAP_MS = 60_000;

const collect = exposedCollector(fileURLToPath(import.meta.url));
const time = installVirtualTime();

// ---- the app ----

const app = await launchOnSimMac(time);
const { desk, textEdit, keyboard, kestro, bridge, dir } = app;
// The main window's page is not run here; its endpoint takes the pushes main relays to it.
kestro.windows.createMainWindow();
await time.advance(1000);
kestro.windowHost.focusElsewhere();
desk.focus('TextEdit');

const w = speakingOverlay();
// The fake library's push stream would keep every audio block.
w.lib.createPushStream = () => ({ write: () => undefined, close: () => undefined }) as never;

// What a dictation sends to main goes to the real main; sign-in, settings and tokens stay the fakes'.
const TO_MAIN = [
  'dictationLiveBegin',
  'dictationLiveUpdate',
  'dictationLiveEnd',
  'historyAdd',
  'setPillState',
  'setRecordingState',
  'sendCaptureState',
  'sendCaptureLevel',
  'dictationGetTargetApp',
  'getMainWindowFocused',
  'showNotification',
] as const satisfies readonly (keyof OverlayBridge)[];
const fake = w.ports.bridge as unknown as Record<string, unknown>;
for (const name of TO_MAIN) fake[name] = (bridge[name] as (...a: unknown[]) => unknown).bind(bridge);
const ops = w.ctx.ops;
bridge.onHoldStartShortcut(() => void ops.onHoldStartShortcut!());
bridge.onHoldEndShortcut(() => ops.onHoldEndShortcut!());

function dropFakeRecords() {
  for (const list of [w.sent, w.fetches, w.lines, w.latency, w.formats, w.transcribes, w.bridgeCalls]) {
    list.length = 0;
  }
  w.notifications.length = 0;
  w.lib.calls.length = 0;
  w.lib.recognizers.splice(0, w.lib.recognizers.length - 1);
  w.lib.streams.length = 0;
  w.audio.events.length = 0;
  w.audio.graphs.length = 0;
  w.media.captures.length = 0;
  desk.requests.length = 0;
}

const SENTENCE = 'Der Befund ist ohne Auffälligkeiten.';
let pasted = 0;
async function oneDictation() {
  keyboard.down('LeftAlt');
  keyboard.down('Space');
  await time.advance(HOLD_MS - 1700);
  w.lib.last.emitRecognized({ text: SENTENCE, offset: 0, duration: 4000 * 10_000 });
  await time.advance(1700);
  keyboard.up('Space');
  keyboard.up('LeftAlt');
  // The re-decode's answer stands over what was heard.
  await advanceUntil(time, () => textEdit.box!.text.includes('Befund'), 30_000);
  if (textEdit.box!.text.includes('Befund')) pasted++;
  await time.advance(8000);
  desk.submit('TextEdit');
  await time.advance(GAP_MS);
  dropFakeRecords();
}

function heapUsed(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  const num = points.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((a, p) => a + (p.x - mx) ** 2, 0);
  return num / den;
}

const realStart = performance.now();
for (let i = 0; i < WARMUP; i++) await oneDictation();
const samples: { x: number; y: number }[] = [{ x: 0, y: heapUsed() }];
for (let i = 1; i <= DICTATIONS; i++) {
  await oneDictation();
  if (i % SAMPLE_EVERY === 0) samples.push({ x: i, y: heapUsed() });
}

const perDictationKb = slope(samples) / 1024;
const total = (samples.at(-1)!.y - samples[0].y) / 1024;
const logs = readdirSync(dir)
  .filter((f) => f.endsWith('.log'))
  .map((f) => `${f} ${(statSync(join(dir, f)).size / 1024).toFixed(0)} KB`);
const [mainWindow] = kestro.windowHost.ofKind('main');
const [overlayWindow] = kestro.windowHost.ofKind('overlay');
console.log(
  `${DICTATIONS} dictations after ${WARMUP} to warm up (${pasted} of ${WARMUP + DICTATIONS} pasted), ` +
    `${((performance.now() - realStart) / 1000).toFixed(0)} s`,
);
console.log(
  `  heap after a full collection, every ${SAMPLE_EVERY}: ${samples.map((s) => `${(s.y / 1e6).toFixed(1)}`).join(', ')} MB`,
);
console.log(
  `  growth per dictation: ${reportFigure('long day in Node, main and overlay heap growth per dictation', perDictationKb, TARGET_KB, 'KB')} ` +
    `(${total.toFixed(0)} KB over ${DICTATIONS})`,
);
console.log(
  `  logs: ${logs.join(', ') || 'none'}; main window records: ${mainWindow?.pushes.length ?? 0} pushes, ` +
    `${mainWindow?.calls.length ?? 0} calls; overlay window: ${overlayWindow?.calls.length ?? 0} calls`,
);

await app.quit();
time.uninstall();
