// The simulated practice server's HTTP core: a route table on a real node:http server bound to loopback,
// per-route fault knobs (status, delay, hang), a record of every request, and CORS for the pages' origin.
// Endpoint groups (sign-in, and the ones later features need) add their routes to the table.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SimRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body's bytes as received (multipart uploads). */
  rawBytes: Buffer;
  /** JSON bodies parsed, form bodies as a record of fields, null otherwise or when unreadable. */
  body: unknown;
  /** The bearer token of the Authorization header, or null. */
  bearer: string | null;
  /** Path parameters of a route like `/terms/:id`, each one decoded segment. */
  params: Record<string, string>;
}

export interface SimResponse {
  status?: number;
  json?: unknown;
  html?: string;
  text?: string;
  headers?: Record<string, string | string[]>;
}

export type RouteHandler = (req: SimRequest) => SimResponse | Promise<SimResponse>;

export interface RouteKnob {
  /** Answer this status (with `body`, else {error: "sim_fault"}) instead of running the route. */
  status?: number;
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer, until `releaseHung` lets the request through or the server closes. */
  hang?: boolean;
  /** Close the connection mid-request, without an answer. */
  drop?: boolean;
  /**
   * Answer the status, the headers and the body's first byte, then hold the rest of the body until
   * `releaseHung` lets it go (counted by `hungCount`) or the server closes.
   */
  stallBody?: boolean;
  /** Apply to this many requests only, then clear itself. */
  times?: number;
}

export interface RequestRecord {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The status answered; null while the request is still open. */
  status: number | null;
}

export interface SimHttpOptions {
  /** Origins that get CORS answers. File pages send the origin "null". */
  corsOrigins?: readonly string[];
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

interface ParamRoute {
  key: string;
  method: string;
  /** Literal segments, or the parameter's name after ":". */
  segments: string[];
  handler: RouteHandler;
}

/** Matches a still-encoded path against a pattern: each parameter takes exactly one segment, decoded. */
function matchParams(segments: readonly string[], path: string): Record<string, string> | 'bad' | null {
  const parts = path.split('/');
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const seg = segments[i];
    if (!seg.startsWith(':')) {
      if (seg !== parts[i]) return null;
      continue;
    }
    if (parts[i] === '') return null;
    try {
      params[seg.slice(1)] = decodeURIComponent(parts[i]);
    } catch {
      return 'bad';
    }
  }
  return params;
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (raw === '') return null;
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') {
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  if (type === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(raw));
  return null;
}

export class SimHttpServer {
  readonly requests: RequestRecord[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private readonly paramRoutes: ParamRoute[] = [];
  private readonly knobs = new Map<string, RouteKnob>();
  private readonly hung = new Map<string, (() => void)[]>();
  private readonly server: Server;
  private readonly corsOrigins: Set<string>;
  private readonly wait: (fn: () => void, ms: number) => unknown;
  private port = 0;
  private seq = 0;

  constructor(opts: SimHttpOptions = {}) {
    this.corsOrigins = new Set(opts.corsOrigins ?? ['null']);
    this.wait = opts.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void this.dispatch(req.method ?? 'GET', req.url ?? '/', req.headers, chunks, res));
      req.on('error', () => res.destroy());
    });
  }

  get url(): string {
    return `http://localhost:${this.port}`;
  }

  /**
   * Adds (or replaces) the handler of one method and path. A segment ":name" takes one path segment as
   * the parameter `name`; knobs and records of such a route go by the pattern.
   */
  route(method: string, path: string, handler: RouteHandler): this {
    const key = routeKey(method, path);
    if (!path.includes('/:')) {
      this.routes.set(key, handler);
      return this;
    }
    const existing = this.paramRoutes.find((r) => r.key === key);
    if (existing) existing.handler = handler;
    else this.paramRoutes.push({ key, method: method.toUpperCase(), segments: path.split('/'), handler });
    return this;
  }

  /** Sets the fault knob of one route (a parameter route by its pattern); null clears it. */
  knob(method: string, path: string, knob: RouteKnob | null): void {
    if (knob) this.knobs.set(routeKey(method, path), { ...knob });
    else this.knobs.delete(routeKey(method, path));
  }

  clearKnobs(): void {
    this.knobs.clear();
  }

  /** Lets the hung requests of one route (or of every route) go on to their answers. */
  releaseHung(method?: string, path?: string): number {
    let n = 0;
    for (const [key, list] of this.hung) {
      if (method && path && key !== routeKey(method, path)) continue;
      this.hung.delete(key);
      for (const go of list) {
        go();
        n++;
      }
    }
    return n;
  }

  /** Requests open on a hung route. */
  hungCount(method: string, path: string): number {
    return this.hung.get(routeKey(method, path))?.length ?? 0;
  }

  /** Requests of one method and path, or of a parameter route's pattern. */
  requestsTo(method: string, path: string): RequestRecord[] {
    const segments = path.includes('/:') ? path.split('/') : null;
    return this.requests.filter(
      (r) =>
        r.method === method.toUpperCase() &&
        (segments ? matchParams(segments, r.path) !== null : r.path === path),
    );
  }

  async listen(port = 3000, host = '127.0.0.1'): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this.url;
  }

  async close(): Promise<void> {
    this.hung.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private cors(origin: string | undefined, res: ServerResponse): void {
    if (origin === undefined || !this.corsOrigins.has(origin)) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }

  private takeKnob(key: string): RouteKnob | null {
    const knob = this.knobs.get(key);
    if (!knob) return null;
    if (knob.times !== undefined) {
      knob.times -= 1;
      if (knob.times <= 0) this.knobs.delete(key);
    }
    return knob;
  }

  private resolve(
    method: string,
    path: string,
  ): { key: string; handler: RouteHandler; params: Record<string, string> } | 'bad' | null {
    const key = routeKey(method, path);
    const exact = this.routes.get(key);
    if (exact) return { key, handler: exact, params: {} };
    for (const r of this.paramRoutes) {
      if (r.method !== method) continue;
      const params = matchParams(r.segments, path);
      if (params === 'bad') return 'bad';
      if (params) return { key: r.key, handler: r.handler, params };
    }
    return null;
  }

  private async dispatch(
    method: string,
    rawUrl: string,
    headers: IncomingHttpHeaders,
    chunks: Buffer[],
    res: ServerResponse,
  ): Promise<void> {
    const parsed = new URL(rawUrl, 'http://sim.invalid');
    const rawBytes = Buffer.concat(chunks);
    const rawBody = rawBytes.toString('utf8');
    const body = parseBody(rawBody, headers['content-type']);
    const record: RequestRecord = {
      seq: ++this.seq,
      method: method.toUpperCase(),
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers,
      body,
      status: null,
    };
    this.requests.push(record);
    const origin = typeof headers.origin === 'string' ? headers.origin : undefined;
    this.cors(origin, res);

    if (record.method === 'OPTIONS') {
      if (origin !== undefined && this.corsOrigins.has(origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
        const asked = headers['access-control-request-headers'];
        if (typeof asked === 'string') res.setHeader('Access-Control-Allow-Headers', asked);
        res.setHeader('Access-Control-Max-Age', '600');
      }
      this.send(res, record, { status: 204 });
      return;
    }

    const found = this.resolve(record.method, record.path);
    if (found === 'bad') {
      this.send(res, record, { status: 400, json: { error: 'invalid_path' } });
      return;
    }
    const key = found?.key ?? routeKey(record.method, record.path);
    const knob = this.takeKnob(key);
    if (knob?.hang) {
      await new Promise<void>((go) => {
        const list = this.hung.get(key) ?? [];
        list.push(go);
        this.hung.set(key, list);
      });
    }
    if (knob?.delayMs) await new Promise<void>((go) => this.wait(go, knob.delayMs ?? 0));
    if (res.destroyed) return;
    if (knob?.drop) {
      res.socket?.destroy();
      return;
    }
    if (knob?.status !== undefined) {
      this.send(res, record, { status: knob.status, json: knob.body ?? { error: 'sim_fault' } });
      return;
    }
    const handler = found?.handler;
    if (!handler) {
      this.send(res, record, { status: 404, json: { error: 'not_found' } });
      return;
    }
    const auth = headers.authorization;
    const bearer = typeof auth === 'string' && /^Bearer /i.test(auth) ? auth.slice(7).trim() || null : null;
    let answer: SimResponse;
    try {
      answer = await handler({
        method: record.method,
        path: record.path,
        query: parsed.searchParams,
        headers,
        rawBody,
        rawBytes,
        body,
        bearer,
        params: found?.params ?? {},
      });
    } catch {
      answer = { status: 500, json: { error: 'internal_error' } };
    }
    this.send(res, record, answer, knob?.stallBody ? key : null);
  }

  private send(
    res: ServerResponse,
    record: RequestRecord,
    answer: SimResponse,
    stallKey: string | null = null,
  ): void {
    if (res.destroyed) return;
    const status = answer.status ?? 200;
    record.status = status;
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    let payload = '';
    if (answer.json !== undefined) {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      payload = JSON.stringify(answer.json);
    } else if (answer.html !== undefined) {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      payload = answer.html;
    } else if (answer.text !== undefined) {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      payload = answer.text;
    }
    res.statusCode = status;
    if (stallKey === null || status === 204 || status === 304 || payload === '') {
      res.end(status === 204 || status === 304 ? undefined : payload);
      return;
    }
    const bytes = Buffer.from(payload, 'utf8');
    res.setHeader('Content-Length', bytes.length);
    res.write(bytes.subarray(0, 1));
    const list = this.hung.get(stallKey) ?? [];
    list.push(() => {
      if (!res.destroyed) res.end(bytes.subarray(1));
    });
    this.hung.set(stallKey, list);
  }
}
