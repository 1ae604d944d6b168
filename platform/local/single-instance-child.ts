// Child process used by the single-instance test: takes the lock or hands its arguments over.
import { acquireSingleInstanceLock } from './single-instance.js';

const [userDataDir, ...rest] = process.argv.slice(2);
const lock = await acquireSingleInstanceLock({
  userDataDir,
  os: process.platform,
  message: { argv: rest, cwd: process.cwd() },
  onSecondInstance: (m) => {
    process.stdout.write(`handed ${JSON.stringify(m.argv)}\n`);
    lock?.release();
    process.exit(0);
  },
});
process.stdout.write(lock ? 'primary\n' : 'second\n');
if (lock) setInterval(() => undefined, 1000);
