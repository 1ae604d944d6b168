import { describe, it, expect, vi } from 'vitest';

// Tables with gaps, so the fallback order can be seen: the shipped tables hold the same keys in both languages.
vi.mock('./i18n-de.js', () => ({
  DE: { both: 'beide', germanOnly: 'nur deutsch {n}', englishOnly: undefined },
}));
vi.mock('./i18n-en.js', () => ({
  EN: { both: 'both', englishOnly: 'english only' },
}));

const { createTranslator } = await import('./i18n.js');

describe('translation fallback', () => {
  it.each([
    ['en', 'both', 'both'],
    ['de', 'both', 'beide'],
    ['en', 'germanOnly', 'nur deutsch {n}'],
    ['de', 'englishOnly', 'englishOnly'],
    ['en', 'missing', 'missing'],
    ['de', 'missing', 'missing'],
  ])('%s %s → %s', (lang, key, expected) => {
    expect(createTranslator(lang).t(key)).toBe(expected);
  });

  it('fills placeholders in the German fallback text', () => {
    expect(createTranslator('en').t('germanOnly', { n: 2 })).toBe('nur deutsch 2');
  });
});
