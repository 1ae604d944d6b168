// A whole dictation (hold, speak, release) through the real main process, the overlay's real logic, the
// real speech library and the simulated peers, with one peer failing at a time: the dictation's best text
// is pasted exactly once and kept in history, the doctor is told once where a failure is theirs to know,
// no promise is left rejected, and the next dictation after the peer recovers works normally.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../shared/ipc-channels.js';
import {
  DEMO_TESTER,
  DICTATION_FORMAT_PATH,
  DICTATION_LATENCY_PATH,
  DICTATION_OUTCOME_PATH,
  DICTIONARY_FULL_PATH,
  houseStyle,
  REFRESH_PATH,
  SPEECH_TOKEN_PATH,
  SPEECH_TRANSCRIBE_PATH,
  type RouteKnob,
} from '../sim/practice-server/index.js';
import type { SpeechKnobs } from '../sim/speech/index.js';
import { startDictationRun, TARGET_APP, type DictationRun } from './test-support/dictation-run.js';

let run: DictationRun;
beforeAll(async () => {
  // A tester account, so the outcome reports are part of every dictation.
  run = await startDictationRun({ account: DEMO_TESTER });
}, 60_000);
afterAll(() => run?.close());
beforeEach(async () => {
  run.sim.http.clearKnobs();
  run.sim.http.releaseHung();
  run.speech.knobs = {};
  // A row that failed may have left the doctor signed out.
  if (!(await run.signedIn())) await run.signIn();
  run.desk.edit(TARGET_APP, '');
  run.clearNotices();
});

const SPEECH_UNAVAILABLE = 'Spracherkennung nicht verfügbar';
const said = (n: number) =>
  run.recording.utterances
    .slice(0, n)
    .map((u) => u.text)
    .join(' ');

/** One dictation of the fixture's first `sentences`; answers what it left behind. */
async function dictate(sentences = 1) {
  const before = new Set(run.history().map((e) => e.id));
  const reports = {
    outcomes: run.sim.overlay.outcomes.length,
    latency: run.sim.dictation.latencyRecords.length,
  };
  run.desk.edit(TARGET_APP, '');
  await run.hold();
  await run.speak(run.recording.utterances[sentences - 1].endMs + 600);
  await run.release();
  const box = await run.waitSettled();
  const outcomes = () =>
    run.sim.overlay.outcomes
      .slice(reports.outcomes)
      .map((o) => (o.body as { outcome?: string }).outcome)
      .filter((o) => o !== undefined);
  return {
    box,
    added: run.history().filter((e) => !before.has(e.id)),
    notices: run.notices(),
    outcomes,
    latency: () => run.sim.dictation.latencyRecords.length - reports.latency,
  };
}

type Dictated = Awaited<ReturnType<typeof dictate>>;

/**
 * What a row must leave: `text` pasted exactly once and kept in history (null: nothing recognised, so
 * nothing pasted or kept), the cleanup's outcome code, and what the doctor was told.
 */
interface Expected {
  text: string | null;
  llm?: string;
  told?: string[];
  /** "faulted": the route faulted is the report's own, so its record may be missing; "none": signed out. */
  reports?: 'faulted' | 'none';
}

async function check(r: Dictated, want: Expected) {
  if (want.text === null) {
    expect(r.box).toBe('');
    expect(r.added).toEqual([]);
  } else {
    expect(r.box).toBe(`${want.text} `);
    expect(r.added.map((e) => e.text)).toEqual([want.text]);
    if (want.llm) expect(r.added[0].pipeline?.llm).toBe(want.llm);
  }
  expect(r.notices).toEqual(want.told ?? []);
  if (want.reports === 'none') expect([r.outcomes(), r.latency()]).toEqual([[], 0]);
  else if (want.reports !== 'faulted') {
    // A report waits for the access token like any request: under a hung refresh, for its time-out.
    await run.until(() => r.outcomes().length > 0, 'the outcome report', 15_000);
    expect(r.outcomes()).toEqual([want.text === null ? 'empty' : 'pasted']);
    if (want.text !== null) await run.until(() => r.latency() > 0, 'the latency report', 15_000);
    expect(r.latency()).toBe(want.text === null ? 0 : 1);
  }
  expect(run.unhandled).toEqual([]);
}

/** After the peer recovered: a dictation as any other. */
async function expectNormalDictation() {
  run.sim.http.clearKnobs();
  run.sim.http.releaseHung();
  run.speech.knobs = {};
  await run.waitSettled(1000);
  if (!(await run.signedIn())) await run.signIn();
  run.clearNotices();
  await check(await dictate(), { text: said(1), llm: 'applied' });
}

const FAULTS: [string, RouteKnob][] = [
  ['503', { status: 503 }],
  ['401', { status: 401 }],
  ['408', { status: 408 }],
  ['429', { status: 429 }],
  ['hang', { hang: true }],
  ['drop', { drop: true }],
];

/** Every fault of a route leaves this, unless the route names another outcome for one of them. */
type Outcomes = Expected & { except?: Record<string, Expected> };

const NOTHING_HEARD: Expected = { text: null, told: [SPEECH_UNAVAILABLE] };
/** Nothing recognized it live, so the doctor is told; the re-decode of the whole recording stands. */
const REDECODED_UNHEARD = (sentences: number): Expected => ({
  text: said(sentences),
  llm: 'empty',
  told: [SPEECH_UNAVAILABLE],
});

const ROUTES: {
  name: string;
  method: string;
  path: string;
  /** Runs before the fault is set. */
  prepare?: () => Promise<void>;
  /** Runs with the fault set, before the hold. */
  before?: () => Promise<void>;
  want: () => Outcomes;
}[] = [
  {
    // Without a token the speech service cannot be reached and, with no built-in recognizer here, the
    // doctor is told; a token request that only hangs is cut off by the stop without a notice. Either way
    // the re-decode of the whole recording stands (nothing streamed, so no cleanup is asked for).
    name: 'speech token',
    method: 'GET',
    path: SPEECH_TOKEN_PATH,
    // The grant is cached for 9 minutes: let it run out, so this dictation asks again.
    before: () => run.advance(9.5 * 60_000, 1000),
    want: () => ({ ...REDECODED_UNHEARD(1), except: { hang: { text: said(1), llm: 'empty' } } }),
  },
  {
    // The dictionary only biases: the dictation goes on without it. A hung load holds the recognizer's
    // start for its 8 s, past this dictation's release, so the re-decode alone stands.
    name: 'dictionary',
    method: 'GET',
    path: DICTIONARY_FULL_PATH,
    // The doctor switched the dictation language and back: the German dictionary is loaded again.
    before: async () => {
      run.kestro.pushToOverlay(CHANNELS.DICTATION_LANGUAGE_CHANGED, 'en');
      await run.advance(200);
      run.kestro.pushToOverlay(CHANNELS.DICTATION_LANGUAGE_CHANGED, 'de');
      await run.advance(200);
    },
    want: () => ({ text: said(1), llm: 'applied', except: { hang: { text: said(1), llm: 'empty' } } }),
  },
  {
    // A refresh that fails for now serves the still-valid token; a refused one ends the session, so
    // nothing can be heard (the doctor signs in again before the next dictation).
    name: 'access-token refresh',
    method: 'POST',
    path: REFRESH_PATH,
    // A fresh access token (15 minutes) comes within two minutes of its end: the next request refreshes it.
    prepare: async () => {
      await run.kestro.auth.refreshCurrentSession();
      await run.advance(13.5 * 60_000, 1000);
    },
    want: () => ({
      text: said(1),
      llm: 'applied',
      except: { '401': { ...NOTHING_HEARD, reports: 'none' } },
    }),
  },
  {
    name: 're-decode',
    method: 'POST',
    path: SPEECH_TRANSCRIBE_PATH,
    want: () => ({ text: said(1), llm: 'applied' }),
  },
  {
    // The re-decoded text is pasted, the code of the failure kept with it.
    name: 'AI cleanup',
    method: 'POST',
    path: DICTATION_FORMAT_PATH,
    want: () => ({
      text: said(1),
      except: Object.fromEntries(
        FAULTS.map(([fault, knob]) => [
          fault,
          {
            text: said(1),
            llm: knob.hang ? 'timeout' : knob.drop ? 'fetch-error' : `http-${knob.status}`,
          },
        ]),
      ),
    }),
  },
  {
    name: 'outcome report',
    method: 'POST',
    path: DICTATION_OUTCOME_PATH,
    want: () => ({ text: said(1), llm: 'applied', reports: 'faulted' }),
  },
  {
    name: 'latency report',
    method: 'POST',
    path: DICTATION_LATENCY_PATH,
    want: () => ({ text: said(1), llm: 'applied', reports: 'faulted' }),
  },
];

describe('a dictation while a practice-server route fails', () => {
  for (const route of ROUTES)
    for (const [fault, knob] of FAULTS)
      it(`${route.name}: ${fault}`, async () => {
        await route.prepare?.();
        const seen = run.sim.http.requestsTo(route.method, route.path).length;
        run.sim.http.knob(route.method, route.path, knob);
        await route.before?.();
        const r = await dictate();
        expect(run.sim.http.requestsTo(route.method, route.path).length).toBeGreaterThan(seen);
        const want = route.want();
        await check(r, want.except?.[fault] ?? want);
        await expectNormalDictation();
      });
});

const SPEECH: [string, SpeechKnobs, () => Expected][] = [
  ['refusing the connection', { refuseStatus: 503 }, () => REDECODED_UNHEARD(2)],
  // Before the first final: the built-in recognizer would take over; there is none here, so the doctor
  // is told, and the re-decode of the whole recording stands (the cleanup of the words streamed until
  // then would drop the rest, so it is refused).
  [
    'an error phrase before the first final',
    { errorStatus: 'Error', errorAtMs: 3000 },
    () => ({ ...REDECODED_UNHEARD(2), llm: 'rejected:stale' }),
  ],
  [
    'closing with an error before the first final',
    { closeCode: 4000, closeAtMs: 3000 },
    () => ({ ...REDECODED_UNHEARD(2), llm: 'rejected:guard' }),
  ],
  // After the first final: nothing falls back, the whole recording is re-decoded (the cleanup of the
  // streamed first sentence would drop the second, so it is refused).
  [
    'an error after the first final',
    { cancelAfterFinals: 1 },
    () => ({ text: said(2), llm: 'rejected:stale' }),
  ],
  // The library reconnects by itself and replays from the last final: the stream is whole, and its
  // cleanup is pasted.
  [
    'closing mid-recording (1011)',
    { closeCode: 1011, closeAtMs: 6000 },
    () => ({ text: houseStyle(said(2)), llm: 'applied' }),
  ],
  // A dropped socket breaks the chunk session, so the stop re-decodes everything.
  ['dropping the socket', { dropAtMs: 6000 }, () => ({ text: said(2) })],
  // A flush that hangs is force-closed: the stream broke, so the whole recording is re-decoded, and the
  // cleanup of the words streamed until then is refused.
  ['hanging before the first final', { silentAtMs: 1700 }, () => ({ text: said(2), llm: 'rejected:stale' })],
  [
    'hanging without finals after the first',
    { silentAtMs: 6000 },
    () => ({ text: said(2), llm: 'rejected:stale' }),
  ],
];

describe('a dictation while the speech service fails', () => {
  for (const [fault, knobs, want] of SPEECH)
    it(fault, async () => {
      run.speech.knobs = knobs;
      await check(await dictate(2), want());
      await expectNormalDictation();
    });
});

describe('a long dictation', () => {
  it('whose first chunk cannot be re-decoded at first: the stop sends it again and uses it', async () => {
    run.kestro.settings.set('dictationSmartFormat', false);
    try {
      run.sim.http.knob('POST', SPEECH_TRANSCRIBE_PATH, { status: 503, times: 1 });
      const seen = run.sim.http.requestsTo('POST', SPEECH_TRANSCRIBE_PATH).length;
      const r = await dictate(6);
      // The first chunk, cut 15 s in, failed; the stop sent it again beside the tail.
      const statuses = run.sim.http
        .requestsTo('POST', SPEECH_TRANSCRIBE_PATH)
        .slice(seen)
        .map((q) => q.status);
      expect(statuses).toEqual([503, 200, 200]);
      // Its re-decode mended what the stream misheard ("Faktur").
      expect(said(6)).toContain('Fraktur');
      await check(r, { text: said(6), llm: 'off' });
    } finally {
      run.kestro.settings.set('dictationSmartFormat', true);
    }
    await expectNormalDictation();
  });
});
