/*
 * Shows RECORD_LIMIT + 1 notifications, #0 to #1000, and checks that only the oldest, #0, was
 * dropped, so the list runs from #1 to #1000.
 */
import { describe, expect, it } from 'vitest';
import { LocalNotifications } from './notifications.js';
import { RECORD_LIMIT } from './records.js';

describe('in-process notifications', () => {
  it('keep only the newest shown over a long run', () => {
    const notifications = new LocalNotifications();
    for (let i = 0; i <= RECORD_LIMIT; i++) notifications.show({ title: 'Korrektur gelernt', body: `#${i}` });
    expect(notifications.shown).toHaveLength(RECORD_LIMIT);
    expect([notifications.shown[0].body, notifications.shown.at(-1)!.body]).toEqual([
      '#1',
      `#${RECORD_LIMIT}`,
    ]);
  });
});
