// A stand-in practice client for component tests: terms, packs and the profile in memory, a log of calls,
// and per-call overrides (a failure, a hang) that a test sets and clears.
import type {
  DictionaryPackages,
  DictionaryTerm,
  PracticeClient,
  ProfileDetails,
} from '../practice-client.js';

/**
 * authorizedFetch is left out because it bypasses `run`: it is neither logged nor open to an
 * override, and it rejects every time.
 */
export type Call = keyof Omit<PracticeClient, 'authorizedFetch'>;

export interface FakePracticeClient {
  readonly client: PracticeClient;
  readonly calls: string[];
  terms: DictionaryTerm[];
  packages: DictionaryPackages;
  profile: ProfileDetails;
  /** Replaces one call until cleared with null. */
  override(call: Call, fn: ((...args: never[]) => Promise<unknown>) | null): void;
}

/**
 * Copied deeply for each fake, because saving specialties and adding or removing a collection
 * write into the nested entries.
 */
export const PACKAGES: DictionaryPackages = {
  enabledSpecialtyIds: ['gp'],
  specialties: [
    {
      id: 'gp',
      label: 'General Medicine',
      labelDe: 'Allgemeinmedizin',
      termCount: 6,
      enabled: true,
      isPrimary: true,
    },
    {
      id: 'card',
      label: 'Cardiology',
      labelDe: 'Kardiologie',
      termCount: 7,
      enabled: false,
      isPrimary: false,
    },
  ],
  collections: [
    {
      id: 'lab',
      name: 'Lab values',
      nameDe: 'Laborwerte',
      description: 'Blood values',
      descriptionDe: 'Blutwerte',
      termCount: 5,
      addedCount: 0,
    },
  ],
};

/**
 * Holds only plain values, so a shallow copy is enough to keep one fake's changes from another.
 */
export const PROFILE: ProfileDetails = {
  name: 'Dr. Anna Schmidt',
  email: 'anna@praxis.example',
  specialty: 'Allgemeinmedizin',
  subSpecialty: null,
  licenseNumber: null,
  yearsOfExperience: 12,
  phoneNumber: null,
  bio: null,
};

export function createFakePracticeClient(terms: DictionaryTerm[] = []): FakePracticeClient {
  const overrides = new Map<Call, (...args: never[]) => Promise<unknown>>();
  let seq = 0;
  const fake: FakePracticeClient = {
    calls: [],
    terms: [...terms],
    packages: structuredClone(PACKAGES),
    profile: { ...PROFILE },
    override: (call, fn) => void (fn ? overrides.set(call, fn) : overrides.delete(call)),
    client: undefined as unknown as PracticeClient,
  };
  // The path of each logged call: write the log entry, then let an override answer, else run the
  // in-memory version. Being async, it turns a throw from either into a rejection.
  const run = async <T>(call: Call, args: unknown[], real: () => T): Promise<T> => {
    // Arguments are logged as JSON: deleteTerm('n1') becomes `deleteTerm "n1"`, while fetchTerms,
    // which has none, is logged by its name alone.
    fake.calls.push(args.length > 0 ? `${call} ${args.map((a) => JSON.stringify(a)).join(' ')}` : call);
    const over = overrides.get(call);
    // An override replaces the effect as well as the answer: an overridden addTerm leaves `terms`
    // as it was unless the override changes it.
    if (over) return (await over(...(args as never[]))) as T;
    return real();
  };
  const fold = (s: string) => s.toLowerCase();
  // Assigned after `fake` exists, since the methods read and replace its fields. The cast lifts
  // the readonly mark for this one write.
  (fake as { client: PracticeClient }).client = {
    authorizedFetch: () => Promise.reject(new Error('not used')),
    // A copy, so a component that changes its list does not change the stored terms.
    fetchTerms: () => run('fetchTerms', [], () => structuredClone(fake.terms)),
    addTerm: (term) =>
      run('addTerm', [term], () => {
        // A duplicate, ignoring case, resolves without adding: with "Aspirin" stored, "aspirin"
        // changes nothing and uses up no id.
        if (fake.terms.some((t) => fold(t.term) === fold(term))) return;
        fake.terms.push({
          id: `n${++seq}`,
          term,
          createdAt: '2026-12-30T08:00:00.000Z',
          source: 'desktop-settings',
        });
      }),
    deleteTerm: (id) =>
      run('deleteTerm', [id], () => {
        fake.terms = fake.terms.filter((t) => t.id !== id);
      }),
    fetchPackages: () => run('fetchPackages', [], () => structuredClone(fake.packages)),
    saveEnabledSpecialties: (ids) =>
      run('saveEnabledSpecialties', [ids], () => {
        // The id list and the `enabled` flags must agree, so both are written: saving ['card']
        // turns card on and gp off. `isPrimary` stays as it was.
        fake.packages.enabledSpecialtyIds = [...ids];
        for (const s of fake.packages.specialties) s.enabled = ids.includes(s.id);
        return ids;
      }),
    addCollection: (id) =>
      run('addCollection', [id], () => {
        // Marks the collection as fully added, for lab from 0 to 5, without putting terms into
        // `terms`. An unknown id changes nothing.
        for (const c of fake.packages.collections) if (c.id === id) c.addedCount = c.termCount;
      }),
    removeCollection: (id) =>
      run('removeCollection', [id], () => {
        for (const c of fake.packages.collections) if (c.id === id) c.addedCount = 0;
      }),
    removeLibraryGroup: (category) =>
      run('removeLibraryGroup', [category], () => {
        // A term goes only if it is from the library and in this category; terms from other
        // sources stay, whatever their category.
        fake.terms = fake.terms.filter((t) => t.source !== 'library' || (t.category ?? '') !== category);
      }),
    fetchProfile: () => run('fetchProfile', [], () => ({ ...fake.profile })),
    saveProfile: (fields) =>
      run('saveProfile', [fields], () => {
        // A shallow merge: fields not passed keep their values, and a passed null overwrites.
        fake.profile = { ...fake.profile, ...(fields as Partial<ProfileDetails>) };
        return { ...fake.profile };
      }),
  };
  return fake;
}
