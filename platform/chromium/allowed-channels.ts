// What each window kind's bridge may say, found by driving the bridge itself over a recorder. The page host
// refuses anything else, so a page script that reaches the transport directly still gets no channel its
// window's bridge does not expose.
import { createBridge } from '../../bridge/index.js';
import type { RendererIpc } from '../../bridge/renderer-ipc.js';
import type { WindowKind } from '../ipc.js';

export interface AllowedChannels {
  readonly invoke: ReadonlySet<string>;
  readonly send: ReadonlySet<string>;
  readonly on: ReadonlySet<string>;
}

const cache = new Map<WindowKind, AllowedChannels>();

export function allowedChannels(kind: WindowKind): AllowedChannels {
  const known = cache.get(kind);
  if (known) return known;
  const invoke = new Set<string>();
  const send = new Set<string>();
  const on = new Set<string>();
  const recorder: RendererIpc = {
    invoke: (channel) => {
      invoke.add(channel);
      return new Promise(() => undefined);
    },
    send: (channel) => void send.add(channel),
    sendSync: () => null,
    on: (channel) => void on.add(channel),
    off: () => undefined,
  };
  const bridge = createBridge(kind, recorder) as unknown as Record<string, unknown>;
  for (const member of Object.values(bridge)) {
    // Subscriptions take a callback; requests and sends ignore what they are given here.
    if (typeof member === 'function') (member as (cb: () => void) => unknown)(() => undefined);
  }
  const allowed = Object.freeze({ invoke, send, on });
  cache.set(kind, allowed);
  return allowed;
}
