// One held dictation of `npm start`, told as it happens: the doctor holds the dictation shortcut on the
// in-process keyboard (down, auto-repeat, up) over an application of the simulated desktop while Chromium's
// fake capture device plays the German fixture; the live finals of the simulated speech service, the pill's
// phases (with screenshots), the practice server's chunk re-decodes and AI cleanup, the one paste, its
// read-back and the history entry are printed as they come.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kestro } from '../main/launch.js';
import type { HistoryEntry } from '../main/history.js';
import { REPLAY_RESULTS_DIR } from '../main/speech-replay.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { SimApp } from '../sim/desktop/desktop.js';
import type { SimPracticeServer } from '../sim/practice-server/index.js';
import type { TranscribeRecord } from '../sim/practice-server/dictation.js';
import type { SimSpeechService } from '../sim/speech/index.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DICTATION_PATHS = /speech-token|speech-transcribe|dictation-format|dictation-latency/;
/** The key hook's auto-repeat while the chord is held: about 30 repeats a second. */
const REPEAT_EVERY_MS = 100;
const REPEATS_PER_TICK = 3;

export interface HeldDictationDeps {
  kestro: Kestro;
  pageHost: ChromiumPageHost | null;
  sim: SimPracticeServer;
  speech: SimSpeechService;
  /** The application in front, whose focused box receives the text. */
  app: SimApp;
  say: (msg: string) => void;
}

export interface HeldDictation {
  /** What the box holds after the paste. */
  box: string;
  /** The paste keystrokes the application acted on. */
  pastes: number;
  entry: HistoryEntry | null;
  /** The live finals the speech service sent. */
  phrases: string[];
  /** The streaming text at the release, as the AI cleanup was asked about it. */
  cleanupAsked: string | null;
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

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The physical keys of the dictation shortcut, modifier first. */
function shortcutKeys(kestro: Kestro): { accel: string; keys: string[] } {
  const accel = kestro.shortcuts.getToggleShortcut().accelerator ?? '';
  return { accel, keys: accel === 'Alt+Space' ? ['LeftAlt', 'Space'] : ['LeftCtrl', 'LeftMeta'] };
}

/** The doctor works in another application, not in Kestro: the main window is out of the way. */
function stepAside(kestro: Kestro, app: SimApp, desk: { focus(name: string): void }): void {
  kestro.windows.getMainWindow()?.minimize();
  kestro.windowHost.focusElsewhere();
  desk.focus(app.name);
}

export async function runHeldDictation(
  deps: HeldDictationDeps & {
    desk: { focus(name: string): void };
    /** How long the key stays down. */
    holdMs: number;
    /** Keeps a screenshot of the pill in each phase (`pill-<phase>.png`). */
    shots: boolean;
  },
): Promise<HeldDictation | null> {
  const { kestro, pageHost, sim, speech, app, holdMs, say } = deps;
  const overlay = kestro.windows.getOverlayWindow();
  const page = pageHost && overlay ? pageHost.pageOf(overlay) : null;
  if (!pageHost || !overlay || !page) {
    say('dictation: needs the overlay page in Chromium; skipped');
    return null;
  }
  await page.waitForLoadState('load').catch(() => undefined);
  stepAside(kestro, app, deps.desk);
  const { accel, keys } = shortcutKeys(kestro);
  const seenRequests = sim.http.requests.length;
  const seenTranscribes = sim.dictation.transcribes.length;
  const seenLatency = sim.dictation.latencyRecords.length;
  const seenFormats = sim.dictation.formats.length;
  const seenConnections = speech.connections.length;
  const seenHistory = kestro.history.list().length;
  const pastesBefore = app.pastes;

  // What main is asked to show of the dictation, printed (and photographed) as it changes.
  const phases: string[] = [];
  const windows = kestro.windows;
  const setPill = windows.setDictationPillState.bind(windows);
  const shots: Promise<string | null>[] = [];
  const shoot = (phase: string, delayMs = 0) => {
    const path = join(kestro.userDataDir, `pill-${phase}.png`);
    shots.push(pause(delayMs).then(async () => ((await pageHost.screenshot(overlay, path)) ? path : null)));
  };
  windows.setDictationPillState = (state) => {
    phases.push(String(state));
    const result = setPill(state);
    // Taken at once: a phase after the release lasts only a moment. The level bars need a moment of sound.
    if (deps.shots && state === 'recording') shoot(state, 2500);
    else if (deps.shots && (state === 'transcribing' || state === 'inserted')) shoot(state);
    return result;
  };
  let printedPhases = 0;
  let printedPhrases = 0;
  let printedRequests = seenRequests;
  let printedTranscribes = seenTranscribes;
  const t0 = Date.now();
  const at = () => `[${seconds(Date.now() - t0).padStart(6)}]`;
  const report = async () => {
    for (; printedPhases < phases.length; printedPhases++) say(`${at()} pill: ${phases[printedPhases]}`);
    const phrases = speech.connections.slice(seenConnections).flatMap((c) => c.phrases);
    for (; printedPhrases < phrases.length; printedPhrases++)
      say(`${at()} live text: «${phrases[printedPhrases]}»`);
    for (; printedRequests < sim.http.requests.length; printedRequests++) {
      const r = sim.http.requests[printedRequests];
      if (!DICTATION_PATHS.test(r.path)) continue;
      await waitFor(() => r.status !== null, 10_000);
      say(
        `${at()} practice server: ${r.method} ${r.path} → ${r.status}${describeRequest(r.path, sim.dictation.transcribes[r.path.endsWith('speech-transcribe') ? printedTranscribes++ : -1])}`,
      );
    }
  };

  say(
    `the doctor holds ${accel} in ${app.name} for ${seconds(holdMs)}: the key hook sees ${keys.join(' + ')} go down, then the auto-repeat`,
  );
  for (const k of keys) kestro.keyboard.down(k);
  const holdEnd = Date.now() + holdMs;
  while (Date.now() < holdEnd) {
    kestro.keyboard.repeat(REPEATS_PER_TICK);
    await report();
    await pause(Math.min(REPEAT_EVERY_MS, Math.max(0, holdEnd - Date.now())));
  }
  for (const k of [...keys].reverse()) kestro.keyboard.up(k);
  say(`${at()} the doctor releases ${accel}`);
  const done = () =>
    (sim.dictation.latencyRecords.length > seenLatency && phases.at(-1) === 'hidden') ||
    phases.at(-1) === 'error';
  for (const end = Date.now() + 40_000; !done() && Date.now() < end;) {
    await report();
    await pause(20);
  }
  await report();
  windows.setDictationPillState = setPill;
  for (const path of await Promise.all(shots)) if (path) say(`pill screenshot: ${path}`);

  const record = sim.dictation.latencyRecords.at(-1);
  if (record && sim.dictation.latencyRecords.length > seenLatency) {
    const r = record as Record<string, unknown>;
    say(
      `the overlay's own report: release to paste ${r.releaseToPasteMs} ms, ${r.chunks} chunk(s) re-decoded during the hold, tail ${r.tailStatus}, AI cleanup ${r.layoutOutcome} in ${r.cleanMs} ms`,
    );
  }
  const pastes = app.pastes - pastesBefore;
  say(`${app.name}'s box: ${JSON.stringify(app.box?.text ?? '')}`);
  await kestro.log.flush();
  const verify = readLog(kestro, 'learning-debug.log')
    .filter((l) => / read\[verify\]: | verify: /.test(l))
    .at(-1);
  say(
    `pasted ${pastes === 1 ? 'once' : `${pastes} times`} (${app.name} acted on ${pastes} paste keystroke${pastes === 1 ? '' : 's'}); read back: ${verify ? verify.slice(verify.indexOf(' ') + 1) : 'no verification line'}`,
  );
  await waitFor(() => kestro.history.list().length > seenHistory, 10_000);
  const entry = kestro.history.list().length > seenHistory ? newest(kestro.history.list()) : null;
  say(
    entry
      ? `history entry ${entry.id}: ${entry.words} words in ${entry.targetApp}, ${entry.durationSec} s, pipeline ${JSON.stringify(entry.pipeline)}`
      : 'history: no new entry',
  );
  return {
    box: app.box?.text ?? '',
    pastes,
    entry,
    phrases: speech.connections.slice(seenConnections).flatMap((c) => c.phrases),
    cleanupAsked: sim.dictation.formats.length > seenFormats ? sim.dictation.formats.at(-1)!.text : null,
  };
}

/**
 * With the development replay configured the press plays its file instead of the microphone; answers whether
 * the replay wrote its result file.
 */
export async function runReplayDictation(deps: {
  kestro: Kestro;
  app: SimApp;
  desk: { focus(name: string): void };
  say: (msg: string) => void;
}): Promise<boolean> {
  const { kestro, app, say } = deps;
  stepAside(kestro, app, deps.desk);
  const { accel, keys } = shortcutKeys(kestro);
  say(`the doctor presses ${accel}: the replay plays its file instead of the microphone`);
  for (const k of keys) kestro.keyboard.down(k);
  // Held until the file has played to its end: a release would stop the replay early, as any stop may.
  const dir = join(kestro.userDataDir, REPLAY_RESULTS_DIR);
  const out = process.env.KESTRO_REPLAY_OUTPUT;
  const file = await waitFor(() => {
    if (out && safeRead(out)) return out;
    try {
      const name = readdirSync(dir).find((f) => f.endsWith('.json'));
      return name ? join(dir, name) : null;
    } catch {
      return null;
    }
  }, 120_000);
  for (const k of [...keys].reverse()) kestro.keyboard.up(k);
  say(
    file
      ? `replay result file ${file}:\n${readFileSync(file, 'utf8')}`
      : 'replay: no result file was written',
  );
  return file !== null;
}

function describeRequest(path: string, upload: TranscribeRecord | undefined): string {
  if (path.endsWith('speech-transcribe'))
    return upload?.placed
      ? ` (re-decoded ${seconds(Math.max(0, upload.placed.startMs))}–${seconds(upload.placed.endMs)} of the recording)`
      : '';
  if (path.endsWith('dictation-format')) return ' (AI cleanup of the streaming text)';
  if (path.endsWith('dictation-latency')) return ' (stop-latency report)';
  return '';
}

export function newest(entries: readonly HistoryEntry[]): HistoryEntry | null {
  return entries.reduce<HistoryEntry | null>(
    (a, b) => (!a || (b.createdAt ?? 0) > (a.createdAt ?? 0) ? b : a),
    null,
  );
}

export function readLog(kestro: Kestro, file: string): string[] {
  return (safeRead(join(kestro.userDataDir, file)) ?? '').split('\n').filter(Boolean);
}

function safeRead(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}
