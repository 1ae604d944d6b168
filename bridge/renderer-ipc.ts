// The page side of the inter-process messaging, as a bridge sees it. The in-process shell, the Chromium
// page host and a desktop shell's preload script each provide one of these, bound to one window; the
// bridges are written against it alone. Everything that crosses it is plain data.

// What a push listener receives first. It never carries a window handle.
export interface RendererIpcEvent {
  readonly channel: string;
}

export type RendererIpcListener = (event: RendererIpcEvent, ...args: unknown[]) => void;

export interface RendererIpc {
  // Request/answer: resolves with the handler's answer; rejects when the handler throws or none exists.
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  // One-way send; nothing comes back.
  send(channel: string, ...args: unknown[]): void;
  // Blocks until main answers; throws when the call fails.
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: RendererIpcListener): void;
  off(channel: string, listener: RendererIpcListener): void;
}
