// One Kestro for an overlay e2e file: the pages built with nothing but their own code, the simulated
// speech service and practice server on free ports, the page host routing the page's sockets and requests
// to them, the real main process signed in through the simulated browser, and the overlay page loaded.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Kestro } from '../main/launch.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { loadSpeechRecording } from '../sim/audio/fixture.js';
import { trimWav } from '../sim/audio/wav.js';
import { createSimDesktop } from '../sim/desktop/desktop.js';
import { startPracticeServer, type SimPracticeServer } from '../sim/practice-server/index.js';
import type { SimRelay } from '../sim/relay/index.js';
import { startSpeechService, type SimSpeechService, type TranscriptEntry } from '../sim/speech/index.js';
import {
  buildPages,
  cleanups,
  FIXTURE,
  overlayStarted,
  root,
  startKestro,
  type BuiltPages,
  type KestroRun,
} from './kestro-run.js';
import { until } from '../sim/until.js';

export { FIXTURE, root };

/** The German fixture: its samples and, for each sentence, its times, what was said and what is heard. */
export const recording = loadSpeechRecording(FIXTURE);
/** The fixture's first sentence; a clip of it with a little quiet after is a short dictation. */
export const FIRST = recording.utterances[0];
export const CLIP_MS = FIRST.endMs + 600;

/**
 * The speech connections' turns before a press: a turn begun after it is the press's own recording, even on
 * a connection opened before the press or after an earlier press's.
 */
export function speechMark(speech: SimSpeechService): number[] {
  return speech.connections.map((c) => c.turns.length);
}

/** How much audio (ms) the speech service has heard of the recording begun after `mark`. */
export function heardSince(speech: SimSpeechService, mark: number[]): number {
  let ms = 0;
  speech.connections.forEach((c, i) => {
    if (c.turns.length > (mark[i] ?? 0)) ms = Math.max(ms, (c.turns.at(-1)?.bytes ?? 0) / 32);
  });
  return ms;
}

/** Writes the fixture's first-sentence clip to `path`. */
export function writeFirstSentence(path: string): string {
  writeFileSync(path, trimWav(readFileSync(FIXTURE), CLIP_MS));
  return path;
}

/** A simulated macOS with TextEdit in front to take the paste, and the launch options that reach it. */
export function macWithTextEdit(opts: { clipboard?: string; title?: string } = {}) {
  const clipboard = createMemoryClipboard(opts.clipboard ?? 'Zwischenablage');
  const desk = createSimDesktop({ os: 'darwin', clipboard });
  const box = desk.addApp({ name: 'TextEdit', title: opts.title, box: {} }).box!;
  desk.focus('TextEdit');
  return { desk, box, launch: { os: 'darwin' as const, exec: desk.exec, clipboard } };
}

export interface DictationE2e {
  buildDir: string;
  sim: SimPracticeServer;
  speech: SimSpeechService;
  host: ChromiumPageHost;
  kestro: Kestro;
  run: KestroRun;
  overlay: LocalWindow;
  page: Page;
  /** The pages' console lines and the page host's own. */
  logged: string[];
  close(): Promise<void>;
}

export async function startDictationE2e(opts: {
  transcript: TranscriptEntry[];
  /** Writes what the run needs into its folder (a fixture, say) before anything starts. */
  prepare?: (buildDir: string) => { microphone?: string | true; env?: Record<string, string> } | void;
  /** The overlay page with its end-to-end harness, which writes PCM straight into the recognizer. */
  harness?: boolean;
  /** Pages built by the caller (a benchmark outside the e2e run); the run's own build by default. */
  pages?: BuiltPages;
  /** The relay the practice server hands out grants for. */
  relay?: SimRelay;
  launch?: Pick<
    NonNullable<Parameters<typeof startKestro>[0]['launch']>,
    'os' | 'exec' | 'clipboard' | 'isSelfFocused' | 'relayCa' | 'hostname'
  >;
}): Promise<DictationE2e> {
  const pages = opts.pages ?? buildPages({ harness: opts.harness });
  const undo = cleanups();
  undo.add(pages.remove);
  try {
    const prepared = opts.prepare?.(pages.buildDir) ?? {};
    const speech = await startSpeechService({ transcript: opts.transcript });
    undo.add(() => speech.close());
    const sim = await startPracticeServer({ port: 0, speech, relay: opts.relay });
    undo.add(() => sim.close());
    const run = await startKestro({
      pagesDir: pages.pagesDir,
      userDataDir: join(pages.buildDir, 'user-data'),
      sim,
      speech,
      microphone: prepared.microphone,
      launch: { env: prepared.env ?? {}, ...opts.launch },
    });
    undo.add(() => run.close());
    const { kestro } = run;
    const page = await overlayStarted(run);
    const overlay = kestro.windows.getOverlayWindow() as LocalWindow;
    await run.signIn();
    // The doctor is back in the application: none of Kestro's windows stays in front.
    kestro.windows.getWelcomeWindow()?.close();
    (await until(() => kestro.windows.getMainWindow(), 'the main window after sign-in')).close();
    await page.waitForSelector('#orv-pill[data-state="hidden"]:not([hidden])', { state: 'attached' });
    return {
      buildDir: pages.buildDir,
      sim,
      speech,
      host: run.host,
      kestro,
      run,
      overlay,
      page,
      logged: run.logged,
      close: () => undo.run(),
    };
  } catch (error) {
    await undo.run();
    throw error;
  }
}

/** The dictation shortcut's keys on the in-process keyboard. */
function shortcutKeys(kestro: Kestro): string[] {
  return (kestro.shortcuts.getToggleShortcut().accelerator ?? '') === 'Alt+Space'
    ? ['LeftAlt', 'Space']
    : ['LeftCtrl', 'LeftMeta'];
}

/** Presses and releases the dictation shortcut as the doctor's keyboard would. */
export function shortcutHand(kestro: Kestro) {
  const keys = () => shortcutKeys(kestro);
  return {
    /** In the target application (none of Kestro's windows has focus) unless told otherwise. */
    press(inApplication = true) {
      if (inApplication) kestro.windowHost.focusElsewhere();
      keys().forEach((k) => kestro.keyboard.down(k));
    },
    release() {
      [...keys()].reverse().forEach((k) => kestro.keyboard.up(k));
    },
  };
}
