/*
 * Checks how the learning handlers turn an edited dictation into stored rules, filed observations,
 * pushes and log lines. The corrections and history stores are the real ones, while the push
 * helpers just record what they are asked to send. Edits arrive by two routes: read-back from
 * another application, which yields observed rules, and an edit of a history entry, which yields
 * confirmed ones. Each test builds its own set through setup, calls a handler, then reads the
 * stores and the recorded lists. Push order is part of what is checked, so those lists are mostly
 * compared whole.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PushPayload } from '../platform/ipc.js';
import type { OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { createCorrectionsStore } from './corrections.js';
import { createHistoryStore } from './history.js';
import { createLearningHandlers, UNKNOWN_APP, type MiningOutcome } from './learning.js';
import { cleanStoreFixtures, storeFixture } from './test-support/store-fixture.js';

afterEach(cleanStoreFixtures);

/**
 * Both stores and the handlers share one fixture, and with it one clock and one log. Leaving out
 * mine hands undefined to the handlers, which then mine for real; passing it lets a test dictate
 * the outcome.
 */
function setup(
  opts: {
    os?: OsId;
    overlay?: boolean;
    mine?: (a: string, b: string) => MiningOutcome;
    verbose?: boolean;
  } = {},
) {
  const f = storeFixture({ verbose: opts.verbose });
  const corrections = createCorrectionsStore({ ...f, clock: f.clock.now });
  const history = createHistoryStore({ ...f, appVersion: '1.0.0', clock: f.clock.now });
  // A single list for all recipients, so the order between overlay, main and both can be compared.
  const pushes: string[] = [];
  // Each item is the full argument list of one push, which is why the expectations below wrap a
  // single payload object in two arrays.
  const payloads: Record<string, PushPayload[]> = {};
  const overlay = opts.overlay ?? true;
  const record = (to: string, channel: string, payload: PushPayload) => {
    pushes.push(`${to} ${channel}`);
    (payloads[channel] ??= []).push(payload);
  };
  const edited: unknown[] = [];
  const helpers = {
    pushToOverlay: (channel: string, ...payload: PushPayload) => {
      // False tells the handler that nobody received the push; nothing is recorded in that case.
      if (!overlay) return false;
      record('overlay', channel, payload);
      return true;
    },
    broadcastCorrectionsChanged: () => pushes.push(`both ${CHANNELS.CORRECTIONS_CHANGED}`),
    broadcastHistoryChanged: () => pushes.push(`main ${CHANNELS.HISTORY_CHANGED}`),
    logLearningPairs: (label: string, pairs: readonly string[]) => {
      // Dictated words go to the separate text log and only when verbose is on; the ordinary
      // learning log must stay free of them.
      if (f.log.VERBOSE) f.log.learningText(`${label}: ${pairs.join('; ') || '(none)'}`);
    },
  };
  const handlers = createLearningHandlers({
    os: opts.os ?? 'darwin',
    corrections,
    history,
    helpers,
    log: f.log,
    clock: f.clock.now,
    mine: opts.mine,
    onHistoryEdited: (e) => edited.push(e),
  }); // prettier-ignore
  return { ...f, corrections, history, handlers, pushes, payloads, edited };
}

/**
 * The two sentences differ in one letter of one word, b against t, so mining has exactly one
 * replacement to find.
 */
const DICTATED = 'Der Patient erhält Tebrazepam 10 mg.';
const CORRECTED = 'Der Patient erhält Tetrazepam 10 mg.';

describe('read-back reports', () => {
  it('learns a new rule: observed first, then changed, the badge, and the learned notice', () => {
    const s = setup();
    s.history.add({ text: DICTATED, lang: 'de' });
    // True means that a new rule came out of the report. The history entry added above is what
    // gives the handler something to stamp, hence the history push in third place.
    expect(s.handlers.handleReadBackReport(DICTATED, CORRECTED, 'TextEdit')).toBe(true);
    expect(s.pushes).toEqual([
      `overlay ${CHANNELS.CORRECTION_OBSERVED}`,
      `both ${CHANNELS.CORRECTIONS_CHANGED}`,
      `main ${CHANNELS.HISTORY_CHANGED}`,
      `overlay ${CHANNELS.CORRECTIONS_LEARNED}`,
    ]);
    expect(s.payloads[CHANNELS.CORRECTION_OBSERVED]).toEqual([
      [{ dictated: DICTATED, corrected: CORRECTED, targetApp: 'TextEdit', observedAt: new Date(s.clock.now()).toISOString() }],
    ]);
    const [rule] = s.corrections.list().rules;
    // learned here, it applies in every language
    expect(rule).toMatchObject({ from: 'Tebrazepam', to: 'Tetrazepam', source: 'observed' });
    expect(rule).not.toHaveProperty('lang');
    expect(s.payloads[CHANNELS.CORRECTIONS_LEARNED]).toEqual([[{ learned: [rule], targetApp: 'TextEdit' }]]);
    expect(s.history.list()[0].learned).toEqual([{ from: 'Tebrazepam', to: 'Tetrazepam' }]);
    // The same report again strengthens the existing rule to two hits but creates none, so the
    // answer is false. Skipping the first four pushes shows that neither the history nor the
    // learned notice is sent a second time.
    expect(s.handlers.handleReadBackReport(DICTATED, CORRECTED, 'TextEdit')).toBe(false);
    expect(s.corrections.list().rules[0].hits).toBe(2);
    expect(s.pushes.slice(4)).toEqual([`overlay ${CHANNELS.CORRECTION_OBSERVED}`, `both ${CHANNELS.CORRECTIONS_CHANGED}`]);
    expect(s.learning.length).toBeGreaterThan(0);
    expect(s.learning.join('\n')).not.toMatch(/Tebrazepam|Tetrazepam/);
  }); // prettier-ignore

  it('an edit that only appends words files the whole pair as no_change_found and answers false', () => {
    const s = setup();
    // Added words replace nothing, so mining returns neither a rule nor a refusal. The pair is
    // still filed, and false leaves the watch armed for a later correction.
    expect(s.handlers.handleReadBackReport('Befund unauffällig.', 'Befund unauffällig. Kontrolle in vier Wochen.', 'Word')).toBe(false);
    expect(s.corrections.list().observations).toMatchObject([{ reason: 'no_change_found', app: 'Word', seen: 1 }]);
    expect(s.pushes).toEqual([`overlay ${CHANNELS.CORRECTION_OBSERVED}`, `both ${CHANNELS.CORRECTIONS_CHANGED}`]);
    expect(s.learning).toContain('read-back: nothing mined — watch stays armed');
  }); // prettier-ignore

  it('files refused blocks with their reason and app; with no overlay the rule is still stored', () => {
    const s = setup({ overlay: false });
    const dictated = 'Frau Maier bekommt Tebrazepam.';
    const corrected = 'Frau Meier bekommt Tetrazepam.';
    // One report, two outcomes: Maier to Meier is refused as a person's name, while the drug name
    // becomes a rule. The answer is true although no window could show the notice, because it
    // reflects what was stored. No history entry exists here, so no history push follows.
    expect(s.handlers.handleReadBackReport(dictated, corrected, 'Pages')).toBe(true);
    expect(s.corrections.list().observations).toMatchObject([{ from: 'Maier', to: 'Meier', reason: 'person_name', app: 'Pages' }]);
    expect(s.corrections.list().rules).toHaveLength(1);
    expect(s.learning).toContain('read-back: overlay gone — learned toast not shown');
    expect(s.pushes).toEqual([`both ${CHANNELS.CORRECTIONS_CHANGED}`]);
  }); // prettier-ignore

  it('stores nothing at all for texts mining refused as too long', () => {
    // The injected refusal stands in for an oversized text, so short strings suffice. Unlike other
    // refusals, too_long must leave no observation behind on either route; the history edit itself
    // still goes through and answers an empty learned list.
    const s = setup({ mine: () => ({ rules: [], rejected: [{ from: 'a', to: 'b', reason: 'too_long' }] }) });
    expect(s.handlers.handleReadBackReport('a '.repeat(10), 'b '.repeat(10), 'Word')).toBe(false);
    expect(s.corrections.list()).toEqual({ pending: [], rules: [], observations: [] });
    expect(s.handlers.handleHistoryUpdate(s.history.add({ text: 'a' })!.id, 'b')).toMatchObject({
      learned: [],
    });
    expect(s.corrections.list().observations).toEqual([]);
  });

  // On darwin the label is the application's name as given. On win32 the value is a window title,
  // which can contain a patient's or doctor's name, so just its length is logged: the sample has
  // 32 characters. A missing name gets a fixed label.
  it.each([
    ['darwin', 'Praxis Meier – Brief an Dr. Roth', 'Praxis Meier – Brief an Dr. Roth'],
    ['win32', 'Praxis Meier – Brief an Dr. Roth', '(window title, 32 chars)'],
    ['darwin', null, '(unknown app)'],
  ] as const)('names the application on %s only as it may: %j', (os, app, label) => {
    const s = setup({ os });
    s.handlers.handleReadBackReport('Befund.', 'Befund. Neu.', app);
    s.handlers.handleUnwatchableApp(app);
    s.handlers.handleMissedCorrection('Tebrazepam', 'Tetrazepam', app, 'unsettled');
    // The counts are plain string lengths: "Befund." has 7 characters and "Befund. Neu." has 12.
    // As the edit only appends, both mined and rejected are 0.
    expect(s.learning[0]).toBe(`read-back: report from ${label} — dictated 7 chars, corrected 12 chars, mined 0, rejected 0`);
    expect(s.learning).toContain(`read-back: ${label} reported unwatchable`);
    expect(s.learning).toContain(`read-back: unsettled edit filed from ${label} — reason=unsettled`);
  }); // prettier-ignore

  it('writes the mined pairs only as text lines, only with the debug switch', () => {
    const quiet = setup();
    quiet.handlers.handleReadBackReport(DICTATED, CORRECTED, 'TextEdit');
    expect(quiet.text).toEqual([]);
    const loud = setup({ verbose: true });
    loud.handlers.handleReadBackReport(DICTATED, CORRECTED, 'TextEdit');
    expect(loud.text).toEqual(['read-back mined: "Tebrazepam" -> "Tetrazepam"']);
  });
});

describe('missed corrections and unwatchable applications', () => {
  it('files an unsettled edit as watch_<reason>, or discards a partial snapshot without a push', () => {
    const s = setup();
    s.handlers.handleMissedCorrection('Tebrazepam', 'Tetrazepam', 'Word', 'unsettled');
    expect(s.corrections.list().observations).toMatchObject([{ reason: 'watch_unsettled', app: 'Word' }]);
    expect(s.pushes).toEqual([`both ${CHANNELS.CORRECTIONS_CHANGED}`]);
    // The second text is the first one cut off mid-word, "somewhere" to "somewhe", as when a
    // snapshot is taken during typing. It is dropped, so the push count stays at the 1 left by the
    // edit before it.
    s.handlers.handleMissedCorrection('Er hat somewhere', 'Er hat somewhe', 'Word', 'unsettled');
    expect(s.pushes).toHaveLength(1);
    expect(s.learning.at(-1)).toBe(
      'read-back: unsettled partial snapshot discarded from Word — reason=unsettled',
    );
  });

  it.each([null, undefined, ''])('keeps a watch edit from an unknown application (%j) apart from a History edit', (app) => {
    // The injected miner refuses the cut-off word with low_score, so the read-back route has a
    // rejected block that it must recognise as partial and discard.
    const s = setup({ mine: () => ({ rules: [], rejected: [{ from: 'somewhere', to: 'somewhe', reason: 'low_score' }] }) });
    s.handlers.handleMissedCorrection('Er hat somewhere', 'Er hat somewhe', app, 'unsettled');
    s.handlers.handleReadBackReport('Er hat somewhere', 'Er hat somewhe', app);
    expect(s.corrections.list().observations).toEqual([]);
    s.handlers.handleMissedCorrection('Tebrazepam', 'Tetrazepam', app, 'unsettled');
    // History edits are filed with an empty app, so an empty or missing name from a watch has to
    // be replaced by UNKNOWN_APP, or the two origins could not be told apart.
    expect(s.corrections.list().observations).toMatchObject([{ app: UNKNOWN_APP }]);
  }); // prettier-ignore

  it('tells the overlay of an unwatchable application', () => {
    const s = setup();
    s.handlers.handleUnwatchableApp('Terminal');
    expect(s.payloads[CHANNELS.CORRECTIONS_UNAVAILABLE]).toEqual([[{ app: 'Terminal' }]]);
  });
});

describe('history edits', () => {
  it('a German edit learns a confirmed rule in German, stamps the entry and tells the sync', () => {
    const s = setup();
    const entry = s.history.add({ text: DICTATED, lang: 'de' })!;
    // The language comes from the entry, unlike a read-back rule, which carries none. The order
    // also differs: here the history push precedes the corrections push.
    const result = s.handlers.handleHistoryUpdate(entry.id, CORRECTED)!;
    expect(result.learned).toMatchObject([{ from: 'Tebrazepam', to: 'Tetrazepam', source: 'confirmed', lang: 'de' }]);
    expect(result.learned[0].id).toMatch(/^c/);
    expect(result.entry).toMatchObject({ id: entry.id, text: CORRECTED, learned: [{ from: 'Tebrazepam', to: 'Tetrazepam' }] });
    expect(s.pushes).toEqual([`main ${CHANNELS.HISTORY_CHANGED}`, `both ${CHANNELS.CORRECTIONS_CHANGED}`]);
    expect(s.edited).toMatchObject([{ id: entry.id, text: CORRECTED }]);
  }); // prettier-ignore

  it('refused blocks are filed with the empty app, then changed is pushed before the new rules', () => {
    const s = setup();
    const entry = s.history.add({ text: 'Frau Maier bekommt Tebrazepam.', lang: 'en' })!;
    const result = s.handlers.handleHistoryUpdate(entry.id, 'Frau Meier bekommt Tetrazepam.')!;
    expect(result.learned).toMatchObject([{ lang: 'en' }]);
    expect(s.corrections.list().observations).toMatchObject([{ reason: 'person_name', app: '' }]);
    // Two corrections pushes are expected, one for the filed refusal and one for the new rule.
    // Merging them would break this comparison.
    expect(s.pushes).toEqual([
      `main ${CHANNELS.HISTORY_CHANGED}`,
      `both ${CHANNELS.CORRECTIONS_CHANGED}`,
      `both ${CHANNELS.CORRECTIONS_CHANGED}`,
    ]);
  });

  it('the same text answers an empty learned list, mines nothing, and still pushes history:changed', () => {
    let mined = 0;
    // The counter proves that mining is skipped altogether, which an empty result alone would not
    // show.
    const s = setup({ mine: () => (mined++, { rules: [], rejected: [] }) });
    const entry = s.history.add({ text: DICTATED })!;
    // An unchanged text is a valid edit and answers the entry, in contrast to the null given for a
    // bad id or a blank text.
    expect(s.handlers.handleHistoryUpdate(entry.id, DICTATED)).toEqual({
      entry: s.history.list()[0],
      learned: [],
    });
    expect(mined).toBe(0);
    expect(s.pushes).toEqual([`main ${CHANNELS.HISTORY_CHANGED}`]);
    expect(s.edited).toEqual([]);
  });

  // An undefined id in a row means "use the real entry's id", so the blank text is refused on its
  // own account. Null is passed on as it is.
  it.each([
    ['an unknown id', 'nope', 'x'],
    ['a blank text', undefined, '   '],
    ['no id', null, 'x'],
  ])('%s answers null and pushes nothing', (_n, id, text) => {
    const s = setup();
    const entry = s.history.add({ text: DICTATED })!;
    expect(s.handlers.handleHistoryUpdate(id === undefined ? entry.id : id, text)).toBeNull();
    expect(s.pushes).toEqual([]);
  });

  it('an edit whose rule is already live learns nothing new but keeps the new text', () => {
    const s = setup();
    // Puts the rule in place before the edit, so the mined pair is one the store already holds.
    // Nothing counts as learned then: the entry gets no stamp and no corrections push goes out,
    // yet its text is replaced.
    s.corrections.observe({ from: 'Tebrazepam', to: 'Tetrazepam', score: 0.9 }, true);
    const entry = s.history.add({ text: DICTATED })!;
    const result = s.handlers.handleHistoryUpdate(entry.id, CORRECTED)!;
    expect(result).toMatchObject({ entry: { text: CORRECTED }, learned: [] });
    expect(result.entry.learned).toBeUndefined();
    expect(s.pushes).toEqual([`main ${CHANNELS.HISTORY_CHANGED}`]);
  });
});
