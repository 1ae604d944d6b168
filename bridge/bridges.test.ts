// The bridges over the in-process IPC, main and pages driven together.
import { describe, it, expect, vi } from 'vitest';
import { CHANNELS } from '../shared/ipc-channels.js';
import { createLocalIpc } from '../platform/local/ipc.js';
import { createBridge, fallbackBootState } from './index.js';

/**
 * Gives each test its own transport, so handlers and windows do not carry over. open attaches a
 * window and builds its bridge at once; handlers that the bridge needs while being built must be
 * registered first.
 */
function shell() {
  const ipc = createLocalIpc({ onError: vi.fn() });
  let nextId = 1;
  // The type parameter keeps the literal kind, so kestro is typed with the members of that
  // window's bridge.
  const open = <K extends 'overlay' | 'main' | 'welcome'>(kind: K) => {
    const endpoint = ipc.attachWindow({ id: nextId++, kind });
    return { endpoint, kestro: createBridge(kind, endpoint.renderer) };
  };
  return { ipc, open };
}

describe('main window bridge', () => {
  it('sends a hand-typed correction as a confirmed manual candidate', async () => {
    const { ipc, open } = shell();
    const observe = vi.fn(() => null);
    ipc.handle(CHANNELS.CORRECTIONS_OBSERVE, observe);
    const { kestro } = open('main');
    await expect(kestro.correctionsAdd('a', 'b')).resolves.toBeNull();
    // Unlike the other members, correctionsAdd reshapes its arguments: two strings become one
    // candidate object, and a separate true follows it.
    expect(observe).toHaveBeenCalledWith(
      expect.anything(),
      { from: 'a', to: 'b', score: 0, source: 'manual' },
      true,
    );
  });

  it('passes a rejected request through to the page', async () => {
    const { ipc, open } = shell();
    ipc.handle(CHANNELS.DATA_EXPORT_HISTORY, async () => {
      throw new Error('save dialog failed');
    });
    const { kestro } = open('main');
    await expect(kestro.exportHistory()).rejects.toThrow(/save dialog failed/);
    // No handler is registered for this request, and the page must get a rejection that names the
    // channel instead of a promise that stays open.
    await expect(kestro.getRetention()).rejects.toThrow(/No handler registered for 'retention:get'/);
  });
});

describe('subscriptions', () => {
  it('give a ping callback no argument, even where main passes a value along', async () => {
    const { ipc, open } = shell();
    const { endpoint, kestro } = open('overlay');
    const start = vi.fn();
    const latch = vi.fn();
    kestro.onCaptureStart(start);
    kestro.onHandsFreeLatch(latch);
    // The empty object is the point of the test: a ping has to drop it, so the expected calls are
    // [[]], one call without arguments, and not [[{}]].
    ipc.push(endpoint.window, CHANNELS.CAPTURE_START, {});
    ipc.push(endpoint.window, CHANNELS.SHORTCUT_HANDS_FREE_LATCH, { active: true });
    await ipc.flush();
    expect(start.mock.calls).toEqual([[]]);
    expect(latch.mock.calls).toEqual([[{ active: true }]]);
  });

  it('each return their own unsubscribe, which is harmless to call twice', async () => {
    const { ipc, open } = shell();
    const { endpoint, kestro } = open('main');
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = kestro.onNavigate(first);
    kestro.onNavigate(second);
    ipc.push(endpoint.window, CHANNELS.MAIN_NAVIGATE, 'settings');
    await ipc.flush();
    // Unsubscribed between the two pushes: the first callback must stop at 'settings' while the
    // second, on the same channel, still hears 'history'.
    offFirst();
    offFirst();
    ipc.push(endpoint.window, CHANNELS.MAIN_NAVIGATE, 'history');
    await ipc.flush();
    expect(first.mock.calls).toEqual([['settings']]);
    expect(second.mock.calls).toEqual([['settings'], ['history']]);
  });

  it('reach every window that follows the session', async () => {
    const { ipc, open } = shell();
    const seen: string[] = [];
    for (const kind of ['overlay', 'main', 'welcome'] as const) {
      open(kind).kestro.onSessionChanged((s) => seen.push(`${kind}:${s === null ? 'signed out' : 'in'}`));
    }
    // broadcast returns the number of windows it reached, here the three opened above. The null
    // payload has to arrive as null, since the callbacks read it as signed out.
    expect(ipc.broadcast(CHANNELS.AUTH_SESSION_CHANGED, null)).toBe(3);
    await ipc.flush();
    expect(seen).toEqual(['overlay:signed out', 'main:signed out', 'welcome:signed out']);
  });
});

describe('overlay bridge', () => {
  const replayOff = { enabled: false, basename: null, language: null };

  it('takes the boot snapshot once, before the page runs, and never updates it', () => {
    const { ipc, open } = shell();
    let simpleMode = true;
    // Registered before open because the bridge asks for the boot state synchronously while it is
    // built. The handler reads the variable on each call, so a later second fetch would show up as
    // false.
    ipc.handleSync(CHANNELS.BOOT_GET_STATE, () => ({ simpleMode, speechReplay: replayOff }));
    const { kestro } = open('overlay');
    simpleMode = false;
    expect(kestro.bootState).toEqual({ simpleMode: true, speechReplay: replayOff });
    expect(kestro.bootState.speechReplay.enabled).toBe(false);
    // Checked on the nested object because Object.freeze alone is shallow and would leave it
    // writable.
    expect(Object.isFrozen(kestro.bootState.speechReplay)).toBe(true);
    // A reload runs the bridge again and takes a fresh snapshot.
    expect(open('overlay').kestro.bootState.simpleMode).toBe(false);
  });

  it.each([
    ['no boot handler', () => undefined],
    [
      'a boot handler that throws',
      (ipc: ReturnType<typeof createLocalIpc>) =>
        ipc.handleSync(CHANNELS.BOOT_GET_STATE, () => {
          throw new Error('settings unreadable');
        }),
    ],
    [
      'an empty answer',
      (ipc: ReturnType<typeof createLocalIpc>) => ipc.handleSync(CHANNELS.BOOT_GET_STATE, () => null),
    ],
  ])('falls back to everything off with %s', (_case, arrange) => {
    const { ipc, open } = shell();
    // Has to run before open, which is when the boot state is requested. In all three cases
    // building the bridge must not throw.
    arrange(ipc);
    expect(open('overlay').kestro.bootState).toEqual(fallbackBootState());
    // Pins the actual values; the line above would hold for whatever fallbackBootState returned.
    expect(fallbackBootState()).toEqual({ simpleMode: false, speechReplay: replayOff });
  });

  it('has the final text handled before the end of the typing session sent after it', async () => {
    const { ipc, open } = shell();
    const log: string[] = [];
    // Set only once the update handler runs. Awaiting end first makes sure of that before
    // delivered is called.
    let delivered!: () => void;
    ipc.handleSync(CHANNELS.BOOT_GET_STATE, () => fallbackBootState());
    ipc.handle(CHANNELS.DICTATION_LIVE_UPDATE, (_e, text, options) => {
      log.push(`update ${text} ${JSON.stringify(options)}`);
      // Holds the update open, so the log proves the order in which the handlers started, not
      // finished: end is handled and answered while the update is still pending.
      return new Promise((resolve) => (delivered = () => resolve({ success: true, delivered: true })));
    });
    ipc.handle(CHANNELS.DICTATION_LIVE_END, (_e, id) => {
      log.push(`end ${id}`);
      return { success: true };
    });
    const { kestro } = open('overlay');
    const update = kestro.dictationLiveUpdate('Guten Tag', { awaitDelivery: true });
    const end = kestro.dictationLiveEnd('s1');
    await expect(end).resolves.toEqual({ success: true });
    expect(log).toEqual(['update Guten Tag {"awaitDelivery":true}', 'end s1']);
    delivered();
    await expect(update).resolves.toEqual({ success: true, delivered: true });
  });

  it('sends phone events with the overlay as the sender, so main can check it', async () => {
    const { ipc, open } = shell();
    const senders: string[] = [];
    // The sender's kind comes from the transport's event and not from the payload, so a page
    // cannot choose it by what it sends.
    ipc.on(CHANNELS.REMOTE_MIC_EVENT, (e, event) =>
      senders.push(`${e.sender.kind}:${JSON.stringify(event)}`),
    );
    const { kestro } = open('overlay');
    kestro.sendRemoteMicEvent({ t: 'state', sessionId: 's1', phase: 'idle' });
    // A send returns nothing to await, so the test waits for the queue before reading the log.
    await ipc.flush();
    expect(senders).toEqual(['overlay:{"t":"state","sessionId":"s1","phase":"idle"}']);
  });
});
