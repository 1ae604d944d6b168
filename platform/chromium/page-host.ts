// The Chromium page host: runs each window's page in the system's Chromium through playwright-core, one
// page per window, and connects it to the window's endpoint on the in-process IPC. Before any script of
// the page runs, the bridge script (page-bridge.ts, bundled once) builds `kestro` over one binding that
// carries the page's calls here; main's answers and pushes go back in order as the answers of the page's
// long poll. The overlay's boot snapshot is taken here, before its page loads, and handed to the bridge
// script with it. New windows and navigations the page starts are put to the hooks main registers.
import { allowedChannels } from './allowed-channels.js';
import {
  fulfillRouted,
  maskSecrets,
  matchesSocket,
  outsideRoutes,
  relayWebSocket,
  rewritableRoutes,
  routedRequestUrl,
  type RequestRouteSpec,
  type WebSocketRouteSpec,
} from './routes.js';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { CHANNELS } from '../../shared/ipc-channels.js';
import type { PageContentsHooks } from '../app-lifecycle.js';
import type { RendererIpcListener, WindowEndpoint, WindowKind } from '../ipc.js';
import type { Rect } from '../window-host.js';
import {
  decodeWire,
  encodeWire,
  type BootSnapshot,
  type MainMessage,
  type PageBridgeConfig,
  type PageEnvelope,
  type PageMessage,
} from './wire.js';

/** What the host needs of a window: the in-process window record satisfies it. */
export interface PageWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Connects a page to the window on the IPC, replacing the page attached before. */
  attachPage(): WindowEndpoint;
  getBounds(): Rect;
  close(): void;
  loadPage(): void;
  /** Counts a load the page started itself (a reload), as a finished load of the window. */
  reload?(): void;
  on(event: 'closed', handler: () => void): void;
}

export interface ChromiumPageHostOptions {
  /** Folder with one <kind>/index.html per window kind. */
  pagesDir: string;
  /** The Chromium to run; by default `chromium` or `chromium-browser` on PATH. */
  executablePath?: string;
  /** By default headless unless a display is present (DISPLAY). */
  headless?: boolean;
  /** Where PATH and DISPLAY are read; the process's own environment by default. */
  env?: Record<string, string | undefined>;
  /** Raised for every page created, so main can decide about its new windows and navigations. */
  onPageCreated?: (hooks: PageContentsHooks) => void;
  log?: (line: string) => void;
  /** A page's WebSockets whose URL matches are carried to a loopback peer instead. */
  webSocketRoutes?: readonly WebSocketRouteSpec[];
  /** A page's requests to these origins are answered by loopback peers instead. */
  requestRoutes?: readonly RequestRouteSpec[];
  /** Extra Chromium switches. */
  extraArgs?: readonly string[];
  /**
   * A WAV file the fake capture device plays once per capture (silence after its end). A file that does
   * not exist plays silence, without any error, so callers check it exists.
   */
  fakeAudioCapture?: string;
  /** Main's permission decision for a window's page; the microphone is granted only when it says so. */
  mediaPermission?: (win: PageWindow) => boolean | Promise<boolean>;
  /** Forward the pages' console lines to the log (secrets masked). */
  forwardConsole?: boolean;
}

export interface ChromiumPageHost {
  readonly headless: boolean;
  /** Null when none was given and none is on PATH: pages cannot load then. */
  readonly executablePath: string | null;
  /** A window's page load: a page for the window, its bridge, then its file. Never throws. */
  load(win: PageWindow): Promise<void>;
  /** The window's page, for tests and the start script to look at and click. */
  pageOf(win: Pick<PageWindow, 'id'>): Page | null;
  /** Whether the window's last page load ended without a page (no browser, no such page): none is coming. */
  loadFailed(win: Pick<PageWindow, 'id'>): boolean;
  /** Saves a PNG of the window's page; false when there is no page or the capture failed. */
  screenshot(win: Pick<PageWindow, 'id'>, path: string): Promise<boolean>;
  /** Shuts the browser down; later loads do nothing. */
  close(): Promise<void>;
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

export const MISSING_CHROMIUM =
  "Chromium is missing: the pages run in Debian's Chromium (apt-get install -y chromium), or pass its executablePath";

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Audio may start without a gesture, as in a desktop shell.
  '--autoplay-policy=no-user-gesture-required',
] as const;

/** The switches that make Chromium's fake capture device play a file once. */
export function fakeAudioCaptureArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}%noloop`];
}

/** Messages a page may leave waiting behind a gap in its numbering; past that it is ignored. */
const MAX_EARLY_MESSAGES = 10_000;

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first `chromium` or `chromium-browser` on PATH, or null. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

const here = dirname(fileURLToPath(import.meta.url));
let bundled: Promise<string> | null = null;

/** The bridge script as one classic script, built once per process (from the sources, or the build). */
export function bridgeScript(): Promise<string> {
  if (!bundled) {
    const attempt = (async () => {
      const esbuild = await import('esbuild');
      const ts = join(here, 'page-bridge.ts');
      const entry = existsSync(ts) ? ts : join(here, 'page-bridge.js');
      // Built once: the bundler's service process has no more work and must not outlive the host.
      const out = await esbuild
        .build({
          entryPoints: [entry],
          bundle: true,
          write: false,
          format: 'iife',
          globalName: '__kestroPageBridge',
          platform: 'browser',
          target: 'es2022',
          legalComments: 'none',
          logLevel: 'silent',
        })
        .finally(() => esbuild.stop());
      return out.outputFiles[0].text;
    })();
    bundled = attempt;
    // A failed build is tried again at the next page load.
    attempt.catch(() => {
      if (bundled === attempt) bundled = null;
    });
  }
  return bundled;
}

function describe(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0];
}

interface Waiting {
  envelope: PageEnvelope;
  resolve: (answer: string | null) => void;
}

interface PageState {
  readonly win: PageWindow;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Counts the window's documents; a message from any other document is ignored. */
  generation: number;
  /** The document that spoke first in this generation; frames and blank pages do not speak for it. */
  claimedBy: string | null;
  endpoint: WindowEndpoint | null;
  initScript: { dispose(): Promise<void> } | null;
  /** The file the host itself is loading: that navigation is not the page's to decide. */
  hostNavigation: string | null;
  preparing: Promise<void>;
  nextSeq: number;
  early: Map<number, Waiting>;
  outbox: MainMessage[];
  poll: ((answer: string | null) => void) | null;
  flushQueued: boolean;
  forwarders: Map<string, RendererIpcListener>;
  openHandler: ((details: { url: string }) => { action: 'deny' | 'allow' }) | null;
  navigateHandlers: ((url: string, preventDefault: () => void) => void)[];
  /** The host closes this page itself (window gone, host shut down). */
  closing: boolean;
}

export function createChromiumPageHost(opts: ChromiumPageHostOptions): ChromiumPageHost {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(`[Kestro] ${line}`));
  const headless = opts.headless ?? !env.DISPLAY;
  const executablePath = opts.executablePath ?? findChromium(env);
  const bindingName = `__kestroIpc_${randomBytes(8).toString('hex')}`;
  const states = new Map<number, PageState>();
  const watched = new Set<number>();
  const creating = new Map<number, Promise<PageState | null>>();
  const failedLoads = new Set<number>();
  let browser: Promise<Browser> | null = null;
  let shutDown = false;

  function launch(): Promise<Browser> {
    if (!browser) {
      const attempt = (async () => {
        if (!executablePath) {
          throw new Error(`${MISSING_CHROMIUM} (looked for ${CHROMIUM_NAMES.join(', ')} on PATH)`);
        }
        const { chromium } = await import('playwright-core');
        return chromium.launch({
          executablePath,
          headless,
          args: [
            ...CHROMIUM_ARGS,
            ...(opts.fakeAudioCapture ? fakeAudioCaptureArgs(opts.fakeAudioCapture) : []),
            ...(opts.extraArgs ?? []),
          ],
        });
      })();
      browser = attempt;
      attempt.catch(() => {
        if (browser === attempt) browser = null;
      });
    }
    return browser;
  }

  // --- main to page

  function encodeOne(message: MainMessage): string | null {
    try {
      return encodeWire(message);
    } catch (error) {
      if (message.t === 'answer')
        return encodeWire({ t: 'answer', id: message.id, ok: false, e: describe(error) });
      log(`chromium: a push on '${message.ch}' could not be carried to the page: ${describe(error)}`);
      return null;
    }
  }

  function takeOutbox(state: PageState): string {
    const parts = state.outbox.map(encodeOne).filter((p): p is string => p !== null);
    state.outbox = [];
    return `[${parts.join(',')}]`;
  }

  function queueOut(state: PageState, generation: number, message: MainMessage): void {
    if (state.generation !== generation) return;
    state.outbox.push(message);
    if (!state.poll || state.flushQueued) return;
    // Whatever main delivers in one turn goes to the page in one answer.
    state.flushQueued = true;
    queueMicrotask(() => {
      state.flushQueued = false;
      const answer = state.poll;
      if (!answer || state.generation !== generation || state.outbox.length === 0) return;
      state.poll = null;
      answer(takeOutbox(state));
    });
  }

  // --- page to main

  function apply(state: PageState, message: PageMessage): Promise<string | null> | null {
    const endpoint = state.endpoint;
    const generation = state.generation;
    if (!endpoint) return null;
    const renderer = endpoint.renderer;
    const allowed = allowedChannels(state.win.kind);
    switch (message.op) {
      case 'poll': {
        state.poll?.(null);
        state.poll = null;
        if (state.outbox.length > 0) return Promise.resolve(takeOutbox(state));
        return new Promise((resolve) => (state.poll = resolve));
      }
      case 'invoke':
        if (!allowed.invoke.has(message.ch)) {
          log(`chromium: the ${state.win.kind} page asked on a channel its bridge does not have`);
          queueOut(state, generation, {
            t: 'answer',
            id: message.id,
            ok: false,
            e: `Error invoking remote method '${message.ch}': not available to this window`,
          });
          return null;
        }
        renderer.invoke(message.ch, ...message.a).then(
          (v) => queueOut(state, generation, { t: 'answer', id: message.id, ok: true, v }),
          (e: unknown) =>
            queueOut(state, generation, { t: 'answer', id: message.id, ok: false, e: describe(e) }),
        );
        return null;
      case 'send':
        if (!allowed.send.has(message.ch)) {
          log(`chromium: the ${state.win.kind} page sent on a channel its bridge does not have`);
          return null;
        }
        try {
          renderer.send(message.ch, ...message.a);
        } catch (error) {
          log(`chromium: a send on '${message.ch}' failed: ${describe(error)}`);
        }
        return null;
      case 'on': {
        if (!allowed.on.has(message.ch) || state.forwarders.has(message.ch)) return null;
        const forward: RendererIpcListener = (_event, ...payload) =>
          queueOut(state, generation, { t: 'push', ch: message.ch, a: payload });
        state.forwarders.set(message.ch, forward);
        renderer.on(message.ch, forward);
        return null;
      }
      case 'off': {
        const forward = state.forwarders.get(message.ch);
        if (!forward) return null;
        state.forwarders.delete(message.ch);
        renderer.off(message.ch, forward);
        return null;
      }
      case 'close':
        if (!state.win.isDestroyed()) state.win.close();
        return null;
      default:
        return null;
    }
  }

  // The page's messages are applied strictly in the order it numbered them.
  function drain(state: PageState): void {
    for (let next = state.early.get(state.nextSeq); next; next = state.early.get(state.nextSeq)) {
      state.early.delete(state.nextSeq);
      state.nextSeq += 1;
      const result = apply(state, next.envelope.m);
      if (result) result.then(next.resolve, () => next.resolve(null));
      else next.resolve(null);
    }
  }

  function receive(state: PageState, fromMainFrame: boolean, text: unknown): Promise<string | null> | null {
    if (!fromMainFrame || typeof text !== 'string') return null;
    let envelope: PageEnvelope;
    try {
      envelope = decodeWire(text) as PageEnvelope;
    } catch {
      return null;
    }
    if (!envelope || envelope.g !== state.generation || typeof envelope.n !== 'number') return null;
    if (state.claimedBy === null) state.claimedBy = envelope.d;
    else if (envelope.d !== state.claimedBy) return null;
    if (envelope.n < state.nextSeq || state.early.size >= MAX_EARLY_MESSAGES) return null;
    return new Promise((resolve) => {
      state.early.set(envelope.n, { envelope, resolve });
      drain(state);
    });
  }

  // --- documents

  function endDocument(state: PageState): void {
    state.poll?.(null);
    state.poll = null;
    for (const waiting of state.early.values()) waiting.resolve(null);
    state.early.clear();
    state.outbox = [];
    state.forwarders.clear();
  }

  // A new document of the window: a fresh endpoint (the old document's subscriptions die with it), a
  // fresh boot snapshot, and the bridge script that carries both.
  async function prepareDocument(state: PageState): Promise<void> {
    const script = await bridgeScript();
    endDocument(state);
    state.generation += 1;
    state.claimedBy = null;
    state.nextSeq = 0;
    state.endpoint = state.win.attachPage();
    let boot: BootSnapshot | null = null;
    if (state.win.kind === 'overlay') {
      try {
        boot = { ok: true, v: state.endpoint.renderer.sendSync(CHANNELS.BOOT_GET_STATE) };
      } catch (error) {
        boot = { ok: false, e: describe(error) };
      }
    }
    const config: PageBridgeConfig = {
      kind: state.win.kind,
      binding: bindingName,
      generation: state.generation,
      boot,
      bootChannel: CHANNELS.BOOT_GET_STATE,
    };
    // The old script goes first: two bridge scripts must never run in one document.
    const old = state.initScript;
    state.initScript = null;
    await old?.dispose();
    state.initScript = await state.page.addInitScript(
      `${script}\n__kestroPageBridge.install(${JSON.stringify(encodeWire(config))});`,
    );
  }

  function mayNavigate(state: PageState, url: string): boolean {
    let prevented = false;
    for (const handler of state.navigateHandlers) {
      try {
        handler(url, () => (prevented = true));
      } catch {
        prevented = true;
      }
    }
    return !prevented;
  }

  // Loads a file into the window's page as a new document. Chromium will not take a new bridge script
  // while a navigation is held, so every document of the page is started here, never mid-navigation.
  function navigate(state: PageState, url: string, byPage: boolean): Promise<void> {
    const run = state.preparing.then(async () => {
      if (state.closing) return;
      await prepareDocument(state);
      state.hostNavigation = url;
      await state.page.goto(url, { waitUntil: 'load' });
      // A load the page started itself is a load of the window too, as the window layer counts them.
      if (byPage && !state.win.isDestroyed()) state.win.reload?.();
    });
    state.preparing = run.catch(() => undefined);
    return run;
  }

  // Asks main about a new window the page tried to open. This host has no window to give a new page, so
  // whatever main answers, the new page is never let load.
  function askOpen(state: PageState, url: string): void {
    try {
      state.openHandler?.({ url });
    } catch {
      // a failing handler denies, as every answer does here
    }
  }

  // Routed for the window's whole browser context, so a new window's requests (window.open, a _blank link
  // or form) are stopped before they leave; a page-level route only sees them once the new page exists.
  async function route(state: PageState, r: Route): Promise<void> {
    const request = r.request();
    let frame: Frame | null;
    try {
      frame = request.frame();
    } catch {
      // Chromium gives a new window's first navigation no frame yet.
      frame = null;
    }
    if (frame === null || frame.page() !== state.page) {
      if (request.isNavigationRequest()) askOpen(state, request.url());
      return r.abort('blockedbyclient');
    }
    if (!request.isNavigationRequest()) {
      const routed = routedRequestUrl(opts.requestRoutes ?? [], request.url());
      return routed ? fulfillRouted(r, routed) : r.continue();
    }
    const url = request.url();
    const verdict = navigationVerdict(state, url, frame === state.page.mainFrame());
    if (verdict === 'continue') return r.continue();
    await r.abort('aborted');
    if (verdict === 'restart') restart(state, url);
  }

  // A navigation in the window's page: the host's own load goes on; any other is put to main's hooks, and
  // an allowed one of the main frame is started again as a document with a bridge of its own.
  function navigationVerdict(
    state: PageState,
    url: string,
    mainFrame: boolean,
  ): 'continue' | 'abort' | 'restart' {
    if (mainFrame && state.hostNavigation === url) {
      state.hostNavigation = null;
      return 'continue';
    }
    if (!mayNavigate(state, url)) return 'abort';
    return mainFrame ? 'restart' : 'continue';
  }

  function restart(state: PageState, url: string): void {
    navigate(state, url, true).catch((error: unknown) => {
      if (!state.closing) log(`chromium: the ${state.win.kind} page did not load: ${describe(error)}`);
    });
  }

  // Requests to an origin routed to a peer of the same scheme are carried by Chromium itself, their URL
  // rewritten on the way: handed through the host's routing, each would be kept with its body (a
  // re-decode's WAV upload) for as long as the page lives. Navigations to it keep the rules of every other.
  async function carryRouted(state: PageState, routes: readonly RequestRouteSpec[]): Promise<void> {
    const cdp = await state.context.newCDPSession(state.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      const { requestId, request, resourceType, frameId } = event;
      const go = (url?: string) =>
        void cdp
          .send('Fetch.continueRequest', url ? { requestId, url } : { requestId })
          .catch(() => undefined);
      const routed = routedRequestUrl(routes, request.url);
      if (!routed) return go();
      if (resourceType !== 'Document') return go(routed);
      const verdict = navigationVerdict(state, request.url, frameId === mainFrameId);
      if (verdict === 'continue') return go(routed);
      void cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => undefined)
        .then(() => verdict === 'restart' && restart(state, request.url));
    });
    await cdp.send('Fetch.enable', {
      patterns: routes.map((r) => ({
        urlPattern: `${r.from.replace(/\/+$/, '')}*`,
        requestStage: 'Request' as const,
      })),
    });
  }

  function closeState(state: PageState): Promise<void> {
    state.closing = true;
    endDocument(state);
    if (states.get(state.win.id) === state) states.delete(state.win.id);
    return state.context.close().catch(() => undefined);
  }

  async function createPage(win: PageWindow): Promise<PageState | null> {
    const b = await launch();
    const { width, height } = win.getBounds();
    const context = await b.newContext({ viewport: { width, height } });
    // One browser context per window, so a grant reaches only the window main granted it for.
    const granted = opts.mediaPermission
      ? await Promise.resolve(opts.mediaPermission(win)).catch(() => false)
      : false;
    if (granted) await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    const state: PageState = {
      win,
      context,
      page,
      generation: 0,
      claimedBy: null,
      endpoint: null,
      initScript: null,
      hostNavigation: null,
      preparing: Promise.resolve(),
      nextSeq: 0,
      early: new Map(),
      outbox: [],
      poll: null,
      flushQueued: false,
      forwarders: new Map(),
      openHandler: null,
      navigateHandlers: [],
      closing: false,
    };
    if (win.isDestroyed() || shutDown) {
      await closeState(state);
      return null;
    }
    states.set(win.id, state);

    await page.exposeBinding(bindingName, (source, text: unknown) =>
      receive(state, source.frame === page.mainFrame(), text),
    );
    const carried = rewritableRoutes(opts.requestRoutes ?? []);
    await context.route(carried.length > 0 ? outsideRoutes(carried) : '**/*', (r) => route(state, r));
    if (carried.length > 0) await carryRouted(state, carried);
    for (const route of opts.webSocketRoutes ?? []) {
      await page.routeWebSocket(
        (url) => matchesSocket(route, url),
        (ws) => relayWebSocket(ws, route.target(new URL(ws.url())), log),
      );
    }
    if (opts.forwardConsole) {
      page.on('console', (message) =>
        log(`${win.kind} console ${message.type()}: ${maskSecrets(message.text())}`),
      );
    }
    context.on('page', (popup) => {
      if (popup === page) return;
      // A new window whose load was stopped above was put to main then, with the URL it asked for; one
      // that needed no request (about:blank, a data: URL) is put to main here.
      if (!popup.url().startsWith('chrome-error:')) askOpen(state, popup.url());
      void popup.close().catch(() => undefined);
    });
    page.on('pageerror', (error) =>
      log(`chromium: error in the ${win.kind} page: ${maskSecrets(describe(error))}`),
    );
    page.on('close', () => {
      if (state.closing || shutDown) return;
      // The page went away by itself (its browser window was closed): the window layer decides.
      void closeState(state);
      if (win.isDestroyed()) return;
      win.close();
      if (!win.isDestroyed()) win.loadPage();
    });
    opts.onPageCreated?.({
      setWindowOpenHandler: (handler) => (state.openHandler = handler),
      onWillNavigate: (handler) => void state.navigateHandlers.push(handler),
    });
    return state;
  }

  async function load(win: PageWindow): Promise<void> {
    if (shutDown || win.isDestroyed()) return;
    if (!watched.has(win.id)) {
      watched.add(win.id);
      win.on('closed', () => {
        watched.delete(win.id);
        const state = states.get(win.id);
        if (state) void closeState(state);
      });
    }
    const file = join(opts.pagesDir, win.kind, 'index.html');
    if (!existsSync(file)) {
      // A window whose page is not part of this build stays a page-less window.
      log(`chromium: this build has no ${win.kind} page`);
      failedLoads.add(win.id);
      return;
    }
    const url = pathToFileURL(file).href;
    try {
      let state = states.get(win.id) ?? null;
      if (!state) {
        let pending = creating.get(win.id);
        if (!pending) {
          pending = createPage(win).finally(() => creating.delete(win.id));
          creating.set(win.id, pending);
        }
        state = await pending;
      }
      if (!state || state.closing) return;
      await navigate(state, url, false);
      failedLoads.delete(win.id);
    } catch (error) {
      failedLoads.add(win.id);
      if (!win.isDestroyed() && !shutDown) {
        log(`chromium: the ${win.kind} page did not load: ${describe(error)}`);
      }
    }
  }

  return {
    headless,
    executablePath,
    load,
    pageOf: (win) => states.get(win.id)?.page ?? null,
    loadFailed: (win) => failedLoads.has(win.id),
    async screenshot(win, path) {
      const page = states.get(win.id)?.page;
      if (!page) return false;
      try {
        mkdirSync(dirname(path), { recursive: true });
        await page.screenshot({ path });
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      if (shutDown) return;
      shutDown = true;
      await Promise.all([...states.values()].map(closeState));
      const b = browser;
      browser = null;
      if (b) await b.then((x) => x.close()).catch(() => undefined);
    },
  };
}
export type { RequestRouteSpec, WebSocketRouteSpec } from './routes.js';
