/*
 * Checks the in-process messaging host through the page side and the main side at once: pages
 * invoke, send or sendSync, main's handlers answer, and pushes travel back to page listeners. Most
 * tests build a fresh host with two windows, register handlers, let the queues drain and then
 * compare recorded arrays or spies. Delivery happens on microtasks, so an assertion made before an
 * await or a flush sees nothing delivered yet, except after sendSync, which drains the page's
 * queue itself. The groups cover order, cloning, failures, sender identity, the synchronous call,
 * pushes and pages that have gone away.
 */
import { describe, it, expect, vi } from 'vitest';
import { createLocalIpc } from './ipc.js';
import type { IpcMainEvent, RendererIpcListener } from '../ipc.js';

/**
 * Lets a test hold a handler open and choose when it finishes. The Promise executor runs
 * synchronously, so resolve is already assigned when the object is returned; that is what makes
 * the definite assignment mark sound.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The ids matter: tests push to 1 for the overlay and 2 for main by number. A channel takes only
 * one handler per host, so a new host for each test lets channel names be reused. The onError spy
 * replaces the console reporter, which makes reported failures countable.
 */
function setup() {
  const onError = vi.fn();
  const ipc = createLocalIpc({ onError });
  const overlay = ipc.attachWindow({ id: 1, kind: 'overlay' });
  const main = ipc.attachWindow({ id: 2, kind: 'main' });
  return { ipc, onError, overlay, main };
}

describe('local ipc: order of one page’s messages', () => {
  it('starts handlers in send order while answers settle in whatever order they finish', async () => {
    const { ipc, overlay } = setup();
    const started: string[] = [];
    const slow = deferred();
    ipc.handle('t:slow', () => {
      started.push('slow');
      return slow.promise;
    });
    ipc.handle('t:fast', (_e, n) => {
      started.push(`fast${n}`);
      return n;
    });
    ipc.on('t:note', (_e, n) => {
      started.push(`note${n}`);
    });

    const answered: string[] = [];
    const page = overlay.renderer;
    const a = page.invoke('t:slow').then(() => answered.push('slow'));
    const b = page.invoke('t:fast', 1).then(() => answered.push('fast1'));
    page.send('t:note', 2);
    const c = page.invoke('t:fast', 3).then(() => answered.push('fast3'));

    // The first invoke only schedules a microtask. By the time it runs, all four messages are
    // queued, and a single drain starts them in send order.
    expect(started).toEqual([]); // nothing runs inside the page's own call
    // Only the fast answers are awaited. Waiting for the slow one here would hang, because its
    // promise is resolved further down.
    await Promise.all([b, c]);
    expect(started).toEqual(['slow', 'fast1', 'note2', 'fast3']);
    expect(answered).toEqual(['fast1', 'fast3']);
    slow.resolve('done');
    await a;
    expect(answered).toEqual(['fast1', 'fast3', 'slow']);
  });

  it('lets an earlier handler’s synchronous part finish before the next request starts', async () => {
    // The typing session relies on this: the final update sets the wanted text before the end runs.
    const { ipc, overlay } = setup();
    let desired = '';
    const delivered = deferred();
    ipc.handle('t:update', async (_e, text) => {
      // This must stay ahead of the await. The drain calls the next handler as soon as this one
      // returns its promise, so an assignment after the await would come too late for 't:end'.
      desired = String(text);
      await delivered.promise;
      return { delivered: true };
    });
    ipc.handle('t:end', () => ({ endSaw: desired }));
    const update = overlay.renderer.invoke('t:update', 'Befund unauffällig');
    const end = await overlay.renderer.invoke('t:end');
    expect(end).toEqual({ endSaw: 'Befund unauffällig' });
    // Released only after the end request has been answered, which proves that the end did not
    // wait for the update to finish.
    delivered.resolve(undefined);
    await expect(update).resolves.toEqual({ delivered: true });
  });

  // Both queues drain through queueMicrotask and flush awaits resolved promises, so the fake clock
  // never has to be advanced. A setTimeout in the delivery path would leave this test hanging.
  it('needs no real timers, so it runs under fake ones', async () => {
    vi.useFakeTimers();
    try {
      const { ipc, main } = setup();
      ipc.handle('t:ask', () => 'ok');
      const got = vi.fn();
      main.renderer.on('t:p', got);
      ipc.push(2, 't:p', 1);
      await expect(main.renderer.invoke('t:ask')).resolves.toBe('ok');
      await ipc.flush();
      expect(got).toHaveBeenCalledOnce();
    } finally {
      // Restored in finally so that a failed expectation does not leave the fake clock active for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('keeps two pages’ queues apart', async () => {
    const { ipc, overlay, main } = setup();
    const gate = deferred();
    const seen: number[] = [];
    ipc.handle('t:wait', async (e) => {
      seen.push(e.sender.id);
      await gate.promise;
    });
    ipc.handle('t:now', (e) => e.sender.id);
    // The overlay's request stays open behind the gate while main's is answered. Its promise is
    // deliberately not awaited, since the gate opens only at the end.
    void overlay.renderer.invoke('t:wait');
    await expect(main.renderer.invoke('t:now')).resolves.toBe(2);
    // Shows that the overlay's handler had really started and was waiting, not that its message
    // was still queued.
    expect(seen).toEqual([1]);
    gate.resolve(undefined);
  });

  it('delivers main’s pushes and answers to a page in the order main produced them', async () => {
    const { ipc, main } = setup();
    const order: string[] = [];
    ipc.handle('t:ask', (e) => {
      // The push enters the page's outgoing queue while the handler is still running. The answer
      // joins the same queue only once the returned value has settled and been cloned, so it comes
      // second.
      ipc.push(e.sender, 't:changed', 'during');
      return 'answer';
    });
    main.renderer.on('t:changed', (_e, v) => order.push(`push:${v}`));
    const answer = main.renderer.invoke('t:ask').then((v) => order.push(`answer:${v}`));
    await answer;
    expect(order).toEqual(['push:during', 'answer:answer']);
  });
});

describe('local ipc: structured clone in both directions', () => {
  it('gives main a snapshot of the arguments and the page a copy of the answer', async () => {
    const { ipc, overlay } = setup();
    const kept: unknown[] = [];
    const answer = { words: ['a'] };
    ipc.handle('t:echo', (_e, entry) => {
      kept.push(entry);
      // Changes main's clone only. The page's entry keeps 'original', while kept[0] is this same
      // clone and therefore shows the new text.
      (entry as { text: string }).text = 'changed in main';
      return answer;
    });
    const entry = { text: 'original', nested: { n: 1 } };
    const pending = overlay.renderer.invoke('t:echo', entry);
    entry.nested.n = 2; // a change after the call must not travel
    const got = (await pending) as { words: string[] };
    expect(kept[0]).toEqual({ text: 'changed in main', nested: { n: 1 } });
    expect(entry.text).toBe('original');
    expect(got).toEqual({ words: ['a'] });
    // The answer is cloned as well, so the word the page adds below does not reach the array main
    // still holds.
    expect(got).not.toBe(answer);
    got.words.push('b');
    expect(answer.words).toEqual(['a']);
  });

  // Structured clone keeps typed arrays and ArrayBuffers but drops the Buffer subclass, so a
  // handler that needs Buffer methods has to wrap what it receives.
  it('carries byte buffers as copies, a Node Buffer arriving as a plain byte array', async () => {
    const { ipc, overlay } = setup();
    const received: unknown[] = [];
    ipc.handle('t:bytes', (_e, ...args) => {
      received.push(...args);
      return { pcm: new Uint8Array([9, 8]) };
    });
    const frame = new Uint8Array([1, 2, 3]);
    const answer = (await overlay.renderer.invoke(
      't:bytes',
      frame,
      Buffer.from([4, 5]),
      new ArrayBuffer(2),
    )) as {
      pcm: Uint8Array;
    };
    const [u8, fromBuffer, raw] = received;
    expect(u8).toBeInstanceOf(Uint8Array);
    expect(u8).not.toBe(frame);
    expect([...(u8 as Uint8Array)]).toEqual([1, 2, 3]);
    expect(Buffer.isBuffer(fromBuffer)).toBe(false);
    expect([...(fromBuffer as Uint8Array)]).toEqual([4, 5]);
    expect(raw).toBeInstanceOf(ArrayBuffer);
    expect([...answer.pcm]).toEqual([9, 8]);
  });

  it('pushes a separate copy to each window, taken at push time', async () => {
    const { ipc, overlay, main } = setup();
    const got: unknown[] = [];
    overlay.renderer.on('t:push', (_e, v) => got.push(v));
    main.renderer.on('t:push', (_e, v) => got.push(v));
    const payload = { sessionId: 's1', pcm: new Uint8Array([1]) };
    // The return value counts the windows the push was queued for. The payload is cloned inside
    // the loop over targets, so the change to sessionId on the next line reaches neither window.
    expect(ipc.push([1, 2], 't:push', payload)).toBe(2);
    payload.sessionId = 'mutated';
    await ipc.flush();
    expect(got).toEqual([
      { sessionId: 's1', pcm: new Uint8Array([1]) },
      { sessionId: 's1', pcm: new Uint8Array([1]) },
    ]);
    expect(got[0]).not.toBe(got[1]);
  });

  it('refuses what cannot be cloned, before any handler sees it', async () => {
    const { ipc, overlay } = setup();
    const handler = vi.fn(() => () => 'a function');
    ipc.handle('t:fn', handler);
    ipc.on('t:sendFn', handler);
    // The clone fails before anything is queued. invoke reports that as a rejected promise,
    // whereas send, having no promise, throws inside the page's own call.
    await expect(overlay.renderer.invoke('t:fn', () => 1)).rejects.toThrow(/could not be cloned/);
    expect(() => overlay.renderer.send('t:sendFn', { cb: () => 1 })).toThrow(/could not be cloned/);
    await ipc.flush();
    // Has to be checked before the last invoke, which passes no arguments and so does reach the
    // handler.
    expect(handler).not.toHaveBeenCalled();
    // An answer that cannot be cloned rejects the page's promise instead of leaking main's object.
    await expect(overlay.renderer.invoke('t:fn')).rejects.toThrow(/Error invoking remote method 't:fn'/);
  });
});

describe('local ipc: failures', () => {
  it('rejects a request to a channel without a handler, and one whose handler throws or rejects', async () => {
    const { ipc, overlay } = setup();
    ipc.handle('t:throws', () => {
      throw new Error('keystore locked');
    });
    ipc.handle('t:rejects', async () => {
      throw new TypeError('os call failed');
    });
    ipc.on('t:sendOnly', () => undefined);
    await expect(overlay.renderer.invoke('t:none')).rejects.toThrow(
      "Error invoking remote method 't:none': Error: No handler registered for 't:none'",
    );
    // A handler is found only under its own kind, so a send handler is as good as absent for
    // invoke and gives the same message as an unknown channel.
    await expect(overlay.renderer.invoke('t:sendOnly')).rejects.toThrow(/No handler registered/);
    await expect(overlay.renderer.invoke('t:throws')).rejects.toThrow(
      "Error invoking remote method 't:throws': Error: keystore locked",
    );
    // The page receives a plain Error. The original name survives only as text, because the
    // message is built from the name and message of main's error.
    await expect(overlay.renderer.invoke('t:rejects')).rejects.toThrow('TypeError: os call failed');
  });

  // A synchronous throw is caught around the handler call, a rejection through the returned
  // promise. Both reach onError with the same wording, and neither stops the drain, so the third
  // message is still handled.
  it('reports a failing send handler and goes on with the next message', async () => {
    const { ipc, onError, overlay } = setup();
    const seen: unknown[] = [];
    ipc.on('t:bad', () => {
      throw new Error('boom');
    });
    ipc.on('t:badAsync', async () => {
      throw new Error('late boom');
    });
    ipc.on('t:good', (_e, v) => seen.push(v));
    overlay.renderer.send('t:bad');
    overlay.renderer.send('t:badAsync');
    overlay.renderer.send('t:good', 1);
    overlay.renderer.send('t:nobody', 2); // dropped silently
    await ipc.flush();
    expect(seen).toEqual([1]);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(onError.mock.calls.map((c) => c[1])).toEqual([
      "send handler 't:bad'",
      "send handler 't:badAsync'",
    ]);
  });

  // All three kinds share one map keyed by channel. The check comes before the write, so each
  // refused attempt leaves the first registration in place, still of kind 'invoke'.
  it('allows one handler per channel, whatever its kind', () => {
    const { ipc } = setup();
    ipc.handle('t:one', () => 1);
    expect(() => ipc.handle('t:one', () => 2)).toThrow(/second handler for 't:one'/);
    expect(() => ipc.on('t:one', () => undefined)).toThrow(/second handler/);
    expect(() => ipc.handleSync('t:one', () => 3)).toThrow(/second handler/);
    expect(ipc.registeredChannels()).toEqual([{ channel: 't:one', kind: 'invoke' }]);
  });

  // Each listener is called inside its own try block, so the first one's error is reported and the
  // loop moves on to the second.
  it('keeps a failing page listener from stopping the others', async () => {
    const { ipc, onError, main } = setup();
    const seen: string[] = [];
    main.renderer.on('t:p', () => {
      throw new Error('page bug');
    });
    main.renderer.on('t:p', () => seen.push('second'));
    ipc.push(2, 't:p');
    await ipc.flush();
    expect(seen).toEqual(['second']);
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('local ipc: sender identity', () => {
  it('tells every handler which window called, and never shows the page a window handle', async () => {
    const { ipc, overlay, main } = setup();
    const senders: IpcMainEvent['sender'][] = [];
    ipc.handle('t:who', (e) => {
      senders.push(e.sender);
      return null;
    });
    ipc.on('t:event', (e) => senders.push(e.sender));
    await main.renderer.invoke('t:who');
    overlay.renderer.send('t:event');
    await ipc.flush();
    expect(senders.map((s) => [s.id, s.kind])).toEqual([
      [2, 'main'],
      [1, 'overlay'],
    ]);
    // The same frozen reference is handed to every handler of that window, so identity comparison
    // works; the event is not cloned like the arguments.
    expect(senders[1]).toBe(overlay.window);

    const events: unknown[][] = [];
    main.renderer.on('t:ping', (...args) => events.push(args));
    ipc.push(main.window, 't:ping');
    await ipc.flush();
    // The page's event carries the channel and no sender. With no payload pushed, it is also the
    // listener's single argument.
    expect(events).toEqual([[{ channel: 't:ping' }]]);
  });

  it('marks the sender destroyed once its page is gone, and a reload takes over the id', async () => {
    const { ipc, main } = setup();
    const old = main.window;
    const oldListener = vi.fn();
    main.renderer.on('t:x', oldListener);
    // Attaching under an id in use destroys the old endpoint first, which clears its listeners.
    // The push below therefore counts one window, not two.
    const reloaded = ipc.attachWindow({ id: 2, kind: 'main' });
    expect(old.isDestroyed()).toBe(true);
    expect(reloaded.window.id).toBe(2);
    const newListener = vi.fn();
    reloaded.renderer.on('t:x', newListener);
    expect(ipc.push(2, 't:x', 1)).toBe(1);
    await ipc.flush();
    expect(oldListener).not.toHaveBeenCalled();
    expect(newListener).toHaveBeenCalledOnce();
  });
});

describe('local ipc: the synchronous call', () => {
  it('answers at once with a copy, after every message the page sent before it', () => {
    const { ipc, overlay } = setup();
    const order: string[] = [];
    const state = { simpleMode: true, speechReplay: { enabled: false, basename: null, language: null } };
    ipc.on('t:before', () => order.push('before'));
    ipc.handleSync('t:boot', (e, ...args) => {
      order.push(`boot:${e.sender.kind}:${args.length}`);
      return state;
    });
    // Still queued when sendSync begins, which drains the queue before looking up its own handler.
    // The microtask scheduled here later finds nothing left to run.
    overlay.renderer.send('t:before');
    const answer = overlay.renderer.sendSync('t:boot');
    expect(order).toEqual(['before', 'boot:overlay:0']);
    expect(answer).toEqual(state);
    expect(answer).not.toBe(state);
  });

  it('throws when no sync handler exists or the handler throws', () => {
    const { ipc, overlay } = setup();
    ipc.handle('t:async', () => 1);
    ipc.handleSync('t:broken', () => {
      throw new Error('store unreadable');
    });
    // Failures are thrown into the caller because there is no promise to reject. A channel
    // registered with handle counts as missing here, just as for any other mismatch of kind.
    expect(() => overlay.renderer.sendSync('t:none')).toThrow(/No handler registered for 't:none'/);
    expect(() => overlay.renderer.sendSync('t:async')).toThrow(/No handler registered/);
    expect(() => overlay.renderer.sendSync('t:broken')).toThrow(/store unreadable/);
  });
});

describe('local ipc: pushes', () => {
  it('skips a missing or destroyed window silently and reaches the live ones', async () => {
    let recordGone = false;
    const ipc = createLocalIpc();
    // The window counts as destroyed when either this callback returns true or the endpoint is
    // detached, so the flag can end it without a destroy call.
    const overlay = ipc.attachWindow({ id: 1, kind: 'overlay', isDestroyed: () => recordGone });
    const welcome = ipc.attachWindow({ id: 3, kind: 'welcome' });
    const main = ipc.attachWindow({ id: 2, kind: 'main' });
    const got = vi.fn();
    for (const w of [overlay, welcome, main]) w.renderer.on('t:s', (_e, v) => got(w.window.kind, v));

    welcome.destroy();
    expect(ipc.push(3, 't:s', 'x')).toBe(0);
    expect(ipc.push(99, 't:s', 'x')).toBe(0);
    expect(ipc.push(null, 't:s', 'x')).toBe(0);
    expect(ipc.push(undefined, 't:s', 'x')).toBe(0);
    recordGone = true; // the window record died before the page was detached
    expect(ipc.push(overlay.window, 't:s', 'x')).toBe(0);
    // Window 2 is alive, but the caller's own record says otherwise and is believed, so nothing is
    // queued.
    expect(ipc.push({ id: 2, isDestroyed: () => true } as never, 't:s', 'x')).toBe(0);
    // Of the five targets, 1 is destroyed, the second 2 is a duplicate, 3 is detached and null has
    // no id. Only the first 2 is left, hence one delivery.
    expect(ipc.push([1, 2, 2, 3, null], 't:s', 'once')).toBe(1);
    // Broadcast covers the ids still attached, 1 and 2; window 1 is skipped as destroyed, which
    // leaves one.
    expect(ipc.broadcast('t:s', 'all')).toBe(1);
    await ipc.flush();
    expect(got.mock.calls).toEqual([
      ['main', 'once'],
      ['main', 'all'],
    ]);
  });

  it('drops a push still on its way when the page goes away', async () => {
    const { ipc, main } = setup();
    const got = vi.fn();
    main.renderer.on('t:s', got);
    // The count means queued, not received: destroy empties the outgoing queue before the
    // microtask runs.
    expect(ipc.push(2, 't:s', 1)).toBe(1);
    main.destroy();
    await ipc.flush();
    expect(got).not.toHaveBeenCalled();
  });

  it('reaches only the subscriptions that exist when the push arrives', async () => {
    const { ipc, main } = setup();
    const a: RendererIpcListener = vi.fn();
    const b: RendererIpcListener = vi.fn();
    main.renderer.on('t:s', a);
    ipc.push(2, 't:s', 1);
    main.renderer.on('t:s', b); // subscribed before the push is delivered: it gets it
    // The listener list is read at delivery time, so removing a subscription also cancels pushes
    // already on their way to it.
    main.renderer.off('t:s', a);
    await ipc.flush();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith({ channel: 't:s' }, 1);
  });

  it('passes no payload argument on a ping', async () => {
    const { ipc, overlay } = setup();
    const calls: unknown[][] = [];
    overlay.renderer.on('t:ping', (_e, ...rest) => calls.push(rest));
    ipc.push(1, 't:ping');
    ipc.push(1, 't:ping', undefined);
    await ipc.flush();
    // Omitting the payload and passing undefined stay distinguishable, because the payload travels
    // as an array whose length survives cloning.
    expect(calls).toEqual([[], [undefined]]);
  });
});

describe('local ipc: a page that is gone', () => {
  it('still has main handle what it sent before, but answers and later calls go nowhere', async () => {
    const { ipc, overlay } = setup();
    const stored: unknown[] = [];
    ipc.handle('t:add', (_e, entry) => {
      stored.push(entry);
      return entry;
    });
    ipc.on('t:send', (_e, v) => stored.push(v));
    const answered = vi.fn();
    // This promise never settles once the page is destroyed, since answers to a detached page are
    // discarded. Awaiting it would hang, so a spy watches it instead.
    void overlay.renderer.invoke('t:add', 'last words').then(answered);
    overlay.destroy();
    await ipc.flush();
    expect(stored).toEqual(['last words']);
    expect(answered).not.toHaveBeenCalled();

    // After destroy the three calls differ: invoke rejects, send returns silently and sendSync
    // throws. None of them queues work for main.
    await expect(overlay.renderer.invoke('t:add', 'later')).rejects.toThrow(/window is gone/);
    overlay.renderer.send('t:send', 'later');
    expect(() => overlay.renderer.sendSync('t:add')).toThrow(/window is gone/);
    await ipc.flush();
    expect(stored).toEqual(['last words']);
  });
});
