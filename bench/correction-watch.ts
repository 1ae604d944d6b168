// The correction watch's main-loop cost: one sample (parse the read-back, place the region by its anchors,
// plausibility, and the edge derivation when an anchor is lost), verification's region search, and how many
// reads a watch makes. Dictations of 300 and 5,000 characters in boxes of up to 50,000; deterministic texts.
// The hotkey edges share this loop, so a 5,000-character sample should stay within 20 ms.
//   npx tsx bench/correction-watch.ts
import { performance } from 'node:perf_hooks';
import { silentLog } from '../main/debug-log.js';
import { createCorrectionWatch } from '../main/dictation-inject/correction-watch.js';
import { createLiveTyping, type LiveTyping } from '../main/dictation-inject/live-typing.js';
import { parseReadOutput } from '../main/dictation-inject/read-back.js';
import { axNorm, sliceInjectedRegion, trimWs } from '../main/dictation-inject/region.js';
import { AX_VALUE_PREFIX } from '../main/dictation-inject/scripts.js';
import { verifyAndRepairAtEnd } from '../main/dictation-inject/verify.js';
import {
  anchoredRegion,
  deriveEdge,
  plausibility,
  type WatchAnchors,
} from '../main/dictation-inject/watch-anchors.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { rng } from './lib/rng.js';
import { virtualClock } from './lib/virtual-clock.js';

/**
 * Two words here are tied to code further down: the timing loop swaps Metoprolol for a misspelling
 * and the comparison block shortens Kopfschmerzen, both by exact spelling, so dropping either from
 * the list would leave those texts unchanged.
 */
const WORDS = [
  'Patient', 'berichtet', 'über', 'seit', 'drei', 'Tagen', 'bestehende', 'Kopfschmerzen', 'rechts', 'links',
  'frontal', 'Übelkeit', 'kein', 'Erbrechen', 'Fieber', 'bis', 'Grad', 'Metoprolol', 'Ramipril', 'morgens',
  'abends', 'Befund', 'unauffällig', 'Druckschmerz', 'im', 'Unterbauch', 'Kontrolle', 'in', 'vier', 'Wochen',
  'Labor', 'CRP', 'erhöht', 'Leukozyten', 'normal', 'und', 'die', 'der', 'mit', 'ohne',
]; // prettier-ignore

function text(chars: number, seed: number): string {
  // The seed fixes the word sequence, so the same arguments give the same text on every run and
  // timings stay comparable.
  const r = rng(seed);
  let out = '';
  while (out.length < chars) out += `${WORDS[Math.floor(r() * WORDS.length)]}${r() < 0.1 ? '. ' : ' '}`;
  // The cut can fall inside a word, and the full stop is added after it, so the result is chars or
  // chars + 1 long. Callers therefore measure the returned text instead of relying on the length
  // they asked for.
  return out.slice(0, chars).trimEnd() + '.';
}

function timeIt(fn: () => unknown, runs = 30): number {
  // Three untimed calls let the engine warm up before sampling starts.
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With the default 30 runs this is index 15, the upper of the two middle samples. A median keeps
  // one garbage collection pause from moving the figure.
  return times[Math.floor(times.length / 2)];
}

/** The table algorithm the watch used to compare with: one row per character. */
function tableDistance(a: string, b: string): number {
  let prev = new Uint32Array(b.length + 1);
  let row = new Uint32Array(b.length + 1);
  // Row zero: turning an empty text into the first j characters of b takes j insertions.
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      row[j] = Math.min(sub, prev[j] + 1, row[j - 1] + 1);
    }
    // The finished row becomes prev and the old one is overwritten next time round, so two rows
    // are enough. After the last swap the answer is in prev, which also holds for an empty a,
    // where the loop never runs and the result is b.length. For "ab" against "ac" the rows end 2,
    // 1, 1, giving 1.
    [prev, row] = [row, prev];
  }
  return prev[b.length];
}

/** Edge scoring straight from its definition, one segment at a time, for the comparison. */
function deriveEdgeDirect(t: string, known: number, a: WatchAnchors): number {
  const words = (s: string) => s.split(/\s+/).filter(Boolean);
  const target = new Set(words(a.text));
  const n = words(a.text).length;
  // The search stops at twice the dictated length plus 40 characters, or at the end of the text if
  // that comes first.
  const hi = Math.min(t.length, known + 2 * a.length + 40);
  let best = known;
  let score = [Infinity, 0, Infinity];
  for (let c = known; c <= hi; c++) {
    // An edge may not split a word: positions with non-space characters on both sides are skipped.
    if (c > 0 && c < t.length && /\S/.test(t[c - 1]) && /\S/.test(t[c])) continue;
    const seg = t.slice(known, c);
    const w = words(seg);
    // Three criteria, lower is better, compared in order: difference in word count, shared words
    // (negated, so more is better), difference in length. With dictated "a b" and text "a b c"
    // from 0, position 1 scores [1, -1, 2] and position 3 scores [0, -2, 0], so 3 wins.
    const s = [
      Math.abs(w.length - n),
      -w.filter((x) => target.has(x)).length,
      Math.abs(seg.length - a.length),
    ];
    // The comparisons are strict, so on a full tie the earlier edge stays.
    if (
      s[0] < score[0] ||
      (s[0] === score[0] && (s[1] < score[1] || (s[1] === score[1] && s[2] < score[2])))
    ) {
      score = s;
      best = c;
    }
  }
  return best;
}

const rows: Record<string, string | number>[] = [];
const ms = (v: number) => Number(v.toFixed(3));

for (const dictLen of [300, 5000]) {
  for (const boxLen of [dictLen + 200, 5000, 20000, 50000]) {
    // For the 5,000-character dictation this drops the 5,000 box, which could not hold it with
    // text around it.
    if (boxLen < dictLen + 200) continue;
    const dictated = text(dictLen, dictLen);
    const before = text(Math.floor((boxLen - dictLen) / 2), boxLen + 1);
    // The 2 stands for the spaces on either side of the dictation. The total still varies by a few
    // characters, which is why the table reports box.length and not boxLen.
    const after = ' ' + text(boxLen - dictLen - before.length - 2, boxLen + 2);
    const box = `${before} ${dictated}${after}`;
    const start = before.length + 1;
    // Forty characters on each side, cut from the untouched box. The text before is about 100
    // characters at its shortest, so start - 40 cannot go negative, which would make slice count
    // from the end.
    const anchors: WatchAnchors = {
      prefix: box.slice(start - 40, start),
      suffix: box.slice(start + dictated.length, start + dictated.length + 40),
      start,
      length: dictated.length,
      text: dictated,
    };
    // The doctor fixed one word in the middle of the dictation.
    const mid = Math.floor(dictated.length / 2);
    // The new word goes in at the first space from the middle on, so the region is now longer than
    // the recorded length and its end has to be found from the text behind it.
    const cut = dictated.indexOf(' ', mid);
    const edited = `${dictated.slice(0, cut)} geändert${dictated.slice(cut)}`;
    const reading = `${before} ${edited}${after}`;
    // ... and replaced the text right behind it: the suffix anchor is gone, the end is derived.
    const lostSuffix = `${before} ${edited} Neuer Text des Arztes ersetzt den Rest des Feldes vollständig.`;
    // Shaped like the read script's answer: prefix and app name, then the role, then the field's
    // text from the third line.
    const output = (t: string) => `${AX_VALUE_PREFIX}TextEdit\nAXTextArea\n${t}\n`;

    // Throwing on an unreadable answer or an unplaced region keeps a sample that gave up early
    // from being timed as a fast one. The region's offsets count in the normalized text, so the
    // slice must come from norm and not from read.text.
    const sample = (t: string) => {
      const read = parseReadOutput('darwin', output(t)).read;
      if (!read.ok) throw new Error('unreadable');
      const norm = axNorm(read.text);
      const region = anchoredRegion(anchors, norm);
      if ('reason' in region) throw new Error(region.reason);
      return plausibility(dictated, trimWs(norm.slice(region.start, region.end)));
    };
    // The field as it stood before the dictation; after begins with its own space, so both
    // separators are there.
    const baseline = `${before} ${after}`;
    const diverged = `${before} ${dictated.replace('Metoprolol', 'Metropol')}${after}`;

    // Whatever sits inside a timed function counts: the sample figures include building the script
    // output, and the deriveEdge figure includes axNorm.
    rows.push({
      dictation: dictLen,
      box: box.length,
      'sample ms': ms(timeIt(() => sample(reading))),
      'sample, end derived ms': ms(timeIt(() => sample(lostSuffix))),
      'deriveEdge ms': ms(timeIt(() => deriveEdge(axNorm(lostSuffix), start, anchors, false))),
      'plausibility ms': ms(timeIt(() => plausibility(dictated, edited))),
      'verify region ms': ms(timeIt(() => sliceInjectedRegion(baseline, diverged, dictated))),
    });
  }
}
console.log('Main-loop time of one step (median of 30 runs)');
console.table(rows);

// What the watch's own code replaced, on the 5,000-character dictation.
{
  const a = text(5000, 1);
  const b = a.replace(/Kopfschmerzen/g, 'Kopfschmerz');
  const box = `${a} Neuer Text`;
  const anchors: WatchAnchors = { prefix: '', suffix: '', start: 0, length: a.length, text: a };
  // The two earlier forms are timed once and cold, the current ones as medians after a warm-up.
  // The table fills about 25 million cells for this text.
  const t0 = performance.now();
  tableDistance(a.toLowerCase(), b.toLowerCase());
  const table = performance.now() - t0;
  const t1 = performance.now();
  deriveEdgeDirect(box, 0, anchors);
  const direct = performance.now() - t1;
  console.log('5,000 characters: the earlier forms, for comparison');
  console.table([
    { step: 'edit distance, table', ms: ms(table) },
    { step: 'edit distance, bit-parallel', ms: ms(timeIt(() => plausibility(a, b))) },
    { step: 'edge derivation, segment by segment', ms: ms(direct) },
    { step: 'edge derivation, incremental', ms: ms(timeIt(() => deriveEdge(box, 0, anchors, false))) },
  ]);
}

// Reads per watch, on the simulated desktop and a virtual clock.
async function readsPerWatch(os: SimOs, edit: boolean) {
  const clock = virtualClock();
  const clipboard = createMemoryClipboard('');
  const desk = createSimDesktop({ os, clipboard, timers: clock.timers, now: clock.now });
  desk.knobs.scriptLatencyMs = os === 'darwin' ? 60 : 1000;
  const name = os === 'darwin' ? 'TextEdit' : 'WINWORD';
  desk.addApp({ name, title: 'Befund', box: { text: 'Anamnese: ' } });
  desk.focus(name);
  // The watch and live typing need each other. The watch gets a getter that reads this variable
  // when called, so it can be created first, while live is still null.
  let live: LiveTyping | null = null;
  const watch = createCorrectionWatch({
    os,
    log: silentLog,
    liveTyping: () => live,
    timers: clock.timers,
    now: clock.now,
  });
  live = createLiveTyping({
    os,
    exec: desk.exec,
    clipboard,
    log: silentLog,
    timers: clock.timers,
    now: clock.now,
    verifyAndRepairAtEnd,
    beginCorrectionWatch: (s) => watch.beginCorrectionWatch(s),
  });
  let fired = false;
  watch.setCorrectionHandler(() => (fired = true));
  const dictated = 'Kopfschmerzen seit gestern, Metropol 50 mg morgens.';
  // The target is the app's name on macOS but the window's title on Windows.
  live.liveTypeBegin(os === 'darwin' ? name : 'Befund');
  void live.liveTypeUpdate(dictated, { awaitDelivery: true });
  await clock.settle(live.liveTypeEnd());
  // Reads made up to the end of the typing session are counted here and subtracted below, so only
  // the later samples remain.
  const reads0 = desk.requests.filter((r) => r.kind === 'readFocused').length;
  // Scheduled on the virtual clock before it is advanced, so the edit falls between samples as it
  // would at a desk. The six minutes that follow cost no real waiting.
  if (edit) clock.timers.setTimeout(() => desk.edit(name, (t) => t.replace('Metropol', 'Metoprolol')), 5000);
  await clock.advanceTo(clock.now() + 6 * 60 * 1000);
  const reads = desk.requests.filter((r) => r.kind === 'readFocused').length - reads0;
  return { os, doctor: edit ? 'fixes a word at 5 s' : 'leaves it', 'sample reads': reads, fired };
}
const watchRows = [];
for (const os of ['darwin', 'win32'] as const) {
  // One run after another, each with its own clock, desktop and clipboard, so no reads carry over.
  for (const edit of [false, true]) watchRows.push(await readsPerWatch(os, edit));
}
console.log('Samples a watch reads after its anchor read (script start-up 60 ms macOS, 1 s Windows)');
console.table(watchRows);
