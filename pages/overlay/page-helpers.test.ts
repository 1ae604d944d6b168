/*
 * Checks the overlay page's helpers in two ways: the pure language and word rules directly, and
 * the installed operations through a fake world whose state, vars and bridge calls can be read
 * back. The operations look up language, tester flag and pill state when called, so several tests
 * change one such value between two calls and expect the second answer to differ. The last group
 * runs on fake timers, which drive the render frame, the target-app poll and the sign-in gap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dictationLangOf, phraseWindowIsDifferentFact, plainWordCount } from './page-helpers.js';
import { createWorld, setBridge, type FakeWorld } from './testing/fake-ports.js';

describe('language rules', () => {
  it.each([
    ['de', 'en', 'de'],
    ['en', 'de', 'en'],
    ['DE', 'de', 'de'],
    ['english', 'de', 'de'],
    ['auto', 'en', 'en'],
    [null, 'de', 'de'],
  ])('setting %s with UI %s gives %s', (setting, ui, want) =>
    expect(dictationLangOf(setting, ui)).toBe(want),
  );

  it('follows the UI language under "auto"; a pushed "en-GB" resolves to English', () => {
    const w = createWorld();
    expect(w.ctx.ops.speechLang()).toBe('de-DE');
    w.ctx.bind.translator.setLang('en-GB');
    // Any UI language other than "de" counts as English, and English always speaks as en-US, so
    // the region of en-GB is lost.
    expect(w.ctx.ops.speechLang()).toBe('en-US');
    expect(w.ctx.ops.langOfLocale('de-DE')).toBe('de');
    expect(w.ctx.ops.langOfLocale('fr-FR')).toBeNull();
    expect(w.ctx.ops.dictationLangCode(null)).toBe('en');
    // A fast-pass locale outranks the UI language, so with no session the answer turns German
    // although the UI is still English.
    w.ctx.vars.fastPassLocale = 'de-DE';
    expect(w.ctx.ops.dictationLangCode(null)).toBe('de');
  });

  it('applies a rule without a language in both, a tagged one only in its own', () => {
    const w = createWorld();
    w.ctx.state.learnedRules = [
      { from: 'a', to: 'b' },
      { from: 'c', to: 'd', lang: 'en' },
    ];
    // The UI is German here and no language is pinned, so the rule tagged "en" is left out until
    // the setting pins English.
    expect(w.ctx.ops.activeLearnedRules().map((r) => r.to)).toEqual(['b']);
    w.ctx.vars.dictationLangSetting = 'en';
    expect(w.ctx.ops.activeLearnedRules().map((r) => r.to)).toEqual(['b', 'd']);
  });
});

describe('word helpers', () => {
  it.each([
    ['vitamin d3', 'vitamin d', true],
    ['vitamin d', 'vitamin c', true],
    ['morbus krohn', 'morbus crohn', false],
    ['morbus', 'morbus crohn', false],
  ])('%s against %s: different fact %s', (a, b, want) =>
    expect(phraseWindowIsDifferentFact(a, b)).toBe(want),
  );

  it('counts words with and without the guard module', () => {
    const w = createWorld();
    // Without globals there is no guard module, so countWords falls back to whitespace tokens.
    const bare = createWorld({ globals: {} });
    for (const ops of [w.ctx.ops, bare.ctx.ops]) {
      expect(ops.countWords('')).toBe(0);
      expect(ops.countWords(undefined)).toBe(0);
    }
    // The guard does not count the lone dash, the fallback does: 4 against 5 for the same text.
    expect(w.ctx.ops.countWords('Der Patient — 3 mg')).toBe(4);
    expect(bare.ctx.ops.countWords('Der Patient — 3 mg')).toBe(5);
    expect(plainWordCount('  a  b ')).toBe(2);
  });
});

describe('page helpers', () => {
  let w: FakeWorld;
  beforeEach(() => {
    vi.useFakeTimers();
    w = createWorld();
  });
  afterEach(() => vi.useRealTimers());

  it('builds per-dictation headers only for testers', () => {
    const tel = { id: 'd1', client: 'desktop' as const, micLabel: null, captureSource: 'hotkey' as const };
    expect(w.ctx.ops.dictationHeaders(tel, 0)).toEqual({});
    w.ctx.state.vantelTester = true;
    expect(w.ctx.ops.dictationHeaders(tel, 0)).toEqual({
      'x-kestro-dictation-id': 'd1',
      'x-kestro-client': 'desktop',
      'x-kestro-piece': '0',
    });
    // Piece 0 is a real index and was sent above; a negative one drops only its own header.
    expect(w.ctx.ops.dictationHeaders(tel, -1)).not.toHaveProperty('x-kestro-piece');
    expect(w.ctx.ops.dictationHeaders(null, 0)).toEqual({});
  });

  it('opens the sign-in prompt at most once per 5 s', () => {
    const opens = () => w.bridgeCalls.filter((c) => c.name === 'openMainWindow').length;
    w.ctx.ops.openSettingsForSignIn();
    vi.advanceTimersByTime(4999);
    w.ctx.ops.openSettingsForSignIn();
    expect(opens()).toBe(1);
    // The refused call at 4999 ms did not restart the gap, which still runs from the first
    // opening, so exactly 5000 ms is enough.
    vi.advanceTimersByTime(1);
    w.ctx.ops.openSettingsForSignIn();
    expect(opens()).toBe(2);
  });

  it('notifies natively while the pill is hidden; a phone session also gets the error state', () => {
    w.ctx.ops.notifyUser('Long text', 'Short');
    // The short label is meant for the pill. With the pill hidden the notification carries the
    // long text.
    expect(w.notifications).toEqual(['Long text']);
    w.ctx.state.remoteSource = true;
    w.ctx.state.remoteSessionId = 's1';
    w.ctx.ops.notifyUser('Other text');
    expect(w.bridgeCalls.find((c) => c.name === 'sendRemoteMicEvent')?.args[0]).toEqual({
      t: 'state',
      sessionId: 's1',
      phase: 'error',
      message: 'Other text',
    });
  });

  it('coalesces renders into one per frame and keeps the last target application', async () => {
    const render = vi.fn();
    // Replacing render after installation works because the scheduled frame looks it up when it
    // runs.
    w.ctx.ops.render = render;
    w.ctx.ops.scheduleRender();
    w.ctx.ops.setStatus('x');
    // Long enough for one frame, in which the direct request and the one made by setStatus share a
    // single render.
    await vi.advanceTimersByTimeAsync(20);
    expect(render).toHaveBeenCalledTimes(1);
    const answers = ['Word', '', 'Excel'];
    setBridge(w, 'dictationGetTargetApp', async () => answers.shift());
    w.ctx.ops.startTargetAppPolling();
    // Advancing by 0 lets the promise of the immediate first poll settle without reaching the
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ctx.state.targetAppName).toBe('Word');
    // An empty answer keeps the name; the next poll, 1200 ms on, replaces it.
    await vi.advanceTimersByTimeAsync(1200);
    expect(w.ctx.state.targetAppName).toBe('Word');
    await vi.advanceTimersByTimeAsync(1200);
    expect(w.ctx.state.targetAppName).toBe('Excel');
    w.ctx.ops.stopTargetAppPolling();
  });

  it('a doctor switch drops what belonged to the last doctor', () => {
    const { state, vars, ops } = w.ctx;
    state.dictionary = { layer1Global: ['X'], layer2Specialty: [], layer3Personal: [], meta: {} };
    state.learnedRules = [{ from: 'a', to: 'Bee', strong: true }];
    // Fills the index first, so that finding it empty below shows the reset cleared it and not
    // merely that it was never built.
    ops.buildDictIndex(state.dictionary);
    state.vantelTester = true;
    vars.speechTokenCache = { data: { configured: true }, serverUrl: 'x', lang: 'de', fetchedAt: 1 };
    vars.recentTesterDictations = [
      {
        tel: { id: '1', client: 'desktop', micLabel: null, captureSource: 'button' },
        finalText: 'x',
        edits: [],
      },
    ];
    ops.resetDoctorCaches();
    expect([state.dictionary, state.learnedRules, state.dictSingleIndex, state.vantelTester]).toEqual([
      null,
      [],
      [],
      false,
    ]);
    expect([vars.speechTokenCache, vars.recentTesterDictations]).toEqual([null, []]);
  });
});
