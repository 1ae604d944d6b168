// One bridge per window kind; the shell that hosts a page picks the factory by the window's kind.

import { createMainWindowBridge, type MainWindowBridge } from './main-window.js';
import { createOverlayBridge, type OverlayBridge } from './overlay.js';
import type { WindowKind } from '../platform/ipc.js';
import type { RendererIpc } from './renderer-ipc.js';
import { createWelcomeBridge, type WelcomeBridge } from './welcome.js';

export interface BridgeOf {
  overlay: OverlayBridge;
  main: MainWindowBridge;
  welcome: WelcomeBridge;
}

const FACTORIES: { [K in WindowKind]: (ipc: RendererIpc) => BridgeOf[K] } = {
  overlay: createOverlayBridge,
  main: createMainWindowBridge,
  welcome: createWelcomeBridge,
};

export function createBridge<K extends WindowKind>(kind: K, ipc: RendererIpc): BridgeOf[K] {
  return FACTORIES[kind](ipc);
}

export { createMainWindowBridge, createOverlayBridge, createWelcomeBridge };
export type { MainWindowBridge, OverlayBridge, WelcomeBridge };
export type { BootState, PillState, SpeechReplayBoot } from './overlay.js';
export { fallbackBootState } from './overlay.js';
export type { RendererIpc, RendererIpcEvent, RendererIpcListener } from './renderer-ipc.js';
export type { Subscribe, SubscribePing, Unsubscribe } from './bind.js';
