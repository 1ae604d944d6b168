// Composition root for this machine: builds the in-process platform and every module that exists, then
// runs the entry. Tests, the e2e runs and `npm start` all start Kestro through here.
import { readFileSync } from 'node:fs';
import { hostname as osHostname, release } from 'node:os';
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
import type { PushPayload } from '../platform/ipc.js';
import type { Clipboard } from '../platform/clipboard.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { LocalNotifications } from '../platform/local/notifications.js';
import { ScriptedSaveDialog } from '../platform/local/save-dialog.js';
import { createLocalScriptExec } from '../platform/local/script-exec.js';
import { ScriptedAutoUpdater } from '../platform/local/updater.js';
import type { ScriptExec } from '../platform/script-exec.js';
import type { ExternalOpener } from '../platform/external-opener.js';
import { RecordingExternalOpener } from '../platform/local/external-opener.js';
import { createLocalIpc, type LocalIpc } from '../platform/local/ipc.js';
import { createLocalKeystore, type LocalKeystore } from '../platform/local/keystore.js';
import { SimKeyboard } from '../platform/local/keyboard.js';
import { LocalScreen } from '../platform/local/screen.js';
import { LocalTrayHost } from '../platform/local/tray.js';
import { LocalWindowHost, type LocalWindow } from '../platform/local/window-host.js';
import type { OsId } from '../platform/os.js';
import { createAuth, createSessionBroadcast, type Auth } from './auth.js';
import { createCorrectionsStore, type CorrectionsStore } from './corrections.js';
import { createCorrectionsSync, type CorrectionsSync } from './corrections-sync.js';
import { createDebugLog, type FileDebugLog } from './debug-log.js';
import { createLiveTyping, type LiveTyping } from './dictation-inject/live-typing.js';
import { verifyAndRepairAtEnd } from './dictation-inject/verify.js';
import { createCorrectionWatch, type CorrectionWatchModule } from './dictation-inject/correction-watch.js';
import { createHistoryExport } from './exports.js';
import { createHistoryStore, type HistoryStore } from './history.js';
import { createFnKey } from './fn-key.js';
import { createHoldToTalk } from './hold-to-talk.js';
import { realTimers, runEntry, type EntryHandle, type Timers } from './index.js';
import { createIpcHelpers, registerIpcHandlers, type RelayPort } from './ipc.js';
import { createRelay, type Relay, type RelayTimers } from './remote-mic/relay.js';
import { createWsSocket } from './remote-mic/socket.js';
import { extendRelay } from './remote-mic/extension.js';
import { createHistorySync, type HistorySync } from './remote-mic/history-sync.js';
import { createRemoteMic, type RemoteMic } from './remote-mic/remote-mic.js';
import { createLearningHandlers, type LearningHandlers } from './learning.js';
import { createPracticeServer } from './server.js';
import { createSpeechReplay, resolveSpeechReplayConfig } from './speech-replay.js';
import { createShortcuts, type OverlayGetter, type Shortcuts } from './shortcuts.js';
import { createSettingsStore, type SettingsStore } from './store.js';
import { createTelemetry, type Telemetry } from './telemetry.js';
import { createTesterInfo } from './tester-info.js';
import { createUpdateDriver, type UpdateDriver } from './updater.js';
import { createUserScope, type UserScope } from './user-scope.js';
import { createWindows, type Windows } from './windows.js';
import { CHANNELS } from '../shared/ipc-channels.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The project folder and its version, from either the sources (main/) or the build (dist/main/). */
export function findApp(start = here): { root: string; version: string } {
  let dir = start;
  for (let i = 0; i < 4; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
        name?: string;
        version?: string;
      };
      if (pkg.name === 'kestro') return { root: dir, version: pkg.version ?? '0.0.0' };
    } catch {
      // keep looking upwards
    }
    dir = dirname(dir);
  }
  return { root: start, version: '0.0.0' };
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
  /** Main's own HTTP client; by default the platform's `fetch` (tests route it to simulated peers). */
  fetch?: typeof fetch;
  /** The system browser; by default one that only records what it was asked to open. */
  opener?: (ctx: { app: LocalApp; userDataDir: string; os: OsId }) => ExternalOpener;
  /** The built pages (one <kind>/index.html each); navigation is allowed only inside. */
  pagesDir?: string;
  /** A page host: loads and attaches each window's page. */
  pageLoader?: (win: LocalWindow) => void | Promise<void>;
  /** Called for every page the page host creates, so main can harden it. */
  onPageCreated?: (register: (hooks: PageContentsHooks) => void) => void;
  /** OS scripting; by default the real child-process runner. */
  exec?: ScriptExec;
  /** The system clipboard; by default an in-memory one. */
  clipboard?: Clipboard;
  /** Windows: whether one of Kestro's own windows has keyboard focus. */
  isSelfFocused?: () => boolean;
  /** PEM of the one certificate authority the relay's certificate must chain to; the system's when absent. */
  relayCa?: string;
  /** The relay's timers and clock; the real ones by default. */
  relayClock?: { timers: RelayTimers; now: () => number };
  /** The computer's host name, the relay's default device name. */
  hostname?: () => string;
  /** The keyboard: key hook, global shortcuts and Fn-key module; by default a fresh simulated one. */
  keyboard?: SimKeyboard;
  /** The entry's and the rule mirror's long-lived timers; the real ones by default (tests drive their own). */
  timers?: Timers;
  /** The page session every window shares (a page host asks its permission handler); a fresh one by default. */
  pageSession?: LocalPageSession;
}

export interface Kestro {
  app: LocalApp;
  settings: SettingsStore;
  scope: UserScope;
  keystore: LocalKeystore;
  log: FileDebugLog;
  power: LocalPowerEvents;
  ipc: LocalIpc;
  windowHost: LocalWindowHost;
  windows: Windows;
  auth: Auth;
  opener: ExternalOpener;
  liveTyping: LiveTyping;
  correctionWatch: CorrectionWatchModule;
  telemetry: Telemetry;
  updater: UpdateDriver;
  /** The update feed, scripted: tests and the start script play what it finds. */
  autoUpdater: ScriptedAutoUpdater;
  notifications: LocalNotifications;
  saveDialog: ScriptedSaveDialog;
  clipboard: Clipboard;
  relay: Relay;
  remoteMic: RemoteMic;
  historySync: HistorySync;
  history: HistoryStore;
  corrections: CorrectionsStore;
  ruleSync: CorrectionsSync;
  learning: LearningHandlers;
  keyboard: SimKeyboard;
  shortcuts: Shortcuts;
  entry: EntryHandle;
  userDataDir: string;
  /** The page session every window shares; its permission handler decides a page's media access. */
  pageSession: LocalPageSession;
  /** The OS's microphone consent (macOS), as tests and the start script set it. */
  media: LocalMediaAccess;
  /** A push to the overlay's page, as the shortcut layer sends one. */
  pushToOverlay(channel: string, ...payload: PushPayload): void;
}

export async function launchKestro(opts: LaunchOptions = {}): Promise<Kestro> {
  const argv = opts.argv ?? process.argv.slice(2);
  const env = opts.env ?? process.env;
  const os = opts.os ?? process.platform;
  const { root, version } = findApp();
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
  const pageSession = opts.pageSession ?? new LocalPageSession();
  const media = new LocalMediaAccess();
  const loginItems = new LocalLoginItems(userDataDir, opts.openedAtLogin);
  const notifications = new LocalNotifications();
  const saveDialog = new ScriptedSaveDialog();
  const clipboard = opts.clipboard ?? createMemoryClipboard();
  const exec = opts.exec ?? createLocalScriptExec();
  if (opts.serverUrl) settings.set('serverUrl', opts.serverUrl);

  const keyboard = opts.keyboard ?? new SimKeyboard({ os });
  // Built once live typing exists; the main window's close reaches it through this.
  let shortcuts: Shortcuts | null = null;
  const ipc = createLocalIpc();
  const windowHost = new LocalWindowHost({ os, ipc, pageLoader: opts.pageLoader });
  opts.onPageCreated?.((hooks) => app.emit('web-contents-created', hooks));
  const windows = createWindows({
    os,
    app,
    host: windowHost,
    screen: new LocalScreen(),
    trayHost: new LocalTrayHost(),
    settings,
    log,
    iconsDir: join(root, 'icons'),
    setCaptureSuspended: (suspended) => shortcuts?.setCaptureSuspended(suspended),
  });
  const opener = opts.opener?.({ app, userDataDir, os }) ?? new RecordingExternalOpener();
  let auth: Auth | null = null;
  const server = createPracticeServer({
    settings,
    fetch: opts.fetch,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
  });
  const relay = createRelay({
    settings,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
    server,
    log,
    windows,
    power,
    hostname: opts.hostname ?? osHostname,
    timers: opts.relayClock?.timers ?? realTimers,
    now: opts.relayClock?.now,
    random: Math.random,
    createSocket: createWsSocket,
    version,
    ca: opts.relayCa,
  });
  const history = createHistoryStore({ settings, scope, keystore, appVersion: version });
  const corrections = createCorrectionsStore({ settings, scope, keystore, log });
  const helpers = createIpcHelpers({ windows, log });
  const ruleSync = createCorrectionsSync({
    settings,
    scope,
    keystore,
    corrections,
    server,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
    log,
    broadcastCorrectionsChanged: helpers.broadcastCorrectionsChanged,
    timers: opts.timers,
  });
  // The watch reaches live typing through a getter: each needs the other, neither at construction.
  let typing: LiveTyping | null = null;
  const correctionWatch = createCorrectionWatch({
    os,
    log,
    liveTyping: () => typing,
    doctor: () => scope.getUser(),
  });
  const broadcast = createSessionBroadcast({
    scope,
    log,
    pushToAll: windows.pushToAll,
    onRelaySessionChanged: (doctorId) => relay.onAuthSessionChanged(doctorId),
    pullAndReconcileRules: () => ruleSync.pullAndReconcile(),
    onDoctorChanged: () => correctionWatch.endAllWatches(),
  });
  const telemetry = createTelemetry({
    os,
    appVersion: version,
    settings,
    scope,
    server,
    fetch: opts.fetch,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
  });
  auth = createAuth({
    settings,
    keystore,
    server,
    opener,
    log,
    broadcast,
    pushToAll: windows.pushToAll,
    openMainWindow: (view) => windows.createMainWindow(view),
    recordMilestone: telemetry.recordMilestone,
  });
  const signIn = auth;
  const autoUpdater = new ScriptedAutoUpdater(() => app.quit());
  const updater = createUpdateDriver({
    isPackaged: app.isPackaged,
    updater: autoUpdater,
    log,
    settings,
    notifications,
    windows,
  });
  const liveTyping = createLiveTyping({
    os,
    exec,
    clipboard,
    log,
    isSelfFocused: opts.isSelfFocused,
    verifyAndRepairAtEnd,
    beginCorrectionWatch: (session) => correctionWatch.beginCorrectionWatch(session),
  });
  typing = liveTyping;
  app.on('will-quit', () => {
    correctionWatch.dispose();
    liveTyping.dispose();
  });
  const holdToTalk = createHoldToTalk({ os, hook: keyboard.hook, power, settings, log, opener });
  const fnKey = createFnKey({ os, load: keyboard.loadFnModule, opener });
  const hotkeys = createShortcuts({
    os,
    settings,
    log,
    holdToTalk,
    globalShortcuts: keyboard.shortcuts,
    fnKey,
    setPhysicalHold: liveTyping.setPhysicalHold,
  });
  shortcuts = hotkeys;
  const speechReplay = createSpeechReplay({
    userDataDir,
    config: resolveSpeechReplayConfig({ isPackaged: app.isPackaged, env }),
  });
  const exportHistory = createHistoryExport({
    history,
    keystore,
    settings,
    saveDialog,
    documentsDir: () => app.getPath('documents'),
    parentWindow: () => windows.getMainWindow(),
  });
  const testerInfo = createTesterInfo({ os, appVersion: version, osVersion: () => release(), exec });
  const relayTimers = opts.relayClock?.timers ?? realTimers;
  const relayNow = opts.relayClock?.now ?? (() => Date.now());
  const remoteMic = createRemoteMic({ relay, windows, timers: relayTimers, now: relayNow });
  const historySync = createHistorySync({
    relay,
    history,
    broadcastHistoryChanged: helpers.broadcastHistoryChanged,
    recordMilestone: telemetry.recordMilestone,
    timers: relayTimers,
    now: relayNow,
  });
  extendRelay(relay, remoteMic, historySync);
  const relayPort: RelayPort = {
    getStatus: relay.getStatus,
    setEnabled: relay.setEnabled,
    setShareEnabled: relay.setShareEnabled,
    setDeviceName: relay.setDeviceName,
    handleOverlayEvent: remoteMic.handleOverlayEvent,
    announceHistoryEntry: historySync.announceHistoryEntry,
    onHistoryDeleted: historySync.onHistoryDeleted,
  };
  const learning = createLearningHandlers({
    os,
    corrections,
    history,
    helpers,
    log,
    onHistoryEdited: historySync.onHistoryEdited,
  });

  const entry = await runEntry({
    os,
    app,
    dock: os === 'darwin' ? new LocalDock() : null,
    theme: new LocalNativeTheme(),
    loginItems,
    power,
    pageSession,
    settings,
    log,
    argv,
    timers: opts.timers,
    pageRoots: [pathToFileURL(opts.pagesDir ?? join(root, 'dist', 'pages')).href],
    // The OS starts the same development run again: the interpreter with the script this run began with.
    devEntry: { execPath: process.execPath, script: process.argv[1] ?? null },
    windows: {
      createOverlay: () => void windows.createOverlayWindow(),
      getOverlay: () => windows.getOverlayWindow(),
      openMain: (view) => void windows.createMainWindow(view),
      createWelcome: () => void windows.createWelcomeWindow(),
      createTray: () => void windows.createTray(),
      pingMain: (channel) => windows.pushToMain(channel),
    },
    registerIpcHandlers: () =>
      void registerIpcHandlers({
        ipc,
        os,
        settings,
        log,
        windows,
        media,
        clipboard,
        notifications,
        opener,
        loginItems,
        app,
        keystore,
        exportHistory,
        speechReplay,
        testerInfo,
        helpers,
        auth: signIn,
        recordMilestone: telemetry.recordMilestone,
        updater,
        liveTyping,
        relay: relayPort,
        correctionWatch,
        history,
        corrections,
        learning,
        shortcuts: hotkeys,
      }),
    relay: { init: () => relay.init(), close: () => relay.close() },
    recordMilestone: telemetry.recordMilestone,
    history,
    historyChangedChannel: CHANNELS.HISTORY_CHANGED,
    shortcuts: {
      register: (getOverlay) => hotkeys.registerShortcuts(getOverlay as OverlayGetter),
      unregisterAll: () => hotkeys.unregisterShortcuts(),
    },
    updater: { init: () => updater.init(), check: () => updater.checkForUpdates() },
    ruleSync: { init: () => ruleSync.init() },
    auth: {
      handleCallbackUrl: (url) => signIn.handleAuthCallbackUrl(url),
      restoreSession: () => signIn.restoreSessionFromDisk(),
      getAccessToken: () => signIn.getAccessToken(),
    },
  });
  // After the entry's own will-quit handler, which releases the shortcuts first: a latch push still reaches
  // the overlay, and the main window's close cannot re-bind a suspended shortcut mid-quit.
  app.on('will-quit', () => windowHost.closeAll());
  app.on('will-quit', () => liveTyping.dispose());
  app.on('will-quit', () => ruleSync.close());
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
    liveTyping,
    correctionWatch,
    telemetry,
    updater,
    autoUpdater,
    notifications,
    saveDialog,
    clipboard,
    relay,
    remoteMic,
    historySync,
    history,
    corrections,
    ruleSync,
    learning,
    keyboard,
    shortcuts: hotkeys,
    entry,
    userDataDir,
    pageSession,
    media,
    pushToOverlay: (channel, ...payload) => {
      const overlay = windows.getOverlayWindow();
      if (overlay && !overlay.isDestroyed()) overlay.send(channel, ...payload);
    },
  };
}
