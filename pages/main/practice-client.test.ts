// The client over real HTTP, against the simulated server's core with routes of the test's own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_URL } from '../../shared/server-url.js';
import { SimHttpServer } from '../../sim/practice-server/http.js';
import { createPracticeClient, toProfileDetails } from './practice-client.js';
import { PACKAGES } from './test-support/fake-practice-client.js';

/**
 * One server serves all tests of this file, so whatever a test leaves on it has to be cleared
 * before the next.
 */
const server = new SimHttpServer();
let base = '';
/**
 * Keyed by method and path exactly as registered below, for example 'GET /api/practice/me'. A
 * route without an entry answers 200 with an empty object.
 */
let answers: Record<string, { status?: number; json?: unknown }> = {};

beforeAll(async () => {
  base = await server.listen(0);
  // The DELETE path holds its id percent-encoded, as the request for 'a/b cü' must carry it: %2F
  // keeps the slash from starting a new path segment, and %C3%BC is ü in UTF-8.
  const routes: [string, string][] = [
    ['GET', '/api/practice/dictionary/terms'],
    ['POST', '/api/practice/dictionary/terms'],
    ['DELETE', '/api/practice/dictionary/terms/a%2Fb%20c%C3%BC'],
    ['GET', '/api/practice/dictionary/packages'],
    ['PATCH', '/api/practice/settings'],
    ['POST', '/api/practice/library/add'],
    ['POST', '/api/practice/library/remove'],
    ['GET', '/api/practice/me'],
    ['PATCH', '/api/practice/me'],
  ];
  for (const [method, path] of routes) {
    // The answer is looked up when a request arrives, not when the route is registered, so a test
    // can set or change it between two calls.
    server.route(method, path, () => answers[`${method} ${path}`] ?? { status: 200, json: {} });
  }
});
afterAll(() => server.close());
beforeEach(() => {
  answers = {};
  // Emptied in place, as the tests read the requests by position and count them from zero.
  server.requests.length = 0;
});

/**
 * Token and server setting are typed unknown so that a test can hand the client values of the
 * wrong type.
 */
interface Setup {
  token?: unknown;
  serverUrl?: unknown;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/**
 * Builds a client over a fake bridge and returns it with its recorders. A test that passes its own
 * fetch bypasses the default one, so `fetched` and `responses` stay empty for it.
 */
function setup(opts: Setup = {}) {
  const notified: number[] = [];
  const fetched: string[] = [];
  const responses: Response[] = [];
  const client = createPracticeClient({
    bridge: {
      // The `in` check tells a token given as undefined from one left out; a plain ?? would
      // replace undefined and null with 'tok-1' and spoil the signed-out cases.
      getAccessToken: async () => ('token' in opts ? opts.token : 'tok-1'),
      getSetting: async () => ('serverUrl' in opts ? opts.serverUrl : base),
      // Records how many requests the server had received at the moment of the notice, which lets
      // a test check order as well as number.
      notifyDictionaryUpdated: () => void notified.push(server.requests.length),
    },
    fetch:
      opts.fetch ??
      (async (url, init) => {
        // Noted before the request goes out, so an attempt that fails on the way is still counted.
        fetched.push(url);
        const res = await fetch(url, init);
        responses.push(res);
        return res;
      }),
  });
  return { client, notified, fetched, responses };
}

describe('authorizedFetch', () => {
  // The caller's header names are in lower case on purpose. If the client merged plain objects by
  // exact name, both 'Authorization' and 'authorization' would survive, and fetch would join their
  // values into one header instead of letting the caller's win.
  it('sends the bearer and JSON type on every call, GET included; the caller’s headers win in any case', async () => {
    const { client } = setup();
    await client.authorizedFetch('/api/practice/me');
    await client.authorizedFetch('/api/practice/me', {
      method: 'PATCH',
      headers: { authorization: 'Bearer other', 'content-type': 'text/plain' },
      body: 'x',
    });
    const [get, patch] = server.requests;
    expect(get.headers.authorization).toBe('Bearer tok-1');
    expect(get.headers['content-type']).toBe('application/json');
    expect(patch.headers.authorization).toBe('Bearer other');
    expect(patch.headers['content-type']).toBe('text/plain');
  });

  it.each([null, '', undefined])(
    'without a token (%j) fails "not-signed-in" and sends nothing',
    async (token) => {
      // Covers a read and a write, since both must stop before fetch is called. The two empty
      // lists show it from either end: nothing was handed to fetch, and nothing reached the
      // server.
      const { client, fetched } = setup({ token });
      await expect(client.fetchTerms()).rejects.toThrow('not-signed-in');
      await expect(client.addTerm('x')).rejects.toThrow('not-signed-in');
      expect(fetched).toEqual([]);
      expect(server.requests).toEqual([]);
    },
  );

  it.each(['', '   ', 42, null])('a server setting of %j goes to the default endpoint', async (serverUrl) => {
    const urls: string[] = [];
    const { client } = setup({
      serverUrl,
      // Answers locally so that the default endpoint is never contacted. The comma expression
      // records the URL and then yields a new Response, because a body can be read once only.
      fetch: async (url) => (urls.push(url), new Response('{"terms":[]}', { status: 200 })),
    });
    await client.fetchTerms();
    expect(urls).toEqual([`${DEFAULT_SERVER_URL}/api/practice/dictionary/terms`]);
  });
});

describe('the calls', () => {
  it('a failure is tag-status, its body unread, and main is not told', async () => {
    const { client, notified, responses } = setup();
    answers['POST /api/practice/dictionary/terms'] = { status: 500, json: { error: 'boom' } };
    answers['GET /api/practice/me'] = { status: 401, json: { error: 'expired' } };
    // The anchored pattern demands the whole message; a plain string would also match as part of a
    // longer one, such as one with the server's error text added.
    await expect(client.addTerm('Metoprolol')).rejects.toThrow(/^term-add-500$/);
    await expect(client.fetchProfile()).rejects.toThrow(/^profile-fetch-401$/);
    expect(responses.map((r) => r.bodyUsed)).toEqual([false, false]);
    expect(notified).toEqual([]);
  });

  it('sends the bodies the server expects and tells main only after each 2xx', async () => {
    const { client, notified } = setup();
    await client.addTerm('Ramipril');
    // The slash, the space and the umlaut each need encoding, so this id shows whether it is
    // escaped as a single path segment.
    await client.deleteTerm('a/b cü');
    await client.addCollection('cardio');
    await client.removeCollection('cardio');
    // Goes to the same path as removing a collection; the body's key, category or collectionId,
    // tells the two apart.
    await client.removeLibraryGroup('Kardiologie');
    const seen = server.requests.map((r) => [r.method, r.path, r.body]);
    expect(seen).toEqual([
      ['POST', '/api/practice/dictionary/terms', { term: 'Ramipril', source: 'desktop-settings' }],
      ['DELETE', '/api/practice/dictionary/terms/a%2Fb%20c%C3%BC', null],
      ['POST', '/api/practice/library/add', { collectionId: 'cardio' }],
      ['POST', '/api/practice/library/remove', { collectionId: 'cardio' }],
      ['POST', '/api/practice/library/remove', { category: 'Kardiologie' }],
    ]);
    // Each notice came after its own request had been answered.
    expect(notified).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [{}, []],
    [{ terms: null }, []],
    [{ terms: [{ id: '1', term: 'Ödem' }] }, [{ id: '1', term: 'Ödem', source: '' }]],
  ])('terms of %j', async (json, terms) => {
    answers['GET /api/practice/dictionary/terms'] = { json };
    // A missing list and a null one both read as no terms. In the last row the absent source
    // becomes an empty text, while createdAt and category stay away.
    expect(await setup().client.fetchTerms()).toEqual(terms);
  });

  it('a 2xx answer that is not JSON fails with the parse error', async () => {
    const { client } = setup({ fetch: async () => new Response('<html>', { status: 200 }) });
    // The parser's own error comes through, distinct from the "-malformed" error for JSON of the
    // wrong shape.
    await expect(client.fetchPackages()).rejects.toThrow(SyntaxError);
  });

  it('the specialties save answers the server’s ids, else the ids sent; main is told either way', async () => {
    const { client, notified } = setup();
    answers['PATCH /api/practice/settings'] = { json: { enabledSpecialtyIds: ['a', 'b'] } };
    expect(await client.saveEnabledSpecialties(['a'])).toEqual(['a', 'b']);
    answers['PATCH /api/practice/settings'] = { json: { ok: true } };
    // This answer holds no id list, so the ids just sent are returned. The call succeeded all the
    // same, which is why the second notice is expected.
    expect(await client.saveEnabledSpecialties(['c'])).toEqual(['c']);
    expect(notified).toHaveLength(2);
  });

  it('packages come back as their record; the profile is mapped', async () => {
    const packages = { enabledSpecialtyIds: ['x'], specialties: [], collections: [] };
    answers['GET /api/practice/dictionary/packages'] = { json: { ...packages, extra: 1 } };
    answers['PATCH /api/practice/me'] = { json: { user: { name: 'A', email: 'a@x' }, doctorProfile: null } };
    const { client } = setup();
    // The extra key is gone because the reader builds a new record from the three fields it knows.
    expect(await client.fetchPackages()).toEqual(packages);
    expect(await client.saveProfile({ name: 'A', bio: null })).toMatchObject({
      name: 'A',
      email: 'a@x',
      bio: null,
    });
    // Index 1 is the save, as the packages were fetched first. The null bio must be sent as null:
    // left out of the JSON, it could not be told from a field the caller did not touch.
    expect(server.requests[1].body).toEqual({ name: 'A', bio: null });
  });
});

// A server outside the system may answer anything; the screens get records of the right shape or an error.
describe('hostile answers', () => {
  // A complete, valid term. Placed beside broken entries, it shows that one bad neighbour does not
  // cost the good ones.
  const TERM = { id: 't1', term: 'Ödem', createdAt: '2026-01-05T10:00:00.000Z', source: 'web' };
  // The rows below rely on details of these fixtures: the specialty's German label has to be
  // 'Allgemeinmedizin', and the collection's id has to be 'lab'.
  const [SPECIALTY] = PACKAGES.specialties;
  const [COLLECTION] = PACKAGES.collections;
  /** The call's record, or its error when `expected` is the error's message. */
  const expectRead = async (got: Promise<unknown>, expected: unknown) => {
    // The promise is handed in unawaited, so a rejection can still be checked here.
    if (typeof expected === 'string') await expect(got).rejects.toThrow(expected);
    else expect(await got).toEqual(expected);
  };

  // An empty result and an error are kept apart by what was sent: three entries with none usable
  // is malformed, while an answer without a `terms` list simply has no terms. A bare list is not a
  // record, so it falls into the second case.
  it.each([
    ['entries of the wrong shape are dropped', { terms: [null, 7, 'x', TERM] }, [TERM]],
    ['a term whose text is an object is dropped', { terms: [{ id: 'a', term: { b: 1 } }, TERM] }, [TERM]],
    ['a term without a text id is dropped', { terms: [{ id: 3, term: 'x' }, TERM] }, [TERM]],
    [
      'non-text fields count as absent',
      { terms: [{ id: 'a', term: 'x', createdAt: 5, source: {}, category: [] }] },
      [{ id: 'a', term: 'x', source: '' }],
    ],
    ['nothing usable left is an error', { terms: [null, 7, 'x'] }, 'terms-fetch-malformed'],
    ['an answer that is a list', [TERM], []],
  ])('terms: %s', async (_, json, expected) => {
    answers['GET /api/practice/dictionary/terms'] = { json };
    await expectRead(setup().client.fetchTerms(), expected);
  });

  // Stricter than the terms: without a list of specialties or collections the answer is refused,
  // and so is a list whose entries are all unusable. One proper list is enough, so `collections`
  // given as an object reads as empty. Within an entry, 'many' and -1 count as 0, 'yes' is not
  // true, and a name that is no text gives way to the other language's, then to the id.
  it.each([
    ['an empty object', {}, 'packages-fetch-malformed'],
    ['a list', [SPECIALTY], 'packages-fetch-malformed'],
    ['string lists', { specialties: ['gp'], collections: ['lab'] }, 'packages-fetch-malformed'],
    [
      'bad entries dropped and bad fields defaulted',
      {
        enabledSpecialtyIds: ['gp', 3, null],
        specialties: ['gp', { ...SPECIALTY, label: 7, termCount: 'many', enabled: 'yes' }],
        collections: { lab: COLLECTION },
      },
      {
        enabledSpecialtyIds: ['gp'],
        specialties: [{ ...SPECIALTY, label: 'Allgemeinmedizin', termCount: 0, enabled: false }],
        collections: [],
      },
    ],
    [
      'a collection with object names falls back to its id',
      { specialties: [], collections: [{ ...COLLECTION, name: {}, nameDe: null, addedCount: -1 }] },
      {
        enabledSpecialtyIds: [],
        specialties: [],
        collections: [{ ...COLLECTION, name: 'lab', nameDe: 'lab', addedCount: 0 }],
      },
    ],
  ])('packages: %s', async (_, json, expected) => {
    answers['GET /api/practice/dictionary/packages'] = { json };
    await expectRead(setup().client.fetchPackages(), expected);
  });

  // Wrong types are not converted: the text '7' gives no years. A field can be absent without
  // harm, but the answer itself has to be an object, or the call fails.
  it.each([
    [
      'a number name and an object e-mail count as absent',
      { user: { name: 42, email: { a: 1 } }, doctorProfile: { bio: ['x'], yearsOfExperience: '7' } },
      expect.objectContaining({ name: null, email: '', bio: null, yearsOfExperience: null }),
    ],
    ['a list is no account', [{ user: { name: 'A' } }], 'profile-fetch-malformed'],
    ['null is no account', null, 'profile-fetch-malformed'],
  ])('profile: %s', async (_, json, expected) => {
    answers['GET /api/practice/me'] = { json };
    await expectRead(setup().client.fetchProfile(), expected);
  });

  // The number and the object are dropped, not turned into text, so callers get strings alone.
  it('a specialties save answered with mixed ids keeps the texts', async () => {
    answers['PATCH /api/practice/settings'] = { json: { enabledSpecialtyIds: ['a', 1, { b: 2 }] } };
    expect(await setup().client.saveEnabledSpecialties(['a'])).toEqual(['a']);
  });
});

// Unlike the profile call, this mapping accepts null and returns a full record. Zero years and an
// empty bio are real values and must survive, so a check for truthiness would break the second
// row. A missing e-mail is an empty text, whereas the other fields become null.
describe('toProfileDetails', () => {
  it.each([
    [
      { user: { name: 'Anna', email: 'a@x' } },
      {
        name: 'Anna',
        email: 'a@x',
        specialty: null,
        subSpecialty: null,
        licenseNumber: null,
        yearsOfExperience: null,
        phoneNumber: null,
        bio: null,
      },
    ],
    [
      { doctorProfile: { specialty: 'cardiology', yearsOfExperience: 0, bio: '' } },
      {
        name: null,
        email: '',
        specialty: 'cardiology',
        subSpecialty: null,
        licenseNumber: null,
        yearsOfExperience: 0,
        phoneNumber: null,
        bio: '',
      },
    ],
    [
      null,
      {
        name: null,
        email: '',
        specialty: null,
        subSpecialty: null,
        licenseNumber: null,
        yearsOfExperience: null,
        phoneNumber: null,
        bio: null,
      },
    ],
  ])('%j', (account, details) => {
    expect(toProfileDetails(account)).toEqual(details);
  });
});
