// Practice-server access for every main-process caller: the base URL, the bearer rules and JSON bodies.
// No retries and no time-outs here; a caller that wants one says so itself.
import { LOCAL_DEVELOPMENT_ORIGIN, serverBaseUrl } from '../shared/server-url.js';
import type { SettingsStore } from './store.js';

/** The local development server, which the pages' connection policy also admits. */
export { LOCAL_DEVELOPMENT_ORIGIN };

export type JsonRead = { ok: true; value: unknown } | { ok: false; error: string };
export type TextRead = { ok: true; text: string } | { ok: false; error: string };

export type ServerReply =
  | {
      answered: true;
      status: number;
      /** 2xx. Any other status is a failure the caller reports with its own code. */
      ok: boolean;
      /** The body as JSON, null when it is empty or not JSON; a body that cannot be read fails. */
      readJson(): Promise<JsonRead>;
      /** The body as text, for a caller that tells an empty body from one that is not JSON. */
      readText(): Promise<TextRead>;
    }
  | { answered: false; error: string };

export interface ServerRequest {
  method?: string;
  /** Sent as JSON with Content-Type application/json. */
  json?: unknown;
  /** A multipart upload: the form encoder sets the content type. */
  form?: FormData;
  /** Sent as "Authorization: Bearer <token>" when given. */
  bearer?: string | null;
  headers?: Record<string, string>;
  /** Aborting it ends the request as a network failure. */
  signal?: AbortSignal;
}

export interface PracticeServer {
  /** The `serverUrl` setting, read again at every call; the built-in default when it is empty. */
  baseUrl(): string;
  /** The path is appended to the base as it stands. */
  url(path: string): string;
  request(path: string, init?: ServerRequest): Promise<ServerReply>;
  /** With the bearer token from getAccessToken; null without one, and nothing is sent. */
  authorizedRequest(path: string, init?: Omit<ServerRequest, 'bearer'>): Promise<ServerReply | null>;
}

export interface PracticeServerDeps {
  settings: Pick<SettingsStore, 'get'>;
  fetch?: typeof fetch;
  /** Late-bound: sign-in is built on top of this helper. */
  getAccessToken?: () => Promise<string | null>;
}

const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

export function createPracticeServer(deps: PracticeServerDeps): PracticeServer {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));

  const baseUrl = () => serverBaseUrl(deps.settings.get('serverUrl'));
  const url = (path: string) => baseUrl() + path;

  async function request(path: string, init: ServerRequest = {}): Promise<ServerReply> {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | FormData | undefined;
    if (init.form !== undefined) {
      body = init.form;
    } else if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    if (init.bearer) headers.Authorization = `Bearer ${init.bearer}`;
    let res: Response;
    try {
      res = await doFetch(url(path), {
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: init.signal,
      });
    } catch (err) {
      return { answered: false, error: messageOf(err, 'network_error') };
    }
    let read: Promise<TextRead> | null = null;
    const readText = () =>
      (read ??= res.text().then(
        (text): TextRead => ({ ok: true, text }),
        (err: unknown): TextRead => ({ ok: false, error: messageOf(err, 'network_error') }),
      ));
    return {
      answered: true,
      status: res.status,
      ok: res.status >= 200 && res.status < 300,
      readText,
      async readJson(): Promise<JsonRead> {
        const body = await readText();
        if (!body.ok) return body;
        if (body.text.trim() === '') return { ok: true, value: null };
        try {
          return { ok: true, value: JSON.parse(body.text) as unknown };
        } catch {
          return { ok: true, value: null };
        }
      },
    };
  }

  return {
    baseUrl,
    url,
    request,
    async authorizedRequest(path, init = {}) {
      let token: string | null = null;
      try {
        token = (await deps.getAccessToken?.()) ?? null;
      } catch {
        token = null;
      }
      if (!token) return null;
      return request(path, { ...init, bearer: token });
    },
  };
}
