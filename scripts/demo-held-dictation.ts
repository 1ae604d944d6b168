// npm start's held dictation: the doctor holds the dictation shortcut in TextEdit and speaks the German
// fixture (the fake capture device plays it); at the release the overlay pastes the cleaned-up text once.
// Prints what was pasted, the latency record, the history entry and the requests of the dictation.
import type { Kestro } from '../main/launch.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { SpeechRecording } from '../sim/audio/fixture.js';
import type { SimDesktop } from '../sim/desktop/desktop.js';
import type { SimPracticeServer } from '../sim/practice-server/index.js';
import { CHANNELS } from '../shared/ipc-channels.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DICTATION_PATHS = /speech-token|speech-transcribe|dictation-format|dictation-latency|dictionary\/full/;

export async function runHeldDictationDemo(deps: {
  kestro: Kestro;
  pageHost: ChromiumPageHost | null;
  sim: SimPracticeServer;
  desk: SimDesktop;
  recording: SpeechRecording;
  say: (msg: string) => void;
}): Promise<void> {
  const { kestro, pageHost, sim, desk, recording, say } = deps;
  const overlay = kestro.windows.getOverlayWindow();
  const page = pageHost && overlay ? pageHost.pageOf(overlay) : null;
  if (!page) {
    say('held dictation: skipped (no overlay page in Chromium)');
    return;
  }
  await page.waitForLoadState('load').catch(() => undefined);
  const app = desk.app('TextEdit') ?? desk.addApp({ name: 'TextEdit', box: { text: '' } });
  desk.focus(app.name);
  desk.edit(app.name, '');
  kestro.windows.getMainWindow()?.minimize();
  kestro.settings.set('recordingDisclosureAck', true);
  const seen = sim.http.requests.length;
  const before = sim.dictation.latencyRecords.length;
  const holdMs = recording.utterances.at(-1)!.endMs + 1000;
  say(
    `the doctor holds the dictation shortcut in TextEdit for ${(holdMs / 1000).toFixed(1)} s and dictates:`,
  );
  for (const u of recording.utterances) say(`  «${u.text}»`);
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_START);
  await pause(holdMs);
  kestro.pushToOverlay(CHANNELS.SHORTCUT_HOLD_END);
  for (let i = 0; i < 300 && sim.dictation.latencyRecords.length === before; i++) await pause(100);
  await pause(2000);
  say(`pasted into TextEdit: ${JSON.stringify(app.box?.text ?? '')}`);
  const record = sim.dictation.latencyRecords.at(-1);
  say(
    `latency record: ${record && sim.dictation.latencyRecords.length > before ? JSON.stringify(record) : 'none'}`,
  );
  const entries = (await kestro.history.list()) as { createdAt?: number }[];
  const newest = entries.reduce<{ createdAt?: number } | null>(
    (a, b) => (!a || (b.createdAt ?? 0) > (a.createdAt ?? 0) ? b : a),
    null,
  );
  say(`history entry: ${newest ? JSON.stringify(newest) : 'none'}`);
  const requests = sim.http.requests
    .slice(seen)
    .filter((r) => DICTATION_PATHS.test(r.path))
    .map((r) => `${r.method} ${r.path} → ${r.status}`);
  say(`requests of the dictation: ${requests.join('; ') || 'none'}`);
  const uploads = sim.dictation.transcribes
    .slice(-3)
    .map((t) => (t.placed ? `${Math.round(t.placed.startMs)}–${Math.round(t.placed.endMs)} ms` : 'unplaced'));
  say(`re-decoded spans of the recording: ${uploads.join(', ') || 'none'}`);
}
