/*
 * Drives the real shortcut layer, hold-to-talk and Fn-key wrapper against a simulated keyboard
 * under fake timers. Simulated key edges enter through the hook, the shortcut service or the Fn
 * module. The resulting overlay pushes and hold-gate calls land in one shared list, so the
 * assertions check their order relative to each other as well as their presence. Tests drain that
 * list as they go, which means an expected sequence covers only what happened since the previous
 * drain. Fake time stands still unless a test advances it, so back-to-back taps are 0 ms apart and
 * pair into a double tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlobalShortcuts } from '../platform/global-shortcuts.js';
import type { PushPayload } from '../platform/ipc.js';
import { LocalPowerEvents } from '../platform/local/app.js';
import { RecordingExternalOpener } from '../platform/local/external-opener.js';
import { SimKeyboard, type SimKeyboardKnobs } from '../platform/local/keyboard.js';
import type { OsId } from '../platform/os.js';
import { K as OVERLAY } from '../pages/overlay/constants.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { createFnKey, MAC_KEYBOARD_SETTINGS_URL } from './fn-key.js';
import { createHoldToTalk, SAFETY_TIMEOUT_MS } from './hold-to-talk.js';
import {
  createShortcuts,
  createTapClassifier,
  DOUBLE_TAP_GAP_MS,
  PERMISSION_HINT_DELAY_MS,
} from './shortcuts.js';

// What the overlay and the hold gate were told, in one sequence.
const LABEL: Record<string, string> = {
  [CHANNELS.SHORTCUT_HOLD_START]: 'start',
  [CHANNELS.SHORTCUT_HOLD_END]: 'end',
  [CHANNELS.SHORTCUT_HOLD_PERMISSION_HINT]: 'hint',
};
/**
 * The latch channel carries its state in the payload, so it is the one channel that needs more
 * than a name lookup. A channel without a label shows up under its raw name, so an unexpected push
 * fails the comparison instead of vanishing.
 */
const label = (channel: string, payload: PushPayload) =>
  channel === CHANNELS.SHORTCUT_HANDS_FREE_LATCH
    ? `latch ${(payload[0] as { active: boolean }).active ? 'on' : 'off'}`
    : (LABEL[channel] ?? channel);

/**
 * Each harness adds its keyboard here, so the checks after a test also cover tests that build two
 * systems side by side.
 */
let keyboards: SimKeyboard[] = [];
beforeEach(() => {
  // The clock must not start at 0: the classifier uses a last-tap time of 0 to mean that no tap is
  // waiting for a partner.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  for (const kb of keyboards) {
    // The service never holds more than the one dictation shortcut, and no posted key stays down.
    expect(kb.registrations().length).toBeLessThanOrEqual(1);
    expect(kb.postedHeld()).toEqual([]);
  }
  // Emptied so that the next test's checks see only the keyboards it built itself.
  keyboards = [];
  vi.useRealTimers();
});

/**
 * Wires one simulated keyboard to the modules under test and returns handles for driving and
 * inspecting them. Nothing is bound until the test calls register, which leaves room to change
 * settings or the overlay first. A given service replaces the simulated shortcut service, while
 * the hook and the Fn module still come from the keyboard.
 */
function harness(
  os: OsId,
  stored: Record<string, unknown> = {},
  knobs: Partial<SimKeyboardKnobs> = {},
  service?: GlobalShortcuts,
) {
  const kb = new SimKeyboard({ os });
  // Set before the modules are created, so a failing hook start or a missing Fn module is already
  // in force at their first use.
  Object.assign(kb.knobs, knobs);
  keyboards.push(kb);
  // The stored overrides are spread last and win over these defaults. The shortcut default differs
  // by system because Windows would otherwise migrate a stored Alt+Space at registration.
  const values: Record<string, unknown> = {
    shortcutToggleRecording: os === 'win32' ? 'Control+Super' : 'Alt+Space',
    doubleTapHandsFree: true,
    ctrlWinNoticePending: false,
    ...stored,
  };
  // Reads go to the live object, so a test that assigns to values changes what the next read
  // returns, and it can inspect there what the code saved.
  const settings = { get: (k: string) => values[k], set: (k: string, v: unknown) => void (values[k] = v) };
  const seq: string[] = [];
  const lines: string[] = [];
  const warnings: string[] = [];
  const opener = new RecordingExternalOpener();
  const log = { learning: (m: string) => lines.push(m) };
  const warn = { warn: (m: string) => warnings.push(m) };
  const overlay = {
    destroyed: false,
    // Reads the flag at call time, so a test can destroy and revive the overlay between two key
    // presses.
    isDestroyed() {
      return this.destroyed;
    },
    send: (channel: string, ...payload: PushPayload) => seq.push(label(channel, payload)),
  };
  const hold = createHoldToTalk({
    os,
    hook: kb.hook,
    power: new LocalPowerEvents(),
    settings,
    log,
    opener,
    console: warn,
  });
  const fnKey = createFnKey({ os, load: kb.loadFnModule, opener, console: warn });
  const shortcuts = createShortcuts({
    os,
    settings,
    log,
    holdToTalk: hold,
    globalShortcuts: service ?? kb.shortcuts,
    fnKey,
    // Shares the list with the overlay's send, which is what makes gate-before-end and
    // end-before-gate distinguishable. The second argument is false only when the wait for the
    // modifiers gave up, and that is recorded as forced.
    setPhysicalHold: (down, cleared = true) =>
      seq.push(down ? 'gate down' : cleared ? 'gate up' : 'gate up forced'),
  });
  // Registration receives a wrapper around this variable rather than its current value, so
  // dropOverlay still takes effect after the shortcuts are registered.
  let getter: () => typeof overlay | null = () => overlay;
  const register = () => shortcuts.registerShortcuts(() => getter());
  return {
    kb,
    values,
    seq,
    lines,
    warnings,
    opener,
    overlay,
    hold,
    shortcuts,
    register,
    dropOverlay: () => (getter = () => null),
    // Returns the entries and empties the same array in place, because the pushes keep appending
    // to that array.
    take: () => seq.splice(0),
  };
}

/** macOS on the Fn key, with a double tap just latched a hands-free recording. */
function latchedWithFn() {
  // Both taps happen at the same fake instant: the first lasts 0 ms, within the 300 ms limit, and
  // the second press follows 0 ms later, within the 350 ms gap. The second release opens the gate
  // but pushes no end, because recording goes on hands-free. The sequence is drained, so callers
  // see only what their own step adds.
  const h = harness('darwin', { shortcutToggleRecording: 'Fn' });
  h.register();
  for (let i = 0; i < 2; i++) {
    h.kb.fnDown();
    h.kb.fnUp();
  }
  expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end', 'gate down', 'latch on', 'gate up']);
  return h;
}

describe('tap classifier', () => {
  // Edges at times in ms: d press, u release, a abort, r reset, x double tap switched off.
  const cases: [string, string, string][] = [
    ['a hold longer than 300 ms earns no tap credit', 'd0 u301 d400 u900', 'start end start end'],
    [
      'a tap at exactly 300 ms, pressed again exactly 350 ms later, latches',
      'd0 u300 d650 u700',
      'start end latch-on',
    ],
    ['pressed again 351 ms after the tap: a new hold', 'd0 u300 d651 u700', 'start end start end'],
    [
      'while latched a press stops it and its release sends nothing',
      'd0 u100 d200 u250 d5000 u5100',
      'start end latch-on latch-off',
    ],
    [
      'the stop press earns no tap credit',
      'd0 u100 d200 u250 d5000 u5100 d5200 u5250',
      'start end latch-on latch-off start end',
    ],
    [
      'a stop press whose release went unseen does not swallow the next hold',
      'd0 u100 d200 u250 d5000 d9000 u9500',
      'start end latch-on latch-off start end',
    ],
    ['double tap switched off between the taps', 'd0 u100 x150 d200 u250', 'start end start end'],
    [
      'an aborted press ends the hold and never pairs with the next',
      'd0 a50 d100 u150',
      'start end start end',
    ],
    ['an aborted latching press unlatches', 'd0 u100 d200 a300', 'start end latch-on latch-off'],
    [
      'an aborted stop press sends only the unlatch',
      'd0 u100 d200 u250 d900 a950',
      'start end latch-on latch-off',
    ],
    [
      'a reset while latched unlatches, and clears the tap credit',
      'd0 u100 d200 r300 d400 u450 r500 d600',
      'start end latch-on latch-off start end start',
    ],
  ];
  // Were the gap longer than the grace, a second tap could latch after the overlay had already
  // carried out the stop from the first.
  it("latches within the overlay's release grace, so the stop the first tap scheduled can still be cancelled", () => {
    expect(DOUBLE_TAP_GAP_MS).toBe(OVERLAY.HOLD_END_GRACE_MS);
  });

  // Example: in 'd0 u300 d650 u700' the tap lasts 300 ms and the next press comes 350 ms after its
  // release, so both limits hold exactly and it latches; at 651 the gap is 351 and a new hold
  // starts. In the reset case the tap ending at 450 would pair with the press at 600, 150 ms
  // later, but the reset at 500 has cleared its credit, so that press starts a hold.
  it.each(cases)('%s', (_name, steps, want) => {
    let t = 0;
    let doubleTap: unknown = true;
    const got: string[] = [];
    const c = createTapClassifier({
      // The hyphen keeps 'latch on' a single word, since the expected pushes are written as one
      // space-separated string.
      push: (channel, ...payload) => got.push(label(channel, payload).replace(' ', '-')),
      doubleTapEnabled: () => doubleTap !== false,
      now: () => t,
    });
    // The handlers are called detached from the classifier, which works because they keep their
    // state in closures and never use this.
    const edges = { d: c.handleEdgeDown, u: c.handleEdgeUp, a: c.handleEdgeAbort, r: c.resetTapClassifier };
    for (const step of steps.split(' ')) {
      t = Number(step.slice(1));
      const edge = step[0];
      // This step flips the setting without producing an edge. The credit of the tap that ended at
      // 100 stays in place, so it is the check at the press at 200 that prevents the latch.
      if (edge === 'x') doubleTap = false;
      else edges[edge as keyof typeof edges]();
    }
    expect(got.join(' ')).toBe(want);
  });

  it('reads doubleTapHandsFree at every press, through the shortcut layer', () => {
    const h = harness('darwin', { shortcutToggleRecording: 'Fn' });
    h.register();
    h.values.doubleTapHandsFree = false;
    h.kb.fnDown();
    h.kb.fnUp();
    // Anything other than false counts as enabled. The tap made while the setting was off still
    // earned its credit, because a release does not consult the setting, so this very next press
    // latches instead of starting a hold.
    h.values.doubleTapHandsFree = 'yes';
    h.kb.fnDown();
    h.kb.fnUp();
    expect(h.take().filter((s) => !s.startsWith('gate'))).toEqual(['start', 'end', 'latch on']);
    h.shortcuts.unregisterShortcuts();
  });
});

describe('hold gate against pushes, per mechanism', () => {
  it('macOS accelerator: one press edge however long it repeats, the gate opens before the end', () => {
    const h = harness('darwin');
    h.register();
    h.kb.down('LeftAlt');
    h.kb.down('Space');
    h.kb.repeat(15);
    // Passes the 400 ms hint delay during the hold. No hint may follow, because the hook has seen
    // these keys.
    vi.advanceTimersByTime(1200);
    h.kb.up('Space');
    h.kb.up('LeftAlt');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    expect(h.kb.posted).toEqual([]);
  });

  // The release watch is armed inside the service's callback. When the hook comes first, it has
  // already reported the key down before that watch exists, and the release must still be
  // recognised.
  it.each([true, false])(
    'the press runs the same whether the service fires before the hook (%s)',
    (before) => {
      const h = harness('darwin', {}, { shortcutBeforeHook: before });
      h.register();
      h.kb.chord('LeftAlt', 'Space');
      expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    },
  );

  it('Windows accelerator: masks at both edges, pushes the end first and opens the gate at Alt’s key-up', () => {
    const h = harness('win32', { shortcutToggleRecording: 'Alt+K' });
    h.register();
    h.kb.down('LeftAlt');
    h.kb.down('K');
    h.kb.repeat(3);
    h.kb.up('K');
    expect(h.take()).toEqual(['gate down', 'start', 'end']);
    h.kb.up('LeftAlt');
    expect(h.take()).toEqual(['gate up']);
    expect(h.kb.posted.map((p) => `${p.key} ${p.edge}`)).toEqual([
      'F24 down',
      'F24 up',
      'F24 down',
      'F24 up',
    ]);
    // The first hold lasted 0 ms and so earned tap credit. Waiting past the 350 ms gap lets it
    // lapse; otherwise the next press would latch instead of starting a hold.
    vi.advanceTimersByTime(1000);
    // Released Alt first: no mask at the end, the gate opens before the end.
    h.kb.down('LeftAlt');
    h.kb.down('K');
    h.kb.up('LeftAlt');
    h.kb.up('K');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    // Four edges came from the first hold's two masks, and this hold adds only the two of its
    // start mask.
    expect(h.kb.posted).toHaveLength(6);
  });

  // The release of K pushes the end at once, but the gate waits for Alt. In the second half a
  // quick double tap with Alt still down leaves the first tap's gate wait pending when the next
  // press arrives. That press replaces it, so 5000 ms pass without a forced opening, and only the
  // final Alt release opens the gate.
  it('Windows: the gate gives up after 2000 ms, and a new press first leaves the old gate unanswered', () => {
    const h = harness('win32', { shortcutToggleRecording: 'Alt+K' });
    h.register();
    h.kb.down('LeftAlt');
    h.kb.down('K');
    h.kb.up('K');
    vi.advanceTimersByTime(2000);
    expect(h.take()).toEqual(['gate down', 'start', 'end', 'gate up forced']);
    h.kb.down('K');
    h.kb.up('K');
    h.kb.down('K');
    vi.advanceTimersByTime(5000);
    h.kb.up('K');
    h.kb.up('LeftAlt');
    expect(h.take()).toEqual(['gate down', 'start', 'end', 'gate down', 'latch on', 'gate up']);
  });

  it('Fn and the right Command key: gate and push at both edges', () => {
    for (const accel of ['Fn', 'RightCommand']) {
      const h = harness(
        'darwin',
        { shortcutToggleRecording: accel },
        { fnModule: accel === 'Fn' ? 'ok' : 'missing' },
      );
      h.register();
      // Proves that the wanted key itself was bound. A silent fallback to Alt+Space would
      // otherwise surface only as a confusing empty sequence.
      expect(h.shortcuts.getToggleShortcut().accelerator).toBe(accel);
      if (accel === 'Fn') {
        h.kb.fnDown();
        // A second down without a release must not count as another press: the held flag swallows
        // it.
        h.kb.fnDown();
        h.kb.fnUp();
      } else {
        h.kb.down('RightMeta');
        h.kb.repeat(4);
        h.kb.up('RightMeta');
      }
      expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    }
  });

  it('Ctrl + Win: down, release with Win held, abort by a third key, re-arm', () => {
    const h = harness('win32');
    h.register();
    // The chord is watched through the hook and never registered with the shortcut service.
    expect(h.kb.registrations()).toEqual([]);
    h.kb.down('LeftCtrl');
    h.kb.down('LeftMeta');
    h.kb.repeat(10);
    h.kb.up('LeftCtrl');
    // Ctrl went up first: a mask before Win's release can open the Start menu.
    expect(h.kb.posted.map((p) => p.key)).toEqual(['F24', 'F24']);
    expect(h.take()).toEqual(['gate down', 'start', 'end']);
    h.kb.up('LeftMeta');
    expect(h.take()).toEqual(['gate up']);
    vi.advanceTimersByTime(1000);
    h.kb.down('LeftMeta');
    h.kb.down('LeftCtrl');
    // A third key turns the chord into a system shortcut. The hold ends at once, while the gate
    // stays closed until the modifiers are up.
    h.kb.down('Left');
    expect(h.take()).toEqual(['gate down', 'start', 'end']);
    h.kb.up('Left');
    h.kb.up('LeftCtrl');
    h.kb.up('LeftMeta');
    expect(h.take()).toEqual(['gate up']);
    // Pressed 0 ms after the abort, yet it starts a hold instead of latching, because an aborted
    // press leaves no tap credit.
    h.kb.chord('LeftCtrl', 'LeftMeta');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
  });

  it('an accelerator with no watchable key (macOS) is a tap on every press', () => {
    // The shell's grammar is wider than the hook's key table.
    let press: (() => void) | null = null;
    // Accepts whatever it is given and hands the callback to the test, which then plays the part
    // of the system's key press.
    const service: GlobalShortcuts = {
      register: (_accel, callback) => ((press = callback), true),
      unregister: () => (press = null),
      unregisterAll: () => (press = null),
    };
    const h = harness('darwin', { shortcutToggleRecording: 'Alt+Backquote' }, {}, service);
    h.register();
    press!();
    // Long enough both for the first press's hint at 400 ms and for its tap credit to lapse after
    // 350 ms, so the second press is a new hold.
    vi.advanceTimersByTime(1000);
    press!();
    // The hook has seen no key at all, so each press also hints at Input Monitoring.
    expect(h.take()).toEqual([
      'gate down',
      'start',
      'gate up',
      'end',
      'hint',
      'gate down',
      'start',
      'gate up',
      'end',
    ]);
    h.shortcuts.unregisterShortcuts();
  });
});

describe('registration at start-up: migration and fallbacks', () => {
  // Each row gives the name, the system, the stored shortcut, the keyboard knobs, the shortcut
  // that ends up bound, the value stored afterwards and whether the Ctrl + Win notice is pending.
  // A migration rewrites the stored value, whereas a fallback leaves it alone so that the next
  // start tries it again. The last Windows row walks the whole chain: Alt+K is taken,
  // Control+Super needs the failed hook, and Alt+Space binds.
  it.each<[string, OsId, unknown, Partial<SimKeyboardKnobs>, string | null, unknown, boolean]>([
    [
      'the retired default is replaced and saved',
      'darwin',
      'CommandOrControl+Shift+R',
      {},
      'Alt+Space',
      'Alt+Space',
      false,
    ],
    [
      'the retired default on Windows',
      'win32',
      'CommandOrControl+Shift+R',
      {},
      'Control+Super',
      'Control+Super',
      false,
    ],
    ['an empty value binds the default', 'darwin', '', {}, 'Alt+Space', '', false],
    [
      'Windows Alt+Space with the hook running moves to Ctrl + Win',
      'win32',
      'Alt+Space',
      {},
      'Control+Super',
      'Control+Super',
      true,
    ],
    [
      'Windows Alt+Space with the hook failed stays',
      'win32',
      'Alt+Space',
      { hookStartThrows: true },
      'Alt+Space',
      'Alt+Space',
      false,
    ],
    [
      'Windows Ctrl + Win with the hook failed: Alt+Space for this run',
      'win32',
      'Control+Super',
      { hookStartThrows: true },
      'Alt+Space',
      'Control+Super',
      false,
    ],
    [
      'macOS Fn without access: Alt+Space for this run',
      'darwin',
      'Fn',
      { fnModule: 'no-access' },
      'Alt+Space',
      'Fn',
      false,
    ],
    [
      'macOS Ctrl + Win is not a macOS shortcut',
      'darwin',
      'Control+Super',
      {},
      'Alt+Space',
      'Control+Super',
      false,
    ],
    [
      'macOS right Command with a module that reports no access',
      'darwin',
      'RightCommand',
      { fnModule: 'no-access' },
      'Alt+Space',
      'RightCommand',
      false,
    ],
    [
      'macOS right Command without the module',
      'darwin',
      'RightCommand',
      { fnModule: 'missing' },
      'RightCommand',
      'RightCommand',
      false,
    ],
    ['Windows Fn is not a Windows shortcut', 'win32', 'Fn', {}, 'Control+Super', 'Fn', false],
    ['Linux takes the macOS path, without the Fn key', 'linux', 'Fn', {}, 'Alt+Space', 'Fn', false],
    [
      'Linux has no right Command preset',
      'linux',
      'RightCommand',
      { fnModule: 'missing' },
      'Alt+Space',
      'RightCommand',
      false,
    ],
    [
      'a combination another application holds',
      'darwin',
      'Alt+K',
      { takenByOthers: new Set(['Alt+K']) },
      'Alt+Space',
      'Alt+K',
      false,
    ],
    [
      'nothing binds: no shortcut this run',
      'darwin',
      'Alt+K',
      { takenByOthers: new Set(['Alt+K', 'Option+Space']) },
      null,
      'Alt+K',
      false,
    ],
    [
      'Windows: stored and default refused, Alt+Space last',
      'win32',
      'Alt+K',
      { takenByOthers: new Set(['Alt+K']), hookStartThrows: true },
      'Alt+Space',
      'Alt+K',
      false,
    ],
  ])('%s', (_name, os, stored, knobs, bound, storedAfter, notice) => {
    const h = harness(os, { shortcutToggleRecording: stored }, knobs);
    h.register();
    const info = h.shortcuts.getToggleShortcut();
    expect(info.accelerator).toBe(bound);
    expect(h.values.shortcutToggleRecording).toBe(storedAfter);
    expect(h.values.ctrlWinNoticePending).toBe(notice);
    // Checked separately from the stored flag because the reported one also requires Windows and
    // Ctrl + Win as the current shortcut.
    expect(info.ctrlWinNoticePending).toBe(notice);
    h.shortcuts.unregisterShortcuts();
  });

  it('runs once per run: a second call only logs', () => {
    const h = harness('darwin');
    h.register();
    h.register();
    // One entry shows that the second call returned before it reached the service.
    expect(h.kb.registerCalls).toEqual([{ accelerator: 'Alt+Space', result: true }]);
    expect(h.lines.at(-1)).toBe('hotkey: shortcuts already registered in this run');
    h.shortcuts.unregisterShortcuts();
  });

  it('reports ShortcutInfo for each system', () => {
    const mac = harness('darwin');
    mac.register();
    expect(mac.shortcuts.getToggleShortcut()).toEqual({
      accelerator: 'Alt+Space',
      defaultAccelerator: 'Alt+Space',
      fnSupported: true,
      fnAccelerator: 'Fn',
      ctrlWinSupported: false,
      ctrlWinNoticePending: false,
    });
    const win = harness('win32', { ctrlWinNoticePending: true });
    win.register();
    expect(win.shortcuts.getToggleShortcut()).toEqual({
      accelerator: 'Control+Super',
      defaultAccelerator: 'Control+Super',
      fnSupported: false,
      fnAccelerator: 'Fn',
      ctrlWinSupported: true,
      ctrlWinNoticePending: true,
    });
    // Even asking whether Fn is supported must not load the macOS module on Windows.
    expect(win.kb.fn.loads).toBe(0);
    mac.shortcuts.unregisterShortcuts();
    win.shortcuts.unregisterShortcuts();
  });
});

describe('changing the shortcut', () => {
  it('trims, binds, saves and settles the Ctrl + Win notice', () => {
    const h = harness('win32', { ctrlWinNoticePending: true });
    h.register();
    expect(h.shortcuts.setToggleShortcut('  Alt+J  ')).toEqual({ success: true, accelerator: 'Alt+J' });
    expect(h.values).toMatchObject({ shortcutToggleRecording: 'Alt+J', ctrlWinNoticePending: false });
    expect(h.kb.registrations()).toEqual(['Alt+J']);
    h.kb.chord('LeftCtrl', 'LeftMeta');
    // The single gate opening comes from the rebind, which opens the gate whether or not a key was
    // held. The old chord itself adds nothing.
    expect(h.take()).toEqual(['gate up']);
    h.shortcuts.unregisterShortcuts();
  });

  it.each<[string, unknown]>([
    ['an empty text', '   '],
    ['nothing at all', undefined],
    ['a combination another application holds', 'Alt+K'],
    ['a malformed combination', 'Alt+Ü'],
    ['a key only the other system has', 'Fn'],
  ])('refuses %s and keeps the previous shortcut working', (_name, next) => {
    const h = harness('darwin', {}, { takenByOthers: new Set(['Alt+K']), fnModule: 'missing' });
    h.register();
    expect(h.shortcuts.setToggleShortcut(next)).toEqual({ success: false, accelerator: 'Alt+Space' });
    expect(h.values.shortcutToggleRecording).toBe('Alt+Space');
    expect(h.kb.registrations()).toEqual(['Alt+Space']);
    // Drops the gate opening left by the attempts that got as far as unbinding. Empty input is
    // refused earlier and leaves the binding untouched, while the other rows unbind, fail and then
    // bind the previous shortcut again.
    h.take();
    h.kb.chord('LeftAlt', 'Space');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    h.shortcuts.unregisterShortcuts();
  });

  it('rebinding mid-hold ends the hold with the end its release would have sent', () => {
    const h = harness('darwin');
    h.register();
    h.kb.down('LeftAlt');
    h.kb.down('Space');
    // The forced end is sent here, during the call. The releases that follow find no watch and so
    // cannot send a second one.
    expect(h.shortcuts.setToggleShortcut('Alt+J').success).toBe(true);
    h.kb.up('Space');
    h.kb.up('LeftAlt');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    h.shortcuts.unregisterShortcuts();
  });

  it('rebinding while latched ends the latched recording', () => {
    const h = latchedWithFn();
    expect(h.shortcuts.setToggleShortcut('RightCommand').success).toBe(true);
    // No end appears, because the latching press was already released and the key no longer
    // counted as held. Only the reset of the classifier has something to stop.
    expect(h.take()).toEqual(['gate up', 'latch off']);
    expect(h.kb.fnWatching()).toBe(false);
    h.shortcuts.unregisterShortcuts();
  });
});

describe('capture suspension', () => {
  it('unbinds while the capture field is armed, and a second call changes nothing', () => {
    const h = harness('darwin');
    h.register();
    expect(h.shortcuts.setCaptureSuspended(true)).toBe(true);
    expect(h.shortcuts.setCaptureSuspended(true)).toBe(true);
    expect(h.kb.registrations()).toEqual([]);
    h.kb.chord('LeftAlt', 'Space');
    // One gate opening for two calls: the repeated suspend returned before releasing anything.
    expect(h.take()).toEqual(['gate up']);
    // Suspension keeps the shortcut as the current one, so the settings screen still shows it and
    // resuming knows what to bind.
    expect(h.shortcuts.getToggleShortcut().accelerator).toBe('Alt+Space');
    h.shortcuts.setCaptureSuspended(false);
    expect(h.kb.registrations()).toEqual(['Alt+Space']);
    // Applying the same combination while suspended re-binds it.
    h.shortcuts.setCaptureSuspended(true);
    expect(h.shortcuts.setToggleShortcut('Alt+Space')).toEqual({ success: true, accelerator: 'Alt+Space' });
    expect(h.kb.registrations()).toEqual(['Alt+Space']);
    h.shortcuts.unregisterShortcuts();
  });

  it('during a latched recording pushes the unlatch', () => {
    const h = harness('win32');
    h.register();
    for (let i = 0; i < 2; i++) {
      h.kb.chord('LeftCtrl', 'LeftMeta');
    }
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end', 'gate down', 'latch on', 'gate up']);
    h.shortcuts.setCaptureSuspended(true);
    expect(h.take()).toEqual(['gate up', 'latch off']);
    h.shortcuts.unregisterShortcuts();
  });

  it('during a held press ends the hold; the key it watched no longer counts', () => {
    const h = harness('darwin', { shortcutToggleRecording: 'RightCommand' }, { fnModule: 'missing' });
    h.register();
    h.kb.down('RightMeta');
    h.shortcuts.setCaptureSuspended(true);
    h.kb.up('RightMeta');
    h.kb.tap('RightMeta');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    h.shortcuts.setCaptureSuspended(false);
    // The forced end closed a 0 ms hold, which would count as a tap. The reset that follows it
    // clears the credit, so this press starts a hold instead of latching.
    h.kb.tap('RightMeta');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    h.shortcuts.unregisterShortcuts();
  });
});

describe('shutdown', () => {
  it('releases every registration, unlatches while the overlay is still known, then forgets it', () => {
    const h = latchedWithFn();
    h.shortcuts.unregisterShortcuts();
    // The unlatch can still be pushed because the held state is released before the overlay getter
    // is dropped.
    expect(h.take()).toEqual(['gate up', 'latch off']);
    expect(h.kb.fnWatching()).toBe(false);
    expect(h.shortcuts.getToggleShortcut().accelerator).toBeNull();
    // The main window's close after the release cannot re-bind anything.
    h.shortcuts.setCaptureSuspended(false);
    expect(h.kb.registrations()).toEqual([]);
  });

  it('ends a held press with its end and clears the pending permission hint', () => {
    const h = harness('darwin', {}, { hookBlind: true });
    h.register();
    h.kb.down('LeftAlt');
    h.kb.down('Space');
    h.shortcuts.unregisterShortcuts();
    // With the hook blind, the end came from the shutdown itself. Waiting out the full ceiling
    // shows that neither the hint nor the release watch fires afterwards.
    vi.advanceTimersByTime(SAFETY_TIMEOUT_MS);
    h.kb.up('Space');
    h.kb.up('LeftAlt');
    expect(h.take()).toEqual(['gate down', 'start', 'gate up', 'end']);
    expect(h.kb.registrations()).toEqual([]);
  });
});

describe('the Input Monitoring hint and status', () => {
  it('hints 400 ms after each accepted press while the hook sees nothing, even after an early release', () => {
    const h = harness('darwin', {}, { hookBlind: true });
    h.register();
    h.kb.down('LeftAlt');
    h.kb.down('Space');
    h.kb.up('Space');
    // Stops at 399 ms, one short of the delay, to pin the exact moment of the hint. The missing
    // end shows that the blind hook did not notice the release.
    vi.advanceTimersByTime(PERMISSION_HINT_DELAY_MS - 1);
    expect(h.take()).toEqual(['gate down', 'start']);
    vi.advanceTimersByTime(1);
    expect(h.take()).toEqual(['hint']);
    // The release was never seen: every press until the ceiling is the same hold.
    h.kb.down('Space');
    h.kb.up('Space');
    vi.advanceTimersByTime(SAFETY_TIMEOUT_MS);
    expect(h.take()).toEqual(['gate up', 'end']);
    // The ceiling ended a hold far longer than 300 ms, so there is no tap credit, and this press
    // starts a new hold with its own hint timer.
    h.kb.down('Space');
    vi.advanceTimersByTime(PERMISSION_HINT_DELAY_MS);
    expect(h.take()).toEqual(['gate down', 'start', 'hint']);
    h.kb.up('Space');
    h.kb.up('LeftAlt');
    h.shortcuts.unregisterShortcuts();
  });

  it('never hints on Windows or once the hook has seen a key', () => {
    for (const os of ['win32', 'darwin'] as const) {
      const h = harness(os, { shortcutToggleRecording: 'Alt+K' });
      h.register();
      h.kb.chord('LeftAlt', 'K');
      vi.advanceTimersByTime(PERMISSION_HINT_DELAY_MS);
      expect(h.take()).not.toContain('hint');
      h.shortcuts.unregisterShortcuts();
    }
  });

  // On macOS the Fn module's answer outranks the hook: with access granted, even a blind hook
  // reports granted. Only when the module is missing does the hook's own guess decide.
  it.each<[OsId, SimKeyboardKnobs['fnModule'], boolean, string]>([
    ['win32', 'ok', false, 'unsupported'],
    ['linux', 'ok', true, 'unsupported'],
    ['darwin', 'ok', true, 'granted'],
    ['darwin', 'no-access', false, 'required'],
    ['darwin', 'missing', true, 'required'],
    ['darwin', 'missing', false, 'granted'],
  ])('on %s with the Fn module %s, hook blind %s: %s', (os, fnModule, hookBlind, status) => {
    const h = harness(os, {}, { fnModule, hookBlind });
    h.register();
    // An ordinary key gives the hook something to see, so it still looks blind only in the rows
    // that make it so.
    h.kb.tap('A');
    expect(h.shortcuts.inputMonitoringStatus()).toBe(status);
    h.shortcuts.unregisterShortcuts();
  });
});

describe('the Fn-key wrapper', () => {
  it('loads once and raises the permission prompt once per run, whichever path asks', () => {
    const h = harness('darwin', { shortcutToggleRecording: 'Fn' }, { fnModule: 'no-access' });
    h.register();
    expect(h.shortcuts.setToggleShortcut('Fn')).toEqual({ success: false, accelerator: 'Alt+Space' });
    h.shortcuts.getToggleShortcut();
    // Registration, the explicit change and the settings query all ask the module, yet it is
    // loaded and prompted once. Without access the watcher is never started, so there is nothing
    // to stop either.
    expect(h.kb.fn).toEqual({ loads: 1, requests: 1, starts: 0, stops: 0 });
    h.shortcuts.unregisterShortcuts();
  });

  it('a missing module warns once and is never retried; other systems never load it', () => {
    const h = harness('darwin', { shortcutToggleRecording: 'Fn' }, { fnModule: 'missing' });
    h.register();
    h.shortcuts.setToggleShortcut('Fn');
    expect(h.shortcuts.getToggleShortcut().fnSupported).toBe(false);
    expect(h.kb.fn.loads).toBe(1);
    expect(h.warnings).toEqual(['[Kestro] Fn-key watcher unavailable: the Fn-key library is not installed']);
    const win = harness('win32', { shortcutToggleRecording: 'Fn' });
    win.register();
    win.shortcuts.setToggleShortcut('Fn');
    expect(win.kb.fn.loads).toBe(0);
    h.shortcuts.unregisterShortcuts();
    win.shortcuts.unregisterShortcuts();
  });

  it('a stop that throws is ignored', () => {
    const h = harness('darwin', { shortcutToggleRecording: 'Fn' }, { fnStopThrows: true });
    h.register();
    expect(h.shortcuts.setToggleShortcut('Alt+J').success).toBe(true);
    // A rebind unwatches the Fn key twice, once to unbind it and once while releasing the held
    // press. The failed stop still counts as done, so it is not attempted again.
    expect(h.kb.fn).toMatchObject({ starts: 1, stops: 1 });
    h.shortcuts.unregisterShortcuts();
  });

  it('opens the Keyboard pane on macOS only', async () => {
    const mac = harness('darwin');
    const win = harness('win32');
    mac.shortcuts.openKeyboardSettings();
    win.shortcuts.openKeyboardSettings();
    // Lets promise callbacks that are already queued run before the opened addresses are read.
    await Promise.resolve();
    expect(mac.opener.opened).toEqual([MAC_KEYBOARD_SETTINGS_URL]);
    expect(win.opener.opened).toEqual([]);
  });
});

describe('pushes', () => {
  it('go to the overlay only, and are dropped when it is missing or destroyed', () => {
    const h = harness('darwin', { shortcutToggleRecording: 'Fn' });
    h.register();
    h.overlay.destroyed = true;
    h.kb.fnDown();
    h.kb.fnUp();
    h.overlay.destroyed = false;
    h.dropOverlay();
    h.kb.fnDown();
    h.kb.fnUp();
    // The gate does not depend on the overlay, so text delivery still pauses and resumes with the
    // key while the pushes are dropped.
    expect(h.take()).toEqual(['gate down', 'gate up', 'gate down', 'gate up']);
    h.shortcuts.unregisterShortcuts();
  });
});
