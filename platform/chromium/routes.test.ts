// Routing a page's sockets and requests to loopback peers, in the system's Chromium: a page that speaks
// to the speech service's and the practice server's real addresses reaches two local servers instead.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIResponse } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createLocalIpc } from '../local/ipc.js';
import { LocalWindowHost } from '../local/window-host.js';
import { createChromiumPageHost, MISSING_CHROMIUM, type ChromiumPageHost } from './page-host.js';
import { fulfillRouted, maskSecrets, routedRequestUrl } from './routes.js';

describe('route helpers', () => {
  it('maps routed origins and masks tokens', () => {
    const routes = [{ from: 'https://practice.kestro.app/', to: 'http://127.0.0.1:9/' }];
    expect(routedRequestUrl(routes, 'https://practice.kestro.app/api/x?y=1')).toBe(
      'http://127.0.0.1:9/api/x?y=1',
    );
    // A shared prefix is not enough: after the origin the URL must end or go on with `/` or `?`,
    // and here a `.` follows.
    expect(routedRequestUrl(routes, 'https://practice.kestro.app.evil/api')).toBeNull();
    // The value is cut at the next `&`, so `tok-123` becomes `***` while `X=1` after it stays
    // readable.
    expect(
      maskSecrets(
        "WebSocket connection to 'wss://x/v1?language=de-DE&Authorization=Bearer%20tok-123&X=1' failed",
      ),
    ).toBe("WebSocket connection to 'wss://x/v1?language=de-DE&Authorization=Bearer%20***&X=1' failed");
    expect(maskSecrets('authorization: Bearer abc.def-ghi')).toBe('authorization: Bearer ***');
  });

  // The last column is the full, ordered list of calls. `dispose` still follows a failed `fulfill`
  // because it sits in a `finally`; after a failed `fetch` there is no response to dispose of,
  // just the abort.
  it.each([
    ['answered', 'ok', ['fetch', 'fulfill', 'dispose']],
    ['the page gone before the answer is handed over', 'fulfill fails', ['fetch', 'fulfill', 'dispose']],
    ['the peer unreachable', 'fetch fails', ['fetch', 'abort:connectionrefused']],
  ] as const)('a routed request, %s, keeps no answer', async (_, fault, steps) => {
    // Shadows the file-level `seen`, which records what the socket server received.
    const seen: string[] = [];
    const response = { dispose: async () => void seen.push('dispose') } as APIResponse;
    await fulfillRouted(
      {
        fetch: async () => {
          seen.push('fetch');
          if (fault === 'fetch fails') throw new Error('ECONNREFUSED');
          return response;
        },
        fulfill: async () => {
          seen.push('fulfill');
          if (fault === 'fulfill fails') throw new Error('Target page, context or browser has been closed');
        },
        // Has to return a promise, since `fulfillRouted` chains `.catch` onto the result.
        abort: async (code) => void seen.push(`abort:${code}`),
      },
      'http://127.0.0.1:9/api/practice/speech-transcribe',
    );
    expect(seen).toEqual(steps);
  });
});

let dir = '';
let host: ChromiumPageHost;
/** Navigations the pages tried, each refused as main's hook would. */
const navigations: string[] = [];
let http: Server;
let wss: WebSocketServer;
let wsPort = 0;
/**
 * Filled by the socket server across the tests and not reset between them, so tests look for an
 * entry with `toContain` rather than compare whole lists.
 */
const seen: { text: string[]; binary: number[][]; paths: string[] } = { text: [], binary: [], paths: [] };
/** Told the close code the peer side of the socket with that path and query sees. */
const peerCloses = new Map<string, (code: number) => void>();

// The order matters: both servers must be listening before the host is created, because the HTTP
// port is written into its request routes.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestro-routes-'));
  mkdirSync(join(dir, 'overlay'));
  // The policy lists the addresses the page itself asks for, not the loopback ports, so the page's
  // code can use its real URLs unchanged.
  writeFileSync(
    join(dir, 'overlay', 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src https://practice.kestro.app http://localhost:3000 wss://*.stt.speech.microsoft.com"></head><body></body></html>`,
  );
  // Echoes what arrived, so a test can check the path, the Authorization header and, for a POST,
  // the body size from the page's side.
  http = createServer((req, res) => {
    let bytes = 0;
    // Reading the body is also what lets `end` fire; without a `data` listener the request would
    // never be answered.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      // A page loaded from a `file:` URL has an opaque origin, which Chromium sends as `null`.
      res.setHeader('Access-Control-Allow-Origin', 'null');
      res.setHeader('Content-Type', 'application/json');
      const body = { path: req.url, auth: req.headers.authorization ?? null };
      res.end(JSON.stringify(req.method === 'POST' ? { ...body, bytes } : body));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const httpPort = (http.address() as AddressInfo).port;
  wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    // Returning false makes `ws` answer the handshake with an HTTP error instead of upgrading,
    // which a `ws` client sees as `unexpected-response`.
    verifyClient: (info: { req: { url?: string } }) => !String(info.req.url).includes('refuse'),
  });
  await new Promise<void>((r) => wss.once('listening', r));
  wsPort = (wss.address() as AddressInfo).port;
  wss.on('connection', (socket, req) => {
    seen.paths.push(String(req.url));
    socket.on('close', (code) => peerCloses.get(String(req.url))?.(code));
    socket.on('message', (data, isBinary) => {
      if (isBinary) seen.binary.push([...(data as Buffer)]);
      else seen.text.push(String(data));
      // `bye` is a command, not echoed: the server closes first, with a code and reason the page
      // should receive.
      if (!isBinary && String(data) === 'bye') socket.close(1011, 'server went away');
      else socket.send(data, { binary: isBinary });
    });
  });
  host = createChromiumPageHost({
    pagesDir: dir,
    headless: true,
    log: () => undefined,
    webSocketRoutes: [
      {
        match: /^wss:\/\/[a-z0-9]+\.stt\.speech\.microsoft\.com\//,
        // Swaps scheme and host but keeps path and query, on which the server's refusal and the
        // `peerCloses` lookup depend.
        target: (u) => `ws://127.0.0.1:${wsPort}${u.pathname}${u.search}`,
      },
    ],
    requestRoutes: [
      { from: 'https://practice.kestro.app', to: `http://127.0.0.1:${httpPort}` },
      { from: 'http://localhost:3000', to: `http://127.0.0.1:${httpPort}` },
    ],
    onPageCreated: (hooks) =>
      hooks.onWillNavigate((url, preventDefault) => {
        navigations.push(url);
        preventDefault();
      }),
  });
  if (!host.executablePath) throw new Error(MISSING_CHROMIUM);
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed before creating one of these.
  await host?.close();
  wss?.close();
  http?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh overlay window and waits for its page; the caller destroys the window when done.
 */
async function openPage() {
  const ipc = createLocalIpc();
  const windows = new LocalWindowHost({ os: 'linux', ipc, pageLoader: (w) => host.load(w) });
  const win = windows.create({ kind: 'overlay', width: 300, height: 200, show: false });
  // Subscribed before `loadPage`, so the event cannot fire unheard.
  const loaded = new Promise<void>((r) => win.once('did-finish-load', r));
  win.loadPage();
  await loaded;
  const page = host.pageOf(win);
  if (!page) throw new Error('no page');
  return { page, win };
}

/**
 * The part of Playwright's internal client state that the test reads; it is not public API, hence
 * the cast through `unknown`.
 */
interface Probe {
  _connection: { _objects: Map<string, { _type: string }> };
}

describe('the page host routes', () => {
  it('carries a socket to the peer with frames, path, query and close code unchanged', async () => {
    const { page, win } = await openPage();
    // The callback runs inside the page, so it cannot use variables of this file, and its result
    // must be serializable: binary frames come back as number arrays.
    const result = await page.evaluate(
      () =>
        new Promise<{ got: unknown[]; code: number; reason: string }>((resolve) => {
          const ws = new WebSocket('wss://westeurope.stt.speech.microsoft.com/speech/v1?language=de-DE&a=b');
          ws.binaryType = 'arraybuffer';
          const got: unknown[] = [];
          ws.onopen = () => {
            ws.send('hello');
            ws.send(new Uint8Array([0, 1, 2, 255]));
          };
          ws.onmessage = (e) => {
            got.push(typeof e.data === 'string' ? e.data : [...new Uint8Array(e.data as ArrayBuffer)]);
            // Waits for both echoes before asking for the close, so neither can be lost to it.
            if (got.length === 2) ws.send('bye');
          };
          ws.onclose = (e) => resolve({ got, code: e.code, reason: e.reason });
        }),
    );
    expect(result.got).toEqual(['hello', [0, 1, 2, 255]]);
    // 1011 lies in the range `sendable` accepts; a code outside it would reach the page as 4000.
    expect(result.code).toBe(1011);
    expect(result.reason).toBe('server went away');
    expect(seen.paths).toContain('/speech/v1?language=de-DE&a=b');
    expect(seen.binary).toContainEqual([0, 1, 2, 255]);
    win.destroy();
  });

  it('closes both sides when the page closes its socket', async () => {
    const { page, win } = await openPage();
    // Registered before the page opens its socket, so the peer's close finds its listener.
    const peerClosed = new Promise<number>((resolve) => peerCloses.set('/speech/v1?closing=page', resolve));
    // Left half-closed, the page's socket would stay closing (2) and never tell its listeners.
    const closed = await page.evaluate(
      () =>
        new Promise<{ state: number; code: number }>((resolve) => {
          const ws = new WebSocket('wss://westeurope.stt.speech.microsoft.com/speech/v1?closing=page');
          ws.onopen = () => ws.close(1000, 'stop');
          ws.onclose = (e) => resolve({ state: ws.readyState, code: e.code });
        }),
    );
    expect(closed).toEqual({ state: 3, code: 1000 });
    expect(await peerClosed).toBe(1000);
    win.destroy();
  });

  it('carries requests to a same-scheme peer in Chromium itself, keeping none of them', async () => {
    const { page, win } = await openPage();
    // What the page host's client keeps of each request it was handed: its headers and its body.
    const kept = () =>
      [...(page as unknown as Probe)._connection._objects.values()].filter((o) => o._type === 'Request')
        .length;
    // Counted after the page has loaded, so requests made by loading it do not distort the
    // comparison.
    const before = kept();
    const answers = await page.evaluate(async () => {
      const out: unknown[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await fetch(`http://localhost:3000/api/practice/speech-transcribe?i=${i}`, {
          method: 'POST',
          body: new Blob([new Uint8Array(64 * 1024)]),
        });
        out.push(await r.json());
      }
      return out;
    });
    // 64 * 1024 = 65536 bytes per request, and `auth` is null because the page sent no such
    // header.
    expect(answers).toEqual(
      [0, 1, 2, 3, 4].map((i) => ({
        path: `/api/practice/speech-transcribe?i=${i}`,
        auth: null,
        bytes: 65536,
      })),
    );
    expect(kept()).toBe(before);
    // A navigation of the page to the routed origin is still put to main, which refuses it here.
    await page.evaluate(() => (location.href = 'http://localhost:3000/welcome'));
    // Polled, because setting `location.href` only starts the navigation and the hook may run
    // after `evaluate` has returned.
    await expect.poll(() => navigations).toContain('http://localhost:3000/welcome');
    expect(page.url()).toMatch(/^file:/);
    win.destroy();
  });

  it('closes a refused socket with 4000 and answers requests from the routed server', async () => {
    const { page, win } = await openPage();
    const code = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The path contains `refuse`, so the server's `verifyClient` turns the handshake down.
          const ws = new WebSocket('wss://westeurope.stt.speech.microsoft.com/refuse');
          ws.onclose = (e) => resolve(e.code);
        }),
    );
    expect(code).toBe(4000);
    const answer = await page.evaluate(async () => {
      const r = await fetch('https://practice.kestro.app/api/practice/me?x=1', {
        headers: { Authorization: 'Bearer t1' },
      });
      return { status: r.status, body: (await r.json()) as unknown };
    });
    expect(answer).toEqual({ status: 200, body: { path: '/api/practice/me?x=1', auth: 'Bearer t1' } });
    win.destroy();
  });
});
