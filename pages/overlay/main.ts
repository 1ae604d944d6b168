// Entry of the overlay page: the real ports over the page runtime, the overlay's context, and its static
// texts. The bridge (`kestro`), the string table, the text engine and the speech library are globals that
// were loaded before this script.
import type { OverlayBridge } from '../../bridge/overlay.js';
import { installHarness } from './harness.js';
import { createOverlay } from './index.js';
import { platformRecognizerOf } from './platform-recognizer.js';
import { pageSpeechLib } from './speech-sdk.js';
import { bootFlip } from './startup.js';
import { webAudioPort, webMediaPort } from './web-audio.js';

declare const __KESTRO_E2E_HARNESS__: boolean;

const globals = window as unknown as Record<string, unknown> & { kestro: OverlayBridge };

const ctx = createOverlay(
  {
    bridge: globals.kestro,
    fetch: (url, init) => window.fetch(url, init),
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id as number),
    },
    frames: {
      request: (fn) => window.requestAnimationFrame(() => fn()),
      cancel: (id) => window.cancelAnimationFrame(id as number),
    },
    doc: document,
    log: console,
    randomUUID: typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : null,
    speechLib: () => pageSpeechLib(globals),
    platformRecognizer: () => platformRecognizerOf(globals),
    audio: webAudioPort(),
    media: webMediaPort(),
    platformName: navigator.platform || '',
  },
  { globals },
);

bootFlip(ctx);
void ctx.ops.init!();

// Only builds made for the end-to-end tests carry the harness.
if (__KESTRO_E2E_HARNESS__) installHarness(ctx, globals);
