// What the Dictionary screen derives from the server's records: the doctor's own terms apart from the
// library groups, a group's name in the UI language, and how many packs are switched on.
import type { DictionaryPackages, DictionaryTerm } from './records.js';

export interface LibraryGroup {
  /** "" when the terms carry none. */
  category: string;
  terms: DictionaryTerm[];
  /** The smallest `createdAt` among the terms, compared as text; absent when none has one. */
  addedAt?: string;
}

export interface SplitTerms {
  personal: DictionaryTerm[];
  groups: LibraryGroup[];
}

export function splitTerms(terms: readonly DictionaryTerm[]): SplitTerms {
  const personal: DictionaryTerm[] = [];
  const byCategory = new Map<string, LibraryGroup>();
  for (const term of terms) {
    if (term.source !== 'library') {
      personal.push(term);
      continue;
    }
    const category = typeof term.category === 'string' ? term.category : '';
    let group = byCategory.get(category);
    if (!group) {
      group = { category, terms: [] };
      byCategory.set(category, group);
    }
    group.terms.push(term);
    const at = term.createdAt;
    if (typeof at === 'string' && (group.addedAt === undefined || at < group.addedAt)) group.addedAt = at;
  }
  // Newest group first; ISO texts sort by time, and a group without any time comes last. Sort is stable.
  const groups = [...byCategory.values()].sort((a, b) => {
    const ka = a.addedAt ?? '';
    const kb = b.addedAt ?? '';
    return ka === kb ? 0 : ka < kb ? 1 : -1;
  });
  return { personal, groups };
}

export function collectionDisplayName(
  category: string,
  packages: DictionaryPackages | null,
  lang: string,
): string {
  const collection = packages?.collections?.find((c) => c.name === category);
  if (!collection) return category;
  return (lang === 'de' ? collection.nameDe : collection.name) ?? category;
}

/** A collection is full when it has terms and all of them are added. */
export const isFullCollection = (c: { termCount: number; addedCount: number }) =>
  c.termCount > 0 && c.addedCount >= c.termCount;

export function enabledPackageCount(packages: DictionaryPackages | null): number {
  if (!packages) return 0;
  const specialties = (packages.specialties ?? []).filter((s) => s.enabled === true).length;
  const collections = (packages.collections ?? []).filter(isFullCollection).length;
  return specialties + collections;
}

/**
 * The terms in the order the doctor last saw them: a known id keeps its place, an edited term takes the
 * place of the one it replaced, and terms not seen before follow in server order.
 */
export function keepPlaces(
  terms: readonly DictionaryTerm[],
  shownOrder: readonly string[],
  replaced: ReadonlyMap<string, string>,
): DictionaryTerm[] {
  const place = new Map(shownOrder.map((id, i) => [id, i]));
  const rank = (t: DictionaryTerm) => {
    const old = replaced.get(t.id);
    return place.get(t.id) ?? (old !== undefined ? place.get(old) : undefined) ?? Infinity;
  };
  return terms
    .map((t, i) => ({ t, i, r: rank(t) }))
    .sort((a, b) => (a.r === b.r ? a.i - b.i : a.r - b.r))
    .map((x) => x.t);
}
