// The dictation key through the whole main process: Kestro started through its composition root, the
// simulated keyboard pressed like a doctor, live typing into the simulated desktop, and the overlay's
// pushes read from its window's record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge, type MainWindowBridge, type OverlayBridge } from '../bridge/index.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { SimKeyboard } from '../platform/local/keyboard.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { launchKestro, type Kestro } from './launch.js';
import { tempDir } from '../sim/temp-dir.js';
import { quitSettled } from './test-support/loopback-io.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

const SHORT: Record<string, string> = {
  [CHANNELS.SHORTCUT_HOLD_START]: 'start',
  [CHANNELS.SHORTCUT_HOLD_END]: 'end',
  [CHANNELS.SHORTCUT_HANDS_FREE_LATCH]: 'latch',
  [CHANNELS.SHORTCUT_HOLD_PERMISSION_HINT]: 'hint',
};

async function boot(os: SimOs) {
  const clipboard = createMemoryClipboard('Laborwert 4,2');
  const desk = createSimDesktop({ os, clipboard });
  const app = desk.addApp({
    name: os === 'darwin' ? 'TextEdit' : 'WINWORD',
    title: 'Befund - Word',
    box: { text: '' },
  });
  desk.focus(app.name);
  const keyboard = new SimKeyboard({ os });
  const bridges: { overlay?: OverlayBridge; main?: MainWindowBridge } = {};
  const kestro: Kestro = await launchKestro({
    argv: [`--user-data-dir=${tempDir('hotkeys')}`],
    env: {},
    os,
    exec: desk.exec,
    clipboard,
    isSelfFocused: desk.isSelfFocused,
    keyboard,
    pageLoader: (win) => {
      if (win.kind === 'overlay') bridges.overlay = createBridge('overlay', win.attachPage().renderer);
      if (win.kind === 'main') bridges.main = createBridge('main', win.attachPage().renderer);
    },
  });
  cleanups.push(async () => {
    await quitSettled(kestro);
    // Whatever ran, the service holds nothing more and no posted key stays down in the OS.
    expect(keyboard.registrations()).toEqual([]);
    expect(keyboard.postedHeld()).toEqual([]);
  });
  await kestro.entry.started;
  await kestro.ipc.flush();
  const overlay = kestro.windows.getOverlayWindow() as LocalWindow;
  let seen = 0;
  const pushes = () => {
    const all = overlay.pushes.filter((p) => SHORT[p.channel]);
    const fresh = all.slice(seen).map((p) => {
      const name = SHORT[p.channel];
      return name === 'latch' ? `latch ${(p.payload[0] as { active: boolean }).active ? 'on' : 'off'}` : name;
    });
    seen = all.length;
    return fresh;
  };
  // From here the clock is ours: live typing and the desktop's scripts run on fake timers.
  vi.useFakeTimers();
  return {
    kestro,
    keyboard,
    desk,
    app,
    box: app.box!,
    overlay: bridges.overlay!,
    bridges,
    pushes,
    target: os === 'darwin' ? app.name : app.title,
  };
}

/** Moves the fake clock in small steps, letting promises run between them. */
async function run(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 10) await vi.advanceTimersByTimeAsync(10);
}

describe('macOS', () => {
  it('a held Alt+Space keeps a live update untyped until the release pastes it once', async () => {
    const h = await boot('darwin');
    const begin = (await h.overlay.dictationLiveBegin(h.target)) as { success: boolean; sessionId: number };
    expect(begin).toMatchObject({ success: true });
    h.keyboard.down('LeftAlt');
    h.keyboard.down('Space');
    h.keyboard.repeat(10);
    expect(h.pushes()).toEqual(['start']);
    // A live update while the key is down: delivery waits for the release.
    await expect(
      h.overlay.dictationLiveUpdate('Kopfschmerzen seit drei Tagen.', { awaitDelivery: false }),
    ).resolves.toEqual({ queued: true, error: null });
    await run(3000);
    expect(h.box.text).toBe('');
    expect(h.app.pastes).toBe(0);
    h.keyboard.up('Space');
    expect(h.pushes()).toEqual(['end']);
    await run(1000);
    expect(h.box.text).toBe('Kopfschmerzen seit drei Tagen.');
    expect(h.app.pastes).toBe(1);
    h.keyboard.up('LeftAlt');
    const end = h.overlay.dictationLiveEnd(begin.sessionId);
    await run(3000);
    await expect(end).resolves.toEqual({ success: true });
    expect(h.keyboard.registrations()).toEqual(['Alt+Space']);
  });
});

describe('quitting', () => {
  it('releases the shortcut before the windows close: a latched recording is told to end', async () => {
    const h = await boot('darwin');
    for (let i = 0; i < 2; i++) {
      h.keyboard.chord('LeftAlt', 'Space');
    }
    expect(h.pushes()).toEqual(['start', 'end', 'latch on']);
    h.kestro.app.quit();
    expect(h.pushes()).toEqual(['latch off']);
  });
});

describe('Windows', () => {
  it('the Ctrl + Win chord goes down, aborts on a third key, and re-arms', async () => {
    const h = await boot('win32');
    expect(h.kestro.shortcuts.getToggleShortcut()).toMatchObject({ accelerator: 'Control+Super' });
    h.keyboard.down('LeftCtrl');
    h.keyboard.down('LeftMeta');
    h.keyboard.repeat(5);
    h.keyboard.down('C');
    h.keyboard.up('C');
    h.keyboard.up('LeftMeta');
    h.keyboard.up('LeftCtrl');
    await run(1000);
    h.keyboard.chord('LeftMeta', 'RightCtrl');
    expect(h.pushes()).toEqual(['start', 'end', 'start', 'end']);
    // Ctrl went up first the second time, with Win still held: one mask tap, its echoes dropped.
    expect(h.keyboard.posted.map((p) => `${p.key} ${p.edge}`)).toEqual(['F24 down', 'F24 up']);
  });

  it('Alt+Space masks with F24 at both edges and the paste waits for Alt’s key-up', async () => {
    const h = await boot('win32');
    h.kestro.windows.createMainWindow('settings');
    await run(50);
    await expect(h.bridges.main!.setToggleShortcut('Alt+Space')).resolves.toEqual({
      success: true,
      accelerator: 'Alt+Space',
    });
    const begin = (await h.overlay.dictationLiveBegin(h.target)) as { success: boolean; sessionId: number };
    h.keyboard.down('LeftAlt');
    h.keyboard.down('Space');
    h.keyboard.repeat(10);
    await h.overlay.dictationLiveUpdate('Befund unauffällig.', { awaitDelivery: false });
    await run(500);
    h.keyboard.up('Space');
    expect(h.pushes()).toEqual(['start', 'end']);
    await run(1500);
    expect(h.box.text).toBe('');
    h.keyboard.up('LeftAlt');
    await run(2000);
    expect(h.box.text).toBe('Befund unauffällig.');
    expect(h.app.pastes).toBe(1);
    expect(h.keyboard.posted.map((p) => `${p.key} ${p.edge}`)).toEqual([
      'F24 down',
      'F24 up',
      'F24 down',
      'F24 up',
    ]);
    const end = h.overlay.dictationLiveEnd(begin.sessionId);
    await run(3000);
    await expect(end).resolves.toEqual({ success: true });
  });

  it('a resume mid-hold ends the hold at once, and the keys let go later change nothing', async () => {
    const h = await boot('win32');
    h.kestro.shortcuts.setToggleShortcut('Alt+Space');
    h.keyboard.down('LeftAlt');
    h.keyboard.down('Space');
    h.kestro.power.emit('resume');
    expect(h.pushes()).toEqual(['start', 'end']);
    h.keyboard.up('Space');
    h.keyboard.up('LeftAlt');
    await run(3000);
    expect(h.pushes()).toEqual([]);
    await h.kestro.log.flush();
  });
});
