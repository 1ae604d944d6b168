/*
 * Drives the shortcut gestures through scripted step lists on fake timers, then checks what was
 * recorded and which flags remain. A fresh world is built before each test, signed in and with the
 * disclosure acknowledged, so a press gets as far as the recorder unless a test changes one of
 * these. The run helper plays the steps in order while the scripted recorder keeps a start waiting
 * until a step answers for the microphone; snapshot then gathers the recorder's counts and the
 * flags from state and vars. The later groups take away the session or the acknowledgement to see
 * a press turned away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld, setBridge, type FakeWorld } from './testing/fake-ports.js';
import { FakeFrames } from './testing/fake-pill.js';
import { installScriptedRecorder, type ScriptedRecorder } from './testing/scripted-recorder.js';

/**
 * A number lets that many milliseconds of fake time pass; a word makes one call. A start by button
 * passes true where the gestures pass false and sets no hold flag, so a later key-up must leave
 * that recording alone. A stop from elsewhere skips the grace.
 */
type Step =
  | 'press'
  | 'release'
  | 'latch'
  | 'unlatch'
  | 'mic'
  | 'micFail'
  | 'chain'
  | 'startByButton'
  | 'stopElsewhere'
  | number;

let world: FakeWorld;
let rec: ScriptedRecorder;

beforeEach(() => {
  vi.useFakeTimers();
  world = createWorld({ frames: new FakeFrames() });
  world.settings.recordingDisclosureAck = true;
  world.ctx.state.session = { user: { name: 'Dr. Weber' }, doctorProfile: { id: 'doc-1' } };
  // The gestures look up startRecording and stopRecording on ops at the time of the call, so a
  // recorder put in after the context was built still receives them.
  rec = installScriptedRecorder(world.ctx);
});
afterEach(() => vi.useRealTimers());

/**
 * The gesture calls are not awaited: a press settles only after its start does, and that start
 * waits for a later microphone step, so awaiting it here would hang the run.
 */
async function run(steps: Step[]): Promise<void> {
  const { ops } = world.ctx;
  for (const step of steps) {
    if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
    else if (step === 'press') void ops.onHoldStartShortcut!();
    else if (step === 'release') ops.onHoldEndShortcut!();
    else if (step === 'latch') void ops.onHandsFreeLatch!({ active: true });
    else if (step === 'unlatch') void ops.onHandsFreeLatch!({ active: false });
    else if (step === 'mic') await rec.openMic(true);
    else if (step === 'micFail') await rec.openMic(false);
    else if (step === 'chain') await rec.endChain();
    else if (step === 'startByButton') void ops.startRecording!(true);
    else if (step === 'stopElsewhere') void ops.stopRecording!();
    // Advancing by zero lets pending promise callbacks run, so the next step meets the flags this
    // one left behind.
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * The grace flag tells a stop that is still to come from one that was cancelled; the stop count is
 * 0 in both cases.
 */
const snapshot = () => {
  const { state, vars } = world.ctx;
  return {
    starts: rec.starts,
    stops: rec.stops,
    phase: state.phase,
    held: state.heldViaKeyboard,
    parked: state.holdReleasePending,
    latched: state.handsFreeLatched,
    grace: vars.holdEndGraceTimer !== null,
  };
};

describe('hold, grace and latch', () => {
  const idle = { held: false, parked: false, latched: false, grace: false };
  // The rows pin both sides of the 350 ms limit. In press, release, mic, 349 the release finds a
  // start in flight and is parked; the grace begins when the recording goes live, so its timer is
  // still pending at 349 and fires at 350. In press, mic, release, 200, press, 1000 the second
  // press clears the timer, and the run passes the 350 ms mark without a stop.
  it.each<[string, Step[], Partial<ReturnType<typeof snapshot>>]>([
    ['hold and release stops after the grace', ['press', 'mic', 'release', 349], { stops: 0, grace: true }],
    [
      '… and 350 ms after the release',
      ['press', 'mic', 'release', 350],
      { starts: 1, stops: 1, phase: 'idle' },
    ],
    [
      're-press inside the grace keeps the same recording',
      ['press', 'mic', 'release', 200, 'press', 1000],
      { starts: 1, stops: 0, phase: 'recording', held: true, grace: false },
    ],
    [
      'a tap shorter than the microphone parks its release',
      ['press', 'release'],
      { starts: 0, parked: true, held: true },
    ],
    [
      '… and stops 350 ms after the start went live',
      ['press', 'release', 'mic', 349],
      { starts: 1, stops: 0, parked: false, grace: true },
    ],
    ['… not sooner', ['press', 'release', 'mic', 350], { starts: 1, stops: 1 }],
    [
      'double-tap latches the running recording; key-ups do nothing',
      ['press', 'mic', 'release', 100, 'latch', 'release', 2000],
      { starts: 1, stops: 0, phase: 'recording', held: false, latched: true, grace: false },
    ],
    [
      'the next tap ends the latch through the grace',
      ['press', 'mic', 'release', 100, 'latch', 2000, 'unlatch', 350],
      { stops: 1, phase: 'idle', ...idle },
    ],
    [
      'double-tap while the first start is in flight latches it',
      ['press', 'release', 'latch', 'mic', 2000],
      { starts: 1, stops: 0, phase: 'recording', held: false, parked: false, latched: true },
    ],
    [
      'a latch losing to the grace: the first recording ends, a latched one follows its chain',
      ['press', 'mic', 'release', 350, 'latch', 'chain', 'mic', 2000],
      { starts: 2, stops: 1, phase: 'recording', latched: true, held: false },
    ],
    [
      'latch off during the start parks the stop',
      ['press', 'release', 'latch', 'unlatch'],
      { starts: 0, held: true, parked: true, latched: false },
    ],
    ['… honoured once live', ['press', 'release', 'latch', 'unlatch', 'mic', 350], { starts: 1, stops: 1 }],
    [
      'a release while the previous chain runs is parked, not lost',
      ['press', 'mic', 'release', 350, 'press', 'release', 'chain', 'mic', 350],
      { starts: 2, stops: 2, phase: 'idle' },
    ],
    [
      'a start that never records leaves no hold flag: a later key-up spares a button recording',
      ['press', 'release', 'micFail', 'startByButton', 'mic', 'release', 2000],
      { starts: 1, stops: 0, phase: 'recording', held: false, parked: false },
    ],
    [
      'a hold start while a button recording runs does nothing, nor does its key-up',
      ['startByButton', 'mic', 'press', 'release', 2000],
      { starts: 1, stops: 0, phase: 'recording', held: false },
    ],
    [
      'a latch off with nothing running or starting only clears the latch',
      ['press', 'release', 'latch', 'micFail', 'unlatch', 'startByButton', 'mic', 'release', 2000],
      { starts: 1, stops: 0, phase: 'recording', ...idle },
    ],
    [
      'a latch on during a button recording latches it; the next tap ends it',
      ['startByButton', 'mic', 'latch', 'unlatch', 350],
      { starts: 1, stops: 1, phase: 'idle' },
    ],
    [
      'a grace stop spares a recording that something else restarted',
      ['press', 'mic', 'release', 100, 'stopElsewhere', 'chain', 'startByButton', 'mic', 1000],
      { starts: 2, stops: 1, phase: 'recording' },
    ],
    [
      'stale pushes change nothing',
      ['release', 'unlatch', 2000],
      { starts: 0, stops: 0, phase: 'idle', ...idle },
    ],
  ])('%s', async (_name, steps, expected) => {
    await run(steps);
    // A partial match: flags that a row leaves out are not checked.
    expect(snapshot()).toMatchObject(expected);
  });

  it('takes the stop request time when the grace begins', async () => {
    await run(['press', 'mic', 1000]);
    // Read before the release, which itself advances no fake time, so the two values must be
    // equal; a time taken when the grace ends would be 350 ms later.
    const released = Date.now();
    await run(['release']);
    expect(world.ctx.vars.stopRequestedAt).toBe(released);
  });
});

describe('signed out', () => {
  beforeEach(() => {
    // Runs after the outer setup and so overrides the session given there.
    world.ctx.state.session = null;
  });
  const settingsOpens = () =>
    world.bridgeCalls.filter((c) => c.name === 'openMainWindow' && c.args[0] === 'settings').length;

  it('raises Settings at most once per 5 s and records nothing', async () => {
    await run(['press', 'release', 1000, 'press', 'release']);
    expect(settingsOpens()).toBe(1);
    // This press comes 6000 ms after the first and 5000 ms after the second, so it is outside the
    // window counted from either.
    await run([5000, 'press']);
    expect(settingsOpens()).toBe(2);
    expect(snapshot()).toMatchObject({ starts: 0, held: false });
    // A start count of 0 would also fit a start still waiting for the microphone; this rules that
    // out.
    expect(rec.micWaiting).toBe(false);
  });

  it('a double-tap latches nothing', async () => {
    // The latch handler sets its flag before it looks at the session, so this checks that the flag
    // is taken back.
    await run(['press', 'release', 'latch', 2000]);
    expect(snapshot()).toMatchObject({ starts: 0, latched: false });
    expect(rec.micWaiting).toBe(false);
  });
});

describe('the consent gate', () => {
  const pillCalls = () => world.bridgeCalls.filter((c) => c.name === 'setPillState');

  it('acknowledged: the press records', async () => {
    await run(['press', 'mic']);
    expect(rec.starts).toBe(1);
    expect(await world.ctx.ops.ensureRecordingConsent!()).toBe(true);
  });

  it('not acknowledged: the main window opens on the consent dialog, no pill, nothing recorded', async () => {
    world.settings.recordingDisclosureAck = false;
    await run(['press', 'release']);
    expect(world.bridgeCalls.filter((c) => c.name === 'openMainWindow').map((c) => c.args[0])).toEqual([
      'consent',
    ]);
    expect(pillCalls()).toEqual([]);
    // The hold flag was set by the press and is cleared again once the refused start returns
    // without a recording.
    expect(snapshot()).toMatchObject({ starts: 0, held: false, parked: false });
    // The gate reads the setting anew at the next press, so no new context is needed after the
    // consent.
    world.settings.recordingDisclosureAck = true;
    await run(['press', 'mic']);
    expect(rec.starts).toBe(1);
  });

  it('a failed read counts as acknowledged and is logged', async () => {
    setBridge(world, 'getSetting', async () => {
      throw new Error('store locked');
    });
    expect(await world.ctx.ops.ensureRecordingConsent!()).toBe(true);
    expect(world.lines.some((l) => l.includes('store locked'))).toBe(true);
  });
});
