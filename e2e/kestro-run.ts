// One start of Kestro for an e2e file: the app's real main process through its composition root, its pages
// built with nothing but their own code and loaded in the system's Chromium, the simulated browser for the
// sign-in, and the simulated practice server (with the speech service behind the page's speech sockets when
// the run has one). Main's own handlers decide about the pages: their navigations, new windows and the
// microphone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchKestro, type Kestro, type LaunchOptions } from '../main/launch.js';
import type { PageContentsHooks } from '../platform/app-lifecycle.js';
import {
  createChromiumPageHost,
  findChromium,
  MISSING_CHROMIUM,
  type ChromiumPageHost,
} from '../platform/chromium/page-host.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { secondLaunchDelivery, SimBrowser } from '../sim/browser/index.js';
import { DEMO_DOCTOR, type SimPracticeServer } from '../sim/practice-server/index.js';
import { routeFetch } from '../sim/route-fetch.js';
import { speechSocketRoute, type SimSpeechService } from '../sim/speech/index.js';
import { until } from './until.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The committed German clinical dictation (16 kHz mono); its transcript lies beside it. */
export const FIXTURE = join(root, 'e2e', 'fixtures', 'dictation-de.wav');

export function requireChromium(): void {
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
}

/** A file Chromium's fake capture device is to play: a missing one would play silence without an error. */
export function requirePlayable(file: string): void {
  if (!existsSync(file)) throw new Error(`the capture file ${file} is missing`);
}

export interface BuiltPages {
  /** A fresh folder for the run: the pages, and whatever else the run keeps (a user-data folder, a WAV). */
  buildDir: string;
  pagesDir: string;
  remove(): void;
}

/** Builds the pages into a fresh folder; `harness` adds the overlay's end-to-end harness to its page. */
export function buildPages(opts: { harness?: boolean } = {}): BuiltPages {
  requireChromium();
  const buildDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
    stdio: 'pipe',
    env: opts.harness ? { ...process.env, KESTRO_E2E_HARNESS: '1' } : process.env,
  });
  return {
    buildDir,
    pagesDir: join(buildDir, 'pages'),
    remove: () => rmSync(buildDir, { recursive: true, force: true }),
  };
}

/** What a test leaves behind, undone last first. */
export function cleanups() {
  const list: (() => unknown)[] = [];
  return {
    add(fn: () => unknown) {
      list.push(fn);
    },
    async run() {
      for (const fn of list.splice(0).reverse()) await fn();
    },
  };
}

export interface KestroRunOptions {
  pagesDir: string;
  userDataDir: string;
  sim: SimPracticeServer;
  /**
   * Routed (the default): main, the browser and the pages speak to the development origin, which routing
   * carries to the server's free port. Not routed: main is pointed at the server's own address.
   */
  routed?: boolean;
  /** The page's speech sockets go to this service. */
  speech?: SimSpeechService;
  /** The microphone is main's to grant; with a file, Chromium's fake capture device plays it. */
  microphone?: string | true;
  /** A window's page: the page host's by default; a test may play some window's page itself. */
  pageLoader?: (win: LocalWindow, host: ChromiumPageHost) => void | Promise<void>;
  launch?: Omit<
    LaunchOptions,
    'argv' | 'serverUrl' | 'fetch' | 'pagesDir' | 'pageLoader' | 'opener' | 'onPageCreated'
  >;
}

export interface KestroRun {
  kestro: Kestro;
  host: ChromiumPageHost;
  /** The pages' console lines and the page host's own. */
  logged: string[];
  /** The system browser the app opened for its sign-in. */
  browser(): SimBrowser;
  /** The doctor signs in through the browser; resolves with the session in place. */
  signIn(): Promise<void>;
  /** A window's page once the page host has made it. */
  pageOf(win: Pick<LocalWindow, 'id' | 'kind'>, what?: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startKestro(opts: KestroRunOptions): Promise<KestroRun> {
  if (typeof opts.microphone === 'string') requirePlayable(opts.microphone);
  const routed = opts.routed ?? true;
  const routes = routed ? [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: opts.sim.url }] : [];
  const fetch = routed ? routeFetch(routes) : undefined;
  const logged: string[] = [];
  let register: ((hooks: PageContentsHooks) => void) | null = null;
  let up!: (k: Kestro) => void;
  const launched = new Promise<Kestro>((resolve) => (up = resolve));
  const host = createChromiumPageHost({
    pagesDir: opts.pagesDir,
    headless: true,
    forwardConsole: true,
    log: (line) => logged.push(line),
    onPageCreated: (hooks) => register?.(hooks),
    webSocketRoutes: opts.speech ? [speechSocketRoute(opts.speech.url)] : [],
    requestRoutes: routes,
    fakeAudioCapture: typeof opts.microphone === 'string' ? opts.microphone : undefined,
    // Main's permission handler decides, once main is up.
    mediaPermission: opts.microphone ? async () => (await launched).pageSession.request('media') : undefined,
  });
  let browser: SimBrowser | null = null;
  const kestro = await launchKestro({
    env: {},
    os: 'linux',
    ...opts.launch,
    argv: [`--user-data-dir=${opts.userDataDir}`],
    serverUrl: routed ? LOCAL_DEVELOPMENT_ORIGIN : opts.sim.url,
    fetch,
    pagesDir: opts.pagesDir,
    pageLoader: (win) => (opts.pageLoader ? opts.pageLoader(win, host) : host.load(win)),
    onPageCreated: (r) => (register = r),
    // The single-instance lock is this machine's own kind of socket, whichever OS the app plays.
    opener: ({ userDataDir }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch,
        handToApp: secondLaunchDelivery({ userDataDir, os: process.platform }),
      })),
  }).catch(async (error: unknown) => {
    await host.close();
    throw error;
  });
  up(kestro);
  await kestro.entry.started;
  await kestro.entry.restored;
  const theBrowser = () => {
    if (!browser) throw new Error('the app made no system browser');
    return browser;
  };
  return {
    kestro,
    host,
    logged,
    browser: theBrowser,
    async signIn() {
      await kestro.auth.startSignIn();
      await theBrowser().idle();
      await until(() => kestro.auth.getSession(), 'the session');
    },
    pageOf: (win, what = `the ${win.kind} page`) => until(() => host.pageOf(win), what),
    async close() {
      if (process.env.DUMP) process.stdout.write(`${logged.join('\n')}\n`);
      kestro.app.quit();
      await host.close();
    },
  };
}

/**
 * The overlay's page once its script has started: it hears main's pushes, and its one start-up read of the
 * session is under way (a session pushed from now on stands over that read's answer).
 */
export async function overlayStarted(run: KestroRun): Promise<Page> {
  const overlay = await until(() => run.kestro.windows.getOverlayWindow(), 'the overlay window');
  const page = await run.pageOf(overlay, 'the overlay page');
  await until(() => page.url().includes('/overlay/'), 'the overlay page', 30_000);
  await page.waitForLoadState('load');
  await until(() => run.logged.some((l) => l.includes('learned rules loaded')), 'the overlay start-up');
  return page;
}
