// In-process notifications: shown ones are kept as records that a test or the start script can read and
// click, like the doctor would in the OS's notification centre.
import type { NativeNotification, NotificationOptions, Notifications } from '../notifications.js';
import { keepNewest } from './records.js';

export class LocalNotification implements NativeNotification {
  private readonly clickHandlers: (() => void)[] = [];
  clicks = 0;

  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  on(event: 'click', handler: () => void): void {
    if (event === 'click') this.clickHandlers.push(handler);
  }

  /** The doctor clicks the notification. */
  click(): void {
    this.clicks++;
    for (const handler of [...this.clickHandlers]) handler();
  }
}

export class LocalNotifications implements Notifications {
  /** The notifications shown, the newest RECORD_LIMIT. */
  readonly shown: LocalNotification[] = [];
  /** Knob: an OS without native notifications. */
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): LocalNotification {
    const n = new LocalNotification(String(options.title), String(options.body));
    keepNewest(this.shown, n);
    return n;
  }
}
