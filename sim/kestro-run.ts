// One start of Kestro with its page host, for `npm start` and the e2e files: the app's real main process
// through its composition root, its pages loaded in the system's Chromium, the simulated browser for the
// sign-in, and the simulated peers the caller started (the practice server, and the speech service behind the
// page's speech sockets when the run has one). Main's own handlers decide about the pages: their navigations,
// new windows and the microphone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findApp, launchKestro, type Kestro, type LaunchOptions } from '../main/launch.js';
import type { PageContentsHooks } from '../platform/app-lifecycle.js';
import {
  createChromiumPageHost,
  findChromium,
  MISSING_CHROMIUM,
  type ChromiumPageHost,
} from '../platform/chromium/page-host.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { secondLaunchDelivery, SimBrowser, urlEventDelivery } from './browser/index.js';
import { DEMO_DOCTOR, type SimPracticeServer } from './practice-server/index.js';
import { routeFetch } from './route-fetch.js';
import { speechSocketRoute, type SimSpeechService } from './speech/index.js';
import { until } from './until.js';

/** The checkout (also when this runs from the build in dist/). */
export const root = findApp().root;
/** The committed German clinical dictation (16 kHz mono); its transcript lies beside it. */
export const FIXTURE = join(root, 'e2e', 'fixtures', 'dictation-de.wav');

/** The Chromium the pages run in: KESTRO_CHROMIUM, else the first on PATH. */
export function requireChromium(): string {
  const path = process.env.KESTRO_CHROMIUM || findChromium();
  if (!path) throw new Error(MISSING_CHROMIUM);
  return path;
}

/** A file Chromium's fake capture device is to play: a missing one would play silence without an error. */
export function requirePlayable(file: string): void {
  if (!existsSync(file)) throw new Error(`the capture file ${file} is missing`);
}

export interface KestroRunOptions {
  pagesDir: string;
  userDataDir: string;
  /** Further command-line arguments of the launch. */
  argv?: string[];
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
  /** Headless by default. */
  headless?: boolean;
  /** Every line the page host logs, as it comes (they are kept in `logged` too). */
  log?: (line: string) => void;
  /**
   * On macOS the sign-in callback reaches the running app as the OS's open-URL event; by default it comes as
   * a second launch, whichever OS the app plays.
   */
  urlEvents?: boolean;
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
  /** Main's HTTP client, routed as main's own requests are: for another app of the run to reach the server. */
  fetch: typeof fetch;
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
  const executablePath = requireChromium();
  const routed = opts.routed ?? true;
  // A server listening at the development origin itself needs no routing.
  const routes =
    routed && opts.sim.url !== LOCAL_DEVELOPMENT_ORIGIN
      ? [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: opts.sim.url }]
      : [];
  const fetch = routed ? routeFetch(routes) : undefined;
  const logged: string[] = [];
  let register: ((hooks: PageContentsHooks) => void) | null = null;
  let up!: (k: Kestro) => void;
  const launched = new Promise<Kestro>((resolve) => (up = resolve));
  const host = createChromiumPageHost({
    pagesDir: opts.pagesDir,
    executablePath,
    headless: opts.headless ?? true,
    forwardConsole: true,
    log: (line) => {
      logged.push(line);
      opts.log?.(line);
    },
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
    argv: [...(opts.argv ?? []), `--user-data-dir=${opts.userDataDir}`],
    serverUrl: routed ? LOCAL_DEVELOPMENT_ORIGIN : opts.sim.url,
    fetch,
    pagesDir: opts.pagesDir,
    pageLoader: (win) => (opts.pageLoader ? opts.pageLoader(win, host) : host.load(win)),
    onPageCreated: (r) => (register = r),
    opener: ({ app, userDataDir, os }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch,
        // The single-instance lock is this machine's own kind of socket, whichever OS the app plays.
        handToApp:
          opts.urlEvents && os === 'darwin'
            ? urlEventDelivery(app)
            : secondLaunchDelivery({ userDataDir, os: process.platform }),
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
    fetch: fetch ?? globalThis.fetch,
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
