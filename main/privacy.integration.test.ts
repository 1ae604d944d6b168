// A whole working day in small, with the debug switch off: the doctor signs in through the simulated
// browser, the desktop joins the relay and meets the phone, a dictation is typed live into a simulated
// application, verified, watched and learned from, stored in history, edited there to teach a word, and the
// learned rules are mirrored to the practice server; the phone sends a dictation of its own. And a whole
// dictation on the overlay's own path: the shortcut held while the German fixture plays, released, the
// re-decode and the cleanup, the paste, the history entry, and a word the doctor mends in the application
// learned with its notice. Afterwards no dictated word may stand in any log (main's, the overlay page's
// with its speech lines), in the console, or in any file of the user-data folder that is not encrypted,
// and no token or sign-in code in any log or the console.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMainWindowBridge, createOverlayBridge } from '../bridge/index.js';
import { createMemoryClipboard } from '../platform/local/clipboard.js';
import type { RendererIpc, WindowKind } from '../platform/ipc.js';
import { SimBrowser, urlEventDelivery } from '../sim/browser/index.js';
import { ManualClock } from '../sim/clock.js';
import { createSimDesktop } from '../sim/desktop/desktop.js';
import { SimPhone } from '../sim/phone/index.js';
import { DEMO_DOCTOR, TOKEN_PATH, type SimPracticeServer } from '../sim/practice-server/index.js';
import type { SimRelay } from '../sim/relay/index.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { CORRECTIONS_PATH } from './corrections-sync.js';
import { startDictationRun, TARGET_APP } from './test-support/dictation-run.js';
import { settleOnFakeTime as settle } from './test-support/fake-time.js';
import { relayPeersPerFile } from './test-support/relay-run.js';
import { launchKestro } from './launch.js';
import { quitSettled, untilOnIo as until } from './test-support/loopback-io.js';

const DOCTOR_ID = String(DEMO_DOCTOR.doctorProfile?.id);
const DICTATED = 'Frau Wendeborn klagt über Kopfschmerzen seit gestern, Metropol 50 mg, Tetrazepam abends.';
const STORED = 'Herr Quasthoff erhält Tebrazepam 10 mg bei Lumbago.';
const PHONE_TEXT = 'Befund Sprunggelenk links: Schwellung, kein Hämatom, Patientin Oberländer.';
const PHONE_SOLO = 'Visite bei Herrn Kalbfleisch, Wundheilung regelrecht.';
// Every word a doctor dictated, corrected or taught, and the patients' names.
const WORDS = ['Wendeborn', 'Kopfschmerzen', 'Metropol', 'Metoprolol', 'Tetrazepam', 'Quasthoff', 'Tebrazepam', 'Lumbago', 'Sprunggelenk', 'Schwellung', 'Hämatom', 'Oberländer', 'Kalbfleisch', 'Wundheilung']; // prettier-ignore

let relay: SimRelay;
let sim: SimPracticeServer;
const { cleanups } = relayPeersPerFile({
  ready: (r, s) => ([relay, sim] = [r, s]),
  reset: () => vi.useRealTimers(),
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Every console line from now on, kept instead of printed. */
function captureConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
    );
  return lines;
}

/**
 * No word in any file of the user-data folder (the encrypted ones show none) nor in any other log, and no
 * secret in a log file or another log: whole, and by the tail a truncating log line would still show.
 */
function expectNothingLeaked(
  dir: string,
  logs: Record<string, string[]>,
  words: string[],
  secrets: string[],
): void {
  expect(secrets.every((s) => s.length >= 16)).toBe(true);
  const files = filesUnder(dir);
  expect(files.filter((f) => f.endsWith('.log')).length).toBeGreaterThan(0);
  const texts: [string, string][] = [
    ...files.map((f) => [f, readFileSync(f, 'latin1') + readFileSync(f, 'utf8')] as [string, string]),
    ...Object.entries(logs).map(([name, lines]) => [name, lines.join('\n')] as [string, string]),
  ];
  for (const [where, text] of texts) {
    const lower = text.toLowerCase();
    expect({ where, words: words.filter((w) => lower.includes(w.toLowerCase())) }).toEqual({
      where,
      words: [],
    });
  }
  for (const [where, text] of texts.filter(([f]) => f in logs || f.endsWith('.log')))
    expect({
      where,
      secrets: secrets.filter((s) => text.includes(s) || text.includes(s.slice(-16))),
    }).toEqual({ where, secrets: [] });
}

describe('privacy after a whole run with the debug switch off', () => {
  it('leaves no dictated word in a log, the console or a plain file, and no token or code in a log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestro-privacy-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const consoleLines = captureConsole();

    const clock = new ManualClock();
    const clipboard = createMemoryClipboard('');
    const desk = createSimDesktop({ os: 'darwin', clipboard });
    desk.addApp({ name: 'TextEdit', title: 'Befund', box: { text: 'Anamnese: ' } });
    const pages = new Map<WindowKind, RendererIpc>();
    let browser: SimBrowser | null = null;
    const phoneStarts: unknown[] = [];
    const kestro = await launchKestro({
      argv: [`--user-data-dir=${dir}`],
      env: {},
      os: 'darwin',
      serverUrl: sim.url,
      exec: desk.exec,
      clipboard,
      isSelfFocused: desk.isSelfFocused,
      timers: clock.timers,
      relayClock: clock,
      relayCa: relay.ca,
      hostname: () => 'Praxis-iMac.local',
      opener: ({ app }) => (browser = new SimBrowser({ account: DEMO_DOCTOR, handToApp: urlEventDelivery(app) })),
      pageLoader: (win) => {
        const page = win.attachPage().renderer;
        pages.set(win.kind, page);
        if (win.kind === 'overlay') page.on(CHANNELS.REMOTE_MIC_START, (_e, start) => phoneStarts.push(start));
      },
    });
    cleanups.push(() => quitSettled(kestro));
    await kestro.entry.started;
    await kestro.entry.restored;
    const overlay = createOverlayBridge(pages.get('overlay')!);

    // Sign-in, the rule pull, the relay and the phone.
    const phone = await SimPhone.connect({ grant: sim.relayTokens.grantFor(DOCTOR_ID, DOCTOR_ID), ca: relay.ca });
    cleanups.push(() => phone.close());
    await kestro.auth.startSignIn();
    await browser!.idle();
    await until(() => kestro.scope.getUser() === DOCTOR_ID && kestro.relay.connection === 'connected');
    await phone.waitFor((m) => m.t === 'who');
    phone.hello();

    // A dictation typed live into TextEdit; the doctor fixes a word there and the watch learns it.
    desk.focus('TextEdit');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const begin = (await settle(overlay.dictationLiveBegin('TextEdit'))) as { sessionId: number };
    const update = overlay.dictationLiveUpdate(DICTATED, { awaitDelivery: true });
    const end = overlay.dictationLiveEnd(begin.sessionId);
    await settle(update);
    expect(await settle(end)).toEqual({ success: true });
    desk.at(3000, () => desk.edit('TextEdit', (t) => t.replace('Metropol', 'Metoprolol')));
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    expect(await overlay.correctionsActive()).toEqual([expect.objectContaining({ from: 'Metropol' })]);

    // History: the overlay stores a dictation, the main window edits it and teaches a word.
    kestro.windows.createMainWindow();
    await until(() => pages.has('main'));
    const main = createMainWindowBridge(pages.get('main')!);
    await overlay.historyAdd({ text: DICTATED.replace('Metropol', 'Metoprolol'), words: 13, lang: 'de', targetApp: 'TextEdit' });
    const stored = (await overlay.historyAdd({ text: STORED, words: 8, lang: 'de', targetApp: 'TextEdit' })) as { id: string };
    const taught = (await main.historyUpdate(stored.id, STORED.replace('Tebrazepam', 'Tetrazepam'))) as { learned: unknown[] };
    expect(taught.learned).toHaveLength(1);

    // The phone dictates through this desktop: main hands its audio to the overlay, which reports back.
    await until(() => kestro.relay.peers.has(phone.deviceId));
    const me = kestro.relay.deviceId;
    phone.start(me, 'sess-1');
    await until(() => phoneStarts.length === 1);
    phone.sendPcm(me, 'sess-1', Buffer.alloc(3200 * 3, 1));
    const report = (event: Record<string, unknown>) => pages.get('overlay')!.send(CHANNELS.REMOTE_MIC_EVENT, { sessionId: 'sess-1', ...event });
    report({ t: 'state', phase: 'recording', seconds: 1, target: 'app' });
    report({ t: 'partial', text: PHONE_TEXT.slice(0, 40) });
    phone.stop(me, 'sess-1');
    report({ t: 'state', phase: 'transcribing' });
    report({ t: 'result', text: PHONE_TEXT, words: 10, durationSec: 6 });
    report({ t: 'state', phase: 'idle' });
    await phone.waitFor((m) => m.t === 'result' && m.sessionId === 'sess-1');
    await overlay.historyAdd({ text: PHONE_TEXT, words: 10, lang: 'de', source: 'phone' });
    // And a dictation made on the phone alone arrives over the history sync.
    phone.history({ remoteId: 'ph-1', text: PHONE_SOLO, rawText: PHONE_SOLO.toLowerCase(), words: 6, durationSec: 4, createdAt: Date.now() - 5000 });
    await phone.waitFor((m) => m.t === 'history-ack' && m.remoteId === 'ph-1');
    expect(kestro.history.list().map((e) => e.text)).toContain(PHONE_SOLO);

    // The rule mirror runs its debounce and reaches the practice server.
    clock.advance(5000);
    await until(() => sim.corrections.rulesOf(DOCTOR_ID).length === 2);
    expect(sim.http.requestsTo('POST', CORRECTIONS_PATH).length).toBeGreaterThan(0);
    await kestro.log.flush();

    // What a log or an unencrypted file may never hold.
    const accessToken = String(await kestro.auth.getAccessToken());
    const refresh = kestro.settings.get('encryptedRefreshToken');
    const refreshToken = kestro.keystore.decryptString(Buffer.from(String(refresh), 'base64'));
    const code = new URL(browser!.callbacks[0]).searchParams.get('code')!;
    const relayTokens = relay.upgrades.map((u) => u.token).filter((t): t is string => !!t);
    expect(relayTokens.length).toBeGreaterThan(0);
    expectNothingLeaked(dir, { console: consoleLines }, WORDS, [accessToken, refreshToken, code, ...relayTokens]);
  });

  it('leaves none behind on the overlay’s own path: a held dictation, its paste, history and a learned word', async () => {
    const consoleLines = captureConsole();
    const run = await startDictationRun();
    cleanups.push(() => run.close());
    const { kestro, sim } = run;
    const last = run.recording.utterances.at(-1)!;
    const before = run.history().length;

    await run.hold();
    await run.speak(last.endMs + 1000);
    await run.release();
    const pasted = await run.waitSettled();
    expect(run.history()).toHaveLength(before + 1);
    const entry = run.history()[0];
    expect(pasted).toBe(`${entry.text} `);
    expect(entry.pipeline).toMatchObject({ path: 'chunked', llm: 'applied' });
    expect(entry.decodedText).toContain('Fraktur');

    // The doctor mends a word in the application; the watch learns it and the doctor is told.
    run.desk.edit(TARGET_APP, (t) => t.replace('Faktur', 'Fraktur'));
    await run.until(
      () => kestro.notifications.shown.find((n) => n.body.includes('Faktur → Fraktur')),
      'the learned notice',
    );
    await run.advance(5000, 50);
    await kestro.log.flush();

    const session = kestro.settings.get('encryptedRefreshToken');
    const bearers = sim.http.requests
      .map((r) => String(r.headers.authorization ?? '').replace(/^Bearer /, ''))
      .filter((t) => t !== '');
    const codes = sim.http.requestsTo('POST', TOKEN_PATH).map((r) => String((r.body as { code?: string }).code));
    const speechToken = run.overlay.vars.speechTokenCache?.data.token;
    const secrets = [
      String(await kestro.auth.getAccessToken()),
      kestro.keystore.decryptString(Buffer.from(String(session), 'base64')),
      ...new Set([...bearers, ...codes]),
      String(speechToken),
    ];
    expect(codes.length).toBe(1);
    // Every word of six letters or more, said or heard: a shorter one could turn up by chance in a ciphertext.
    const words = [...new Set(run.recording.utterances.flatMap((u) => `${u.text} ${u.heard}`.match(/\p{L}{6,}/gu) ?? []))];
    expect(words).toContain('Meniskusläsion');
    expectNothingLeaked(kestro.app.getPath('userData'), { console: consoleLines, 'overlay page': run.lines }, words, secrets);
  });
}); // prettier-ignore
