/*
 * Checks the simulated browser's refusals and the two ways a callback URL reaches the app.
 * Refusals return before a page is fetched, so no server is needed. The second-launch case takes
 * the platform's lock in a temporary directory, first free and then held, because the delivery's
 * answer depends on whether it gets that lock itself.
 */
import { describe, expect, it } from 'vitest';
import { acquireSingleInstanceLock } from '../../platform/local/single-instance.js';
import { SimBrowser, secondLaunchDelivery, urlEventDelivery } from './index.js';
import { tempDir } from '../temp-dir.js';

describe('simulated system browser', () => {
  it('refuses when told to, and opens only web addresses', async () => {
    const b = new SimBrowser({ handToApp: () => true });
    expect(await b.openExternal('file:///etc/passwd')).toBe(false);
    b.refuse = true;
    expect(await b.openExternal('http://localhost:1/')).toBe(false);
    expect(b.opened).toEqual([]);
  });

  it('hands a callback over as a URL event (macOS)', () => {
    const events: unknown[][] = [];
    const deliver = urlEventDelivery({ emit: (...a: unknown[]) => void events.push(a) });
    expect(deliver('kestro://auth-callback?code=c&state=s')).toBe(true);
    // The third argument is a preventDefault function, left out of the comparison.
    expect(events[0].slice(0, 2)).toEqual(['open-url', 'kestro://auth-callback?code=c&state=s']);
  });

  it('hands a callback over as a second launch’s arguments, through the running instance’s lock', async () => {
    const dir = tempDir('browser');
    const deliver = secondLaunchDelivery({ userDataDir: dir, os: 'linux', execPath: '/opt/Kestro/kestro' });
    // Nobody running: a fresh launch would get it, and it holds no sign-in attempt.
    expect(await deliver('kestro://auth-callback?code=c&state=s')).toBe(false);

    const got: string[][] = [];
    let resolve!: () => void;
    const arrived = new Promise<void>((r) => (resolve = r));
    // Same directory and os as the delivery, so both contend for one lock.
    const lock = await acquireSingleInstanceLock({
      userDataDir: dir,
      os: 'linux',
      message: { argv: [], cwd: dir },
      onSecondInstance: (m) => {
        got.push(m.argv);
        resolve();
      },
    });
    try {
      expect(await deliver('kestro://auth-callback?code=c&state=s')).toBe(true);
      // The arguments arrive through a callback, so wait for it rather than assume it ran before
      // the delivery answered.
      await arrived;
      expect(got).toEqual([['/opt/Kestro/kestro', 'kestro://auth-callback?code=c&state=s']]);
    } finally {
      lock?.release();
    }
  });
});
