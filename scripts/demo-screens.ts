// `npm start`'s tour of the main window's screens once the dictations are in: the demo doctor's dictionary
// on the simulated server gets a few terms and a library group, then Dictations, Dictionary, Settings,
// Privacy and Profile are opened in turn; each leaves a screenshot, and what Dictations, Dictionary and
// Profile show is printed.
import { join } from 'node:path';
import type { Kestro } from '../main/launch.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import { pageOfWindow } from './demo-main-window.js';
import { DEMO_DOCTOR, type SimAccount, type SimPracticeServer } from '../sim/practice-server/index.js';

export interface ScreensDemoDeps {
  kestro: Kestro;
  pageHost: ChromiumPageHost | null;
  sim: SimPracticeServer;
  say: (line: string) => void;
}

const SCREENS = ['dictate', 'dictionary', 'settings', 'privacy', 'profile'] as const;
const LABELS: Record<(typeof SCREENS)[number], string> = {
  dictate: 'Dictations',
  dictionary: 'Dictionary',
  settings: 'Settings',
  privacy: 'Privacy',
  profile: 'Profile',
};

/** What a screen shows once its reads have answered: its content, or its error line. */
const READY: Record<(typeof SCREENS)[number], string> = {
  dictate: '.history-row',
  dictionary: '.dict-list, .error-line, .dict-empty',
  settings: '.hotkey-options',
  privacy: '.facts',
  profile: 'input, .error-line',
};

/** Answers what went wrong, screen by screen; empty when every screen showed its content. */
export async function runScreensDemo({ kestro, pageHost, sim, say }: ScreensDemoDeps): Promise<string[]> {
  const account = sim.auth.accounts.get(DEMO_DOCTOR.email) as SimAccount | undefined;
  if (account && sim.dictionary.termsOf(account).length === 0) {
    for (const term of ['Pantozol', 'Dr. Oberlitz', 'HWS']) sim.dictionary.seedTerm(account, { term });
    const lab = sim.dictionary.catalogue.collections.find((c) => c.id === 'lab-values');
    for (const term of lab?.terms ?? [])
      sim.dictionary.seedTerm(account, { term, source: 'library', category: lab?.name });
  }
  // The main window may already be open: the session push after a refresh makes it read them again.
  await kestro.auth.refreshCurrentSession();
  const win = kestro.windows.createMainWindow('dictate');
  const page = await pageOfWindow(pageHost, win);
  if (!pageHost || !page) return ['no main window page in Chromium'];
  const problems: string[] = [];
  for (const screen of SCREENS) {
    kestro.windows.createMainWindow(screen);
    const pane = `[data-screen="${screen}"]:not([hidden])`;
    try {
      await page.waitForSelector(pane, { timeout: 15_000 });
      await page.waitForSelector(`${pane} :is(${READY[screen]})`, { timeout: 15_000 });
    } catch {
      problems.push(`the ${LABELS[screen]} screen did not finish loading`);
    }
    const shot = join(kestro.userDataDir, `main-${LABELS[screen].toLowerCase()}.png`);
    if (await pageHost.screenshot(win, shot)) say(`screenshot of the ${LABELS[screen]} screen: ${shot}`);
    if (screen === 'dictate') {
      const rows = await page.locator(`${pane} .history-row`).count();
      say(`Dictations: ${rows} dictation${rows === 1 ? '' : 's'} listed`);
    }
    if (screen === 'dictionary') {
      const shown = await page.evaluate((sel) => {
        const root = document.querySelector(sel);
        const texts = (q: string) =>
          [...(root?.querySelectorAll(q) ?? [])].map((e) => e.textContent?.trim() ?? '');
        return {
          terms: texts('.dict-term'),
          groups: texts('.group-toggle'),
          tabs: texts('.segment'),
          errors: texts('.error-line'),
        };
      }, pane);
      say(
        `Dictionary loaded from the server: own terms ${JSON.stringify(shown.terms)}, library groups ${JSON.stringify(shown.groups)}; tabs ${shown.tabs.join(' | ')}${shown.errors.length ? `; errors: ${shown.errors.join(' / ')}` : ''}`,
      );
    }
    if (screen === 'profile') {
      const shown = await page.evaluate((sel) => {
        const root = document.querySelector(sel);
        const fields = [
          ...(root?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select') ?? []),
        ];
        const email = root?.querySelector('.read-only-value')?.textContent?.trim() ?? '';
        const error = root?.querySelector('.error-line')?.textContent?.trim() ?? '';
        return { fields: fields.map((f) => [f.labels?.[0]?.textContent ?? '', f.value]), email, error };
      }, pane);
      say(
        `Profile loaded from the server: ${shown.fields.map(([l, v]) => `${l} "${v}"`).join(', ')}; e-mail ${shown.email}${shown.error ? `; error: ${shown.error}` : ''}`,
      );
    }
  }
  const asked = sim.http.requests.filter((r) =>
    /\/api\/practice\/(dictionary\/(terms|packages)|me$)/.test(r.path),
  );
  say(
    `dictionary and account calls the server saw: ${asked.map((r) => `${r.method} ${r.path} → ${r.status}`).join('; ') || 'none'}`,
  );
  return problems;
}
