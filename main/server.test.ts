import { describe, expect, it } from 'vitest';
import { createPracticeServer } from './server.js';
import { DEFAULT_SERVER_URL } from './store.js';

function rig(serverUrl: unknown, answer: () => Promise<Response> = async () => new Response('{"a":1}')) {
  const sent: { url: string; init: RequestInit }[] = [];
  const settings = { get: (k: string) => (k === 'serverUrl' ? serverUrl : undefined) };
  let token: string | null = null;
  const server = createPracticeServer({
    settings,
    fetch: (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer();
    }) as typeof fetch,
    getAccessToken: async () => token,
  });
  return { server, sent, setToken: (t: string | null) => (token = t) };
}

describe('practice-server access', () => {
  it.each([
    ['http://localhost:3000', 'http://localhost:3000/api/x'],
    ['http://localhost:3000/', 'http://localhost:3000//api/x'],
    ['', `${DEFAULT_SERVER_URL}/api/x`],
    ['   ', `${DEFAULT_SERVER_URL}/api/x`],
    [undefined, `${DEFAULT_SERVER_URL}/api/x`],
    [42, `${DEFAULT_SERVER_URL}/api/x`],
  ])('base %j gives %s', (base, url) => {
    expect(rig(base).server.url('/api/x')).toBe(url);
  });

  it('sends JSON with its content type and a bearer only when given; forms keep their own type', async () => {
    const r = rig('http://s');
    await r.server.request('/a', { method: 'POST', json: { k: 1 } });
    await r.server.request('/b', { json: {}, bearer: 'tok' });
    const form = new FormData();
    form.set('f', 'v');
    await r.server.request('/c', { form, bearer: 'tok' });
    await r.server.request('/d');
    expect(r.sent.map((s) => [s.url, s.init.method, s.init.headers])).toEqual([
      ['http://s/a', 'POST', { 'Content-Type': 'application/json' }],
      ['http://s/b', 'POST', { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }],
      ['http://s/c', 'POST', { Authorization: 'Bearer tok' }],
      ['http://s/d', 'GET', {}],
    ]);
    expect(r.sent[0].init.body).toBe('{"k":1}');
    expect(r.sent[2].init.body).toBe(form);
  });

  it('reads the serverUrl setting again at every call', async () => {
    let base = 'http://one';
    const sent: string[] = [];
    const server = createPracticeServer({
      settings: { get: () => base },
      fetch: (async (url: string) => {
        sent.push(url);
        return new Response(null, { status: 204 });
      }) as typeof fetch,
    });
    await server.request('/p');
    base = 'http://two';
    await server.request('/p');
    expect(sent).toEqual(['http://one/p', 'http://two/p']);
  });

  it('answers results: statuses, unreadable bodies and failed requests', async () => {
    const ok = await rig('http://s').server.request('/x');
    expect(ok.answered && ok.ok && ok.status).toBe(200);
    expect(ok.answered && (await ok.readJson())).toEqual({ ok: true, value: { a: 1 } });

    const html = await rig('http://s', async () => new Response('<html>', { status: 502 })).server.request(
      '/x',
    );
    expect(html.answered && [html.ok, html.status]).toEqual([false, 502]);
    expect(html.answered && (await html.readJson())).toEqual({ ok: true, value: null });

    const down = await rig('http://s', async () => {
      throw new TypeError('fetch failed');
    }).server.request('/x');
    expect(down).toEqual({ answered: false, error: 'fetch failed' });
  });

  it('an authorised request without a token sends nothing', async () => {
    const r = rig('http://s');
    expect(await r.server.authorizedRequest('/me')).toBeNull();
    expect(r.sent).toEqual([]);
    r.setToken('abc');
    await r.server.authorizedRequest('/me');
    expect(r.sent[0].init.headers).toEqual({ Authorization: 'Bearer abc' });
  });
});
