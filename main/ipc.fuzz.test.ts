// Hostile input on every channel of the table, through the composition root and the in-process IPC: each
// window kind and a page main never opened call every channel as a request, a send and the synchronous
// call, with seeded payloads of the wrong kinds and shapes. The run must end with every answer given, no
// unhandled rejection or failing handler, the app still answering, nothing written outside what a page may
// write, and a settings file that still loads. The channel list is the table itself, so a channel whose
// module joins later is fuzzed as soon as it exists.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rng } from '../bench/lib/rng.js';
import { LOGIN_ITEM_FILE } from '../platform/local/app.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { KEY_FILE } from '../platform/local/keystore.js';
import type { RendererIpc, WindowKind } from '../platform/ipc.js';
import type { OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { RENDERER_WRITABLE_SETTINGS_KEYS } from './ipc.js';
import { launchKestro, type Kestro } from './launch.js';
import { SETTINGS_FILE, createSettingsStore } from './store.js';
import { silentLog } from './debug-log.js';
import { quitSettled } from './test-support/loopback-io.js';

const DOCTOR = 'doc-fuzz';
const CALLS_PER_CHANNEL = 10;

// ---- hostile values ---------------------------------------------------------------------------------------

function deep(depth: number, array: boolean): unknown {
  let v: unknown = 'Boden';
  for (let i = 0; i < depth; i++) v = array ? [v] : { a: v, text: 'x' };
  return v;
}

function cyclic(): unknown[] {
  const self: Record<string, unknown> = { id: 'd1', text: 'Zyklus' };
  self.self = self;
  self.entry = { parent: self };
  const list: unknown[] = ['a'];
  list.push(list);
  return [self, list, { rules: [self, self], pending: list }];
}

/** The fixed pool: each value is one way a page's argument can be wrong. */
function hostileValues(canary: string): unknown[] {
  const proto = JSON.parse(
    '{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"id":"__proto__","text":"x","from":"__proto__","to":"constructor"}',
  ) as unknown;
  return [
    undefined, null, true, false, 0, -0, 1, -1, 0.5, -2.75, 1e21, NaN, Infinity, -Infinity,
    Number.MAX_SAFE_INTEGER + 2, -Number.MAX_VALUE, 2 ** 31, -(2 ** 31) - 1,
    '', ' ', 'x', 'recording', 'settings', 'de', 'en', 'true', '1', '-1', 'NaN', '__proto__', 'constructor',
    'toString', 'serverUrl', 'shortcutToggleRecording', 'retentionDays', 'hasSeenWelcome',
    'Alt+Space', 'Command+Shift+Q', 'F24', 'Control+Super+Alt+Shift+Command+Fn+Space',
    'A'.repeat(1 << 20), 'Ä'.repeat(200_000), '\uD800'.repeat(1000), '\u0000\u202E\uFEFF',
    'Zeile\n[Kestro] gefälschte Zeile\r\n', "'; DROP TABLE history; --", '$(touch /tmp/kestro-owned)',
    '"; do shell script "touch /tmp/kestro-owned', '`rm -rf ~`',
    join(canary, 'owned.txt'), `../../../../${canary}/owned.txt`, 'file:///etc/passwd', 'javascript:alert(1)',
    'kestro://auth-callback?code=abc&state=def', 'https://attacker.example/x', 'x-apple.systempreferences:evil',
    [], {}, [[]], [null], [1, 'x', {}], new Array(5000).fill('Wort'), { length: -1 }, { length: 2 ** 40 },
    new Date(NaN), new Date(8.64e15), /(a+)+$/u, new Map([['text', 'x']]), new Set(['x']),
    new Uint8Array(1 << 16), new ArrayBuffer(8), new Error('von der Seite'), Object.create(null),
    deep(1500, false), deep(1500, true), deep(50_000, false), ...cyclic(), proto,
    { text: 123, words: -1, durationSec: NaN, createdAt: -5, lang: {}, id: 7, targetApp: ['x'] },
    { text: 'x'.repeat(300_000), rawText: 'y'.repeat(300_000), decodedText: 'z'.repeat(300_000), words: 1e9 },
    { id: 'd1', text: 'Neu', learned: 'viele', createdAt: Infinity, updatedAt: -1 },
    { from: '', to: '' }, { from: 'x'.repeat(100_000), to: 'y', score: NaN }, { from: 'a', to: 'b', score: -3 },
    { sessionId: 1.5 }, { sessionId: NaN }, { awaitDelivery: 'ja' }, { awaitDelivery: true, text: null },
    { phase: 'recording', seconds: -1, source: 'phone' }, { phase: {}, seconds: NaN },
    { t: 'state', sessionId: NaN }, { t: 'result', sessionId: 'x', text: 1 }, { t: '__proto__' },
    { kind: 'overlay', opened: true, enabled: 'yes' }, { state: 'ready', version: '9.9.9' },
    { basename: '../../etc/passwd', path: canary }, { user: { name: 1 }, doctorProfile: { id: '../x' } },
  ]; // prettier-ignore
}

/** Seeded argument lists: zero to three values from the pool, or a few freshly built records. */
function argumentLists(r: () => number, pool: readonly unknown[], count: number): unknown[][] {
  const pick = () => pool[Math.floor(r() * pool.length)];
  const lists: unknown[][] = [[]];
  while (lists.length < count) {
    const n = 1 + Math.floor(r() * 3);
    const args = Array.from({ length: n }, pick);
    // Now and then the same values as fields of one record, where a handler expects a shape.
    if (r() < 0.25) args[0] = { id: pick(), text: pick(), from: pick(), to: pick(), sessionId: pick() };
    lists.push(args);
  }
  return lists;
}

// ---- the run -----------------------------------------------------------------------------------------------

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else out.push(relative(dir, path));
  }
  return out.sort();
}

async function boot(os: SimOs) {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-fuzz-'));
  const canary = mkdtempSync(join(tmpdir(), 'kestro-fuzz-canary-'));
  cleanups.push(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(canary, { recursive: true, force: true });
  });
  const clipboard = createMemoryClipboard('');
  const desk = createSimDesktop({ os, clipboard });
  desk.addApp({ name: os === 'darwin' ? 'TextEdit' : 'WINWORD', title: 'Befund', box: { text: '' } });
  const pages = new Map<WindowKind, RendererIpc>();
  const kestro: Kestro = await launchKestro({
    argv: [`--user-data-dir=${dir}`],
    env: {},
    os: os as OsId,
    exec: desk.exec,
    clipboard,
    isSelfFocused: desk.isSelfFocused,
    pageLoader: (win) => void pages.set(win.kind, win.attachPage().renderer),
  });
  cleanups.push(() => quitSettled(kestro));
  await kestro.entry.started;
  await kestro.entry.restored;
  kestro.windows.createMainWindow();
  kestro.scope.setUser(DOCTOR);
  await kestro.ipc.flush();
  for (const kind of ['overlay', 'main', 'welcome'] as const) expect(pages.has(kind)).toBe(true);
  // Pages main never opened: one that claims to be the overlay, one of a kind main does not know.
  const strangers: [string, RendererIpc][] = [
    ['stranger overlay', kestro.ipc.attachWindow({ id: 900_001, kind: 'overlay' }).renderer],
    ['stranger', kestro.ipc.attachWindow({ id: 900_002, kind: 'intruder' as WindowKind }).renderer],
  ];
  const senders: [string, RendererIpc][] = [...[...pages].map(([k, p]) => [k, p] as [string, RendererIpc]), ...strangers];
  return { dir, canary, kestro, pages, senders };
} // prettier-ignore

/** Keys a page's calls may write: the allow-list, and what the handlers' own modules own. */
function mayBeWritten(key: string): boolean {
  if (RENDERER_WRITABLE_SETTINGS_KEYS.includes(key)) return true;
  const [base, scope] = key.split(':');
  if (scope !== undefined) return scope === DOCTOR && MODULE_SCOPED_KEYS.has(base);
  return MODULE_KEYS.has(key);
}
// The history and rule stores (add, edit, delete, observe), the start-up switch and the shortcut.
const MODULE_SCOPED_KEYS = new Set(['dictationHistoryV1', 'dictationTombstonesV1', 'dictationCorrectionsV1', 'correctionsSyncOutboxV1']); // prettier-ignore
// A page's sign-out ends the stored session.
const MODULE_KEYS = new Set([
  'launchAtLogin',
  'shortcutToggleRecording',
  'encryptedRefreshToken',
  'requireInteractiveSignIn',
]);

describe.each(['darwin', 'win32'] as const)('every channel under hostile input (%s)', (os) => {
  it('answers everything, fails no handler, keeps answering, and writes only what pages may write', async () => {
    const h = await boot(os);
    const settingsPath = join(h.dir, SETTINGS_FILE);
    const before = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
    const filesBefore = new Set(filesUnder(h.dir));

    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    cleanups.push(() => process.off('unhandledRejection', onUnhandled));
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

    const r = rng(os === 'darwin' ? 24 : 2424);
    const pool = hostileValues(h.canary);
    const invoked = new Map<string, Promise<unknown>>();
    const rejections: string[] = [];
    let calls = 0;
    for (const channel of Object.values(CHANNELS)) {
      for (const [who, page] of h.senders) {
        for (const args of argumentLists(r, pool, CALLS_PER_CHANNEL)) {
          const tag = `${who} ${channel} #${calls++}`;
          invoked.set(tag, page.invoke(channel, ...args).catch((e: unknown) => void rejections.push(`${channel}: ${String(e)}`)));
          try {
            // A value too deep to clone fails the send in the page, as it would in a real shell.
            page.send(channel, ...args);
          } catch {
            // nothing reached main
          }
          try {
            page.sendSync(channel, ...args);
          } catch {
            // every channel but one has no synchronous handler; that one must answer any arguments
          }
        }
      }
      await h.kestro.ipc.flush();
        // The doctor signs in again after a page's sign-out, so the per-doctor stores keep being fuzzed.
      h.kestro.scope.setUser(DOCTOR);
    }
    // Whatever waits on a timer (a delivery, a watch, a debounce) gets all the time it asks for.
    const pending = new Set(invoked.keys());
    for (const [tag, p] of invoked) void p.then(() => pending.delete(tag));
    for (let i = 0; i < 600 && pending.size > 0; i++) await vi.advanceTimersByTimeAsync(1000);
    expect([...pending].slice(0, 5)).toEqual([]);

    // Channels without a request handler refuse; a request handler never throws at a page.
    const requestChannels = new Set(h.kestro.ipc.registeredChannels().filter((c) => c.kind === 'invoke').map((c) => c.channel));
    // The calls did reach main: pushes have no request handler there, and say so.
    expect(rejections.some((m) => m.startsWith(`${CHANNELS.HISTORY_CHANGED}: Error: Error invoking remote method`))).toBe(true);
    // (A value the page cannot clone fails in the page itself, before main hears of it.)
    expect(rejections.filter((m) => requestChannels.has(m.split(': ')[0]) && m.includes('Error invoking remote method'))).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(errors).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // Still answering, each page on its own channels.
    const overlay = h.pages.get('overlay')!;
    expect(overlay.sendSync(CHANNELS.BOOT_GET_STATE)).toMatchObject({ simpleMode: expect.any(Boolean) });
    for (const page of h.pages.values()) {
      expect(await page.invoke(CHANNELS.APP_GET_INFO)).toMatchObject({ platform: os });
      expect(await page.invoke(CHANNELS.SETTINGS_GET, 'serverUrl')).toBe(h.kestro.settings.get('serverUrl'));
    }
    // What the stores took in from the storm is still well-formed records.
    h.kestro.scope.setUser(DOCTOR);
    const entries = (await h.pages.get('main')!.invoke(CHANNELS.HISTORY_LIST)) as { id: unknown; text: unknown }[];
    for (const e of entries) expect([typeof e.id, typeof e.text]).toEqual(['string', 'string']);
    const rules = (await h.pages.get('overlay')!.invoke(CHANNELS.CORRECTIONS_ACTIVE)) as { from: unknown; to: unknown }[];
    for (const rule of rules) expect([typeof rule.from, typeof rule.to]).toEqual(['string', 'string']);

    // Only allowed keys changed; the file parses and loads again as it is.
    const after = JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
    const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
      (k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]),
    );
    expect(changed.filter((k) => !mayBeWritten(k))).toEqual([]);
    const again = createSettingsStore({ dir: h.dir, os: os as OsId, log: silentLog });
    expect(again.get('serverUrl')).toBe(h.kestro.settings.get('serverUrl'));
    // New files: the logs, the keystore's key once a store first encrypts, the in-process OS's login item.
    const mayCreate = (f: string) => /\.log$/.test(f) || f === KEY_FILE || f === LOGIN_ITEM_FILE;
    expect(filesUnder(h.dir).filter((f) => !filesBefore.has(f) && !mayCreate(f))).toEqual([]);
    expect(readdirSync(h.canary)).toEqual([]);
    expect(existsSync('/tmp/kestro-owned')).toBe(false);
    mkdirSync(h.canary, { recursive: true });
    // Pure work, about 3 s alone: three suites at once on one machine have given it a seventh of that share.
  }, 60_000);
}); // prettier-ignore
