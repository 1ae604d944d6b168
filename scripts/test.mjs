// npm test: type checks, lint, unit and integration tests, then the e2e tests in Chromium.
import { ensureDeps, run } from './ensure-deps.mjs';

ensureDeps();
const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']],
  ['tests', 'npx', ['vitest', 'run']],
  ['e2e tests', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}`);
  const status = run(cmd, args);
  if (status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(status);
  }
}
