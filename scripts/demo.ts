// What `npm start` runs after the build: one doctor's morning with Kestro against the simulated peers,
// told step by step as it happens — sign-in, a held dictation into an application, the doctor's fix of a
// misheard word and the rule it teaches, the next dictation corrected by it, the main window's screens, a
// dictation spoken into the phone, and the history arriving on the doctor's second computer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findApp, launchKestro, type Kestro } from '../main/launch.js';
import type { PageContentsHooks } from '../platform/app-lifecycle.js';
import {
  createChromiumPageHost,
  findChromium,
  type ChromiumPageHost,
} from '../platform/chromium/page-host.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { loadSpeechRecording, type SpeechRecording } from '../sim/audio/fixture.js';
import { secondLaunchDelivery, SimBrowser, urlEventDelivery } from '../sim/browser/index.js';
import {
  DEFAULT_SIM_PORT,
  DEMO_DOCTOR,
  startPracticeServer,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import type { SimPhone } from '../sim/phone/index.js';
import { routeFetch } from '../sim/route-fetch.js';
import { speechSocketRoute, startSpeechService, transcriptOf } from '../sim/speech/index.js';
import { SimRelay } from '../sim/relay/index.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { runHeldDictation, runReplayDictation, type HeldDictation } from './demo-held-dictation.js';
import { runLearningDemo, type LearnedRule } from './demo-learning.js';
import { runMainWindowDemo } from './demo-main-window.js';
import { connectPhone, runPhoneDictationDemo } from './demo-phone.js';
import { runScreensDemo } from './demo-screens.js';
import { runSecondDeviceDemo, SECOND_DEVICE_NAME } from './demo-second-device.js';
import { runWelcomeDemo } from './demo-welcome.js';

const say = (msg: string) => console.log(`[Kestro] ${msg}`);
let stepNo = 0;
const step = (title: string) => console.log(`\n[Kestro] ── ${++stepNo}. ${title}`);

// --os=darwin|win32 picks the OS the composition root runs as, over the simulated desktop (macOS by default).
const osArg = process.argv.slice(2).find((a) => a.startsWith('--os='));
const simOs: SimOs = osArg === '--os=win32' ? 'win32' : 'darwin';
if (osArg && osArg !== '--os=win32' && osArg !== '--os=darwin') say(`unknown ${osArg}: running as darwin`);
const args = process.argv.slice(2).filter((a) => !a.startsWith('--os='));
const hasDir = args.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='));
const argv = hasDir ? args : [...args, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'kestro-demo-'))}`];
const replay = process.env.KESTRO_DEBUG === '1' && Boolean(process.env.KESTRO_REPLAY_AUDIO);

// The recorded dictation Chromium's fake capture device plays (from its start at every capture); the speech
// service hears it as the streaming recognizer would, the practice server's re-decode knows what was said.
// The script runs from the sources or from dist/scripts; the fixture stays in the sources' e2e folder.
const FIXTURE = join(findApp().root, 'e2e', 'fixtures', 'dictation-de.wav');
if (!existsSync(FIXTURE)) throw new Error(`the dictation fixture is missing: ${FIXTURE}`);
const recording = loadSpeechRecording(FIXTURE);
const misheard = misheardWord(recording);

/** The word the streaming recognizer gets wrong in the fixture, and the sentence it is in. */
function misheardWord(r: SpeechRecording): { heard: string; meant: string; endMs: number } | null {
  for (const u of r.utterances) {
    const said = u.text.split(/\s+/);
    const heard = u.heard.split(/\s+/);
    const i = said.findIndex((w, n) => heard[n] !== w);
    if (i >= 0 && said.length === heard.length) {
      const strip = (w: string) => w.replace(/[.,;:!?]+$/, '');
      return { heard: strip(heard[i]), meant: strip(said[i]), endMs: u.endMs };
    }
  }
  return null;
}

step('The simulated peers and Kestro start');
const speechSim = await startSpeechService({ transcript: transcriptOf(recording) });
let relaySim: SimRelay | null = null;
try {
  relaySim = await SimRelay.start();
} catch (err) {
  say(
    `no simulated relay (${err instanceof Error ? err.message : String(err)}); is Debian's openssl installed?`,
  );
}
let sim: SimPracticeServer;
try {
  sim = await startPracticeServer({ port: DEFAULT_SIM_PORT, relay: relaySim, speech: speechSim });
} catch {
  // Port 3000 is taken on this machine: any free port will do for the run.
  sim = await startPracticeServer({ port: 0, relay: relaySim, speech: speechSim });
}
sim.dictation.recordings.push(recording);
// Kestro talks to the development server's address (the one the pages' policy admits); when the simulated
// server had to take another port, main's, the browser's and the pages' requests are routed to it.
const routes = sim.url === LOCAL_DEVELOPMENT_ORIGIN ? [] : [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: sim.url }];
const serverFetch = routeFetch(routes);
say(`practice server at ${sim.url}`);
say(`speech service at ${speechSim.url} (the overlay's wss://<region>.stt.speech.microsoft.com)`);
if (relaySim) say(`relay at ${relaySim.endpoint} (its test CA is trusted by this run only)`);

// Main's permission handler decides the pages' microphone, once main is up.
let launched: (k: Kestro) => void = () => undefined;
const kestroUp = new Promise<Kestro>((resolve) => (launched = resolve));
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages');
let pageHost: ChromiumPageHost | null = null;
let register: ((hooks: PageContentsHooks) => void) | null = null;
// The pages' warnings, each kind once (a socket or blob address makes no new kind).
const warned = new Set<string>();
// KESTRO_CHROMIUM names a browser elsewhere than on PATH.
const chromium = process.env.KESTRO_CHROMIUM || findChromium();
if (chromium) {
  pageHost = createChromiumPageHost({
    pagesDir,
    executablePath: chromium,
    onPageCreated: (hooks) => register?.(hooks),
    webSocketRoutes: [speechSocketRoute(speechSim.url)],
    requestRoutes: routes,
    fakeAudioCapture: FIXTURE,
    mediaPermission: async () => (await kestroUp).pageSession.request('media'),
    forwardConsole: true,
    log: (line) => {
      if (/^\w+ console (log|info|debug):/.test(line)) return;
      const kind = line.replace(/blob:\S+|wss?:\/\/\S+|\d+/g, '…');
      if (warned.has(kind)) return;
      warned.add(kind);
      say(line);
    },
  });
} else {
  say('no Chromium on PATH (Debian package "chromium"): the pages are not shown, and nobody can dictate');
}

let browser: SimBrowser | null = null;
const clipboard = createMemoryClipboard('Zwischenablage der Ärztin');
const desk = createSimDesktop({ os: simOs, clipboard });
// The application the doctor writes the findings in.
const app = desk.addApp(
  simOs === 'darwin'
    ? { name: 'TextEdit', box: { text: '' } }
    : { name: 'WINWORD', title: 'Befund - Word', box: { text: '' } },
);
desk.focus(app.name);
const kestro = await launchKestro({
  argv,
  os: simOs,
  exec: desk.exec,
  clipboard,
  isSelfFocused: desk.isSelfFocused,
  serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
  fetch: serverFetch,
  pagesDir,
  onExit: () => say('Kestro quit'),
  pageLoader: pageHost ? (win) => pageHost.load(win) : undefined,
  onPageCreated: (r) => (register = r),
  relayCa: relaySim?.ca,
  opener: ({ app: shell, userDataDir, os }) =>
    (browser = new SimBrowser({
      account: DEMO_DOCTOR,
      fetch: serverFetch,
      // The lock is the machine's own, whichever OS the run plays.
      handToApp:
        os === 'darwin'
          ? urlEventDelivery(shell)
          : secondLaunchDelivery({ userDataDir, os: process.platform }),
    })),
});
launched(kestro);
if (!kestro.entry.primary) {
  say('another Kestro is running with this user-data folder; handed this launch over to it');
  await pageHost?.close();
  await Promise.all([sim.close(), speechSim.close(), relaySim?.close()]);
  process.exit(0);
}
await kestro.entry.started;
await kestro.entry.restored;
// The doctor gave Kestro the microphone in the OS's privacy settings long ago.
kestro.media.status = 'granted';
say(
  `Kestro runs as ${simOs} in the tray; user data (kept after the run, with the screenshots): ${kestro.userDataDir}`,
);

const summary: string[] = [];
let first: HeldDictation | null = null;
let rule: LearnedRule | null = null;
let second: HeldDictation | null = null;
let phone: SimPhone | null = null;
let laptop: Kestro | null = null;
try {
  step('Welcome window and sign-in');
  const signedIn = await runWelcomeDemo({ kestro, pageHost, browser: () => browser, say });
  await runMainWindowDemo({ kestro, pageHost, say });
  if (!signedIn) throw new Error('the sign-in failed');
  // The doctor confirmed the one-time recording disclosure on the first dictation.
  kestro.settings.set('recordingDisclosureAck', true);

  if (replay) {
    step('A dictation replayed from KESTRO_REPLAY_AUDIO');
    await runReplayDictation({ kestro, app, desk, say });
    throw new Error('the rest of the story needs the microphone: run without the replay variables');
  }

  const dictate = (holdMs: number, shots: boolean) =>
    runHeldDictation({ kestro, pageHost, sim, speech: speechSim, app, desk, holdMs, shots, say });
  const lastMs = recording.utterances.at(-1)!.endMs;
  step(`The doctor dictates the findings into ${app.name}, holding the dictation shortcut`);
  for (const u of recording.utterances) say(`  «${u.text}»`);
  first = await dictate(lastMs + 1000, true);
  if (first) summary.push(`pasted into ${app.name}: ${JSON.stringify(first.box)}`);
  const fixedIn = (t: string | null | undefined) =>
    misheard !== null && typeof t === 'string' && t.includes(misheard.meant) && !t.includes(misheard.heard);
  if (first && misheard && !fixedIn(first.cleanupAsked) && fixedIn(first.entry?.decodedText))
    say(
      `the live recognizer heard "${misheard.heard}", the re-decode "${misheard.meant}": the AI cleanup of the streaming text is what is pasted; the re-decode stays in the history entry as its decoded text`,
    );

  if (first && misheard) {
    step(`The doctor fixes the misheard "${misheard.heard}" in ${app.name}; Kestro learns it`);
    rule = await runLearningDemo({
      kestro,
      sim,
      desk,
      app,
      misheard: misheard.heard,
      meant: misheard.meant,
      say,
    });
    summary.push(rule ? `learned rule: "${rule.from}" → "${rule.to}"` : 'learned rule: none');
  }

  if (rule && misheard) {
    step(`The next dictation: the learned rule corrects "${misheard.heard}" as it is heard`);
    desk.edit(app.name, '');
    say(`the doctor opens a new document in ${app.name} and dictates the first sentences again`);
    second = await dictate(misheard.endMs + 1000, false);
    if (second) {
      const heard = second.phrases.find((p) => p.includes(misheard.heard));
      say(
        `the speech service still heard ${heard ? `«${heard}»` : `no "${misheard.heard}"`}; the streaming text at the release ${fixedIn(second.cleanupAsked) ? `already said "${misheard.meant}": the overlay corrected the final as it came in` : `said ${JSON.stringify(second.cleanupAsked)}`}; the box says "${fixedIn(second.box) ? misheard.meant : misheard.heard}"`,
      );
      summary.push(`next dictation: ${JSON.stringify(second.box)}`);
    }
  }

  step("The main window's screens");
  await runScreensDemo({ kestro, pageHost, sim, say });

  if (relaySim && pageHost) {
    step("A dictation from the doctor's phone, typed through this computer");
    phone = await connectPhone({ kestro, sim, relay: relaySim, say });
    if (phone) {
      const result = await runPhoneDictationDemo({
        kestro,
        phone,
        desk,
        app: app.name,
        sim,
        speech: speechSim,
        root: findApp().root,
        say,
      });
      summary.push(
        `the phone's result: ${result.result === null ? 'none' : JSON.stringify(result.result)}, in ${app.name}: ${JSON.stringify(result.box)}`,
      );
    }
  }

  if (relaySim) {
    step("The doctor's second computer receives the history");
    const dir = join(dirname(kestro.userDataDir), `${basename(kestro.userDataDir)}-${SECOND_DEVICE_NAME}`);
    const other = await runSecondDeviceDemo({
      first: kestro,
      relay: relaySim,
      serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
      fetch: serverFetch,
      exec: createSimDesktop({ os: 'darwin', clipboard: createMemoryClipboard() }).exec,
      userDataDir: dir,
      say,
    });
    laptop = other?.kestro ?? null;
    summary.push(
      `${SECOND_DEVICE_NAME}'s history: ${other?.entries.length ? other.entries.map((e) => JSON.stringify(e.text)).join(', ') : 'empty'}`,
    );
  }
} catch (err) {
  say(`the run stopped early: ${err instanceof Error ? err.message : String(err)}`);
}

step('Summary');
for (const line of summary) say(line);
say(
  `screenshots and logs: ${kestro.userDataDir} (welcome, main-window, main-<screen>, pill-<phase>.png; *-debug.log)`,
);

await kestro.log.flush();
kestro.app.quit();
laptop?.app.quit();
phone?.close();
await pageHost?.close();
await Promise.all([sim.close(), speechSim.close(), relaySim?.close()]);
say(`processes this run started that are still running: ${leftRunning().join('; ') || 'none'}`);
process.exit(0);

/** Descendant processes of this one, but for the `ps` asking. */
function leftRunning(): string[] {
  let table = '';
  try {
    table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  } catch {
    return ['(ps is not available)'];
  }
  const rows = table
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const mine = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows)
      if (!mine.has(r.pid) && mine.has(r.ppid)) {
        mine.add(r.pid);
        grew = true;
      }
  }
  return rows
    .filter((r) => r.pid !== process.pid && mine.has(r.pid) && !/^ps\b/.test(r.args))
    .map((r) => `${r.pid} ${r.args.slice(0, 80)}`);
}
