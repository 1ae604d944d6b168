/*
 * Checks the channel sets that allowedChannels collects by driving a window kind's real bridge:
 * the welcome page's sets are compared whole, other kinds by single channels that must be present
 * or absent.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../shared/ipc-channels.js';
import { allowedChannels } from './allowed-channels.js';

describe('channels a page may use', () => {
  it('the welcome page gets exactly its three members', () => {
    const w = allowedChannels('welcome');
    // Sorted on both sides, because a set keeps the order in which the bridge's members were
    // called.
    expect([...w.invoke].sort()).toEqual([CHANNELS.AUTH_SIGN_IN, CHANNELS.SETTINGS_GET].sort());
    expect([...w.send]).toEqual([]);
    expect([...w.on]).toEqual([CHANNELS.AUTH_SESSION_CHANGED]);
  });

  it.each([
    ['overlay', 'send', CHANNELS.REMOTE_MIC_EVENT, true],
    ['main', 'send', CHANNELS.REMOTE_MIC_EVENT, false],
    ['overlay', 'invoke', CHANNELS.DICTATION_LIVE_UPDATE, true],
    ['main', 'invoke', CHANNELS.DICTATION_LIVE_UPDATE, false],
    ['main', 'on', CHANNELS.HISTORY_EDIT_LAST, true],
    ['welcome', 'invoke', CHANNELS.AUTH_SIGN_OUT, false],
  ] as const)('%s %s %s → %s', (kind, op, channel, allowed) => {
    expect(allowedChannels(kind)[op].has(channel)).toBe(allowed);
  });
});
