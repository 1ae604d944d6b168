// A whole sign-in over real HTTP: the entry, the window layer on the in-process shell with its pages
// attached to the in-process IPC, the simulated practice server and the simulated system browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  LocalApp,
  LocalDock,
  LocalLoginItems,
  LocalNativeTheme,
  LocalPageSession,
  LocalPowerEvents,
} from '../platform/local/app.js';
import { createLocalIpc } from '../platform/local/ipc.js';
import { createLocalKeystore } from '../platform/local/keystore.js';
import { LocalScreen } from '../platform/local/screen.js';
import { LocalTrayHost } from '../platform/local/tray.js';
import { LocalWindowHost, type LocalWindow } from '../platform/local/window-host.js';
import type { WindowKind } from '../platform/ipc.js';
import type { OsId } from '../platform/os.js';
import { CHANNELS } from '../shared/ipc-channels.js';
import { secondLaunchDelivery, SimBrowser, urlEventDelivery, type HandToApp } from '../sim/browser/index.js';
import {
  DEMO_DOCTOR,
  LOGOUT_PATH,
  REFRESH_PATH,
  startPracticeServer,
  TOKEN_PATH,
  type SimPracticeServer,
} from '../sim/practice-server/index.js';
import { createAuth, createSessionBroadcast, REFRESH_TOKEN_STORE_KEY, type PublicSession } from './auth.js';
import { silentLog } from './debug-log.js';
import { runEntry, type Timers } from './index.js';
import { decryptText } from './secure-value.js';
import { createPracticeServer } from './server.js';
import { createSettingsStore, SETTINGS_FILE } from './store.js';
import { createUserScope } from './user-scope.js';
import { createWindows } from './windows.js';
import { untilOnIo as until } from './test-support/loopback-io.js';
import { tempDir } from '../sim/temp-dir.js';

/**
 * Teardown steps of the running test. They run last-in first-out, so each app's lock is released
 * before the server it talked to closes, and splice empties the list for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The one time source, in milliseconds, shared by the simulated server and createAuth, so both
 * agree on a token's age. Tests move it forward instead of waiting. It is not reset between tests,
 * so only differences count.
 */
const clock = { ms: 1_800_000_000_000 };

/** One run of Kestro over a user-data folder, started through the entry like the composition root does. */
async function boot(opts: {
  os: OsId;
  dir: string;
  sim: SimPracticeServer;
  /**
   * Takes the app because the URL-event route hands the callback to this very instance, which
   * exists only once boot has created it.
   */
  deliver: (app: LocalApp) => HandToApp;
}) {
  const { os, dir, sim } = opts;
  // Keeps each logged line, so that a test can prove that no token, code or callback URL reached
  // the log.
  const focusLog: string[] = [];
  const log = { ...silentLog, line: (m: string) => focusLog.push(m) };
  const settings = createSettingsStore({ dir, os, log });
  // The server listens on a port picked at its start, so its address has to be stored anew by each
  // boot.
  settings.set('serverUrl', sim.url);
  const scope = createUserScope({ settings, log });
  const keystore = createLocalKeystore({ userDataDir: dir });
  const app = new LocalApp({ os, userDataDir: dir, appPath: dir, version: '1.0.0' });
  cleanups.push(() => app.releaseSingleInstanceLock());

  // Each page subscribes as its bridge would, before its load finishes.
  const ipc = createLocalIpc();
  // What each kind of window was told, in order of arrival. A page load puts in a fresh list, so
  // entries from an earlier load of that kind are gone.
  const seen = new Map<WindowKind, string[]>();
  const host = new LocalWindowHost({
    os,
    ipc,
    pageLoader: (win: LocalWindow) => {
      const page = win.attachPage();
      const list: string[] = [];
      seen.set(win.kind, list);
      // Shortens a pushed session to one word: session:null when signed out, session:no-doctor
      // when it has no doctor id, otherwise session: and the id.
      page.renderer.on(CHANNELS.AUTH_SESSION_CHANGED, (_e, s) => {
        const id = (s as PublicSession | null)?.doctorProfile as { id?: string } | null;
        list.push(`session:${s === null ? 'null' : (id?.id ?? 'no-doctor')}`);
      });
      // These two are recorded by channel name alone; the pair below also keeps the value, as the
      // tray-notice check needs.
      for (const ch of [CHANNELS.HISTORY_CHANGED, CHANNELS.CORRECTIONS_CHANGED])
        page.renderer.on(ch, () => list.push(ch));
      for (const ch of [CHANNELS.LANGUAGE_CHANGED, CHANNELS.MAIN_NAVIGATE])
        page.renderer.on(ch, (_e, v) => list.push(`${ch}:${String(v)}`));
      pages.set(win.kind, page);
    },
  });
  // Used by the page loader above, which would throw if it ran before this line. That holds as
  // long as no window is loaded before the entry starts.
  const pages = new Map<WindowKind, ReturnType<LocalWindow['attachPage']>>();
  const trayHost = new LocalTrayHost();
  const windows = createWindows({
    os,
    app,
    host,
    screen: new LocalScreen(),
    trayHost,
    settings,
    log,
    iconsDir: join(dir, 'icons'),
  });

  const relay: (string | null)[] = [];
  let pulls = 0;
  const milestones: string[] = [];
  // Resolver of the latest nextSignIn promise. There is one slot, so a second call before a
  // sign-in would leave the first promise pending.
  let signedIn: (() => void) | null = null;
  const inner = createSessionBroadcast({
    scope,
    log,
    pushToAll: windows.pushToAll,
    onRelaySessionChanged: (id) => relay.push(id),
    pullAndReconcileRules: async () => void pulls++,
  });
  const sessions: (PublicSession | null)[] = [];
  // Runs the real broadcast first and wakes the waiter last, so a test that awaited nextSignIn
  // finds the scope, relay and pushes already dealt with. A null session wakes nobody.
  const broadcast = (s: PublicSession | null) => {
    inner(s);
    sessions.push(s);
    if (s) signedIn?.();
  };
  // Call this before starting the sign-in: a session broadcast earlier than the call is not
  // remembered, and the promise would never resolve.
  const nextSignIn = () => new Promise<void>((r) => (signedIn = r));

  // Auth needs the server client and the client needs auth's token, so the client reads this
  // variable at call time and gets null until createAuth has returned.
  let auth: ReturnType<typeof createAuth> | null = null;
  const server = createPracticeServer({
    settings,
    getAccessToken: () => auth?.getAccessToken() ?? Promise.resolve(null),
  });
  const browser = new SimBrowser({ handToApp: opts.deliver(app), account: DEMO_DOCTOR });
  auth = createAuth({
    settings,
    keystore,
    server,
    opener: browser,
    log,
    broadcast,
    pushToAll: windows.pushToAll,
    openMainWindow: (view) => windows.createMainWindow(view),
    recordMilestone: (t) => milestones.push(t),
    now: () => clock.ms,
  });
  // A constant keeps the non-null type inside the closures below, where TypeScript would not keep
  // it for a reassignable variable.
  const a = auth;
  ipc.handle(CHANNELS.AUTH_SIGN_IN, () => a.startSignIn());
  ipc.handle(CHANNELS.AUTH_GET_ACCESS_TOKEN, () => a.getAccessToken());
  ipc.handle(CHANNELS.AUTH_GET_SESSION, () => a.getSession());

  // Callbacks the entry defers are collected, whatever their delay, and run only when a test calls
  // them. The length returned by push serves as the timer handle; intervals never fire.
  const later: (() => void)[] = [];
  const timers: Timers = {
    setTimeout: (fn) => later.push(fn),
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  const entry = await runEntry({
    os,
    app,
    dock: os === 'darwin' ? new LocalDock() : null,
    theme: new LocalNativeTheme(),
    loginItems: new LocalLoginItems(dir),
    power: new LocalPowerEvents(),
    pageSession: new LocalPageSession(),
    settings,
    log,
    argv: [],
    pageRoots: [join(dir, 'pages')],
    timers,
    windows: {
      createOverlay: () => void windows.createOverlayWindow(),
      getOverlay: () => windows.getOverlayWindow(),
      openMain: (view) => void windows.createMainWindow(view),
      createWelcome: () => void windows.createWelcomeWindow(),
      createTray: () => void windows.createTray(),
      pingMain: (ch) => windows.pushToMain(ch),
    },
    auth: {
      handleCallbackUrl: a.handleAuthCallbackUrl,
      restoreSession: a.restoreSessionFromDisk,
      getAccessToken: a.getAccessToken,
    },
    recordMilestone: (t) => milestones.push(t),
  });
  // Ready is signalled only after runEntry has returned. Waiting for the start, the session
  // restore and then the IPC flush means that the pages' lists already hold the startup pushes
  // when boot returns.
  app.markReady();
  await entry.started;
  await entry.restored;
  await ipc.flush();
  return {
    app,
    ipc,
    auth: a,
    browser,
    settings,
    keystore,
    scope,
    windows,
    host,
    seen,
    pages,
    relay,
    milestones,
    focusLog,
    sessions,
    later,
    nextSignIn,
    // A function, because the plain number would be copied here and stay at its value from the
    // time of return.
    pulls: () => pulls,
  };
}

describe('sign-in end to end over HTTP', () => {
  it('signs in, refreshes single-flight, survives a restart, signs out local-first', async () => {
    const sim = await startPracticeServer({ port: 0, now: () => clock.ms, corsOrigins: ['null'] });
    cleanups.push(() => sim.close());
    const dir = tempDir('signin');

    // --- first run on a second-launch OS: the browser's callback reaches the app as a second launch.
    const one = await boot({
      os: 'linux',
      dir,
      sim,
      deliver: () => secondLaunchDelivery({ userDataDir: dir, os: 'linux' }),
    });
    // With no stored token the restore ends in a single null broadcast, and both windows hear of
    // it.
    expect(one.seen.get('overlay')).toEqual(['session:null']);
    expect(one.seen.get('welcome')).toEqual(['session:null']);
    expect(one.sessions).toEqual([null]);

    // The welcome page's sign-in button.
    const done = one.nextSignIn();
    // The invoke answers once the browser is opened, not once the user is signed in; the promise
    // taken just before covers the rest.
    expect(await one.pages.get('welcome')?.renderer.invoke(CHANNELS.AUTH_SIGN_IN)).toEqual({ opened: true });
    const [nav] = await one.browser.idle();
    expect(nav).toMatchObject({ kind: 'callback', delivered: true });
    await done;
    await one.ipc.flush();

    const opened = new URL(one.browser.opened[0]);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${sim.url}/practice/desktop-auth`);
    expect(sim.http.requestsTo('POST', TOKEN_PATH).map((r) => r.status)).toEqual([200]);
    // The setting decrypts to a token whose family the server holds alive, while the settings file
    // does not contain it in plain text. A null here fails the check too.
    const stored = decryptText(one.keystore, one.settings.get(REFRESH_TOKEN_STORE_KEY));
    expect(stored && sim.auth.familyAlive(sim.auth.familyOf(stored) ?? '')).toBe(true);
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).not.toContain(stored);

    const doctor = String(DEMO_DOCTOR.doctorProfile?.id);
    const afterSignIn = [`session:${doctor}`, CHANNELS.HISTORY_CHANGED, CHANNELS.CORRECTIONS_CHANGED];
    expect(one.seen.get('overlay')).toEqual(['session:null', ...afterSignIn]);
    expect(one.seen.get('welcome')).toEqual(['session:null', ...afterSignIn]);
    expect(one.scope.getUser()).toBe(doctor);
    // The relay heard null at startup and the doctor at sign-in, whereas the rules were pulled
    // once: a null session pulls none.
    expect(one.relay).toEqual([null, doctor]);
    expect(one.pulls()).toBe(1);
    expect(one.milestones).toEqual(['app_signed_in', 'app_opened']);
    // The first sign-in of the install shows where the app lives; the second launch also opened it.
    await until(() => (one.seen.get('main') ?? []).includes(`${CHANNELS.MAIN_NAVIGATE}:tray-notice`));
    // Running the callbacks the entry had deferred records the same pair again, taking the list
    // from two milestones to four.
    one.later.forEach((fn) => fn());
    expect(one.milestones).toEqual(['app_signed_in', 'app_opened', 'app_signed_in', 'app_opened']);
    const secrets = [
      stored ?? '',
      ...sim.http.requestsTo('POST', TOKEN_PATH).map((r) => String((r.body as { code: string }).code)),
    ];
    for (const s of secrets) expect(one.focusLog.join('\n')).not.toContain(s);
    expect(one.focusLog.join('\n')).not.toContain('kestro://');

    // --- refresh: three callers near expiry, one request.
    const firstToken = await one.auth.getAccessToken();
    // Moves 800 seconds on, (900 - 100) * 1000 ms, far enough for getAccessToken to ask for a new
    // token.
    clock.ms += (900 - 100) * 1000;
    // Holding the first refresh open keeps all three callers waiting together. Answered at once,
    // it could finish before the others asked, and one request would prove nothing about sharing.
    sim.http.knob('POST', REFRESH_PATH, { hang: true, times: 1 });
    const callers = Promise.all([
      one.auth.getAccessToken(),
      one.pages.get('overlay')?.renderer.invoke(CHANNELS.AUTH_GET_ACCESS_TOKEN),
      one.auth.getAccessToken(),
    ]);
    await until(() => sim.http.hungCount('POST', REFRESH_PATH) === 1);
    sim.http.releaseHung();
    const tokens = await callers;
    // One distinct value among three results, differing from the first token, together with a
    // single request, shows that the callers shared one refresh.
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(firstToken);
    expect(sim.http.requestsTo('POST', REFRESH_PATH).map((r) => r.status)).toEqual([200]);
    // A refresh also replaces the stored refresh token, so the setting must be read again; the
    // earlier value is no longer the current one.
    const rotated = decryptText(one.keystore, one.settings.get(REFRESH_TOKEN_STORE_KEY));
    expect(rotated).not.toBe(stored);
    expect(sim.auth.familyAlive(sim.auth.familyOf(rotated ?? '') ?? '')).toBe(true);
    // Ends the first run before another boots over the same folder; its own lock cleanup comes
    // only at teardown.
    one.app.quit();

    // --- restart on macOS: the session comes back from the stored token; an old callback is refused.
    const two = await boot({ os: 'darwin', dir, sim, deliver: (app) => urlEventDelivery(app) });
    expect(two.host.ofKind('welcome')).toHaveLength(0);
    // The list starts with the doctor: a restored session is not preceded by a null push, so the
    // overlay is never told it is signed out.
    expect(two.seen.get('overlay')).toEqual([
      `session:${doctor}`,
      CHANNELS.HISTORY_CHANGED,
      CHANNELS.CORRECTIONS_CHANGED,
    ]);
    expect(await two.pages.get('overlay')?.renderer.invoke(CHANNELS.AUTH_GET_SESSION)).toEqual({
      user: DEMO_DOCTOR.user,
      doctorProfile: DEMO_DOCTOR.doctorProfile,
    });
    // The callback carries the state of the first run's sign-in, and this run has not started one
    // that could match.
    expect(await two.auth.handleAuthCallbackUrl(one.browser.callbacks[0])).toEqual({
      success: false,
      error: 'state_mismatch',
    });

    // --- sign-out: every window hears of it before the server is asked.
    const family =
      sim.auth.familyOf(decryptText(two.keystore, two.settings.get(REFRESH_TOKEN_STORE_KEY)) ?? '') ?? '';
    // While the logout request hangs, the checks below can only pass if the pages were told and
    // the stored token cleared without waiting for the answer.
    sim.http.knob('POST', LOGOUT_PATH, { hang: true, times: 1 });
    const out = two.auth.signOut();
    await until(() => sim.http.hungCount('POST', LOGOUT_PATH) === 1);
    await two.ipc.flush();
    expect(two.seen.get('overlay')?.slice(-3)).toEqual([
      'session:null',
      CHANNELS.HISTORY_CHANGED,
      CHANNELS.CORRECTIONS_CHANGED,
    ]);
    expect(two.settings.get(REFRESH_TOKEN_STORE_KEY)).toBeNull();
    // The request still carries the access token in its header and the refresh token in its body,
    // although the stored copy is already gone.
    const logout = sim.http.requestsTo('POST', LOGOUT_PATH)[0];
    expect(logout.headers.authorization).toMatch(/^Bearer /);
    expect(Object.keys(logout.body as object)).toEqual(['refreshToken']);
    sim.http.releaseHung();
    expect(await out).toBe(true);
    // The family was looked up before signing out, since the setting that leads to it is cleared
    // by then.
    expect(sim.auth.familyAlive(family)).toBe(false);

    // --- the next sign-in asks for the account again, through the URL event this time.
    const again = two.nextSignIn();
    await two.auth.startSignIn();
    // Index 0 is this run's first opening, as each boot has its own browser. The server is shared,
    // so the count of two below spans both runs.
    expect(two.browser.opened[0]).toContain('&force_login=1');
    await two.browser.idle();
    await again;
    expect(sim.http.requestsTo('POST', '/practice/desktop-auth')).toHaveLength(2);
    // The demand for an interactive sign-in is dropped once one has succeeded.
    expect(two.settings.get('requireInteractiveSignIn')).toBe(false);
  });

  // Statuses 400, 401 and 403 refuse the token and end the session; 408, 429 and the 5xx answers
  // say nothing about the token, so the session stays.
  it.each([
    [400, 'ends'],
    [401, 'ends'],
    [403, 'ends'],
    [408, 'keeps'],
    [429, 'keeps'],
    [500, 'keeps'],
    [503, 'keeps'],
  ] as const)('a refresh answered %i %s the session', async (status, verdict) => {
    const sim = await startPracticeServer({ port: 0, now: () => clock.ms });
    cleanups.push(() => sim.close());
    const dir = tempDir('refresh');
    const k = await boot({ os: 'darwin', dir, sim, deliver: (app) => urlEventDelivery(app) });
    const signed = k.nextSignIn();
    await k.auth.startSignIn();
    await k.browser.idle();
    await signed;
    const token = await k.auth.getAccessToken();
    const stored = k.settings.get(REFRESH_TOKEN_STORE_KEY);

    // 840 seconds on, the next call has to refresh, and the knob gives the chosen status to that
    // one request only.
    clock.ms += (900 - 60) * 1000;
    sim.http.knob('POST', REFRESH_PATH, { status, times: 1 });
    const got = await k.auth.getAccessToken();
    await k.ipc.flush();
    if (verdict === 'ends') {
      expect(got).toBeNull();
      // Third from the end, because the history and corrections notices follow the session push.
      expect(k.seen.get('overlay')?.at(-3)).toBe('session:null');
      expect(k.settings.get(REFRESH_TOKEN_STORE_KEY)).toBeNull();
    } else {
      // A passing failure hands back the token already held instead of null, and leaves the stored
      // value unchanged.
      expect(got).toBe(token);
      expect(k.settings.get(REFRESH_TOKEN_STORE_KEY)).toBe(stored);
      // The next call retries, and the stored token still works.
      expect(await k.auth.getAccessToken()).not.toBe(token);
    }
  });
});
