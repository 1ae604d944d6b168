/*
 * Checks the settings rules without rendering a page: key names and shortcut capture, the
 * microphone meter, the phone card and the preset list. The pure functions are compared with
 * tables of inputs and results. The capture and the meter are driven through fake ports that write
 * each call to a log, so the order of side effects can be asserted as well as their outcome. For
 * the meter, the test itself settles the permission and stream promises and runs the frames, which
 * lets it place a stop at an exact point of a start.
 */
import { describe, expect, it } from 'vitest';
import {
  audioInputs,
  createMicMeter,
  levelFromBytes,
  meterBarHeights,
  type MeterPorts,
  type MeterStream,
  type MicDevice,
} from './meter.js';
import { customAccelerator, shownPresets } from './presets.js';
import { committedDeviceName, phoneStatusLine, shareSwitch } from './phone.js';
import { createShortcutCapture, shortcutKeyName, type ShortcutKeyEvent } from './shortcut-capture.js';

describe('shortcutKeyName', () => {
  // The typed character names the key where it can; otherwise its position does, as with "@" on
  // KeyQ giving Q. Null marks a key that cannot be part of a shortcut: "ö" and F25 yield no name,
  // and neither do Tab and Enter.
  it.each([
    ['k', 'KeyK', 'K'],
    ['7', 'Digit7', '7'],
    ['ö', 'Semicolon', null],
    ['@', 'KeyQ', 'Q'], // AltGr+Q on a German layout: the key's place names it
    ['F13', 'F13', 'F13'],
    ['F25', 'F25', null],
    [' ', 'Space', 'Space'],
    ['ArrowLeft', 'ArrowLeft', 'Left'],
    ['Tab', 'Tab', null],
    ['Enter', 'Enter', null],
  ])('%j %j → %j', (key, code, name) => {
    expect(shortcutKeyName(key, code)).toBe(name);
  });
});

describe('the shortcut capture', () => {
  // Builds a key event from a string of modifier letters: c for Ctrl, a for Alt, s for Shift, m
  // for the meta key. So "cm" is Ctrl with the Windows key.
  const key = (k: string, code: string, mods = ''): ShortcutKeyEvent => ({
    key: k,
    code,
    ctrlKey: mods.includes('c'),
    altKey: mods.includes('a'),
    shiftKey: mods.includes('s'),
    metaKey: mods.includes('m'),
  });

  // Three outcomes are covered. A refused key sets an error and stays armed; a lone modifier or a
  // dead key stays armed without an error, since the combination may still follow; an accepted
  // combination or Escape ends the capture. Ctrl+Alt+Q is refused when it types "@", because on
  // such a layout AltGr produces the same event.
  it.each([
    {
      name: 'Ctrl+Shift+K',
      press: key('K', 'KeyK', 'cs'),
      error: 'shortcutCtrlShiftUnsupported',
      armed: true,
      calls: [],
    },
    { name: 'Shift+K', press: key('K', 'KeyK', 's'), error: 'shortcutNeedModifier', armed: true, calls: [] },
    { name: 'Control alone', press: key('Control', 'ControlLeft', 'c'), error: null, armed: true, calls: [] },
    { name: 'a dead key', press: key('Dead', 'Equal'), error: null, armed: true, calls: [] },
    { name: 'Tab', press: key('Tab', 'Tab'), error: 'shortcutKeyUnsupported', armed: true, calls: [] },
    {
      name: 'Ctrl+Alt+Q typing @',
      press: key('@', 'KeyQ', 'ca'),
      error: 'shortcutAltGrConflict',
      armed: true,
      calls: [],
    },
    {
      name: 'Win+Ctrl+K',
      press: key('k', 'KeyK', 'cm'),
      error: null,
      armed: false,
      calls: ['suspend false', 'apply Super+Control+K'],
    },
    {
      name: 'Ctrl+Alt+Shift+F5',
      press: key('F5', 'F5', 'cas'),
      error: null,
      armed: false,
      calls: ['suspend false', 'apply Control+Alt+Shift+F5'],
    },
    {
      name: 'Alt+Space',
      press: key(' ', 'Space', 'a'),
      error: null,
      armed: false,
      calls: ['suspend false', 'apply Alt+Space'],
    },
    { name: 'Escape', press: key('Escape', 'Escape'), error: null, armed: false, calls: ['suspend false'] },
  ])('$name', ({ press, error, armed, calls }) => {
    const log: string[] = [];
    const capture = createShortcutCapture({
      setSuspended: (s) => log.push(`suspend ${s}`),
      apply: (a) => log.push(`apply ${a}`),
      onChange: () => undefined,
    });
    capture.start();
    // Splicing empties the log after the check, so what is compared at the end was caused by the
    // key press alone.
    expect(log.splice(0)).toEqual(['suspend true']);
    // True means the capture consumed the key, and refused keys count too; otherwise they would
    // reach the page behind it.
    expect(capture.keyDown(press)).toBe(true);
    expect(capture.state).toEqual({ capturing: armed, error });
    // The suspension is lifted before the new accelerator is applied, and the expected lists pin
    // that order.
    expect(log).toEqual(calls);
  });

  it('clears a rejected key once a combination is accepted, and ignores keys while not armed', () => {
    const log: string[] = [];
    const states: unknown[] = [];
    const capture = createShortcutCapture({
      setSuspended: (s) => log.push(`suspend ${s}`),
      apply: (a) => log.push(`apply ${a}`),
      onChange: (s) => states.push(s),
    });
    // Before start the key is left to others: it answers false, and the log below shows no call
    // for it.
    expect(capture.keyDown(key('k', 'KeyK', 'a'))).toBe(false);
    capture.start();
    capture.keyDown(key('Tab', 'Tab'));
    capture.keyDown(key('k', 'KeyK', 'a'));
    expect(capture.state).toEqual({ capturing: false, error: null });
    expect(log).toEqual(['suspend true', 'suspend false', 'apply Alt+K']);
    // Cancelling a capture that has already ended must not release the suspension a second time,
    // so the log stays at three entries.
    capture.cancel();
    expect(log).toHaveLength(3);
    expect(states.at(-1)).toEqual({ capturing: false, error: null });
  });
});

describe('meter', () => {
  // At level 0.5 the base is 3 + 5.5 = 8.5, and the weights 0.55, 1, 0.8 and 0.65 give 4.675, 8.5,
  // 6.8 and 5.525, rounded to 5, 9, 7 and 6. At level 0 the products are below or at 3, so the
  // minimum of 3 applies.
  it.each([
    [0, [3, 3, 3, 3]],
    [0.5, [5, 9, 7, 6]],
    [1, [8, 14, 11, 9]],
  ])('bar heights at level %s', (level, heights) => {
    expect(meterBarHeights(level)).toEqual(heights);
  });

  // Silence is the midpoint 128. Samples of 144 and 112 lie 16 either side of it: 16 / 128 = 0.125
  // RMS, times four is 0.5. Full scale would come to nearly 4 and is capped at 1.
  it.each([
    ['silence', new Uint8Array(256).fill(128), 0],
    ['a quiet square wave', Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 144 : 112)), 0.5],
    ['full scale saturates at 1', Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 255 : 0)), 1],
  ])('level of %s', (_name, bytes, level) => {
    expect(levelFromBytes(bytes)).toBeCloseTo(level, 5);
  });

  it('lists audio inputs without the "default" pseudo-device', () => {
    expect(
      audioInputs([
        { kind: 'audioinput', deviceId: 'default', label: 'Default' },
        { kind: 'audioinput', deviceId: 'usb', label: 'USB Mic' },
        { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
      ]),
    ).toEqual([{ deviceId: 'usb', label: 'USB Mic' }]);
  });

  // Ports under the test's control: permission and stream stay pending until released, frames wait
  // in a map, and focus and visibility are plain flags whose setters also fire the attention
  // callback as the window would.
  function fakePorts() {
    const log: string[] = [];
    let focused = true;
    let visible = true;
    let onAttention: () => void = () => undefined;
    // Each new request overwrites the stored resolver, so only the latest one can be settled. A
    // test must flush after granting permission before the stream's resolver exists.
    const pending: { permission?: () => void; stream?: (s: MeterStream) => void; fail?: (e: Error) => void } =
      {};
    const frames = new Map<number, () => void>();
    let nextFrame = 1;
    let sample = 128;
    let streams = 0;
    const ports: MeterPorts = {
      ensurePermission: () => new Promise<void>((go) => (pending.permission = go)),
      openStream: (id) => {
        log.push(`open ${id || 'default'}`);
        return new Promise<MeterStream>((go, fail) => {
          pending.stream = go;
          pending.fail = fail;
        });
      },
      listDevices: async () => {
        log.push('list');
        return [{ deviceId: 'usb', label: 'USB Mic' }];
      },
      createGraph: () => {
        log.push('graph');
        // Fills the whole buffer with one value, so the level follows from that value alone.
        return { read: (into) => into.fill(sample), close: () => void log.push('close graph') };
      },
      requestFrame: (fn) => {
        frames.set(nextFrame, fn);
        return nextFrame++;
      },
      cancelFrame: (h) => void frames.delete(h),
      hasFocus: () => focused,
      isVisible: () => visible,
      watchAttention: (fn) => {
        onAttention = fn;
        return () => void log.push('unwatch');
      },
    };
    // Streams are numbered as they are made, so the log tells which one was stopped.
    const makeStream = () => {
      const n = ++streams;
      return { stopTracks: () => void log.push(`stop tracks ${n}`) };
    };
    // Gives pending promise callbacks five turns, enough for the meter to get from one settled
    // port to its next request without real time passing.
    const flush = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return {
      ports,
      log,
      frames,
      pending,
      makeStream,
      flush,
      setSample: (v: number) => (sample = v),
      blur: () => {
        focused = false;
        onAttention();
      },
      focus: () => {
        focused = true;
        onAttention();
      },
      hide: () => {
        visible = false;
        onAttention();
      },
      runFrames: () => {
        // The due frames are copied and the map cleared before any runs. Each tick requests its
        // successor, and looping over the live map would reach those new entries too and never
        // finish.
        const due = [...frames.values()];
        frames.clear();
        for (const f of due) f();
      },
    };
  }

  function meterOn(f: ReturnType<typeof fakePorts>) {
    const levels: number[] = [];
    const devices: MicDevice[][] = [];
    const meter = createMicMeter(f.ports, { level: (l) => levels.push(l), devices: (d) => devices.push(d) });
    return { meter, levels, devices };
  }

  it('runs while active, focused and visible: one stream, a level per frame, flat again on blur', async () => {
    const f = fakePorts();
    const { meter, levels, devices } = meterOn(f);
    meter.setActive(true);
    f.pending.permission?.();
    await f.flush();
    f.pending.stream?.(f.makeStream());
    await f.flush();
    // The device list is requested before the graph is built but not awaited, hence this order.
    // Listing waits for the open stream because browsers reveal device labels only once access is
    // granted.
    expect(f.log).toEqual(['open default', 'list', 'graph']);
    expect(devices).toEqual([[{ deviceId: 'usb', label: 'USB Mic' }]]);
    // 160 is 32 above the midpoint: 32 / 128 = 0.25, times four gives exactly 1. Two frames giving
    // two levels show that each tick books the next.
    f.setSample(160);
    f.runFrames();
    f.runFrames();
    expect(levels).toEqual([1, 1]);
    f.focus(); // already running: no second stream
    expect(f.log.filter((l) => l.startsWith('open'))).toHaveLength(1);
    f.blur();
    // The first three entries belong to the start. The blur must stop the tracks, close the graph,
    // report level 0 and cancel the booked frame, leaving the map empty.
    expect(f.log.slice(3)).toEqual(['stop tracks 1', 'close graph']);
    expect(levels.at(-1)).toBe(0);
    expect(f.frames.size).toBe(0);
  });

  it.each([
    ['permission', 'permission'],
    ['stream', 'stream'],
  ])('a stop while waiting for the %s wins: the late stream is stopped at once', async (_n, waitingOn) => {
    const f = fakePorts();
    const { meter } = meterOn(f);
    meter.setActive(true);
    // In the permission case this step is skipped, so the start is still at its first await when
    // the stop comes.
    if (waitingOn === 'stream') {
      f.pending.permission?.();
      await f.flush();
    }
    // Hiding the page already stops the meter; the setActive call after it finds nothing running
    // and must do no harm.
    f.hide();
    meter.setActive(false);
    f.pending.permission?.();
    await f.flush();
    // In the permission case no stream was ever requested, so there is no resolver and the
    // optional call does nothing. That is why the log is empty there, while the stream case shows
    // the late stream opened and then stopped.
    f.pending.stream?.(f.makeStream());
    await f.flush();
    expect(f.log.includes('graph')).toBe(false);
    if (waitingOn === 'stream') expect(f.log).toEqual(['open default', 'stop tracks 1']);
    else expect(f.log).toEqual([]);
  });

  it('restarts on the chosen device, stays flat when the device cannot be opened, and stops on dispose', async () => {
    const f = fakePorts();
    const { meter, levels } = meterOn(f);
    meter.setActive(true);
    f.pending.permission?.();
    await f.flush();
    f.pending.stream?.(f.makeStream());
    await f.flush();
    // Changing the device stops the running stream and starts over, beginning with the permission,
    // which therefore has to be granted again.
    meter.setDevice('usb');
    f.pending.permission?.();
    await f.flush();
    f.pending.fail?.(new Error('NotFoundError'));
    await f.flush();
    // The failed start never reached the device list or the graph, so neither appears twice.
    expect(f.log).toEqual(['open default', 'list', 'graph', 'stop tracks 1', 'close graph', 'open usb']);
    // No frame was run, so the levels are just the zeros reported by the two stops.
    expect(new Set(levels)).toEqual(new Set([0]));
    meter.dispose();
    // The failed start has already cleaned up, so disposing adds nothing but the unsubscribe.
    expect(f.log.at(-1)).toBe('unwatch');
  });
});

describe('phone card', () => {
  // The last row has a connected phone but the switch off: the switch wins and the line reads off.
  // An unknown connection and a null status end there as well.
  it.each([
    [{ connection: 'connected', phone: { name: 'iPhone' } }, true, 'mwSetPhoneOnline', true],
    [{ connection: 'connected', phone: null }, true, 'mwSetPhoneConnected', true],
    [{ connection: 'connecting' }, true, 'mwSetPhoneConnecting', false],
    [{ connection: 'unavailable' }, true, 'mwSetPhoneUnavailable', false],
    [{ connection: 'error' }, true, 'mwSetPhoneReconnecting', false],
    [{ connection: 'off' }, true, 'mwSetPhoneOff', false],
    [null, true, 'mwSetPhoneOff', false],
    [{ connection: 'connected', phone: { name: 'iPhone' } }, false, 'mwSetPhoneOff', false],
  ])('%j with the switch %s → %s', (status, on, key, granted) => {
    const line = phoneStatusLine(status, on);
    expect([line.key, line.granted]).toEqual([key, granted]);
    if (key === 'mwSetPhoneOnline') expect(line.vars).toEqual({ name: 'iPhone' });
  });

  it('ties sharing to the phone switch and writes a name only when it changed', () => {
    expect(shareSwitch(true, true)).toEqual({ on: true, disabled: false });
    expect(shareSwitch(false, true)).toEqual({ on: false, disabled: true });
    expect(shareSwitch(true, false)).toEqual({ on: false, disabled: false });
    expect(committedDeviceName('  Praxis-PC ', '')).toBe('Praxis-PC');
    // Blank text over a custom name gives the empty text, which is written; over no custom name it
    // equals what is stored and gives null. Callers must therefore test for null and not for an
    // empty value.
    expect(committedDeviceName('   ', 'Praxis-PC')).toBe('');
    expect(committedDeviceName('   ', '')).toBeNull();
    expect(committedDeviceName('Praxis-PC', 'Praxis-PC')).toBeNull();
    expect(committedDeviceName('x'.repeat(70), '')).toHaveLength(60);
  });
});

describe('shortcut presets', () => {
  // Joins id and accelerator, so one list checks which presets are shown, their order and what
  // each would bind.
  const ids = (isMac: boolean, shortcut: Parameters<typeof shownPresets>[1]) =>
    shownPresets(isMac, shortcut).map((p) => `${p.id}=${p.accelerator}`);

  // The macOS row uses "Globe" as fnAccelerator to show that the reported name replaces the
  // preset's own. Without fnSupported the Fn preset is left out altogether.
  it.each([
    [
      'Windows with the key hook',
      false,
      { accelerator: 'Control+Super', ctrlWinSupported: true },
      ['ctrlWin=Control+Super'],
    ],
    [
      'Windows without it',
      false,
      { accelerator: 'Alt+Space', ctrlWinSupported: false },
      ['altSpace=Alt+Space'],
    ],
    [
      'macOS with the Fn module',
      true,
      { accelerator: 'Fn', fnSupported: true, fnAccelerator: 'Globe' },
      ['fn=Globe', 'altSpace=Alt+Space', 'rightCmd=RightCommand'],
    ],
    ['macOS without it', true, { accelerator: 'Alt+Space' }, ['altSpace=Alt+Space', 'rightCmd=RightCommand']],
  ])('%s', (_name, isMac, shortcut, expected) => {
    expect(ids(isMac, shortcut)).toEqual(expected);
  });

  it('counts a bound accelerator as custom only when no shown preset has it', () => {
    // The hook hides the Alt+Space preset on Windows, so that binding counts as custom here
    // although a preset for it exists. An empty binding is treated as none.
    const win = shownPresets(false, { accelerator: 'Alt+Space', ctrlWinSupported: true });
    expect(customAccelerator('Alt+Space', win)).toBe('Alt+Space');
    expect(customAccelerator('Control+Super', win)).toBeNull();
    expect(customAccelerator('', win)).toBeNull();
  });
});
