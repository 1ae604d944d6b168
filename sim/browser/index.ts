// The simulated system browser: opened through the external opener, it loads the sign-in page, signs in on
// the login form when the portal asks, follows the redirects to kestro://auth-callback?code=…&state=… and
// hands that URL to the app the way the OS does: a URL event on macOS, a second launch's arguments elsewhere.
import type { ExternalOpener } from '../../platform/external-opener.js';
import { acquireSingleInstanceLock } from '../../platform/local/single-instance.js';

export type NavigationResult =
  | { kind: 'callback'; url: string; delivered: boolean }
  | { kind: 'login_required'; url: string }
  | { kind: 'error'; url: string; status: number | null; message?: string };

/** Hands a callback URL to the app; false when nobody took it. */
export type HandToApp = (url: string) => boolean | Promise<boolean>;

export interface SimBrowserOptions {
  handToApp: HandToApp;
  /** What the doctor types into the portal's login form; without it the browser stops there. */
  account?: { email: string; password: string } | null;
  fetch?: typeof fetch;
  /** False keeps callbacks in `callbacks` without handing them over; a test delivers them itself. */
  deliver?: boolean;
}

const MAX_HOPS = 10;

function htmlDecode(s: string): string {
  return s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function parseLoginForm(html: string): { action: string; fields: Record<string, string> } | null {
  const form = /<form\b[^>]*\baction="([^"]*)"[^>]*>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) return null;
  const fields: Record<string, string> = {};
  for (const m of form[2].matchAll(/<input\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/\btype="hidden"/i.test(tag)) continue;
    const name = /\bname="([^"]*)"/i.exec(tag)?.[1];
    const value = /\bvalue="([^"]*)"/i.exec(tag)?.[1] ?? '';
    if (name) fields[htmlDecode(name)] = htmlDecode(value);
  }
  return { action: htmlDecode(form[1]), fields };
}

export class SimBrowser implements ExternalOpener {
  readonly opened: string[] = [];
  readonly callbacks: string[] = [];
  readonly results: NavigationResult[] = [];
  /** Knob: the OS refuses to open the browser. */
  refuse = false;
  account: { email: string; password: string } | null;
  private readonly cookies = new Map<string, string>();
  private readonly navigations = new Set<Promise<NavigationResult>>();
  private readonly doFetch: typeof fetch;

  constructor(private readonly opts: SimBrowserOptions) {
    this.account = opts.account ?? null;
    this.doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (this.refuse || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
    this.opened.push(url);
    // The OS answers once it has taken the request; the page loads on its own time.
    const nav = this.navigate(url).catch((err: unknown): NavigationResult => ({
      kind: 'error',
      url,
      status: null,
      message: err instanceof Error ? err.message : String(err),
    }));
    this.navigations.add(nav);
    void nav.then((r) => {
      this.results.push(r);
      this.navigations.delete(nav);
    });
    return true;
  }

  /** Settles when every navigation started so far has ended. */
  async idle(): Promise<NavigationResult[]> {
    while (this.navigations.size > 0) await Promise.all([...this.navigations]);
    await Promise.resolve();
    return this.results;
  }

  /** Forgets the portal login, as a browser's sign-out would. */
  clearCookies(): void {
    this.cookies.clear();
  }

  private cookieHeader(): Record<string, string> {
    if (this.cookies.size === 0) return {};
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') };
  }

  private keepCookies(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }

  private async navigate(start: string): Promise<NavigationResult> {
    let url = start;
    let init: RequestInit = { method: 'GET' };
    let submitted = false;
    for (let hop = 0; hop < MAX_HOPS; hop++) {
      const res = await this.doFetch(url, {
        ...init,
        redirect: 'manual',
        headers: { ...(init.headers as Record<string, string> | undefined), ...this.cookieHeader() },
      });
      this.keepCookies(res);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.arrayBuffer();
        const next = new URL(location, url);
        if (next.protocol === 'kestro:') return this.handOver(next.href);
        url = next.href;
        init = { method: 'GET' };
        continue;
      }
      const html = await res.text();
      const form = res.headers.get('content-type')?.includes('text/html') ? parseLoginForm(html) : null;
      if (form && !submitted) {
        if (!this.account) return { kind: 'login_required', url };
        submitted = true;
        const body = new URLSearchParams({ ...form.fields, ...this.account });
        url = new URL(form.action, url).href;
        init = {
          method: 'POST',
          body: body.toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        };
        continue;
      }
      return { kind: 'error', url, status: res.status };
    }
    return { kind: 'error', url, status: null, message: 'too many redirects' };
  }

  private async handOver(url: string): Promise<NavigationResult> {
    this.callbacks.push(url);
    if (this.opts.deliver === false) return { kind: 'callback', url, delivered: false };
    let delivered = false;
    try {
      delivered = (await this.opts.handToApp(url)) !== false;
    } catch {
      delivered = false;
    }
    return { kind: 'callback', url, delivered };
  }
}

/** macOS: the OS raises the running app's URL event. */
export function urlEventDelivery(app: {
  emit(event: 'open-url', url: string, preventDefault: () => void): void;
}): HandToApp {
  return (url) => {
    app.emit('open-url', url, () => undefined);
    return true;
  };
}

/**
 * Windows: the OS starts the app again with the URL as an argument; that second launch finds the running
 * instance's lock, hands its arguments over and quits. False when no instance was running: a fresh launch
 * would have got the URL, and it holds no sign-in attempt.
 */
export function secondLaunchDelivery(opts: {
  userDataDir: string;
  os: string;
  execPath?: string;
  cwd?: string;
}): HandToApp {
  return async (url) => {
    const lock = await acquireSingleInstanceLock({
      userDataDir: opts.userDataDir,
      os: opts.os,
      message: { argv: [opts.execPath ?? 'Kestro.exe', url], cwd: opts.cwd ?? opts.userDataDir },
      onSecondInstance: () => undefined,
    });
    if (lock === null) return true;
    lock.release();
    return false;
  };
}
