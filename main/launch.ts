// Composition root for this machine: builds the in-process platform and every module that exists, then
// runs the entry. Tests, the e2e runs and `npm start` all start Kestro through here.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  LocalApp,
  LocalDock,
  LocalLoginItems,
  LocalMediaAccess,
  LocalNativeTheme,
  LocalPageSession,
  LocalPowerEvents,
  resolveUserDataDir,
} from '../platform/local/app.js';
import type { PageContentsHooks } from '../platform/app-lifecycle.js';
import type { ExternalOpener } from '../platform/external-opener.js';
import { RecordingExternalOpener } from '../platform/local/external-opener.js';
import { createLocalIpc, type LocalIpc } from '../platform/local/ipc.js';
import { createLocalKeystore, type LocalKeystore } from '../platform/local/keystore.js';
import { LocalScreen } from '../platform/local/screen.js';
import { LocalTrayHost } from '../platform/local/tray.js';
import { LocalWindowHost, type LocalWindow } from '../platform/local/window-host.js';
import type { OsId } from '../platform/os.js';
import { createAuth, createSessionBroadcast, type Auth } from './auth.js';
import { createDebugLog, type DebugLog } from './debug-log.js';
import { runEntry, type EntryHandle } from './index.js';
import { createPracticeServer } from './server.js';
import { createSettingsStore, type SettingsStore } from './store.js';
import { createUserScope, type UserScope } from './user-scope.js';
import { createWindows, type Windows } from './windows.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The project folder, from either the sources (main/) or the build (dist/main/). */
export function findAppRoot(start = here): string {
  let dir = start;
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (pkg.name === 'kestro') return dir;
    } catch {
      // keep looking upwards
    }
    dir = dirname(dir);
  }
  return start;
}

export interface LaunchOptions {
  argv?: string[];
  env?: Record<string, string | undefined>;
  os?: OsId;
  isPackaged?: boolean;
  openedAtLogin?: boolean;
  onExit?: () => void;
  /** The practice server's base URL; stored as the `serverUrl` setting. */
  serverUrl?: string;
  /** The system browser; by default one that only records what it was asked to open. */
  opener?: (ctx: { app: LocalApp; userDataDir: string; os: OsId }) => ExternalOpener;
  /** A page host: loads and attaches each window's page. */
  pageLoader?: (win: LocalWindow) => void | Promise<void>;
  /** Called for every page the page host creates, so main can harden it. */
  onPageCreated?: (register: (hooks: PageContentsHooks) => void) => void;
}

export interface Kestro {
  app: LocalApp;
  settings: SettingsStore;
  scope: UserScope;
  keystore: LocalKeystore;
  log: DebugLog;
  power: LocalPowerEvents;
  ipc: LocalIpc;
  windowHost: LocalWindowHost;
  windows: Windows;
  auth: Auth;
  opener: ExternalOpener;
  entry: EntryHandle;
  userDataDir: string;
}

export async function launchKestro(opts: LaunchOptions = {}): Promise<Kestro> {
  const argv = opts.argv ?? process.argv.slice(2);
  const env = opts.env ?? process.env;
  const os = opts.os ?? process.platform;
  const root = findAppRoot();
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
  const userDataDir = resolveUserDataDir(argv, env);

  const log = createDebugLog({ userDataDir, env });
  const settings = createSettingsStore({ dir: userDataDir, os, log });
  const scope = createUserScope({ settings, log });
  const keystore = createLocalKeystore({ userDataDir });
  const app = new LocalApp({
    os,
    userDataDir,
    appPath: root,
    version,
    isPackaged: opts.isPackaged ?? false,
    openedAtLogin: opts.openedAtLogin,
    onExit: opts.onExit,
  });
  const power = new LocalPowerEvents();
  void new LocalMediaAccess();
  if (opts.serverUrl) settings.set('serverUrl', opts.serverUrl);

  const ipc = createLocalIpc();
  const windowHost = new LocalWindowHost({ os, ipc, pageLoader: opts.pageLoader });
  opts.onPageCreated?.((hooks) => app.emit('web-contents-created', hooks));
  app.on('will-quit', () => windowHost.closeAll());
  const windows = createWindows({
    os,
    app,
    host: windowHost,
    screen: new LocalScreen(),
    trayHost: new LocalTrayHost(),
    settings,
    log,
    iconsDir: join(root, 'icons'),
  });
  const opener = opts.opener?.({ app, userDataDir, os }) ?? new RecordingExternalOpener();
  let auth: Auth | null = null;
  const server = createPracticeServer({
    settings,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
  });
  const broadcast = createSessionBroadcast({ scope, log, pushToAll: windows.pushToAll });
  auth = createAuth({
    settings,
    keystore,
    server,
    opener,
    log,
    broadcast,
    pushToAll: windows.pushToAll,
    openMainWindow: (view) => windows.createMainWindow(view),
  });
  const signIn = auth;

  const entry = await runEntry({
    os,
    app,
    dock: os === 'darwin' ? new LocalDock() : null,
    theme: new LocalNativeTheme(),
    loginItems: new LocalLoginItems(userDataDir, opts.openedAtLogin),
    power,
    pageSession: new LocalPageSession(),
    settings,
    log,
    argv,
    pageRoots: [pathToFileURL(join(root, 'dist', 'pages')).href],
    devEntry: { execPath: process.execPath, script: fileURLToPath(import.meta.url) },
    windows: {
      createOverlay: () => void windows.createOverlayWindow(),
      getOverlay: () => windows.getOverlayWindow(),
      openMain: (view) => void windows.createMainWindow(view),
      createWelcome: () => void windows.createWelcomeWindow(),
      createTray: () => void windows.createTray(),
      pingMain: (channel) => windows.pushToMain(channel),
    },
    auth: {
      handleCallbackUrl: (url) => signIn.handleAuthCallbackUrl(url),
      restoreSession: () => signIn.restoreSessionFromDisk(),
      getAccessToken: () => signIn.getAccessToken(),
    },
  });
  if (entry.primary) app.markReady();
  return {
    app,
    settings,
    scope,
    keystore,
    log,
    power,
    ipc,
    windowHost,
    windows,
    auth: signIn,
    opener,
    entry,
    userDataDir,
  };
}
