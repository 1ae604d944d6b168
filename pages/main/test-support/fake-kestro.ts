// A stand-in `kestro` for component tests: every bridge member exists, requests answer from a table of
// handlers (or a default), every call is logged in order, and `emit` plays main's pushes.
import type { MainWindowBridge } from '../kestro.js';

type Member = keyof MainWindowBridge;
type Handler = (...args: unknown[]) => unknown;

/**
 * Members that take a callback and hand back a function that unsubscribes it. `as const` keeps the
 * literal names that SubscriptionMember is built from, and `satisfies` rejects a name the bridge
 * does not have.
 */
const SUBSCRIPTIONS = [
  'onCaptureState',
  'onCaptureLevel',
  'onRemoteMicStatus',
  'onSessionChanged',
  'onLanguageChanged',
  'onHistoryChanged',
  'onEditLastDictation',
  'onCorrectionsChanged',
  'onNavigate',
  'onUpdateStatusChanged',
] as const satisfies readonly Member[];
type SubscriptionMember = (typeof SUBSCRIPTIONS)[number];

/**
 * Members that are only logged and return undefined. A handler set for one of them through
 * `answer` never runs.
 */
const SENDS = ['notifyDictionaryUpdated', 'notifyLanguageChanged'] as const satisfies readonly Member[];

/**
 * Members that answer with a promise. One without a handler, such as signOut by default, resolves
 * to undefined.
 */
const REQUESTS = [
  'getSetting',
  'setSetting',
  'getSession',
  'getAccessToken',
  'signIn',
  'signOut',
  'refreshSession',
  'historyList',
  'historyUpdate',
  'historyDelete',
  'correctionsList',
  'correctionsDeleteRule',
  'correctionsAdd',
  'clipboardWriteText',
  'getToggleShortcut',
  'setToggleShortcut',
  'setShortcutCaptureSuspended',
  'openKeyboardSettings',
  'openInputMonitoringSettings',
  'getInputMonitoringStatus',
  'getMicPermissionStatus',
  'openMicSettings',
  'checkAccessibility',
  'openAccessibilitySettings',
  'openPrivacySettings',
  'getRetention',
  'exportHistory',
  'deleteAllHistory',
  'getStartup',
  'setLaunchAtLogin',
  'getAppInfo',
  'getUpdateStatus',
  'installUpdate',
  'ensureMicPermission',
  'captureStart',
  'captureStop',
  'captureCancel',
  'getRemoteMicStatus',
] as const satisfies readonly Member[];

// Compile-time check that the three lists cover the bridge exactly.
type Listed = (typeof REQUESTS)[number] | (typeof SENDS)[number] | SubscriptionMember;
/**
 * The first Exclude holds bridge members absent from the lists, the second listed names absent
 * from the bridge. If either is not empty, the type becomes never and assigning true no longer
 * compiles.
 */
const _covered: [Exclude<Member, Listed>, Exclude<Listed, Member>] extends [never, never] ? true : never =
  true;
void _covered;

export interface Call {
  member: Member;
  args: unknown[];
}

export interface FakeKestro {
  readonly kestro: MainWindowBridge;
  /**
   * The live log, oldest call first; it keeps growing after a test has read it.
   */
  readonly calls: Call[];
  /** Replace how a request answers; a handler may return a promise or throw. */
  answer(member: Member, handler: Handler): void;
  /** Play one push from main to every current subscriber of the member. */
  emit(member: SubscriptionMember, payload?: unknown): void;
  listeners(member: SubscriptionMember): number;
  callsOf(member: Member): unknown[][];
}

export const DEFAULT_ANSWERS: Partial<Record<Member, Handler>> = {
  getSetting: () => null,
  setSetting: () => true,
  getSession: () => null,
  getAccessToken: () => null,
  getAppInfo: () => ({ version: '1.2.3', platform: 'darwin' }),
  getToggleShortcut: () => ({ accelerator: 'Alt+Space', ctrlWinNoticePending: false }),
  getUpdateStatus: () => ({ state: 'idle', version: null, percent: null }),
  historyList: () => [],
  historyUpdate: () => null,
  captureStart: () => ({ ok: true }),
  installUpdate: () => false,
};

export function createFakeKestro(answers: Partial<Record<Member, Handler>> = {}): FakeKestro {
  const calls: Call[] = [];
  // The later spread wins, so passing only installUpdate replaces that one default and keeps the
  // others.
  const handlers = new Map<Member, Handler>(
    Object.entries({ ...DEFAULT_ANSWERS, ...answers }) as [Member, Handler][],
  );
  const subs = new Map<SubscriptionMember, Set<(payload?: unknown) => void>>();
  const bridge: Record<string, unknown> = {};

  for (const member of REQUESTS) {
    bridge[member] = (...args: unknown[]) => {
      // Logged before the handler runs, so a call that throws or never settles is in the log too.
      calls.push({ member, args });
      try {
        // The handler is looked up on each call, so `answer` takes effect even after the bridge is
        // frozen and mounted. A pending promise from the handler keeps the request pending.
        return Promise.resolve(handlers.get(member)?.(...args));
      } catch (error) {
        // A handler's synchronous throw reaches the caller as a rejection, as a failed
        // asynchronous request would.
        return Promise.reject(error);
      }
    };
  }
  for (const member of SENDS) {
    bridge[member] = (...args: unknown[]) => void calls.push({ member, args });
  }
  for (const member of SUBSCRIPTIONS) {
    const set = new Set<(payload?: unknown) => void>();
    subs.set(member, set);
    bridge[member] = (callback: (payload?: unknown) => void) => {
      // A new wrapper for each subscription: the same callback registered twice counts as two
      // listeners, and each unsubscribe removes only its own.
      const listener = (payload?: unknown) => callback(payload);
      set.add(listener);
      return () => void set.delete(listener);
    };
  }

  return {
    kestro: Object.freeze(bridge) as unknown as MainWindowBridge,
    calls,
    answer: (member, handler) => void handlers.set(member, handler),
    emit(member, payload) {
      // Walks a copy, so a listener that subscribes or unsubscribes during the push does not
      // change who receives it.
      for (const l of [...(subs.get(member) ?? [])]) l(payload);
    },
    listeners: (member) => subs.get(member)?.size ?? 0,
    // One argument array for each call: setSetting('a', 1) then setSetting('b', 2) gives [['a',
    // 1], ['b', 2]].
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
  };
}
