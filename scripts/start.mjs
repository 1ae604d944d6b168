// npm start: sets the machine up, builds Kestro, starts it against the simulated peers and prints what
// happened; ends non-zero when a step of the story failed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureSetup, root, run } from './ensure-deps.mjs';

ensureSetup();
console.log('[start] building');
if (run('npx', ['tsc', '-p', 'tsconfig.build.json']) !== 0) {
  console.error('[start] build failed');
  process.exit(1);
}
if (run('node', [join(root, 'scripts', 'build-pages.mjs')]) !== 0) {
  console.error('[start] page build failed');
  process.exit(1);
}
const demo = join(root, 'dist', 'scripts', 'demo.js');
if (!existsSync(demo)) {
  console.error('[start] build output missing: dist/scripts/demo.js');
  process.exit(1);
}
await import(pathToFileURL(demo).href);
