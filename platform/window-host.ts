// Native windows as the window layer uses them. One window hosts one page, loaded with the bridge of its
// kind; pushes from main reach that page through the window.
import type { PushPayload, WindowKind } from './ipc.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Stacking levels, lowest first. The pill floats at the screen-saver level. */
export type WindowLevel = 'normal' | 'floating' | 'screen-saver';

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/** How the window's page and its bridge script are kept apart. */
export interface PageIsolation {
  /** The page runs in its own context, apart from the bridge script's. */
  isolated: boolean;
  /** Whether page scripts may reach the platform directly. */
  platformAccess: boolean;
  /** False lets the bridge script load shared modules such as the channel table. */
  bridgeSandboxed: boolean;
}

export interface WindowOptions {
  /** Which page and bridge the window carries; also how the IPC tells windows apart. */
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  alwaysOnTop?: boolean;
  /** Windows are always created hidden here; the window layer decides when they appear. */
  show: false;
  title?: string;
  titleBarStyle?: 'default' | 'hiddenInset';
  /** Windows: the system's window controls drawn over the page's own title bar. */
  titleBarOverlay?: TitleBarOverlay;
  backgroundColor?: string;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** macOS: a non-activating panel; clicks on it never activate the application. */
  nonActivatingPanel?: boolean;
  /** False keeps the page's timers and media at full rate while the window is hidden. */
  backgroundThrottling?: boolean;
  page?: PageIsolation;
}

export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'did-finish-load': () => void;
  show: () => void;
  close: (event: WindowCloseEvent) => void;
  closed: () => void;
}

export interface VisibleOnAllWorkspacesOptions {
  visibleOnFullScreen?: boolean;
  /** macOS: never change the process type, which would briefly hide the app's windows and Dock icon. */
  skipTransformProcessType?: boolean;
}

export interface HostWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Loads the page of the window's kind; 'did-finish-load' follows, and 'ready-to-show' after the first. */
  loadPage(): void;
  show(): void;
  /** Shows without activating the application or taking keyboard focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  getTitle(): string;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;
  /** Click-through: mouse events pass to whatever lies underneath. */
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(focusable: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  /** Asks the window to close: 'close' can cancel it, else the window is destroyed and 'closed' follows. */
  close(): void;
  destroy(): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
  /** Pushes to the window's page; nothing happens when no page is there. */
  send(channel: string, ...payload: PushPayload): void;
}

export interface WindowHost {
  create(options: WindowOptions): HostWindow;
}
