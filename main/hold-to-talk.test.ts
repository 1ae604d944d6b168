/*
 * Drives createHoldToTalk with a simulated keyboard, hand-fired power events and fake timers,
 * mostly as macOS and Windows. A scenario presses keys on the SimKeyboard, whose hook feeds the
 * watches, and then reads the result from callback arrays, log lines and the list of keys posted
 * to the OS. Posted keys come back through the hook as echoes, which some cases suppress or delay
 * with the keyboard's knobs. The clock moves only when a test advances it, so ceilings are checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPowerEvents } from '../platform/local/app.js';
import { RecordingExternalOpener } from '../platform/local/external-opener.js';
import { SimKeyboard } from '../platform/local/keyboard.js';
import type { OsId } from '../platform/os.js';
import {
  createHoldToTalk,
  INJECT_IGNORE_MS,
  MAC_INPUT_MONITORING_SETTINGS_URL,
  MODIFIER_CLEAR_TIMEOUT_MS,
  SAFETY_TIMEOUT_MS,
} from './hold-to-talk.js';

const code = SimKeyboard.codeOf;
const hex = (name: string) => `0x${code(name).toString(16)}`;
/**
 * A Set, because the key sets are compared by content and the order of the names in a table does
 * not matter.
 */
const codes = (...names: string[]) => new Set(names.map(code));

/**
 * harness() adds each keyboard it builds, so the check after a test covers scenarios that use two
 * of them.
 */
let keyboards: SimKeyboard[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
});
afterEach(() => {
  // Whatever a scenario did, no key the program posted may stay down in the OS.
  for (const kb of keyboards) expect(kb.postedHeld()).toEqual([]);
  // Emptied so that the next test does not check this one's keyboards again.
  keyboards = [];
  vi.useRealTimers();
});

/** The hook is started (as at launch) unless `cold`. */
function harness(os: OsId, stored: Record<string, unknown> = {}, cold = false) {
  const kb = new SimKeyboard({ os });
  keyboards.push(kb);
  const power = new LocalPowerEvents();
  const lines: string[] = [];
  const warnings: string[] = [];
  const opener = new RecordingExternalOpener();
  // Settings are looked up in stored at the moment of each get, and both log lines and console
  // warnings land in arrays the tests compare in full.
  const hold = createHoldToTalk({
    os,
    hook: kb.hook,
    power,
    settings: { get: (key) => stored[key] },
    log: { learning: (m) => lines.push(m) },
    opener,
    console: { warn: (m: string) => warnings.push(m) },
  });
  if (!cold) hold.warmUp();
  const calls: string[] = [];
  // Makes a callback that records only its label, which lets one array show the order in which
  // different callbacks ran.
  const note = (what: string) => () => calls.push(what);
  return { kb, power, lines, warnings, opener, hold, calls, note, stored };
}

describe('key sets of an accelerator', () => {
  // The third column lists the keys whose release ends a hold, the fourth those the paste gate
  // waits for. On Windows Ctrl is in the first set but not in the second, so Control+Super gates
  // on the two Meta keys only. On macOS and Linux modifiers are in neither. Backquote has no known
  // key code, which leaves Alt+Backquote with nothing to watch on macOS.
  it.each<[string, OsId, string[], string[]]>([
    ['Alt+Space', 'darwin', ['Space'], []],
    ['Alt+Space', 'win32', ['Space', 'LeftAlt', 'RightAlt'], ['LeftAlt', 'RightAlt']],
    [
      'CommandOrControl+Shift+K',
      'win32',
      ['K', 'LeftCtrl', 'RightCtrl', 'LeftShift', 'RightShift'],
      ['LeftShift', 'RightShift'],
    ],
    ['Super+F5', 'win32', ['F5', 'LeftMeta', 'RightMeta'], ['LeftMeta', 'RightMeta']],
    ['Control+Super', 'win32', ['LeftCtrl', 'RightCtrl', 'LeftMeta', 'RightMeta'], ['LeftMeta', 'RightMeta']],
    ['Alt+Backquote', 'darwin', [], []],
    ['Alt+Backquote', 'win32', ['LeftAlt', 'RightAlt'], ['LeftAlt', 'RightAlt']],
    ['Option+Cmd+9', 'linux', ['9'], []],
  ])('%s on %s', (accel, os, release, gating) => {
    const { hold } = harness(os);
    expect(hold.releaseKeycodes(accel)).toEqual(codes(...release));
    expect(hold.modifierKeycodes(accel)).toEqual(codes(...gating));
  });

  // Either side of a modifier sets its flag, while Shift and ordinary keys set none.
  it.each<[string[], { ctrl: boolean; alt: boolean; win: boolean }]>([
    [['RightCtrl', 'LeftMeta'], { ctrl: true, alt: false, win: true }],
    [['RightAlt', 'Space'], { ctrl: false, alt: true, win: false }],
    [['LeftShift'], { ctrl: false, alt: false, win: false }],
    [[], { ctrl: false, alt: false, win: false }],
  ])('modsFromKeycodes(%j)', (names, mods) => {
    expect(harness('win32').hold.modsFromKeycodes(codes(...names))).toEqual(mods);
  });
});

describe('release watch', () => {
  it('ends at the watched key-up, on macOS only by the main key', () => {
    const { kb, hold, calls } = harness('darwin');
    const released: boolean[] = [];
    // The keys go down before the watch starts, as with a real hotkey, so the watch has to work
    // from the release alone.
    kb.down('LeftAlt');
    kb.down('Space');
    hold.watchForRelease('Alt+Space', (r) => released.push(r));
    kb.up('LeftAlt');
    // Letting go of Alt first must not end a macOS hold, since only Space is in the release set
    // there.
    expect(released).toEqual([]);
    kb.up('Space');
    expect(released).toEqual([true]);
    expect(calls).toEqual([]);
  });

  it('on Windows ends at the modifiers too, even when the main key moved with a QWERTZ layout', () => {
    const { kb, hold } = harness('win32');
    const released: boolean[] = [];
    hold.watchForRelease('Alt+Z', (r) => released.push(r));
    kb.down('LeftAlt');
    // The accelerator's Z is watched by its code, so the release of this key goes unnoticed; Alt's
    // release is what saves the hold from running to the ceiling.
    kb.down('Y'); // the physical key that types Z
    kb.up('Y');
    expect(released).toEqual([]);
    kb.up('LeftAlt');
    expect(released).toEqual([true]);
  });

  it('answers not released at once when the accelerator has no watchable key (macOS)', () => {
    const { hold } = harness('darwin');
    const released: boolean[] = [];
    hold.watchForRelease('Alt+Backquote', (r) => released.push(r));
    // No timer is advanced, so the answer must come from within the call itself.
    expect(released).toEqual([false]);
  });

  it('ends by its 90 s ceiling when the key-up never comes, and on Windows resets the held keys', () => {
    const { kb, hold, lines } = harness('win32');
    const released: boolean[] = [];
    kb.down('LeftAlt');
    kb.down('Space');
    hold.watchForRelease('Alt+Space', (r) => released.push(r));
    // One millisecond short of the ceiling nothing may have happened yet; the next step then pins
    // the limit exactly.
    vi.advanceTimersByTime(SAFETY_TIMEOUT_MS - 1);
    expect(released).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(released).toEqual([false]);
    // Both keys are still physically down here. They are forgotten all the same, because a key-up
    // that never arrived would otherwise leave them held for good.
    expect(hold.downKeys().size).toBe(0);
    expect(lines).toEqual(['hotkey: key state reset (safety)']);
  });

  it('a replaced watch is never called back', () => {
    const { kb, hold } = harness('darwin');
    const first: boolean[] = [];
    const second: boolean[] = [];
    hold.watchForRelease('Alt+Space', (r) => first.push(r));
    hold.watchForRelease('Alt+K', (r) => second.push(r));
    // Space would end the first watch if it were still alive, and it is not a key of the second,
    // so only the ceiling can end that one.
    kb.tap('Space');
    vi.advanceTimersByTime(SAFETY_TIMEOUT_MS);
    expect(first).toEqual([]);
    expect(second).toEqual([false]);
    hold.cancelWatch();
  });

  it.each([
    ['resume', 'resume'],
    ['unlock-screen', 'unlock'],
  ] as const)(
    'Windows %s mid-hold ends the pending watch as not released, with one reset',
    (event, reason) => {
      const { kb, power, hold, lines } = harness('win32');
      const released: boolean[] = [];
      kb.down('LeftAlt');
      kb.down('Space');
      hold.watchForRelease('Alt+Space', (r) => released.push(r));
      power.emit(event);
      expect(released).toEqual([false]);
      expect(lines).toEqual([`hotkey: key state reset (${reason})`]);
      // Running past the ceiling shows that the watch's timer ended with it: no second callback
      // and no second reset follow.
      vi.advanceTimersByTime(SAFETY_TIMEOUT_MS);
      expect(released).toEqual([false]);
      kb.up('Space');
      kb.up('LeftAlt');
    },
  );

  it('macOS ignores power events', () => {
    const { kb, power, hold, lines } = harness('darwin');
    const released: boolean[] = [];
    hold.watchForRelease('Alt+Space', (r) => released.push(r));
    kb.down('Space');
    power.emit('resume');
    // The watch stays pending and the key state is not reset, so a hold on macOS outlives the
    // resume event.
    expect(released).toEqual([]);
    expect(lines).toEqual([]);
    kb.up('Space');
  });
});

describe('paste gate', () => {
  // The common start of the gate tests: Alt+Space held on Windows with a release watch running
  // whose result does not matter.
  function altSpaceHeld() {
    const h = harness('win32');
    const cleared: boolean[] = [];
    h.kb.down('LeftAlt');
    h.kb.down('Space');
    h.hold.watchForRelease('Alt+Space', () => undefined);
    return { ...h, cleared };
  }

  it('Space released first: the end edge masks again and the gate waits for Alt', () => {
    const { kb, hold, cleared, lines } = altSpaceHeld();
    expect(hold.maskModifierTap('Alt+Space', 'start')).toBe(true);
    // These 640 ms appear as held= in the line logged at the end edge.
    vi.advanceTimersByTime(640);
    kb.up('Space');
    // Alt is still down after Space went up, so its own release would look like a lone Alt tap,
    // which opens the window menu on Windows. The second mask tap prevents that.
    expect(hold.maskModifierTap('Alt+Space', 'end')).toBe(true);
    hold.watchForModifiersClear('Alt+Space', (c) => cleared.push(c));
    expect(cleared).toEqual([]);
    vi.advanceTimersByTime(120);
    // The gate's time runs from the start of the gate, not of the press: Alt goes up 760 ms after
    // the press, yet the log says 120ms.
    kb.up('LeftAlt');
    expect(cleared).toEqual([true]);
    expect(lines).toEqual([
      'hotkey: mask[start] key=F24 accel=Alt+Space',
      'hotkey: mask[end] key=F24 accel=Alt+Space held=640ms',
      'hotkey: gate clear after 120ms',
    ]);
    expect(kb.posted.map((p) => `${p.key} ${p.edge}`)).toEqual(['F24 down', 'F24 up', 'F24 down', 'F24 up']);
  });

  it('Alt released first: no mask at the end edge and the gate opens at once', () => {
    const { kb, hold, cleared } = altSpaceHeld();
    kb.up('LeftAlt');
    // With Alt already up there is no modifier tap left to hide, so nothing is posted and the gate
    // has nothing to wait for.
    expect(hold.maskModifierTap('Alt+Space', 'end')).toBe(false);
    hold.watchForModifiersClear('Alt+Space', (c) => cleared.push(c));
    expect(cleared).toEqual([true]);
    kb.up('Space');
    expect(kb.posted).toEqual([]);
  });

  it('gives up after 2000 ms and names the keys still held', () => {
    const { kb, hold, cleared, lines } = altSpaceHeld();
    kb.up('Space');
    hold.watchForModifiersClear('Alt+Space', (c) => cleared.push(c));
    vi.advanceTimersByTime(MODIFIER_CLEAR_TIMEOUT_MS - 1);
    expect(cleared).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cleared).toEqual([false]);
    // Only Alt is named because Space went up before the gate began; the list shows key codes in
    // hex.
    expect(lines).toEqual([`hotkey: gate forced after 2000ms still-down=[${hex('LeftAlt')}]`]);
    kb.up('LeftAlt');
  });

  it('a new press cancels the pending gate without calling it', () => {
    const { kb, hold, cleared } = altSpaceHeld();
    kb.up('Space');
    hold.watchForModifiersClear('Alt+Space', (c) => cleared.push(c));
    // Starting a release watch stands for the new press. Afterwards neither Alt's release nor the
    // timeout may call the old gate, or a paste meant for the earlier dictation could still run.
    hold.watchForRelease('Alt+Space', () => undefined);
    kb.up('LeftAlt');
    vi.advanceTimersByTime(MODIFIER_CLEAR_TIMEOUT_MS);
    expect(cleared).toEqual([]);
    hold.cancelWatch();
  });

  it('opens at once on macOS whatever is held', () => {
    const { kb, hold } = harness('darwin');
    const cleared: boolean[] = [];
    kb.down('LeftAlt');
    // The harness has already started the hook, so this is a repeated start with a key held, and
    // it must do no harm.
    hold.warmUp();
    kb.down('LeftShift');
    hold.watchForModifiersClear('Alt+Shift+Space', (c) => cleared.push(c));
    // Both modifiers of the accelerator are still down, which shows that the gate does not wait
    // for them on macOS.
    expect(cleared).toEqual([true]);
    kb.up('LeftShift');
    kb.up('LeftAlt');
  });
});

describe('menu mask', () => {
  // The setting is trimmed but matched with its case, so ' F13 ' works while 'f13' falls back to
  // F24 like a missing value. 'Ctrl' stands for the left key, and 'none' turns masking off.
  it.each<[unknown, string | null]>([
    [undefined, 'F24'],
    [' F13 ', 'F13'],
    ['Ctrl', 'LeftCtrl'],
    ['none', null],
    ['f13', 'F24'],
  ])('mask key setting %j posts %s', (setting, key) => {
    const { kb, hold } = harness('win32', { shortcutMaskKey: setting });
    expect(hold.maskModifierTap('Alt+Space', 'start')).toBe(key !== null);
    expect(kb.posted).toEqual(
      key
        ? [
            { key, edge: 'down' },
            { key, edge: 'up' },
          ]
        : [],
    );
  });

  // No tap is needed on macOS, when Ctrl is part of the accelerator, or when Shift is the only
  // modifier. Control+Super is refused at the start edge only; the echo tests below mask it at its
  // end edge.
  it.each<[OsId, string]>([
    ['darwin', 'Alt+Space'],
    ['win32', 'Control+Alt+Space'],
    ['win32', 'Shift+F5'],
    ['win32', 'Control+Super'],
  ])('on %s, %s posts nothing at the start edge', (os, accel) => {
    const { kb, hold } = harness(os);
    expect(hold.maskModifierTap(accel, 'start')).toBe(false);
    expect(kb.posted).toEqual([]);
  });

  it('Win alone masks at its start edge', () => {
    const { hold } = harness('win32');
    expect(hold.maskModifierTap('Super+K', 'start')).toBe(true);
  });

  it('a down post that throws posts nothing and reports the failure', () => {
    const { kb, hold, lines } = harness('win32');
    // Makes one down post fail. The key never went down, so no up may follow, and the posted list
    // stays empty.
    kb.knobs.postFailures.down = 1;
    expect(hold.maskModifierTap('Alt+Space', 'start')).toBe(false);
    expect(kb.posted).toEqual([]);
    expect(lines).toEqual(['hotkey: mask[start] failed — post of F24 down failed']);
  });

  it('an up post that throws is tried once more, so the mask key never stays down in the OS', () => {
    const { kb, hold, lines } = harness('win32', { shortcutMaskKey: 'Ctrl' });
    // Makes one up post fail after the down has gone through. The retry succeeds, so the list
    // shows a single up, but the call still answers false and logs the failure.
    kb.knobs.postFailures.up = 1;
    expect(hold.maskModifierTap('Alt+Space', 'start')).toBe(false);
    expect(kb.posted).toEqual([
      { key: 'LeftCtrl', edge: 'down' },
      { key: 'LeftCtrl', edge: 'up' },
    ]);
    expect(lines).toEqual(['hotkey: mask[start] failed — post of LeftCtrl up failed']);
  });
});

describe('echo filter', () => {
  it('drops both echoes of a mask tap: they neither enter the held keys nor end a watch', () => {
    const { kb, hold } = harness('win32', { shortcutMaskKey: 'F13' });
    const released: boolean[] = [];
    kb.down('LeftAlt');
    // A real F13 press before the mask must not be mistaken for an echo, since no echo is expected
    // yet.
    kb.down('F13');
    kb.up('F13'); // the doctor's own F13 still counts
    // F13 is both the main key and the mask key here, so an unfiltered echo of its release would
    // end this watch at once.
    hold.watchForRelease('Alt+F13', (r) => released.push(r));
    expect(hold.maskModifierTap('Alt+F13', 'start')).toBe(true);
    expect(released).toEqual([]);
    // Only Alt is held: the down echo was dropped before it could add F13.
    expect(hold.downKeys()).toEqual(codes('LeftAlt'));
    kb.up('LeftAlt');
    expect(released).toEqual([true]);
  });

  it('remembers an expected echo for exactly 1000 ms', () => {
    const { kb, hold } = harness('win32');
    // With no echo delivered, the expected ones stay in the filter's memory and can be asked for
    // directly.
    kb.knobs.echo = 'never';
    hold.maskModifierTap('Alt+Space', 'start');
    vi.advanceTimersByTime(INJECT_IGNORE_MS);
    // Exactly 1000 ms is still inside the limit. The first question uses up the expectation, so
    // the same question gets false the second time.
    expect(hold.isOwnInjected('down', code('F24'))).toBe(true);
    expect(hold.isOwnInjected('down', code('F24'))).toBe(false);
    hold.maskModifierTap('Alt+Space', 'start');
    vi.advanceTimersByTime(INJECT_IGNORE_MS + 1);
    // One millisecond later the expectation has lapsed, for the up edge as well as the down.
    expect(hold.isOwnInjected('up', code('F24'))).toBe(false);
  });

  it('an echo later than 1000 ms counts as a real key: it aborts a held chord', () => {
    const { kb, hold, calls, note } = harness('win32');
    kb.knobs.echo = 'late';
    // The echo arrives 1 ms after its expectation lapses, so the filter lets it through.
    kb.knobs.echoDelayMs = INJECT_IGNORE_MS + 1;
    hold.watchChordHold('Control+Super', { onDown: note('down'), onUp: note('up'), onAbort: note('abort') });
    kb.down('LeftMeta');
    kb.down('LeftCtrl');
    kb.up('LeftCtrl');
    expect(hold.maskModifierTap('Control+Super', 'end')).toBe(true);
    kb.down('LeftCtrl');
    vi.advanceTimersByTime(INJECT_IGNORE_MS + 1);
    // The first press and release of Ctrl give down and up, with Meta held throughout. The second
    // Ctrl press gives down again, and at 1001 ms the F24 echo arrives as a third key and aborts
    // the chord.
    expect(calls).toEqual(['down', 'up', 'down', 'abort']);
    kb.up('LeftCtrl');
    kb.up('LeftMeta');
  });

  it('with mask key Ctrl, a physical left Ctrl within 1000 ms of an unechoed mask is taken for the echo', () => {
    const { kb, hold } = harness('win32', { shortcutMaskKey: 'Ctrl' });
    kb.knobs.echo = 'never';
    hold.maskModifierTap('Alt+Space', 'start');
    kb.down('LeftCtrl');
    // The filter cannot tell a real left Ctrl from the echo it still expects, so this press is
    // swallowed, and its release uses up the expected up edge.
    expect(hold.downKeys().has(code('LeftCtrl'))).toBe(false);
    kb.up('LeftCtrl');
    kb.down('LeftCtrl');
    // With both expectations spent, the next press counts as real again.
    expect(hold.downKeys().has(code('LeftCtrl'))).toBe(true);
    kb.up('LeftCtrl');
  });
});

describe('chord watch', () => {
  // A Windows keyboard with a Control+Super watch already running; aborts holds the key codes that
  // broke the chord, and calls shows the order of all callbacks.
  function chord() {
    const h = harness('win32');
    const aborts: number[] = [];
    const ok = h.hold.watchChordHold('Control+Super', {
      onDown: h.note('down'),
      onUp: h.note('up'),
      onAbort: (c) => {
        aborts.push(c);
        h.calls.push('abort');
      },
    });
    return { ...h, ok, aborts };
  }

  it('goes down once however long it auto-repeats, aborts on a third key and re-arms silently', () => {
    const { kb, calls, aborts, lines, ok } = chord();
    expect(ok).toBe(true);
    kb.down('LeftCtrl');
    kb.down('LeftMeta');
    // Auto-repeat sends further key-downs for held keys, and these must neither start the chord
    // again nor count as a third key.
    kb.repeat(20);
    vi.advanceTimersByTime(700);
    kb.down('Left');
    expect(calls).toEqual(['down', 'abort']);
    expect(aborts).toEqual([code('Left')]);
    kb.up('Left');
    kb.up('LeftMeta');
    kb.up('LeftCtrl');
    // The abort has already ended the hold, so releasing the keys afterwards reports no up.
    expect(calls).toEqual(['down', 'abort']);
    kb.down('LeftCtrl');
    kb.down('LeftMeta');
    vi.advanceTimersByTime(250);
    kb.up('LeftCtrl');
    kb.up('LeftMeta');
    // Once every key was up the chord works again, and this second hold of 250 ms ends normally.
    expect(calls).toEqual(['down', 'abort', 'down', 'up']);
    expect(lines).toEqual([
      'hotkey: chord down',
      `hotkey: chord abort key=${hex('Left')} held=700ms`,
      'hotkey: chord down',
      'hotkey: chord up held=250ms',
    ]);
  });

  it('goes down with a stale key held, and a twin Ctrl keeps it held', () => {
    const { kb, calls } = chord();
    // A key held before the chord began does not block it; only a key that goes down during the
    // hold aborts it.
    kb.down('LeftAlt'); // its key-up went to an elevated window
    kb.down('LeftCtrl');
    kb.down('RightCtrl');
    kb.down('RightMeta');
    kb.up('LeftCtrl');
    // The right Ctrl still holds the Ctrl half, so the chord ends only when that one goes up too.
    // Either Meta key serves for the other half.
    expect(calls).toEqual(['down']);
    kb.up('RightCtrl');
    expect(calls).toEqual(['down', 'up']);
    kb.up('RightMeta');
    kb.up('LeftAlt');
  });

  it('a 90 s hold ends through onUp once and forgets every held key', () => {
    const { kb, hold, calls, lines } = chord();
    kb.down('LeftCtrl');
    kb.down('LeftMeta');
    vi.advanceTimersByTime(SAFETY_TIMEOUT_MS);
    // The ceiling ends the chord through onUp and not onAbort, so the caller sees it as a normal
    // end of the hold.
    expect(calls).toEqual(['down', 'up']);
    expect(hold.downKeys().size).toBe(0);
    expect(lines.at(-1)).toBe('hotkey: key state reset (safety)');
    kb.up('LeftMeta');
    kb.up('LeftCtrl');
    // The real key-ups come after the reset and find no hold to end, so onUp is not called twice.
    expect(calls).toEqual(['down', 'up']);
  });

  it.each(['resume', 'unlock-screen'] as const)('%s during the hold ends it through onUp', (event) => {
    const { kb, power, hold, calls } = chord();
    kb.down('LeftCtrl');
    kb.down('LeftMeta');
    power.emit(event);
    // One down and one up: the power event takes the same way out as a release, and the held keys
    // are forgotten.
    expect(calls).toEqual(['down', 'up']);
    expect(hold.downKeys().size).toBe(0);
    kb.up('LeftMeta');
    kb.up('LeftCtrl');
  });

  // A single modifier or a modifier with an ordinary key is no chord for this watch, and neither
  // is one with a key it cannot see.
  it.each(['Control', 'Control+K', 'Control+Fn', ''])('refuses %j', (accel) => {
    const { hold } = harness('win32');
    expect(hold.watchChordHold(accel, { onDown() {}, onUp() {}, onAbort() {} })).toBe(false);
  });
});

describe('key-hold watch', () => {
  it('reports both edges of one key, once per physical press', () => {
    const { kb, hold, calls, note } = harness('darwin');
    expect(hold.watchKeyHold('RightMeta', note('down'), note('up'))).toBe(true);
    kb.down('RightMeta');
    kb.repeat(5);
    kb.up('RightMeta');
    // The left twin is a different key here, unlike in a chord, so its tap must leave the calls
    // unchanged.
    kb.tap('LeftMeta');
    expect(calls).toEqual(['down', 'up']);
    hold.unwatchKeyHold();
    kb.tap('RightMeta');
    expect(calls).toEqual(['down', 'up']);
  });

  it('refuses a key its table lacks without starting the hook', () => {
    const { hold } = harness('darwin', {}, true);
    expect(
      hold.watchKeyHold(
        'Fn',
        () => {},
        () => {},
      ),
    ).toBe(false);
    // On macOS a started hook that has seen no key gives true here, so false shows that the
    // refused call did not start it.
    expect(hold.likelyMissingInputMonitoring()).toBe(false);
  });
});

describe('hook start and the Input Monitoring guess', () => {
  it('a hook that fails to start warns once, refuses chords, and ends release watches by the ceiling', () => {
    const { kb, hold, warnings } = harness('darwin', {}, true);
    // The harness is cold so that the failure can be set up before the first start attempt.
    kb.knobs.hookStartThrows = true;
    expect(hold.hookAvailable()).toBe(false);
    hold.warmUp();
    // Two calls have touched the hook by now, and there is still only one warning.
    expect(warnings).toEqual(['[Kestro] key hook failed to start: no display to hook into']);
    expect(hold.watchChordHold('Control+Super', { onDown() {}, onUp() {}, onAbort() {} })).toBe(false);
    const released: boolean[] = [];
    hold.watchForRelease('Alt+Space', (r) => released.push(r));
    // Without a hook this tap reaches nobody, so the release watch can end only by its ceiling.
    kb.tap('Space');
    vi.advanceTimersByTime(SAFETY_TIMEOUT_MS);
    expect(released).toEqual([false]);
    // The failed start still counts as started, and no key event has arrived, so the guess is yes.
    expect(hold.likelyMissingInputMonitoring()).toBe(true);
  });

  it('guesses missing permission only on macOS, once started, until any key event arrives', () => {
    const mac = harness('darwin', {}, true);
    expect(mac.hold.likelyMissingInputMonitoring()).toBe(false);
    mac.hold.warmUp();
    expect(mac.hold.likelyMissingInputMonitoring()).toBe(true);
    // A single key event proves that the hook receives input, which settles the question.
    mac.kb.tap('A');
    expect(mac.hold.likelyMissingInputMonitoring()).toBe(false);
    const win = harness('win32');
    win.hold.warmUp();
    expect(win.hold.likelyMissingInputMonitoring()).toBe(false);
  });

  it('opens the Input Monitoring pane on macOS only', async () => {
    const mac = harness('darwin');
    const win = harness('win32');
    mac.hold.openInputMonitoringSettings();
    win.hold.openInputMonitoringSettings();
    // Lets pending promise callbacks run first, in case the opener is called from one.
    await Promise.resolve();
    expect(mac.opener.opened).toEqual([MAC_INPUT_MONITORING_SETTINGS_URL]);
    expect(win.opener.opened).toEqual([]);
  });
});
