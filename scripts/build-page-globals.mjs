// Emits each shared page-global module as a classic script (IIFE) for the pages, in the order the
// overlay loads them.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isMainScript, root } from './ensure-deps.mjs';

export const PAGE_GLOBAL_MODULES = [
  'i18n',
  'correction-mining',
  'clinical-normalize',
  'dictation-ai-guard',
  'transcript-merge',
  'fastpass-chunks',
];

export async function buildPageGlobals(outDir = join(root, 'dist', 'page-globals')) {
  const built = [];
  for (const name of PAGE_GLOBAL_MODULES) {
    const entry = join(root, 'shared', `${name}.ts`);
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: join(outDir, `${name}.js`),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'warning',
    });
    built.push(name);
  }
  return built;
}

if (isMainScript(import.meta.url)) {
  const built = await buildPageGlobals();
  console.log(`[build] page globals: ${built.join(', ') || 'none'}`);
}
