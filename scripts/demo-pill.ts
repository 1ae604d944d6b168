// The pill part of `npm start`: the doctor holds the dictation key over an application of the simulated
// desktop while the fake microphone plays the fixture's first sentence; the overlay records, recognises
// through the simulated speech service, pastes and saves to history. With the replay variables set, the
// press replays the configured file instead and the result file is printed.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findApp, type Kestro } from '../main/launch.js';
import { REPLAY_RESULTS_DIR } from '../main/speech-replay.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { trimWav } from '../sim/audio/wav.js';
import type { SimDesktop } from '../sim/desktop/desktop.js';
import type { TranscriptEntry } from '../sim/speech/index.js';

// The source tree's fixture, whether this runs from the sources or from the build.
const FIXTURE = join(findApp().root, 'e2e', 'fixtures', 'dictation-de');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The fixture's sentences as the simulated speech service hears them. */
export function fixtureTranscript(): TranscriptEntry[] {
  const json = JSON.parse(readFileSync(`${FIXTURE}.utterances.json`, 'utf8')) as {
    utterances: { startMs: number; endMs: number; text: string }[];
  };
  return json.utterances.map(({ startMs, endMs, text }) => ({ startMs, endMs, text }));
}

/** The fixture's first sentence and a little quiet, as a file the fake microphone plays once per capture. */
export function writeFirstSentence(dir: string): { file: string; ms: number } {
  const ms = fixtureTranscript()[0].endMs + 600;
  const file = join(dir, 'first-sentence.wav');
  writeFileSync(file, trimWav(readFileSync(`${FIXTURE}.wav`), ms));
  return { file, ms };
}

async function waitFor<T>(probe: () => T, timeoutMs: number): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) return null;
    await pause(50);
  }
}

export async function runPillDemo(opts: {
  kestro: Kestro;
  pageHost: ChromiumPageHost | null;
  desk: SimDesktop;
  clipMs: number;
  replay: boolean;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, pageHost, desk, clipMs, replay, say } = opts;
  const overlay = kestro.windows.getOverlayWindow() as LocalWindow | null;
  if (!pageHost || !overlay) {
    say('pill dictation: needs the overlay page in Chromium; skipped');
    return;
  }
  const app = desk.addApp({ name: 'Notes', title: 'Arztbrief', box: { text: '' } });
  desk.focus('Notes');
  kestro.media.status = 'granted';
  kestro.settings.set('recordingDisclosureAck', true);

  // What main sees of the dictation: the pill states, the tray's recording flag, the capture mirror.
  const pillStates: string[] = [];
  const trayFlags: boolean[] = [];
  const windows = kestro.windows;
  const setPill = windows.setDictationPillState.bind(windows);
  windows.setDictationPillState = (state) => (pillStates.push(String(state)), setPill(state));
  const setTray = windows.setTrayRecordingState.bind(windows);
  windows.setTrayRecordingState = (flag) => (trayFlags.push(flag === true), setTray(flag));
  const main = windows.getMainWindow() ?? windows.createMainWindow();
  const captureBase = (main as LocalWindow).pushes.length;
  const historyBefore = kestro.history.list().length;

  const accel = kestro.shortcuts.getToggleShortcut().accelerator ?? '';
  const keys = accel === 'Alt+Space' ? ['LeftAlt', 'Space'] : ['LeftCtrl', 'LeftMeta'];
  // The doctor works in Notes, not in Kestro: none of its windows has the focus.
  kestro.windowHost.focusElsewhere();
  await pause(500);
  const shots: string[] = [];
  const shoot = async (name: string) => {
    const path = join(kestro.userDataDir, `pill-${name}.png`);
    if (await pageHost.screenshot(overlay, path)) shots.push(path);
  };
  const page = pageHost.pageOf(overlay);
  const pillState = async () => (page ? await page.getAttribute('#orv-pill', 'data-state') : null);

  say(
    replay
      ? `the doctor presses ${accel}: the replay plays its file instead of the microphone`
      : `the doctor holds ${accel} over Notes and says the fixture's first sentence (${(clipMs / 1000).toFixed(1)} s)`,
  );
  keys.forEach((k) => kestro.keyboard.down(k));
  if (replay) {
    // Held until the file has played to its end: a release would stop the replay early, as any stop may.
    const dir = join(kestro.userDataDir, REPLAY_RESULTS_DIR);
    const out = process.env.KESTRO_REPLAY_OUTPUT;
    const written = () => {
      if (out && safeRead(out)) return out;
      try {
        const name = readdirSync(dir).find((f) => f.endsWith('.json'));
        return name ? join(dir, name) : null;
      } catch {
        return null;
      }
    };
    const file = await waitFor(written, 120_000);
    [...keys].reverse().forEach((k) => kestro.keyboard.up(k));
    say(
      file
        ? `replay result file ${file}:\n${readFileSync(file, 'utf8')}`
        : 'replay: no result file was written',
    );
  } else {
    if (await waitFor(() => pillStates.includes('recording'), 10_000)) {
      await pause(1500);
      await shoot('recording');
    }
    await pause(Math.max(0, clipMs - 1000));
    [...keys].reverse().forEach((k) => kestro.keyboard.up(k));
    if (await waitFor(() => pillStates.includes('transcribing'), 10_000)) await shoot('transcribing');
    if (await waitFor(() => pillStates.includes('inserted'), 30_000)) await shoot('inserted');
    await waitFor(() => pillStates.at(-1) === 'hidden', 10_000);
    say(`pill states main was asked for: ${pillStates.join(' → ') || 'none'}`);
    say(`the page's pill now: ${await pillState()}`);
    say(`tray recording flag: ${trayFlags.map((f) => (f ? 'on' : 'off')).join(' → ') || 'never set'}`);
  }
  const captures = (main as LocalWindow).pushes
    .slice(captureBase)
    .filter((p) => p.channel === CHANNELS.CAPTURE_STATE)
    .map((p) => JSON.stringify(p.payload[0]));
  say(`CaptureStates the main window got: ${captures.join(', ') || 'none'}`);
  if (!replay) say(`pasted into Notes: ${JSON.stringify(app.box?.text ?? '')}`);
  await waitFor(() => kestro.history.list().length > historyBefore, 10_000);
  const entry = kestro.history.list()[0];
  say(
    kestro.history.list().length > historyBefore
      ? `history answer: ${JSON.stringify({ id: entry.id, text: entry.text, words: entry.words, targetApp: entry.targetApp })}`
      : 'history: no new entry',
  );
  if (shots.length) say(`pill screenshots: ${shots.join(', ')}`);
  windows.setDictationPillState = setPill;
  windows.setTrayRecordingState = setTray;
}

function safeRead(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
