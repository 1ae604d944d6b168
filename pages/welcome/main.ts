// Entry of the welcome page. The bridge (`kestro`) and the string table (`KestroI18N`) are globals that
// were installed before this script ran; nothing of main or the bridge is bundled into the page.

import { startWelcome, type WelcomeI18n, type WelcomeKestro } from './welcome.js';

// Typed here rather than on the global Window: every page has a `kestro` of its own shape.
const globals = window as unknown as { kestro: WelcomeKestro; KestroI18N: WelcomeI18n };

function start(): void {
  void startWelcome({
    document,
    kestro: globals.kestro,
    i18n: globals.KestroI18N,
    platform: navigator.platform || '',
    reducedMotion: window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    closeWindow: () => window.close(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
