// The real main process in this process, through its composition root, on a simulated macOS with TextEdit
// in front and the in-process keyboard, with its windows' pages attached as endpoints; the overlay's bridge
// over its endpoint. Nothing signs in, so main has no reason to call out; if it did, it would find no server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOverlayBridge } from '../../bridge/overlay.js';
import { launchKestro } from '../../main/launch.js';
import { createDictationWorld } from '../../pages/overlay/testing/dictation-world.js';
import { json } from '../../pages/overlay/testing/fake-ports.js';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { SimKeyboard } from '../../platform/local/keyboard.js';
import type { RendererIpc } from '../../platform/ipc.js';
import { createSimDesktop } from '../../sim/desktop/desktop.js';
import type { installVirtualTime } from './global-virtual-time.js';

type VirtualTime = ReturnType<typeof installVirtualTime>;

/** Moves virtual time until `done` holds (at most `limitMs`). */
export async function advanceUntil(time: VirtualTime, done: () => boolean, limitMs: number): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 5) await time.advance(5);
}

export async function launchOnSimMac(time: VirtualTime) {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-app-'));
  const clipboard = createMemoryClipboard('Laborwert 4,2');
  const desk = createSimDesktop({ os: 'darwin', clipboard });
  const textEdit = desk.addApp({ name: 'TextEdit', box: { text: '' } });
  desk.focus('TextEdit');
  const keyboard = new SimKeyboard({ os: 'darwin' });
  let overlayIpc: RendererIpc | null = null;
  const kestro = await launchKestro({
    argv: [`--user-data-dir=${dir}`],
    env: {},
    os: 'darwin',
    exec: desk.exec,
    clipboard,
    keyboard,
    fetch: async () => new Response(null, { status: 503 }),
    pageLoader: (win) => {
      const endpoint = win.attachPage();
      if (win.kind === 'overlay') overlayIpc = endpoint.renderer;
    },
  });
  let started = false;
  void kestro.entry.started.then(() => (started = true));
  await advanceUntil(time, () => started && overlayIpc !== null, 10_000);
  if (!overlayIpc) throw new Error('the overlay window got no page');
  return {
    dir,
    desk,
    textEdit,
    keyboard,
    kestro,
    bridge: createOverlayBridge(overlayIpc),
    async quit() {
      kestro.app.quit();
      await time.advance(3000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The overlay's logic over its fakes, speaking 4 s and pausing 1 s over and over through the block
 * processor, with a practice server that re-decodes everything as one sentence and formats it unchanged.
 */
export function speakingOverlay() {
  const w = createDictationWorld();
  w.audio.worklet = false;
  w.media.signal = (i: number) => ((i / 16) % 5000 < 4000 ? 0.3 * Math.sin(i / 3) : 0);
  w.transcribe = () =>
    json({ text: 'Befund ohne Auffälligkeiten.', locale: 'de-DE', plane: 'p1', detected: true });
  w.format = (call) => json({ configured: true, text: (call.body as { text: string }).text });
  return w;
}
