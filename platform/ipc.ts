// The inter-process messaging between the main process and the windows' pages, as the main process uses
// it. What a desktop shell promises is kept: request/answer, one-way sends, one synchronous call, pushes
// to one window or several; one page's messages reach main in the order it sent them; every payload
// crosses by structured clone; every call names the window that made it.

import type { RendererIpc } from '../bridge/renderer-ipc.js';

export type { RendererIpc, RendererIpcEvent, RendererIpcListener } from '../bridge/renderer-ipc.js';

export type WindowKind = 'overlay' | 'main' | 'welcome';

// The calling window, as a handler sees it: enough to tell windows apart, never the page itself.
export interface IpcWindowRef {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
}

export interface IpcMainEvent {
  readonly sender: IpcWindowRef;
}

// Its answer (or the value a returned promise settles with) goes back to the page; a throw rejects there.
export type InvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
export type SendHandler = (event: IpcMainEvent, ...args: unknown[]) => void;
// Runs while the calling page is blocked; its return value is the answer.
export type SyncHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

// A window by id or by its record; nothing at all is a window that does not exist.
export type PushTarget = number | Pick<IpcWindowRef, 'id'> | null | undefined;

// A ping pushes no payload; every other push carries exactly one value.
export type PushPayload = [] | [payload: unknown];

export interface IpcMain {
  // Each channel has exactly one handler, of one kind; registering a second is a programming error.
  handle(channel: string, handler: InvokeHandler): void;
  on(channel: string, handler: SendHandler): void;
  handleSync(channel: string, handler: SyncHandler): void;
  // Pushes to each target that exists and is not destroyed, skipping the others silently. Answers the
  // number of windows the push went to.
  push(target: PushTarget | readonly PushTarget[], channel: string, ...payload: PushPayload): number;
  // Pushes to every window whose page is attached.
  broadcast(channel: string, ...payload: PushPayload): number;
}

export interface AttachWindowOptions {
  readonly id: number;
  readonly kind: WindowKind;
  // The window record's own state; the endpoint also counts as destroyed once it is detached.
  readonly isDestroyed?: () => boolean;
}

// One window's page, connected: the page side to build its bridge over, and the switch that ends it.
export interface WindowEndpoint {
  readonly window: IpcWindowRef;
  readonly renderer: RendererIpc;
  // The page went away: its subscriptions end, its later calls go nowhere, answers still owed are dropped.
  destroy(): void;
}

export interface IpcHost extends IpcMain {
  // Connects a page to the window with this id. A page already attached to that id is replaced (a
  // reload): its subscriptions die with it.
  attachWindow(options: AttachWindowOptions): WindowEndpoint;
}
