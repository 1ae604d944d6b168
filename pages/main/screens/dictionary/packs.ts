// The packs tab's optimistic changes: the record shown at once while the server is asked, which the
// screen puts back when the server refuses.
import type { DictionaryPackages } from './records.js';

/** The enabled list after switching one specialty, and the record to show meanwhile. */
export function toggleSpecialty(
  packages: DictionaryPackages,
  id: string,
): { ids: string[]; shown: DictionaryPackages } {
  const listed = packages.enabledSpecialtyIds ?? [];
  const base = listed.length > 0 ? listed : packages.specialties.filter((s) => s.enabled).map((s) => s.id);
  const ids = base.includes(id) ? base.filter((x) => x !== id) : [...base, id];
  return {
    ids,
    shown: {
      ...packages,
      enabledSpecialtyIds: ids,
      specialties: packages.specialties.map((s) => (s.id === id ? { ...s, enabled: !s.enabled } : s)),
    },
  };
}

/** The record to show while one collection is added (all its terms) or removed (none). */
export function withCollectionChange(
  packages: DictionaryPackages,
  id: string,
  remove: boolean,
): DictionaryPackages {
  return {
    ...packages,
    collections: packages.collections.map((c) =>
      c.id === id ? { ...c, addedCount: remove ? 0 : c.termCount } : c,
    ),
  };
}
