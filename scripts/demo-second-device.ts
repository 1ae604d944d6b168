// The last step of `npm start`: the doctor's second computer, a Kestro of its own (own user-data folder, no
// pages), signs in as the same doctor, joins the same relay group and receives the history this computer
// and its phone made.
import { mkdirSync } from 'node:fs';
import { launchKestro, type Kestro } from '../main/launch.js';
import type { HistoryEntry } from '../main/history.js';
import type { ScriptExec } from '../platform/script-exec.js';
import { SimBrowser, urlEventDelivery } from '../sim/browser/index.js';
import { DEMO_DOCTOR } from '../sim/practice-server/index.js';
import type { SimRelay } from '../sim/relay/index.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const SECOND_DEVICE_NAME = 'Praxis-Laptop';

export async function runSecondDeviceDemo(opts: {
  first: Kestro;
  relay: SimRelay;
  serverUrl: string;
  fetch: typeof fetch;
  exec: ScriptExec;
  userDataDir: string;
  say: (msg: string) => void;
}): Promise<{ kestro: Kestro; entries: HistoryEntry[]; offered: number; signedIn: boolean }> {
  const { first, relay, say } = opts;
  mkdirSync(opts.userDataDir, { recursive: true });
  let browser: SimBrowser | null = null;
  const kestro = await launchKestro({
    argv: [`--user-data-dir=${opts.userDataDir}`],
    env: {},
    os: 'darwin',
    exec: opts.exec,
    serverUrl: opts.serverUrl,
    fetch: opts.fetch,
    relayCa: relay.ca,
    hostname: () => `${SECOND_DEVICE_NAME}.local`,
    opener: ({ app }) =>
      (browser = new SimBrowser({
        account: DEMO_DOCTOR,
        fetch: opts.fetch,
        handToApp: urlEventDelivery(app),
      })),
  });
  await kestro.entry.started;
  await kestro.entry.restored;
  say(
    `the second computer "${SECOND_DEVICE_NAME}" starts Kestro with its own user data: ${kestro.userDataDir}`,
  );
  await kestro.auth.startSignIn();
  await browser!.idle();
  for (let i = 0; i < 50 && !kestro.scope.getUser(); i++) await pause(100);
  const own = first.history.list().filter((e) => !e.remoteId).length;
  if (kestro.scope.getUser() !== first.scope.getUser()) {
    say('second computer: the sign-in did not complete');
    return { kestro, entries: [], offered: own, signedIn: false };
  }
  say(`  signed in as the same doctor (${kestro.scope.getUser()})`);
  for (let i = 0; i < 100 && kestro.relay.connection !== 'connected'; i++) await pause(100);
  say(`  relay: ${kestro.relay.connection} in group ${kestro.relay.group}`);
  // The first computer offers what the new peer lacks as soon as the peer announces itself.
  for (let i = 0; i < 100 && kestro.history.list().length < own; i++) await pause(100);
  const entries = kestro.history.list();
  say(`  its history now holds ${entries.length} entries (${first.relay.deviceName} offered ${own}):`);
  for (const e of entries)
    say(`    from "${e.origin?.name ?? '?'}", typed into ${e.targetApp ?? '?'}: ${JSON.stringify(e.text)}`);
  return { kestro, entries, offered: own, signedIn: true };
}
