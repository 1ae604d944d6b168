// An external opener that only records: for runs where no browser should open at all.
import type { ExternalOpener } from '../external-opener.js';

export class RecordingExternalOpener implements ExternalOpener {
  readonly opened: string[] = [];
  /** Knob: the OS refuses every request while set. */
  refuse = false;

  async openExternal(url: string): Promise<boolean> {
    if (this.refuse) return false;
    this.opened.push(url);
    return true;
  }
}
