// An in-process auto-updater. There is no update feed here, so a test or the start script plays the
// feed: it decides what each check finds and raises the download events; installs are recorded.
import { EventEmitter } from 'node:events';
import type { AutoUpdater, AutoUpdaterEvents } from '../updater.js';

export class ScriptedAutoUpdater implements AutoUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs = 0;
  private readonly emitter = new EventEmitter();
  private readonly pending: (() => Promise<unknown>)[] = [];

  /** Called by quitAndInstall after it is recorded; the composition root quits the app here. */
  constructor(private readonly onQuitAndInstall: () => void = () => undefined) {}

  on<E extends keyof AutoUpdaterEvents>(event: E, handler: AutoUpdaterEvents[E]): void {
    this.emitter.on(event, handler as (...args: unknown[]) => void);
  }

  emit<E extends keyof AutoUpdaterEvents>(event: E, ...args: Parameters<AutoUpdaterEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }

  /** Scripts the next check: it finds nothing, fails with this message, or runs this function. */
  nextCheck(outcome: 'nothing' | { fail: string } | (() => Promise<unknown>)): this {
    if (outcome === 'nothing') this.pending.push(async () => null);
    else if (typeof outcome === 'function') this.pending.push(outcome);
    else {
      const message = outcome.fail;
      this.pending.push(async () => {
        throw new Error(message);
      });
    }
    return this;
  }

  checkForUpdates(): Promise<unknown> {
    this.checks++;
    const run = this.pending.shift();
    return run ? run() : Promise.resolve(null);
  }

  quitAndInstall(): void {
    this.installs++;
    this.onQuitAndInstall();
  }
}
