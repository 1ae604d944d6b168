/*
 * Drives the pill through its states and checks three things against each other: the state kept in
 * `vars`, what the fake view shows and which calls reached main over the bridge. Each test gets a
 * fresh world whose time and animation frames stand still until the test moves them, timers by
 * advancing and frames by `frames.flush()`. Replacing a bridge method lets a test delay or refuse
 * main's answer. The last group leaves the pill's look aside and checks how phase changes are
 * mirrored to the main window and to a phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, setBridge, type FakeWorld } from './testing/fake-ports.js';
import { FakeFrames, FakePillView } from './testing/fake-pill.js';

let world: FakeWorld;
let view: FakePillView;
let frames: FakeFrames;

beforeEach(() => {
  vi.useFakeTimers();
  // View and frames have to exist before the world, which takes them as its ports; the tests keep
  // the same objects to read from and to flush.
  view = new FakePillView();
  frames = new FakeFrames();
  world = createWorld({ frames, pillView: view });
});
afterEach(() => vi.useRealTimers());

const pill = (state: Parameters<NonNullable<FakeWorld['ctx']['ops']['setPillState']>>[0], label?: string) =>
  world.ctx.ops.setPillState!(state, label);
/**
 * Lists the requests that reached main, in order. A state the pill ignored is missing here, which
 * is how the tests tell ignored from repeated.
 */
const mainAsked = () => world.bridgeCalls.filter((c) => c.name === 'setPillState').map((c) => c.args[0]);
const shown = () => ({ state: world.ctx.vars.pillState, view: view.state, leaving: view.leaving });

describe('pill states, holds and fades', () => {
  it('a pasted dictation: transcribing, inserted for 1.2 s, a 200 ms fade, hidden', async () => {
    await pill('recording');
    frames.flush();
    await pill('transcribing');
    await pill('inserted');
    // One millisecond short of the hold, then exactly on it: at 1200 ms the fade begins while the
    // state is still "inserted". Only after another 200 ms does it become "hidden" and the leaving
    // mark go.
    await vi.advanceTimersByTimeAsync(1199);
    expect(shown()).toEqual({ state: 'inserted', view: 'inserted', leaving: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual({ state: 'inserted', view: 'inserted', leaving: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toEqual({ state: 'hidden', view: 'hidden', leaving: false });
    expect(mainAsked()).toEqual(['recording', 'transcribing', 'inserted', 'hidden']);
  });

  it('nothing to paste: the end of the chain fades at once, never "inserted"', async () => {
    await pill('recording');
    await pill('transcribing');
    // A delay of 0 skips the hold but not the fade, so the pill still needs 200 ms to hide.
    world.ctx.ops.dismissPill!(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(mainAsked()).toEqual(['recording', 'transcribing', 'hidden']);
  });

  it('two errors 3 s apart: the second label stays 6 s from its own arrival', async () => {
    await pill('recording');
    await pill('error', 'Kein Mikrofonzugriff');
    await vi.advanceTimersByTimeAsync(3000);
    await pill('error', 'Text evtl. unvollständig');
    expect(view.errorText).toBe('Text evtl. unvollständig');
    // Counted from the second error, this is 8999 ms after the first. Had the first error's timer
    // survived, the pill would have gone long before. The 201 ms below are the last millisecond of
    // the hold plus the fade.
    await vi.advanceTimersByTimeAsync(5999);
    expect(shown()).toEqual({ state: 'error', view: 'error', leaving: false });
    await vi.advanceTimersByTimeAsync(201);
    expect(shown().state).toBe('hidden');
  });

  it('an error without a label shows the generic one in the UI language', async () => {
    world.ctx.bind.translator.setLang('en');
    await pill('error');
    expect(view.errorText).toBe('Could not insert text');
    world.ctx.bind.translator.setLang('de');
    // An empty label counts as no label, and the language is looked up at the moment of the error.
    await pill('error', '');
    expect(view.errorText).toBe('Einfügen fehlgeschlagen');
  });

  it('a repeated request for the shown state is ignored; "error" is not', async () => {
    // A fresh world starts out hidden, so even this first request is a repeat and does not reach
    // main.
    await pill('hidden');
    await pill('recording');
    await pill('recording');
    await pill('error', 'a');
    await pill('error', 'b');
    expect(mainAsked()).toEqual(['recording', 'error', 'error']);
  });

  it('a new recording during the fade switches without hiding, and the old fade never ends it', async () => {
    await pill('recording');
    frames.flush();
    await pill('inserted');
    // 1200 ms of hold and 100 ms into the 200 ms fade, so the pill is leaving but still visible.
    // That is why the new recording must not play an entrance.
    await vi.advanceTimersByTimeAsync(1300);
    expect(view.leaving).toBe(true);
    await pill('recording');
    expect(view.leaving).toBe(false);
    expect(view.entering).toBe(false);
    // Long enough for a forgotten fade or dismissal timer to fire and hide the running recording.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toEqual({ state: 'recording', view: 'recording', leaving: false });
    expect(mainAsked()).not.toContain('hidden');
  });

  it('entering "recording" resets the bars and shows 0:00', async () => {
    // Leftovers of an earlier recording, which the entry into "recording" has to overwrite.
    view.timer = '3:12';
    view.bars[3] = '0.900';
    await pill('recording');
    expect(view.timer).toBe('0:00');
    expect(view.bars).toEqual(Array(7).fill('0.300'));
  });
});

describe('the entrance with a bridge that answers late or fails', () => {
  it('holds the entrance until main answered and a frame passed', async () => {
    let answer!: () => void;
    setBridge(world, 'setPillState', () => new Promise<void>((r) => (answer = r)));
    const request = pill('recording');
    expect(view.entering).toBe(true);
    // This frame passes before main has answered and must not count. The entrance ends only with a
    // frame that follows the answer.
    frames.flush();
    expect(view.entering).toBe(true);
    answer();
    await request;
    expect(view.entering).toBe(true);
    frames.flush();
    expect(view.entering).toBe(false);
  });

  it('a microphone refusal overtaking "recording" owns the entrance and the dismissal', async () => {
    // Collects one resolver per request, so the test can answer the second request before the
    // first.
    const answers: (() => void)[] = [];
    setBridge(world, 'setPillState', () => new Promise<void>((r) => answers.push(r)));
    const recording = pill('recording');
    const error = pill('error', 'Kein Mikrofonzugriff');
    answers[1]();
    await error;
    frames.flush();
    expect(view.entering).toBe(false);
    answers[0]();
    await recording;
    // The late answer to "recording" belongs to a request that has been overtaken. No waiting
    // frame means that it did not touch the entrance again.
    expect(frames.size).toBe(0);
    // 6000 ms of error hold plus the 200 ms fade, undisturbed by the late answer.
    await vi.advanceTimersByTimeAsync(6200);
    expect(shown().state).toBe('hidden');
  });

  it('main refusing: the pill still advances and dismisses itself', async () => {
    // An async function turns the throw into a rejected promise. The states and timers have to run
    // on without main's consent, here 1200 + 200 ms to hidden.
    setBridge(world, 'setPillState', async () => {
      throw new Error('no window');
    });
    await pill('recording');
    await pill('transcribing');
    await pill('inserted');
    await vi.advanceTimersByTimeAsync(1400);
    expect(shown()).toEqual({ state: 'hidden', view: 'hidden', leaving: false });
  });
});

describe('the error row', () => {
  // Runs after the outer beforeEach, so the click handler is bound to the new world of each test.
  beforeEach(() => world.ctx.ops.bindPillControls!());
  const opened = () => world.bridgeCalls.filter((c) => c.name === 'openMainWindow').map((c) => c.args[0]);

  it('a click on the error row opens Settings and hides the pill', async () => {
    await pill('error', 'Kein Mikrofonzugriff');
    view.clickCapsule();
    // No time passes, so the click hides the pill directly instead of going through the 200 ms
    // fade.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual(['settings']);
    expect(shown().state).toBe('hidden');
  });

  it('a click in any other state does nothing', async () => {
    await pill('recording');
    view.clickCapsule();
    expect(opened()).toEqual([]);
    expect(shown().state).toBe('recording');
  });
});

describe('phase and the capture mirror', () => {
  const captures = () => world.bridgeCalls.filter((c) => c.name === 'sendCaptureState').map((c) => c.args[0]);
  const phone = () => world.bridgeCalls.filter((c) => c.name === 'sendRemoteMicEvent').map((c) => c.args[0]);

  it('a hotkey dictation: "recording" each second, "idle" when the stop begins; main holds the flag', async () => {
    const { ops, state } = world.ctx;
    ops.setPhase!('recording');
    ops.startTimer!();
    await vi.advanceTimersByTimeAsync(2000);
    ops.stopTimer!();
    ops.setPhase!('idle');
    // The phase change itself sends second 0 and the timer sends 1 and 2. The closing "idle" keeps
    // the last count, as stopping the timer does not reset it.
    expect(captures()).toEqual([
      { phase: 'recording', seconds: 0, source: 'hotkey' },
      { phase: 'recording', seconds: 1, source: 'hotkey' },
      { phase: 'recording', seconds: 2, source: 'hotkey' },
      { phase: 'idle', seconds: 2, source: 'hotkey' },
    ]);
    // Main's recording flag changes only with the phase, not with each second.
    expect(world.bridgeCalls.filter((c) => c.name === 'setRecordingState').map((c) => c.args[0])).toEqual([
      'recording',
      'idle',
    ]);
    expect(view.phase).toBe('idle');
    expect(state.recordingSeconds).toBe(2);
  });

  it('a capture-to-history recording says "button", and its stop sends the idle itself', () => {
    const { ops, vars, state } = world.ctx;
    vars.recordingToHistory = true;
    state.captureToHistory = true;
    ops.setPhase!('recording');
    // While `captureToHistory` is set this phase change sends no capture state; the explicit
    // "busy" and "idle" below do. The source stays "button" after that flag is cleared, because
    // `recordingToHistory` is still set.
    ops.setPhase!('idle');
    state.captureToHistory = false;
    ops.emitCaptureState!('busy');
    ops.emitCaptureState!('idle');
    expect(captures()).toEqual([
      { phase: 'recording', seconds: 0, source: 'button' },
      { phase: 'busy', seconds: 0, source: 'button' },
      { phase: 'idle', seconds: 0, source: 'button' },
    ]);
  });

  it('a phone dictation copies "recording" and "busy" to the phone, never "idle"', () => {
    const { ops, state } = world.ctx;
    state.remoteSource = true;
    state.remoteSessionId = 's-1';
    // A fraction is rounded down: 4.7 is sent as 4 to both the main window and the phone.
    state.recordingSeconds = 4.7;
    ops.emitCaptureState!('recording');
    ops.emitCaptureState!('busy');
    ops.emitCaptureState!('idle');
    expect(captures()[0]).toEqual({ phase: 'recording', seconds: 4, source: 'phone' });
    // "busy" reaches the phone as "transcribing", without seconds or target. The phone's "idle"
    // comes from clearRemoteSession, so copying it here as well would send it twice.
    expect(phone()).toEqual([
      { t: 'state', sessionId: 's-1', phase: 'recording', seconds: 4, target: 'app' },
      { t: 'state', sessionId: 's-1', phase: 'transcribing' },
    ]);
  });

  it('a failing send is ignored', () => {
    // Both sends throw synchronously, so each has to be caught on its own for the phase to be set
    // regardless.
    setBridge(world, 'sendCaptureState', () => {
      throw new Error('main window closed');
    });
    setBridge(world, 'setRecordingState', () => {
      throw new Error('gone');
    });
    expect(() => world.ctx.ops.setPhase!('recording')).not.toThrow();
    expect(world.ctx.state.phase).toBe('recording');
  });
});
