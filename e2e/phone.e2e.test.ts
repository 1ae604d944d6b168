// The doctor's phone as the microphone, end to end: the simulated phone joins the doctor's relay group over
// TLS, starts a dictation on this computer and streams the German fixture at its own pace; the real main
// process checks and forwards it, the real overlay page in Chromium dictates it with the real speech
// library against the simulated speech service, and the text lands in the simulated application. A
// second desktop of the same doctor receives the entry.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchKestro, type Kestro } from '../main/launch.js';
import { bootRelayRun, type RelayRun } from '../main/test-support/relay-run.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import {
  createChromiumPageHost,
  findChromium,
  MISSING_CHROMIUM,
  type ChromiumPageHost,
} from '../platform/chromium/page-host.js';
import { LOCAL_DEVELOPMENT_ORIGIN } from '../shared/server-url.js';
import { loadSpeechRecording } from '../sim/audio/fixture.js';
import { secondLaunchDelivery, SimBrowser } from '../sim/browser/index.js';
import { createSimDesktop, type SimDesktop } from '../sim/desktop/desktop.js';
import { SimPhone, type Message } from '../sim/phone/index.js';
import { DEMO_DOCTOR, startPracticeServer, type SimPracticeServer } from '../sim/practice-server/index.js';
import { SimRelay } from '../sim/relay/index.js';
import { routeFetch } from '../sim/route-fetch.js';
import { speechSocketRoute, startSpeechService, type SimSpeechService } from '../sim/speech/index.js';
import { until } from './until.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(root, 'e2e', 'fixtures', 'dictation-de.wav');
const recording = loadSpeechRecording(FIXTURE);
const PCM = Buffer.from(recording.samples.buffer, recording.samples.byteOffset, recording.samples.byteLength);
const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);

let buildDir = '';
let relay: SimRelay;
let sim: SimPracticeServer;
let speech: SimSpeechService;
let host: ChromiumPageHost;
let kestro: Kestro;
let second: RelayRun;
let desk: SimDesktop;
let phone: SimPhone;
const dirs: string[] = [];
const logged: string[] = [];

beforeAll(async () => {
  expect(existsSync(FIXTURE)).toBe(true);
  if (!findChromium()) throw new Error(MISSING_CHROMIUM);
  buildDir = mkdtempSync(join(tmpdir(), 'kestro-e2e-phone-'));
  execFileSync(process.execPath, [join(root, 'scripts', 'build-pages.mjs'), '--out', buildDir], {
    stdio: 'pipe',
  });
  const pagesDir = join(buildDir, 'pages');
  relay = await SimRelay.start();
  speech = await startSpeechService({
    transcript: recording.utterances.map((u) => ({ startMs: u.startMs, endMs: u.endMs, text: u.heard })),
  });
  sim = await startPracticeServer({ port: 0, speech, relay });
  sim.dictation.recordings.push(recording);
  const routes = [{ from: LOCAL_DEVELOPMENT_ORIGIN, to: sim.url }];
  host = createChromiumPageHost({
    pagesDir,
    headless: true,
    forwardConsole: true,
    log: (line) => logged.push(line),
    webSocketRoutes: [speechSocketRoute(speech.url)],
    requestRoutes: routes,
  });
  const fetch = routeFetch(routes);
  const clipboard = createMemoryClipboard('Zwischenablage');
  desk = createSimDesktop({ os: 'darwin', clipboard });
  desk.addApp({ name: 'TextEdit', box: {} });
  desk.focus('TextEdit');
  let browser: SimBrowser | null = null;
  kestro = await launchKestro({
    argv: [`--user-data-dir=${join(buildDir, 'user-data')}`],
    env: {},
    os: 'darwin',
    exec: desk.exec,
    clipboard,
    serverUrl: LOCAL_DEVELOPMENT_ORIGIN,
    fetch,
    pagesDir,
    pageLoader: (win) => host.load(win),
    relayCa: relay.ca,
    hostname: () => 'Praxis-iMac.local',
    opener: ({ userDataDir }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch,
        handToApp: secondLaunchDelivery({ userDataDir, os: process.platform }),
      })),
  });
  await kestro.entry.started;
  await kestro.entry.restored;
  kestro.settings.set('recordingDisclosureAck', true);
  const overlay = await until(() => kestro.windows.getOverlayWindow(), 'the overlay window');
  const page = await until(() => host.pageOf(overlay), 'the overlay page');
  await until(() => page.url().includes('/overlay/'), 'the overlay page');
  await page.waitForLoadState('load');
  // The page's start-up reads the session once; a sign-in racing that read could be overwritten by it.
  await until(() => logged.some((l) => l.includes('learned rules loaded')), 'the overlay start-up');
  await new Promise((r) => setTimeout(r, 300));
  await kestro.auth.startSignIn();
  await browser!.idle();
  await until(() => kestro.auth.getSession(), 'the session');
  await until(() => kestro.relay.connection === 'connected', 'the relay');
  // The doctor works in TextEdit, not in Kestro's main window.
  kestro.windows.getMainWindow()?.minimize();

  second = await bootRelayRun({ serverUrl: sim.url, relayCa: relay.ca, hostname: 'Empfang.local', dirs });
  await second.signIn();
  await until(() => second.kestro.relay.connection === 'connected', 'the second desktop');
  phone = await SimPhone.connect({ grant: sim.relayTokens.grantFor(DOCTOR_ID, DOCTOR_ID), ca: relay.ca });
  phone.hello();
  await until(() => kestro.relay.peers.has(phone.deviceId), 'the phone seen');
}, 120_000);

afterAll(async () => {
  if (process.env.DUMP) process.stdout.write(`${logged.join('\n')}\n`);
  phone?.close();
  second?.kestro.app.quit();
  kestro?.app.quit();
  await host?.close();
  await sim?.close();
  await speech?.close();
  await relay?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

const box = () => desk.app('TextEdit')?.box?.text ?? '';
const of = (sessionId: string) => phone.received.filter((m) => m.sessionId === sessionId);
const steps = (ms: Message[]) =>
  ms
    .map((m) => (m.t === 'state' ? `state:${String(m.phase)}` : String(m.t)))
    .filter((s, i, all) => s !== all[i - 1]);

describe('a phone dictation', () => {
  it('streams the fixture from the phone into the application; the phone sees every step', async () => {
    const me = kestro.relay.deviceId;
    phone.start(me, 'ph-run-1');
    await phone.waitFor((m) => m.sessionId === 'ph-run-1' && m.t === 'state', 10_000);
    await phone.streamPcm(me, 'ph-run-1', PCM);
    phone.stop(me, 'ph-run-1');
    await phone.waitFor((m) => m.sessionId === 'ph-run-1' && m.t === 'state' && m.phase === 'idle', 40_000);

    const seen = of('ph-run-1');
    const order = steps(seen);
    const live = order.slice(0, order.indexOf('state:transcribing'));
    expect(live[0]).toBe('state:recording');
    expect(live).toContain('partial');
    expect(new Set(live)).toEqual(new Set(['state:recording', 'partial']));
    expect(order.slice(live.length)).toEqual(['state:transcribing', 'result', 'state:idle']);
    expect(seen[0]).toMatchObject({ seconds: 0, target: 'app', to: phone.deviceId });
    const result = seen.find((m) => m.t === 'result')!;
    expect(result.text).toContain('Meniskusläsion');
    await until(() => box() === `${String(result.text)} `, 'the pasted text', 20_000);

    const entry = await until(() => kestro.history.list().find((e) => e.text === result.text), 'the entry');
    expect(entry).toMatchObject({ source: 'phone', targetApp: 'TextEdit' });
    const copy = await until(
      () => second.kestro.history.list().find((e) => e.remoteId === entry.id),
      'the copy on the second desktop',
    );
    expect(copy.source).toBe('desktop');
    const offered = await phone.waitFor(
      (m) => m.t === 'history' && (m.entry as Message).remoteId === entry.id,
    );
    expect(offered.entry).toMatchObject({ text: result.text, targetApp: 'TextEdit' });
  }, 90_000);

  it('a cancelled run pastes and stores nothing and ends with "idle"', async () => {
    const me = kestro.relay.deviceId;
    const entries = kestro.history.list().length;
    const before = box();
    phone.start(me, 'ph-run-2');
    await phone.waitFor((m) => m.sessionId === 'ph-run-2' && m.t === 'state', 10_000);
    await phone.streamPcm(me, 'ph-run-2', PCM.subarray(0, 16_000 * 2 * 6));
    phone.cancel(me, 'ph-run-2');
    await phone.waitFor((m) => m.sessionId === 'ph-run-2' && m.t === 'state' && m.phase === 'idle', 20_000);
    expect(of('ph-run-2').some((m) => m.t === 'result')).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    expect([box(), kestro.history.list().length]).toEqual([before, entries]);
  }, 60_000);
});
