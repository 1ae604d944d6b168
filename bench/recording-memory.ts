// Memory of a 30-minute recording in virtual time over the overlay's fakes: heap, array buffers and
// resident size over the baseline at the tee's cap, after the stop, and after the next start; for the
// audio-thread pump's 128-frame quanta (gathered into 2048-frame blocks) and for the 2048-frame block
// processor. Goal: at most 80 MB over the baseline at the cap.
// Run: npx tsx --expose-gc bench/recording-memory.ts (without --expose-gc the figures include garbage)
import { json } from '../pages/overlay/testing/fake-ports.js';
import { createDictationWorld } from '../pages/overlay/testing/dictation-world.js';
import { installVirtualTime } from './lib/global-virtual-time.js';

const time = installVirtualTime();
const gc = (globalThis as { gc?: () => void }).gc;
const MB = 1024 * 1024;

function usage() {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers, rss: m.rss };
}

const over = (a: ReturnType<typeof usage>, base: ReturnType<typeof usage>) =>
  `heap +${((a.heap - base.heap) / MB).toFixed(1)} MB, buffers +${((a.buffers - base.buffers) / MB).toFixed(1)} MB, ` +
  `resident +${((a.rss - base.rss) / MB).toFixed(1)} MB`;

async function run(worklet: boolean, minutes: number, wholeSession = false) {
  const w = createDictationWorld();
  w.audio.worklet = worklet;
  w.settings.dictationSmartFormat = false;
  w.liveUpdate = () => ({ queued: true, delivered: true, deliveredAt: Date.now() });
  // The fakes' own records would keep every block alive: the stream counts only, the calls are dropped.
  w.lib.createPushStream = () => ({ write: () => undefined, close: () => undefined }) as never;
  let atUpload: ReturnType<typeof usage> | null = null;
  w.transcribe = () => {
    atUpload ??= usage();
    w.transcribes.length = 0;
    w.fetches.length = 0;
    return json({ text: '', locale: 'de-DE' });
  };
  const base = usage();
  w.ctx.ops.onHoldStartShortcut!();
  await time.advance(minutes * 60_000);
  const atEnd = usage();
  const teeMB = w.ctx.vars.teeBytes / MB;
  const session = w.ctx.vars.chunkSession;
  if (wholeSession && session) w.ctx.bind.chunkApi?.markBroken(session, 'disconnected');
  w.ctx.ops.onHoldEndShortcut!();
  await time.advance(30_000);
  const afterStop = usage();
  w.ctx.ops.onHoldStartShortcut!();
  await time.advance(5000);
  const afterNext = usage();
  w.ctx.ops.onHoldEndShortcut!();
  await time.advance(30_000);
  w.fetches.length = 0;
  const pump = worklet ? '128-frame quanta' : '2048-frame blocks';
  const path = wholeSession ? ', whole-session re-decode' : '';
  console.log(`${minutes} min, ${pump}${path}: tee ${teeMB.toFixed(1)} MB`);
  console.log(`  at the end:       ${over(atEnd, base)}`);
  if (wholeSession && atUpload) console.log(`  at the upload:    ${over(atUpload, base)}`);
  console.log(`  after the stop:   ${over(afterStop, base)}`);
  console.log(`  after next start: ${over(afterNext, base)}`);
}

if (!gc) console.log('(no --expose-gc: figures include uncollected garbage)');
await run(false, 30);
await run(true, 30);
await run(true, 29, true);
time.uninstall();
