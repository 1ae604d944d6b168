// The main window walked by hand: one start of Kestro over a fresh user-data folder and simulated practice
// server, the doctor signed in through the sidebar's own dialog, screens opened from the sidebar, and the
// accessibility check axe-core makes of whatever the page shows. The overlay's side of a capture is played
// here by default (a test records through it), so no speech service is needed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WindowEndpoint } from '../platform/ipc.js';
import type { OsId } from '../platform/os.js';
import type { HostWindow } from '../platform/window-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { startPracticeServer, type SimPracticeServer } from '../sim/practice-server/index.js';
import { tempDir } from '../sim/temp-dir.js';
import { startKestro, type BuiltPages, type KestroRun } from './kestro-run.js';
import { until } from '../sim/until.js';

export type MainScreen = 'dictate' | 'dictionary' | 'settings' | 'privacy' | 'profile';

/** The sidebar's button for each screen, by UI language; Profile is the user chip. */
const NAV: Record<'de' | 'en', Record<Exclude<MainScreen, 'profile'>, string>> = {
  de: { dictate: 'Diktate', dictionary: 'Wörterbuch', settings: 'Einstellungen', privacy: 'Datenschutz' },
  en: { dictate: 'Dictations', dictionary: 'Dictionary', settings: 'Settings', privacy: 'Privacy' },
};

/** The overlay's side of the IPC, played by the test: it records the capture pings it hears. */
export interface FakeOverlay {
  endpoint: WindowEndpoint;
  pings: string[];
}

export interface MainWalk extends KestroRun {
  sim: SimPracticeServer;
  userDataDir: string;
  win: HostWindow;
  page: Page;
  /** The played overlay, once main made its window (only with `fakeOverlay`). */
  overlay(): FakeOverlay;
  /** A screen's section, shown or not. */
  screen(name: MainScreen): Locator;
  /** Opens a screen the way the doctor does: its sidebar button (Profile: the user chip). */
  open(name: MainScreen): Promise<Locator>;
  /** The doctor signs in through the sidebar and its dialog; the first sign-in's tray notice is closed. */
  signInByHand(): Promise<void>;
  /** Quits this Kestro and starts it again over the same user-data folder and server, the window open. */
  restart(): Promise<void>;
}

export interface MainWalkOptions {
  pages: BuiltPages;
  os: OsId;
  /** The UI language, set as chosen by hand so the profile's language does not replace it. */
  lang?: 'de' | 'en';
  /** Sign in through the sidebar before the walk starts (the default). */
  signIn?: boolean;
  /** Play the overlay's side here (the default); off, the real overlay page loads. */
  fakeOverlay?: boolean;
  /** The microphone main grants; a file is played by Chromium's fake capture device. */
  microphone?: string | true;
  /** Packaged, so the update driver listens to the scripted update feed. */
  isPackaged?: boolean;
  /** Seeds the server before Kestro starts. */
  seed?: (sim: SimPracticeServer) => void;
}

const uiLang = (page: Page) => page.evaluate(() => document.documentElement.lang as 'de' | 'en');

export async function startMainWalk(opts: MainWalkOptions): Promise<MainWalk> {
  const sim = await startPracticeServer({ port: 0 });
  // Removed with the test (or the file) that made it, also when the walk fails.
  const userDataDir = tempDir('e2e-walk');
  opts.seed?.(sim);
  let overlay: FakeOverlay | null = null;
  const fakeOverlay = opts.fakeOverlay ?? true;

  const launch = async () => {
    const run = await startKestro({
      pagesDir: opts.pages.pagesDir,
      userDataDir,
      sim,
      microphone: opts.microphone,
      launch: { os: opts.os, isPackaged: opts.isPackaged },
      pageLoader: (win, host) => {
        if (!fakeOverlay || win.kind !== 'overlay') return host.load(win);
        const endpoint = win.attachPage();
        const fake: FakeOverlay = { endpoint, pings: [] };
        for (const ch of [CHANNELS.CAPTURE_START, CHANNELS.CAPTURE_STOP, CHANNELS.CAPTURE_CANCEL])
          endpoint.renderer.on(ch, () => fake.pings.push(ch));
        overlay = fake;
      },
    });
    if (opts.lang) {
      run.kestro.settings.set('language', opts.lang);
      run.kestro.settings.set('languageManuallySet', true);
    }
    const win = run.kestro.windows.createMainWindow();
    const page = await run.pageOf(win, 'the main window page');
    await page.waitForFunction(() => !!document.querySelector('.sidebar'), undefined, { timeout: 15_000 });
    return { run, win, page };
  };

  let current: Awaited<ReturnType<typeof launch>>;
  try {
    current = await launch();
  } catch (error) {
    await sim.close();
    throw error;
  }

  const close = async () => {
    try {
      await current.run.close();
    } finally {
      await sim.close();
    }
  };
  const walk: MainWalk = {
    get kestro() {
      return current.run.kestro;
    },
    get host() {
      return current.run.host;
    },
    get logged() {
      return current.run.logged;
    },
    get fetch() {
      return current.run.fetch;
    },
    get win() {
      return current.win;
    },
    get page() {
      return current.page;
    },
    browser: () => current.run.browser(),
    signIn: () => current.run.signIn(),
    pageOf: (win, what) => current.run.pageOf(win, what),
    sim,
    userDataDir,
    overlay() {
      if (!overlay) throw new Error('no overlay window');
      return overlay;
    },
    screen: (name) => walk.page.locator(`[data-screen="${name}"]`),
    async open(name) {
      const { page } = walk;
      if (name === 'profile') await page.locator('.sidebar .user-chip').click();
      else
        await page
          .locator('.sidebar')
          .getByRole('button', { name: NAV[await uiLang(page)][name] })
          .click();
      await page.waitForSelector(`[data-screen="${name}"]:not([hidden])`);
      return walk.screen(name);
    },
    async signInByHand() {
      const { page, kestro } = walk;
      const firstEver = kestro.settings.get('hasSeenTrayNotice') === false;
      const de = (await uiLang(page)) === 'de';
      const label = de ? 'Anmelden' : 'Sign in';
      await page.locator('.sidebar').getByRole('button', { name: label }).click();
      await page.getByRole('dialog', { name: label }).getByRole('button', { name: label }).click();
      await walk.browser().idle();
      await until(() => kestro.auth.getSession(), 'the session');
      if (firstEver) {
        const tray = page.getByRole('dialog', { name: de ? 'Kestro läuft im Hintergrund' : /runs in the/ });
        await tray.getByRole('button', { name: de ? 'Verstanden' : 'Got it' }).click();
        await tray.waitFor({ state: 'detached' });
      }
      await page.locator('.sidebar .user-chip').waitFor();
    },
    async restart() {
      await current.run.close();
      overlay = null;
      current = await launch();
    },
    close,
  };

  if (opts.signIn ?? true) {
    try {
      await walk.signInByHand();
    } catch (error) {
      await close();
      throw error;
    }
  }
  return walk;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe-core's WCAG 2.1 A/AA and best-practice rules over what the page shows now (an open dialog
 * included) and fails on any serious or critical violation, listing each with the elements it found.
 */
export async function expectNoSeriousA11yViolations(page: Page, label: string): Promise<void> {
  // Evaluated through the debugging protocol, so the page's content policy does not stand in the way.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })) as { violations: AxeViolation[] };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }));
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const report = serious
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n` +
        v.nodes
          .map(
            (n) =>
              `    ${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.split('\n').slice(1).join(' ').trim()}` : ''}`,
          )
          .join('\n'),
    )
    .join('\n');
  expect(serious.length, `axe-core on ${label}:\n${report}`).toBe(0);
}

/** What has the focus: its accessible name, else its text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });
}

/** Whether the focused element shows its focus: it matches `:focus-visible` and draws an outline. */
export function focusShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return !!el && el.matches(':focus-visible') && getComputedStyle(el).outlineStyle !== 'none';
  });
}

/** Tab, then Shift+Tab, `steps` times each: the focus stays inside the dialog and shows at every step. */
export async function expectTabTrapped(page: Page, dialog: Locator, steps: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < steps; i++) {
      await page.keyboard.press(key);
      expect(await dialog.evaluate((d) => d.contains(document.activeElement)), `${key} ${i + 1}`).toBe(true);
      expect(await focusShown(page), `${key} ${i + 1}: focus shown`).toBe(true);
    }
  }
}
