// The real page build, into a temporary folder: what a file:// load of the welcome page will get.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up, because this test sits in pages/welcome; both the script path and the build's
 * working directory depend on it.
 */
const repo = resolve(import.meta.dirname, '..', '..');
let out: string;
let html: string;
let pageDir: string;

// Builds once and reads the page once; the tests share html and pageDir and only read them, so
// they can run in any order. The build gets 60 seconds.
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'kestro-pages-'));
  const run = spawnSync(process.execPath, [join(repo, 'scripts', 'build-pages.mjs'), '--out', out], {
    cwd: repo,
    encoding: 'utf8',
  });
  // Stops here with the build's own output, before a missing index.html could cause a less helpful
  // read error.
  if (run.status !== 0) throw new Error(`build failed:\n${run.stdout}\n${run.stderr}`);
  pageDir = join(out, 'pages', 'welcome');
  html = readFileSync(join(pageDir, 'index.html'), 'utf8');
}, 60_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('built welcome page', () => {
  it('loads the string table first, then its own classic script', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    // The ../ leaves the welcome folder, since the table lies beside it in page-globals rather
    // than in the page's own assets.
    expect(scripts[0]).toMatch(/\bsrc="\.\.\/page-globals\/i18n\.js"/);
    // A deferred or async table would lose its guaranteed place ahead of the page script.
    expect(scripts[0]).not.toMatch(/\b(defer|async)\b/);
    expect(scripts[1]).toMatch(/\bdefer\b/);
    expect(scripts[1]).toMatch(/\bsrc="[^"]*assets\/[^"]+\.js"/);
    // Chromium refuses module scripts and CORS fetches to file:// pages.
    expect(html).not.toMatch(/type="module"|crossorigin|modulepreload/);
  });

  it('puts its policy before any script', () => {
    const policy = html.search(/<meta\s+http-equiv="Content-Security-Policy"/);
    // Guards the comparison below, which a missing tag (-1) would otherwise satisfy.
    expect(policy).toBeGreaterThan(0);
    expect(policy).toBeLessThan(html.indexOf('<script'));
    // Compares the whole attribute, so any added or reordered source in the page's policy has to
    // be matched here.
    expect(html).toContain(
      `content="default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'"`,
    );
  });

  it('references only relative files that exist', () => {
    const refs = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
    // Keeps the loop from passing on an empty list.
    expect(refs.length).toBeGreaterThanOrEqual(3);
    for (const ref of refs) {
      expect(ref).not.toMatch(/^([a-z]+:|\/)/i);
      // The second argument names the broken reference when the assertion fails.
      expect(existsSync(resolve(pageDir, ref)), ref).toBe(true);
    }
  });

  it('bundles neither the string table nor bridge code into the page script', () => {
    const assets = readdirSync(join(pageDir, 'assets')).filter((f) => f.endsWith('.js'));
    // Exactly one script, so the checks on assets[0] cover all the JavaScript in the assets
    // folder.
    expect(assets).toHaveLength(1);
    const js = readFileSync(join(pageDir, 'assets', assets[0]), 'utf8');
    expect(js).not.toContain('Erster Start');
    expect(js).not.toContain('auth:signIn');
    // Confirms that the marker is a real string of the table, which gives its absence above a
    // meaning.
    expect(readFileSync(join(out, 'pages', 'page-globals', 'i18n.js'), 'utf8')).toContain('Erster Start');
  });
});
