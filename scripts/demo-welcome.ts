// `npm start`'s first step: the welcome window in Chromium, the doctor's click on its sign-in button, the
// sign-in page in the simulated system browser and the `kestro://` callback handed back to the app.
// Without Chromium, main starts the same sign-in itself.
import { join } from 'node:path';
import type { Kestro } from '../main/launch.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { SimBrowser } from '../sim/browser/index.js';
import { pageOfWindow } from './demo-main-window.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function runWelcomeDemo(opts: {
  kestro: Kestro;
  pageHost: ChromiumPageHost | null;
  /** The simulated system browser, once main has opened it. */
  browser: () => SimBrowser | null;
  say: (msg: string) => void;
}): Promise<boolean> {
  const { kestro, pageHost, browser, say } = opts;
  const welcome = kestro.windows.getWelcomeWindow();
  const page = welcome ? await pageOfWindow(pageHost, welcome) : null;
  if (pageHost && page && welcome) {
    say(`the welcome window opens in Chromium (${pageHost.headless ? 'headless' : 'headed'})`);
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
    if (await pageHost.screenshot(welcome, shot)) say(`screenshot: ${shot}`);
    say(
      `the doctor clicks "${await page.textContent('#sign-in')}"; the system browser opens the sign-in page`,
    );
    const closed = new Promise<void>((r) => welcome.once('closed', r));
    await page.click('#sign-in');
    await Promise.race([closed, pause(15_000)]);
  } else if (await kestro.auth.getSession()) {
    say('the session kept in this user-data folder was restored at start-up');
  } else {
    say(
      welcome
        ? 'no welcome page in Chromium: main starts the sign-in through the system browser'
        : 'the welcome window was seen on an earlier run and the kept session is gone: the doctor signs in again through the system browser',
    );
    await kestro.auth.startSignIn();
  }
  await browser()?.idle();
  let session = null;
  for (let i = 0; i < 50 && !session; i++) {
    session = await kestro.auth.getSession();
    if (!session) await pause(100);
  }
  if (!session) {
    say('sign-in: no session came back');
    return false;
  }
  const user = (session.user ?? {}) as { name?: string; email?: string };
  say(
    `the browser hands kestro://auth-callback back to Kestro; signed in as ${user.name} <${user.email}>` +
      ` (doctor ${kestro.scope.getUser()}, access token ${(await kestro.auth.getAccessToken()) ? 'present, never printed' : 'missing'})`,
  );
  if (welcome)
    say(
      `the welcome window ${welcome.isDestroyed() ? 'closed itself on the session push' : 'is still open'}`,
    );
  return true;
}
