/*
 * Checks the Dictionary screen's pure logic without rendering: splitting and ordering terms,
 * counting and switching packs, and the modal from dirty check to save. The fixtures build small
 * records, and most cases are table rows that name their input and expected result. The save runs
 * against an in-memory server that logs its calls, so a row can pin both the order of the calls
 * and the terms left afterwards. Each save case builds its own server, because the save changes
 * what it holds.
 */
import { describe, expect, it } from 'vitest';
import {
  addModal,
  editRuleModal,
  editTermModal,
  isModalDirty,
  modalProblem,
  saveDictionaryModal,
  type ModalSavePorts,
} from './modal.js';
import { toggleSpecialty, withCollectionChange } from './packs.js';
import { PACKAGES } from '../../test-support/fake-practice-client.js';
import type { DictionaryPackages, DictionaryTerm } from './records.js';
import { collectionDisplayName, enabledPackageCount, keepPlaces, splitTerms } from './terms.js';

// Servers may leave `createdAt` out; the screen copes, so the fixtures may too.
const term = (id: string, t: string, extra: Partial<DictionaryTerm> = {}) =>
  ({ id, term: t, source: 'web', ...extra }) as DictionaryTerm;
/**
 * The wording equals the id, so the expected lists can be read by id alone.
 */
const lib = (id: string, category: string | undefined, createdAt?: string) =>
  term(id, id, { source: 'library', category, createdAt });

/**
 * Built anew on each call, with the shared specialties cloned, so no case can change another's
 * data. The collections cover the three states that matter: full (7 of 7), partial (2 of 5) and
 * without terms (0 of 0). The empty id list makes `toggleSpecialty` fall back to the enabled
 * flags.
 */
const packages = (over: Partial<DictionaryPackages> = {}): DictionaryPackages => ({
  enabledSpecialtyIds: [],
  specialties: structuredClone(PACKAGES.specialties),
  collections: [
    {
      id: 'meds',
      name: 'Common medications',
      nameDe: 'Häufige Medikamente',
      description: '',
      descriptionDe: '',
      termCount: 7,
      addedCount: 7,
    },
    {
      id: 'lab',
      name: 'Lab values',
      nameDe: 'Laborwerte',
      description: '',
      descriptionDe: '',
      termCount: 5,
      addedCount: 2,
    },
    {
      id: 'empty',
      name: 'Empty',
      nameDe: 'Leer',
      description: '',
      descriptionDe: '',
      termCount: 0,
      addedCount: 0,
    },
  ],
  ...over,
});

describe('splitTerms', () => {
  it.each([
    {
      name: 'personal terms keep server order; any source but "library" is personal',
      terms: [
        term('a', 'A', { source: 'desktop-settings' }),
        term('b', 'B'),
        term('c', 'C', { source: 'web' }),
      ],
      personal: ['a', 'b', 'c'],
      groups: [],
    },
    {
      name: 'only library terms: no personal ones, so the badge shows 0',
      terms: [
        lib('x1', 'Lab values', '2026-03-01T10:00:00.000Z'),
        lib('x2', 'Lab values', '2026-02-01T10:00:00.000Z'),
      ],
      personal: [],
      groups: [['Lab values', ['x1', 'x2'], '2026-02-01T10:00:00.000Z']],
    },
    {
      name: 'groups newest first by their earliest term; a group without times last; no category is ""',
      terms: [
        lib('u1', undefined),
        lib('o1', 'Old', '2025-01-01T00:00:00.000Z'),
        term('p', 'P'),
        lib('n1', 'New', '2026-05-01T00:00:00.000Z'),
        lib('o2', 'Old', '2026-06-01T00:00:00.000Z'),
        lib('t1', 'Timeless'),
      ],
      personal: ['p'],
      groups: [
        ['New', ['n1'], '2026-05-01T00:00:00.000Z'],
        ['Old', ['o1', 'o2'], '2025-01-01T00:00:00.000Z'],
        ['', ['u1'], undefined],
        ['Timeless', ['t1'], undefined],
      ],
    },
  ])('$name', ({ terms, personal, groups }) => {
    const split = splitTerms(terms);
    expect(split.personal.map((t) => t.id)).toEqual(personal);
    // In the third row "Old" holds the latest single term (June 2026), yet its earliest is from
    // January 2025, so "New" from May 2026 goes first. The two groups without a time compare as
    // equal and keep the order in which their first terms came.
    expect(split.groups.map((g) => [g.category, g.terms.map((t) => t.id), g.addedAt])).toEqual(groups);
  });
});

describe('packs counts and names', () => {
  it.each([
    ['no packages yet', null, 0],
    ['one specialty on, one full collection; partial and empty ones do not count', packages(), 2],
    [
      'nothing on',
      packages({
        specialties: packages().specialties.map((s) => ({ ...s, enabled: false })),
        collections: packages().collections.map((c) => ({ ...c, addedCount: 0 })),
      }),
      0,
    ],
  ])('enabledPackageCount: %s', (_name, p, n) => {
    // For the default record the sum is 1 specialty plus 1 collection: meds has 7 of 7, lab only 2
    // of 5, and the one with 0 terms is not full.
    expect(enabledPackageCount(p)).toBe(n);
  });

  it('names a group by its collection in the UI language, else by its category', () => {
    // The category is matched against the collection's English `name`, whatever the UI language;
    // only the returned name depends on `lang`.
    expect(collectionDisplayName('Lab values', packages(), 'de')).toBe('Laborwerte');
    expect(collectionDisplayName('Lab values', packages(), 'en')).toBe('Lab values');
    expect(collectionDisplayName('Kardio', packages(), 'de')).toBe('Kardio');
    // Before the packages have loaded there is nothing to match, so the category itself is shown.
    expect(collectionDisplayName('Lab values', null, 'de')).toBe('Lab values');
  });

  it('switches a specialty from the listed ids, or from the enabled flags when the list is empty', () => {
    // The list is empty here, so the base comes from the flags: gp is on, and card is appended
    // after it.
    expect(toggleSpecialty(packages(), 'card').ids).toEqual(['gp', 'card']);
    const listed = toggleSpecialty(packages({ enabledSpecialtyIds: ['gp', 'card'] }), 'card');
    expect(listed.ids).toEqual(['gp']);
    expect(listed.shown.specialties.find((s) => s.id === 'card')?.enabled).toBe(true);
    expect(listed.shown.enabledSpecialtyIds).toEqual(['gp']);
    const off = withCollectionChange(packages(), 'meds', true);
    // Only the named collection changes: the counts 7, 2, 0 become 0, 2, 0.
    expect(off.collections.map((c) => c.addedCount)).toEqual([0, 2, 0]);
    // Adding shows the collection's `termCount`, so lab goes from 2 to 5.
    expect(withCollectionChange(packages(), 'lab', false).collections[1].addedCount).toBe(5);
  });
});

describe('the modal', () => {
  it('is dirty only while it holds a change, read against the current lists', () => {
    const terms = [term('t1', 'Pantozol')];
    const rules = [{ id: 'r1', from: 'ibu', to: 'Ibuprofen' }];
    expect(isModalDirty(null, terms, rules)).toBe(false);
    // Blanks alone are no input worth keeping when adding.
    expect(isModalDirty({ ...addModal('words'), first: '  ' }, terms, rules)).toBe(false);
    expect(isModalDirty({ ...addModal('corr'), second: 'x' }, terms, rules)).toBe(true);
    expect(isModalDirty(editTermModal(terms[0]), terms, rules)).toBe(false);
    // An edit is compared untrimmed, so one trailing blank already counts as a change, although
    // saving it would send nothing.
    expect(isModalDirty({ ...editTermModal(terms[0]), first: 'Pantozol ' }, terms, rules)).toBe(true);
    // The edited term went away meanwhile: nothing left to lose.
    expect(isModalDirty({ ...editTermModal(terms[0]), first: 'X' }, [], rules)).toBe(false);
    expect(isModalDirty({ ...editRuleModal(rules[0]), second: 'Ibuprofen 600' }, terms, rules)).toBe(true);
  });

  /** A server that folds a wording it already holds into that term, as the simulated one does. */
  function foldingServer(initial: DictionaryTerm[]) {
    // A copy, so terms added later never end up in the array the test passed in.
    let terms = [...initial];
    let seq = 0;
    const calls: string[] = [];
    // Holds the first word of a logged call, such as "delete", so a step fails whatever its
    // argument is.
    const failing = new Set<string>();
    const step = (name: string) => {
      // Logged before the throw, so a failed call still appears in `calls`. The port's own work
      // comes after `step`, so a failed call changes no terms.
      calls.push(name);
      if (failing.has(name.split(' ')[0])) throw new Error(`${name.split(' ')[0]}-500`);
    };
    const ports: ModalSavePorts = {
      addTerm: async (t) => {
        step(`add ${t}`);
        // A wording held in another letter case is left as it was: adding PANTOZOL beside Pantozol
        // stores nothing and gives out no id.
        if (!terms.some((x) => x.term.toLowerCase() === t.toLowerCase())) terms.push(term(`n${++seq}`, t));
      },
      deleteTerm: async (id) => {
        step(`delete ${id}`);
        terms = terms.filter((x) => x.id !== id);
      },
      fetchTerms: async () => {
        step('fetch');
        return [...terms];
      },
      correctionsAdd: async (from, to) => {
        step(`corrAdd ${from}>${to}`);
        // Null for this one pair plays the case where nothing new was stored; any other pair gets
        // a rule back.
        return from === 'ibu' && to === 'Ibuprofen' ? null : { id: 'r2', from, to };
      },
      correctionsDeleteRule: async (id) => {
        step(`corrDelete ${id}`);
        return true;
      },
      // The two loads skip `step` and so cannot fail, in line with the port's promise never to
      // reject. `void` drops the number that `push` returns.
      loadTerms: async (replaced) =>
        void calls.push(replaced ? `loadTerms ${replaced.from}>${replaced.to}` : 'loadTerms'),
      loadRules: async () => void calls.push('loadRules'),
    };
    // `terms` is a function because a delete replaces the array; a plain property would keep
    // pointing at the old one.
    return { ports, calls, failing, terms: () => terms };
  }

  const pantozol = term('t1', 'Pantozol');
  it.each([
    {
      name: 'add a term',
      modal: { ...addModal('words'), first: ' HWS ' },
      ok: 'saved',
      calls: ['add HWS', 'loadTerms'],
      after: ['Pantozol', 'HWS'],
    },
    {
      name: 'a wording already held: told as a duplicate, nothing sent',
      modal: { ...addModal('words'), first: 'pantozol' },
      ok: 'duplicate',
      calls: [],
      after: ['Pantozol'],
    },
    {
      name: 'blank term: nothing sent',
      modal: { ...addModal('words'), first: '  ' },
      ok: 'blank',
      calls: [],
      after: ['Pantozol'],
    },
    {
      name: 'edit a term: add, read back, delete the old id, reload',
      modal: { ...editTermModal(pantozol), first: 'Pantoprazol' },
      ok: 'saved',
      calls: ['add Pantoprazol', 'fetch', 'delete t1', 'loadTerms t1>n1'],
      after: ['Pantoprazol'],
    },
    {
      name: 'edit that only adds blanks: no call',
      modal: { ...editTermModal(pantozol), first: ' Pantozol ' },
      ok: 'saved',
      calls: [],
      after: ['Pantozol'],
    },
    {
      name: 'case-only edit on a folding server keeps the only copy',
      modal: { ...editTermModal(pantozol), first: 'PANTOZOL' },
      ok: 'saved',
      calls: ['add PANTOZOL', 'fetch', 'loadTerms'],
      after: ['Pantozol'],
    },
    {
      name: 'correction with a blank should-be side: nothing sent',
      modal: { ...addModal('corr'), first: 'ibu' },
      ok: 'blank',
      calls: [],
      after: ['Pantozol'],
    },
    {
      name: 'correction edit that stores a new rule deletes the old one',
      modal: { ...editRuleModal({ id: 'r1', from: 'ibu', to: 'Ibuprofen' }), second: 'Ibuprofen 600 mg' },
      ok: 'saved',
      calls: ['corrAdd ibu>Ibuprofen 600 mg', 'corrDelete r1', 'loadRules'],
      after: ['Pantozol'],
    },
    {
      name: 'correction add answered null (already a rule, or signed out) keeps the old rule',
      modal: {
        ...editRuleModal({ id: 'r1', from: 'Ibu', to: 'ibuprofen' }),
        first: 'ibu',
        second: 'Ibuprofen',
      },
      ok: 'saved',
      calls: ['corrAdd ibu>Ibuprofen', 'loadRules'],
      after: ['Pantozol'],
    },
  ])('$name', async ({ modal, ok, calls, after }) => {
    const server = foldingServer([pantozol]);
    // The server's terms also serve as the screen's list, so the duplicate check sees what the
    // server holds.
    expect((await saveDictionaryModal(modal, server.terms(), server.ports)).kind).toBe(ok);
    // The order is the point of the edit rows. Pantoprazol is stored as n1, the fetch finds it
    // under an id other than t1, and only then is t1 deleted. In the case-only row the fetch
    // returns t1 alone, so no delete follows and the only copy survives.
    expect(server.calls).toEqual(calls);
    expect(server.terms().map((t) => t.term)).toEqual(after);
  });

  it('a failure mid-edit rejects, leaving both wordings on the server', async () => {
    const server = foldingServer([pantozol]);
    // Add and fetch still succeed; the delete is the first call to fail.
    server.failing.add('delete');
    await expect(
      saveDictionaryModal({ ...editTermModal(pantozol), first: 'Pantoprazol' }, server.terms(), server.ports),
    ).rejects.toThrow('delete-500');
    // Because the add comes first, a failed delete leaves one wording too many rather than none.
    expect(server.terms().map((t) => t.term)).toEqual(['Pantozol', 'Pantoprazol']);
    expect(server.calls).not.toContain('loadTerms');
  });
});

describe('modalProblem', () => {
  // One personal and one library term, since the duplicate check looks at both kinds.
  const list = [term('t1', 'Pantozol'), term('l1', 'CRP', { source: 'library', category: 'Lab values' })];
  it.each([
    ['a blank term', { ...addModal('words'), first: '   ' }, 'blank'],
    ['a correction without its should-be side', { ...addModal('corr'), first: 'ibu' }, 'blank'],
    ['200 characters are kept', { ...addModal('words'), first: 'x'.repeat(200) }, null],
    ['201 characters are too long', { ...addModal('words'), first: ` ${'x'.repeat(201)} ` }, 'tooLong'],
    [
      'a wording the list holds, in other case and blanks',
      { ...addModal('words'), first: ' PANTOZOL ' },
      'duplicate',
    ],
    ['a library term counts too', { ...addModal('words'), first: 'crp' }, 'duplicate'],
    ['the edited term itself is no duplicate', { ...editTermModal(list[0]), first: 'pantozol' }, null],
    ['an edit onto another term is', { ...editTermModal(list[0]), first: 'CRP' }, 'duplicate'],
  ])('%s', (_, modal, problem) => {
    // The length is measured after trimming, so the blanks around the 201 characters do not count.
    // The edited term is left out by id: "pantozol" is fine for t1 itself, while "CRP" collides
    // with l1.
    expect(modalProblem(modal, list)).toBe(problem);
  });
});

describe('keepPlaces', () => {
  const ids = (terms: DictionaryTerm[]) => terms.map((t) => t.id);
  it('keeps the shown order, puts an edited term where its old one stood, and new terms last', () => {
    const server = ['b', 'c', 'x', 'n'].map((id) => term(id, id));
    // n takes place 0 from a, b and c keep 1 and 2, and x has no place and goes last. The old a
    // does not come back, because only terms the server returned are listed.
    expect(ids(keepPlaces(server, ['a', 'b', 'c'], new Map([['n', 'a']])))).toEqual(['n', 'b', 'c', 'x']);
    // With no order seen before, all terms rank equal and stay in server order.
    expect(ids(keepPlaces(server, [], new Map()))).toEqual(['b', 'c', 'x', 'n']);
  });
});
