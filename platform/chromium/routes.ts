// Routing a page's traffic to loopback peers: its WebSockets are carried to another URL frame by frame
// through a Node client (a routed socket cannot be pointed elsewhere), and its HTTP requests to an origin
// are answered by another base URL. Used by tests and `npm start`, where the peers are simulated.
import WebSocket from 'ws';
import type { APIResponse, Route, WebSocketRoute } from 'playwright-core';

export interface WebSocketRouteSpec {
  /** Which of the page's sockets, by their whole URL. */
  match: RegExp | ((url: URL) => boolean);
  /** The peer's URL for a matched socket. */
  target: (url: URL) => string;
}

export interface RequestRouteSpec {
  /** The origin the page asks, e.g. "https://practice.kestro.app". */
  from: string;
  /** The base URL that answers instead, e.g. "http://127.0.0.1:41234". */
  to: string;
}

/** Close code the page sees when the peer refused or never answered the upgrade. */
export const REFUSED_CLOSE_CODE = 4000;

// Tokens ride in socket URLs (`Authorization=Bearer%20…`) and headers; Chromium prints those URLs when a
// connect fails. Anything forwarded to a log goes through here first.
export function maskSecrets(text: string): string {
  return text
    .replace(/(Authorization=Bearer(?:%20|\+|\s))[^&'"\s]+/gi, '$1***')
    .replace(/(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/g, '$1***')
    .replace(/([?&](?:access_token|token)=)[^&'"\s]+/gi, '$1***');
}

export function matchesSocket(route: WebSocketRouteSpec, url: URL): boolean {
  return route.match instanceof RegExp ? route.match.test(url.href) : route.match(url);
}

/** The routed URL for a request, or null when no route covers it. */
export function routedRequestUrl(routes: readonly RequestRouteSpec[], url: string): string | null {
  for (const r of routes) {
    const from = r.from.replace(/\/+$/, '');
    if (url === from || url.startsWith(`${from}/`) || url.startsWith(`${from}?`)) {
      return r.to.replace(/\/+$/, '') + url.slice(from.length);
    }
  }
  return null;
}

/**
 * The routes whose requests Chromium itself can carry, by rewriting a request's URL on its way out (the page
 * does not see it): those whose peer speaks the same scheme. The others are answered through the host.
 */
export function rewritableRoutes(routes: readonly RequestRouteSpec[]): RequestRouteSpec[] {
  return routes.filter((r) => {
    try {
      return new URL(r.from).protocol === new URL(r.to).protocol;
    } catch {
      return false;
    }
  });
}

/** Matches every URL outside these routes: neither at an origin they route nor at a peer they route to. */
export function outsideRoutes(routes: readonly RequestRouteSpec[]): RegExp {
  const bases = routes
    .flatMap((r) => [r.from, r.to])
    .map((base) => base.replace(/\/+$/, '').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^(?!(?:${bases.join('|')})(?:[/?#]|$))`);
}

// Codes a page may be handed for a close (1005 and 1006 are never sent in a close frame).
const sendable = (code: number) =>
  code === 1000 ||
  (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006) ||
  (code >= 3000 && code <= 4999);

/** Carries one routed page socket to `target`, frames unchanged in both directions. */
export function relayWebSocket(page: WebSocketRoute, target: string, log: (line: string) => void): void {
  const socket = new WebSocket(target, { perMessageDeflate: false });
  // Playwright keeps a routed socket's handlers for as long as the page lives: they reach the peer only
  // through this, which lets it go once it has closed.
  let peer: WebSocket | null = socket;
  let early: (string | Buffer)[] = [];
  let open = false;
  let done = false;

  const closePage = (code: number, reason: string) => {
    if (done) return;
    done = true;
    void page.close({ code: sendable(code) ? code : REFUSED_CLOSE_CODE, reason }).catch(() => undefined);
  };

  page.onMessage((message) => {
    if (!peer) return;
    if (!open) early.push(message);
    else peer.send(message);
  });
  // With a close handler set, the page's own side is left to it: answered here, or the page's socket stays
  // closing for good and keeps everything its listeners hold.
  page.onClose((code, reason) => {
    const echoed = code && sendable(code) ? code : 1000;
    if (!done) {
      done = true;
      void page.close({ code: echoed, reason }).catch(() => undefined);
    }
    if (peer?.readyState === WebSocket.OPEN) peer.close(echoed, reason);
    else peer?.terminate();
  });

  socket.on('open', () => {
    open = true;
    for (const m of early.splice(0)) socket.send(m);
  });
  socket.on('message', (data, isBinary) => {
    if (done) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    page.send(isBinary ? bytes : bytes.toString('utf8'));
  });
  socket.on('unexpected-response', (_req, res) => {
    log(`chromium: a routed socket was refused (HTTP ${res.statusCode})`);
    socket.terminate();
    closePage(REFUSED_CLOSE_CODE, `Unexpected server response: ${res.statusCode}`);
  });
  socket.on('error', (error) => {
    if (!open) closePage(REFUSED_CLOSE_CODE, maskSecrets(error.message));
  });
  socket.on('close', (code, reason) => {
    closePage(open ? code : REFUSED_CLOSE_CODE, reason.toString('utf8'));
    peer = null;
    early = [];
  });
}

/**
 * Answers a page request from the routed base URL; a peer that cannot be reached fails the request. The
 * fetched answer is let go once the page has it: the page host would otherwise keep every body for the run.
 */
export async function fulfillRouted(
  r: Pick<Route, 'fetch' | 'fulfill' | 'abort'>,
  url: string,
): Promise<void> {
  let response: APIResponse;
  try {
    response = await r.fetch({ url, maxRedirects: 0 });
  } catch {
    await r.abort('connectionrefused').catch(() => undefined);
    return;
  }
  try {
    await r.fulfill({ response });
  } catch {
    // the page or its request went away meanwhile
  } finally {
    await response.dispose().catch(() => undefined);
  }
}
