// Sets up a fresh checkout for `npm start`, `npm test` and the benchmarks: installs the locked npm
// dependencies when they are missing or stale, and the Debian packages the runs need (Chromium for the pages,
// openssl for the simulated relay's certificates) when they are missing and we run as root.
//
//   node scripts/ensure-deps.mjs      (the same set-up on its own; exits non-zero when it cannot be done)
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { delimiter, dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function ensureDeps() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('[setup] installing dependencies (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(1);
  }
}

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` on the PATH of `env`, or null (the page host looks Chromium up the same way). */
export function onPath(names, env = process.env) {
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  for (const name of names)
    for (const dir of dirs) if (isExecutableFile(join(dir, name))) return join(dir, name);
  return null;
}

/** The Debian packages the runs need, each with how to tell it is there. */
const PACKAGES = [
  {
    name: 'chromium',
    why: 'the pages run in it',
    // KESTRO_CHROMIUM names a browser elsewhere than on PATH.
    present: (env) =>
      env.KESTRO_CHROMIUM
        ? isExecutableFile(env.KESTRO_CHROMIUM)
        : !!onPath(['chromium', 'chromium-browser'], env),
  },
  {
    name: 'openssl',
    why: 'the simulated relay makes its certificates with it',
    present: (env) => !!onPath(['openssl'], env),
  },
];

/**
 * Installs the missing Debian packages with apt-get when we run as root (one `apt-get update`, then one
 * `apt-get install -y` for all of them), looking them up again afterwards. Answers null when all is in place,
 * else what is missing and the one command that installs it.
 */
export function ensureSystem({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  log = console.log,
} = {}) {
  const missing = () => PACKAGES.filter((p) => !p.present(env));
  const before = missing();
  if (before.length === 0) return null;
  const names = before.map((p) => p.name);
  const sudo = isRoot ? '' : 'sudo ';
  const command = `${sudo}apt-get update && ${sudo}apt-get install -y ${names.join(' ')}`;
  const what = `${before.map((p) => `${p.name} (${p.why})`).join(' and ')} ${before.length > 1 ? 'are' : 'is'} missing`;
  if (env.KESTRO_CHROMIUM && names.includes('chromium'))
    return {
      missing: names,
      message: `KESTRO_CHROMIUM=${env.KESTRO_CHROMIUM} is not an executable file; point it at Chromium or unset it to use Debian's`,
      command: null,
    };
  if (!isRoot)
    return { missing: names, message: `${what}; this is not root, so install it yourself:`, command };

  log(`[setup] ${what}: installing Debian's ${names.join(', ')} (${command})`);
  const apt = (args) =>
    spawnSync('apt-get', args, {
      cwd: root,
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
  for (const args of [['update'], ['install', '-y', ...names]]) {
    const r = apt(args);
    if (r.error || r.status !== 0) {
      const output = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
      return {
        missing: names,
        message: `apt-get ${args.join(' ')} failed (${r.error ? r.error.message : `exit ${r.status}`})${output ? `:\n${output}\n` : '; '}install ${names.join(' and ')} yourself:`,
        command,
      };
    }
  }
  const after = missing().map((p) => p.name);
  if (after.length > 0)
    return {
      missing: after,
      message: `apt-get installed, yet ${after.join(' and ')} is still not found on PATH; run:`,
      command,
    };
  return null;
}

/** The whole set-up before a run; stops the process, naming what to do, when it cannot be done. */
export function ensureSetup() {
  ensureDeps();
  const problem = ensureSystem();
  if (!problem) return;
  console.error(`[setup] ${problem.message}${problem.command ? `\n  ${problem.command}` : ''}`);
  process.exit(1);
}

/** Whether the module at `metaUrl` is the script node was started with (compared as real paths, so blanks
 * or a link in the checkout's path do not turn a build into a silent no-op). */
export function isMainScript(metaUrl) {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(metaUrl);
  } catch {
    return false;
  }
}

if (isMainScript(import.meta.url)) ensureSetup();
