import type { OsId } from './os.js';

export type AppPathName = 'userData' | 'documents' | 'home' | 'temp' | 'exe' | 'appData';

/** Application events the shell raises. */
export interface AppEvents {
  'open-url': (url: string, preventDefault: () => void) => void;
  activate: (hasVisibleWindows: boolean) => void;
  'browser-window-focus': (window: { getTitle(): string; isDestroyed(): boolean } | null) => void;
  'web-contents-created': (contents: PageContentsHooks) => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  'will-quit': () => void;
  'before-quit': () => void;
  'window-all-closed': () => void;
}

/** What a page's contents let main decide about it: new windows and navigation. */
export interface PageContentsHooks {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' | 'allow' }): void;
  onWillNavigate(handler: (url: string, preventDefault: () => void) => void): void;
}

export interface AppLifecycle {
  readonly os: OsId;
  readonly isPackaged: boolean;
  /** Folder of the application itself (its sources in a development run). */
  readonly appPath: string;
  getVersion(): string;
  getName(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;
  /**
   * Takes the single-instance lock. False when another instance holds it; this launch's arguments have
   * then been handed to that instance and this one should quit.
   */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Runs before-quit and will-quit, then ends the run. */
  quit(): void;
  setAppUserModelId(id: string): void;
  /** Registers the app as handler of a URL scheme; a development run passes its interpreter and script. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  /** Windows only: removes the application menu and its accelerators. */
  removeApplicationMenu(): void;
}

/** macOS dock control. */
export interface Dock {
  setActivationPolicy(policy: 'regular' | 'accessory'): void;
  setIcon(path: string): void;
  /** Resolves once the dock icon is visible. */
  show(): Promise<void>;
  isVisible(): boolean;
}

export interface NativeTheme {
  themeSource: 'system' | 'light' | 'dark';
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface LoginItems {
  get(): LoginItemSettings;
  set(settings: LoginItemSettings): void;
  /** Whether the OS opened this run as a login item. */
  wasOpenedAtLogin(): boolean;
}

export interface PowerEvents {
  on(event: 'resume' | 'unlock-screen', handler: () => void): void;
}

export type PermissionName = 'media' | 'geolocation' | 'notifications' | 'clipboard-read' | (string & {});

/** The page session shared by every window. */
export interface PageSession {
  setPermissionRequestHandler(
    handler: (permission: PermissionName, callback: (granted: boolean) => void) => void,
  ): void;
}

export type MicAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | (string & {});

/** macOS privacy services: microphone access status and prompt. */
export interface MediaAccess {
  getMicrophoneStatus(): MicAccessStatus;
  askForMicrophone(): Promise<boolean>;
}
