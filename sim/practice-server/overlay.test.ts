// The overlay's routes over real HTTP, with tokens from the real sign-in and the simulated speech service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSpeechService, type SimSpeechService } from '../speech/index.js';
import {
  DEMO_DOCTOR,
  DEMO_TESTER,
  DICTATION_OUTCOME_PATH,
  DICTIONARY_FULL_PATH,
  ME_PATH,
  SPEECH_TOKEN_PATH,
  startPracticeServer,
  type SimPracticeServer,
} from './index.js';
import { signInForTest } from './test-sign-in.js';

/**
 * All tests here share one server pair, so phrases, seeded terms, issued tokens and outcome
 * reports carry over from one test to the next.
 */
let s: SimPracticeServer;
let speech: SimSpeechService;
let doctor = '';
let tester = '';
beforeAll(async () => {
  speech = await startSpeechService();
  // The speech service must already run, because it is passed in as the token issuer. With no
  // `accounts` given, the server holds both demo accounts and marks DEMO_TESTER as a tester.
  s = await startPracticeServer({ port: 0, speech });
  doctor = (await signInForTest(s.url, DEMO_DOCTOR, 1)).accessToken;
  tester = (await signInForTest(s.url, DEMO_TESTER, 3)).accessToken;
});
afterAll(async () => {
  await s.close();
  await speech.close();
});

const get = async (path: string, token: string | null, init: RequestInit = {}) => {
  // `init` is spread first so that its headers merge with the bearer instead of replacing it. An
  // answer with an empty body would make the JSON parse throw.
  const res = await fetch(`${s.url}${path}`, {
    ...init,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(init.headers ?? {}) },
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

describe('the overlay routes', () => {
  it('answer 401 without a bearer', async () => {
    for (const path of [`${SPEECH_TOKEN_PATH}?psr=1&lang=de`, `${DICTIONARY_FULL_PATH}?lang=de`, ME_PATH]) {
      expect((await get(path, null)).status).toBe(401);
    }
    // The route is registered for POST only; a GET would miss the route table and answer 404
    // instead of 401.
    expect((await get(DICTATION_OUTCOME_PATH, null, { method: 'POST' })).status).toBe(401);
  });

  it('issue speech tokens the speech service accepts, with the ranked phrases; or configured false', async () => {
    s.overlay.phrases.set(DEMO_DOCTOR.email, ['Metoprolol', 'Tetrazepam']);
    const { json } = await get(`${SPEECH_TOKEN_PATH}?psr=1&lang=de`, doctor);
    expect(json).toMatchObject({
      configured: true,
      region: 'westeurope',
      phrases: ['Metoprolol', 'Tetrazepam'],
      postProcessing: 'postrefinement',
    });
    // Numbers are appended per e-mail, so index 0 holds only while no earlier test requests a
    // token as this doctor.
    expect(speech.tokenNumber(json.token as string)).toBe(s.overlay.tokensIssued.get(DEMO_DOCTOR.email)?.[0]);
    s.overlay.speechConfigured = false;
    expect((await get(`${SPEECH_TOKEN_PATH}?psr=1&lang=de`, doctor)).json).toEqual({ configured: false });
    // Restored because later tests use the same server.
    s.overlay.speechConfigured = true;
  });

  it('answer the full dictionary in the asked language, and the tester flag per account', async () => {
    s.dictionary.seedTerm(s.auth.accounts.get(DEMO_DOCTOR.email)!, { term: 'Tetrazepam' });
    const { json } = await get(`${DICTIONARY_FULL_PATH}?lang=en`, doctor);
    expect(json).toMatchObject({ layer3Personal: ['Tetrazepam'], meta: { language: 'en' } });
    expect(json.layer1Global).toContain('Headache');
    // Only the global layer follows `lang`; the specialty layer is filtered by the enabled
    // specialties, so a German term still appears in an English answer.
    expect(json.layer2Specialty).toContain('Hausbesuch');
    expect((await get(ME_PATH, doctor)).json.vantelTester).toBe(false);
    expect((await get(ME_PATH, tester)).json.vantelTester).toBe(true);
  });

  it('record outcome reports with their tester headers', async () => {
    await get(DICTATION_OUTCOME_PATH, tester, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-kestro-dictation-id': 'd-1' },
      body: JSON.stringify({ dictationId: 'd-1', outcome: 'pasted' }),
    });
    // Content-Type is missing here because the route keeps only `x-kestro-` headers. Comparing the
    // whole array also shows that the earlier POST without a bearer left no report.
    expect(s.overlay.outcomes).toEqual([
      {
        account: DEMO_TESTER.email,
        headers: { 'x-kestro-dictation-id': 'd-1' },
        body: { dictationId: 'd-1', outcome: 'pasted' },
      },
    ]);
  });
});
