// The dictionary, packages and account routes over real HTTP, with tokens from the real sign-in.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SimBrowser } from '../browser/index.js';
import {
  DEMO_DOCTOR,
  LIBRARY_ADD_PATH,
  LIBRARY_REMOVE_PATH,
  ME_PATH,
  PACKAGES_PATH,
  PRACTICE_SETTINGS_PATH,
  REFRESH_PATH,
  startPracticeServer,
  TERM_PATH,
  TERMS_PATH,
  TOKEN_PATH,
  type SimAccount,
  type SimPracticeServer,
} from './index.js';

/**
 * The specialty equals the German label of the cardiology entry in the default catalogue,
 * character for character, so this doctor starts with cardiology enabled while the demo doctor
 * starts with general medicine.
 */
const OTHER: SimAccount = {
  email: 'dr.yilmaz@praxis.example',
  password: 'zweite-praxis',
  user: { name: 'Dr. Deniz Yilmaz', email: 'dr.yilmaz@praxis.example' },
  doctorProfile: { id: 'doc-22b', specialty: 'Innere Medizin – Kardiologie' },
};

/**
 * Each server made by start() is listed here, and the hook takes the entries out as it closes
 * them, so no server is closed a second time after a later test.
 */
const servers: SimPracticeServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

const sha = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * Repeats one byte, written as two hex digits, 32 times: hex(1) is "01" over and over, 64
 * characters long. A value above 255 would need three digits and break that length.
 */
const hex = (n: number) => n.toString(16).padStart(2, '0').repeat(32);

/**
 * Sends a string body as it stands, so a test can post broken JSON or the bare word null. Other
 * values are serialised, and undefined sends no body at all.
 */
async function call(
  s: SimPracticeServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) {
  const res = await fetch(`${s.url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // A 204 has no body, and JSON.parse would throw on the empty text, so such an answer reads as
  // null.
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, any>) : null };
}

/**
 * Runs the browser sign-in and trades its code for tokens. The verifier comes from n and the state
 * from n + 1, so callers step by two to keep them distinct: 1 uses 1 and 2, 3 uses 3 and 4.
 */
async function signIn(s: SimPracticeServer, account: SimAccount, n: number) {
  const browser = new SimBrowser({ handToApp: () => true, account });
  const verifier = hex(n);
  await browser.openExternal(
    `${s.url}/practice/desktop-auth?state=${hex(n + 1)}&code_challenge=${sha(verifier)}&force_login=1`,
  );
  const [result] = (await browser.idle()).slice(-1);
  if (result.kind !== 'callback') throw new Error('no callback');
  const code = new URL(result.url).searchParams.get('code');
  // The sign-in page got only the hash of the verifier. The exchange sends the verifier itself
  // with the same state, which ties the code to this sign-in.
  const tokens = await call(s, 'POST', TOKEN_PATH, null, { code, codeVerifier: verifier, state: hex(n + 1) });
  return tokens.json as { accessToken: string; refreshToken: string };
}

async function start() {
  // Port 0 lets the system pick a free port, so servers of different tests do not collide.
  const s = await startPracticeServer({ port: 0, accounts: [DEMO_DOCTOR, OTHER] });
  servers.push(s);
  const a = await signIn(s, DEMO_DOCTOR, 1);
  const b = await signIn(s, OTHER, 3);
  // Looks the account up in the running server, so that seeding and inspecting work on the entry
  // the server holds and not on the constant above.
  const account = (email: string) => s.auth.accounts.get(email) as SimAccount;
  return { s, a: a.accessToken, b: b.accessToken, refreshA: a.refreshToken, account };
}

describe('dictionary and account routes', () => {
  it('answer 401 without a valid bearer and 400 for a malformed body', async () => {
    const { s, a } = await start();
    // The bodies do not matter here: the token is checked before the handler runs, so even the
    // delete of a term that does not exist answers 401 and not 404.
    const routes: [string, string, unknown][] = [
      ['GET', TERMS_PATH, undefined],
      ['POST', TERMS_PATH, { term: 'x' }],
      ['DELETE', '/api/practice/dictionary/terms/t1', undefined],
      ['GET', PACKAGES_PATH, undefined],
      ['PATCH', PRACTICE_SETTINGS_PATH, { enabledSpecialtyIds: [] }],
      ['POST', LIBRARY_ADD_PATH, { collectionId: 'lab-values' }],
      ['POST', LIBRARY_REMOVE_PATH, { category: 'x' }],
      ['GET', ME_PATH, undefined],
      ['PATCH', ME_PATH, { name: 'x' }],
    ];
    for (const [method, path, body] of routes) {
      expect((await call(s, method, path, null, body)).status, `${method} ${path}`).toBe(401);
      expect((await call(s, method, path, 'not.a.token', body)).status, `${method} ${path}`).toBe(401);
    }
    // Several cases sit just past a limit: 201 characters where 200 are kept, 81 years, and half a
    // year. The empty array and the bare null are valid JSON but not objects.
    const malformed: [string, string, unknown][] = [
      ['POST', TERMS_PATH, '{"term":'],
      ['POST', TERMS_PATH, { term: '   ' }],
      ['POST', TERMS_PATH, { term: 'x'.repeat(201) }],
      ['POST', TERMS_PATH, { term: 'x', source: 3 }],
      ['PATCH', PRACTICE_SETTINGS_PATH, { enabledSpecialtyIds: 'cardiology' }],
      ['PATCH', PRACTICE_SETTINGS_PATH, { enabledSpecialtyIds: ['no-such'] }],
      ['POST', LIBRARY_ADD_PATH, []],
      ['POST', LIBRARY_REMOVE_PATH, { category: 7 }],
      ['PATCH', ME_PATH, { name: '  ' }],
      ['PATCH', ME_PATH, { yearsOfExperience: 81 }],
      ['PATCH', ME_PATH, { yearsOfExperience: 2.5 }],
      ['PATCH', ME_PATH, { bio: 5 }],
      ['PATCH', ME_PATH, 'null'],
    ];
    for (const [method, path, body] of malformed) {
      expect((await call(s, method, path, a, body)).status, `${method} ${path} ${JSON.stringify(body)}`).toBe(
        400,
      );
    }
    // A well-formed id that names no collection is 404, which sets it apart from the malformed
    // bodies above.
    expect((await call(s, 'POST', LIBRARY_ADD_PATH, a, { collectionId: 'nope' })).status).toBe(404);
  });

  it('keeps terms per doctor, with ids, ISO times and sources, and folds a wording already held', async () => {
    const { s, a, b } = await start();
    const added = await call(s, 'POST', TERMS_PATH, a, { term: ' Pantozol ', source: 'desktop-settings' });
    expect(added.status).toBe(201);
    expect(added.json?.term).toMatchObject({ term: 'Pantozol', source: 'desktop-settings' });
    // The round trip gives back the same string only if the stored time already has the full ISO
    // form with milliseconds and a closing Z.
    expect(new Date(added.json?.term.createdAt).toISOString()).toBe(added.json?.term.createdAt);

    const again = await call(s, 'POST', TERMS_PATH, a, { term: 'PANTOZOL', source: 'desktop-settings' });
    expect(again.status).toBe(200);
    expect(again.json?.term.id).toBe(added.json?.term.id);
    expect((await call(s, 'GET', TERMS_PATH, a)).json?.terms).toHaveLength(1);

    // The other doctor sees none of it and cannot delete it.
    expect((await call(s, 'GET', TERMS_PATH, b)).json).toEqual({ terms: [] });
    const id = encodeURIComponent(String(added.json?.term.id));
    // This has to run before the owner's delete: the 204 on the next line shows that the other
    // doctor's attempt left the term in place.
    expect((await call(s, 'DELETE', `${TERMS_PATH}/${id}`, b)).status).toBe(404);
    expect((await call(s, 'DELETE', `${TERMS_PATH}/${id}`, a)).status).toBe(204);
    expect((await call(s, 'GET', TERMS_PATH, a)).json).toEqual({ terms: [] });
  });

  it('takes the term id as one decoded path segment, and knobs and records by the pattern', async () => {
    const { s, a, account } = await start();
    // Ids the server makes hold only letters, digits and a dash, so an id with a slash and a space
    // has to be seeded.
    s.dictionary.seedTerm(account(DEMO_DOCTOR.email), { id: 'a/b c', term: 'HWS' });
    // The bare slash splits the id into two path segments, so the request does not match the term
    // pattern and is absent from the records checked below.
    expect((await call(s, 'DELETE', `${TERMS_PATH}/a/b c`, a)).status).toBe(404);
    // The last escape is cut short and cannot be decoded, which is answered with 400 before any
    // term is looked up.
    expect((await call(s, 'DELETE', `${TERMS_PATH}/%E0%A4%A`, a)).status).toBe(400);
    // The knob is set by pattern and lasts for one request: the first encoded delete gets 500 and
    // leaves the term alone, and the second one reaches the handler.
    s.http.knob('DELETE', TERM_PATH, { status: 500, times: 1 });
    expect((await call(s, 'DELETE', `${TERMS_PATH}/${encodeURIComponent('a/b c')}`, a)).status).toBe(500);
    expect((await call(s, 'DELETE', `${TERMS_PATH}/${encodeURIComponent('a/b c')}`, a)).status).toBe(204);
    expect(s.http.requestsTo('DELETE', TERM_PATH).map((r) => r.status)).toEqual([400, 500, 204]);
    expect(s.dictionary.termsOf(account(DEMO_DOCTOR.email))).toEqual([]);
  });

  it('serves packs with the specialty as primary, saves the enabled list, adds and removes library terms', async () => {
    const { s, a, b } = await start();
    const packs = (await call(s, 'GET', PACKAGES_PATH, a)).json as Record<string, any>;
    expect(packs.enabledSpecialtyIds).toEqual(['general-medicine']);
    expect(packs.specialties.find((p: any) => p.isPrimary)).toMatchObject({
      id: 'general-medicine',
      enabled: true,
    });
    expect(packs.collections.every((c: any) => c.addedCount === 0 && c.termCount > 0)).toBe(true);
    expect((await call(s, 'GET', PACKAGES_PATH, b)).json?.enabledSpecialtyIds).toEqual(['cardiology']);

    const saved = await call(s, 'PATCH', PRACTICE_SETTINGS_PATH, a, {
      enabledSpecialtyIds: ['general-medicine', 'dermatology', 'dermatology'],
    });
    // The repeated id is dropped, and the first mention of each keeps its place.
    expect(saved.json).toEqual({ enabledSpecialtyIds: ['general-medicine', 'dermatology'] });
    const afterSave = (await call(s, 'GET', PACKAGES_PATH, a)).json as Record<string, any>;
    expect(afterSave.specialties.filter((p: any) => p.enabled).map((p: any) => p.id)).toEqual([
      'general-medicine',
      'dermatology',
    ]);

    // A wording held as the doctor's own term makes the collection partial and is not copied.
    await call(s, 'POST', TERMS_PATH, a, { term: 'crp' });
    let lab = (await call(s, 'GET', PACKAGES_PATH, a)).json?.collections.find(
      (c: any) => c.id === 'lab-values',
    );
    // The doctor's "crp" counts as the collection's "CRP" because letter case is ignored, so one
    // of the five wordings is already held.
    expect(lab).toMatchObject({ termCount: 5, addedCount: 1 });
    expect((await call(s, 'POST', LIBRARY_ADD_PATH, a, { collectionId: 'lab-values' })).json).toMatchObject({
      added: 4,
    });
    const terms = (await call(s, 'GET', TERMS_PATH, a)).json?.terms as Record<string, any>[];
    // CRP is missing from the expected list because the doctor's own term covers it. The other
    // four keep the order of the catalogue.
    expect(terms.filter((t) => t.source === 'library').map((t) => [t.term, t.category])).toEqual(
      ['HbA1c', 'TSH', 'eGFR', 'LDL-Cholesterin'].map((w) => [w, 'Lab values']),
    );
    lab = (await call(s, 'GET', PACKAGES_PATH, a)).json?.collections.find((c: any) => c.id === 'lab-values');
    expect(lab.addedCount).toBe(5);

    await call(s, 'POST', LIBRARY_ADD_PATH, a, { collectionId: 'abbreviations' });
    // Four go and not five: "crp" is the doctor's own term, not a library one. The abbreviations
    // added just before must survive this removal by category.
    expect((await call(s, 'POST', LIBRARY_REMOVE_PATH, a, { category: 'Lab values' })).json).toMatchObject({
      removed: 4,
    });
    expect(
      (await call(s, 'POST', LIBRARY_REMOVE_PATH, a, { collectionId: 'abbreviations' })).json,
    ).toMatchObject({
      removed: 6,
    });
    expect((await call(s, 'GET', TERMS_PATH, a)).json?.terms.map((t: any) => t.term)).toEqual(['crp']);
    expect((await call(s, 'GET', TERMS_PATH, b)).json?.terms).toEqual([]);
  });

  it('answers the account with the tester flag, and a PATCH reaches the next refresh', async () => {
    const { s, a, refreshA } = await start();
    expect((await call(s, 'GET', ME_PATH, a)).json).toEqual({
      user: DEMO_DOCTOR.user,
      doctorProfile: DEMO_DOCTOR.doctorProfile,
      vantelTester: false,
    });
    // The flag is read on each request, so the token issued earlier shows it without a new
    // sign-in.
    s.profile.testers.add(DEMO_DOCTOR.email);
    expect((await call(s, 'GET', ME_PATH, a)).json?.vantelTester).toBe(true);

    // Covers the edge values of a change: a name with outer spaces is trimmed, a blank text
    // becomes null, and zero years must be kept and not taken for a missing value.
    const patched = await call(s, 'PATCH', ME_PATH, a, {
      name: ' Dr. Lena Brandt-Weiß ',
      subSpecialty: '  ',
      licenseNumber: 'LA-4711',
      yearsOfExperience: 0,
      phoneNumber: null,
      bio: 'Hausärztin in Köln',
    });
    expect(patched.status).toBe(200);
    expect(patched.json?.user.name).toBe('Dr. Lena Brandt-Weiß');
    expect(patched.json?.doctorProfile).toMatchObject({
      specialty: 'Allgemeinmedizin',
      subSpecialty: null,
      licenseNumber: 'LA-4711',
      yearsOfExperience: 0,
      phoneNumber: null,
      bio: 'Hausärztin in Köln',
      id: 'doc-7f3a91',
    });
    // A rejected change leaves everything as it was.
    await call(s, 'PATCH', ME_PATH, a, { name: 'Someone else', yearsOfExperience: -1 });
    // The name alone would have been accepted. Sending it with a bad year count shows that all
    // fields are checked before one is written.
    expect((await call(s, 'GET', ME_PATH, a)).json?.user.name).toBe('Dr. Lena Brandt-Weiß');

    // This refresh token was issued before the change, so the new name must come from the account
    // as it stands now.
    const refreshed = await call(s, 'POST', REFRESH_PATH, null, { refreshToken: refreshA });
    expect(refreshed.json?.user.name).toBe('Dr. Lena Brandt-Weiß');
    expect(refreshed.json?.doctorProfile).toMatchObject({
      displayName: 'Dr. Lena Brandt-Weiß',
      yearsOfExperience: 0,
    });
  });
});
