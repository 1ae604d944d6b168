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
import { createLocalKeystore, type LocalKeystore } from '../platform/local/keystore.js';
import type { OsId } from '../platform/os.js';
import { createDebugLog, type DebugLog } from './debug-log.js';
import { runEntry, type EntryHandle } from './index.js';
import { createSettingsStore, type SettingsStore } from './store.js';
import { createUserScope, type UserScope } from './user-scope.js';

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
}

export interface Kestro {
  app: LocalApp;
  settings: SettingsStore;
  scope: UserScope;
  keystore: LocalKeystore;
  log: DebugLog;
  power: LocalPowerEvents;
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
  });
  if (entry.primary) app.markReady();
  return { app, settings, scope, keystore, log, power, entry, userDataDir };
}
