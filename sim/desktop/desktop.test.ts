/*
 * Checks that a name identifies one running application, ignoring case, and is free again after a
 * quit.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryClipboard } from '../../platform/local/clipboard.js';
import { createSimDesktop } from './desktop.js';

describe('the simulated desktop', () => {
  it('refuses a second running application of one name, whose box no script could reach', () => {
    const desk = createSimDesktop({ os: 'darwin', clipboard: createMemoryClipboard() });
    desk.addApp({ name: 'TextEdit', box: { text: '' } });
    expect(() => desk.addApp({ name: 'textedit', box: { text: 'Anamnese: ' } })).toThrow(/already running/);
    desk.quit('TextEdit');
    const again = desk.addApp({ name: 'TextEdit', box: { text: 'Anamnese: ' } });
    // The application that quit stays listed as not running; the lookup skips it and finds the new
    // one.
    expect(desk.app('TextEdit')).toBe(again);
  });
});
