import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalApp } from './app.js';
import { tempDir } from '../../sim/temp-dir.js';

const apps: LocalApp[] = [];
afterEach(() => apps.splice(0).forEach((a) => a.releaseSingleInstanceLock()));

describe('in-process application lock', () => {
  it('a simulated Windows run still locks with this machine’s own socket', async () => {
    const dir = tempDir('app');
    const make = () => {
      const app = new LocalApp({ os: 'win32', userDataDir: dir, appPath: dir, version: '1.0.0' });
      apps.push(app);
      return app;
    };
    const first = make();
    const handed: string[][] = [];
    first.on('second-instance', (argv) => handed.push(argv));
    expect(await first.requestSingleInstanceLock([])).toBe(true);
    expect(await make().requestSingleInstanceLock(['kestro://auth-callback?code=c&state=s'])).toBe(false);
    expect(handed).toEqual([['kestro://auth-callback?code=c&state=s']]);
    expect(readdirSync(process.cwd()).filter((f) => f.includes('pipe'))).toEqual([]);
  });
});
