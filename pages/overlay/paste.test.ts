/*
 * Pins down the two code normalisers and the stop-latency record built from a plan and the facts
 * of a delivery. The record tests share one plan of a chunked stop and vary it by spreading, so
 * each difference in the result comes from the fields overridden there.
 */
import { describe, expect, it } from 'vitest';
import { buildStopLatencyRecord, platformCode, toCode, type LatencyPlan } from './paste.js';

describe('codes', () => {
  it('keeps lower-case a-z 0-9 : _ - up to 40 characters, "none" for nothing', () => {
    const cases: [unknown, string][] = [
      ['rejected:empty', 'rejected:empty'],
      ['Sim Redecode v2', 'simredecodev2'],
      [null, 'none'],
      ['', 'none'],
      ['äöü !', 'none'],
      ['x'.repeat(50), 'x'.repeat(40)],
      [502, '502'],
    ];
    // The input is compared along with its code, so a failure shows which case broke.
    for (const [value, code] of cases) expect([value, toCode(value)]).toEqual([value, code]);
    expect(['MacIntel', 'Win32', 'Linux x86_64', undefined].map(platformCode)).toEqual([
      'macos',
      'windows',
      undefined,
      undefined,
    ]);
  });
});

describe('stop-latency record', () => {
  // The release comes 350 ms before the stop at t0, which keeps the two paste times apart.
  const plan: LatencyPlan = {
    releaseAt: 10_000,
    t0: 10_350,
    flushMs: 420,
    audioMs: 28_312.5,
    lang: 'de',
    liveLang: 'de',
    plane: 'Sim-Redecode',
    layoutOutcome: 'applied',
    session: { tail: { startMs: 19_700.4, endMs: 28_312.5, reqMs: 612, status: 'ok' } },
    fastPassPromise: null,
    layoutPromise: Promise.resolve(null),
    layoutResult: { reqMs: 900 },
  };

  // Delivery at 11,500 is 1500 ms after the release and 1150 after the stop. The tail spans
  // 28,312.5 − 19,700.4 = 8612.1 ms, rounded to 8612.
  it('measures a chunked stop from the release and from the stop, with counts and codes only', () => {
    expect(
      buildStopLatencyRecord(plan, {
        deliveredAt: 11_500,
        words: 37,
        platform: 'MacIntel',
        stats: { chunks: 2, ok: 1 },
      }),
    ).toEqual({
      client: 'desktop',
      platform: 'macos',
      lang: 'de',
      liveLang: 'de',
      plane: 'sim-redecode',
      releaseToPasteMs: 1500,
      stopToPasteMs: 1150,
      flushMs: 420,
      audioMs: 28_313,
      words: 37,
      tailAudioMs: 8612,
      tailReqMs: 612,
      tailStatus: 'ok',
      cleanMs: 900,
      cleanPath: 'whole',
      layoutOutcome: 'applied',
      chunks: 2,
      chunksOk: 1,
      groups: 0,
      groupsApplied: 0,
      groupsLate: 0,
    });
  });

  // With no session, a fast-pass promise marks the tail as "whole"; without that promise too it is
  // "none".
  it('reports a stop without a chunked re-decode with -1 tail figures and its whole-session status', () => {
    const whole = {
      ...plan,
      session: null,
      plane: null,
      fastPassPromise: Promise.resolve(null),
      layoutPromise: null,
      layoutResult: null,
      layoutOutcome: 'off',
    };
    const r = buildStopLatencyRecord(whole, {
      deliveredAt: 12_000,
      words: 0,
      platform: 'Linux',
      stats: null,
    });
    expect(r).toMatchObject({
      tailAudioMs: -1,
      tailReqMs: -1,
      tailStatus: 'whole',
      chunks: 0,
      chunksOk: 0,
      plane: 'none',
      cleanMs: -1,
      cleanPath: 'none',
      layoutOutcome: 'off',
    });
    // An unknown platform must leave the key out altogether, which toMatchObject above would not
    // reveal.
    expect('platform' in r).toBe(false);
    expect(
      buildStopLatencyRecord(
        { ...whole, fastPassPromise: null },
        { deliveredAt: 1, words: 0, platform: 'Win32', stats: null },
      ).tailStatus,
    ).toBe('none');
  });
});
