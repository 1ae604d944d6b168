// The dictation part of `npm start`: one dictation typed by live typing into an application of the simulated
// desktop, verified at its end, then watched while the doctor fixes a word in the box.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kestro } from '../main/launch.js';
import type { SimDesktop, SimOs } from '../sim/desktop/desktop.js';

export const DEMO_DICTATION = 'Kopfschmerzen seit gestern, Metropol 50 mg, Tetrazepam abends.';
/**
 * Matches the name that follows the first space-free field of a log line, so a line counts only
 * when one of these words comes second.
 */
const WATCH_LINE = /^\S+ (live: end|verify|watch|read-back|read\[(verify|anchor|watch)|replace|store)/;

/** The simulated application the demo types into, set up before the composition root starts. */
export function addDemoTarget(desk: SimDesktop, os: SimOs) {
  const name = os === 'darwin' ? 'TextEdit' : 'WINWORD';
  const title = 'Befund - Word';
  const app = desk.addApp({ name, title, box: { text: 'Anamnese: ' } });
  desk.focus(name);
  // The target passed to live typing differs by system: the application name on macOS, the window
  // title elsewhere.
  return { name, target: os === 'darwin' ? name : title, box: app.box! };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runDictationDemo(opts: {
  kestro: Kestro;
  desk: SimDesktop;
  os: SimOs;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, desk, os, say } = opts;
  const { name, target, box } = addDemoTarget(desk, os);
  say(`dictation into ${name} (${os}), box before: ${JSON.stringify(box.text)}`);
  if (os === 'darwin') {
    desk.knobs.lostPastes = 1;
    say('the target loses the paste keystroke once (verification repairs that on macOS)');
  } else {
    desk.knobs.autocorrect = { Tetrazepam: 'Tebrazepam' };
    say('the target autocorrects "Tetrazepam" to "Tebrazepam" (left alone, and never learned)');
  }
  const live = kestro.liveTyping;
  const begin = live.liveTypeBegin(target);
  say(`dictated: ${JSON.stringify(DEMO_DICTATION)}`);
  // The promise is kept rather than awaited, so the end is requested while delivery may still be
  // running. It is awaited after the end, before the box is read.
  const update = live.liveTypeUpdate(DEMO_DICTATION, { awaitDelivery: true });
  const end = await live.liveTypeEnd(begin.sessionId);
  await update;
  // Cleared before the doctor's edit is scheduled, so the substitution applies to the dictation
  // alone.
  desk.knobs.autocorrect = {};
  say(`end result: ${JSON.stringify(end)}`);
  say(`box after the end: ${JSON.stringify(box.text)}`);

  say('the doctor fixes "Metropol" to "Metoprolol" in the box 3 s later; the watch samples at 2, 4, 7 s …');
  desk.at(3000, () => desk.edit(name, (t) => t.replace('Metropol', 'Metoprolol')));
  const watching = () => kestro.correctionWatch.liveWatches().length > 0;
  // Waits up to 2 s for a watch to open, then up to 15 s for it to close. Without the first loop,
  // the second would stop at once if the watch had not opened yet.
  for (let i = 0; i < 20 && !watching(); i++) await pause(100);
  for (let i = 0; i < 150 && watching(); i++) await pause(100);
  say(`box now: ${JSON.stringify(box.text)}`);
  say(`learned rules: ${JSON.stringify(kestro.corrections.activeRules())}`);

  // Flushed first, because the read below sees only what has reached the disk. The whole file is
  // filtered, so matching lines from before this demo are printed too.
  await kestro.log.flush();
  const lines = readFileSync(join(kestro.userDataDir, 'learning-debug.log'), 'utf8')
    .split('\n')
    .filter((l) => WATCH_LINE.test(l));
  say(`verification and watch lines of learning-debug.log:\n${lines.join('\n')}`);
}
