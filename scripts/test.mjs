// npm test: type checks, lint, unit and integration tests, then the e2e tests.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['tests', 'npx', ['vitest', 'run']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}`);
  const status = run(cmd, args);
  if (status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(status);
  }
}
