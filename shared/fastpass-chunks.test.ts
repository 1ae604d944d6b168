/*
 * Drives the session that cuts a running dictation into chunks, checks re-decoded text against the
 * streamed text, and joins the best texts again. Small loudness callbacks stand in for audio, so
 * an expected cut point follows from a few numbers. The cases go in a session's own order: finals
 * are noted, a cut is planned and made, stop leaves a tail and perhaps a closing chunk, answers
 * are accepted or failed, and assembly reads the outcome. Session and pieces are changed in place,
 * so many cases inspect the objects they passed in. Many table rows sit in pairs on either side of
 * a limit.
 */
import { describe, it, expect, vi } from 'vitest';
import chunksDefault, { KestroFastpassChunks } from './fastpass-chunks.js';
import type { ChunkSession, ChunkPiece, RmsAt, MergeFn } from './fastpass-chunks.js';

const C = KestroFastpassChunks;

// Loudness over the given loud spans: a window is sound when it overlaps one of them.
function rmsOver(loud: Array<[number, number]>): RmsAt {
  // Both comparisons are strict, so a window that only touches a span is quiet: 100 ms from 900
  // misses sound that starts at 1000, while 100 ms from 950 hits it. The 0.05 lies above the
  // silence level of 0.01 that the planCut rows pin.
  return (ms, windowMs) => (loud.some(([s, e]) => ms < e && ms + windowMs > s) ? 0.05 : 0);
}
const quiet: RmsAt = () => 0;

/**
 * A short form of the word classes, handed in as a session option; a session made without it
 * compares numbers only.
 */
const critical = {
  negations: new Set(['kein', 'keine', 'nicht', 'ohne']),
  laterality: new Set(['links', 'rechts', 'li', 're']),
};

function words(n: number, base = 'wort'): string {
  // The running number makes the words distinct, and another base gives a text that shares no word
  // with the first.
  return Array.from({ length: n }, (_, i) => `${base}${i}`).join(' ');
}

/**
 * Builds a piece without a session, so acceptance can be tested with any text and length. The
 * extra fields are spread last and therefore win over the defaults.
 */
function chunkWith(
  streamText: string,
  startMs = 0,
  endMs = 10000,
  extra: Partial<ChunkPiece> = {},
): ChunkPiece {
  return {
    index: 0,
    startMs,
    endMs,
    streamText,
    text: null,
    status: 'pending',
    reason: null,
    reqMs: 0,
    retried: false,
    ...extra,
  };
}

describe('module shape', () => {
  it('is one frozen object, installed as the page global and exported both ways', () => {
    expect(chunksDefault).toBe(KestroFastpassChunks);
    expect((globalThis as Record<string, unknown>).KestroFastpassChunks).toBe(KestroFastpassChunks);
    expect(Object.isFrozen(KestroFastpassChunks)).toBe(true);
    // Freezing is shallow, so the frozen outer object would not protect the defaults; they need a
    // check of their own.
    expect(Object.isFrozen(C.DEFAULTS)).toBe(true);
  });
});

describe('createSession', () => {
  it('lays the options over the defaults and keeps its own copy', () => {
    const options = { minMs: 15000, liveLocale: 'de-DE' };
    const s = C.createSession(7, options);
    // Changed after creation on purpose: a session that held on to the caller's object would now
    // read 1 instead of 15000.
    options.minMs = 1;
    expect(s.opts).toMatchObject({
      minMs: 15000,
      padMs: 150,
      skipMs: 1500,
      tailMinMs: 800,
      liveLocale: 'de-DE',
    });
    expect(s).toMatchObject({
      generation: 7,
      chunks: [],
      open: { finals: [] },
      cursorMs: 0,
      lastFinalEndMs: 0,
      broken: false,
      brokenReason: null,
      stopped: false,
      tail: null,
    });
    // toMatchObject ignores extra keys, so the absence of the closing piece needs its own check;
    // stop is what adds it.
    expect('closing' in s).toBe(false);
    expect(C.createSession(1).opts).toEqual(C.DEFAULTS);
  });
});

describe('markBroken', () => {
  it('keeps the first reason and defaults to "broken"', () => {
    const s = C.createSession(1);
    // The same session comes back, which lets later cases mark a session broken and use it in one
    // expression.
    expect(C.markBroken(s, 'disconnected')).toBe(s);
    C.markBroken(s, 'canceled');
    expect(s).toMatchObject({ broken: true, brokenReason: 'disconnected' });
    expect(C.markBroken(C.createSession(1)).brokenReason).toBe('broken');
  });
});

describe('noteFinal', () => {
  it('breaks the session on a final starting more than 1 ms before the cursor', () => {
    const s = C.createSession(1);
    s.cursorMs = 15000;
    // With the cursor at 15000, a start at 14999 is within the tolerance of 1 ms, while 14998 is 2
    // ms early and breaks the session. The text of the breaking final is not kept, and after that
    // even a final with a good start is turned away.
    expect(C.noteFinal(s, { startMs: 14999, endMs: 16000, cooked: 'eins' })).toBe('appended');
    expect(s.broken).toBe(false);
    expect(C.noteFinal(s, { startMs: 14998, endMs: 16000, cooked: 'zwei' })).toBe('offset_reset');
    expect(s).toMatchObject({ broken: true, brokenReason: 'offset_reset' });
    expect(s.open.finals).toEqual(['eins']);
    expect(C.noteFinal(s, { startMs: 17000, endMs: 18000, cooked: 'drei' })).toBe('broken');
    expect(s.open.finals).toEqual(['eins']);
  });

  it('tracks the greatest end, takes missing spans, and skips empty texts', () => {
    const s = C.createSession(1);
    C.noteFinal(s, { startMs: 0, endMs: 3000, cooked: 'Husten' });
    // The blank final ends at 2000, below the 3000 already seen, so neither the texts nor the
    // greatest end change. The next one has no span at all, yet its text is kept.
    C.noteFinal(s, { startMs: 500, endMs: 2000, cooked: '  ' });
    C.noteFinal(s, { startMs: null, endMs: undefined, cooked: 'Fieber' });
    expect(s.open.finals).toEqual(['Husten', 'Fieber']);
    expect(s.lastFinalEndMs).toBe(3000);
  });

  it('after stop appends to the tail and never reads an early start as a reset', () => {
    const s = C.createSession(1);
    C.noteFinal(s, { startMs: 0, endMs: 1000, cooked: 'vorher' });
    // The last final ends at 1000, so a cut point at 1150 would leave less than 1.5 s before it.
    // No closing chunk is made and the open text moves into the tail. The cursor then stands at
    // the tee, 5000, and the next final starts at 0 without counting as a reset.
    C.stop(s, { teeMs: 5000, rmsAt: null });
    expect(C.noteFinal(s, { startMs: 0, endMs: 4900, cooked: 'danach' })).toBe('appended');
    expect(s.broken).toBe(false);
    expect(s.tail?.finals).toEqual(['vorher', 'danach']);
    expect(s.open.finals).toEqual([]);
  });
});

describe('planCut', () => {
  const session = () => {
    const s = C.createSession(1, { minMs: 15000 });
    C.noteFinal(s, { startMs: 0, endMs: 14000, cooked: 'Text' });
    return s;
  };

  // The candidate point is the end of the final plus 150 ms, but never past the tee: 14850 gives
  // exactly 15000, and 20000 with a tee of 20100 gives 20100. The cap comes before the length
  // check, so 16000 with a tee of 14990 is too short. The silence level itself already counts as
  // sound: 0.0099 passes and 0.01 does not.
  it.each([
    ['under the minimum', 14800, 60000, quiet, { ok: false, reason: 'short' }],
    ['exactly the minimum, quiet', 14850, 60000, quiet, { ok: true, endMs: 15000, rms: 0 }],
    ['quiet window below the level', 14850, 60000, () => 0.0099, { ok: true, endMs: 15000, rms: 0.0099 }],
    ['window at the silence level', 14850, 60000, () => 0.01, { ok: false, reason: 'not_silent', rms: 0.01 }],
    ['point capped at the tee', 20000, 20100, quiet, { ok: true, endMs: 20100, rms: 0 }],
    ['capped point under the minimum', 16000, 14990, quiet, { ok: false, reason: 'short' }],
    ['no callback counts as silence', 16000, 60000, null, { ok: true, endMs: 16150, rms: 0 }],
  ])('%s', (_label, endMs, teeMs, rmsAt, expected) => {
    expect(C.planCut(session(), { endMs, teeMs, rmsAt })).toEqual(expected);
  });

  it('asks for the silence window at the candidate point, and not at all when too short', () => {
    const rmsAt = vi.fn(quiet);
    // 14000 plus 150 is 14150, under the minimum of 15000, so the length check answers before any
    // audio is measured.
    C.planCut(session(), { endMs: 14000, teeMs: 60000, rmsAt });
    expect(rmsAt).not.toHaveBeenCalled();
    C.planCut(session(), { endMs: 15000, teeMs: 60000, rmsAt });
    expect(rmsAt).toHaveBeenCalledWith(15150, 250);
  });

  it('measures from the last cut and refuses broken before stopped', () => {
    const s = session();
    C.cut(s, 15000);
    // After the cut at 15000 the length counts from there: 29000 gives a point at 29150 and a
    // piece of 14150 ms, too short, while 29850 gives 30000 and exactly 15000 ms.
    expect(C.planCut(s, { endMs: 29000, teeMs: 60000, rmsAt: quiet })).toMatchObject({ reason: 'short' });
    expect(C.planCut(s, { endMs: 29850, teeMs: 60000, rmsAt: quiet })).toMatchObject({
      ok: true,
      endMs: 30000,
    });
    s.stopped = true;
    expect(C.planCut(s, { endMs: 40000, teeMs: 60000, rmsAt: quiet })).toEqual({
      ok: false,
      reason: 'stopped',
    });
    // The session is now stopped and broken at once, and the answer must name the break.
    C.markBroken(s, 'canceled');
    expect(C.planCut(s, { endMs: 40000, teeMs: 60000, rmsAt: quiet })).toEqual({
      ok: false,
      reason: 'broken',
    });
  });
});

describe('cut', () => {
  it('closes the open finals as the next chunk and moves the cursor', () => {
    const s = C.createSession(1);
    // The double space is deliberate: the chunk's streamed text comes out with single spaces.
    C.noteFinal(s, { startMs: 0, endMs: 4000, cooked: 'Anamnese:  seit' });
    C.noteFinal(s, { startMs: 4000, endMs: 5000, cooked: 'gestern' });
    const first = C.cut(s, 5150);
    expect(first).toEqual({
      index: 0,
      startMs: 0,
      endMs: 5150,
      streamText: 'Anamnese: seit gestern',
      text: null,
      status: 'pending',
      reason: null,
      reqMs: 0,
      retried: false,
    });
    expect(s.open.finals).toEqual([]);
    expect(s.cursorMs).toBe(5150);
    C.noteFinal(s, { startMs: 5200, endMs: 6000, cooked: 'ja' });
    // From 5150 to 6649 is 1499 ms, one short of the 1.5 s a chunk needs to be decoded; from 6649
    // to 8149 is exactly 1500. Length alone decides, so the second chunk is pending though it
    // holds no text. A skipped chunk still takes its index, which keeps the numbering free of
    // gaps.
    expect(C.cut(s, 6649)).toMatchObject({ index: 1, startMs: 5150, status: 'skipped', reason: 'short' });
    expect(C.cut(s, 8149)).toMatchObject({ index: 2, status: 'pending', streamText: '' });
    expect(s.chunks.map((c) => c.index)).toEqual([0, 1, 2]);
  });
});

describe('noteNoMatch', () => {
  // The minimum is set to 15 s so that the cuts below show that this path does not use it.
  const withFinal = (endMs: number) => {
    const s = C.createSession(1, { minMs: 15000 });
    C.noteFinal(s, { startMs: 0, endMs, cooked: 'Blutdruck stabil' });
    return s;
  };

  it('closes the open finals right after the last one, without the minimum chunk length', () => {
    const s = withFinal(2000);
    const chunk = C.noteNoMatch(s, { teeMs: 5000, rmsAt: quiet });
    expect(chunk).toMatchObject({ index: 0, startMs: 0, endMs: 2150, status: 'pending' });
    expect(s.cursorMs).toBe(2150);
  });

  // The limits follow from the same 150 ms: a final ending at 1349 gives a point at 1499, and one
  // ending at 3000 is capped at the tee of 1400. In the loud row the window opens at 2150 and the
  // sound starts at 2200, inside it.
  it.each([
    ['no open finals', () => C.createSession(1), 5000, quiet],
    ['point under 1.5 s after the cut', () => withFinal(1349), 5000, quiet],
    ['point capped at the tee under 1.5 s', () => withFinal(3000), 1400, quiet],
    ['loud window at the point', () => withFinal(2000), 5000, rmsOver([[2200, 2300]])],
    ['broken session', () => C.markBroken(withFinal(2000), 'canceled'), 5000, quiet],
    ['stopped session', () => Object.assign(withFinal(2000), { stopped: true }) as ChunkSession, 5000, quiet],
  ])('does nothing with %s', (_label, make, teeMs, rmsAt) => {
    const s = make();
    expect(C.noteNoMatch(s, { teeMs, rmsAt })).toBeNull();
    // A null answer must also leave no chunk behind, since a chunk added here would turn up in the
    // assembled text.
    expect(s.chunks).toEqual([]);
  });

  it('cuts at exactly 1.5 s after the cut', () => {
    // 1350 plus 150 is 1500, the shortest piece this path accepts.
    expect(C.noteNoMatch(withFinal(1350), { teeMs: 5000, rmsAt: quiet })).toMatchObject({ endMs: 1500 });
  });
});

describe('stop', () => {
  // The cursor is set by hand, as if an earlier chunk had ended there, and the final starts
  // exactly on it so that it is not read as an offset reset.
  const session = (lastEnd: number, cursor = 0) => {
    const s = C.createSession(1, { minMs: 15000 });
    s.cursorMs = cursor;
    C.noteFinal(s, { startMs: cursor, endMs: lastEnd, cooked: 'Befund unauffällig' });
    return s;
  };

  it('cuts a closing chunk after the last final when both sides hold 1.5 s', () => {
    const s = session(8000, 5000);
    const { closing, tail } = C.stop(s, {
      teeMs: 10000,
      rmsAt: rmsOver([
        [5000, 8000],
        [9000, 9800],
      ]),
    });
    // The point 8150 leaves 3150 ms before it and 1850 ms after it, so both sides pass.
    expect(closing).toMatchObject({ index: 0, startMs: 5000, endMs: 8150, streamText: 'Befund unauffällig' });
    // The search for sound goes on from 8150 in steps of 100 ms. The window from 8950 to 9050 is
    // the first to touch the sound at 9000, and 200 ms before it is 8750. The closing chunk took
    // the final, so the tail holds no text yet.
    expect(tail).toMatchObject({ startMs: 8750, endMs: 10000, finals: [], status: 'pending', reason: null });
    expect(s).toMatchObject({ stopped: true, cursorMs: 10000, open: { finals: [] }, tail, closing });
  });

  // A final ending at 9000 puts the point at 9150 with only 850 ms left; one ending at 1300 puts
  // it at 1450, under 1.5 s from the start. In the third row the lengths fit and only the loudness
  // refuses.
  it.each([
    ['the second half is under 1.5 s', 9000, 10000, quiet],
    ['the first half is under 1.5 s', 1300, 10000, quiet],
    ['the point is not silent', 5000, 10000, () => 0.2],
  ])('cuts no closing chunk when %s', (_label, lastEnd, teeMs, rmsAt) => {
    const s = session(lastEnd);
    const { closing, tail } = C.stop(s, { teeMs, rmsAt });
    expect(closing).toBeNull();
    expect(s.chunks).toEqual([]);
    // Without a closing chunk the open text must pass to the tail, or it would be lost from the
    // assembly.
    expect(tail.finals).toEqual(['Befund unauffällig']);
    expect(tail.endMs).toBe(teeMs);
  });

  it('marks a silent tail skipped "silent" from the cursor', () => {
    const { tail } = C.stop(C.createSession(1), { teeMs: 3000, rmsAt: quiet });
    expect(tail).toMatchObject({ startMs: 0, endMs: 3000, status: 'skipped', reason: 'silent' });
  });

  it('starts the tail 200 ms before its first loud window and skips it when short', () => {
    const s = C.createSession(1);
    s.cursorMs = 4000;
    const { tail } = C.stop(s, { teeMs: 10000, rmsAt: rmsOver([[9700, 9800]]) });
    // 9700 less 200 is 9500, which leaves 500 ms, under the 800 ms a tail needs.
    expect(tail).toMatchObject({ startMs: 9500, endMs: 10000, status: 'skipped', reason: 'short' });
  });

  it('never starts the tail before the cursor, and takes a tail of exactly 800 ms', () => {
    const s = C.createSession(1);
    s.cursorMs = 9200;
    // The first window, at 9200, already holds the sound. Going back 200 ms would reach 9000,
    // audio the previous chunk owns, so the start stays at the cursor and exactly 800 ms remain.
    const { tail } = C.stop(s, { teeMs: 10000, rmsAt: rmsOver([[9250, 9260]]) });
    expect(tail).toMatchObject({ startMs: 9200, status: 'pending' });
  });

  it('examines only windows that fit whole before the end of the tee', () => {
    const rmsAt = vi.fn(rmsOver([[1000, 1050]]));
    const { tail } = C.stop(C.createSession(1), { teeMs: 1050, rmsAt });
    // The last window runs from 900 to 1000; one from 1000 would end at 1100, past the tee at
    // 1050. The sound from 1000 to 1050 is therefore never measured and the tail counts as silent.
    expect(rmsAt.mock.calls.map(([ms]) => ms)).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(tail).toMatchObject({ startMs: 0, status: 'skipped', reason: 'silent' });
    // Here the window from 900 ends exactly on the tee and is still examined. It meets the sound
    // at 950, so the tail starts at 700 and its 300 ms are too short.
    const flush = C.stop(C.createSession(1), { teeMs: 1000, rmsAt: rmsOver([[950, 1000]]) }).tail;
    expect(flush).toMatchObject({ startMs: 700, status: 'skipped', reason: 'short' });
  });

  it('without a callback keeps the whole span and judges only its length', () => {
    // With nothing to measure the tail cannot be called silent, so only the 800 ms limit decides:
    // 900 passes and 799 does not.
    expect(C.stop(C.createSession(1), { teeMs: 900 }).tail).toMatchObject({ startMs: 0, status: 'pending' });
    expect(C.stop(C.createSession(1), { teeMs: 799 }).tail).toMatchObject({
      status: 'skipped',
      reason: 'short',
    });
  });

  it('answers a second call with the same pieces and changes nothing', () => {
    const s = session(5000);
    // The final ends at 5000 and the sound resumes at 7000, so the point at 5150 is quiet with
    // enough audio on both sides. This gives a closing chunk as well as a tail for the second call
    // to return.
    const first = C.stop(s, {
      teeMs: 10000,
      rmsAt: rmsOver([
        [0, 5000],
        [7000, 9000],
      ]),
    });
    // The deep copy is needed because stop works on the session in place; comparing the session
    // with itself would hide a change.
    const snapshot = structuredClone(s);
    const second = C.stop(s, { teeMs: 20000, rmsAt: rmsOver([[0, 20000]]) });
    expect(second.tail).toBe(first.tail);
    expect(second.closing).toBe(first.closing);
    expect(s).toEqual(snapshot);
  });
});

describe('acceptResult', () => {
  const session = (opts = {}) => C.createSession(1, { critical, ...opts });

  // The 60 s rows give enough audio that the audio ceiling stays out of reach and the word ratio
  // or the content decides. The content rows have streams of one or two words; from three words
  // on, a swapped side passes. That check is not symmetric: a number or side from the stream must
  // survive and extra ones are allowed, while a negation may be neither dropped nor added. Numbers
  // are counted, so `18 18` is not met by a single 18.
  it.each([
    ['empty decode', words(3), '  ', 10000, 'rejected', 'empty'],
    ['64 words in 10 s', words(50), words(64), 10000, 'rejected', 'too_long'],
    ['63 words in 10 s', words(50), words(63), 10000, 'ok', null],
    ['3 streamed against 6', words(3), words(6, 'neu'), 60000, 'rejected', 'too_long'],
    ['3 streamed against 5', words(3), words(5, 'neu'), 60000, 'ok', null],
    ['70 streamed against 94', words(70), words(94), 60000, 'rejected', 'too_long'],
    ['70 streamed against 93', words(70), words(93), 60000, 'ok', null],
    ['6 streamed against 2', words(6), words(2), 60000, 'rejected', 'too_short'],
    ['6 streamed against 3', words(6), words(3), 60000, 'ok', null],
    ['5 streamed against 1', words(5), words(1), 60000, 'ok', null],
    ['two words keep the number', 'Druck 18', 'Druck 18 rechts 16', 60000, 'ok', null],
    ['two words lose the number', 'Druck 18', 'Druck 16', 60000, 'rejected', 'critical'],
    ['a repeated number needs both', '18 18', '18 mmHg', 60000, 'rejected', 'critical'],
    ['a dropped negation', 'kein Fieber', 'Fieber', 60000, 'rejected', 'critical'],
    ['an added negation', 'kein Fieber', 'kein Fieber nicht', 60000, 'rejected', 'critical'],
    ['a swapped side', 'Knie links', 'Knie rechts', 60000, 'rejected', 'critical'],
    ['an extra side', 'Knie', 'Knie links', 60000, 'ok', null],
    ['a number with marks', 'Dosis 0,8.', 'Dosis 0,8 mg', 60000, 'ok', null],
    [
      'three words are not checked for content',
      'Knie links geschwollen',
      'Knie rechts geschwollen',
      60000,
      'ok',
      null,
    ],
  ])('%s', (_label, stream, fast, endMs, status, reason) => {
    const piece = chunkWith(stream, 0, endMs);
    expect(C.acceptResult(session(), piece, fast)).toBe(status);
    expect(piece.status).toBe(status);
    expect(piece.reason).toBe(reason);
    // A refused decode must leave the text empty, because the assembly then falls back to the
    // streamed words.
    if (status === 'rejected') expect(piece.text).toBeNull();
  });

  it('holds a whole-number bound exactly under a ratio whose product is inexact', () => {
    // 1.15 × 100 is 114.99999999999999 in floating point; the bound is 117 words.
    const s = C.createSession(1, { fastLongRatio: 1.15 });
    // The two counts lie on either side of the bound, so a rounding error that lowered it even
    // slightly would refuse 117.
    expect(C.acceptResult(s, chunkWith(words(100), 0, 60000), words(117))).toBe('ok');
    expect(C.acceptResult(s, chunkWith(words(100), 0, 60000), words(118))).toBe('rejected');
  });

  it('runs the audio ceiling before the content check and skips it without both ends', () => {
    const piece = chunkWith('Druck 18', 0, 100);
    // This decode also loses the 18, so the content check alone would answer critical. Four words
    // against two pass the ratio, as a row above shows, so the reason can only come from the audio
    // ceiling for 100 ms.
    expect(C.acceptResult(session(), piece, 'Druck 16 mmHg 4')).toBe('rejected');
    expect(piece.reason).toBe('too_long');
    // Without a usable end there is no duration to hold the words against; five words against
    // three then pass on the ratio.
    const open = chunkWith(words(3), 0, NaN);
    expect(C.acceptResult(session(), open, words(5))).toBe('ok');
  });

  it('compares only numbers without word classes', () => {
    const s = C.createSession(1);
    // The dropped negation passes because this session has no word lists, while the changed number
    // below is still caught.
    expect(C.acceptResult(s, chunkWith('kein Fieber'), 'Fieber')).toBe('ok');
    expect(C.acceptResult(s, chunkWith('Fieber 39'), 'Fieber 38')).toBe('rejected');
  });

  it('merges with the transplant on, then trims the seams', () => {
    // The stub's answer begins with a fragment that the stream does not have. The expected text
    // lacks it and ends with the stream's full stop, so trimming must run after the merge and on
    // its result.
    const merge = vi.fn<MergeFn>(() => ({ text: 'ge Blutdruck heute stabil' }));
    const piece = chunkWith('Blutdruck heute stabil.');
    expect(C.acceptResult(session(), piece, 'Blutdruck heute stabil', merge)).toBe('ok');
    expect(merge).toHaveBeenCalledWith('Blutdruck heute stabil.', 'Blutdruck heute stabil', {
      transplantPunctuation: true,
    });
    expect(piece).toMatchObject({ status: 'ok', reason: null, text: 'Blutdruck heute stabil.' });
  });

  it('judges the tail by its finals as they stand at acceptance', () => {
    const s = session();
    C.noteFinal(s, { startMs: 0, endMs: 1000, cooked: 'Druck' });
    const { tail } = C.stop(s, { teeMs: 60000 });
    C.noteFinal(s, { startMs: 1000, endMs: 2000, cooked: 'achtzehn links' });
    // Three streamed words now, so six re-decoded words exceed the ratio bound.
    expect(C.acceptResult(s, tail, words(6, 'x'))).toBe('rejected');
    expect(tail.reason).toBe('too_long');
  });

  describe('language mismatch', () => {
    const textLanguage = (t: string) => (/\b(the|is|and)\b/.test(t) ? 'en' : 'de');
    const german = (extra = {}) => session({ liveLocale: 'de-DE', textLanguage, ...extra });
    const english = (stream: string, endMs = 60000) => chunkWith(stream, 0, endMs, { locale: 'en-US' });

    it('takes an English decode alone, with only the sentence end carried over', () => {
      const merge = vi.fn<MergeFn>(() => ({ text: 'merged' }));
      const piece = english('Sie ist ein Patient mit Husten.');
      // The two-letter words at both edges are there on purpose. The seam rule can drop such
      // fragments when the stream lacks them, but on this path they must stay.
      const decode = 'ok the patient is coughing and so on ab';
      expect(C.acceptResult(german(), piece, decode, merge)).toBe('ok');
      expect(merge).not.toHaveBeenCalled();
      expect(piece).toMatchObject({ status: 'ok', reason: 'lang', text: `${decode}.` });
    });

    // A stream of one word gives no useful ratio, so the decode is held to eight words: `the` plus
    // eight makes nine and is refused, `the` plus seven passes. With three streamed words, nine
    // decoded ones pass, though the ordinary bound is five.
    it.each([
      ['stream under 3 words, decode over 8', 'Pazient', `the ${words(8)}`, 'rejected', 'too_long'],
      ['stream under 3 words, decode of 8', 'Pazient', `the ${words(7)}`, 'ok', 'lang'],
      ['ratio bounds do not apply', words(3), words(8) + ' the', 'ok', 'lang'],
      ['critical check does not apply', 'kein Fieber', 'the fever', 'ok', 'lang'],
    ])('%s', (_label, stream, fast, status, reason) => {
      const piece = english(stream);
      expect(C.acceptResult(german(), piece, fast)).toBe(status);
      expect(piece.reason).toBe(reason);
    });

    it('still applies the audio ceiling', () => {
      // Seven words would pass the limit of eight for a short stream, so only the 500 ms of audio
      // can refuse them.
      const piece = english('Pazient', 500);
      expect(C.acceptResult(german(), piece, 'the patient is here and now ok')).toBe('rejected');
      expect(piece.reason).toBe('too_long');
    });

    it.each([
      ['the decode reads as German', german(), 'en-US'],
      ['the label matches the live locale', german(), 'de-DE'],
      ['there is no detector', german({ textLanguage: null }), 'en-US'],
      ['there is no live locale', german({ liveLocale: null }), 'en-US'],
    ])('ignores the label when %s', (_label, s, locale) => {
      const piece = chunkWith('kein Fieber', 0, 60000, { locale });
      // The language path lets a lost negation through, as the `the fever` row shows. Being
      // refused as critical therefore proves that the ordinary checks ran.
      expect(C.acceptResult(s, piece, 'Fieber')).toBe('rejected');
      expect(piece.reason).toBe('critical');
    });
  });
});

describe('applySeamRule', () => {
  // A short lower-case fragment at an edge is dropped when the stream does not have it. It stays
  // when it is in capitals (`OD`), stands in the stream, follows a number (`18 xy`), or when
  // dropping is off. With a two-word stream `ge` stays as well, and `xy zq` keeps its last word,
  // so the text never becomes empty. A closing full stop or question mark is taken from the stream
  // only if the text has no mark of its own; a comma is not taken.
  it.each([
    ['Blutdruck heute stabil ge', 'Blutdruck heute stabil.', true, 'Blutdruck heute stabil.'],
    ['ge Druck 18 li', 'Druck achtzehn links', true, 'Druck 18 li'],
    ['OD Visus gut', 'Visus gut heute', true, 'OD Visus gut'],
    ['xy Visus', 'Visus gut heute', true, 'Visus'],
    ['xy zq', 'Visus gut heute', true, 'zq'],
    ['ge Visus gut', 'ge Visus gut heute', true, 'ge Visus gut'],
    ['ge Visus gut', 'Visus gut', true, 'ge Visus gut'],
    ['ge Visus gut', 'Visus gut heute', false, 'ge Visus gut'],
    ['Gabe 5 µg', 'Gabe fünf Mikrogramm', true, 'Gabe 5 µg'],
    ['Menge 18 xy', 'Menge achtzehn gesamt', true, 'Menge 18 xy'],
    ['Lunge ist frei,', 'Lunge ist frei?', true, 'Lunge ist frei,'],
    ['Lunge ist frei', 'Lunge ist frei?', true, 'Lunge ist frei?'],
    ['Lunge   ist frei', 'Lunge ist frei,', true, 'Lunge ist frei'],
    ['   ', 'Lunge ist frei.', true, '   '],
  ])('%j with stream %j (drop %s) → %j', (text, stream, drop, expected) => {
    expect(C.applySeamRule(text, stream, drop)).toBe(expected);
  });
});

describe('failResult', () => {
  it('marks the piece failed with the reason, "failed" by default', () => {
    const piece = chunkWith('Text');
    expect(C.failResult(piece, 'http-503')).toBe('failed');
    expect(piece).toMatchObject({ status: 'failed', reason: 'http-503' });
    // Unlike markBroken, a second call replaces the earlier reason.
    C.failResult(piece);
    expect(piece.reason).toBe('failed');
  });
});

describe('assembly', () => {
  // Three chunks answered out of order, one refused, one failed, then a stop with a tail.
  function finishedSession() {
    const s = C.createSession(1, { minMs: 15000 });
    const texts = ['eins zwei drei', 'vier fünf sechs', 'sieben acht neun'];
    const made = texts.map((t, i) => {
      C.noteFinal(s, { startMs: i * 16000, endMs: i * 16000 + 15000, cooked: t });
      return C.cut(s, (i + 1) * 16000);
    });
    // The point would be 50150 and leave only 850 ms before the tee, so stop makes no closing
    // chunk and this text stays in the tail.
    C.noteFinal(s, { startMs: 48000, endMs: 50000, cooked: 'zehn elf' });
    const { tail } = C.stop(s, { teeMs: 51000 });
    C.acceptResult(s, made[2], 'Sieben acht neun.');
    // Differs from the accepted text in its capital and full stop, so the two assemblies can be
    // told apart.
    made[2].rawDecode = 'sieben acht neun';
    // Ten words against three streamed ones exceed the ratio bound of five, so this answer is
    // refused and the chunk keeps its streamed words.
    C.acceptResult(s, made[0], 'Eins zwei drei vier fünf sechs sieben acht neun zehn');
    C.failResult(made[1], 'timeout');
    return { s, made, tail };
  }

  it('joins the best texts in cut order, whatever order the answers came in', () => {
    const { s, tail } = finishedSession();
    // The tail is still pending, so its finals are used. Below, its decode replaces them once
    // accepted, and a blank decode falls back to the finals even with the status ok.
    expect(C.assemble(s)).toBe('eins zwei drei vier fünf sechs Sieben acht neun. zehn elf');
    tail.status = 'ok';
    tail.text = 'Zehn elf.';
    expect(C.assemble(s)).toBe('eins zwei drei vier fünf sechs Sieben acht neun. Zehn elf.');
    tail.text = ' ';
    expect(C.assemble(s)).toBe('eins zwei drei vier fünf sechs Sieben acht neun. zehn elf');
  });

  it('takes the raw decode of accepted pieces for the raw assembly', () => {
    const { s } = finishedSession();
    // Only the third chunk was accepted and has a raw decode; the refused chunk, the failed one
    // and the pending tail give their streamed words here too.
    expect(C.assembleRaw(s)).toBe('eins zwei drei vier fünf sechs sieben acht neun zehn elf');
  });

  it('includes the open finals before a stop', () => {
    const s = C.createSession(1);
    C.noteFinal(s, { startMs: 0, endMs: 3000, cooked: 'erster Teil' });
    C.cut(s, 3150);
    C.noteFinal(s, { startMs: 3200, endMs: 4000, cooked: '  zweiter   Teil ' });
    expect(C.assemble(s)).toBe('erster Teil zweiter Teil');
    expect(C.assembleRaw(s)).toBe('erster Teil zweiter Teil');
  });

  it('counts chunks and accepted chunks, the tail not counted', () => {
    const { s, tail } = finishedSession();
    // Accepting the tail must change neither number: three chunks were cut and one of them was
    // accepted.
    tail.status = 'ok';
    expect(C.stats(s)).toEqual({ chunks: 3, ok: 1 });
  });
});

describe('sessionLocale and sessionPlane', () => {
  // Puts pieces straight into the session, without cut. Each is accepted and 20 s long unless a
  // case says otherwise, so equal weights are the normal state.
  function withPieces(...pieces: Array<Partial<ChunkPiece>>) {
    const s = C.createSession(1);
    pieces.forEach((piece, index) =>
      s.chunks.push(chunkWith('x', 0, 20000, { index, status: 'ok', ...piece })),
    );
    return s;
  }

  it('weighs locales by audio and breaks ties by first met', () => {
    expect(C.sessionLocale(withPieces({ locale: 'de-DE' }, { locale: 'en-US' }))).toBe('de-DE');
    expect(C.sessionLocale(withPieces({ locale: 'en-US' }, { locale: 'de-DE' }))).toBe('en-US');
    // A single extra millisecond of audio outweighs being first.
    expect(C.sessionLocale(withPieces({ locale: 'en-US' }, { locale: 'de-DE', endMs: 20001 }))).toBe('de-DE');
    expect(
      C.sessionLocale(
        withPieces({ locale: 'en-US', status: 'rejected' }, { locale: 'de-DE', status: 'failed' }),
      ),
    ).toBeNull();
    expect(C.sessionLocale(withPieces({}, { status: 'ok' }))).toBeNull();
  });

  it('counts the decoded tail and gives a piece with no end at least 1 ms', () => {
    // The missing end makes this piece count as 1 ms. The tail's 2 ms win against it, and once the
    // tail also has 1 ms the tie goes to the chunk, which is met first.
    const s = withPieces({ locale: 'de-DE', startMs: 5000, endMs: NaN });
    s.tail = { startMs: 0, endMs: 2, finals: [], text: null, status: 'decoded', reason: null, reqMs: 0 };
    s.tail.locale = 'en-US';
    expect(C.sessionLocale(s)).toBe('en-US');
    s.tail.endMs = 1;
    expect(C.sessionLocale(s)).toBe('de-DE');
  });

  it('picks the plane of most accepted pieces', () => {
    // Planes are counted by pieces, not by audio; a tie again goes to the first met, and refused
    // pieces or those without a plane do not count.
    expect(C.sessionPlane(withPieces({ plane: 'a' }, { plane: 'b' }, { plane: 'b' }))).toBe('b');
    expect(C.sessionPlane(withPieces({ plane: 'a' }, { plane: 'b' }))).toBe('a');
    expect(C.sessionPlane(withPieces({ plane: 'a', status: 'rejected' }, { plane: null }))).toBeNull();
  });
});

describe('a dictation driven as the overlay drives it', () => {
  it('cuts at silences after 15 s, merges answers and assembles the tail', () => {
    // Speech in 4 s phrases with 600 ms pauses; each phrase is one final.
    const phrases: Array<[number, number, string]> = [];
    // Phrases start every 4600 ms and the fourth ends at 17800, the first end that gives at least
    // 15 s. The cut falls at 17950, and its silence window ends before the next phrase at 18400.
    for (let i = 0, t = 0; i < 11; i++, t += 4600) phrases.push([t, t + 4000, `Satz ${i} mit Befund.`]);
    const loud = phrases.map(([s, e]) => [s, e] as [number, number]);
    const rmsAt = rmsOver(loud);
    const s = C.createSession(1, { minMs: 15000, critical });
    const sent: ChunkPiece[] = [];
    for (const [startMs, endMs, cooked] of phrases) {
      expect(C.noteFinal(s, { startMs, endMs, cooked })).toBe('appended');
      const plan = C.planCut(s, { endMs, teeMs: endMs + 300, rmsAt });
      if (plan.ok) sent.push(C.cut(s, plan.endMs));
    }
    // From 17950 the phrase ending at 31600 gives only 13800 ms, so the next cut waits for the one
    // ending at 36200 and falls at 36350.
    expect(sent.map((c) => [c.startMs, c.endMs])).toEqual([
      [0, 17950],
      [17950, 36350],
    ]);
    const { closing, tail } = C.stop(s, { teeMs: 50400, rmsAt });
    expect(closing).toBeNull();
    // Only 250 ms follow the point 50150, so no closing chunk fits. The tail search starts at
    // 36350; its window at 36750 first meets the phrase at 36800, and 200 ms earlier is 36550.
    expect(tail).toMatchObject({ startMs: 36550, endMs: 50400, status: 'pending' });
    // The answers arrive last chunk first, yet the text must keep the cut order. The merge stub
    // returns the decode unchanged.
    for (const piece of [...sent].reverse()) {
      C.acceptResult(s, piece, piece.streamText.replace(/Befund/g, 'Befunden'), (a, b) => ({ text: b }));
    }
    // The decode ends in a fragment that the stream lacks; the check on the end of the text shows
    // that it was trimmed.
    tail.fastPending = 'Satz 8 mit Befund. Satz 9 mit Befund. Satz 10 mit Befund. ge';
    tail.status = 'decoded';
    C.acceptResult(s, tail, tail.fastPending);
    const text = C.assemble(s);
    // The two chunks hold the first eight phrases, whose decodes say `Befunden`; the tail's three
    // phrases do not, so eight matches mean that both merged chunks were used.
    expect(text.match(/Befunden/g)).toHaveLength(8);
    expect(text.endsWith('Satz 10 mit Befund.')).toBe(true);
    expect(C.stats(s)).toEqual({ chunks: 2, ok: 2 });
  });
});
