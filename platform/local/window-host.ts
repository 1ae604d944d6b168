// In-process windows: records of what was asked of them, with a page endpoint on the in-process IPC when a
// page is attached. They keep the few rules of a real window toolkit that the window layer depends on:
// an ordinary show takes keyboard focus, an inactive show doesn't, an unfocusable window never takes it,
// a prevented close keeps the window, and on macOS a style change drops the window back to the normal level.
import { EventEmitter } from 'node:events';
import type { IpcHost, PushPayload, WindowEndpoint, WindowKind } from '../ipc.js';
import type { OsId } from '../os.js';
import type {
  HostWindow,
  Rect,
  VisibleOnAllWorkspacesOptions,
  WindowEvents,
  WindowHost,
  WindowLevel,
  WindowOptions,
} from '../window-host.js';
import { keepNewest } from './records.js';

export interface WindowCall {
  op: string;
  args: unknown[];
}

export interface LocalWindowHostOptions {
  os: OsId;
  /** Pushes go to the page attached on this IPC; without it they are only recorded. */
  ipc?: IpcHost;
  /** Runs at every page load, before 'did-finish-load': a page host loads and attaches the page here. */
  pageLoader?: (win: LocalWindow) => void | Promise<void>;
  /** Loads finish only when a test calls `finishLoad()`. */
  manualLoad?: boolean;
}

export class LocalWindowHost implements WindowHost {
  readonly windows: LocalWindow[] = [];
  /** The window with keyboard focus; null while another application has it. */
  focusedId: number | null = null;
  private nextId = 1;

  constructor(readonly opts: LocalWindowHostOptions) {}

  create(options: WindowOptions): LocalWindow {
    const win = new LocalWindow(this, this.nextId++, options);
    this.windows.push(win);
    return win;
  }

  /** The live windows of one kind, oldest first. */
  ofKind(kind: WindowKind): LocalWindow[] {
    return this.windows.filter((w) => w.kind === kind && !w.isDestroyed());
  }

  /** Another application takes keyboard focus (the doctor clicks into it). */
  focusElsewhere(): void {
    this.focusedId = null;
  }

  /** What the shell does when the application quits: every window is asked to close. */
  closeAll(): void {
    for (const w of [...this.windows]) w.close();
  }
}

export class LocalWindow implements HostWindow {
  readonly kind: WindowKind;
  /** What was asked of the window, the newest RECORD_LIMIT. */
  readonly calls: WindowCall[] = [];
  /** What was pushed to its page, the newest RECORD_LIMIT. */
  readonly pushes: { channel: string; payload: PushPayload }[] = [];
  /** How many times a page load was asked for. */
  loadCount = 0;
  visible = false;
  minimized = false;
  bounds: Rect;
  level: { onTop: boolean; level: WindowLevel };
  ignoreMouse = false;
  focusable: boolean;
  menuBarVisible = true;
  allWorkspaces: { visible: boolean; options?: VisibleOnAllWorkspacesOptions } = { visible: false };
  private destroyed = false;
  private readyShown = false;
  private loading = 0;
  private endpoint: WindowEndpoint | null = null;
  private readonly emitter = new EventEmitter();

  constructor(
    private readonly host: LocalWindowHost,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.kind = options.kind;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.level = { onTop: options.alwaysOnTop === true, level: 'normal' };
    this.focusable = options.focusable !== false;
  }

  private record(op: string, ...args: unknown[]): boolean {
    keepNewest(this.calls, { op, args });
    return !this.destroyed;
  }

  private get mac(): boolean {
    return this.host.opts.os === 'darwin';
  }

  /** Names of the calls made, in order; handy for asserting what was (not) asked. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadPage(): void {
    if (!this.record('loadPage')) return;
    this.loading++;
    this.loadCount++;
    const loader = this.host.opts.pageLoader;
    void Promise.resolve()
      .then(() => loader?.(this))
      .catch(() => undefined)
      .then(() => {
        if (!this.host.opts.manualLoad) this.finishLoad();
      });
  }

  /** The page finished loading: 'did-finish-load', and 'ready-to-show' the first time. */
  finishLoad(): void {
    if (this.destroyed || this.loading === 0) return;
    this.loading--;
    this.emitter.emit('did-finish-load');
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      this.emitter.emit('ready-to-show');
    }
  }

  /** The page reloads itself (the doctor pressed reload, or the page navigated to itself). */
  reload(): void {
    if (this.destroyed) return;
    this.loading++;
    if (!this.host.opts.manualLoad) queueMicrotask(() => this.finishLoad());
  }

  /** Connects a page to this window on the IPC; a page attached before is replaced. */
  attachPage(): WindowEndpoint {
    const ipc = this.host.opts.ipc;
    if (!ipc) throw new Error('this window host has no IPC to attach a page to');
    this.endpoint = ipc.attachWindow({ id: this.id, kind: this.kind, isDestroyed: () => this.destroyed });
    return this.endpoint;
  }

  private becomeVisible(): void {
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.emitter.emit('show');
  }

  show(): void {
    if (!this.record('show')) return;
    if (this.focusable) this.host.focusedId = this.id;
    this.becomeVisible();
  }

  showInactive(): void {
    if (!this.record('showInactive')) return;
    this.becomeVisible();
  }

  hide(): void {
    if (!this.record('hide')) return;
    this.visible = false;
    if (this.host.focusedId === this.id) this.host.focusedId = null;
  }

  focus(): void {
    if (!this.record('focus')) return;
    if (this.focusable && this.visible && !this.minimized) this.host.focusedId = this.id;
  }

  minimize(): void {
    if (!this.record('minimize')) return;
    this.minimized = true;
    if (this.host.focusedId === this.id) this.host.focusedId = null;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focusedId === this.id;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getTitle(): string {
    return this.options.title ?? '';
  }

  setBounds(bounds: Rect): void {
    if (!this.record('setBounds', bounds)) return;
    this.bounds = { ...bounds };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating'): void {
    if (!this.record('setAlwaysOnTop', flag, level)) return;
    this.level = { onTop: flag, level: flag ? level : 'normal' };
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void {
    if (!this.record('setVisibleOnAllWorkspaces', visible, options)) return;
    this.allWorkspaces = { visible, options };
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.record('setIgnoreMouseEvents', ignore)) return;
    this.ignoreMouse = ignore;
  }

  setFocusable(focusable: boolean): void {
    if (!this.record('setFocusable', focusable)) return;
    this.focusable = focusable;
    if (!focusable && this.host.focusedId === this.id) this.host.focusedId = null;
    // macOS quietly resets the level whenever a window's style changes.
    if (this.mac) this.level = { ...this.level, level: 'normal' };
  }

  setMenuBarVisibility(visible: boolean): void {
    if (!this.record('setMenuBarVisibility', visible)) return;
    this.menuBarVisible = visible;
  }

  close(): void {
    if (!this.record('close')) return;
    let prevented = false;
    this.emitter.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.host.focusedId === this.id) this.host.focusedId = null;
    this.endpoint?.destroy();
    this.endpoint = null;
    this.emitter.emit('closed');
    this.emitter.removeAllListeners();
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    this.emitter.on(event, handler as (...args: unknown[]) => void);
  }

  once<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    this.emitter.once(event, handler as (...args: unknown[]) => void);
  }

  send(channel: string, ...payload: PushPayload): void {
    if (this.destroyed) return;
    keepNewest(this.pushes, { channel, payload: structuredClone(payload) });
    this.host.opts.ipc?.push(this.id, channel, ...payload);
  }

  /** Channels pushed to this window, in order. */
  pushedChannels(): string[] {
    return this.pushes.map((p) => p.channel);
  }
}
