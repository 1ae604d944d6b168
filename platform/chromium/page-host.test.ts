// The page host against the system's Chromium: the built welcome page and a small overlay stand-in run
// with their bridges over the in-process IPC, with fake handlers in main. Waits are on the browser's own
// events; nothing here sleeps.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import type { PageContentsHooks } from '../app-lifecycle.js';
import type { IpcMainEvent } from '../ipc.js';
import { createLocalIpc, type LocalIpc } from '../local/ipc.js';
import { LocalWindowHost, type LocalWindow } from '../local/window-host.js';
import {
  createChromiumPageHost,
  findChromium,
  MISSING_CHROMIUM,
  type ChromiumPageHost,
} from './page-host.js';
import { tempDir } from '../../sim/temp-dir.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');

let pagesDir = '';
let buildDir = '';
let host: ChromiumPageHost;
const logged: string[] = [];
const created: PageContentsHooks[] = [];
let hooksFor: (hooks: PageContentsHooks) => void = () => undefined;

beforeAll(() => {
  buildDir = tempDir('pages');
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
    stdio: 'pipe',
  });
  pagesDir = join(buildDir, 'pages');
  cpSync(join(here, 'fixtures', 'overlay'), join(pagesDir, 'overlay'), { recursive: true });
  // The main window's page is not built yet; the stand-in gives it a page to open windows from.
  cpSync(join(here, 'fixtures', 'overlay'), join(pagesDir, 'main'), { recursive: true });
  host = createChromiumPageHost({
    pagesDir,
    headless: true,
    log: (line) => logged.push(line),
    onPageCreated: (hooks) => {
      created.push(hooks);
      hooksFor(hooks);
    },
  });
  if (!host.executablePath) throw new Error(MISSING_CHROMIUM);
}, 60_000);

afterAll(async () => {
  await host?.close();
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  hooksFor = () => undefined;
});

interface Setup {
  ipc: LocalIpc;
  windows: LocalWindowHost;
  open(kind: LocalWindow['kind'], size?: { width: number; height: number }): Promise<LocalWindow>;
}

function setup(register: (ipc: LocalIpc) => void): Setup {
  const ipc = createLocalIpc({ onError: (e) => logged.push(String(e)) });
  register(ipc);
  const windows = new LocalWindowHost({ os: 'linux', ipc, pageLoader: (w) => host.load(w) });
  return {
    ipc,
    windows,
    async open(kind, size = { width: 440, height: 560 }) {
      const win = windows.create({ kind, ...size, show: false });
      cleanups.push(() => win.destroy());
      const loaded = new Promise<void>((r) => win.once('did-finish-load', r));
      win.loadPage();
      await loaded;
      return win;
    },
  };
}

const pageOf = (win: LocalWindow) => {
  const page = host.pageOf(win);
  if (!page) throw new Error(`no page for window ${win.id}`);
  return page;
};

/** The page reloads itself, as a page script would. */
async function reloadFromPage(page: Page): Promise<void> {
  const loaded = page.waitForEvent('load');
  await page.evaluate(() => void setTimeout(() => location.reload(), 0));
  await loaded;
}

const closedOf = (win: LocalWindow) => new Promise<void>((r) => win.once('closed', r));

describe('the Chromium page host', () => {
  it('finds Chromium on PATH', () => {
    expect(findChromium()).not.toBeNull();
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
  });

  it('runs the welcome page over its bridge: language, sign-in, session pushes, closing itself', async () => {
    const signIns: IpcMainEvent[] = [];
    const s = setup((ipc) => {
      ipc.handle(CHANNELS.SETTINGS_GET, (_e, key) => (key === 'language' ? 'en' : null));
      ipc.handle(CHANNELS.AUTH_SIGN_IN, (e) => {
        signIns.push(e);
        return { opened: true };
      });
    });
    const win = await s.open('welcome');
    const page = pageOf(win);

    // The page script found `kestro` and the string table: its texts are the English ones.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await page.textContent('#sign-in')).toBe('Sign in');
    expect(await page.evaluate(() => Object.keys((window as any).kestro).sort())).toEqual([
      'getSetting',
      'onSessionChanged',
      'signIn',
    ]);
    // Nothing of the way out but `kestro` is left on the page's global scope.
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__kestro')))).toEqual(
      [],
    );

    await page.click('#sign-in');
    await expect.poll(() => signIns.length).toBe(1);
    expect(signIns[0].sender).toMatchObject({ id: win.id, kind: 'welcome' });

    // A null session leaves it open; the first real one closes the window, and with it the page.
    s.ipc.push(win.id, CHANNELS.AUTH_SESSION_CHANGED, null);
    // An answer main gives after the push reaches the page after it.
    await page.evaluate(() => (window as any).kestro.getSetting('x'));
    expect(win.isDestroyed()).toBe(false);
    const closed = closedOf(win);
    const pageClosed = new Promise((r) => page.once('close', r));
    s.ipc.push(win.id, CHANNELS.AUTH_SESSION_CHANGED, { user: { name: 'Dr. A', email: 'a@b' } });
    await closed;
    await pageClosed;
    expect(host.pageOf(win)).toBeNull();
  });

  it('leaves no bundler process behind once the page bridge is built', async () => {
    const s = setup((ipc) => ipc.handle(CHANNELS.SETTINGS_GET, () => null));
    const page = pageOf(await s.open('welcome'));
    await page.waitForFunction(() => 'kestro' in window);
    const children = () => {
      try {
        return execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
      } catch {
        return ''; // no child at all
      }
    };
    await expect.poll(children).not.toContain('esbuild');
  });

  it('keeps the page’s policy in force: an inline script is refused', async () => {
    const s = setup((ipc) => ipc.handle(CHANNELS.SETTINGS_GET, () => null));
    const win = await s.open('welcome');
    const page = pageOf(win);
    const violation = new Promise<string>((r) =>
      page.on('console', (m) => m.type() === 'error' && r(m.text())),
    );
    const ran = await page.evaluate(() => {
      const el = document.createElement('script');
      el.textContent = 'window.inlineRan = true';
      document.head.append(el);
      return (window as any).inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await violation).toMatch(/Content Security Policy/);
    // German without a stored language.
    expect(await page.textContent('#sign-in')).toBe('Anmelden');
  });

  it('gives the overlay its boot snapshot before its first script, fresh at each load', async () => {
    let boots = 0;
    const s = setup((ipc) =>
      ipc.handleSync(CHANNELS.BOOT_GET_STATE, (e) => {
        boots += 1;
        return {
          simpleMode: true,
          speechReplay: { enabled: false, basename: null, language: null },
          n: boots,
          from: e.sender.kind,
        };
      }),
    );
    const win = await s.open('overlay', { width: 320, height: 72 });
    const page = pageOf(win);
    const probe = () => page.evaluate(() => (window as any).probe);
    expect(await probe()).toMatchObject({ bridgeAtFirstTick: 'object', globals: [] });
    expect(JSON.parse((await probe()).bootAtFirstTick)).toEqual({
      simpleMode: true,
      speechReplay: { enabled: false, basename: null, language: null },
      n: 1,
      from: 'overlay',
    });
    expect(await page.viewportSize()).toEqual({ width: 320, height: 72 });

    const loads = win.loadCount;
    let finished = 0;
    win.on('did-finish-load', () => (finished += 1));
    await reloadFromPage(page);
    expect(JSON.parse((await probe()).bootAtFirstTick)).toMatchObject({ n: 2 });
    // The window layer sees the reload as a finished load, not as a new page it asked for.
    await expect.poll(() => finished).toBe(1);
    expect(win.loadCount).toBe(loads);
  });

  it('boots the overlay with everything off when main cannot answer the boot call', async () => {
    const s = setup(() => undefined);
    const win = await s.open('overlay', { width: 320, height: 72 });
    const probe = await pageOf(win).evaluate(() => (window as any).probe);
    expect(JSON.parse(probe.bootAtFirstTick)).toEqual({
      simpleMode: false,
      speechReplay: { enabled: false, basename: null, language: null },
    });
  });

  it('starts a page’s calls in main in the order sent, and carries bytes and odd values both ways', async () => {
    const order: string[] = [];
    const added: unknown[] = [];
    let releaseFirst!: () => void;
    const s = setup((ipc) => {
      ipc.handle(CHANNELS.SETTINGS_GET, async (_e, key) => {
        order.push(`get:${String(key)}`);
        if (key === 'first') await new Promise<void>((r) => (releaseFirst = r));
        return { key, bytes: new Uint8Array([1, 2, 255]), missing: undefined, nan: NaN };
      });
      ipc.on(CHANNELS.RECORDING_SET_STATE, (_e, phase) => void order.push(`state:${String(phase)}`));
      ipc.handle(CHANNELS.HISTORY_ADD, (_e, entry) => {
        added.push(entry);
        return { saved: true };
      });
      ipc.handle(CHANNELS.DICTATION_LIVE_END, () => {
        throw new Error('no session');
      });
    });
    const win = await s.open('overlay', { width: 320, height: 72 });
    const page = pageOf(win);

    const answers = page.evaluate(async () => {
      const k = (window as any).kestro;
      const first = k.getSetting('first');
      k.setRecordingState('recording');
      const second = k.getSetting('second');
      const later = await second;
      return {
        later: [
          later.key,
          Object.prototype.toString.call(later.bytes),
          Array.from(later.bytes),
          'missing' in later && later.missing === undefined,
          Number.isNaN(later.nan),
        ],
        first: (await first).key,
      };
    });
    await expect.poll(() => order.length).toBe(3);
    expect(order).toEqual(['get:first', 'state:recording', 'get:second']);
    // A slow first answer does not hold up the second one.
    releaseFirst();
    expect(await answers).toEqual({
      later: ['second', '[object Uint8Array]', [1, 2, 255], true, true],
      first: 'first',
    });

    const result = await page.evaluate(async () => {
      const k = (window as any).kestro;
      const pcm = new Int16Array([-32768, 0, 32767]);
      const saved = await k.historyAdd({ pcm, tag: { $k: 'mine' }, at: new Date(5) });
      const refused = await k.dictationLiveEnd('x').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      let thrown = '';
      try {
        k.showNotification(() => 1);
      } catch (e) {
        thrown = (e as Error).name;
      }
      return { saved, refused, thrown };
    });
    expect(result.saved).toEqual({ saved: true });
    expect(result.refused).toMatch(/no session/);
    expect(result.thrown).toBe('DataCloneError');
    expect(added).toEqual([
      { pcm: new Int16Array([-32768, 0, 32767]), tag: { $k: 'mine' }, at: new Date(5) },
    ]);
  });

  it('delivers pushes in order, pings without arguments, and only to the current document', async () => {
    const s = setup(() => undefined);
    const win = await s.open('overlay', { width: 320, height: 72 });
    const page = pageOf(win);
    s.ipc.push(win, CHANNELS.LANGUAGE_CHANGED, 'en');
    s.ipc.push(win, CHANNELS.CAPTURE_START, {});
    s.ipc.push(win, CHANNELS.REMOTE_MIC_AUDIO, { sessionId: 's', seq: 7, pcm: new Int16Array([1, -2, 3]) });
    s.ipc.push(win, CHANNELS.LANGUAGE_CHANGED, 'de');
    await page.waitForFunction(() => (window as any).probe.pushes.length === 4);
    expect((await page.evaluate(() => (window as any).probe)).pushes).toEqual([
      ['language', 'en'],
      ['captureStart', 0],
      ['audio', 7, '[object Int16Array]', [1, -2, 3]],
      ['language', 'de'],
    ]);

    // After a reload only the new document's subscriptions are there, once each.
    await reloadFromPage(page);
    s.ipc.push(win, CHANNELS.LANGUAGE_CHANGED, 'en');
    await page.waitForFunction(() => (window as any).probe.pushes.length === 1);
    s.ipc.push(win, CHANNELS.LANGUAGE_CHANGED, 'de');
    await page.waitForFunction(() => (window as any).probe.pushes.length === 2);
    expect((await page.evaluate(() => (window as any).probe)).pushes).toEqual([
      ['language', 'en'],
      ['language', 'de'],
    ]);
  });

  it('gives frames inside a page no bridge and no say for the window', async () => {
    const calls: number[] = [];
    const s = setup((ipc) => ipc.handle(CHANNELS.SETTINGS_GET, (e) => void calls.push(e.sender.id)));
    const win = await s.open('overlay', { width: 320, height: 72 });
    const page = pageOf(win);
    const framed = page.waitForEvent('frameattached');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = './index.html';
      document.body.append(frame);
    });
    const frame = await framed;
    await frame.waitForLoadState('load');
    expect(await frame.evaluate(() => (window as any).probe)).toMatchObject({
      bridgeAtFirstTick: 'undefined',
      globals: [],
    });
    // The window's own document still speaks for it.
    await page.evaluate(() => (window as any).kestro.getSetting('k'));
    expect(calls).toEqual([win.id]);
  });

  it('puts the page’s window.close to the window layer, which may keep the window', async () => {
    const s = setup(() => undefined);
    const win = await s.open('overlay', { width: 320, height: 72 });
    const page = pageOf(win);
    let asked = 0;
    win.on('close', (e) => {
      asked += 1;
      e.preventDefault();
    });
    await page.evaluate(() => window.close());
    await expect.poll(() => asked).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);

    const pageClosed = new Promise((r) => page.once('close', r));
    win.destroy();
    await pageClosed;
  });

  it('raises its hooks for every page: popups denied, navigation away refused, own files allowed', async () => {
    const opened: string[] = [];
    const navigations: string[] = [];
    const allowed = pathToFileURL(pagesDir).href;
    hooksFor = (hooks) => {
      hooks.setWindowOpenHandler(({ url }) => {
        opened.push(url);
        return { action: 'deny' };
      });
      hooks.onWillNavigate((url, preventDefault) => {
        navigations.push(url);
        if (!url.startsWith(allowed)) preventDefault();
      });
    };
    const before = created.length;
    const s = setup(() => undefined);
    const win = await s.open('overlay', { width: 320, height: 72 });
    expect(created.length).toBe(before + 1);
    const page = pageOf(win);
    const own = page.url();
    // The host's own load is not the page's navigation.
    expect(navigations).toEqual([]);

    const popup = page.waitForEvent('popup');
    await page.evaluate(() => void window.open('about:blank#x'));
    const p = await popup;
    if (!p.isClosed()) await p.waitForEvent('close');
    expect(opened).toHaveLength(1);

    await page.evaluate(() => (location.href = 'http://127.0.0.1:9/elsewhere'));
    await expect.poll(() => navigations.length).toBe(1);
    expect(navigations[0]).toBe('http://127.0.0.1:9/elsewhere');
    expect(page.url()).toBe(own);
    expect(await page.evaluate(() => typeof (window as any).kestro)).toBe('object');

    const other = pathToFileURL(join(pagesDir, 'welcome', 'index.html')).href;
    const loaded = page.waitForEvent('load');
    await page.evaluate((u) => void setTimeout(() => (location.href = u), 0), other);
    await loaded;
    expect(navigations[1]).toBe(other);
    expect(page.url()).toBe(other);
    expect(await page.evaluate(() => typeof (window as any).kestro)).toBe('object');
  });

  it('lets no request of a new window leave, in every window: window.open, a _blank link, a _blank form; navigation stays refused', async () => {
    const received: string[] = [];
    const server = createServer((req, res) => {
      received.push(`${req.method} ${req.url}`);
      res.end('opened');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => server.close(r)));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const opened: string[] = [];
    const refused: string[] = [];
    hooksFor = (hooks) => {
      hooks.setWindowOpenHandler(({ url }) => {
        opened.push(url);
        return { action: 'deny' };
      });
      hooks.onWillNavigate((url, preventDefault) => {
        if (url.startsWith('file:')) return;
        refused.push(url);
        preventDefault();
      });
    };
    const s = setup((ipc) => ipc.handle(CHANNELS.SETTINGS_GET, () => null));
    const kinds = ['overlay', 'welcome', 'main'] as const;
    for (const kind of kinds) {
      const page = pageOf(await s.open(kind));
      const closed: unknown[] = [];
      const track = (p: Page) => closed.push(p.isClosed() ? 0 : new Promise((r) => p.once('close', r)));
      page.context().on('page', track);
      await page.evaluate(
        ({ base, kind }) => {
          window.open(`${base}/${kind}/open`);
          const link = document.createElement('a');
          link.href = `${base}/${kind}/link`;
          link.target = '_blank';
          document.body.append(link);
          link.click();
          const form = document.createElement('form');
          form.method = 'post';
          form.action = `${base}/${kind}/form`;
          form.target = '_blank';
          const field = document.createElement('input');
          field.name = 'befund';
          field.value = 'Erika Mustermann';
          form.append(field);
          document.body.append(form);
          form.submit();
        },
        { base, kind },
      );
      // Every new window has been opened and closed again; a request it sent has arrived by then.
      await expect.poll(() => closed.length).toBe(3);
      await Promise.all(closed);
      page.context().off('page', track);
      await page.evaluate((u) => void setTimeout(() => (location.href = u), 0), `${base}/${kind}/nav`);
      await expect.poll(() => refused).toContain(`${base}/${kind}/nav`);
      expect(page.url()).toMatch(/^file:/);
    }
    expect(received).toEqual([]);
    expect([...opened].sort()).toEqual(
      kinds.flatMap((k) => ['form', 'link', 'open'].map((how) => `${base}/${k}/${how}`)).sort(),
    );
  });

  it('gives a window’s page the microphone only when main grants it', async () => {
    const answers = [false, true];
    const asked: number[] = [];
    const micHost = createChromiumPageHost({
      pagesDir,
      headless: true,
      log: (line) => logged.push(line),
      extraArgs: ['--use-fake-device-for-media-stream'],
      mediaPermission: async (win) => {
        asked.push(win.id);
        return answers.shift() ?? false;
      },
    });
    cleanups.push(() => micHost.close());
    const ipc = createLocalIpc({ onError: (e) => logged.push(String(e)) });
    ipc.handle(CHANNELS.SETTINGS_GET, () => null);
    const windows = new LocalWindowHost({ os: 'linux', ipc, pageLoader: (w) => micHost.load(w) });
    const open = async () => {
      const win = windows.create({ kind: 'welcome', width: 400, height: 300, show: false });
      cleanups.push(() => win.destroy());
      const loaded = new Promise<void>((r) => win.once('did-finish-load', r));
      win.loadPage();
      await loaded;
      return { win, page: micHost.pageOf(win) as Page };
    };
    const tryMic = (page: Page) =>
      page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (s) => {
            for (const t of s.getTracks()) t.stop();
            return 'granted';
          },
          (e: Error) => e.name,
        ),
      );
    const refused = await open();
    const granted = await open();
    expect(await tryMic(refused.page)).toBe('NotAllowedError');
    expect(await tryMic(granted.page)).toBe('granted');
    expect(asked).toEqual([refused.win.id, granted.win.id]);
  });

  it('takes a screenshot of a window’s page', async () => {
    const s = setup((ipc) => ipc.handle(CHANNELS.SETTINGS_GET, () => null));
    const win = await s.open('welcome');
    const path = join(tempDir('shot'), 'sub', 'welcome.png');
    expect(await host.screenshot(win, path)).toBe(true);
    expect(existsSync(path) && readFileSync(path).subarray(1, 4).toString()).toBe('PNG');
    expect(await host.screenshot({ id: 9999 }, path)).toBe(false);
  });

  it('leaves a window whose page is not in the build without a page, and says so', async () => {
    const lines: string[] = [];
    const bare = createChromiumPageHost({
      pagesDir: tempDir('no-pages'),
      log: (l) => lines.push(l),
    });
    cleanups.push(() => bare.close());
    const windows = new LocalWindowHost({
      os: 'linux',
      ipc: createLocalIpc(),
      pageLoader: (w) => bare.load(w),
    });
    const win = windows.create({ kind: 'main', width: 440, height: 560, show: false });
    cleanups.push(() => win.destroy());
    const loaded = new Promise<void>((r) => win.once('did-finish-load', r));
    win.loadPage();
    await loaded;
    expect(bare.pageOf(win)).toBeNull();
    expect(bare.loadFailed(win)).toBe(true);
    expect(lines).toEqual(['chromium: this build has no main page']);
  });

  it('tells a caller waiting for a page that none is coming when the browser cannot start', async () => {
    const lines: string[] = [];
    const broken = createChromiumPageHost({
      pagesDir,
      executablePath: '/bin/false',
      log: (l) => lines.push(l),
    });
    cleanups.push(() => broken.close());
    const windows = new LocalWindowHost({ os: 'linux', ipc: createLocalIpc(), pageLoader: () => undefined });
    const win = windows.create({ kind: 'welcome', width: 440, height: 560, show: false });
    cleanups.push(() => win.destroy());
    expect(broken.loadFailed(win)).toBe(false);
    await broken.load(win);
    expect(broken.pageOf(win)).toBeNull();
    expect(broken.loadFailed(win)).toBe(true);
    expect(lines.join('\n')).toContain('chromium: the welcome page did not load');
    // A window whose page did load is not one of them.
    const { open } = setup(() => undefined);
    const ok = await open('welcome');
    expect(host.loadFailed(ok)).toBe(false);
  });
});
