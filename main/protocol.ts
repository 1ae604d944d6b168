// The kestro:// URL scheme: the sign-in callback reaches the app through it.
import { resolve } from 'node:path';
import type { AppLifecycle } from '../platform/app-lifecycle.js';

export const URL_SCHEME = 'kestro';

/** A packaged build registers itself; a development run registers its interpreter and script path. */
export function registerUrlScheme(
  app: AppLifecycle,
  devEntry: { execPath: string; script: string } | null,
): void {
  if (app.isPackaged || !devEntry) {
    app.setAsDefaultProtocolClient(URL_SCHEME);
  } else {
    app.setAsDefaultProtocolClient(URL_SCHEME, devEntry.execPath, [resolve(devEntry.script)]);
  }
}

/** The first argument that is a URL of our scheme, if any. */
export function findSchemeUrl(argv: readonly string[]): string | null {
  const prefix = `${URL_SCHEME}://`;
  return argv.find((a) => typeof a === 'string' && a.toLowerCase().startsWith(prefix)) ?? null;
}
