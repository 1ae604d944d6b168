/*
 * Drives a simulated keyboard through key calls and knobs, and checks its shortcuts, its key hook
 * and its Fn module. Every test builds its own instance, so held keys, registrations and counters
 * start afresh. The platform is chosen at construction.
 */
import { describe, expect, it, vi } from 'vitest';
import { SimKeyboard } from './keyboard.js';

describe('simulated keyboard', () => {
  it('fires a registered combination only on its main key with exactly its modifiers, again on auto-repeat', () => {
    const kb = new SimKeyboard({ os: 'win32' });
    const fired: string[] = [];
    expect(kb.shortcuts.register('CommandOrControl+Shift+K', () => fired.push('K'))).toBe(true);
    kb.down('LeftCtrl');
    kb.tap('K'); // Shift missing
    kb.down('RightShift');
    // Fires once here and twice more through repeat(2), which gives the three entries expected
    // below. Either side's Ctrl or Shift key satisfies the combination.
    kb.down('K');
    kb.repeat(2);
    kb.up('K');
    kb.down('LeftAlt');
    kb.tap('K'); // one modifier too many
    expect(fired).toEqual(['K', 'K', 'K']);
    expect(kb.osHeld().sort()).toEqual(['LeftAlt', 'LeftCtrl', 'RightShift']);
  });

  it('refuses combinations held elsewhere and throws on those outside its grammar', () => {
    const kb = new SimKeyboard({ os: 'darwin' });
    // Option and Alt name the same modifier here, so the later request collides. A combination
    // already taken returns false, while a malformed one throws.
    kb.knobs.takenByOthers.add('Option+Space');
    expect(kb.shortcuts.register('Alt+Space', () => {})).toBe(false);
    for (const bad of ['Control+Super', 'Fn', 'RightCommand', 'Alt+Ü', 'Alt', 'Alt+A+B'])
      expect(() => kb.shortcuts.register(bad, () => {})).toThrow(/malformed/);
    expect(kb.registrations()).toEqual([]);
  });

  it('reports keys to a started hook, its own posts as echoes (late or never on request), and records posts', () => {
    vi.useFakeTimers();
    try {
      const kb = new SimKeyboard({ os: 'win32' });
      const seen: string[] = [];
      kb.hook.onKeyDown((c) => seen.push(`down ${c}`));
      kb.hook.onKeyUp((c) => seen.push(`up ${c}`));
      kb.tap('A');
      kb.hook.start();
      const f24 = kb.hook.keycodeOf('F24')!;
      kb.hook.postKey(f24, 'down');
      expect(kb.postedHeld()).toEqual(['F24']);
      kb.knobs.echo = 'late';
      kb.hook.postKey(f24, 'up');
      expect(seen).toEqual([`down ${f24}`]);
      vi.advanceTimersByTime(kb.knobs.echoDelayMs);
      expect(seen).toEqual([`down ${f24}`, `up ${f24}`]);
      kb.knobs.echo = 'never';
      // Makes just the next 'up' post fail. The key stays held until the retry, and the failed
      // post is not recorded, so five attempts leave four entries.
      kb.knobs.postFailures.up = 1;
      kb.hook.postKey(f24, 'down');
      expect(() => kb.hook.postKey(f24, 'up')).toThrow();
      expect(kb.postedHeld()).toEqual(['F24']);
      kb.hook.postKey(f24, 'up');
      expect(kb.posted).toHaveLength(4);
      expect(kb.hook.keycodeOf('Fn')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('its Fn module follows the knobs', () => {
    const kb = new SimKeyboard({ os: 'darwin' });
    kb.knobs.fnModule = 'missing';
    expect(() => kb.loadFnModule()).toThrow();
    kb.knobs.fnModule = 'no-access';
    expect(kb.loadFnModule().start(() => {})).toBe(false);
    kb.knobs.fnModule = 'ok';
    const downs: boolean[] = [];
    const mod = kb.loadFnModule();
    expect(mod.start((d) => downs.push(d))).toBe(true);
    kb.fnDown();
    kb.fnUp();
    kb.knobs.fnStopThrows = true;
    expect(() => mod.stop()).toThrow();
    kb.fnDown();
    expect(downs).toEqual([true, false]);
    // The load that threw counts among the three, the start that returned false among the two, and
    // the stop that threw still counts and still silences later Fn presses.
    expect(kb.fn).toEqual({ loads: 3, requests: 0, starts: 2, stops: 1 });
  });
});
