// One Kestro desktop through the composition root, for the relay's integration tests: its own user-data
// folder, the simulated browser for sign-in, the relay's clock moved by hand, and in-process pages for the
// main window and the overlay, whose pushes are recorded and through which a test speaks as the page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { SimBrowser, urlEventDelivery } from '../../sim/browser/index.js';
import { ManualClock } from '../../sim/clock.js';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import {
  DEMO_DOCTOR,
  startPracticeServer,
  type PracticeServerOptions,
  type SimAccount,
  type SimPracticeServer,
} from '../../sim/practice-server/index.js';
import { SimRelay } from '../../sim/relay/index.js';
import { FOCUS_LOG_FILE } from '../debug-log.js';
import { launchKestro, type Kestro } from '../launch.js';
import type { RelayStatus } from '../remote-mic/relay.js';
import { loopbackQuiet, quitSettled } from './loopback-io.js';

/**
 * The relay and the practice server one test file shares: started before its first test and handed to
 * `ready`, closed after its last. After each test its cleanups run (the last added first), its folders are
 * removed, then `reset` puts the peers' knobs back.
 */
export function relayPeersPerFile(opts: {
  server?: Omit<PracticeServerOptions, 'port' | 'relay'>;
  ready: (relay: SimRelay, sim: SimPracticeServer) => void;
  reset?: () => unknown;
}): {
  cleanups: (() => unknown)[];
  dirs: string[];
  /** A desktop of the demo doctor, signed in and connected to the relay; quit after the test. */
  desktop(hostname: string): Promise<RelayRun>;
} {
  let relay: SimRelay | null = null;
  let sim: SimPracticeServer | null = null;
  const cleanups: (() => unknown)[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    relay = await SimRelay.start();
    sim = await startPracticeServer({ ...opts.server, port: 0, relay });
    opts.ready(relay, sim);
  });
  afterAll(async () => {
    await sim?.close();
    await relay?.close();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    await opts.reset?.();
  });
  const desktop = async (hostname: string): Promise<RelayRun> => {
    const run = await bootRelayRun({ serverUrl: sim!.url, relayCa: relay!.ca, hostname, dirs });
    cleanups.push(() => quitSettled(run.kestro));
    await run.signIn();
    await expect.poll(() => run.kestro.relay.connection, POLL).toBe('connected');
    return run;
  };
  return { cleanups, dirs, desktop };
}

const POLL = { timeout: 10_000, interval: 5 };

/**
 * Fires the relay timers that are due on every run's clock, until the condition holds. The clocks move only
 * while no loopback I/O is in flight, so a relay deadline never passes before the message that meets it.
 */
export async function untilOnRelayClocks(runs: RelayRun[], fn: () => boolean): Promise<void> {
  await expect
    .poll(async () => {
      await loopbackQuiet();
      for (const r of runs) r.clock.advance(250);
      return fn();
    }, POLL)
    .toBe(true);
}

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
type Send = (channel: string, ...args: unknown[]) => void;

export interface RelayRun {
  kestro: Kestro;
  dir: string;
  clock: ManualClock;
  statuses: RelayStatus[];
  /** Pushes the overlay's page received, in order. */
  overlayPushes: { channel: string; payload: unknown }[];
  /** How often the main window was told to read the history again. */
  historyChanged: () => number;
  lines(): Promise<string[]>;
  invoke: Invoke;
  /** Speaks as the overlay's page. */
  overlay: { invoke: Invoke; send: Send };
  signIn(account?: SimAccount): Promise<void>;
}

const OVERLAY_PUSHES = [
  CHANNELS.REMOTE_MIC_START,
  CHANNELS.REMOTE_MIC_AUDIO,
  CHANNELS.REMOTE_MIC_STOP,
  CHANNELS.REMOTE_MIC_CANCEL,
];

export async function bootRelayRun(opts: {
  serverUrl: string;
  relayCa: string;
  hostname?: string;
  dirs?: string[];
}): Promise<RelayRun> {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-relay-'));
  opts.dirs?.push(dir);
  const clock = new ManualClock();
  const statuses: RelayStatus[] = [];
  const overlayPushes: RelayRun['overlayPushes'] = [];
  let changed = 0;
  let browser: SimBrowser | null = null;
  const missing = () => Promise.reject(new Error('no page'));
  let invoke: Invoke = missing;
  const overlay: RelayRun['overlay'] = { invoke: missing, send: () => undefined };
  const kestro = await launchKestro({
    argv: [`--user-data-dir=${dir}`],
    env: {},
    os: 'darwin',
    serverUrl: opts.serverUrl,
    opener: ({ app }) =>
      (browser = new SimBrowser({ account: DEMO_DOCTOR, handToApp: urlEventDelivery(app) })),
    pageLoader: (win) => {
      const page = win.attachPage();
      if (win.kind === 'overlay') {
        for (const channel of OVERLAY_PUSHES)
          page.renderer.on(channel, (_e, payload) => overlayPushes.push({ channel, payload }));
        overlay.invoke = (channel, ...args) => page.renderer.invoke(channel, ...args);
        overlay.send = (channel, ...args) => page.renderer.send(channel, ...args);
        return;
      }
      if (win.kind !== 'main') return;
      page.renderer.on(CHANNELS.REMOTE_MIC_STATUS_CHANGED, (_e, s) => statuses.push(s as RelayStatus));
      page.renderer.on(CHANNELS.HISTORY_CHANGED, () => void changed++);
      invoke = (channel, ...args) => page.renderer.invoke(channel, ...args);
    },
    relayCa: opts.relayCa,
    relayClock: clock,
    hostname: () => opts.hostname ?? 'Praxis-iMac.local',
  });
  await kestro.entry.started;
  await kestro.entry.restored;
  kestro.windows.createMainWindow();
  return {
    kestro,
    dir,
    clock,
    statuses,
    overlayPushes,
    historyChanged: () => changed,
    invoke: (channel, ...args) => invoke(channel, ...args),
    overlay,
    async lines() {
      await kestro.log.flush();
      return readFileSync(join(dir, FOCUS_LOG_FILE), 'utf8')
        .split('\n')
        .filter((l) => l.includes('remote-mic: '))
        .map((l) => l.slice(l.indexOf('remote-mic: ') + 12));
    },
    async signIn(account = DEMO_DOCTOR) {
      browser!.account = account;
      await kestro.auth.startSignIn();
      await browser!.idle();
    },
  };
}
