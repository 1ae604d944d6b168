// @vitest-environment happy-dom
import { describe, it, expect } from 'vitest';
import { applyStaticTexts } from './i18n-dom.js';
import { createTranslator } from './i18n.js';

describe('applyStaticTexts', () => {
  it('sets the text of every element with a key, the root included, and leaves the rest alone', () => {
    const tr = createTranslator('en');
    document.body.innerHTML = `
      <span id="a" data-i18n="pillTranscribing">old</span>
      <button id="b" data-i18n="signIn"><i>icon</i></button>
      <span id="c">untouched</span>
      <span id="d" data-i18n="">blank key</span>`;
    applyStaticTexts(document, tr.t);
    expect(document.getElementById('a')!.textContent).toBe('Transcribing …');
    expect(document.getElementById('b')!.textContent).toBe('Sign in');
    expect(document.getElementById('c')!.textContent).toBe('untouched');
    expect(document.getElementById('d')!.textContent).toBe('blank key');

    tr.setLang('de');
    applyStaticTexts(document, tr.t);
    expect(document.getElementById('a')!.textContent).toBe('Transkribiere …');

    const root = document.createElement('h1');
    root.setAttribute('data-i18n', 'mwPrivTitle');
    applyStaticTexts(root, tr.t);
    expect(root.textContent).toBe('Datenschutz');
  });

  it('puts texts in as text, never as markup', () => {
    document.body.innerHTML = '<p id="p" data-i18n="anything"></p>';
    applyStaticTexts(document, () => '<img src=x onerror="alert(1)">');
    const p = document.getElementById('p')!;
    expect(p.children).toHaveLength(0);
    expect(p.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});
