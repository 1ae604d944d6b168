/*
 * Checks the word counter and the two locked word sets through the object that the module installs
 * on the page. The counting table fixes what separates words and what makes a piece a word. The
 * later cases pin the size and spelling of the sets, their refusal of changes, and that default
 * export, named export and global are one object.
 */
import { describe, it, expect } from 'vitest';
import guard, { KestroDictationAiGuard } from './dictation-ai-guard.js';

const { countWords, NEGATIONS, LATERALITY } = KestroDictationAiGuard;

describe('countWords', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['  Husten  ', 1],
    ['- Husten', 1],
    ['1. Fieber', 2],
    ['… – ?', 0],
    ['Ödem', 1],
    ['½', 1],
    ['³', 1],
    ['٣ Tage', 2],
    ['Befund\nunauffällig\tund\u00a0stabil', 4],
    ['a\u2028b\u0085c', 3],
    ['Β-Blocker, 2×/Tag • ok', 3],
    ['…\n\n', 0],
  ])('%j counts %i', (text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe('word classes', () => {
  it('hold the exact lower-case entries only', () => {
    // The sizes are pinned beside the samples, so adding or dropping an entry fails here even when
    // no sample names it.
    expect(NEGATIONS.size).toBe(25);
    expect(LATERALITY.size).toBe(20);
    expect(NEGATIONS.has('kein')).toBe(true);
    expect(NEGATIONS.has('Kein')).toBe(false);
    expect(NEGATIONS.has('unauffällig')).toBe(true);
    expect(NEGATIONS.has('unauffaellig')).toBe(false);
    expect(NEGATIONS.has('unremarkable')).toBe(true);
    expect(LATERALITY.has('li')).toBe(true);
    expect(LATERALITY.has('re')).toBe(true);
    expect(LATERALITY.has('l')).toBe(false);
    expect(LATERALITY.has('r')).toBe(false);
    expect(LATERALITY.has('bds')).toBe(true);
    for (const word of [...NEGATIONS, ...LATERALITY]) expect(word).toBe(word.toLowerCase());
  });

  it('cannot be changed through the shared object', () => {
    expect(Object.isFrozen(KestroDictationAiGuard)).toBe(true);
    // The cast only gets past the ReadonlySet type; at run time the replaced methods throw, and
    // the checks below show that the contents stayed as they were.
    expect(() => (NEGATIONS as Set<string>).add('vielleicht')).toThrow(TypeError);
    expect(() => (LATERALITY as Set<string>).delete('links')).toThrow(TypeError);
    expect(() => (LATERALITY as Set<string>).clear()).toThrow(TypeError);
    expect(NEGATIONS.has('vielleicht')).toBe(false);
    expect(LATERALITY.has('links')).toBe(true);
  });

  it('exports the installed global', () => {
    expect(guard).toBe(KestroDictationAiGuard);
    expect((globalThis as Record<string, unknown>).KestroDictationAiGuard).toBe(KestroDictationAiGuard);
  });
});
