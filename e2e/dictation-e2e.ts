// One Kestro for an overlay e2e file: the pages built with nothing but their own code, the simulated
// speech service and practice server on free ports, the page host routing the page's sockets and requests
// to them, the real main process signed in through the simulated browser, and the overlay page loaded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchKestro, type Kestro, type LaunchOptions } from '../main/launch.js';
import { createChromiumPageHost, findChromium, MISSING_CHROMIUM } from '../platform/chromium/page-host.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { secondLaunchDelivery, SimBrowser } from '../sim/browser/index.js';
import { DEMO_DOCTOR, startPracticeServer, type SimPracticeServer } from '../sim/practice-server/index.js';
import { routeFetch } from '../sim/route-fetch.js';
import {
  speechSocketRoute,
  startSpeechService,
  type SimSpeechService,
  type TranscriptEntry,
} from '../sim/speech/index.js';
import { until } from './until.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface DictationE2e {
  buildDir: string;
  sim: SimPracticeServer;
  speech: SimSpeechService;
  host: ChromiumPageHost;
  kestro: Kestro;
  overlay: LocalWindow;
  page: Page;
  /** The pages' console lines and the page host's own. */
  logged: string[];
  close(): Promise<void>;
}

export async function startDictationE2e(opts: {
  transcript: TranscriptEntry[];
  /** Writes what the run needs into its folder (a fixture, say) before anything starts. */
  prepare?: (buildDir: string) => { fakeAudioCapture?: string; env?: Record<string, string> } | void;
  launch?: Pick<LaunchOptions, 'os' | 'exec' | 'clipboard' | 'isSelfFocused'>;
}): Promise<DictationE2e> {
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
  const buildDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-dictation-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
    stdio: 'pipe',
  });
  const pagesDir = join(buildDir, 'pages');
  const prepared = opts.prepare?.(buildDir) ?? {};
  const speech = await startSpeechService({ transcript: opts.transcript });
  const sim = await startPracticeServer({ port: 0, speech });
  const routes = [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: sim.url }];
  const logged: string[] = [];
  let up!: (k: Kestro) => void;
  const launched = new Promise<Kestro>((resolve) => (up = resolve));
  const host = createChromiumPageHost({
    pagesDir,
    headless: true,
    forwardConsole: true,
    log: (line) => logged.push(line),
    webSocketRoutes: [speechSocketRoute(speech.url)],
    requestRoutes: routes,
    fakeAudioCapture: prepared.fakeAudioCapture,
    // Main's permission handler decides, once main is up.
    mediaPermission: async () => (await launched).pageSession.request('media'),
  });
  const fetch = routeFetch(routes);
  let browser: SimBrowser | null = null;
  const kestro = await launchKestro({
    argv: [`--user-data-dir=${join(buildDir, 'user-data')}`],
    env: prepared.env ?? {},
    os: 'linux',
    ...opts.launch,
    serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
    fetch,
    pagesDir,
    pageLoader: (win) => host.load(win),
    opener: ({ userDataDir }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch,
        handToApp: secondLaunchDelivery({ userDataDir, os: process.platform }),
      })),
  });
  up(kestro);
  await kestro.entry.started;
  await kestro.entry.restored;
  const overlay = kestro.windows.getOverlayWindow() as LocalWindow;
  const page = await until(() => host.pageOf(overlay), 'the overlay page');
  await kestro.auth.startSignIn();
  await browser!.idle();
  await until(() => kestro.auth.getSession(), 'the session');
  // The doctor is back in the application: none of Kestro's windows stays in front.
  kestro.windows.getWelcomeWindow()?.close();
  (await until(() => kestro.windows.getMainWindow(), 'the main window after sign-in')).close();
  await page.waitForSelector('#orv-pill[data-state="hidden"]:not([hidden])', { state: 'attached' });
  return {
    buildDir,
    sim,
    speech,
    host,
    kestro,
    overlay,
    page,
    logged,
    async close() {
      if (process.env.DUMP) console.log(logged.join('\n'));
      kestro.app.quit();
      await host.close();
      await sim.close();
      await speech.close();
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

/** The dictation shortcut's keys on the in-process keyboard. */
export function shortcutKeys(kestro: Kestro): string[] {
  return (kestro.shortcuts.getToggleShortcut().accelerator ?? '') === 'Alt+Space'
    ? ['LeftAlt', 'Space']
    : ['LeftCtrl', 'LeftMeta'];
}
