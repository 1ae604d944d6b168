/*
 * Checks the string-table module from outside: how a language hint becomes "de" or "en", how a
 * translator looks up a key and fills its placeholders, and how the module installs itself as a
 * page global. The filling cases go through a translator's `t`, because the filling step itself is
 * not exported. The last case bundles the module with esbuild and runs the script in a separate vm
 * context that has nothing but a bare `window` object.
 */
import { describe, it, expect } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import KestroI18NDefault, { I18N, KestroI18N, createTranslator, resolveUiLang } from './i18n.js';

describe('resolveUiLang', () => {
  // The hint is turned into text and lower-cased but not trimmed, so the leading blanks in "  en"
  // lead to German. An array goes through `String` too, which makes "en" out of ['en'].
  it.each<[unknown, 'de' | 'en']>([
    ['en', 'en'],
    ['EN', 'en'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['English', 'en'],
    ['  en', 'de'],
    ['de', 'de'],
    ['de-AT', 'de'],
    ['fr', 'de'],
    ['', 'de'],
    [undefined, 'de'],
    [null, 'de'],
    [42, 'de'],
    [{}, 'de'],
    [['en'], 'en'],
  ])('%s → %s', (hint, expected) => {
    expect(resolveUiLang(hint)).toBe(expected);
  });

  it('answers German without an argument, and for values that have no text form', () => {
    expect(resolveUiLang()).toBe('de');
    // `String` does give a symbol a text, "Symbol(en)", which does not begin with "en". The object
    // without a prototype on the next line makes `String` throw instead, and the resolver answers
    // that with German.
    expect(resolveUiLang(Symbol('en'))).toBe('de');
    expect(resolveUiLang(Object.create(null))).toBe('de');
    const throwing = {
      toString(): string {
        throw new Error('no text');
      },
    };
    expect(resolveUiLang(throwing)).toBe('de');
    expect(resolveUiLang({ toString: () => 'en-AU' })).toBe('en');
  });
});

describe('createTranslator', () => {
  it('starts in the resolved language and switches with setLang', () => {
    const tr = createTranslator('fr');
    expect(tr.getLang()).toBe('de');
    expect(tr.t('pillInserted')).toBe('Eingefügt');
    tr.setLang('EN');
    expect(tr.getLang()).toBe('en');
    expect(tr.t('pillInserted')).toBe('Inserted');
    // A missing hint does not keep the current language: it is resolved like any other and gives
    // German.
    tr.setLang(undefined);
    expect(tr.getLang()).toBe('de');
  });

  it('keeps its language to itself', () => {
    const a = createTranslator('en');
    const b = createTranslator('de');
    // The two are switched crosswise, so a language held at module level would leave both on "en"
    // and fail here.
    a.setLang('de');
    b.setLang('en');
    expect([a.getLang(), b.getLang()]).toEqual(['de', 'en']);
  });

  it('answers an unknown key unchanged, also one named like an object property', () => {
    const tr = createTranslator('en');
    // Plain indexing would find names such as `constructor` on the table's prototype, so this
    // holds only while the lookup asks for own keys.
    for (const key of ['noSuchKey', 'constructor', 'toString', '__proto__', 'hasOwnProperty', '']) {
      expect(tr.t(key)).toBe(key);
    }
    // A key the tables lack becomes the text itself and is still filled.
    expect(tr.t('noSuchKey {n}', { n: 3 })).toBe('noSuchKey 3');
  });

  it('keeps a placeholder that has no value', () => {
    const tr = createTranslator('en');
    expect(tr.t('updateReadyBody')).toBe(I18N.en.updateReadyBody);
    expect(tr.t('updateReadyBody')).toContain('{version}');
    expect(tr.t('updateReadyBody', {})).toContain('{version}');
    // The name is present in the record here, yet undefined and null both count as having no
    // value.
    expect(tr.t('updateReadyBody', { version: undefined })).toContain('{version}');
    expect(tr.t('updateReadyBody', { version: null })).toContain('{version}');
    expect(tr.t('mwDictPackPartial', { added: 3 })).toBe('3 of {total} added');
  });

  it('fills in the empty text as a value', () => {
    // The placeholder goes but the blanks on both its sides stay, hence two in a row.
    expect(createTranslator('de').t('updateReadyBody', { version: '' })).toMatch(/^Kestro {2}wurde/);
  });

  it('ignores values for names the text lacks', () => {
    expect(createTranslator('en').t('mwTimeMinAgo', { n: 2, version: '9', q: 'x' })).toBe('2 min ago');
    expect(createTranslator('en').t('pillInserted', { n: 1 })).toBe('Inserted');
  });

  it('writes numbers in plain decimal form', () => {
    const tr = createTranslator('en');
    expect(tr.t('mwDictPackTerms', { n: 1500 })).toBe('1500 terms');
    // Zero must be filled in, which a plain truthiness test of the value would prevent.
    expect(tr.t('mwDictPackTerms', { n: 0 })).toBe('0 terms');
    expect(tr.t('mwDictPackTerms', { n: 2.5 })).toBe('2.5 terms');
  });
});

describe('placeholder filling', () => {
  // Real table texts hold each placeholder once, so repeated ones are checked on a text the table lacks,
  // which the translator answers as itself before filling it.
  const tr = createTranslator('en');

  it('replaces every occurrence of a placeholder', () => {
    expect(tr.t('{n} of {n}, {n}', { n: 7 })).toBe('7 of 7, 7');
  });

  it.each([
    ['$&', '$&'],
    ['$1 $$ $`', '$1 $$ $`'],
    ["$'", "$'"],
    ['<b>Word</b>', '<b>Word</b>'],
  ])('takes the value %s literally', (value, expected) => {
    // `$&` and its kin are special only in a replacement string; what a replacer function returns
    // is inserted as it is.
    expect(tr.t('correctionUnavailableBody', { app: value })).toBe(
      `${expected} does not expose its text to Kestro.`,
    );
  });

  it('never expands a placeholder brought in by a value', () => {
    expect(tr.t('{app} / {n}', { app: '{n}', n: 4 })).toBe('{n} / 4');
    expect(tr.t('{n} / {app}', { n: 4, app: '{n}' })).toBe('4 / {n}');
  });

  it('fills names in any order of the record', () => {
    expect(tr.t('mwDictPackPartial', { total: 10, added: 4 })).toBe('4 of 10 added');
  });
});

describe('page global', () => {
  it('installs the frozen KestroI18N record on the global object and exports the same object', () => {
    const g = globalThis as unknown as { KestroI18N?: unknown };
    expect(g.KestroI18N).toBe(KestroI18N);
    expect(KestroI18NDefault).toBe(KestroI18N);
    expect(Object.keys(KestroI18N).sort()).toEqual(['I18N', 'createTranslator', 'resolveUiLang']);
    expect(Object.isFrozen(KestroI18N)).toBe(true);
    expect(KestroI18N.I18N).toBe(I18N);
  });

  it('runs as a self-contained classic script that installs itself on window', async () => {
    const entry = fileURLToPath(new URL('./i18n.ts', import.meta.url));
    // Bundling draws the imports into the one script, and `write: false` keeps the result in
    // memory as `outputFiles`.
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    // The script sees this object as its `window`, so what it installs can be read here without
    // touching the test's own globals.
    const window: Record<string, unknown> = {};
    const context = vm.createContext({ window });
    vm.runInContext(out.outputFiles[0].text, context);
    const installed = window.KestroI18N as typeof KestroI18N;
    expect(installed).toBeDefined();
    expect(Object.isFrozen(installed)).toBe(true);
    const tr = installed.createTranslator('en');
    expect(tr.t('mwSetPhoneOnline', { name: 'Pixel' })).toBe('Pixel connected');
    expect(installed.resolveUiLang('de-CH')).toBe('de');
    // Arrays compare in order, so the bundled table must list the same keys in the same sequence.
    expect(Object.keys(installed.I18N.de)).toEqual(Object.keys(I18N.de));
  });
});
