// Release to paste: what the stop adds beyond its specified waits (the 350 ms release grace; the drain,
// which is 0 for a warm recognizer; main's own settling), with every peer answering at once. 20 stops each
// of a 60 s and a 10 min dictation in virtual time over the overlay's fakes: the virtual ms beyond the
// grace, and the wall ms the page spends between the release and the paste request.
// Goal: median at most 30 ms. Run: npx tsx bench/dictation-stop.ts
import { performance } from 'node:perf_hooks';
import { json } from '../pages/overlay/testing/fake-ports.js';
import { createDictationWorld } from '../pages/overlay/testing/dictation-world.js';
import { installVirtualTime } from './lib/global-virtual-time.js';

const time = installVirtualTime();

/** 4 s of speech, then 1 s of silence, over and over. */
const speechSignal = (i: number) => ((i / 16) % 5000 < 4000 ? 0.3 * Math.sin(i / 3) : 0);

async function oneStop(seconds: number) {
  const w = createDictationWorld();
  w.audio.worklet = false;
  w.media.signal = speechSignal;
  w.transcribe = () =>
    json({ text: 'Befund ohne Auffälligkeiten.', locale: 'de-DE', plane: 'p1', detected: true });
  w.format = (call) => json({ configured: true, text: (call.body as { text: string }).text });
  let pastedAt = 0;
  let pastedWall = 0;
  w.liveUpdate = () => {
    pastedAt = Date.now();
    pastedWall = performance.now();
    return { queued: true, delivered: true, deliveredAt: Date.now() };
  };
  w.ctx.ops.onHoldStartShortcut!();
  await time.advance(200);
  const rec = w.lib.last;
  const t0 = Date.now();
  for (let at = 0; at + 5000 <= seconds * 1000; at += 5000) {
    await time.advance(t0 + at + 4300 - Date.now());
    rec.emitRecognized({
      text: 'Der Befund ist ohne Auffälligkeiten.',
      offset: at * 10_000,
      duration: 4000 * 10_000,
    });
  }
  await time.advance(t0 + seconds * 1000 - Date.now());
  const releasedAt = Date.now();
  const wall = performance.now();
  w.ctx.ops.onHoldEndShortcut!();
  while (!pastedAt && Date.now() - releasedAt < 30_000) await time.advance(10);
  const beyond = pastedAt - releasedAt - w.ctx.k.HOLD_END_GRACE_MS;
  await time.advance(2000);
  return { virtualMs: beyond, wallMs: pastedWall - wall };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] };
};

for (const seconds of [60, 600]) {
  const runs = [];
  for (let i = 0; i < 20; i++) runs.push(await oneStop(seconds));
  const v = stats(runs.map((r) => r.virtualMs));
  const wl = stats(runs.map((r) => r.wallMs));
  console.log(
    `${seconds === 60 ? '60 s' : '10 min'} dictation, 20 stops: beyond the grace ${v.median} ms median, ${v.worst} ms worst (virtual); ` +
      `page work release to paste ${wl.median.toFixed(1)} ms median, ${wl.worst.toFixed(1)} ms worst (wall, the virtual clock's own steps included)`,
  );
}
time.uninstall();
