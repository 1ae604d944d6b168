// The registry driven through the in-process IPC from each window's bridge, as the pages will use it.
import { describe, expect, it, vi } from 'vitest';
import { createMainWindowBridge, createOverlayBridge, createWelcomeBridge } from '../bridge/index.js';
import { LocalLoginItems, LocalMediaAccess } from '../platform/local/app.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { RecordingExternalOpener } from '../platform/local/external-opener.js';
import { createLocalIpc } from '../platform/local/ipc.js';
import { LocalNotifications } from '../platform/local/notifications.js';
import { LocalWindowHost, type LocalWindow } from '../platform/local/window-host.js';
import type { OsId } from '../platform/os.js';
import { CHANNELS, type ChannelName } from '../shared/ipc-channels.js';
import type { DebugLog } from './debug-log.js';
import {
  createIpcHelpers,
  MAC_ACCESSIBILITY_SETTINGS_URL,
  MAC_MICROPHONE_SETTINGS_URL,
  MAC_PRIVACY_SETTINGS_URL,
  registerIpcHandlers,
  RENDERER_SETTINGS_KEYS,
  RENDERER_WRITABLE_SETTINGS_KEYS,
  type IpcDeps,
  type MissedCorrectionHandler,
  type ReadBackReportHandler,
  type UnwatchableHandler,
} from './ipc.js';
import { createSpeechReplay, type SpeechReplayConfig } from './speech-replay.js';
import { createSettingsStore } from './store.js';
import { tempDir } from '../sim/temp-dir.js';

/**
 * Collects what the code under test logs in separate arrays, so a test can check a plain line, a
 * learning line and a learning text apart from each other. The verbose flag is both the VERBOSE
 * field and the gate for learning texts.
 */
function recordingLog(verbose = false) {
  const lines: string[] = [];
  const learning: string[] = [];
  const text: string[] = [];
  const log: DebugLog = {
    VERBOSE: verbose,
    line: (m) => lines.push(m),
    learning: (m) => learning.push(m),
    learningText: (m) => {
      // The fake drops the text itself when verbose is off, so a caller may hand over a text
      // without looking at VERBOSE first.
      if (verbose) text.push(m);
    },
  };
  return { log, lines, learning, text };
}

interface HarnessOptions {
  /**
   * Left out, this is 'darwin', so tests of another platform have to name it.
   */
  os?: OsId;
  /** Pass the modules of the later subsystems as recording fakes (default), or leave them out. */
  modules?: boolean;
  verbose?: boolean;
  /**
   * Null and left out mean the same here: no replay is configured.
   */
  replay?: SpeechReplayConfig | null;
  /**
   * Written to the settings store before the handlers are registered, so registration already sees
   * these values.
   */
  stored?: Record<string, unknown>;
}

/**
 * Builds a fresh registry with its own store, windows and fakes for each call, so nothing carries
 * over between tests. The order matters: settings are seeded, handlers are registered, and then
 * the windows and their bridges come up.
 */
function harness(opts: HarnessOptions = {}) {
  const os = opts.os ?? 'darwin';
  const dir = tempDir('ipc');
  const { log, lines, learning, text } = recordingLog(opts.verbose);
  const settings = createSettingsStore({ dir, os, log });
  // Has to come before registerIpcHandlers, which reads settings while it registers: with
  // learnFromCorrections stored as false, the watch is told false before any page has called.
  for (const [k, v] of Object.entries(opts.stored ?? {})) settings.set(k, v);
  // The callback names errors, which is declared one line further down. That works because it
  // reads the variable when an error arrives, not when the callback is created.
  const ipc = createLocalIpc({ onError: (e) => errors.push(e) });
  const errors: unknown[] = [];
  const host = new LocalWindowHost({ os, ipc });
  // One list shared by all the recording fakes, in call order, each row being the name followed by
  // the arguments.
  const calls: unknown[][] = [];
  // Makes a fake that notes its call and then answers. Without an answer function it returns
  // undefined.
  const rec =
    (name: string, answer: (...args: any[]) => unknown = () => undefined) =>
    // Fakes stand in for ports of many shapes: their answers are typed at the port, not here.
    (...args: any[]): any => {
      // Noted before the answer runs, so a call whose answer throws is still on the list.
      // Arguments are kept by reference, so an object changed later shows its later state.
      calls.push([name, ...args]);
      return answer(...args);
    };
  // Strips the name and leaves one argument list per call: a call with no arguments shows as [],
  // and a fake that was not called gives an empty outer list.
  const callsOf = (name: string) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

  // Both stay null until open() has run, which is after registration. Handlers therefore have to
  // ask the getters on each request and not keep a window from registration time.
  let overlay: LocalWindow | null = null;
  let main: LocalWindow | null = null;
  // Turns a destroyed window into null, so handlers driven through the harness see a closed window
  // as a missing one. The case of a destroyed window that is still handed out is built by hand in
  // the last test.
  const live = (w: LocalWindow | null) => (w && !w.isDestroyed() ? w : null);
  const windows = {
    getOverlayWindow: () => live(overlay),
    getMainWindow: () => live(main),
    setTrayRecordingState: rec('windows.setTrayRecordingState'),
    setDictationPillState: rec('windows.setDictationPillState', (s) => s !== 'hidden'),
    createMainWindow: rec('windows.createMainWindow'),
    setOverlayFocusable: rec('windows.setOverlayFocusable'),
    isMainWindowFocused: rec('windows.isMainWindowFocused', () => true),
  };

  // History, corrections and relay fakes with just enough state to show the follow-ups.
  let signedIn = true;
  // Newest first. The array is replaced on each change and not altered in place, so a list handed
  // out earlier keeps its content.
  let entries: Record<string, unknown>[] = [];
  const history = {
    list: rec('history.list', () => (signedIn ? entries : [])),
    add: rec('history.add', (e) => {
      // Null is the refusal: signed out, no text, or a text of spaces alone. The handler's
      // follow-ups hang on this answer.
      const entry = e as { text?: unknown };
      if (!signedIn || typeof entry?.text !== 'string' || entry.text.trim() === '') return null;
      // The id comes from the current length, so the first entry added to an empty list is h1. The
      // fixed createdAt lets tests compare whole entries.
      const stored = { id: `h${entries.length + 1}`, createdAt: 1, text: entry.text };
      entries = [stored, ...entries];
      return stored;
    }),
    removeEntry: rec('history.removeEntry', (id) => {
      // The answer is whether the list got shorter, so an unknown id gives false.
      const before = entries.length;
      entries = entries.filter((e) => e.id !== id);
      return entries.length < before;
    }),
    clear: rec('history.clear', () => {
      // Signed out, the entries stay as they are and the answer is false, which the handler has to
      // pass on as a failure.
      if (!signedIn) return false;
      entries = [];
      return true;
    }),
  };
  const rules = [
    { from: 'Metoprolol', to: 'Metoprolol', strong: true },
    { from: 'Ramipril', to: 'Ramipril', strong: false, lang: 'de' },
  ];
  // Fixed inputs choose the outcome: observe refuses a correction whose from is 'known', and
  // removeRule succeeds for 'r1' alone. Any other input takes the opposite branch.
  const corrections = {
    list: rec('corrections.list', () => ({ pending: [], rules, observations: [] })),
    activeRules: rec('corrections.activeRules', () => rules),
    observe: rec('corrections.observe', (c) =>
      (c as { from?: string }).from === 'known' ? null : { id: 'r1' },
    ),
    removeRule: rec('corrections.removeRule', (id) => id === 'r1'),
    recordObservation: rec('corrections.recordObservation', (from) =>
      from === 'partial' ? null : { id: 'o1' },
    ),
  };
  // Unlike the other relay calls, setDeviceName has an effect: it writes the setting itself, with
  // runs of white space made one space, the ends trimmed and the rest cut to 60 characters. A
  // handler that stored the raw name afterwards would undo this.
  const relay = {
    getStatus: rec('relay.getStatus', () => ({ enabled: true, connection: 'connected' })),
    handleOverlayEvent: rec('relay.handleOverlayEvent'),
    announceHistoryEntry: rec('relay.announceHistoryEntry'),
    onHistoryDeleted: rec('relay.onHistoryDeleted'),
    setEnabled: rec('relay.setEnabled'),
    setShareEnabled: rec('relay.setShareEnabled'),
    setDeviceName: rec('relay.setDeviceName', (raw) =>
      settings.set('remoteMicDeviceName', String(raw).replace(/\s+/g, ' ').trim().slice(0, 60)),
    ),
  };
  // These three keep the callbacks that registration installs on the watch, so a test can fire
  // them as the watch would. They stay null when the harness is built without modules.
  let report: ReadBackReportHandler | null = null;
  let missed: MissedCorrectionHandler | null = null;
  let unwatchable: UnwatchableHandler | null = null;
  // Each setter stores what it is given in the variable above, and rec also puts the call on the
  // shared list.
  const correctionWatch = {
    setCorrectionHandler: rec('watch.setCorrectionHandler', (h) => {
      report = h as ReadBackReportHandler;
    }),
    setMissedCorrectionHandler: rec('watch.setMissedCorrectionHandler', (h) => {
      missed = h as MissedCorrectionHandler;
    }),
    setUnwatchableHandler: rec('watch.setUnwatchableHandler', (h) => {
      unwatchable = h as UnwatchableHandler;
    }),
    setCorrectionWatchEnabled: rec('watch.setCorrectionWatchEnabled'),
  };
  // Granted whatever the os option says, so a different microphone status on another platform has
  // to come from the handlers' own look at os.
  const media = new LocalMediaAccess('granted');
  // Starts with a text, so that writing the empty text is a visible change.
  const clipboard = createMemoryClipboard('before');
  const notifications = new LocalNotifications();
  const opener = new RecordingExternalOpener();
  const loginItems = new LocalLoginItems(dir);
  const recordMilestone = rec('recordMilestone');
  // Only an explicit false leaves the modules out; undefined counts as true.
  const modules = opts.modules !== false;

  // The ports every build has are listed first. Those of the later subsystems are spread in at the
  // end, so without modules their keys are absent altogether and the handlers have to cope with
  // that.
  const deps: IpcDeps = {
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
    app: { getVersion: () => '1.4.2' },
    keystore: { isEncryptionAvailable: () => true },
    exportHistory: rec('exportHistory', async () => ({ saved: false })) as IpcDeps['exportHistory'],
    speechReplay: createSpeechReplay({ config: opts.replay ?? null, userDataDir: dir }),
    // The same answer for every os, which is why the test on win32 compares appVersion and not the
    // platform.
    testerInfo: async () => ({ appVersion: '1.4.2', platform: 'macos', osVersion: '14', deviceModel: null }),
    recordMilestone,
    history,
    corrections,
    learning: {
      handleHistoryUpdate: rec('learning.handleHistoryUpdate', () => null),
      handleReadBackReport: rec('learning.handleReadBackReport', () => true),
      handleMissedCorrection: rec('learning.handleMissedCorrection'),
      handleUnwatchableApp: rec('learning.handleUnwatchableApp'),
    },
    shortcuts: {
      getToggleShortcut: rec('shortcuts.get', () => ({ accelerator: 'Alt+Space' })),
      setToggleShortcut: rec('shortcuts.set', (a) => ({ success: true, accelerator: a })),
      setCaptureSuspended: rec('shortcuts.setCaptureSuspended', () => true),
      openKeyboardSettings: rec('shortcuts.openKeyboardSettings'),
      openInputMonitoringSettings: rec('shortcuts.openInputMonitoringSettings'),
      inputMonitoringStatus: rec('shortcuts.inputMonitoringStatus', () => 'granted'),
    },
    ...(modules
      ? {
          auth: {
            getSession: rec('auth.getSession', async () => ({
              user: { name: 'Dr. B' },
              doctorProfile: null,
            })),
            getAccessToken: rec('auth.getAccessToken', async () => 'tok'),
            startSignIn: rec('auth.startSignIn', async () => ({ opened: true })),
            signOut: rec('auth.signOut', async () => true),
            refreshCurrentSession: rec('auth.refreshCurrentSession', async () => true),
          },
          updater: {
            getStatus: rec('updater.getStatus', () => ({ state: 'ready', version: '2', percent: 100 })),
            installUpdate: rec('updater.installUpdate', () => true),
          },
          liveTyping: {
            liveTypeBegin: rec('typing.begin', () => ({ success: true, sessionId: 3 })),
            liveTypeUpdate: rec('typing.update', async () => ({ queued: true, error: null })),
            liveTypeEnd: rec('typing.end', async () => ({ success: true })),
            getFrontmostAppName: rec('typing.frontmost', async () => 'TextEdit'),
            checkAccessibilityTrusted: rec('typing.trusted', () => true),
          },
          correctionWatch,
          relay,
        }
      : {}),
  };
  // Has to run before the overlay bridge is made: the bridge's boot state is read without waiting,
  // over the one sync channel, and needs its handler in place by then.
  registerIpcHandlers(deps);

  // Creates a hidden window, attaches a page to it and returns both. Overlay and main are also put
  // where the getters find them; the welcome window is not, since the windows port has no getter
  // for it.
  const open = (kind: 'overlay' | 'main' | 'welcome') => {
    const w = host.create({ kind, width: 100, height: 100, show: false });
    const endpoint = w.attachPage();
    if (kind === 'overlay') overlay = w;
    if (kind === 'main') main = w;
    return { w, endpoint };
  };
  const overlayWin = open('overlay');
  const mainWin = open('main');
  const welcomeWin = open('welcome');
  // Each bridge sits on the renderer end of its own window, so main can tell which window a
  // request came from.
  const o = createOverlayBridge(overlayWin.endpoint.renderer);
  const m = createMainWindowBridge(mainWin.endpoint.renderer);
  const welcome = createWelcomeBridge(welcomeWin.endpoint.renderer);

  // What each page received on a push channel, in order.
  const received = (w: LocalWindow, channel: string) =>
    w.pushes.filter((p) => p.channel === channel).map((p) => p.payload);

  return {
    ipc,
    settings,
    o,
    m,
    welcome,
    overlay: overlayWin.w,
    main: mainWin.w,
    welcomeWindow: welcomeWin.w,
    calls,
    callsOf,
    received,
    lines,
    learning,
    text,
    errors,
    notifications,
    clipboard,
    opener,
    loginItems,
    // Affects the history fake alone: list answers empty, add answers null and clear answers
    // false, while the entries themselves are kept.
    signOut: () => (signedIn = false),
    // Replaces the list without going through add, so no call is recorded and no follow-up runs.
    setEntries: (list: Record<string, unknown>[]) => (entries = list),
    // This and the next two are valid only with modules on. The function is fetched first and then
    // called, as in h.missed()(from, to, app, reason).
    missed: () => missed!,
    unwatchable: () => unwatchable!,
    report: () => report!,
    // Tests wait for this after one-way sends and before reading pushes. Without it, a check that
    // nothing arrived could pass merely because it looked too early.
    flush: () => ipc.flush(),
  };
}

// Channels main only pushes; every other one is answered by exactly one handler.
const PUSH_ONLY: ChannelName[] = [
  'SHORTCUT_HOLD_START',
  'SHORTCUT_HOLD_END',
  'SHORTCUT_HANDS_FREE_LATCH',
  'SHORTCUT_HOLD_PERMISSION_HINT',
  'AUTH_SESSION_CHANGED',
  'DICTIONARY_UPDATED',
  'LANGUAGE_CHANGED',
  'DICTATION_LANGUAGE_CHANGED',
  'MAIN_NAVIGATE',
  'HISTORY_CHANGED',
  'HISTORY_EDIT_LAST',
  'CORRECTIONS_CHANGED',
  'CORRECTIONS_LEARNED',
  'CORRECTIONS_UNAVAILABLE',
  'CORRECTION_OBSERVED',
  'REMOTE_MIC_START',
  'REMOTE_MIC_AUDIO',
  'REMOTE_MIC_STOP',
  'REMOTE_MIC_CANCEL',
  'REMOTE_MIC_STATUS_CHANGED',
  'UPDATE_STATUS_CHANGED',
];
/**
 * One-way channels that give the page no answer. A channel in neither list is expected to be a
 * request, apart from BOOT_GET_STATE, so a new push or send channel must be added to the right
 * list or the registry test fails.
 */
const SENDS: ChannelName[] = [
  'RECORDING_SET_STATE',
  'MAIN_WINDOW_OPEN',
  'NOTIFY_SHOW',
  'DICTIONARY_NOTIFY_UPDATED',
  'LANGUAGE_NOTIFY_CHANGED',
  'CAPTURE_STATE',
  'CAPTURE_LEVEL',
  'REMOTE_MIC_EVENT',
];

describe('the registry', () => {
  it.each([true, false])(
    'gives every request, send and sync channel one handler (modules: %s)',
    (modules) => {
      // Both builds must register the same set. Leaving out a module changes what a handler
      // answers, not whether there is one.
      const h = harness({ modules });
      // Derived from CHANNELS itself, so a channel added there without a handler fails here with
      // no change to the test.
      const expected = (Object.keys(CHANNELS) as ChannelName[])
        .filter((name) => !PUSH_ONLY.includes(name))
        .map((name) => ({
          channel: CHANNELS[name],
          kind: SENDS.includes(name) ? 'send' : name === 'BOOT_GET_STATE' ? 'sync' : 'invoke',
        }))
        .sort((a, b) => a.channel.localeCompare(b.channel));
      // Sorted like the expected list because the order of registration carries no meaning. The
      // comparison is of whole arrays, so an extra or a doubled registration fails as well as a
      // lacking one.
      const registered = h.ipc.registeredChannels().sort((a, b) => a.channel.localeCompare(b.channel));
      expect(registered).toEqual(expected);
    },
  );

  it('answers sound empty results, never a rejection, for modules a build does not have', async () => {
    const h = harness({ modules: false, os: 'win32' });
    // Awaited one after the other, so a single rejection ends the test at the call that caused it.
    const answers = {
      getSession: await h.m.getSession(),
      getAccessToken: await h.m.getAccessToken(),
      signIn: await h.welcome.signIn(),
      signOut: await h.m.signOut(),
      refreshSession: await h.m.refreshSession(),
      liveBegin: await h.o.dictationLiveBegin('TextEdit'),
      liveUpdate: await h.o.dictationLiveUpdate('x', { awaitDelivery: true }),
      liveEnd: await h.o.dictationLiveEnd(1),
      targetApp: await h.o.dictationGetTargetApp(),
      accessibility: await h.m.checkAccessibility(),
      remoteMicStatus: await h.m.getRemoteMicStatus(),
      updateStatus: await h.m.getUpdateStatus(),
      installUpdate: await h.m.installUpdate(),
      retention: await h.m.getRetention(),
    };
    // The answers keep the shape a page gets from a full build: objects stay objects with false or
    // idle values, so pages need no separate branch for a lacking module. The retention of 90 days
    // is the default, as nothing was stored.
    expect(answers).toEqual({
      getSession: null,
      getAccessToken: null,
      signIn: { opened: false, error: 'unavailable' },
      signOut: true,
      refreshSession: false,
      liveBegin: { success: false, error: 'unavailable' },
      liveUpdate: { queued: false },
      liveEnd: { success: false, error: 'unavailable' },
      targetApp: null,
      accessibility: false,
      remoteMicStatus: expect.objectContaining({ enabled: false, connection: 'off', phone: null }),
      updateStatus: { state: 'idle', version: null, percent: null },
      installUpdate: false,
      retention: { retentionDays: 90, floorDays: 30 },
    });
    // The refused requests have no side effects: the sign-in that did not open, for one, records
    // no milestone and pushes nothing.
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toEqual([]);
    expect(h.callsOf('recordMilestone')).toEqual([]);
  });
});

describe('settings through the allow-list', () => {
  it('lets pages read the 13 keys and write 12 of them, never serverUrl', () => {
    // The counts are pinned on purpose: opening another key to the pages fails here until the
    // number is changed too.
    expect(RENDERER_SETTINGS_KEYS).toHaveLength(13);
    expect(RENDERER_WRITABLE_SETTINGS_KEYS).toHaveLength(12);
    expect(RENDERER_WRITABLE_SETTINGS_KEYS).not.toContain('serverUrl');
  });

  it('answers null and false for keys that belong to main, and leaves them unchanged', async () => {
    const h = harness({ stored: { encryptedRefreshToken: 'c2VjcmV0', simpleMode: false } });
    // Beside keys main keeps for itself, the list has a name that every plain object inherits and
    // a value that is not text. A lookup that followed the prototype chain would wrongly find
    // 'toString'.
    for (const key of [
      'encryptedRefreshToken',
      'hasSeenWelcome',
      'simpleMode',
      'retentionDays',
      'toString',
      7,
    ]) {
      // A forbidden read answers null, just like an allowed key that has no value, so the page
      // cannot tell the two apart.
      await expect(h.m.getSetting(key as string)).resolves.toBeNull();
      await expect(h.m.setSetting(key as string, 'x')).resolves.toBe(false);
    }
    // The refusals are checked in the store too: the stored value survived the attempt to write
    // 'x', and no entry called toString came into being.
    expect(h.settings.get('encryptedRefreshToken')).toBe('c2VjcmV0');
    expect(h.settings.get('toString')).toBeUndefined();
  });

  it('never lets a page write serverUrl, which pages still read', async () => {
    const h = harness();
    await expect(h.m.getSetting('serverUrl')).resolves.toBe('https://practice.kestro.app');
    // The refusal is an answer of false and not a rejection, so the page's call completes
    // normally.
    await expect(h.m.setSetting('serverUrl', 'https://evil.example')).resolves.toBe(false);
    // Main may still change the key directly in the store. The next read from another window gives
    // the new value, so reads go to the store and not to a copy made at registration.
    h.settings.set('serverUrl', 'http://localhost:3000');
    await expect(h.o.getSetting('serverUrl')).resolves.toBe('http://localhost:3000');
    await expect(h.welcome.getSetting('language')).resolves.toBe('de');
  });

  it('stores values as sent and answers defaults for keys never written', async () => {
    const h = harness();
    await expect(h.o.getSetting('inputDeviceId')).resolves.toBeNull();
    await expect(h.m.setSetting('inputDeviceId', 'usb-mic-2')).resolves.toBe(true);
    // Types are not checked on the way in: text is accepted for a key that holds a flag. Code
    // reading a setting must therefore be ready for a value of any type.
    await expect(h.m.setSetting('recordingDisclosureAck', 'not a boolean')).resolves.toBe(true);
    expect(h.settings.get('inputDeviceId')).toBe('usb-mic-2');
    await expect(h.o.getSetting('recordingDisclosureAck')).resolves.toBe('not a boolean');
  });

  // The switches turn off for exactly false and for nothing else. 'off', 0 and null are all
  // different from false, so each of them switches the feature on.
  it.each<[string, unknown, string, boolean]>([
    ['learnFromCorrections', false, 'watch.setCorrectionWatchEnabled', false],
    ['learnFromCorrections', true, 'watch.setCorrectionWatchEnabled', true],
    ['learnFromCorrections', 'off', 'watch.setCorrectionWatchEnabled', true],
    ['remoteMicEnabled', false, 'relay.setEnabled', false],
    ['remoteMicEnabled', 0, 'relay.setEnabled', true],
    ['historyShareEnabled', false, 'relay.setShareEnabled', false],
    ['historyShareEnabled', null, 'relay.setShareEnabled', true],
  ])('%s = %j switches %s to %s', async (key, value, call, expected) => {
    const h = harness();
    // Registration may already have passed the stored state to the same fake, so only calls made
    // after this count are compared.
    const before = h.callsOf(call).length;
    await h.m.setSetting(key, value);
    expect(h.callsOf(call).slice(before)).toEqual([[expected]]);
  });

  it('hands a new device name to the relay, which leaves its normalised form in the store', async () => {
    const h = harness();
    await h.m.setSetting('remoteMicDeviceName', '  Praxis   Empfang  ');
    // The relay gets the text as the page sent it, spaces included; tidying it is the relay's
    // work.
    expect(h.callsOf('relay.setDeviceName')).toEqual([['  Praxis   Empfang  ']]);
    // Shows that the relay's write is the one that stands. Had the handler stored the raw value
    // after it, the extra spaces would come back here.
    await expect(h.m.getSetting('remoteMicDeviceName')).resolves.toBe('Praxis Empfang');
  });

  it('tells the overlay alone of a new dictation language', async () => {
    const h = harness();
    await h.m.setSetting('dictationLanguage', 'en');
    await h.flush();
    // The outer list holds the pushes and the inner one the arguments of a push, so this is one
    // push with the single argument 'en'.
    expect(h.received(h.overlay, CHANNELS.DICTATION_LANGUAGE_CHANGED)).toEqual([['en']]);
    expect(h.received(h.main, CHANNELS.DICTATION_LANGUAGE_CHANGED)).toEqual([]);
  });
});

describe('history', () => {
  it('stores an entry, then tells the main window, records the milestone and offers it to the relay', async () => {
    const h = harness();
    const stored = await h.o.historyAdd({ text: 'Befund unauffällig.' });
    expect(stored).toEqual({ id: 'h1', createdAt: 1, text: 'Befund unauffällig.' });
    await h.flush();
    // One push without arguments. It says only that the history changed, so the page has to ask
    // for the list again.
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toEqual([[]]);
    expect(h.received(h.overlay, CHANNELS.HISTORY_CHANGED)).toEqual([]);
    expect(h.callsOf('recordMilestone')).toEqual([['dictation_completed']]);
    // The relay is offered the stored entry, with its id and time, and not the bare text the
    // overlay sent.
    expect(h.callsOf('relay.announceHistoryEntry')).toEqual([[stored]]);
  });

  it('for an empty text answers null with no push, no milestone and no relay offer', async () => {
    const h = harness();
    // Three spaces trim to nothing, so the store answers null. The follow-ups depend on that
    // answer and not on the request having been made.
    await expect(h.o.historyAdd({ text: '   ' })).resolves.toBeNull();
    await h.flush();
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toEqual([]);
    expect(h.callsOf('recordMilestone')).toEqual([]);
    expect(h.callsOf('relay.announceHistoryEntry')).toEqual([]);
  });

  it('deletes a known entry with one push and one relay delete; an unknown id answers false', async () => {
    const h = harness();
    const entry = { id: 'h9', createdAt: 5, text: 'x' };
    h.setEntries([entry]);
    // The unknown id comes first, so the absence of a push can be checked before the real delete
    // adds one.
    await expect(h.m.historyDelete('nope')).resolves.toBe(false);
    await h.flush();
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toEqual([]);
    await expect(h.m.historyDelete('h9')).resolves.toBe(true);
    await h.flush();
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toHaveLength(1);
    // The relay receives the whole entry, though the page sent an id and removeEntry answers just
    // a boolean. The handler therefore has to look the entry up before removing it; afterwards it
    // is no longer in the list.
    expect(h.callsOf('relay.onHistoryDeleted')).toEqual([[entry]]);
  });

  it('deletes all on this computer only, answering the count taken before', async () => {
    const h = harness();
    // The second entry has an unusable createdAt and still counts, so the number is that of the
    // entries, whatever their content.
    h.setEntries([
      { id: 'a', createdAt: 1 },
      { id: 'b', createdAt: 'not a number' },
    ]);
    // The count has to be taken before clear, as the list is empty afterwards and would give 0 in
    // place of 2.
    await expect(h.m.deleteAllHistory()).resolves.toEqual({ ok: true, destroyed: 2 });
    await h.flush();
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toHaveLength(1);
    expect(h.callsOf('relay.onHistoryDeleted')).toEqual([]);
    // Signed out, clear answers false: the page gets ok false with a count of 0, and the number of
    // pushes stays at the one from before.
    h.signOut();
    await expect(h.m.deleteAllHistory()).resolves.toEqual({ ok: false, destroyed: 0 });
    await h.flush();
    expect(h.received(h.main, CHANNELS.HISTORY_CHANGED)).toHaveLength(1);
  });

  it('passes edits to the learning handler and answers the retention window with its floor', async () => {
    // 12 days is below the floor of 30, so the page is told 30.
    const h = harness({ stored: { retentionDays: 12 } });
    await expect(h.m.historyUpdate('h1', 'neu')).resolves.toBeNull();
    expect(h.callsOf('learning.handleHistoryUpdate')).toEqual([['h1', 'neu']]);
    await expect(h.m.getRetention()).resolves.toEqual({ retentionDays: 30, floorDays: 30 });
    // A fraction is cut off and not rounded, so 120.7 becomes 120. It lies above the floor and is
    // otherwise left alone.
    h.settings.set('retentionDays', 120.7);
    await expect(h.m.getRetention()).resolves.toEqual({ retentionDays: 120, floorDays: 30 });
  });
});

describe('learned corrections', () => {
  it('tells both windows about a new rule, and nothing about a refused one', async () => {
    const h = harness();
    await expect(h.m.correctionsAdd('a', 'b')).resolves.toEqual({ id: 'r1' });
    // A rule typed by hand goes through the same observe call as other corrections, marked with
    // the source 'manual' and a score of 0.
    expect(h.callsOf('corrections.observe')).toEqual([
      [{ from: 'a', to: 'b', score: 0, source: 'manual' }, true],
    ]);
    await expect(h.m.correctionsAdd('known', 'b')).resolves.toBeNull();
    await h.flush();
    // Two requests but one push for each window, since the refused rule changed nothing.
    expect(h.received(h.main, CHANNELS.CORRECTIONS_CHANGED)).toHaveLength(1);
    expect(h.received(h.overlay, CHANNELS.CORRECTIONS_CHANGED)).toHaveLength(1);
  });

  it('deletes a rule by its id as text', async () => {
    const h = harness();
    // A missing id becomes the empty text and not the word 'undefined', as the recorded calls
    // below show. No rule matches it, so the answer is false.
    await expect(h.m.correctionsDeleteRule(undefined as unknown as string)).resolves.toBe(false);
    await expect(h.m.correctionsDeleteRule('r1')).resolves.toBe(true);
    expect(h.callsOf('corrections.removeRule')).toEqual([[''], ['r1']]);
    await h.flush();
    // Just the delete that succeeded is announced; the failed one before it leaves no push.
    expect(h.received(h.overlay, CHANNELS.CORRECTIONS_CHANGED)).toHaveLength(1);
  });

  it.each([false, true])(
    'hands the active rules to the overlay, with their texts logged only in debug (%s)',
    async (verbose) => {
      const h = harness({ verbose });
      await expect(h.o.correctionsActive()).resolves.toHaveLength(2);
      // The count is logged whatever the debug switch says, since it gives away none of the texts.
      expect(h.learning).toContain('corrections:active — handed 2 rules to a renderer');
      // Pairs are written as from and to in quotes and joined with a semicolon. The strong and
      // lang fields of a rule are not part of the line.
      expect(h.text).toEqual(
        verbose ? ['active rules: "Metoprolol" -> "Metoprolol"; "Ramipril" -> "Ramipril"'] : [],
      );
    },
  );

  it('installs the four learning handlers on the read-back watch and passes the switch', () => {
    const h = harness({ stored: { learnFromCorrections: false } });
    // No page has asked for anything yet, so this single call comes from registration, which
    // passes on the stored switch.
    expect(h.callsOf('watch.setCorrectionWatchEnabled')).toEqual([[false]]);
    // The watch gets the learning handler's own answer back, so it can tell whether the report was
    // taken.
    expect(h.report()('Metropolol', 'Metoprolol', 'TextEdit')).toBe(true);
    h.missed()('Metropolol', 'Metoprolol', 'TextEdit', 'unsettled');
    h.unwatchable()('Terminal');
    // The arguments arrive in the same number and order as the watch gave them, with nothing added
    // on the way.
    expect(h.callsOf('learning.handleReadBackReport')).toEqual([['Metropolol', 'Metoprolol', 'TextEdit']]);
    expect(h.callsOf('learning.handleMissedCorrection')).toEqual([
      ['Metropolol', 'Metoprolol', 'TextEdit', 'unsettled'],
    ]);
    expect(h.callsOf('learning.handleUnwatchableApp')).toEqual([['Terminal']]);
  });
});

describe('relays between the pages', () => {
  it('relays capture requests to the overlay as pings and its state and level to the main window', async () => {
    const h = harness();
    const pings: string[] = [];
    h.o.onCaptureStart(() => pings.push('start'));
    h.o.onCaptureStop(() => pings.push('stop'));
    h.o.onCaptureCancel(() => pings.push('cancel'));
    // State and level go into one array, so the final comparison also checks that they arrive in
    // the order they were sent.
    const states: unknown[] = [];
    h.m.onCaptureState((s) => states.push(s));
    h.m.onCaptureLevel((l) => states.push(l));
    // Start answers an object with ok, while stop and cancel answer a bare boolean.
    await expect(h.m.captureStart()).resolves.toEqual({ ok: true });
    await expect(h.m.captureStop()).resolves.toBe(true);
    await expect(h.m.captureCancel()).resolves.toBe(true);
    h.o.sendCaptureState({ phase: 'recording', seconds: 3, source: 'button' });
    h.o.sendCaptureLevel(0.125);
    await h.flush();
    expect(pings).toEqual(['start', 'stop', 'cancel']);
    expect(states).toEqual([{ phase: 'recording', seconds: 3, source: 'button' }, 0.125]);
  });

  it('answers false for capture requests while the overlay is gone, and drops pushes to a closed main window', async () => {
    const h = harness();
    // From here on getOverlayWindow gives null, so there is nobody to relay to. The answers keep
    // their usual shapes with false inside, which tells the page that no recording will follow.
    h.overlay.destroy();
    await expect(h.m.captureStart()).resolves.toEqual({ ok: false });
    await expect(h.m.captureStop()).resolves.toBe(false);
    await expect(h.m.captureCancel()).resolves.toBe(false);
    expect(h.overlay.pushedChannels()).toEqual([]);
  });

  it('tells only the overlay of a dictionary change and a language change', async () => {
    const h = harness();
    const seen: string[] = [];
    h.o.onDictionaryUpdated(() => seen.push('overlay:dictionary'));
    h.o.onLanguageChanged((l) => seen.push(`overlay:${l}`));
    // The main window listens as well, although it is the sender, to show that the change is not
    // echoed back to it.
    h.m.onLanguageChanged((l) => seen.push(`main:${l}`));
    h.m.notifyDictionaryUpdated();
    h.m.notifyLanguageChanged('en');
    await h.flush();
    expect(seen).toEqual(['overlay:dictionary', 'overlay:en']);
  });

  it('takes phone session events only from the overlay page', async () => {
    const h = harness();
    const event = { t: 'state', sessionId: 's1', phase: 'idle' };
    // A window that calls itself an overlay but has another id. The kind alone is not enough: the
    // sender has to be the very overlay window that main holds.
    h.ipc.attachWindow({ id: 99, kind: 'overlay' }).renderer.send(CHANNELS.REMOTE_MIC_EVENT, event);
    // Attaching a page again gives a second renderer end for the same window, so the main and
    // welcome windows can send on a channel meant for the overlay.
    h.main.attachPage().renderer.send(CHANNELS.REMOTE_MIC_EVENT, event);
    h.welcomeWindow.attachPage().renderer.send(CHANNELS.REMOTE_MIC_EVENT, event);
    await h.flush();
    expect(h.callsOf('relay.handleOverlayEvent')).toEqual([]);
    // The same event from the real overlay gets through unchanged, which shows that the silence
    // above was due to the sender and not to the event.
    h.o.sendRemoteMicEvent(event);
    await h.flush();
    expect(h.callsOf('relay.handleOverlayEvent')).toEqual([[event]]);
  });

  it("lets only the main window's page suspend the dictation shortcut; others get true and change nothing", async () => {
    const h = harness();
    // Two windows of the wrong kind, and one of the right kind with an id that is not the main
    // window's.
    const others = [
      h.overlay.attachPage().renderer,
      h.welcomeWindow.attachPage().renderer,
      h.ipc.attachWindow({ id: 99, kind: 'main' }).renderer,
    ];
    // The answer of true is the one a permitted caller gets too, so it does not prove that
    // anything was switched. The recorded calls are what tells the cases apart.
    for (const r of others) await expect(r.invoke(CHANNELS.SHORTCUT_CAPTURE_SET, true)).resolves.toBe(true);
    expect(h.callsOf('shortcuts.setCaptureSuspended')).toEqual([]);
    await expect(h.m.setShortcutCaptureSuspended(false)).resolves.toBe(true);
    // Just the first argument is compared, because the handler also passes on the calling window.
    expect(h.callsOf('shortcuts.setCaptureSuspended').map(([s]) => s)).toEqual([false]);
  });
});

describe('windows, platform and boot', () => {
  it('opens the main window from the overlay, with a view only when it is text', async () => {
    const h = harness();
    h.o.openMainWindow('settings');
    // A number is not turned into text here: it counts as no view at all, in the log as well as in
    // the call.
    h.o.openMainWindow(42 as unknown as string);
    h.o.openMainWindow();
    await h.flush();
    expect(h.lines).toEqual([
      'MAIN_WINDOW_OPEN from overlay, view=settings',
      'MAIN_WINDOW_OPEN from overlay, view=(none)',
      'MAIN_WINDOW_OPEN from overlay, view=(none)',
    ]);
    // An empty list means the function was called with no argument, which differs from being
    // called with undefined.
    expect(h.callsOf('windows.createMainWindow')).toEqual([['settings'], [], []]);
  });

  it('drives the tray flag, the pill and the overlay focus', async () => {
    const h = harness();
    // The tray takes a boolean, so the state is reduced to whether it is 'recording'.
    h.o.setRecordingState('recording');
    h.o.setRecordingState('idle');
    await expect(h.o.setPillState('recording')).resolves.toBe(true);
    await expect(h.o.dictationArm()).resolves.toBe(true);
    await expect(h.o.getMainWindowFocused()).resolves.toBe(true);
    expect(h.callsOf('windows.setTrayRecordingState')).toEqual([[true], [false]]);
    // Arming makes the overlay unable to take the focus, so the application the doctor is typing
    // into can keep it.
    expect(h.callsOf('windows.setOverlayFocusable')).toEqual([[false]]);
  });

  it('shows a notification titled Kestro, and none where the OS has no notifications', async () => {
    const h = harness();
    h.o.showNotification('Gelernt: "Metropolol" → "Metoprolol"');
    // Without a text the notification is still shown, with an empty body and not the word
    // 'undefined'.
    h.o.showNotification(undefined as unknown as string);
    await h.flush();
    expect(h.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Kestro', 'Gelernt: "Metropolol" → "Metoprolol"'],
      ['Kestro', ''],
    ]);
    // Support is asked for at each notification and not once at registration, so switching it off
    // now keeps the count at two.
    h.notifications.supported = false;
    h.o.showNotification('x');
    await h.flush();
    expect(h.notifications.shown).toHaveLength(2);
  });

  it('answers the page even when the OS fails to notify or to open a privacy pane', async () => {
    const h = harness();
    // One failure is thrown at once and the other, below, is a rejected promise. The handlers have
    // to catch both kinds.
    h.notifications.show = () => {
      throw new Error('notification centre unavailable');
    };
    h.opener.openExternal = () => Promise.reject(new Error('no handler for the link'));
    h.o.showNotification('x');
    await h.flush();
    await expect(h.m.openMicSettings()).resolves.toBeUndefined();
    await expect(h.m.openAccessibilitySettings()).resolves.toBeUndefined();
    await expect(h.m.openPrivacySettings()).resolves.toBeUndefined();
    // Empty because the handlers deal with the failures themselves. An error that escaped one
    // would have reached the onError callback.
    expect(h.errors).toEqual([]);
  });

  it('writes the clipboard for a page, the empty text for null', async () => {
    const h = harness();
    // Null becomes the empty text, replacing the 'before' the clipboard started with, while a
    // number is written as its digits: 12 gives '12'.
    await expect(h.m.clipboardWriteText(null as unknown as string)).resolves.toBe(true);
    expect(h.clipboard.readText()).toBe('');
    await h.m.clipboardWriteText(12 as unknown as string);
    expect(h.clipboard.readText()).toBe('12');
  });

  it.each([
    [
      'darwin',
      'granted',
      [MAC_MICROPHONE_SETTINGS_URL, MAC_ACCESSIBILITY_SETTINGS_URL, MAC_PRIVACY_SETTINGS_URL],
    ],
    ['win32', 'unsupported', []],
  ])('on %s answers the microphone status %s and opens the fixed privacy panes', async (os, status, urls) => {
    // The media fake says granted in both rows, so 'unsupported' is the handler's answer for a
    // platform without this permission query.
    const h = harness({ os });
    await expect(h.m.getMicPermissionStatus()).resolves.toBe(status);
    // True on win32 too, although the status there is unsupported: a platform with nothing to ask
    // for must not hold up recording.
    await expect(h.m.ensureMicPermission()).resolves.toBe(true);
    await h.m.openMicSettings();
    await h.m.openAccessibilitySettings();
    await h.m.openPrivacySettings();
    // On win32 the three calls still resolve but open nothing. On darwin the order of the
    // addresses follows the order of the calls.
    expect(h.opener.opened).toEqual(urls);
  });

  it('passes live typing through, with awaitDelivery a boolean that is true only when asked', async () => {
    const h = harness();
    await expect(h.o.dictationLiveBegin('TextEdit')).resolves.toEqual({ success: true, sessionId: 3 });
    await h.o.dictationLiveUpdate('Hallo', { awaitDelivery: true });
    // Any truthy value counts as asked, so 1 arrives as true; leaving out the options, as in the
    // next call, arrives as false. The typing port always gets a real boolean.
    await h.o.dictationLiveUpdate('Hallo', { awaitDelivery: 1 as unknown as boolean });
    await h.o.dictationLiveUpdate('Hallo', undefined as unknown as { awaitDelivery: boolean });
    await h.o.dictationLiveUpdate('Hallo', { awaitDelivery: false });
    await h.o.dictationLiveEnd(3);
    await expect(h.o.dictationGetTargetApp()).resolves.toBe('TextEdit');
    await expect(h.o.dictationCheckAccessibility()).resolves.toBe(true);
    expect(h.callsOf('typing.update')).toEqual([
      ['Hallo', { awaitDelivery: true }],
      ['Hallo', { awaitDelivery: true }],
      ['Hallo', { awaitDelivery: false }],
      ['Hallo', { awaitDelivery: false }],
    ]);
    expect(h.callsOf('typing.end')).toEqual([[3]]);
  });

  it('delegates sign-in, shortcuts and updates, handing the calling window to the capture switch', async () => {
    const h = harness();
    await expect(h.welcome.signIn()).resolves.toEqual({ opened: true });
    await expect(h.m.setToggleShortcut('Alt+K')).resolves.toEqual({ success: true, accelerator: 'Alt+K' });
    await expect(h.m.setShortcutCaptureSuspended('yes' as unknown as boolean)).resolves.toBe(true);
    // The second argument is the window the request came from, which lets the shortcut code tie
    // the suspension to that window.
    const [[suspended, sender]] = h.callsOf('shortcuts.setCaptureSuspended') as [[boolean, { id: number }]];
    expect(suspended).toBe(true);
    expect(sender.id).toBe(h.main.id);
    // Taken as text: whatever else a page sends is a combination the OS refuses.
    await h.m.setToggleShortcut(42 as unknown as string);
    // Converted and not refused, so the shortcut module decides what to do with '42'.
    expect(h.callsOf('shortcuts.set').at(-1)).toEqual(['42']);
    await expect(h.m.getInputMonitoringStatus()).resolves.toBe('granted');
    await expect(h.m.getUpdateStatus()).resolves.toEqual({ state: 'ready', version: '2', percent: 100 });
    await expect(h.m.installUpdate()).resolves.toBe(true);
  });

  it('reads the login item from the OS and sets it opened hidden', async () => {
    const h = harness({ stored: { showMenuBarIcon: false } });
    await expect(h.m.getStartup()).resolves.toEqual({ launchAtLogin: false, showMenuBarIcon: false });
    // The text 'on' is truthy and becomes true, both for the OS and in the store.
    await expect(h.m.setLaunchAtLogin('on' as unknown as boolean)).resolves.toBe(true);
    expect(h.loginItems.get()).toEqual({ openAtLogin: true, openAsHidden: true });
    expect(h.settings.get('launchAtLogin')).toBe(true);
    // The doctor removed the login item in System Settings.
    h.loginItems.set({ openAtLogin: false });
    // The store still holds true at this point, so the false must come from the OS login item,
    // which has the last word when the page asks.
    await expect(h.m.getStartup()).resolves.toMatchObject({ launchAtLogin: false });
    // The answer follows the requested state: true after switching on, false after switching off.
    // False is no sign of a failure here.
    await expect(h.m.setLaunchAtLogin(false)).resolves.toBe(false);
    expect(h.settings.get('launchAtLogin')).toBe(false);
  });

  it('answers application and tester information', async () => {
    const h = harness({ os: 'win32' });
    await expect(h.m.getAppInfo()).resolves.toEqual({
      version: '1.4.2',
      platform: 'win32',
      encryptionAvailable: true,
    });
    await expect(h.o.getTesterInfo()).resolves.toMatchObject({ appVersion: '1.4.2' });
  });

  it('gives the overlay its boot snapshot before the page runs, replay included', () => {
    const replay = {
      filePath: '/fixtures/take.wav',
      basename: 'take.wav',
      language: 'en',
      outputPath: null,
    } as const;
    // Read straight after the harness is built, with nothing awaited. The stored false for
    // simpleMode shows in the snapshot; the next harness stores nothing and gets the default,
    // true.
    expect(harness({ stored: { simpleMode: false } }).o.bootState).toEqual({
      simpleMode: false,
      speechReplay: { enabled: false, basename: null, language: null },
    });
    // The snapshot carries the base name and the language of the replay. The comparison is exact,
    // so the full file path turning up in it would fail the test.
    expect(harness({ replay }).o.bootState).toEqual({
      simpleMode: true,
      speechReplay: { enabled: true, basename: 'take.wav', language: 'en' },
    });
  });

  it('answers the replay channels without a configuration', async () => {
    const h = harness();
    await expect(h.o.loadSpeechReplay()).resolves.toBeNull();
    // Without a configuration the result is refused with a reason and not with a rejection, so the
    // overlay can call this channel whether or not a replay is set up.
    await expect(h.o.writeSpeechReplayResult({ a: 1 })).resolves.toEqual({ saved: false, error: 'disabled' });
  });
});

describe('registry helpers', () => {
  it('log learning pairs only with the debug switch, "(none)" for an empty list', () => {
    // Both getters answer null, as they do before any window is open, so the helpers are tried
    // without the harness.
    const windows = { getOverlayWindow: () => null, getMainWindow: () => null };
    const off = recordingLog(false);
    createIpcHelpers({ windows, log: off.log }).logLearningPairs('mined', ['"a" -> "b"']);
    expect(off.text).toEqual([]);
    const on = recordingLog(true);
    const helpers = createIpcHelpers({ windows, log: on.log });
    helpers.logLearningPairs('mined', ['"a" -> "b"', '"c" -> "d"']);
    helpers.logLearningPairs('mined', []);
    // The pairs are joined into one line behind their label, and an empty list still gives a line,
    // so the log shows that there was nothing to report.
    expect(on.text).toEqual(['mined: "a" -> "b"; "c" -> "d"', 'mined: (none)']);
    // No window to push to: skipped without a trace.
    expect(() => helpers.broadcastCorrectionsChanged()).not.toThrow();
    // False tells the caller that the overlay did not get the message. The capture requests rest
    // on this answer.
    expect(helpers.relayToOverlay(CHANNELS.CAPTURE_START)).toBe(false);
  });

  it('push to a window that is destroyed but still handed out is skipped', () => {
    const send = vi.fn();
    // Made by hand because the harness getters turn a destroyed window into null. Here the getters
    // still hand it out, so the helpers have to ask isDestroyed themselves before they send.
    const gone = { id: 1, isDestroyed: () => true, send };
    const helpers = createIpcHelpers({
      windows: { getOverlayWindow: () => gone, getMainWindow: () => gone },
      log: recordingLog().log,
    });
    helpers.broadcastHistoryChanged();
    helpers.broadcastCorrectionsChanged();
    // The same spy serves as both windows, so one check covers the history push to the main window
    // and the corrections push to both.
    expect(send).not.toHaveBeenCalled();
  });
});
