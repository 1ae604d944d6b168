// The in-process messaging: main's handlers and the pages' bridges in one process, with the guarantees of a
// real desktop shell kept. Each page has two queues. What the page sends is started in main strictly in
// the order it was sent (a handler that waits does not hold up the next one); what main sends the page
// (answers and pushes) arrives in the order main produced it. Both queues drain on a microtask, so nothing
// is delivered inside the caller's own stack, and payloads are structured clones taken at send time.

import type {
  AttachWindowOptions,
  InvokeHandler,
  IpcHost,
  IpcMainEvent,
  IpcWindowRef,
  PushPayload,
  PushTarget,
  RendererIpc,
  RendererIpcEvent,
  RendererIpcListener,
  SendHandler,
  SyncHandler,
  WindowEndpoint,
} from '../ipc.js';

export type HandlerKind = 'invoke' | 'send' | 'sync';

type Registered =
  | { kind: 'invoke'; fn: InvokeHandler }
  | { kind: 'send'; fn: SendHandler }
  | { kind: 'sync'; fn: SyncHandler };

export interface LocalIpcOptions {
  // Where a failing send handler or page listener is reported; neither may take the process down.
  onError?: (error: unknown, where: string) => void;
}

export interface LocalIpc extends IpcHost {
  // Lets everything already queued in either direction be delivered, answers already settled included.
  // It does not wait for handlers that are still working.
  flush(): Promise<void>;
  registeredChannels(): { channel: string; kind: HandlerKind }[];
}

const FLUSH_QUIET_TURNS = 8;
const FLUSH_MAX_TURNS = 10_000;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// What a page sees of a failure in main: a fresh error with a message, never main's own object.
function remoteError(channel: string, error: unknown): Error {
  return new Error(`Error invoking remote method '${channel}': ${describe(error)}`);
}

function defaultOnError(error: unknown, where: string): void {
  console.error(`[Kestro] ipc: ${where} failed: ${describe(error)}`);
}

class Endpoint implements WindowEndpoint {
  readonly window: IpcWindowRef;
  readonly renderer: RendererIpc;
  private detached = false;
  private readonly incoming: (() => void)[] = [];
  private readonly outgoing: (() => void)[] = [];
  private incomingScheduled = false;
  private outgoingScheduled = false;
  private readonly listeners = new Map<string, RendererIpcListener[]>();
  private readonly event: IpcMainEvent;

  constructor(
    private readonly ipc: LocalIpcImpl,
    options: AttachWindowOptions,
    private readonly onDetach: (endpoint: Endpoint) => void,
  ) {
    const windowDestroyed = options.isDestroyed;
    this.window = Object.freeze({
      id: options.id,
      kind: options.kind,
      isDestroyed: () => this.detached || (windowDestroyed ? windowDestroyed() === true : false),
    });
    this.event = Object.freeze({ sender: this.window });
    this.renderer = Object.freeze<RendererIpc>({
      invoke: (channel, ...args) => this.invoke(channel, args),
      send: (channel, ...args) => this.send(channel, args),
      sendSync: (channel, ...args) => this.sendSync(channel, args),
      on: (channel, listener) => this.addListener(channel, listener),
      off: (channel, listener) => this.removeListener(channel, listener),
    });
  }

  get pending(): boolean {
    return this.incoming.length > 0 || this.outgoing.length > 0;
  }

  destroy(): void {
    if (this.detached) return;
    this.detached = true;
    this.listeners.clear();
    this.outgoing.length = 0;
    // Messages the page sent before it went away are still handled, as a real shell would.
    this.onDetach(this);
  }

  private get alive(): boolean {
    return !this.window.isDestroyed();
  }

  // --- page to main

  private invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (!this.alive) return Promise.reject(remoteError(channel, new Error('the window is gone')));
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.enqueueIncoming(() => {
        const fail = (error: unknown) => this.enqueueOutgoing(() => reject(remoteError(channel, error)));
        const handler = this.ipc.handlerFor(channel, 'invoke');
        if (!handler) {
          fail(new Error(`No handler registered for '${channel}'`));
          return;
        }
        let result: unknown;
        try {
          result = handler(this.event, ...cloned);
        } catch (error) {
          fail(error);
          return;
        }
        Promise.resolve(result).then((value) => {
          let answer: unknown;
          try {
            answer = structuredClone(value);
          } catch (error) {
            fail(error);
            return;
          }
          this.enqueueOutgoing(() => resolve(answer));
        }, fail);
      });
    });
  }

  private send(channel: string, args: unknown[]): void {
    if (!this.alive) return;
    // Like a real shell, a value that cannot be cloned fails the send at once, in the page.
    const cloned = structuredClone(args);
    this.enqueueIncoming(() => {
      const handler = this.ipc.handlerFor(channel, 'send');
      if (!handler) return;
      try {
        const result: unknown = handler(this.event, ...cloned);
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          (result as PromiseLike<unknown>).then(undefined, (error) =>
            this.ipc.reportError(error, `send handler '${channel}'`),
          );
        }
      } catch (error) {
        this.ipc.reportError(error, `send handler '${channel}'`);
      }
    });
  }

  private sendSync(channel: string, args: unknown[]): unknown {
    if (!this.alive) throw remoteError(channel, new Error('the window is gone'));
    const cloned = structuredClone(args);
    // Everything the page sent before this call reaches main first.
    this.drainIncoming();
    const handler = this.ipc.handlerFor(channel, 'sync');
    if (!handler) throw remoteError(channel, new Error(`No handler registered for '${channel}'`));
    let result: unknown;
    try {
      result = handler(this.event, ...cloned);
    } catch (error) {
      throw remoteError(channel, error);
    }
    try {
      return structuredClone(result);
    } catch (error) {
      throw remoteError(channel, error);
    }
  }

  private addListener(channel: string, listener: RendererIpcListener): void {
    if (this.detached) return;
    const list = this.listeners.get(channel);
    if (list) list.push(listener);
    else this.listeners.set(channel, [listener]);
  }

  private removeListener(channel: string, listener: RendererIpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  private enqueueIncoming(run: () => void): void {
    this.incoming.push(run);
    if (this.incomingScheduled) return;
    this.incomingScheduled = true;
    queueMicrotask(() => {
      this.incomingScheduled = false;
      this.drainIncoming();
    });
  }

  private drainIncoming(): void {
    // Start each message's handler in arrival order; none waits for the one before to finish.
    for (let run = this.incoming.shift(); run; run = this.incoming.shift()) run();
  }

  // --- main to page

  deliverPush(channel: string, payload: unknown[]): void {
    this.enqueueOutgoing(() => {
      const list = this.listeners.get(channel);
      if (!list) return;
      const event: RendererIpcEvent = Object.freeze({ channel });
      // Only the subscriptions that exist when the push arrives receive it.
      for (const listener of [...list]) {
        try {
          listener(event, ...payload);
        } catch (error) {
          this.ipc.reportError(error, `page listener '${channel}' of window ${this.window.id}`);
        }
      }
    });
  }

  private enqueueOutgoing(deliver: () => void): void {
    if (this.detached) return;
    this.outgoing.push(deliver);
    if (this.outgoingScheduled) return;
    this.outgoingScheduled = true;
    queueMicrotask(() => {
      this.outgoingScheduled = false;
      for (let next = this.outgoing.shift(); next; next = this.outgoing.shift()) next();
    });
  }
}

class LocalIpcImpl implements LocalIpc {
  private readonly handlers = new Map<string, Registered>();
  private readonly endpoints = new Map<number, Endpoint>();
  private readonly detachedWithWork = new Set<Endpoint>();

  constructor(private readonly onError: (error: unknown, where: string) => void) {}

  handle(channel: string, handler: InvokeHandler): void {
    this.register(channel, { kind: 'invoke', fn: handler });
  }

  on(channel: string, handler: SendHandler): void {
    this.register(channel, { kind: 'send', fn: handler });
  }

  handleSync(channel: string, handler: SyncHandler): void {
    this.register(channel, { kind: 'sync', fn: handler });
  }

  private register(channel: string, entry: Registered): void {
    if (typeof channel !== 'string' || channel === '')
      throw new TypeError('channel must be a non-empty string');
    if (typeof entry.fn !== 'function') throw new TypeError(`handler for '${channel}' must be a function`);
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, entry);
  }

  handlerFor(channel: string, kind: 'invoke'): InvokeHandler | null;
  handlerFor(channel: string, kind: 'send'): SendHandler | null;
  handlerFor(channel: string, kind: 'sync'): SyncHandler | null;
  handlerFor(channel: string, kind: HandlerKind): InvokeHandler | SendHandler | SyncHandler | null {
    const entry = this.handlers.get(channel);
    return entry && entry.kind === kind ? entry.fn : null;
  }

  registeredChannels(): { channel: string; kind: HandlerKind }[] {
    return [...this.handlers].map(([channel, entry]) => ({ channel, kind: entry.kind }));
  }

  reportError(error: unknown, where: string): void {
    try {
      this.onError(error, where);
    } catch {
      // A broken reporter must not turn a handled failure into a crash.
    }
  }

  push(target: PushTarget | readonly PushTarget[], channel: string, ...payload: PushPayload): number {
    const targets: readonly PushTarget[] = Array.isArray(target) ? target : [target as PushTarget];
    const seen = new Set<number>();
    let delivered = 0;
    for (const one of targets) {
      const id = typeof one === 'number' ? one : one?.id;
      if (typeof id !== 'number' || seen.has(id)) continue;
      seen.add(id);
      // The caller's own record may already know its window is gone.
      if (one && typeof one === 'object' && 'isDestroyed' in one && (one as IpcWindowRef).isDestroyed())
        continue;
      const endpoint = this.endpoints.get(id);
      if (!endpoint || endpoint.window.isDestroyed()) continue;
      let cloned: unknown[];
      try {
        cloned = structuredClone(payload);
      } catch (error) {
        this.reportError(error, `push '${channel}'`);
        continue;
      }
      endpoint.deliverPush(channel, cloned);
      delivered += 1;
    }
    return delivered;
  }

  broadcast(channel: string, ...payload: PushPayload): number {
    return this.push([...this.endpoints.keys()], channel, ...payload);
  }

  attachWindow(options: AttachWindowOptions): WindowEndpoint {
    if (!Number.isInteger(options.id)) throw new TypeError('window id must be an integer');
    this.endpoints.get(options.id)?.destroy();
    const endpoint = new Endpoint(this, options, (gone) => {
      if (this.endpoints.get(gone.window.id) === gone) this.endpoints.delete(gone.window.id);
      if (gone.pending) this.detachedWithWork.add(gone);
    });
    this.endpoints.set(options.id, endpoint);
    return endpoint;
  }

  private get pending(): boolean {
    for (const endpoint of this.endpoints.values()) if (endpoint.pending) return true;
    for (const endpoint of this.detachedWithWork) {
      if (endpoint.pending) return true;
      this.detachedWithWork.delete(endpoint);
    }
    return false;
  }

  async flush(): Promise<void> {
    let quiet = 0;
    for (let turn = 0; turn < FLUSH_MAX_TURNS && quiet < FLUSH_QUIET_TURNS; turn += 1) {
      await Promise.resolve();
      quiet = this.pending ? 0 : quiet + 1;
    }
  }
}

export function createLocalIpc(options: LocalIpcOptions = {}): LocalIpc {
  return new LocalIpcImpl(options.onError ?? defaultOnError);
}
