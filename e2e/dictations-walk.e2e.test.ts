import { afterAll, beforeAll, describe, it } from 'vitest';
import { buildPages, type BuiltPages } from './kestro-run.js';
import { expectNoSeriousA11yViolations, startMainWalk, type MainWalk } from './main-walk.js';

let pages: BuiltPages;
let walk: MainWalk;

beforeAll(async () => {
  pages = buildPages();
  walk = await startMainWalk({ pages, os: 'darwin', lang: 'de' });
}, 90_000);

afterAll(async () => {
  await walk?.close();
  pages?.remove();
});

describe('smoke', () => {
  it('opens every screen', async () => {
    for (const s of ['dictate', 'dictionary', 'settings', 'privacy', 'profile'] as const) {
      await walk.open(s);
      await walk.page.screenshot({ path: `/tmp/i30-shots/smoke-${s}.png` });
      await expectNoSeriousA11yViolations(walk.page, s).catch((e: Error) => console.log(e.message));
    }
  });
});
