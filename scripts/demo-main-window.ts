// `npm start`'s look at the main window once the demo doctor has signed in: the window the first sign-in
// opens (with its notice that Kestro lives in the menu bar or tray), a screenshot, and what the sidebar
// shows: the doctor's name and the words-this-week counter.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Kestro } from '../main/launch.js';
import type { ChromiumPageHost } from '../platform/chromium/page-host.js';
import type { HostWindow } from '../platform/window-host.js';

export interface MainWindowDemoDeps {
  kestro: Kestro;
  pageHost: ChromiumPageHost | null;
  say: (line: string) => void;
}

/** The window's page once the page host has made it, waiting up to 10 s; null without one coming. */
export async function pageOfWindow(
  pageHost: ChromiumPageHost | null,
  win: Pick<HostWindow, 'id'>,
): Promise<Page | null> {
  let page: Page | null = null;
  for (let i = 0; pageHost && i < 100 && !page; i++) {
    page = pageHost.pageOf(win);
    if (!page && pageHost.loadFailed(win)) break;
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  return page;
}

/** Answers what went wrong, or null. */
export async function runMainWindowDemo({
  kestro,
  pageHost,
  say,
}: MainWindowDemoDeps): Promise<string | null> {
  const win = kestro.windows.getMainWindow() ?? kestro.windows.createMainWindow();
  const page = await pageOfWindow(pageHost, win);
  if (!pageHost || !page) return 'no main window page in Chromium';
  try {
    await page.waitForSelector('[data-testid="user-name"]', { timeout: 15_000 });
  } catch {
    return 'the sidebar never showed a signed-in doctor';
  }
  const notice = await page.locator('[role="dialog"] .modal-title').allTextContents();
  if (notice.length > 0) say(`main window opened after the sign-in, showing "${notice.join('", "')}"`);
  const shot = join(kestro.userDataDir, 'main-window.png');
  if (await pageHost.screenshot(win, shot)) say(`screenshot of the main window: ${shot}`);
  // The doctor acknowledges the notice, as the dialog's only button does.
  if (notice.length > 0) await page.keyboard.press('Escape');
  const name = await page.textContent('[data-testid="user-name"]');
  const words = await page.textContent('[data-testid="words-this-week"]').catch(() => null);
  say(`main window sidebar: "${name}", words this week: ${words ?? '(not shown)'}`);
  const rows = await page.locator('.history-row').count();
  say(`Dictations screen: ${rows === 0 ? 'empty, inviting the first dictation' : `${rows} dictations`}`);
  return null;
}
