// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKestro } from '../../test-support/fake-kestro.js';
import { deferred, mountApp, settle, SIGNED_IN } from '../../test-support/render.js';
import { FAILED_LINE_MS, SAVED_LINE_MS } from './HotkeyCard.js';
import type { MeterPorts, MeterStream } from './meter.js';
import { SettingsScreen } from './SettingsScreen.js';

// The hide-timer test installs a fake clock, so it is reset here; done inside that test, a failed
// assertion would skip the reset and leave later tests on the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Meter ports that never open anything unless a test resolves them. */
function idleMeter(over: Partial<MeterPorts> = {}): MeterPorts {
  return {
    ensurePermission: async () => true,
    // A promise that never settles parks the meter's start at this await, so no graph is built, no
    // frame is requested and the device list is not read by the start.
    openStream: () => new Promise<MeterStream>(() => undefined),
    listDevices: async () => [],
    createGraph: () => ({ read: () => undefined, close: () => undefined }),
    // Hands back a handle without ever calling the function, so no level is read even when a test
    // does let a stream open.
    requestFrame: () => 1,
    cancelFrame: () => undefined,
    hasFocus: () => true,
    isVisible: () => true,
    // The callback is dropped and the unsubscribe does nothing, so window focus events cannot
    // restart or stop this meter; only its own setters make it look at focus and visibility again.
    watchAttention: () => () => undefined,
    ...over,
  };
}

/**
 * Taken from the fake's own parameter, so the overrides a test may pass stay in step with what the
 * fake accepts.
 */
type Answers = Parameters<typeof createFakeKestro>[0];

/**
 * Renders the screen for a signed-in user on Windows in English unless told otherwise. The test's
 * answers are spread last and therefore replace a default of the same name. It settles once before
 * returning, so tests start after the first asynchronous reads.
 */
async function mount(
  opts: { platform?: string; answers?: Answers; active?: boolean; meter?: MeterPorts } = {},
) {
  // One map backs both getSetting and setSetting, so a written value is what a later read answers,
  // and an absent key reads as null. The language is seeded because the tests look controls up by
  // their English text.
  const settings = new Map<string, unknown>([['language', 'en']]);
  const fake = createFakeKestro({
    getSetting: (k) => settings.get(String(k)) ?? null,
    setSetting: (k, v) => {
      settings.set(String(k), v);
      return true;
    },
    getAppInfo: () => ({ version: '2.0.1', platform: opts.platform ?? 'win32' }),
    getSession: () => SIGNED_IN,
    getStartup: () => ({ launchAtLogin: false, showMenuBarIcon: true }),
    ...opts.answers,
  });
  const meter = opts.meter ?? idleMeter();
  const m = mountApp(fake, <SettingsScreen active={opts.active ?? true} meterPorts={meter} />);
  await settle();
  return { ...m, settings };
}

const sw = (name: string) => screen.getByRole('switch', { name });
/**
 * Collects the values written to one key in call order. Comparing the whole list catches a missing
 * write, a duplicate and a wrong order alike, and an empty list proves that nothing was written.
 */
const writes = (fake: ReturnType<typeof createFakeKestro>, key: string) =>
  fake
    .callsOf('setSetting')
    .filter(([k]) => k === key)
    .map(([, v]) => v);

describe('HotkeyCard', () => {
  // The label and its badge are adjacent elements, so textContent joins them without a space, as
  // in "Ctrl + WinRecommended". With ctrlWinSupported true, Windows offers Ctrl + Win and hides
  // Alt + Space; with false it is the other way round.
  it.each([
    ['win32', { accelerator: 'Control+Super', ctrlWinSupported: true }, ['Ctrl + WinRecommended', 'Custom']],
    ['win32', { accelerator: 'Alt+Space', ctrlWinSupported: false }, ['Alt + Space', 'Custom']],
    ['darwin', { accelerator: 'Fn', fnSupported: true, fnAccelerator: 'Fn' }, ['Fn', '⌥ Space', 'Right ⌘']],
  ])('offers the presets of %s %j', async (platform, shortcut, labels) => {
    await mount({ platform, answers: { getToggleShortcut: () => shortcut } });
    const card = screen.getByText('Keyboard shortcut').closest('.card') as HTMLElement;
    // The card has other buttons too, so the class narrows the list to the shortcut choices before
    // their order is compared.
    const options = within(card)
      .getAllByRole('button')
      .filter((b) => b.classList.contains('hotkey-option'));
    expect(options.map((b) => b.textContent)).toEqual(labels);
    expect(options[0].getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByText('Free up the fn key') !== null).toBe(platform === 'darwin');
  });

  // With the hook supported, the Alt+Space preset is not shown on Windows. The bound accelerator
  // then matches no shown preset, customAccelerator returns it, and the custom button carries its
  // label in place of "Custom".
  it('shows a bound Alt+Space on Windows with the hook as the selected custom button', async () => {
    await mount({
      answers: { getToggleShortcut: () => ({ accelerator: 'Alt+Space', ctrlWinSupported: true }) },
    });
    const custom = screen.getByRole('button', { name: 'Alt + Space' });
    expect(custom.getAttribute('aria-pressed')).toBe('true');
  });

  it('captures a typed combination before any other handler, and applies it', async () => {
    // The setter stores the new binding here, so a later getToggleShortcut answers the captured
    // combination and not the one the test began with.
    let bound = 'Control+Super';
    const { fake } = await mount({
      answers: {
        getToggleShortcut: () => ({ accelerator: bound, ctrlWinSupported: true }),
        setToggleShortcut: (a) => {
          bound = String(a);
          return { success: true, accelerator: a };
        },
      },
    });
    const other = vi.fn();
    // Added before the capture is armed, so in plain registration order it would run first. It
    // stays uncalled only if the capture gets ahead of it and stops the event there.
    window.addEventListener('keydown', other);
    fireEvent.click(screen.getByRole('button', { name: 'Custom' }));
    expect(screen.getByRole('button', { name: 'Press keys…' })).toBeTruthy();
    // While keys are being captured the bound shortcut is suspended; otherwise pressing it would
    // trigger it instead of being recorded.
    expect(fake.callsOf('setShortcutCaptureSuspended')).toEqual([[true]]);

    // A refused combination shows its reason but leaves the capture armed, which is why the next
    // two key presses still reach it without another click.
    fireEvent.keyDown(window, { key: 'K', code: 'KeyK', ctrlKey: true, shiftKey: true });
    expect(screen.getByText(/Ctrl \+ Shift is reserved by Windows/)).toBeTruthy();
    const tab = fireEvent.keyDown(window, { key: 'Tab', code: 'Tab' });
    expect(tab).toBe(false); // default prevented: focus stays
    expect(screen.getByText('This key cannot be used. Try a letter, number or F-key.')).toBeTruthy();
    // Ctrl with the Windows key is accepted. It is stored as Super+Control+K and displayed as Win
    // + Ctrl + K, so the stored and the shown names are checked separately below.
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true, metaKey: true });
    await settle();
    expect(other).not.toHaveBeenCalled();
    window.removeEventListener('keydown', other);
    // Exactly one release follows the one suspension: the two refused keys in between must not
    // lift it.
    expect(fake.callsOf('setShortcutCaptureSuspended')).toEqual([[true], [false]]);
    expect(fake.callsOf('setToggleShortcut')).toEqual([['Super+Control+K']]);
    expect(screen.queryByText(/cannot be used/)).toBeNull();
    expect(screen.getByText('Saved ✓')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Win + Ctrl + K' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('ends a capture on Escape and on a second click, binding the shortcut again', async () => {
    const { fake: f } = await mount({
      answers: { getToggleShortcut: () => ({ accelerator: 'Control+Super', ctrlWinSupported: true }) },
    });
    // Looked up afresh on each use because the button's text changes between "Custom" and "Press
    // keys…" as the capture starts and ends, so one fixed name would miss it half the time.
    const custom = () =>
      screen.getAllByRole('button').find((b) => /Custom|Press keys/.test(b.textContent ?? ''))!;
    fireEvent.click(custom());
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    // Escape has already ended the first capture, so this click arms a new one and the next click
    // cancels it.
    fireEvent.click(custom());
    fireEvent.click(custom());
    // Both ways out must release the suspension. A missing false would leave the bound shortcut
    // dead after a cancelled capture.
    expect(f.callsOf('setShortcutCaptureSuspended')).toEqual([[true], [false], [true], [false]]);
    expect(custom().textContent).toBe('Custom');
    expect(f.callsOf('setToggleShortcut')).toEqual([]);
  });

  it('one hide timer serves both lines: a refusal right after a success shows only the failure', async () => {
    // Installed before mounting, so that timers the card creates run on the fake clock.
    vi.useFakeTimers();
    // Taken from the front one by one: the first click succeeds, the second is refused.
    const answers = [{ success: true }, { success: false }];
    await mount({
      answers: {
        getToggleShortcut: () => ({ accelerator: 'Alt+Space', ctrlWinSupported: true }),
        setToggleShortcut: () => answers.shift(),
      },
    });
    const ctrlWin = screen.getByRole('button', { name: /Ctrl \+ Win/ });
    fireEvent.click(ctrlWin);
    await settle();
    expect(screen.getByText('Saved ✓')).toBeTruthy();
    // Stops 500 ms before the success line would hide, so its timer is still pending when the
    // refusal arrives.
    act(() => vi.advanceTimersByTime(SAVED_LINE_MS - 500));
    fireEvent.click(ctrlWin);
    await settle();
    expect(screen.queryByText('Saved ✓')).toBeNull();
    // Had the first timer survived, it would fire 500 ms into this stretch and could remove the
    // failure line early. The line must last until the final millisecond of its own full time,
    // counted from the refusal.
    act(() => vi.advanceTimersByTime(FAILED_LINE_MS - 1));
    expect(screen.getByText('This combination is unavailable. Try another.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('This combination is unavailable. Try another.')).toBeNull();
  });
});

describe('MicrophoneCard', () => {
  it('lists devices without "default" when the picker opens, and writes the chosen one', async () => {
    // The stream of this meter never opens, and a start lists devices only after its stream has
    // opened. The device seen below therefore comes from opening the picker.
    const meter = idleMeter({ listDevices: async () => [{ deviceId: 'usb', label: 'USB Mic' }] });
    const { fake } = await mount({ meter });
    expect(screen.getByText('System default')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await settle();
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['System defaultRecommended, follows the system selection', 'USB Mic']);
    fireEvent.click(screen.getByRole('option', { name: /USB Mic/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(writes(fake, 'inputDeviceId')).toEqual(['usb']);
    expect(screen.getByText('USB Mic')).toBeTruthy();
  });

  it('stops the late stream of a start that the screen being hidden overtook', async () => {
    const late = deferred<MeterStream>();
    const stopTracks = vi.fn();
    const opened = vi.fn(() => late.promise);
    const meter = idleMeter({ openStream: opened });
    // Built without the mount helper, because the test has to change the active prop on a screen
    // that stays mounted.
    const fake = createFakeKestro({ getAppInfo: () => ({ version: '2', platform: 'win32' }) });
    let setActive: (v: boolean) => void = () => undefined;
    // Keeps the active flag in state and passes its setter out. Flipping it re-renders the same
    // screen instance, so the same meter sees the change; a fresh mount would start with a new
    // meter and hide the race.
    function Host() {
      const [active, set] = useState(true);
      setActive = set;
      return <SettingsScreen active={active} meterPorts={meter} />;
    }
    mountApp(fake, <Host />);
    await settle();
    expect(opened).toHaveBeenCalledTimes(1);
    // Hiding the screen takes a new generation while openStream is still waiting. When the stream
    // then arrives, the start finds itself stale and must stop the tracks itself, as nobody else
    // holds that stream and the microphone would stay open.
    act(() => setActive(false));
    late.resolve({ stopTracks });
    await settle();
    expect(stopTracks).toHaveBeenCalledTimes(1);
    // Showing the screen again has to open anew and not reuse the stopped stream. The deferred
    // promise is already resolved by now, so only the number of openings is checked.
    act(() => setActive(true));
    await settle();
    expect(opened).toHaveBeenCalledTimes(2);
  });
});

describe('PhoneCard', () => {
  // The custom name differs from the computer's default, so the tests can tell which of the two
  // the name field shows.
  const status = {
    connection: 'connected',
    phone: null,
    deviceName: 'PRAXIS-PC',
    deviceNameDefault: 'PRAXIS-PC',
    deviceNameCustom: 'Empfang',
  };

  it('turns the share switch off and locked with the phone switch, without writing it', async () => {
    const { fake } = await mount({ answers: { getRemoteMicStatus: () => status } });
    expect(screen.getByText('Ready for your phone')).toBeTruthy();
    // Nothing is stored for the switch, so it reads null and counts as on; the first click
    // therefore writes false.
    fireEvent.click(sw('Use your phone as a microphone'));
    expect(sw('Share dictations with my other devices').getAttribute('aria-checked')).toBe('false');
    expect((sw('Share dictations with my other devices') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Off')).toBeTruthy();
    expect(writes(fake, 'remoteMicEnabled')).toEqual([false]);
    // The share switch only looks off because the phone switch is off. Its stored preference stays
    // untouched, so it can come back unchanged when the phone is switched on again.
    expect(writes(fake, 'historyShareEnabled')).toEqual([]);
    // The phone arrives while the switch is off. The status is kept nevertheless, so its name
    // appears as soon as the switch is on, without another event.
    act(() => fake.emit('onRemoteMicStatus', { ...status, phone: { name: 'iPhone' } }));
    fireEvent.click(sw('Use your phone as a microphone'));
    expect(screen.getByText('iPhone connected')).toBeTruthy();
  });

  it('commits the name on Enter (trimmed), keeps it on Escape, and writes "" for blanks only over a custom name', async () => {
    const { fake } = await mount({ answers: { getRemoteMicStatus: () => status } });
    const input = screen.getByRole('textbox', { name: 'Name on the phone' }) as HTMLInputElement;
    expect(input.maxLength).toBe(60);
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'Sprechzimmer 2' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    // Leaving the field is what normally commits, so the blur after Escape must not write the
    // discarded draft.
    fireEvent.blur(input);
    expect(writes(fake, 'remoteMicDeviceName')).toEqual([]);
    expect(input.value).toBe('Empfang');

    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: '  Sprechzimmer 2 ' } });
    // Enter commits and the blur that follows must not commit again; the expected list holds the
    // trimmed name once.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.blur(input);
    fireEvent.focus(input);
    // Blanks trim to the empty text. It differs from the custom name in force, so it is written,
    // which clears that name.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.blur(input);
    expect(writes(fake, 'remoteMicDeviceName')).toEqual(['Sprechzimmer 2', '']);
  });
});

describe('GeneralCard', () => {
  it('asks before turning learning off; Cancel writes nothing, Disable writes false, on again at once', async () => {
    const { fake } = await mount();
    fireEvent.click(sw('Apply corrections automatically'));
    expect(screen.getByRole('dialog').textContent).toContain('Turn off automatic corrections?');
    // Cancelling leaves the switch on and writes nothing; the value changes only after the
    // confirmation.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(sw('Apply corrections automatically').getAttribute('aria-checked')).toBe('true');
    expect(writes(fake, 'learnFromCorrections')).toEqual([]);
    fireEvent.click(sw('Apply corrections automatically'));
    fireEvent.click(screen.getByRole('button', { name: 'Disable' }));
    expect(sw('Apply corrections automatically').getAttribute('aria-checked')).toBe('false');
    // Turning the setting back on needs no confirmation, so the write follows directly. The final
    // list has two entries: opening and cancelling the dialog added none.
    fireEvent.click(sw('Apply corrections automatically'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(writes(fake, 'learnFromCorrections')).toEqual([false, true]);
  });

  it('shows the login item as the OS reads it back, so a refused one shows off', async () => {
    // The answer is the state read back after the attempt, so false to a request for true means
    // the system refused it.
    const { fake } = await mount({ answers: { setLaunchAtLogin: () => false } });
    const launch = sw('Start with Windows');
    expect(launch.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(launch);
    // The switch moves at once, before the answer is in; after settling it falls back to the
    // answer.
    expect(launch.getAttribute('aria-checked')).toBe('true');
    await settle();
    expect(launch.getAttribute('aria-checked')).toBe('false');
    expect(fake.callsOf('setLaunchAtLogin')).toEqual([[true]]);
  });

  it('switches the language of the whole page, also on the selected option', async () => {
    const { fake } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Deutsch' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Einstellungen' })).toBeTruthy();
    // The option is named "Deutsch" in both languages, so the same query still finds it. Clicking
    // the selected option is not skipped: it writes and notifies a second time.
    fireEvent.click(screen.getByRole('button', { name: 'Deutsch' }));
    await settle();
    expect(writes(fake, 'language')).toEqual(['de', 'de']);
    expect(fake.callsOf('notifyLanguageChanged')).toEqual([['de'], ['de']]);
  });
});

describe('AccountCard and the rest', () => {
  it('signs out at once, and shows the version', async () => {
    const { fake } = await mount();
    expect(screen.getByText('AS')).toBeTruthy(); // the one initials rule: the title is no initial
    expect(screen.getByText('Version 2.0.1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(fake.callsOf('signOut')).toHaveLength(1);
    // The null session is emitted by hand, so the signed-out card is checked as a reaction to the
    // event.
    act(() => fake.emit('onSessionChanged', null));
    expect(screen.getByText('Not signed in')).toBeTruthy();
  });

  it('on macOS checks the permissions again when the window gains focus; a failed mic grant opens its pane', async () => {
    // Read on every status call, so changing it later stands in for a permission granted outside
    // the app.
    let mic = 'not-determined';
    const { fake } = await mount({
      platform: 'darwin',
      answers: {
        getMicPermissionStatus: () => mic,
        // A status call that throws counts as not granted. With accessibility allowed, that leaves
        // two Grant buttons: the microphone and input monitoring.
        getInputMonitoringStatus: () => {
          throw new Error('no');
        },
        checkAccessibility: () => true,
        ensureMicPermission: () => {
          throw new Error('prompt failed');
        },
      },
    });
    expect(screen.getAllByRole('button', { name: 'Grant' })).toHaveLength(2);
    // The first button is the microphone's. Its prompt throws, so the settings pane is opened as
    // the fallback.
    fireEvent.click(screen.getAllByRole('button', { name: 'Grant' })[0]);
    await settle();
    expect(fake.callsOf('openMicSettings')).toHaveLength(1);
    mic = 'granted';
    // Focus returning to the window triggers the new check. The void drops dispatchEvent's
    // boolean, so act receives a callback that returns nothing.
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(screen.getAllByRole('button', { name: 'Grant' })).toHaveLength(1);
  });
});
