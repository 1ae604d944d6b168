/*
 * Checks how the page starts and how it answers the pushes from main, in a fake world with a fake
 * pill. Selected operations are replaced by spies that note their name in one shared list, so a
 * test can compare the order of steps across page operations and bridge calls. Some spies still
 * run the real operation, while the others only answer, which keeps loads and recordings from
 * happening. Spies are installed before init or the subscription runs, and pushes are then sent by
 * hand. What is checked is the spies' calls, the page's state, the bridge calls and the notices
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18N } from '../../shared/i18n.js';
import { createWorld, setBridge, type FakeWorld } from './testing/fake-ports.js';
import { FakeFrames, FakePillView } from './testing/fake-pill.js';
import { bootFlip } from './startup.js';

// Spied operations that still run; the others only answer.
const PASS_THROUGH = new Set([
  'localizeStaticText',
  'bindPillControls',
  'subscribeToPushEvents',
  'render',
  'invalidateDictionary',
  'resetDoctorCaches',
]);

type Spy = ReturnType<typeof vi.fn<(...args: unknown[]) => unknown>>;

let world: FakeWorld;
let view: FakePillView;
/**
 * Shared by the spies and by a fake getSession, because the start-up order mixes operations and
 * bridge calls. It outlives a single test and is therefore emptied before each.
 */
const order: string[] = [];

/**
 * Replaces the named operations in the world's own table, so calls the page makes through that
 * table reach the spies. A spy outside PASS_THROUGH resolves to true and has no effect on the
 * page, which several tests below rely on.
 */
function spyOps(names: string[]) {
  const ops = world.ctx.ops as unknown as Record<string, (...a: unknown[]) => unknown>;
  const spies: Record<string, Spy> = {};
  for (const name of names) {
    // Read before the replacement; looked up later, the name would lead back to the spy itself.
    const real = ops[name];
    spies[name] = vi.fn<(...args: unknown[]) => unknown>((...args: unknown[]) => {
      order.push(name);
      return PASS_THROUGH.has(name) ? real?.(...args) : Promise.resolve(true);
    });
    ops[name] = spies[name];
  }
  return spies;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Empties the same array instead of making a new one, since the spies push into this very
  // object.
  order.length = 0;
  view = new FakePillView();
  world = createWorld({ frames: new FakeFrames(), pillView: view });
});
afterEach(() => vi.useRealTimers());

/**
 * Returns a new object on each call, so two pushes for 'a' are different objects with the same
 * profile id. That is how a token refresh is told from a change of doctor.
 */
const doctor = (id: string) => ({ user: { name: 'Dr. ' + id }, doctorProfile: { id } });
/**
 * Leaves out the subscriptions, whose names start with "on", so that only real requests to main
 * remain.
 */
const names = () => world.bridgeCalls.map((c) => c.name).filter((n) => !n.startsWith('on'));

describe('start-up', () => {
  it('flips the page into the pill layout, pill state still hidden', () => {
    bootFlip(world.ctx);
    expect(view.flipped).toBe(true);
    expect(view.state).toBe('hidden');
  });

  it('runs in order: settings, texts, controls, pushes, arm, checks, poll, rules, session, loads, render', async () => {
    // Both values differ from the defaults, which are German for the page and 'auto' for
    // dictation, so the expectations below hold only if the settings were really read.
    world.settings.language = 'en';
    world.settings.dictationLanguage = 'de';
    // The session read is a bridge call and not an operation, so it has to enter itself into the
    // list to appear between the spies.
    setBridge(world, 'getSession', async () => {
      order.push('getSession');
      return doctor('doc-1');
    });
    spyOps([
      'localizeStaticText',
      'bindPillControls',
      'subscribeToPushEvents',
      'loadLearnedRules',
      'loadDictionary',
      'refreshTesterTelemetry',
      'render',
    ]);
    await world.ctx.ops.init!();
    expect(order).toEqual([
      'localizeStaticText',
      'bindPillControls',
      'subscribeToPushEvents',
      'loadLearnedRules',
      'getSession',
      'loadDictionary',
      'refreshTesterTelemetry',
      'render',
    ]);
    // The first two reads are the page language and the dictation language. They come before the
    // texts are localised, and the target app read after the checks is the poll's first.
    expect(names().slice(0, 5)).toEqual([
      'getSetting',
      'getSetting',
      'dictationArm',
      'dictationCheckAccessibility',
      'dictationGetTargetApp',
    ]);
    expect(world.ctx.bind.translator.getLang()).toBe('en');
    expect(world.ctx.vars.dictationLangSetting).toBe('de');
    expect(world.ctx.state.session).toEqual(doctor('doc-1'));
    expect(world.ctx.vars.targetAppPollTimer).not.toBeNull();
  });

  it('survives failed reads: keeps the defaults, still subscribes, loads nothing for nobody', async () => {
    // Settings and session both reject here, yet init must resolve: a failed read may cost a
    // value, but not the subscriptions.
    setBridge(world, 'getSetting', async () => {
      throw new Error('store locked');
    });
    setBridge(world, 'getSession', async () => {
      throw new Error('main busy');
    });
    const spies = spyOps(['loadDictionary', 'refreshTesterTelemetry', 'loadLearnedRules']);
    await world.ctx.ops.init!();
    expect(world.ctx.bind.translator.getLang()).toBe('de');
    expect(world.ctx.vars.dictationLangSetting).toBe('auto');
    expect(world.ctx.state.session).toBeNull();
    expect(spies.loadDictionary).not.toHaveBeenCalled();
    // The push proves that the subscription stands. The count is exactly 1 because the start-up
    // without a session loaded nothing.
    world.push('onDictionaryUpdated');
    expect(spies.loadDictionary).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['de', 'Kestro benötigt Bedienungshilfen-Zugriff'],
    ['en', 'Kestro needs Accessibility access'],
  ])('an accessibility check answering false shows the notice once (%s)', async (lang, start) => {
    world.settings.language = lang;
    setBridge(world, 'dictationCheckAccessibility', async () => false);
    await world.ctx.ops.init!();
    // Start-up runs twice in one page and the check answers false both times; the notice must
    // still appear only once.
    await world.ctx.ops.init!();
    // Moving the clock by 0 ms lets promises that init left unawaited settle before the notices
    // are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.notifications).toHaveLength(1);
    expect(world.notifications[0].startsWith(start)).toBe(true);
  });
});

describe('the session push', () => {
  let spies: Record<string, Spy>;
  beforeEach(async () => {
    // Installed before the subscription, so this also works for a handler that takes hold of its
    // operation while subscribing.
    spies = spyOps(['loadDictionary', 'refreshTesterTelemetry', 'loadLearnedRules', 'resetDoctorCaches']);
    world.ctx.ops.subscribeToPushEvents!();
  });
  const counts = () => ({
    dict: spies.loadDictionary.mock.calls.length,
    tester: spies.refreshTesterTelemetry.mock.calls.length,
    rules: spies.loadLearnedRules.mock.calls.length,
    reset: spies.resetDoctorCaches.mock.calls.length,
  });

  // The dictionary loads when a doctor appears who was not signed in just before. Tester data also
  // refreshes at sign-out. Rules and doctor caches change only for a doctor other than the last
  // one known, even across a sign-out: a, null, b gives 2, 3, 1 and 1, while a, null, a leaves the
  // last two at 0.
  it.each<[string, unknown[], ReturnType<typeof counts>]>([
    ['first sign-in', [doctor('a')], { dict: 1, tester: 1, rules: 0, reset: 0 }],
    [
      'a token refresh of the same doctor',
      [doctor('a'), doctor('a')],
      { dict: 1, tester: 1, rules: 0, reset: 0 },
    ],
    ['sign-out', [doctor('a'), null], { dict: 1, tester: 2, rules: 0, reset: 0 }],
    [
      'the same doctor back after a sign-out',
      [doctor('a'), null, doctor('a')],
      { dict: 2, tester: 3, rules: 0, reset: 0 },
    ],
    ['another doctor directly', [doctor('a'), doctor('b')], { dict: 2, tester: 2, rules: 1, reset: 1 }],
    [
      'another doctor after a sign-out',
      [doctor('a'), null, doctor('b')],
      { dict: 2, tester: 3, rules: 1, reset: 1 },
    ],
    [
      'a non-record payload counts as signed out',
      [doctor('a'), 'x'],
      { dict: 1, tester: 2, rules: 0, reset: 0 },
    ],
  ])('%s', (_name, pushes, expected) => {
    // The pushes go into one world one after the other, so the expected numbers are totals over
    // the whole row, not those of the last push.
    for (const p of pushes) world.push('onSessionChanged', p);
    expect(counts()).toEqual(expected);
  });

  it('drops the speech token on every change, keeps the dictionary at sign-out', () => {
    const { vars, state } = world.ctx;
    world.push('onSessionChanged', doctor('a'));
    // Planted after the first push, so only the second can have cleared it. That one names the
    // same doctor: the speech token goes even when nothing else is reloaded.
    vars.speechTokenCache = { data: { configured: true }, serverUrl: 's', lang: 'de', fetchedAt: 1 };
    state.dictionary = { layer1Global: ['Aorta'], layer2Specialty: [], layer3Personal: [], meta: {} };
    world.push('onSessionChanged', doctor('a'));
    expect(vars.speechTokenCache).toBeNull();
    // Signing out drops the session but not the word list. The dictionary load is a spy here, so
    // the list cannot have been filled again in between.
    world.push('onSessionChanged', null);
    expect(state.session).toBeNull();
    expect(state.dictionary?.layer1Global).toEqual(['Aorta']);
  });
});

describe('the other pushes', () => {
  let spies: Record<string, Spy>;
  beforeEach(() => {
    // Start and stop of a recording are spies that change no state, so the capture tests can set
    // the phase by hand and it stays as set.
    spies = spyOps([
      'loadDictionary',
      'loadLearnedRules',
      'invalidateDictionary',
      'localizeStaticText',
      'onHoldStartShortcut',
      'onHoldEndShortcut',
      'onHandsFreeLatch',
      'onCorrectionObserved',
      'startRecording',
      'stopRecording',
    ]);
    world.ctx.ops.subscribeToPushEvents!();
  });

  it('routes the shortcut pushes and the observed correction', () => {
    world.push('onHoldStartShortcut');
    world.push('onHoldEndShortcut');
    world.push('onHandsFreeLatch', { active: true });
    world.push('onCorrectionObserved', { dictated: 'a', corrected: 'b' });
    expect(order).toEqual([
      'onHoldStartShortcut',
      'onHoldEndShortcut',
      'onHandsFreeLatch',
      'onCorrectionObserved',
    ]);
    // The latch push must hand on its payload; the order list alone would not show a lost
    // argument.
    expect(spies.onHandsFreeLatch).toHaveBeenCalledWith({ active: true });
  });

  it('reloads on dictionary and rule changes', () => {
    world.push('onDictionaryUpdated');
    world.push('onCorrectionsChanged');
    expect(order).toEqual(['loadDictionary', 'loadLearnedRules']);
  });

  describe.each(['de', 'en'] as const)('notices in %s', (lang) => {
    const t = I18N[lang];
    // Runs after the outer set-up has subscribed, so the notices must take their language when the
    // push arrives, not when the handler was registered.
    beforeEach(() => world.ctx.bind.translator.setLang(lang));

    it('the hold permission hint', () => {
      world.push('onHoldPermissionHint');
      expect(world.notifications).toEqual([t.statusHoldPermissionHint]);
    });

    it('learned rules: one notice, pairs joined, entries without text sides dropped; empty shows nothing', () => {
      // An empty list and a payload without any list are both silent, yet each still reloads the
      // rules. With the real push below that makes the three loads expected at the end.
      world.push('onCorrectionsLearned', { learned: [], targetApp: 'Word' });
      world.push('onCorrectionsLearned', {});
      expect(world.notifications).toEqual([]);
      // Of the four entries two are usable: one has no "to" and one is null. The remaining pairs
      // share a single notice.
      world.push('onCorrectionsLearned', {
        learned: [{ from: 'Metoprolo', to: 'Metoprolol' }, { from: 'x' }, null, { from: 'ass', to: 'ASS' }],
      });
      expect(world.notifications).toEqual([`${t.correctionLearnedLabel}: Metoprolo → Metoprolol, ass → ASS`]);
      expect(spies.loadLearnedRules).toHaveBeenCalledTimes(3);
    });

    it('not learnable here, with a non-text app as ""', () => {
      world.push('onCorrectionsUnavailable', { app: 'Word' });
      // An app name that is not text becomes an empty string, so the sentence is still shown, with
      // nothing in the place of {app}.
      world.push('onCorrectionsUnavailable', { app: 42 });
      const body = t.correctionUnavailableBody;
      expect(world.notifications).toEqual([
        `${t.correctionUnavailableLabel}: ${body.replace('{app}', 'Word')}`,
        `${t.correctionUnavailableLabel}: ${body.replace('{app}', '')}`,
      ]);
      expect(world.bridgeCalls.some((c) => c.name === 'setPillState')).toBe(false);
    });
  });

  // What counts is the language dictation ends up with: the pinned one, or the page's if set to
  // 'auto'. From a German page to English, 'auto' goes from de to en and the dictionary is
  // replaced; with German pinned it stays de and nothing is loaded.
  it.each<[string, 'auto' | 'de' | 'en', string, { invalidated: boolean; loaded: boolean }]>([
    ['auto follows the UI to English', 'auto', 'en', { invalidated: true, loaded: true }],
    ['pinned German stays', 'de', 'en', { invalidated: false, loaded: false }],
    ['auto, same language', 'auto', 'de', { invalidated: false, loaded: false }],
  ])('language change: %s', (_name, setting, lang, expected) => {
    // Set directly and not through a push, because a dictation language push would itself load the
    // dictionary and spoil the count.
    world.ctx.vars.dictationLangSetting = setting;
    world.push('onLanguageChanged', lang);
    expect(world.ctx.bind.translator.getLang()).toBe(lang);
    expect(spies.invalidateDictionary.mock.calls.length > 0).toBe(expected.invalidated);
    expect(spies.loadDictionary.mock.calls.length > 0).toBe(expected.loaded);
    // The page's texts are localised again in each of the three cases, even if the dictionary
    // stays.
    expect(spies.localizeStaticText).toHaveBeenCalledTimes(1);
  });

  // On a German page 'auto' already means German, so pinning German throws nothing away, while
  // English does. The load is asked for in each case, and an unknown value falls back to 'auto'.
  it.each<[string, unknown, 'auto' | 'de' | 'en', boolean]>([
    ['English pinned from auto (German UI)', 'en', 'en', true],
    ['German pinned from auto (German UI)', 'de', 'de', false],
    ['an unknown value is auto', 'xx', 'auto', false],
  ])('dictation language change: %s', (_name, value, setting, invalidated) => {
    world.push('onDictationLanguageChanged', value);
    expect(world.ctx.vars.dictationLangSetting).toBe(setting);
    expect(spies.invalidateDictionary.mock.calls.length > 0).toBe(invalidated);
    expect(spies.loadDictionary).toHaveBeenCalledTimes(1);
  });

  describe('capture pushes', () => {
    const captures = () =>
      world.bridgeCalls.filter((c) => c.name === 'sendCaptureState').map((c) => c.args[0]);

    it('a start that records nothing releases the main window button with one "idle"', async () => {
      // The spy answers true but no recording begins, so the phase stays idle. The page must then
      // take captureToHistory back and report idle, or the main window would go on waiting for a
      // capture.
      world.push('onCaptureStart');
      await vi.advanceTimersByTimeAsync(0);
      expect(spies.startRecording).toHaveBeenCalledWith(true);
      expect(world.ctx.state.captureToHistory).toBe(false);
      // Comparing with a one-element array also fixes the number of messages: a second "idle"
      // would fail the test.
      expect(captures()).toMatchObject([{ phase: 'idle', seconds: 0 }]);
    });

    it('is ignored while a start is in flight or a recording runs', async () => {
      // The two guards are tried one at a time: first the start in flight with an idle phase, then
      // the recording phase with the flag cleared again.
      world.ctx.vars.recordingStartInFlight = true;
      world.push('onCaptureStart');
      world.ctx.vars.recordingStartInFlight = false;
      world.ctx.state.phase = 'recording';
      world.push('onCaptureStart');
      await vi.advanceTimersByTimeAsync(0);
      expect(spies.startRecording).not.toHaveBeenCalled();
      expect(captures()).toEqual([]);
    });

    it('stop and cancel act only on a capture-to-history recording; cancel discards', () => {
      const { state } = world.ctx;
      // A recording runs, but it was not started from the main window, so its stop and cancel must
      // leave it alone.
      state.phase = 'recording';
      world.push('onCaptureStop');
      world.push('onCaptureCancel');
      expect(spies.stopRecording).not.toHaveBeenCalled();
      state.captureToHistory = true;
      // A plain stop keeps the recording; only the cancel after it marks the capture for
      // discarding. Both end it through stopRecording, which makes the two calls counted below.
      world.push('onCaptureStop');
      expect(state.captureDiscardPending).toBe(false);
      world.push('onCaptureCancel');
      expect(state.captureDiscardPending).toBe(true);
      expect(spies.stopRecording).toHaveBeenCalledTimes(2);
    });
  });
});

describe('a session push during the start-up read', () => {
  it('stands: the older answer of the read does not sign the page out again', async () => {
    let answer!: (s: unknown) => void;
    // The answer is held back: the promise's resolver is kept, so the test decides when the read
    // finishes.
    setBridge(world, 'getSession', () => new Promise((r) => (answer = r)));
    const init = world.ctx.ops.init!();
    // Lets init get as far as the session read. Before that the resolver is not assigned yet, and
    // the call below would fail.
    await vi.advanceTimersByTimeAsync(0);
    world.push('onSessionChanged', doctor('a'));
    // The read now says "nobody", but it was asked before the push arrived. Applying it would
    // replace the newer session with an older state.
    answer(null);
    await init;
    expect(world.ctx.state.session).toEqual(doctor('a'));
  });
});
