// Builds the pages: the shared page globals as classic scripts, then every page with Vite, then a copy of
// the page globals inside the pages' folder (pages load them as ../page-globals/<name>.js). Finally checks
// every emitted page: its policy comes first, the string table is its first script, and nothing in it
// needs a module script or a CORS fetch, which Chromium refuses to file:// pages.
//
//   node scripts/build-pages.mjs [--out DIR]     (default DIR: dist; pages go to DIR/pages/<name>/)
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { buildPageGlobals } from './build-page-globals.mjs';
import { isMainScript, root } from './ensure-deps.mjs';

export const STRING_TABLE_SCRIPT = '../page-globals/i18n.js';

export const SPEECH_SDK_BUNDLE = join(
  root,
  'node_modules',
  'microsoft-cognitiveservices-speech-sdk',
  'distrib',
  'browser',
  'microsoft.cognitiveservices.speech.sdk.bundle-min.js',
);

/** Problems of one emitted page's markup; an empty list means the page is fit to load from file://. */
export function checkPageHtml(html, pageDir) {
  const problems = [];
  const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]);
  const srcOf = (attrs) => /\bsrc="([^"]*)"/.exec(attrs)?.[1] ?? null;
  const policyAt = html.search(/<meta\s+http-equiv="Content-Security-Policy"/i);
  const firstScriptAt = html.search(/<script\b/);

  if (policyAt < 0) problems.push('no content security policy');
  else if (firstScriptAt >= 0 && policyAt > firstScriptAt) problems.push('policy comes after a script');
  if (scripts.length < 2) problems.push('expected the string table and the page script');
  if (scripts.length > 0 && srcOf(scripts[0]) !== STRING_TABLE_SCRIPT) {
    problems.push(`first script is ${srcOf(scripts[0]) ?? 'inline'}, not ${STRING_TABLE_SCRIPT}`);
  }
  for (const attrs of scripts) {
    const src = srcOf(attrs);
    if (src === null) problems.push('inline script (the policy refuses it)');
    if (/\btype="module"/.test(attrs)) problems.push(`module script ${src}`);
  }
  if (/\bcrossorigin\b/.test(html)) problems.push('crossorigin attribute');
  for (const m of html.matchAll(/\b(?:src|href)="([^"]*)"/g)) {
    const ref = m[1];
    if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('/') || ref.startsWith('#')) {
      if (!ref.startsWith('data:') && !ref.startsWith('#')) problems.push(`non-relative reference ${ref}`);
      continue;
    }
    if (pageDir && !existsSync(resolve(pageDir, ref))) problems.push(`missing file ${ref}`);
  }
  return problems;
}

export async function buildPages({ outDir = join(root, 'dist', 'pages'), globalsDir } = {}) {
  const globals = globalsDir ?? join(dirname(outDir), 'page-globals');
  // Imported here so that importing this module for its checks does not load Vite.
  const { createBuilder } = await import('vite');

  rmSync(outDir, { recursive: true, force: true });
  const builtGlobals = await buildPageGlobals(globals);
  if (!builtGlobals.includes('i18n')) throw new Error('the string table (shared/i18n.ts) did not build');

  const builder = await createBuilder({ configFile: join(root, 'vite.config.ts'), build: { outDir } });
  await builder.buildApp();

  cpSync(globals, join(outDir, 'page-globals'), { recursive: true });
  // The speech library's browser bundle, as shipped.
  mkdirSync(join(outDir, 'vendor'), { recursive: true });
  cpSync(SPEECH_SDK_BUNDLE, join(outDir, 'vendor', basename(SPEECH_SDK_BUNDLE)));

  const pages = readdirSync(outDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(outDir, d.name, 'index.html')))
    .map((d) => d.name);
  for (const name of pages) {
    const pageDir = join(outDir, name);
    const problems = checkPageHtml(readFileSync(join(pageDir, 'index.html'), 'utf8'), pageDir);
    if (problems.length > 0) throw new Error(`page ${name}: ${problems.join('; ')}`);
  }
  return { outDir, pages, globals: builtGlobals };
}

if (isMainScript(import.meta.url)) {
  const outFlag = process.argv.indexOf('--out');
  const base = outFlag > 0 ? resolve(process.argv[outFlag + 1] ?? 'dist') : join(root, 'dist');
  try {
    const { outDir, pages } = await buildPages({ outDir: join(base, 'pages') });
    console.log(`[build] pages: ${pages.join(', ') || 'none'} → ${outDir}`);
  } catch (err) {
    console.error(`[build] pages failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
