// What stays after a full collection is measured in a process with the collector exposed: a benchmark
// started without it runs itself again with it and ends with that run's status.
import { spawnSync } from 'node:child_process';

/** A full collection; called from a benchmark's own file (`import.meta.url`). */
export function exposedCollector(self: string): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    return () => {
      gc();
      gc();
    };
  }
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, '--expose-gc', self, ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(r.status ?? 1);
}
