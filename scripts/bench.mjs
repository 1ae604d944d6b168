// npm run bench: runs every benchmark in bench/ and prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root, run } from './ensure-deps.mjs';

ensureDeps();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  if (run('npx', ['tsx', join('bench', f)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
