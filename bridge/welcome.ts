// The welcome window's `kestro`: it can read a setting, start the sign-in and follow the session, and
// nothing else.

import { CHANNELS } from '../shared/ipc-channels.js';
import { request, subscribe, type Subscribe } from './bind.js';
import type { RendererIpc } from './renderer-ipc.js';

export interface WelcomeBridge {
  readonly getSetting: (key: string) => Promise<unknown>;
  readonly signIn: () => Promise<unknown>;
  readonly onSessionChanged: Subscribe<unknown>;
}

export function createWelcomeBridge(ipc: RendererIpc): WelcomeBridge {
  return Object.freeze<WelcomeBridge>({
    getSetting: request<[string]>(ipc, CHANNELS.SETTINGS_GET),
    signIn: request<[]>(ipc, CHANNELS.AUTH_SIGN_IN),
    onSessionChanged: subscribe(ipc, CHANNELS.AUTH_SESSION_CHANGED),
  });
}
