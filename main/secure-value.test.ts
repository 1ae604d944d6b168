import { afterEach, describe, expect, it } from 'vitest';
import { createScopedSecureValue } from './secure-value.js';
import { cleanStoreFixtures, storeFixture } from './test-support/store-fixture.js';

afterEach(cleanStoreFixtures);

function setup() {
  const f = storeFixture({ doctor: null });
  const value = createScopedSecureValue({
    ...f,
    base: 'notesV1',
    empty: () => [] as string[],
    isShape: (v: unknown): v is string[] => Array.isArray(v),
  });
  return { ...f, value };
}

describe('scoped secure value', () => {
  it('says why a read is empty, and never writes on a read', () => {
    const { settings, scope, keystore, value } = setup();
    expect(value.load()).toEqual({ ok: false, reason: 'signed_out' });
    expect(value.store(['x'])).toEqual({ ok: false, reason: 'signed_out' });
    scope.setUser('a');
    expect(value.load()).toEqual({ ok: false, reason: 'no_value' });
    expect(value.write(['Befund'])).toBe(true);
    const cipher = settings.get('notesV1:a');
    expect(typeof cipher).toBe('string');
    expect(Buffer.from(cipher as string, 'base64').toString('latin1')).not.toContain('Befund');
    expect(value.load()).toEqual({ ok: true, value: ['Befund'] });

    keystore.setAvailable(false);
    expect(value.load()).toEqual({ ok: false, reason: 'unavailable' });
    expect(value.store(['y'])).toEqual({ ok: false, reason: 'unavailable' });
    expect(settings.get('notesV1:a')).toBe(cipher);
    keystore.setAvailable(true);

    settings.set('notesV1:a', Buffer.from('not a cipher at all').toString('base64'));
    const broken = value.load();
    expect(broken).toMatchObject({ ok: false, reason: 'undecryptable' });
    expect((broken as { message?: string }).message).toBeTruthy();

    settings.set('notesV1:a', keystore.encryptString('{"not":"a list"}').toString('base64'));
    expect(value.load()).toEqual({ ok: false, reason: 'wrong_shape' });
    expect(value.read()).toEqual([]);
  });

  it('addresses one named doctor whoever is signed in, and refuses for nobody', () => {
    const { settings, scope, value } = setup();
    scope.setUser('a');
    value.write(['A']);
    scope.setUser('b');
    const a = value.forDoctor('a');
    expect(a.read()).toEqual(['A']);
    expect(a.write(['A2'])).toBe(true);
    expect(value.read()).toEqual([]);
    expect(value.forDoctor(null).write(['x'])).toBe(false);
    expect(a.remove()).toBe(true);
    expect(settings.store.has('notesV1:a')).toBe(false);
  });
});
