// The real page build, into a temporary folder: what a file:// load of each page will get.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_PAGE_POLICY, OVERLAY_PAGE_POLICY } from '../shared/server-url.js';

const repo = resolve(import.meta.dirname, '..');
let out: string;
const html = (page: string) => readFileSync(join(out, 'pages', page, 'index.html'), 'utf8');

beforeAll(() => {
  // A new folder for each run, so no file from an earlier build can satisfy a check.
  out = mkdtempSync(join(tmpdir(), 'kestro-pages-'));
  // Runs the script with the same Node binary as the tests and blocks until it ends, so the output
  // is complete before the first test reads it.
  const run = spawnSync(process.execPath, [join(repo, 'scripts', 'build-pages.mjs'), '--out', out], {
    cwd: repo,
    encoding: 'utf8',
  });
  // A build that was killed or could not be spawned has status null, which also counts as failed
  // here. The captured output goes into the error because it is not printed otherwise.
  if (run.status !== 0) throw new Error(`build failed:\n${run.stdout}\n${run.stderr}`);
}, 60_000);

afterAll(() => {
  // out is still undefined if creating the folder failed, and rmSync would then throw a second
  // error over the first.
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * The welcome policy is spelled out as a literal, so a change to that page's policy must be
 * repeated here; the main page is compared with the shared constant.
 */
const POLICIES = {
  welcome: "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'",
  main: MAIN_PAGE_POLICY,
};

describe.each(['welcome', 'main'] as const)('built %s page', (page) => {
  it('loads the string table first, then its own classic script', () => {
    // Takes the attribute text of each opening script tag in document order, so the indexes below
    // stand for load order.
    const scripts = [...html(page).matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    expect(scripts[0]).toMatch(/\bsrc="\.\.\/page-globals\/i18n\.js"/);
    // Without defer or async the table runs as the parser reaches it, while the deferred page
    // script waits for the end of parsing. Together the two checks ensure the table's globals
    // exist before the page script needs them.
    expect(scripts[0]).not.toMatch(/\b(defer|async)\b/);
    expect(scripts[1]).toMatch(/\bdefer\b/);
    expect(scripts[1]).toMatch(/\bsrc="[^"]*assets\/[^"]+\.js"/);
    // Chromium refuses module scripts and CORS fetches to file:// pages.
    expect(html(page)).not.toMatch(/type="module"|crossorigin|modulepreload/);
  });

  it('puts its policy before any script', () => {
    const text = html(page);
    const policy = text.search(/<meta\s+http-equiv="Content-Security-Policy"/);
    // search gives -1 when the tag is missing, and -1 would pass the next comparison, so presence
    // is checked first. The order matters because a policy in a meta tag does not cover content
    // that precedes it.
    expect(policy).toBeGreaterThan(0);
    expect(policy).toBeLessThan(text.indexOf('<script'));
    expect(text).toContain(`content="${POLICIES[page]}"`);
  });

  it('references only relative files that exist', () => {
    const pageDir = join(out, 'pages', page);
    const refs = [...html(page).matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    // Without a minimum, a pattern that matched nothing would leave the loop empty and the test
    // would pass.
    expect(refs.length).toBeGreaterThanOrEqual(3);
    for (const ref of refs) {
      expect(ref).not.toMatch(/^([a-z]+:|\/)/i);
      expect(existsSync(resolve(pageDir, ref)), ref).toBe(true);
    }
  });

  it('bundles neither the string table nor bridge code into the page script', () => {
    const pageDir = join(out, 'pages', page);
    const assets = readdirSync(join(pageDir, 'assets')).filter((f) => f.endsWith('.js'));
    expect(assets).toHaveLength(1);
    const js = readFileSync(join(pageDir, 'assets', assets[0]), 'utf8');
    expect(js).not.toContain('Erster Start');
    expect(js).not.toContain('auth:signIn');
    // Shows that the marker text is still in the string table; if the wording changed there, its
    // absence from the page script would prove nothing.
    expect(readFileSync(join(out, 'pages', 'page-globals', 'i18n.js'), 'utf8')).toContain('Erster Start');
  });
});

describe('the main page policy', () => {
  it('admits network calls to the page itself, the default server and the development server only', () => {
    expect(MAIN_PAGE_POLICY).toContain(
      "connect-src 'self' https://practice.kestro.app http://localhost:3000",
    );
  });
});

describe('built overlay page', () => {
  it('loads the page globals in order, the speech library as shipped, then its own script', () => {
    // Reduces each tag to its src. An inline script would yield undefined and shift the positions,
    // so it would fail the comparison below.
    const srcs = [...html('overlay').matchAll(/<script\b([^>]*)>/g)].map(
      (m) => /src="([^"]*)"/.exec(m[1])?.[1],
    );
    expect(srcs.slice(0, 7)).toEqual([
      '../page-globals/i18n.js',
      '../page-globals/correction-mining.js',
      '../page-globals/clinical-normalize.js',
      '../page-globals/dictation-ai-guard.js',
      '../page-globals/transcript-merge.js',
      '../page-globals/fastpass-chunks.js',
      '../vendor/microsoft.cognitiveservices.speech.sdk.bundle-min.js',
    ]);
    // The page's own script comes eighth, after the seven shared ones it may rely on.
    expect(srcs[7]).toMatch(/assets\/[^"]+\.js$/);
    expect(
      readFileSync(
        join(out, 'pages', 'vendor', 'microsoft.cognitiveservices.speech.sdk.bundle-min.js'),
        'utf8',
      ),
    ).toContain('SpeechSDK');
  });

  it('admits the servers, the speech service and the library timer worker, and has no test harness', () => {
    // First ties the built page to the constant, so the checks on the constant that follow hold
    // for the page as well.
    expect(html('overlay')).toContain(`content="${OVERLAY_PAGE_POLICY}"`);
    expect(OVERLAY_PAGE_POLICY).toContain(
      "connect-src 'self' https://practice.kestro.app http://localhost:3000 wss://*.stt.speech.microsoft.com",
    );
    expect(OVERLAY_PAGE_POLICY).toContain('worker-src data:');
    const dir = join(out, 'pages', 'overlay', 'assets');
    const js = readdirSync(dir).filter((f) => f.endsWith('.js'));
    expect(readFileSync(join(dir, js[0]), 'utf8')).not.toContain('__kestroOverlayHarness');
  });
});
