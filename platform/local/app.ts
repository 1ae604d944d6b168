// The in-process desktop shell: application lifecycle, dock, theme, login items, power events and the page
// session, as records that the start script and tests can drive and inspect.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppEvents,
  AppLifecycle,
  AppPathName,
  Dock,
  LoginItems,
  LoginItemSettings,
  MediaAccess,
  MicAccessStatus,
  NativeTheme,
  PageSession,
  PermissionName,
  PowerEvents,
} from '../app-lifecycle.js';
import type { OsId } from '../os.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

export const APP_NAME = 'Kestro';

/** The platform's user-data folder: `--user-data-dir`, else $XDG_CONFIG_HOME/Kestro, else ~/.config/Kestro. */
export function resolveUserDataDir(argv: string[], env: Record<string, string | undefined>): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length);
    if (arg === '--user-data-dir' && argv[i + 1]) return argv[i + 1];
  }
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, APP_NAME);
}

export interface LocalAppOptions {
  os: OsId;
  userDataDir: string;
  appPath: string;
  version: string;
  isPackaged?: boolean;
  openedAtLogin?: boolean;
  documentsDir?: string;
  /**
   * The machine this process really runs on. The lock's socket is a host resource: a simulated Windows
   * run on Linux still needs a Unix socket, not a named pipe.
   */
  hostOs?: string;
  /** Called when the run ends; the start script exits the process here. */
  onExit?: () => void;
}

export class LocalApp implements AppLifecycle {
  readonly os: OsId;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly records = {
    appUserModelId: null as string | null,
    protocolClients: [] as { scheme: string; execPath?: string; args?: string[] }[],
    applicationMenuRemoved: false,
    quitCount: 0,
  };
  private readonly emitter = new EventEmitter();
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private lock: SingleInstanceLock | null = null;
  private quitting = false;

  constructor(private readonly opts: LocalAppOptions) {
    this.os = opts.os;
    this.isPackaged = opts.isPackaged ?? false;
    this.appPath = opts.appPath;
    this.emitter.setMaxListeners(50);
  }

  getVersion(): string {
    return this.opts.version;
  }
  getName(): string {
    return APP_NAME;
  }
  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.opts.userDataDir;
      case 'documents':
        return this.opts.documentsDir ?? join(homedir(), 'Documents');
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'appData':
        return join(this.opts.userDataDir, '..');
    }
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The shell finished starting. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void {
    this.emitter.on(event, handler as (...args: unknown[]) => void);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }
  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.lock = await acquireSingleInstanceLock({
      userDataDir: this.opts.userDataDir,
      os: this.opts.hostOs ?? process.platform,
      message: { argv, cwd: process.cwd() },
      onSecondInstance: (m) => this.emit('second-instance', m.argv, m.cwd),
    });
    return this.lock !== null;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }
  isQuitting(): boolean {
    return this.quitting;
  }
  quit(): void {
    this.records.quitCount++;
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    this.emit('will-quit');
    this.releaseSingleInstanceLock();
    this.opts.onExit?.();
  }
  setAppUserModelId(id: string): void {
    this.records.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.records.protocolClients.push({ scheme, execPath, args });
    return true;
  }
  removeApplicationMenu(): void {
    this.records.applicationMenuRemoved = true;
  }
}

export class LocalDock implements Dock {
  policy: 'regular' | 'accessory' = 'accessory';
  icon: string | null = null;
  private visible = false;
  /** Knob: makes the next show() fail with this message. */
  failShowWith: string | null = null;

  setActivationPolicy(policy: 'regular' | 'accessory'): void {
    this.policy = policy;
  }
  setIcon(path: string): void {
    this.icon = path;
  }
  async show(): Promise<void> {
    if (this.failShowWith) throw new Error(this.failShowWith);
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

export class LocalNativeTheme implements NativeTheme {
  themeSource: 'system' | 'light' | 'dark' = 'system';
}

export const LOGIN_ITEM_FILE = 'login-item.json';

/** Login items kept in a small file of the user-data folder, so they persist across runs like the OS's. */
export class LocalLoginItems implements LoginItems {
  private readonly path: string;
  constructor(
    userDataDir: string,
    private readonly openedAtLogin = false,
  ) {
    this.path = join(userDataDir, LOGIN_ITEM_FILE);
  }
  get(): LoginItemSettings {
    try {
      const v = JSON.parse(readFileSync(this.path, 'utf8')) as Partial<LoginItemSettings>;
      return { openAtLogin: v.openAtLogin === true, openAsHidden: v.openAsHidden === true };
    } catch {
      return { openAtLogin: false, openAsHidden: false };
    }
  }
  set(settings: LoginItemSettings): void {
    const dir = join(this.path, '..');
    if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(
      this.path,
      JSON.stringify({
        openAtLogin: settings.openAtLogin === true,
        openAsHidden: settings.openAsHidden === true,
      }),
    );
  }
  wasOpenedAtLogin(): boolean {
    return this.openedAtLogin;
  }
}

export class LocalPowerEvents implements PowerEvents {
  private readonly emitter = new EventEmitter();
  on(event: 'resume' | 'unlock-screen', handler: () => void): void {
    this.emitter.on(event, handler);
  }
  emit(event: 'resume' | 'unlock-screen'): void {
    this.emitter.emit(event);
  }
}

export class LocalPageSession implements PageSession {
  private handler: ((p: PermissionName, cb: (granted: boolean) => void) => void) | null = null;
  setPermissionRequestHandler(handler: (p: PermissionName, cb: (granted: boolean) => void) => void): void {
    this.handler = handler;
  }
  /** What a page's permission request gets; with no handler installed the shell would grant it. */
  request(permission: PermissionName): Promise<boolean> {
    const h = this.handler;
    if (!h) return Promise.resolve(true);
    return new Promise((resolve) => h(permission, resolve));
  }
}

export class LocalMediaAccess implements MediaAccess {
  constructor(
    public status: MicAccessStatus = 'not-determined',
    public promptAnswer = true,
  ) {}
  prompts = 0;
  getMicrophoneStatus(): MicAccessStatus {
    return this.status;
  }
  async askForMicrophone(): Promise<boolean> {
    this.prompts++;
    this.status = this.promptAnswer ? 'granted' : 'denied';
    return this.promptAnswer;
  }
}
