// The machine set-up that `npm start` and `npm test` run first, as a child process on a PATH without
// Chromium or openssl whose apt-get is a stand-in recording its calls, so nothing is really installed.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../sim/temp-dir.js';

const root = join(import.meta.dirname, '..');
const asRoot = process.getuid?.() === 0;

let bin: string;
beforeEach(() => {
  bin = tempDir('setup');
  // Opens the folder to other users, since one test runs the script under uid 65534 with this
  // folder as its PATH.
  chmodSync(bin, 0o755);
});

/** An apt-get that logs its arguments and then runs `body`. */
function fakeApt(body: string): void {
  // The body comes last, so its exit status becomes that of apt-get. `$*` joins the arguments with
  // blanks, which gives log lines such as `install -y openssl`.
  writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$*" >> "${bin}/apt.log"\n${body}\n`, { mode: 0o755 });
}
/** What apt-get was asked, one call a line; empty when it was never run. */
const aptCalls = () => (existsSync(join(bin, 'apt.log')) ? readFileSync(join(bin, 'apt.log'), 'utf8') : '');
/** An executable stand-in for `name` on the test PATH. */
function installed(name: string): void {
  writeFileSync(join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
}

/**
 * The child sees only `bin` on PATH, so node is started by its full path, and a KESTRO_CHROMIUM
 * set outside does not leak in. npm is not on that PATH either: node_modules must be up to date,
 * or ensureDeps would try `npm ci` and throw. `opts` is spread last so a test can add a uid.
 */
function runScript(script: string, env: Record<string, string> = {}, opts: SpawnSyncOptions = {}) {
  const r = spawnSync(process.execPath, [join(root, 'scripts', script)], {
    cwd: root,
    env: { PATH: bin, ...env },
    encoding: 'utf8',
    timeout: 60_000,
    ...opts,
  });
  return { status: r.status, out: String(r.stdout), err: String(r.stderr) };
}

// Both sides need root: ensureSystem calls apt-get only for uid 0, and starting a child under
// another uid takes root as well.
describe.runIf(asRoot)('the system set-up as root', () => {
  it.each(['start.mjs', 'test.mjs'])(
    '%s stops non-zero with the command when the install fails, before building or testing',
    (script) => {
      // `update` succeeds and `install` exits with 100, so the failure comes from the second call
      // and both appear in the log.
      fakeApt('[ "$1" = update ] || { echo "E: Unable to locate package chromium" >&2; exit 100; }');
      const r = runScript(script);
      expect(r.status).toBe(1);
      expect(aptCalls()).toBe('update\ninstall -y chromium openssl\n');
      expect(r.out).toMatch(/^\[setup\] chromium .* and openssl .* are missing: installing/m);
      expect(r.err).toContain('E: Unable to locate package chromium');
      expect(r.err).toContain('\n  apt-get update && apt-get install -y chromium openssl\n');
      expect(r.out).not.toMatch(/\[start\] building|\[test\] type check/);
    },
  );

  it('installs what is missing with one update and one install, saying so in one line', () => {
    installed('chromium');
    // The install step itself creates openssl, so the second lookup finds it. chmod is called as
    // /bin/chmod because PATH holds nothing but `bin`.
    fakeApt(
      `[ "$1" = update ] || { printf '#!/bin/sh\\n' > "${bin}/openssl"; /bin/chmod +x "${bin}/openssl"; }`,
    );
    const r = runScript('ensure-deps.mjs');
    expect(r).toMatchObject({ status: 0, err: '' });
    expect(aptCalls()).toBe('update\ninstall -y openssl\n');
    expect(r.out.trim().split('\n')).toEqual([
      expect.stringMatching(/^\[setup\] openssl .* is missing: installing Debian's openssl/),
    ]);
  });

  it('fails when apt-get succeeds and the program is still not on PATH', () => {
    // Both calls succeed without creating a program, so only the lookup after the install can
    // notice the failure.
    fakeApt('exit 0');
    const r = runScript('ensure-deps.mjs');
    expect(r.status).toBe(1);
    expect(r.err).toContain('still not found on PATH');
    expect(r.err).toContain('apt-get install -y chromium openssl');
  });

  it('asks nothing of apt-get when everything is in place', () => {
    // A stray apt-get call would fail the run as well as show in the log.
    fakeApt('exit 1');
    installed('chromium');
    installed('openssl');
    expect(runScript('ensure-deps.mjs')).toEqual({ status: 0, out: '', err: '' });
    expect(aptCalls()).toBe('');
  });

  it("names a KESTRO_CHROMIUM that is not a program instead of installing Debian's", () => {
    fakeApt('exit 0');
    // With openssl present, chromium is the one thing missing, and the bad path is reported before
    // apt-get is reached.
    installed('openssl');
    const r = runScript('ensure-deps.mjs', { KESTRO_CHROMIUM: join(bin, 'missing', 'chromium') });
    expect(r.status).toBe(1);
    expect(r.err).toContain(`KESTRO_CHROMIUM=${join(bin, 'missing', 'chromium')} is not an executable file`);
    expect(aptCalls()).toBe('');
  });

  it('does not install as another user: it prints the sudo command and exits non-zero', () => {
    fakeApt('exit 0');
    const r = runScript('start.mjs', {}, { uid: 65534, gid: 65534 });
    expect(r.status).toBe(1);
    expect(r.err).toContain('this is not root');
    expect(r.err).toContain('\n  sudo apt-get update && sudo apt-get install -y chromium openssl\n');
    expect(aptCalls()).toBe('');
  });
});
