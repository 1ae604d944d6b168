// Memory of a 30-minute recording in virtual time over the overlay's fakes, over the process baseline:
// heap (V8's used heap), array buffers (the audio blocks live there) and resident size, at the tee's cap
// (30 minutes, 57.6 MB of PCM: the floor, since the tee must hold every sample for the re-decode), after
// the stop and after the next start. Once for the audio-thread pump's 128-frame quanta (gathered into
// 2048-frame blocks), once for the 2048-frame block processor, and once for a 29-minute recording whose
// stop re-decodes the whole session (the chunked path broken), whose upload holds the WAV beside the tee.
// Each case runs in a process of its own with the collector exposed, so one case's freed memory is not
// the next one's baseline; the baseline is taken after a short warm-up dictation (code compiled, pages of
// the app's own allocated), with everything collected. MB are 10^6 bytes.
// Target: at most 80 MB over the baseline at the cap, resident and heap (with the buffers) alike.
// Run: npx tsx bench/recording-memory.ts
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { json } from '../pages/overlay/testing/fake-ports.js';
import { createDictationWorld } from '../pages/overlay/testing/dictation-world.js';
import { installVirtualTime } from './lib/global-virtual-time.js';
import { reportFigure } from './lib/measure.js';

const TARGET_MB = 80;
const MB = 1e6;
const CASES = {
  quanta: {
    worklet: true,
    minutes: 30,
    wholeSession: false,
    label: '30 min, 128-frame quanta (audio thread)',
  },
  blocks: { worklet: false, minutes: 30, wholeSession: false, label: '30 min, 2048-frame block processor' },
  whole: {
    worklet: true,
    minutes: 29,
    wholeSession: true,
    label: '29 min, 128-frame quanta, whole-session re-decode',
  },
} as const;
type CaseName = keyof typeof CASES;

const gc = (globalThis as { gc?: () => void }).gc;
const which = process.argv[2] as CaseName | undefined;

if (!which || !gc) {
  // The parent: one child per case, with the collector exposed.
  const self = fileURLToPath(import.meta.url);
  let failed = 0;
  for (const name of which ? [which] : (Object.keys(CASES) as CaseName[])) {
    const r = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', self, name], {
      stdio: 'inherit',
    });
    if (r.status !== 0) failed++;
  }
  process.exit(failed ? 1 : 0);
}

const c = CASES[which];
const time = installVirtualTime();

function usage() {
  gc!();
  gc!();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers, rss: m.rss };
}
type Usage = ReturnType<typeof usage>;
const over = (a: Usage, base: Usage) => ({
  heap: (a.heap - base.heap) / MB,
  buffers: (a.buffers - base.buffers) / MB,
  rss: (a.rss - base.rss) / MB,
});
const show = (a: Usage, base: Usage) => {
  const o = over(a, base);
  return `heap +${o.heap.toFixed(1)} MB, buffers +${o.buffers.toFixed(1)} MB, resident +${o.rss.toFixed(1)} MB`;
};

const w = createDictationWorld();
w.audio.worklet = c.worklet;
w.settings.dictationSmartFormat = false;
w.liveUpdate = () => ({ queued: true, delivered: true, deliveredAt: Date.now() });
// The fakes' own records would keep every block alive: the stream counts only, the calls are dropped.
w.lib.createPushStream = () => ({ write: () => undefined, close: () => undefined }) as never;
let atUpload: Usage | null = null;
w.transcribe = () => {
  atUpload ??= usage();
  w.transcribes.length = 0;
  w.fetches.length = 0;
  return json({ text: '', locale: 'de-DE' });
};

async function dictate(ms: number, beforeStop: () => void = () => undefined) {
  w.ctx.ops.onHoldStartShortcut!();
  await time.advance(ms);
  beforeStop();
  w.ctx.ops.onHoldEndShortcut!();
  await time.advance(30_000);
  w.fetches.length = 0;
}

await dictate(5000);
atUpload = null;
const base = usage();
let atEnd: Usage | null = null;
let teeBytes = 0;
await dictate(c.minutes * 60_000, () => {
  atEnd = usage();
  teeBytes = w.ctx.vars.teeBytes;
  const session = w.ctx.vars.chunkSession;
  if (c.wholeSession && session) w.ctx.bind.chunkApi?.markBroken(session, 'disconnected');
});
const afterStop = usage();
w.ctx.ops.onHoldStartShortcut!();
await time.advance(5000);
const afterNext = usage();
time.uninstall();

const end = over(atEnd!, base);
const floor = teeBytes / MB;
console.log(`${c.label}: tee ${floor.toFixed(1)} MB`);
console.log(`  at the end:       ${show(atEnd!, base)}`);
if (atUpload) console.log(`  at the upload:    ${show(atUpload, base)} (the WAV body beside the tee)`);
console.log(`  after the stop:   ${show(afterStop, base)}`);
console.log(`  after next start: ${show(afterNext, base)}`);
if (!c.wholeSession) {
  const heap = end.heap + end.buffers;
  const name = `${c.minutes}-minute recording, ${c.worklet ? 'audio-thread pump' : 'block processor'}`;
  console.log(
    `  heap and buffers over the baseline: ${reportFigure(`${name}, heap and buffers`, heap, TARGET_MB, 'MB')}, ${(heap - floor).toFixed(1)} MB above the tee`,
  );
  console.log(
    `  resident over the baseline:         ${reportFigure(`${name}, resident`, end.rss, TARGET_MB, 'MB')}, ${(end.rss - floor).toFixed(1)} MB above the tee`,
  );
}
