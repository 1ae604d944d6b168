// Cross-checks the channel table against the three bridges: each request and send channel is bound by
// exactly the windows that call it, each push has its subscriptions, and nothing is left over.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNELS, type ChannelName } from '../shared/ipc-channels.js';
import { createMainWindowBridge } from './main-window.js';
import { createOverlayBridge } from './overlay.js';
import { createWelcomeBridge } from './welcome.js';
import type { RendererIpc, RendererIpcListener } from './renderer-ipc.js';

type Win = 'M' | 'O' | 'W';
// Letters name the windows: M main window, O overlay, W welcome. For a push, the windows whose bridge
// subscribes to it.
interface Row {
  /**
   * Each field holds window letters in one string, so 'MO' means two windows. A row may carry
   * several kinds: CAPTURE_STATE is sent by the overlay and pushed to the main window.
   */
  request?: string;
  send?: string;
  sync?: string;
  push?: string;
  /**
   * Qualifies push and adds no windows of its own; set where the callback must get no argument.
   */
  ping?: true;
}

/**
 * The Record type asks for a row per channel name at type-check time. Vitest strips types without
 * checking them, so the first test below compares the names again at run time.
 */
const TABLE: Record<ChannelName, Row> = {
  AUTH_GET_SESSION: { request: 'MO' },
  AUTH_GET_ACCESS_TOKEN: { request: 'MO' },
  AUTH_SIGN_IN: { request: 'MW' },
  AUTH_SIGN_OUT: { request: 'M' },
  AUTH_REFRESH_SESSION: { request: 'M' },
  SETTINGS_GET: { request: 'MOW' },
  SETTINGS_SET: { request: 'M' },
  MIC_ENSURE_PERMISSION: { request: 'MO' },
  DICTATION_ARM: { request: 'O' },
  DICTATION_LIVE_BEGIN: { request: 'O' },
  DICTATION_LIVE_UPDATE: { request: 'O' },
  DICTATION_LIVE_END: { request: 'O' },
  DICTATION_GET_TARGET_APP: { request: 'O' },
  DICTATION_MAIN_WINDOW_FOCUSED: { request: 'O' },
  DICTATION_CHECK_ACCESSIBILITY: { request: 'MO' },
  HISTORY_LIST: { request: 'M' },
  HISTORY_ADD: { request: 'O' },
  HISTORY_UPDATE: { request: 'M' },
  HISTORY_DELETE: { request: 'M' },
  CORRECTIONS_LIST: { request: 'M' },
  CORRECTIONS_ACTIVE: { request: 'O' },
  CORRECTIONS_OBSERVE: { request: 'M' },
  CORRECTIONS_DELETE_RULE: { request: 'M' },
  SHORTCUT_GET: { request: 'M' },
  SHORTCUT_SET: { request: 'M' },
  SHORTCUT_CAPTURE_SET: { request: 'M' },
  SHORTCUT_OPEN_KEYBOARD_SETTINGS: { request: 'M' },
  CLIPBOARD_WRITE_TEXT: { request: 'M' },
  HOLD_OPEN_INPUT_MONITORING_SETTINGS: { request: 'M' },
  HOLD_INPUT_MONITORING_STATUS: { request: 'M' },
  RETENTION_GET: { request: 'M' },
  DATA_EXPORT_HISTORY: { request: 'M' },
  DATA_DELETE_ALL_HISTORY: { request: 'M' },
  STARTUP_GET: { request: 'M' },
  STARTUP_SET_LAUNCH_AT_LOGIN: { request: 'M' },
  APP_GET_INFO: { request: 'M' },
  APP_GET_TESTER_INFO: { request: 'O' },
  UPDATE_GET_STATUS: { request: 'M' },
  UPDATE_INSTALL: { request: 'M' },
  SPEECH_REPLAY_LOAD: { request: 'O' },
  SPEECH_REPLAY_WRITE_RESULT: { request: 'O' },
  CAPTURE_START: { request: 'M', push: 'O', ping: true },
  CAPTURE_STOP: { request: 'M', push: 'O', ping: true },
  CAPTURE_CANCEL: { request: 'M', push: 'O', ping: true },
  MIC_GET_STATUS: { request: 'M' },
  MIC_OPEN_SETTINGS: { request: 'M' },
  AX_OPEN_SETTINGS: { request: 'M' },
  SYSTEM_OPEN_PRIVACY: { request: 'M' },
  REMOTE_MIC_GET_STATUS: { request: 'M' },
  PILL_SET_STATE: { request: 'O' },

  RECORDING_SET_STATE: { send: 'O' },
  MAIN_WINDOW_OPEN: { send: 'O' },
  NOTIFY_SHOW: { send: 'O' },
  DICTIONARY_NOTIFY_UPDATED: { send: 'M' },
  LANGUAGE_NOTIFY_CHANGED: { send: 'M' },
  CAPTURE_STATE: { send: 'O', push: 'M' },
  CAPTURE_LEVEL: { send: 'O', push: 'M' },
  REMOTE_MIC_EVENT: { send: 'O' },

  BOOT_GET_STATE: { sync: 'O' },

  SHORTCUT_HOLD_START: { push: 'O', ping: true },
  SHORTCUT_HOLD_END: { push: 'O', ping: true },
  SHORTCUT_HANDS_FREE_LATCH: { push: 'O' },
  SHORTCUT_HOLD_PERMISSION_HINT: { push: 'O', ping: true },
  AUTH_SESSION_CHANGED: { push: 'MOW' },
  DICTIONARY_UPDATED: { push: 'O', ping: true },
  LANGUAGE_CHANGED: { push: 'MO' },
  DICTATION_LANGUAGE_CHANGED: { push: 'O' },
  MAIN_NAVIGATE: { push: 'M' },
  HISTORY_CHANGED: { push: 'M', ping: true },
  HISTORY_EDIT_LAST: { push: 'M', ping: true },
  CORRECTIONS_CHANGED: { push: 'MO', ping: true },
  CORRECTIONS_LEARNED: { push: 'O' },
  CORRECTIONS_UNAVAILABLE: { push: 'O' },
  CORRECTION_OBSERVED: { push: 'O' },
  REMOTE_MIC_START: { push: 'O' },
  REMOTE_MIC_AUDIO: { push: 'O' },
  REMOTE_MIC_STOP: { push: 'O' },
  REMOTE_MIC_CANCEL: { push: 'O' },
  REMOTE_MIC_STATUS_CHANGED: { push: 'M' },
  UPDATE_STATUS_CHANGED: { push: 'M' },
};

/**
 * A ping is a push whose callback gets nothing. The two are told apart here because probe can
 * observe the difference, while TABLE lists the windows of both under push.
 */
type MemberKind = 'request' | 'send' | 'sync' | 'push' | 'ping';
type Members = Record<string, [ChannelName, MemberKind]>;

/**
 * Compared with toEqual against what probe finds, so a member that is missing, extra or bound to
 * another channel fails. A change to the bridge needs its entry here and its letter in TABLE.
 */
const MAIN_WINDOW: Members = {
  getSetting: ['SETTINGS_GET', 'request'],
  setSetting: ['SETTINGS_SET', 'request'],
  getSession: ['AUTH_GET_SESSION', 'request'],
  getAccessToken: ['AUTH_GET_ACCESS_TOKEN', 'request'],
  signIn: ['AUTH_SIGN_IN', 'request'],
  signOut: ['AUTH_SIGN_OUT', 'request'],
  refreshSession: ['AUTH_REFRESH_SESSION', 'request'],
  notifyDictionaryUpdated: ['DICTIONARY_NOTIFY_UPDATED', 'send'],
  notifyLanguageChanged: ['LANGUAGE_NOTIFY_CHANGED', 'send'],
  historyList: ['HISTORY_LIST', 'request'],
  historyUpdate: ['HISTORY_UPDATE', 'request'],
  historyDelete: ['HISTORY_DELETE', 'request'],
  correctionsList: ['CORRECTIONS_LIST', 'request'],
  correctionsDeleteRule: ['CORRECTIONS_DELETE_RULE', 'request'],
  correctionsAdd: ['CORRECTIONS_OBSERVE', 'request'],
  clipboardWriteText: ['CLIPBOARD_WRITE_TEXT', 'request'],
  getToggleShortcut: ['SHORTCUT_GET', 'request'],
  setToggleShortcut: ['SHORTCUT_SET', 'request'],
  setShortcutCaptureSuspended: ['SHORTCUT_CAPTURE_SET', 'request'],
  openKeyboardSettings: ['SHORTCUT_OPEN_KEYBOARD_SETTINGS', 'request'],
  openInputMonitoringSettings: ['HOLD_OPEN_INPUT_MONITORING_SETTINGS', 'request'],
  getInputMonitoringStatus: ['HOLD_INPUT_MONITORING_STATUS', 'request'],
  getMicPermissionStatus: ['MIC_GET_STATUS', 'request'],
  openMicSettings: ['MIC_OPEN_SETTINGS', 'request'],
  checkAccessibility: ['DICTATION_CHECK_ACCESSIBILITY', 'request'],
  openAccessibilitySettings: ['AX_OPEN_SETTINGS', 'request'],
  openPrivacySettings: ['SYSTEM_OPEN_PRIVACY', 'request'],
  getRetention: ['RETENTION_GET', 'request'],
  exportHistory: ['DATA_EXPORT_HISTORY', 'request'],
  deleteAllHistory: ['DATA_DELETE_ALL_HISTORY', 'request'],
  getStartup: ['STARTUP_GET', 'request'],
  setLaunchAtLogin: ['STARTUP_SET_LAUNCH_AT_LOGIN', 'request'],
  getAppInfo: ['APP_GET_INFO', 'request'],
  getUpdateStatus: ['UPDATE_GET_STATUS', 'request'],
  installUpdate: ['UPDATE_INSTALL', 'request'],
  ensureMicPermission: ['MIC_ENSURE_PERMISSION', 'request'],
  captureStart: ['CAPTURE_START', 'request'],
  captureStop: ['CAPTURE_STOP', 'request'],
  captureCancel: ['CAPTURE_CANCEL', 'request'],
  onCaptureState: ['CAPTURE_STATE', 'push'],
  onCaptureLevel: ['CAPTURE_LEVEL', 'push'],
  getRemoteMicStatus: ['REMOTE_MIC_GET_STATUS', 'request'],
  onRemoteMicStatus: ['REMOTE_MIC_STATUS_CHANGED', 'push'],
  onSessionChanged: ['AUTH_SESSION_CHANGED', 'push'],
  onLanguageChanged: ['LANGUAGE_CHANGED', 'push'],
  onHistoryChanged: ['HISTORY_CHANGED', 'ping'],
  onEditLastDictation: ['HISTORY_EDIT_LAST', 'ping'],
  onCorrectionsChanged: ['CORRECTIONS_CHANGED', 'ping'],
  onNavigate: ['MAIN_NAVIGATE', 'push'],
  onUpdateStatusChanged: ['UPDATE_STATUS_CHANGED', 'push'],
};

/**
 * The capture channels run opposite to MAIN_WINDOW: start, stop and cancel are requests there and
 * pings here, while state and level are sent from here and arrive there as pushes.
 */
const OVERLAY: Members = {
  bootState: ['BOOT_GET_STATE', 'sync'],
  getSetting: ['SETTINGS_GET', 'request'],
  setRecordingState: ['RECORDING_SET_STATE', 'send'],
  setPillState: ['PILL_SET_STATE', 'request'],
  loadSpeechReplay: ['SPEECH_REPLAY_LOAD', 'request'],
  writeSpeechReplayResult: ['SPEECH_REPLAY_WRITE_RESULT', 'request'],
  getSession: ['AUTH_GET_SESSION', 'request'],
  getAccessToken: ['AUTH_GET_ACCESS_TOKEN', 'request'],
  ensureMicPermission: ['MIC_ENSURE_PERMISSION', 'request'],
  dictationArm: ['DICTATION_ARM', 'request'],
  dictationLiveBegin: ['DICTATION_LIVE_BEGIN', 'request'],
  dictationLiveUpdate: ['DICTATION_LIVE_UPDATE', 'request'],
  dictationLiveEnd: ['DICTATION_LIVE_END', 'request'],
  dictationGetTargetApp: ['DICTATION_GET_TARGET_APP', 'request'],
  getMainWindowFocused: ['DICTATION_MAIN_WINDOW_FOCUSED', 'request'],
  dictationCheckAccessibility: ['DICTATION_CHECK_ACCESSIBILITY', 'request'],
  historyAdd: ['HISTORY_ADD', 'request'],
  correctionsActive: ['CORRECTIONS_ACTIVE', 'request'],
  openMainWindow: ['MAIN_WINDOW_OPEN', 'send'],
  showNotification: ['NOTIFY_SHOW', 'send'],
  sendCaptureState: ['CAPTURE_STATE', 'send'],
  sendCaptureLevel: ['CAPTURE_LEVEL', 'send'],
  onCaptureStart: ['CAPTURE_START', 'ping'],
  onCaptureStop: ['CAPTURE_STOP', 'ping'],
  onCaptureCancel: ['CAPTURE_CANCEL', 'ping'],
  sendRemoteMicEvent: ['REMOTE_MIC_EVENT', 'send'],
  onRemoteMicStart: ['REMOTE_MIC_START', 'push'],
  onRemoteMicAudio: ['REMOTE_MIC_AUDIO', 'push'],
  onRemoteMicStop: ['REMOTE_MIC_STOP', 'push'],
  onRemoteMicCancel: ['REMOTE_MIC_CANCEL', 'push'],
  onHoldStartShortcut: ['SHORTCUT_HOLD_START', 'ping'],
  onHoldEndShortcut: ['SHORTCUT_HOLD_END', 'ping'],
  onHandsFreeLatch: ['SHORTCUT_HANDS_FREE_LATCH', 'push'],
  onHoldPermissionHint: ['SHORTCUT_HOLD_PERMISSION_HINT', 'ping'],
  onSessionChanged: ['AUTH_SESSION_CHANGED', 'push'],
  onDictionaryUpdated: ['DICTIONARY_UPDATED', 'ping'],
  onLanguageChanged: ['LANGUAGE_CHANGED', 'push'],
  onDictationLanguageChanged: ['DICTATION_LANGUAGE_CHANGED', 'push'],
  onCorrectionsChanged: ['CORRECTIONS_CHANGED', 'ping'],
  onCorrectionsLearned: ['CORRECTIONS_LEARNED', 'push'],
  onCorrectionsUnavailable: ['CORRECTIONS_UNAVAILABLE', 'push'],
  getTesterInfo: ['APP_GET_TESTER_INFO', 'request'],
  onCorrectionObserved: ['CORRECTION_OBSERVED', 'push'],
};

/**
 * The third test group member list is kept at three on purpose of the test further down, which
 * counts the welcome bridge's keys; a new entry has to change that number as well.
 */
const WELCOME: Members = {
  getSetting: ['SETTINGS_GET', 'request'],
  signIn: ['AUTH_SIGN_IN', 'request'],
  onSessionChanged: ['AUTH_SESSION_CHANGED', 'push'],
};

/**
 * One recorded transport call. Only on and off carry a listener, and their args stay empty.
 */
interface Call {
  op: 'invoke' | 'send' | 'sendSync' | 'on' | 'off';
  channel: string;
  args: unknown[];
  listener?: RendererIpcListener;
}

/**
 * A transport that delivers nothing and only logs. Its two fixed answers are returned along with
 * it, so probe can check by identity that the bridge hands them through.
 */
function recordingIpc() {
  const calls: Call[] = [];
  const answer = Promise.resolve('answer');
  const boot = { simpleMode: true, speechReplay: { enabled: false, basename: null, language: null } };
  const ipc: RendererIpc = {
    // The comma expression logs the call and then yields the answer. The same promise serves every
    // invoke, so a member that wrapped it in another one would fail the toBe check in probe.
    invoke: (channel, ...args) => (calls.push({ op: 'invoke', channel, args }), answer),
    send: (channel, ...args) => void calls.push({ op: 'send', channel, args }),
    sendSync: (channel, ...args) => (calls.push({ op: 'sendSync', channel, args }), boot),
    on: (channel, listener) => void calls.push({ op: 'on', channel, args: [], listener }),
    off: (channel, listener) => void calls.push({ op: 'off', channel, args: [], listener }),
  };
  return { ipc, calls, answer, boot };
}

/**
 * Reverse lookup from the string on the wire to its constant's name, so that the bound members can
 * be compared with tables written in names.
 */
const CHANNEL_NAME = new Map<string, ChannelName>(
  Object.entries(CHANNELS).map(([name, channel]) => [channel, name as ChannelName]),
);

// Drives every member of a bridge once and reports what it did on the wire.
function probe(create: (ipc: RendererIpc) => object) {
  const { ipc, calls, answer, boot } = recordingIpc();
  const bridge = create(ipc) as Record<string, unknown>;
  const bound: Members = {};
  // splice(0) returns the log and empties it. Calls made while the bridge is being built are set
  // apart here, so each member below starts with an empty log.
  const atBoot = calls.splice(0);
  for (const [member, value] of Object.entries(bridge)) {
    // A member that is a plain value must be the boot snapshot: the very object sendSync returned,
    // fetched by a single call during creation.
    if (typeof value !== 'function') {
      expect(value).toBe(boot);
      expect(atBoot).toEqual([{ op: 'sendSync', channel: CHANNELS.BOOT_GET_STATE, args: [] }]);
      bound[member] = [CHANNEL_NAME.get(atBoot[0].channel)!, 'sync'];
      continue;
    }
    // The name decides how a member is driven. Any function whose name starts with "on" is treated
    // as a subscription and given a callback, so a request or send member must not be named that
    // way.
    if (member.startsWith('on')) {
      const received: unknown[][] = [];
      const unsubscribe = (value as (cb: (...a: unknown[]) => void) => () => void)((...a) =>
        received.push(a),
      );
      const [on] = calls.splice(0);
      expect(on.op).toBe('on');
      // The listener gets an event, a payload and a surplus argument, which shows what the bridge
      // lets through: a push callback may see only 'payload', a ping callback nothing.
      on.listener!({ channel: on.channel }, 'payload', 'extra');
      expect(received.length).toBe(1);
      // Called twice to show that the second call does nothing: the log must hold a single off,
      // with the same listener that was passed to on. A different function there would leave the
      // subscription in place.
      unsubscribe();
      unsubscribe();
      expect(calls.splice(0)).toEqual([{ op: 'off', channel: on.channel, args: [], listener: on.listener }]);
      // The kind is read from what the callback received and not from the member's name or
      // channel: no argument makes it a ping, one or more a push.
      bound[member] = [CHANNEL_NAME.get(on.channel)!, received[0].length === 0 ? 'ping' : 'push'];
      if (received[0].length) expect(received[0]).toEqual(['payload']);
      continue;
    }
    // The object in first place allows an identity check further down; strings and numbers could
    // not show whether a value was copied.
    const args = [{ arg: 1 }, 'two', 3];
    const result = (value as (...a: unknown[]) => unknown)(...args);
    // One call to a member may cause exactly one call on the transport, so anything after the
    // first entry is a failure.
    const [call, ...more] = calls.splice(0);
    expect(more).toEqual([]);
    if (call.op === 'invoke') {
      expect(result).toBe(answer);
      bound[member] = [CHANNEL_NAME.get(call.channel)!, 'request'];
    } else {
      expect(call.op).toBe('send');
      expect(result).toBeUndefined();
      bound[member] = [CHANNEL_NAME.get(call.channel)!, 'send'];
    }
    // Members pass their arguments through unchanged; the one exception is checked on its own below.
    if (member !== 'correctionsAdd') {
      expect(call.args).toEqual(args);
      // toEqual above would also accept a copy; this line insists on the same object.
      expect(call.args[0]).toBe(args[0]);
    }
  }
  return { bridge, bound };
}

/**
 * Window letter, readable name, factory and expected members. The letter ties a bridge to the
 * strings in TABLE, so both have to use the same one.
 */
const BRIDGES: [Win, string, (ipc: RendererIpc) => object, Members][] = [
  ['M', 'main window', createMainWindowBridge, MAIN_WINDOW],
  ['O', 'overlay', createOverlayBridge, OVERLAY],
  ['W', 'welcome', createWelcomeBridge, WELCOME],
];

describe('channel table and window bridges', () => {
  it('lists every channel of the table once, each with at least one kind', () => {
    expect(Object.keys(TABLE).sort()).toEqual(Object.keys(CHANNELS).sort());
    // The ?? chain skips absent fields only. A row with nothing but ping fails, and so does one
    // whose first present field is an empty string.
    for (const row of Object.values(TABLE))
      expect(row.request ?? row.send ?? row.sync ?? row.push).toBeTruthy();
  });

  it.each(BRIDGES)(
    '%s: binds exactly the members of its method set, each to its channel',
    (_w, _n, create, want) => {
      const { bridge, bound } = probe(create);
      // Freezing keeps page code from replacing or adding members once the bridge exists.
      expect(Object.isFrozen(bridge)).toBe(true);
      expect(bound).toEqual(want);
    },
  );

  // Builds the same map twice, from the bridges as probed and from TABLE, keyed by channel and
  // kind with the set of windows as value. Comparing whole maps catches a binding missing on
  // either side.
  it('binds every request, send and sync channel in exactly its callers’ bridges, and subscribes every push', () => {
    const actual = new Map<string, Set<Win>>();
    for (const [win, , create] of BRIDGES) {
      for (const [name, kind] of Object.values(probe(create).bound)) {
        // Pings are filed under push, as TABLE does. onCaptureStart in the overlay is thus counted
        // as CAPTURE_START/push.
        const key = `${name}/${kind === 'ping' ? 'push' : kind}`;
        if (!actual.has(key)) actual.set(key, new Set());
        actual.get(key)!.add(win);
      }
    }
    const expected = new Map<string, Set<Win>>();
    for (const [name, row] of Object.entries(TABLE)) {
      for (const kind of ['request', 'send', 'sync', 'push'] as const) {
        // A row with several kinds yields several keys: CAPTURE_START gives CAPTURE_START/request
        // with M and CAPTURE_START/push with O.
        if (row[kind]) expected.set(`${name}/${kind}`, new Set(row[kind]!.split('') as Win[]));
      }
    }
    // Turns each set into a sorted string, so the order in which windows were added or typed in
    // TABLE does not matter: O then M still reads 'MO'.
    const asObject = (m: Map<string, Set<Win>>) =>
      Object.fromEntries([...m].map(([k, v]) => [k, [...v].sort().join('')]).sort());
    expect(asObject(actual)).toEqual(asObject(expected));
  });

  it('makes exactly the ping channels deliver no argument', () => {
    for (const [, , create, members] of BRIDGES) {
      const { bound } = probe(create);
      for (const [member, [name, kind]] of Object.entries(bound)) {
        if (kind !== 'ping' && kind !== 'push') continue;
        // The member name is put on both sides so that a failure says which member differs. The
        // === true turns an absent ping flag into false.
        expect([member, kind === 'ping']).toEqual([member, TABLE[name].ping === true]);
        expect(members[member][1]).toBe(kind);
      }
    }
  });

  // Spot checks written out apart from the member tables, so widening a window's reach by editing
  // bridge and table together still has to pass here.
  it('shows each window only what it may reach', () => {
    const { bridge: welcome } = probe(createWelcomeBridge);
    const { bridge: overlay } = probe(createOverlayBridge);
    const { bridge: main } = probe(createMainWindowBridge);
    expect(Object.keys(welcome)).toHaveLength(3);
    expect(overlay).not.toHaveProperty('setSetting');
    expect(main).not.toHaveProperty('historyAdd');
    expect(main).not.toHaveProperty('bootState');
  });
});

/**
 * Resolved from this file's own URL, so the scan finds the same folder whatever directory the
 * tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only these top-level folders are scanned. A new source folder has to be added here, or literals
 * in it go unnoticed.
 */
const SOURCE_DIRS = ['main', 'bridge', 'shared', 'pages', 'platform', 'sim', 'scripts'];

function sourceFiles(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be read counts as empty, so a listed folder may be absent without
    // failing the test.
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(path);
    // Test files are left out because they may spell a channel: bridges.test.ts expects an error
    // message that contains 'retention:get'.
    return /\.(ts|tsx|mjs|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('channel strings', () => {
  it('appear as literals nowhere but in the table, so every caller goes through its constant', () => {
    const channels = new Set<string>(Object.values(CHANNELS));
    const offenders: string[] = [];
    for (const file of SOURCE_DIRS.flatMap((d) => sourceFiles(join(ROOT, d)))) {
      const name = relative(ROOT, file);
      // The name is built with join because relative returns the platform's separator, a backslash
      // on Windows.
      if (name === join('shared', 'ipc-channels.ts')) continue;
      const text = readFileSync(file, 'utf8');
      // Finds a quoted pair of letter-only words around one colon, each starting in lower case; \1
      // demands the same quote at both ends. 'retention:get' matches, a template with a
      // placeholder inside does not.
      for (const match of text.matchAll(/(['"`])([a-z][A-Za-z]*:[a-z][A-Za-z]*)\1/g)) {
        // Many other strings have this shape, 'node:fs' for one, so a match counts only if it is a
        // known channel.
        if (channels.has(match[2])) offenders.push(`${name}: ${match[2]}`);
      }
    }
    // Comparing the list and not its length makes a failure print each file with the string found
    // in it.
    expect(offenders).toEqual([]);
  });
});
