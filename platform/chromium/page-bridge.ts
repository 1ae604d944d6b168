// The bridge script of a page in Chromium, bundled into one classic script and run before any script of
// the page. It builds the window's `kestro` over a page-side RendererIpc whose calls travel as JSON text
// over one binding to the window's endpoint in the main process. Main's answers and pushes come back, in
// the order main produced them, as the answers of one long poll. The binding itself is taken off the
// page's global scope first, so the page sees `kestro` and nothing else of the way out.

import { createBridge } from '../../bridge/index.js';
import type { RendererIpc, RendererIpcListener } from '../../bridge/renderer-ipc.js';
import {
  decodeWire,
  encodeWire,
  type MainMessage,
  type PageBridgeConfig,
  type PageEnvelope,
  type PageMessage,
} from './wire.js';

type Binding = (text: string) => Promise<unknown>;

function documentToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function install(configText: string): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const config = decodeWire(configText) as PageBridgeConfig;
  const binding = g[config.binding] as Binding | undefined;
  try {
    delete g[config.binding];
  } catch {
    // Left in place if the runtime will not let go of it; main still accepts only the top document.
  }
  // Frames inside a page get no bridge: only the window's own document speaks for the window.
  if (g.top !== g || typeof binding !== 'function') return;

  const token = documentToken();
  let seq = 0;
  // Throws at once for a value that cannot be cloned; only a message that went out takes a number, so
  // main never waits for a gap.
  const post = (message: PageMessage): Promise<unknown> => {
    const envelope: PageEnvelope = { g: config.generation, d: token, n: seq, m: message };
    const text = encodeWire(envelope);
    seq += 1;
    return binding(text);
  };

  const listeners = new Map<string, RendererIpcListener[]>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  const deliver = (message: MainMessage) => {
    if (message.t === 'answer') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.v);
      else waiter.reject(new Error(message.e));
      return;
    }
    const list = listeners.get(message.ch);
    if (!list) return;
    const event = Object.freeze({ channel: message.ch });
    // Only the subscriptions that exist when the push arrives receive it.
    for (const listener of [...list]) {
      try {
        listener(event, ...message.a);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const poll = () => {
    post({ op: 'poll' }).then(
      (answer) => {
        if (typeof answer !== 'string') return; // the window is gone: nothing more will come
        const batch = decodeWire(answer) as MainMessage[];
        for (const message of batch) deliver(message);
        poll();
      },
      () => undefined,
    );
  };

  const ipc: RendererIpc = {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ op: 'invoke', id, ch: channel, a: args }).catch(() => undefined);
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, ...args) {
      // Like a real shell, a value that cannot be cloned fails the send at once, in the page.
      post({ op: 'send', ch: channel, a: args }).catch(() => undefined);
    },
    sendSync(channel) {
      const boot = config.boot;
      if (channel !== config.bootChannel || !boot) {
        throw new Error(`Error invoking remote method '${channel}': not available to this page`);
      }
      if (!boot.ok) throw new Error(boot.e);
      // A fresh copy per call, as a real synchronous call would answer.
      return decodeWire(encodeWire(boot.v));
    },
    on(channel, listener) {
      const list = listeners.get(channel);
      if (list) {
        list.push(listener);
        return;
      }
      listeners.set(channel, [listener]);
      post({ op: 'on', ch: channel }).catch(() => undefined);
    },
    off(channel, listener) {
      const list = listeners.get(channel);
      if (!list) return;
      const at = list.lastIndexOf(listener);
      if (at >= 0) list.splice(at, 1);
      if (list.length > 0) return;
      listeners.delete(channel);
      post({ op: 'off', ch: channel }).catch(() => undefined);
    },
  };

  poll();
  const kestro = createBridge(config.kind, ipc);
  Object.defineProperty(g, 'kestro', {
    value: kestro,
    enumerable: true,
    writable: false,
    configurable: false,
  });
  // The page asks its window to close; the window layer decides (the main window minimises instead).
  Object.defineProperty(g, 'close', {
    value: () => {
      post({ op: 'close' }).catch(() => undefined);
    },
    enumerable: true,
    writable: false,
    configurable: true,
  });
}
