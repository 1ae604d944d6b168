// What `npm start` runs after the build: Kestro on the in-process shell, then a report of what it did.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchKestro } from '../main/launch.js';
import { SETTINGS_FILE } from '../main/store.js';

const say = (msg: string) => console.log(`[Kestro] ${msg}`);
const args = process.argv.slice(2);
const hasDir = args.some((a) => a === '--user-data-dir' || a.startsWith('--user-data-dir='));
const argv = hasDir ? args : [...args, `--user-data-dir=${mkdtempSync(join(tmpdir(), 'kestro-demo-'))}`];

const kestro = await launchKestro({ argv, onExit: () => say('quit') });
if (!kestro.entry.primary) {
  say('another Kestro is running; handed this launch over to it');
  process.exit(0);
}
await kestro.entry.started;
await kestro.entry.restored;
say(`user data: ${kestro.userDataDir}`);
say(
  `settings file: ${JSON.stringify(JSON.parse(readFileSync(join(kestro.userDataDir, SETTINGS_FILE), 'utf8')))}`,
);
say(
  `per-doctor scope: ${kestro.scope.getUser() ?? 'signed out'}; keystore available: ${kestro.keystore.isEncryptionAvailable()}`,
);
say('start-up sequence finished; Kestro now lives in the tray');
// Let the diagnostic streams flush before reading them back.
await new Promise((r) => setTimeout(r, 50));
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
process.exit(0);
