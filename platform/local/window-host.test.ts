import { describe, expect, it } from 'vitest';
import { RECORD_LIMIT } from './records.js';
import { LocalWindowHost } from './window-host.js';

describe('in-process windows', () => {
  it('keep only the newest calls and pushes over a long run', () => {
    const win = new LocalWindowHost({ os: 'darwin' }).create({
      kind: 'main',
      width: 900,
      height: 600,
      show: false,
    });
    // A day of recordings: a level reading to the main window every 50 ms, a pill presentation each time.
    for (let i = 0; i < RECORD_LIMIT * 3; i++) {
      win.send('capture:level', i / 10);
      win.showInactive();
    }
    win.send('history:changed');
    expect(win.pushes).toHaveLength(RECORD_LIMIT);
    expect(win.pushes.at(-1)).toEqual({ channel: 'history:changed', payload: [] });
    expect(win.pushes[0].payload).toEqual([(RECORD_LIMIT * 2 + 1) / 10]);
    expect(win.calls).toHaveLength(RECORD_LIMIT);
    expect(win.visible).toBe(true);
  });
});
