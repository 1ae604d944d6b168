// What `npm start` runs after the build: the simulated practice server and system browser, Kestro on the
// in-process shell, a sign-in of the demo doctor, then a report of what happened.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { findApp, launchKestro, type Kestro } from '../main/launch.js';
import type { PageContentsHooks } from '../platform/app-lifecycle.js';
import {
  createChromiumPageHost,
  findChromium,
  type ChromiumPageHost,
} from '../platform/chromium/page-host.js';
import { SETTINGS_FILE } from '../main/store.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import { createSimDesktop, type SimOs } from '../sim/desktop/desktop.js';
import { runDictationDemo } from './demo-dictation.js';
import { runHeldDictationDemo } from './demo-held-dictation.js';
import { loadSpeechRecording } from '../sim/audio/fixture.js';
import { runPillDemo, writeFirstSentence } from './demo-pill.js';
import { pageOfWindow, runMainWindowDemo } from './demo-main-window.js';
import { runScreensDemo } from './demo-screens.js';
import { runLearningDemo } from './demo-learning.js';
import type { MainWindowBridge } from '../bridge/main-window.js';
import type { LocalWindow } from '../platform/local/window-host.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { secondLaunchDelivery, SimBrowser, urlEventDelivery } from '../sim/browser/index.js';
import {
  DEFAULT_SIM_PORT,
  DEMO_DOCTOR,
  startPracticeServer,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { SimPhone } from '../sim/phone/index.js';
import { runPhoneDictationDemo, runPhoneHistoryDemo } from './demo-phone.js';
import { routeFetch } from '../sim/route-fetch.js';
import { speechSocketRoute, startSpeechService, transcriptOf } from '../sim/speech/index.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { SimRelay } from '../sim/relay/index.js';

const say = (msg: string) => console.log(`[Kestro] ${msg}`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
// --os=darwin|win32 picks the OS the composition root runs as, over the simulated desktop (macOS by default).
const osArg = process.argv.slice(2).find((a) => a.startsWith('--os='));
const simOs: SimOs = osArg === '--os=win32' ? 'win32' : 'darwin';
if (osArg && osArg !== '--os=win32' && osArg !== '--os=darwin') say(`unknown ${osArg}: running as darwin`);
const args = process.argv.slice(2).filter((a) => !a.startsWith('--os='));
const hasDir = args.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='));
const argv = hasDir ? args : [...args, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'kestro-demo-'))}`];

// The speech service the overlay's recognizer talks to; its sockets reach it through the page host.
// The recorded dictation the overlay's fake microphone plays (from its start at every capture, so a short
// hold hears its first sentence); the speech service hears it as the recognizer would, the re-decode knows it.
// The script runs from the sources or from dist/scripts; the fixture stays in the sources' e2e folder.
const FIXTURE =
  ['..', '../..']
    .map((up) => join(dirname(fileURLToPath(import.meta.url)), up, 'e2e', 'fixtures', 'dictation-de.wav'))
    .find((p) => existsSync(p)) ?? 'e2e/fixtures/dictation-de.wav';
const recording = loadSpeechRecording(FIXTURE);
const speechSim = await startSpeechService({ transcript: transcriptOf(recording) });
const clip = writeFirstSentence(mkdtempSync(join(tmpdir(), 'kestro-demo-audio-')));
// Main's permission handler decides the pages' microphone, once main is up.
let launched: (k: Kestro) => void = () => undefined;
const kestroUp = new Promise<Kestro>((resolve) => (launched = resolve));

async function startServer(relay: SimRelay | null): Promise<SimPracticeServer> {
  try {
    return await startPracticeServer({ port: DEFAULT_SIM_PORT, relay, speech: speechSim });
  } catch {
    // Port 3000 is taken on this machine: any free port will do for the demo.
    return startPracticeServer({ port: 0, relay, speech: speechSim });
  }
}

// The phone relay: TLS on loopback with a certificate authority made for this run.
let relaySim: SimRelay | null = null;
try {
  relaySim = await SimRelay.start();
} catch (err) {
  say(
    `no simulated relay (${err instanceof Error ? err.message : String(err)}); is Debian's openssl installed?`,
  );
}

const sim = await startServer(relaySim);
sim.dictation.recordings.push(recording);
// Kestro talks to the development server's address (the one the pages' policy admits); when the simulated
// server had to take another port, main's, the browser's and the pages' requests are routed to it.
const routes = sim.url === LOCAL_DEVELOPMENT_ORIGIN ? [] : [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: sim.url }];
const serverFetch = routeFetch(routes);

// The pages run in the system's Chromium when there is one; without it the demo signs in from main alone.
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages');
let pageHost: ChromiumPageHost | null = null;
let register: ((hooks: PageContentsHooks) => void) | null = null;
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
      // The pages' own console lines are printed only when they are warnings or errors.
      if (!/^\w+ console (log|info|debug):/.test(line)) console.log(`[Kestro] ${line}`);
    },
  });
} else {
  say('no Chromium on PATH (Debian package "chromium"): the pages are not shown');
}

say(`simulated practice server at ${sim.url}`);
say(`simulated speech service at ${speechSim.url} (the overlay's wss://<region>.stt.speech.microsoft.com)`);
if (relaySim) say(`simulated relay at ${relaySim.endpoint} (its test CA is trusted by this run only)`);
let browser: SimBrowser | null = null;
const clipboard = createMemoryClipboard('Zwischenablage der Ärztin');
const desk = createSimDesktop({ os: simOs, clipboard });
const kestro = await launchKestro({
  argv,
  os: simOs,
  exec: desk.exec,
  clipboard,
  isSelfFocused: desk.isSelfFocused,
  serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
  fetch: serverFetch,
  pagesDir,
  onExit: () => say('quit'),
  pageLoader: pageHost ? (win) => pageHost.load(win) : undefined,
  onPageCreated: (r) => (register = r),
  relayCa: relaySim?.ca,
  opener: ({ app, userDataDir, os }) =>
    (browser = new SimBrowser({
      account: DEMO_DOCTOR,
      fetch: serverFetch,
      // The lock is the machine's own, whichever OS the run plays.
      handToApp:
        os === 'darwin' ? urlEventDelivery(app) : secondLaunchDelivery({ userDataDir, os: process.platform }),
    })),
});
launched(kestro);
if (!kestro.entry.primary) {
  say('another Kestro is running; handed this launch over to it');
  await sim.close();
  process.exit(0);
}
await kestro.entry.started;
await kestro.entry.restored;
say(`user data: ${kestro.userDataDir}`);
say(
  `windows: ${kestro.windowHost.windows.map((w) => `${w.kind}${w.isVisible() ? ' (shown)' : ''}`).join(', ')}`,
);
say(`session after start-up restore: ${JSON.stringify(await kestro.auth.getSession())}`);

const welcome = kestro.windows.getWelcomeWindow();
let page: Page | null = null;
for (let i = 0; pageHost && welcome && i < 100 && !page; i++) {
  page = pageHost.pageOf(welcome);
  if (!page) await new Promise((r) => setTimeout(r, 100));
}
if (page && welcome) {
  say(`welcome window shown in Chromium (${pageHost!.headless ? 'headless' : 'headed'})`);
  // Let the staged arrival finish: the actions come in last.
  await page.waitForFunction(
    () => {
      const actions = document.querySelector('[data-stage="actions"]');
      return actions !== null && getComputedStyle(actions).opacity === '1';
    },
    undefined,
    { timeout: 15_000 },
  );
  const shot = join(kestro.userDataDir, 'welcome.png');
  if (await pageHost!.screenshot(welcome, shot)) say(`screenshot of the welcome page: ${shot}`);
  say(`the doctor clicks "${await page.textContent('#sign-in')}"`);
  const closed = new Promise<void>((r) => welcome.once('closed', r));
  await page.click('#sign-in');
  await Promise.race([closed, new Promise((r) => setTimeout(r, 15_000))]);
  say(`welcome window ${welcome.isDestroyed() ? 'closed itself on the session push' : 'is still open'}`);
} else {
  say('signing the demo doctor in through the system browser');
  say(`sign-in: ${JSON.stringify(await kestro.auth.startSignIn())}`);
}
await browser!.idle();
let session = null;
for (let i = 0; i < 50 && !session; i++) {
  session = await kestro.auth.getSession();
  if (!session) await new Promise((r) => setTimeout(r, 100));
}
say(`session: ${JSON.stringify(session)}`);
say(`per-doctor scope: ${kestro.scope.getUser() ?? 'signed out'}`);
say(`access token: ${(await kestro.auth.getAccessToken()) ? 'present' : 'none'} (never printed)`);
await runMainWindowDemo({ kestro, pageHost, say });
await kestro.telemetry.whenSettled();

// The overlay's page: loaded hidden at start-up, with the page globals and the speech library in place.
{
  const win = kestro.windows.getOverlayWindow() as LocalWindow | null;
  const overlayPage = pageHost && win ? pageHost.pageOf(win) : null;
  if (overlayPage) {
    await overlayPage.waitForLoadState('load').catch(() => undefined);
    const facts = await overlayPage.evaluate(() => {
      const g = window as unknown as Record<string, unknown>;
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      return {
        speechLibrary:
          typeof (g.SpeechSDK as { SpeechRecognizer?: unknown })?.SpeechRecognizer === 'function',
        pageGlobals: [
          'KestroI18N',
          'KestroCorrectionMining',
          'KestroClinicalNormalize',
          'KestroFastpassChunks',
        ]
          .filter((n) => n in g)
          .join(', '),
        policy: policy?.getAttribute('content') ?? null,
      };
    });
    say(`overlay page in Chromium (hidden until the pill shows): ${JSON.stringify(facts)}`);
  } else {
    say('overlay page: not loaded (no Chromium)');
  }
}

await runHeldDictationDemo({ kestro, pageHost, sim, desk, recording, say });

// The doctor's phone joins the same relay group; the desktop announces itself and notes the phone.
let phone: SimPhone | null = null;
const doctorId = kestro.scope.getUser();
if (relaySim && doctorId) {
  for (let i = 0; i < 100 && kestro.relay.connection !== 'connected'; i++) await pause(100);
  phone = await SimPhone.connect({ grant: sim.relayTokens.grantFor(doctorId), ca: relaySim.ca });
  phone.hello();
  for (let i = 0; i < 100 && !kestro.relay.getStatus().phone; i++) await pause(50);
  phone.who();
  await phone.waitFor((m) => m.t === 'hello', 5000).catch(() => null);
  const status = kestro.relay.getStatus();
  say(`relay: ${status.connection}; this computer is "${status.deviceName}" in group ${kestro.relay.group}`);
  say(
    `phone seen: ${status.phone ? `"${status.phone.name}" at ${new Date(status.phone.lastSeenAt).toISOString()}` : 'none'}`,
  );
  say(`the phone received: ${phone.received.map((m) => String(m.t)).join(', ') || 'nothing'}`);
  say(`relay status: ${JSON.stringify(status)}`);
}

// The dictation key, pressed on the in-process keyboard like a doctor would.
const overlayWindow = kestro.windows.getOverlayWindow() as LocalWindow | null;
const SHORTCUT_PUSHES = new Set<string>([
  CHANNELS.SHORTCUT_HOLD_START,
  CHANNELS.SHORTCUT_HOLD_END,
  CHANNELS.SHORTCUT_HANDS_FREE_LATCH,
  CHANNELS.SHORTCUT_HOLD_PERMISSION_HINT,
]);
let pushesSeen = 0;
const newPushes = () => {
  const all = (overlayWindow?.pushes ?? []).filter((p) => SHORTCUT_PUSHES.has(p.channel));
  const fresh = all
    .slice(pushesSeen)
    .map((p) => p.channel + (p.payload.length ? ` ${JSON.stringify(p.payload[0])}` : ''));
  pushesSeen = all.length;
  return fresh.join(', ') || 'none';
};
const keys = kestro.keyboard;
const mainWindow = kestro.windows.createMainWindow('settings');
const mainPage = await pageOfWindow(pageHost, mainWindow);
// The page may still be on its way in: the bridge arrives with its document.
await mainPage
  ?.waitForFunction(() => 'kestro' in window, undefined, { timeout: 15_000 })
  .catch(() => undefined);
const shortcutInfo = mainPage
  ? await mainPage.evaluate(() =>
      (window as unknown as { kestro: MainWindowBridge }).kestro.getToggleShortcut(),
    )
  : kestro.shortcuts.getToggleShortcut();
say(
  `shortcut:get ${mainPage ? "through the main window's bridge" : '(no main window page)'}: ${JSON.stringify(shortcutInfo)}`,
);
const accel = kestro.shortcuts.getToggleShortcut().accelerator ?? '';
const [mod, main] = accel === 'Alt+Space' ? ['LeftAlt', 'Space'] : ['LeftCtrl', 'LeftMeta'];
say(`the doctor holds ${accel} for 1.2 s (the key auto-repeats meanwhile)`);
keys.down(mod);
keys.down(main);
keys.repeat(20);
await pause(1200);
keys.up(main);
keys.up(mod);
say(`overlay got: ${newPushes()}`);
await pause(500);
say(`the doctor double-taps ${accel}`);
for (let i = 0; i < 2; i++) {
  keys.down(mod);
  keys.tap(main);
  keys.up(mod);
  await pause(120);
}
say(`overlay got: ${newPushes()}`);
await pause(1500);
say(`the doctor taps ${accel} again to stop the hands-free recording`);
keys.down(mod);
keys.tap(main);
keys.up(mod);
say(`overlay got: ${newPushes()}`);
say(
  `shortcuts registered with the OS: ${keys.registrations().join(', ') || 'none'}; keys left held: ${keys.osHeld().join(', ') || 'none'}`,
);
say(
  `settings file: ${JSON.stringify(JSON.parse(readFileSync(join(kestro.userDataDir, SETTINGS_FILE), 'utf8')))}`,
);
say(`activation milestones accepted: ${sim.activation.reports.map((r) => r.type).join(', ') || 'none'}`);
say(
  `requests the practice server saw: ${sim.http.requests.map((r) => `${r.method} ${r.path} → ${r.status}`).join('; ')}`,
);

await runScreensDemo({ kestro, pageHost, sim, say });
await runPillDemo({
  kestro,
  pageHost,
  desk,
  clipMs: clip.ms,
  replay: process.env.KESTRO_DEBUG === '1' && Boolean(process.env.KESTRO_REPLAY_AUDIO),
  say,
});
await runDictationDemo({ kestro, desk, os: simOs, say });
await runLearningDemo({
  kestro,
  sim,
  overlayPage: pageHost && overlayWindow ? pageHost.pageOf(overlayWindow) : null,
  mainPage,
  say,
});

if (phone) await runPhoneHistoryDemo({ kestro, phone, say });
if (phone && pageHost)
  await runPhoneDictationDemo({
    kestro,
    phone,
    desk,
    app: simOs === 'darwin' ? 'TextEdit' : 'WINWORD',
    sim,
    speech: speechSim,
    root: findApp().root,
    say,
  });

await kestro.log.flush();
{
  let learning = '';
  try {
    learning = readFileSync(join(kestro.userDataDir, 'learning-debug.log'), 'utf8');
  } catch {
    learning = '';
  }
  const hotkeyLines = learning.split('\n').filter((l) => l.includes(' hotkey: '));
  say(`hotkey log lines:${hotkeyLines.length ? `\n${hotkeyLines.join('\n')}` : ' none'}`);
}
for (const file of ['focus-debug.log', 'learning-debug.log']) {
  let text = '';
  try {
    text = readFileSync(join(kestro.userDataDir, file), 'utf8').trim();
  } catch {
    text = '';
  }
  say(`${file}: ${text ? `\n${text}` : '(empty)'}`);
}
kestro.app.quit();
phone?.close();
await pageHost?.close();
await sim.close();
await speechSim.close();
await relaySim?.close();
process.exit(0);
