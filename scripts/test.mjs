// npm test: sets the machine up, then type checks, lint, unit and integration tests, and the e2e tests in
// Chromium. Ends with one plain "N passed, N failed" line over both test runs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSetup, run } from './ensure-deps.mjs';

ensureSetup();
const reports = mkdtempSync(join(tmpdir(), 'kestro-test-'));
process.on('exit', () => rmSync(reports, { recursive: true, force: true }));
// An interrupted run still goes through 'exit', once the step it was in has stopped.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
const vitest = (name, extra = []) => [
  'npx',
  [
    'vitest',
    'run',
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${join(reports, name)}`,
  ],
  name,
];
const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['tests', ...vitest('unit.json')],
  ['e2e tests', ...vitest('e2e.json', ['--config', 'vitest.e2e.config.ts'])],
];

const totals = { passed: 0, failed: 0, skipped: 0 };
function count(file) {
  try {
    const r = JSON.parse(readFileSync(join(reports, file), 'utf8'));
    totals.passed += r.numPassedTests ?? 0;
    totals.failed += r.numFailedTests ?? 0;
    totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  } catch {
    // the run died before writing its report; its exit status says so
  }
}
const summary = () =>
  console.log(
    `\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
  );

for (const [name, cmd, args, report] of steps) {
  console.log(`\n[test] ${name}`);
  const status = run(cmd, args);
  if (report) count(report);
  if (status !== 0) {
    console.error(`[test] ${name} failed`);
    if (report) summary();
    process.exit(status);
  }
}
summary();
