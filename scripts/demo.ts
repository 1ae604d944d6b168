// What `npm start` runs after the build: one doctor's morning with Kestro against the simulated peers,
// told step by step as it happens — sign-in, a held dictation into an application, the doctor's fix of a
// misheard word and the rule it teaches, the next dictation corrected by it, the main window's screens, a
// dictation spoken into the phone, and the history arriving on the doctor's second computer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findApp, type Kestro } from '../main/launch.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { loadSpeechRecording, type SpeechRecording } from '../sim/audio/fixture.js';
import { FIXTURE, requirePlayable, startKestro } from '../sim/kestro-run.js';
import {
  DEFAULT_SIM_PORT,
  startPracticeServer,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import type { SimPhone } from '../sim/phone/index.js';
import { startSpeechService, transcriptOf } from '../sim/speech/index.js';
import { SimRelay } from '../sim/relay/index.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { runHeldDictation, runReplayDictation } from './demo-held-dictation.js';
import { runLearningDemo } from './demo-learning.js';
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
const { userDataDir, argv } = userDataDirOf(process.argv.slice(2).filter((a) => !a.startsWith('--os=')));
const replay = process.env.KESTRO_DEBUG === '1' && Boolean(process.env.KESTRO_REPLAY_AUDIO);

/** `--user-data-dir=DIR` or `--user-data-dir DIR` from the arguments, else a fresh folder; and the rest. */
function userDataDirOf(args: string[]): { userDataDir: string; argv: string[] } {
  const at = args.findIndex((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='));
  if (at < 0) return { userDataDir: mkdtempSync(join(tmpdir(), 'kestro-demo-')), argv: args };
  const joined = args[at].startsWith('--user-data-dir=');
  const dir = joined ? args[at].slice('--user-data-dir='.length) : args[at + 1];
  if (!dir) throw new Error('--user-data-dir needs a folder');
  return { userDataDir: dir, argv: args.filter((_, i) => i !== at && (joined || i !== at + 1)) };
}

// The recorded dictation Chromium's fake capture device plays (from its start at every capture); the speech
// service hears it as the streaming recognizer would, the practice server's re-decode knows what was said.
// The script runs from the sources or from dist/scripts; the fixture stays in the sources' e2e folder.
requirePlayable(FIXTURE);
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
/** What did not do its job; the story goes on where it can, and the run ends non-zero naming each. */
const failures: string[] = [];
const fail = (what: string) => {
  failures.push(what);
  say(`FAILED ${what}`);
};
const speechSim = await startSpeechService({ transcript: transcriptOf(recording) });
let relaySim: SimRelay | null = null;
try {
  relaySim = await SimRelay.start();
} catch (err) {
  fail(
    `relay: no simulated relay (${err instanceof Error ? err.message : String(err)}); is Debian's openssl installed?`,
  );
}
let sim: SimPracticeServer;
try {
  sim = await startPracticeServer({ port: DEFAULT_SIM_PORT, relay: relaySim, speech: speechSim });
} catch {
  // Port 3000 is taken on this machine: any free port will do for the run; Kestro's requests to the
  // development server's address (the one the pages' policy admits) are routed to it.
  sim = await startPracticeServer({ port: 0, relay: relaySim, speech: speechSim });
}
sim.dictation.recordings.push(recording);
say(`practice server at ${sim.url}`);
say(`speech service at ${speechSim.url} (the overlay's wss://<region>.stt.speech.microsoft.com)`);
if (relaySim) say(`relay at ${relaySim.endpoint} (its test CA is trusted by this run only)`);

// The pages' warnings, each kind once (a socket or blob address makes no new kind).
const warned = new Set<string>();
const clipboard = createMemoryClipboard('Zwischenablage der Ärztin');
const desk = createSimDesktop({ os: simOs, clipboard });
// The application the doctor writes the findings in.
const app = desk.addApp(
  simOs === 'darwin'
    ? { name: 'TextEdit', box: { text: '' } }
    : { name: 'WINWORD', title: 'Befund - Word', box: { text: '' } },
);
desk.focus(app.name);
const run = await startKestro({
  pagesDir: join(dirname(fileURLToPath(import.meta.url)), '..', 'pages'),
  userDataDir,
  argv,
  sim,
  speech: speechSim,
  microphone: FIXTURE,
  headless: !process.env.DISPLAY,
  urlEvents: true,
  log: (line) => {
    if (/^\w+ console (log|info|debug):/.test(line)) return;
    const kind = line.replace(/blob:\S+|wss?:\/\/\S+|\d+/g, '…');
    if (warned.has(kind)) return;
    warned.add(kind);
    say(line);
  },
  launch: {
    env: process.env,
    os: simOs,
    exec: desk.exec,
    clipboard,
    isSelfFocused: desk.isSelfFocused,
    onExit: () => say('Kestro quit'),
    relayCa: relaySim?.ca,
  },
});
const { kestro, host: pageHost } = run;
if (!kestro.entry.primary) {
  say('another Kestro is running with this user-data folder; handed this launch over to it');
  await run.close();
  await Promise.all([sim.close(), speechSim.close(), relaySim?.close()]);
  say('the run failed: this run dictated nothing');
  process.exit(1);
}
// The doctor gave Kestro the microphone in the OS's privacy settings long ago.
kestro.media.status = 'granted';
say(
  `Kestro runs as ${simOs} in the tray; user data (kept after the run, with the screenshots): ${kestro.userDataDir}`,
);

const summary: string[] = [];
// Set by the story, which TypeScript does not follow into.
let phone = null as SimPhone | null;
let laptop = null as Kestro | null;
/** The step under way, named as a failure names it. */
let current = 'start';
try {
  current = 'sign-in';
  step('Welcome window and sign-in');
  const signedIn = await runWelcomeDemo({ kestro, pageHost, browser: run.browser, say });
  if (!signedIn) throw new Error('no session came back');
  current = 'main window';
  const mainWindow = await runMainWindowDemo({ kestro, pageHost, say });
  if (mainWindow) fail(`main window: ${mainWindow}`);
  // The doctor confirmed the one-time recording disclosure on the first dictation.
  kestro.settings.set('recordingDisclosureAck', true);

  if (replay) {
    current = 'replay';
    step('A dictation replayed from KESTRO_REPLAY_AUDIO');
    if (!(await runReplayDictation({ kestro, app, desk, say }))) fail('replay: no result file was written');
    say('the rest of the story needs the microphone: run without the replay variables');
  } else {
    await story();
  }
} catch (err) {
  fail(`${current}: ${err instanceof Error ? err.message : String(err)}`);
}

step('Summary');
for (const line of summary) say(line);
say(
  `screenshots and logs: ${kestro.userDataDir} (welcome, main-window, main-<screen>, pill-<phase>.png; *-debug.log)`,
);

await kestro.log.flush();
laptop?.app.quit();
phone?.close();
await run.close();
await Promise.all([sim.close(), speechSim.close(), relaySim?.close()]);
say(`processes this run started that are still running: ${leftRunning().join('; ') || 'none'}`);
if (failures.length) {
  say(`the run failed: ${failures.join('; ')}`);
  process.exit(1);
}
say('every step did its job');
process.exit(0);

/** The doctor's morning after the sign-in: dictation, learning, the screens, the phone, the second computer. */
async function story(): Promise<void> {
  const dictate = (holdMs: number, shots: boolean) =>
    runHeldDictation({ kestro, pageHost, sim, speech: speechSim, app, desk, holdMs, shots, say });
  const fixedIn = (t: string | null | undefined) =>
    misheard !== null && typeof t === 'string' && t.includes(misheard.meant) && !t.includes(misheard.heard);
  const lastMs = recording.utterances.at(-1)!.endMs;

  current = 'dictate';
  step(`The doctor dictates the findings into ${app.name}, holding the dictation shortcut`);
  for (const u of recording.utterances) say(`  «${u.text}»`);
  const first = await dictate(lastMs + 1000, true);
  if (!first) fail('dictate: the overlay page is not in Chromium');
  else {
    if (first.pastes !== 1 || first.box.trim() === '')
      fail(`paste: ${app.name} acted on ${first.pastes} pastes and holds ${JSON.stringify(first.box)}`);
    if (!first.entry) fail('dictate: the dictation left no history entry');
    summary.push(`pasted into ${app.name}: ${JSON.stringify(first.box)}`);
    if (misheard && !fixedIn(first.cleanupAsked) && fixedIn(first.entry?.decodedText))
      say(
        `the live recognizer heard "${misheard.heard}", the re-decode "${misheard.meant}": the AI cleanup of the streaming text is what is pasted; the re-decode stays in the history entry as its decoded text`,
      );
  }

  current = 'learning';
  if (!misheard) fail("learning: the fixture's transcript has no misheard word to correct");
  else if (first) {
    step(`The doctor fixes the misheard "${misheard.heard}" in ${app.name}; Kestro learns it`);
    const rule = await runLearningDemo({
      kestro,
      sim,
      desk,
      app,
      misheard: misheard.heard,
      meant: misheard.meant,
      say,
    });
    summary.push(rule ? `learned rule: "${rule.from}" → "${rule.to}"` : 'learned rule: none');
    if (!rule) fail(`learning: no rule "${misheard.heard}" → "${misheard.meant}" came of the doctor's edit`);
    else {
      step(`The next dictation: the learned rule corrects "${misheard.heard}" as it is heard`);
      desk.edit(app.name, '');
      say(`the doctor opens a new document in ${app.name} and dictates the first sentences again`);
      const second = await dictate(misheard.endMs + 1000, false);
      if (!second) fail('learning: the next dictation did not run');
      else {
        const heard = second.phrases.find((p) => p.includes(misheard.heard));
        say(
          `the speech service still heard ${heard ? `«${heard}»` : `no "${misheard.heard}"`}; the streaming text at the release ${fixedIn(second.cleanupAsked) ? `already said "${misheard.meant}": the overlay corrected the final as it came in` : `said ${JSON.stringify(second.cleanupAsked)}`}; the box says "${fixedIn(second.box) ? misheard.meant : misheard.heard}"`,
        );
        summary.push(`next dictation: ${JSON.stringify(second.box)}`);
        if (!fixedIn(second.box))
          fail(`learning: the next dictation still pasted ${JSON.stringify(second.box)}`);
      }
    }
  }

  current = 'screens';
  step("The main window's screens");
  for (const problem of await runScreensDemo({ kestro, pageHost, sim, say })) fail(`screens: ${problem}`);

  current = 'phone';
  step("A dictation from the doctor's phone, typed through this computer");
  if (!relaySim) fail('phone: there is no simulated relay to reach it through');
  else {
    phone = await connectPhone({ kestro, sim, relay: relaySim, say });
    if (!phone || !kestro.relay.getStatus().phone) fail('phone: this computer never saw the phone join');
    else {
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
      if (result.result === null) fail('phone: the phone got no result');
      else if (!result.box.includes(result.result))
        fail(`phone: ${app.name} holds ${JSON.stringify(result.box)}, not the phone's result`);
    }
  }

  current = 'second computer';
  step("The doctor's second computer receives the history");
  if (!relaySim) fail('second computer: there is no simulated relay to share the history through');
  else {
    const dir = join(dirname(kestro.userDataDir), `${basename(kestro.userDataDir)}-${SECOND_DEVICE_NAME}`);
    const other = await runSecondDeviceDemo({
      first: kestro,
      relay: relaySim,
      serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
      fetch: run.fetch,
      exec: createSimDesktop({ os: 'darwin', clipboard: createMemoryClipboard() }).exec,
      userDataDir: dir,
      say,
    });
    laptop = other.kestro;
    summary.push(
      `${SECOND_DEVICE_NAME}'s history: ${other.entries.length ? other.entries.map((e) => JSON.stringify(e.text)).join(', ') : 'empty'}`,
    );
    if (!other.signedIn) fail(`second computer: ${SECOND_DEVICE_NAME} did not sign in`);
    else if (other.offered === 0) fail('second computer: this computer had no history to share');
    else if (other.entries.length < other.offered)
      fail(
        `second computer: ${SECOND_DEVICE_NAME} received ${other.entries.length} of the ${other.offered} entries this computer made`,
      );
  }
}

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
