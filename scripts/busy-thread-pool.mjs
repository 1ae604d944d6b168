// Loads a test worker's thread pool as a busy machine does, so every file call and host lookup waits its
// turn behind key stretching: a harness that lets virtual time outrun loopback I/O fails under it.
//
//   NODE_OPTIONS="--import ./scripts/busy-thread-pool.mjs" npx vitest run main/dictation.faults.integration.test.ts
//
// BUSY_ITERATIONS sets the length of each job (200000: about 0.1 s here). Only test workers are loaded; the
// runner ends them when the run is done.
import { pbkdf2 } from 'node:crypto';

if (/[\\/]vitest[\\/]dist[\\/]workers[\\/]/.test(process.argv[1] ?? '')) {
  const iterations = Number(process.env.BUSY_ITERATIONS) || 200_000;
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const spin = () => pbkdf2('k', 's', iterations, 32, 'sha256', spin);
  for (let i = 0; i < threads; i++) spin();
}
