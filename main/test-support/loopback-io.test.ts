import { pbkdf2 } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, request as tlsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCertificates } from '../../sim/relay/certs.js';
import { advanceWithIo, loopbackBusy, loopbackQuiet, untilOnIo } from './loopback-io.js';

const turn = () => new Promise((r) => setImmediate(r));
const held: ServerResponse[] = [];
let server: Server;
let url = '';
beforeAll(async () => {
  // Every answer closes its connection, so each request looks its host up and connects anew.
  server = createServer((req, res) => {
    if (req.url === '/hold') held.push(res);
    else res.setHeader('Connection', 'close').end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://localhost:${(server.address() as AddressInfo).port}`;
  // Node's fetch keeps the timers it finds at its first call: let it find the real ones.
  await (await fetch(`${url}/`)).text();
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  vi.useRealTimers();
  for (const res of held.splice(0)) res.destroy();
});

/** A request with a deadline on the fake clock: whether it was answered or cut off. */
function requestWithin(path: string, deadlineMs: number) {
  const abort = new AbortController();
  setTimeout(() => abort.abort(), deadlineMs);
  let outcome: 'answered' | 'cut off' | null = null;
  const done = fetch(`${url}${path}`, { signal: abort.signal })
    .then((r) => r.text())
    .then(
      () => (outcome = 'answered'),
      () => (outcome = 'cut off'),
    );
  return { outcome: () => outcome, done };
}

/** Keeps every thread of the pool busy for about `iterations` of key stretching each, as a loaded machine would. */
function busyThreadPool(iterations: number): Promise<unknown> {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Promise.all(
    Array.from({ length: threads }, () => new Promise((r) => pbkdf2('k', 's', iterations, 32, 'sha256', r))),
  );
}

describe('virtual time beside loopback I/O', () => {
  it('does not pass a deadline while the host lookup of a request waits in a busy thread pool', async () => {
    const pool = busyThreadPool(200_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = requestWithin('/', 50);
    await advanceWithIo(100, 4, (ms) => vi.advanceTimersByTimeAsync(ms));
    expect(r.outcome()).toBe('answered');
    await pool;
  });

  it('moves on while a peer holds a request on purpose, so the deadline cuts it off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const r = requestWithin('/hold', 50);
    await untilOnIo(() => held.length === 1, 'the held request');
    expect(loopbackBusy()).toBeNull();
    await advanceWithIo(100, 4, (ms) => vi.advanceTimersByTimeAsync(ms));
    await r.done;
    expect(r.outcome()).toBe('cut off');
  });

  it('follows a TLS connection through its handshake and its answer', async () => {
    const { ca, cert, key } = await testCertificates();
    const tls = createTlsServer({ cert, key }, (_req, res) => res.end('secure'));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      let answer = '';
      const req = tlsRequest({ host: '127.0.0.1', port: (tls.address() as AddressInfo).port, ca }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => (answer += d));
      });
      req.on('error', () => undefined).end();
      // The request is announced a turn after it is made; what arrives is taken in within the turn that
      // reads it.
      await turn();
      await loopbackQuiet();
      await turn();
      expect(answer).toBe('secure');
      req.destroy();
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });
});
