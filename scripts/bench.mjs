// npm run bench: runs every benchmark in bench/ (or those whose name holds the argument), prints their
// figures, and closes with every targeted figure of the run, met or missed, and the time it all took.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSetup, root, run } from './ensure-deps.mjs';

ensureSetup();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && (!only || f.includes(only)))
  .sort();
const dir = mkdtempSync(join(tmpdir(), 'kestro-bench-'));
const summary = join(dir, 'figures.jsonl');
const env = { ...process.env, KESTRO_BENCH_SUMMARY: summary };
const started = Date.now();
const failed = [];
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  if (run('npx', ['tsx', join('bench', f)], { env }) !== 0) failed.push(f);
}

let figures = [];
try {
  figures = readFileSync(summary, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
} catch {
  // no benchmark reported a targeted figure
}
rmSync(dir, { recursive: true, force: true });
console.log(`\n[bench] targets (${figures.length} figures)`);
for (const f of figures) console.log(`  ${f.met ? 'met   ' : 'MISSED'} ${f.name}: ${f.text}`);
if (failed.length) console.log(`[bench] failed: ${failed.join(', ')}`);
console.log(`[bench] ${files.length} benchmarks in ${((Date.now() - started) / 1000).toFixed(0)} s`);
process.exit(failed.length ? 1 : 0);
