// Small binders that turn one channel into one bridge member. A member passes its arguments in order and
// unchanged; subscriptions drop the transport's event and hand the callback only the payload.

import type { RendererIpc, RendererIpcListener } from './renderer-ipc.js';

export type Unsubscribe = () => void;
export type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;
export type SubscribePing = (callback: () => void) => Unsubscribe;

export function request<A extends unknown[], R = unknown>(
  ipc: RendererIpc,
  channel: string,
): (...args: A) => Promise<R> {
  return (...args: A) => ipc.invoke(channel, ...args) as Promise<R>;
}

export function send<A extends unknown[]>(ipc: RendererIpc, channel: string): (...args: A) => void {
  return (...args: A) => {
    ipc.send(channel, ...args);
  };
}

function subscription(
  ipc: RendererIpc,
  channel: string,
  makeListener: (cb: (payload?: unknown) => void) => RendererIpcListener,
) {
  return (callback: (payload?: unknown) => void): Unsubscribe => {
    // A listener of its own per call, so removing one subscription never removes another.
    const listener = makeListener(callback);
    ipc.on(channel, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      ipc.off(channel, listener);
    };
  };
}

// A push that carries one value: the callback gets exactly that value.
export function subscribe<T>(ipc: RendererIpc, channel: string): Subscribe<T> {
  return subscription(ipc, channel, (cb) => (_event, payload) => cb(payload)) as Subscribe<T>;
}

// A ping: the callback gets no argument, even where main passed a value along.
export function subscribePing(ipc: RendererIpc, channel: string): SubscribePing {
  return subscription(ipc, channel, (cb) => () => (cb as () => void)());
}
