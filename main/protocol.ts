// The kestro:// URL scheme: the sign-in callback reaches the app through it.
import { resolve } from 'node:path';
import type { AppLifecycle } from '../platform/app-lifecycle.js';

export const URL_SCHEME = 'kestro';
export const PROTOCOL = URL_SCHEME;
export const AUTH_CALLBACK_HOST = 'auth-callback';

/**
 * Registers the app as the OS handler of the kestro scheme. A packaged build registers itself; a development
 * run registers its interpreter with one argument, the absolute path of the script it was started with (the
 * current folder when there is none), so the OS starts the same development run.
 */
export function registerProtocolHandler(
  app: Pick<AppLifecycle, 'isPackaged' | 'setAsDefaultProtocolClient'>,
  devEntry: { execPath: string; script?: string | null } | null,
): void {
  if (app.isPackaged || !devEntry) {
    app.setAsDefaultProtocolClient(URL_SCHEME);
  } else {
    app.setAsDefaultProtocolClient(URL_SCHEME, devEntry.execPath, [resolve(devEntry.script || '.')]);
  }
}

/** The first argument that is a URL of our scheme, if any. */
export function findProtocolUrlInArgv(argv: readonly string[]): string | null {
  const prefix = `${URL_SCHEME}://`;
  return argv.find((a) => typeof a === 'string' && a.toLowerCase().startsWith(prefix)) ?? null;
}

/**
 * {code, state} of a sign-in callback (`kestro://auth-callback?code=…&state=…`), null for anything else.
 * The scheme and host match in any letter case; `kestro:///auth-callback` and a trailing slash count too.
 * The values are percent-decoded; a callback without a code or a state is no callback.
 */
export function parseAuthCallbackUrl(rawUrl: unknown): { code: string; state: string } | null {
  if (typeof rawUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${URL_SCHEME}:` || url.username || url.password || url.port) return null;
  const host = url.hostname.toLowerCase();
  const path = url.pathname.replace(/\/$/, '');
  const isCallback =
    (host === AUTH_CALLBACK_HOST && path === '') ||
    (host === '' && path.toLowerCase() === `/${AUTH_CALLBACK_HOST}`);
  if (!isCallback) return null;
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (!code || !state) return null;
  return { code, state };
}
