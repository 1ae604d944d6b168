/*
 * Runs the microphone check and the status query against a simulated media access, checking both
 * the answer and how often the OS prompt was shown.
 */
import { describe, expect, it } from 'vitest';
import { LocalMediaAccess } from '../platform/local/app.js';
import { ensureMicAccess, getMicPermissionStatus } from './mic-permissions.js';

describe('microphone access', () => {
  // The last column counts prompts: only "not-determined" on macOS asks. The win32 row passes
  // despite "denied" because the status is not consulted there.
  it.each([
    ['win32', 'denied', true, true, 0],
    ['darwin', 'granted', false, true, 0],
    ['darwin', 'denied', true, false, 0],
    ['darwin', 'restricted', true, false, 0],
    ['darwin', 'not-determined', true, true, 1],
    ['darwin', 'not-determined', false, false, 1],
  ])('%s with status %s (prompt answers %s) → %s', async (os, status, answer, expected, prompts) => {
    const media = new LocalMediaAccess(status, answer);
    expect(await ensureMicAccess(os, media)).toBe(expected);
    expect(media.prompts).toBe(prompts);
  });

  it('reports the OS status on macOS and "unsupported" elsewhere', () => {
    const media = new LocalMediaAccess('restricted');
    expect(getMicPermissionStatus('darwin', media)).toBe('restricted');
    // The same "restricted" media is reused, so the platform alone changes the answer.
    expect(getMicPermissionStatus('linux', media)).toBe('unsupported');
  });
});
