// The practice server's dictionary side for the main window: the doctor's own terms, the specialty
// packages and the curated term collections of the medical library. Everything is kept per doctor,
// found by the bearer token; the catalogue of specialties and collections is the server's own.
import { randomBytes } from 'node:crypto';
import { accountKey, type SimAccount } from './auth.js';
import type { SimHttpServer, SimRequest, SimResponse } from './http.js';

export const TERMS_PATH = '/api/practice/dictionary/terms';
/**
 * The last segment arrives at the handler as params.id.
 */
export const TERM_PATH = '/api/practice/dictionary/terms/:id';
export const PACKAGES_PATH = '/api/practice/dictionary/packages';
export const PRACTICE_SETTINGS_PATH = '/api/practice/settings';
export const LIBRARY_ADD_PATH = '/api/practice/library/add';
export const LIBRARY_REMOVE_PATH = '/api/practice/library/remove';

/** Longest wording the server keeps for one term. */
export const MAX_TERM_LENGTH = 200;

export interface SimTerm {
  id: string;
  /**
   * Keeps the letter case it was given. Comparisons go through fold, so "CRP" and "crp" count as
   * the same wording.
   */
  term: string;
  /** ISO 8601 time of creation. */
  createdAt: string;
  /**
   * The value "library" decides what libraryRemove may delete. Terms posted without a source get
   * "desktop-settings", and seeded ones get "web".
   */
  source: string;
  /** The collection name of a "library" term. */
  category?: string;
}

export interface SimSpecialty {
  id: string;
  label: string;
  /** The German name, which is also what a doctor profile stores as its specialty. */
  labelDe: string;
  terms: readonly string[];
}

export interface SimCollection {
  id: string;
  /**
   * Also written as the category of the terms added from this collection, and removal goes by that
   * category. Two collections sharing a name would therefore be removed together.
   */
  name: string;
  nameDe: string;
  description: string;
  descriptionDe: string;
  terms: readonly string[];
}

export interface SimCatalogue {
  specialties: readonly SimSpecialty[];
  collections: readonly SimCollection[];
}

/**
 * The German labels are compared exactly with the specialty in a doctor's profile, en dash
 * included, so changing one unlinks the doctors who carry it. The ids are what settings and
 * library requests name.
 */
export const DEFAULT_CATALOGUE: SimCatalogue = {
  specialties: [
    {
      id: 'general-medicine',
      label: 'General Medicine',
      labelDe: 'Allgemeinmedizin',
      terms: ['Check-up 35', 'Hausbesuch', 'DMP Diabetes', 'Impfstatus', 'Belastungs-EKG', 'Langzeit-RR'],
    },
    {
      id: 'cardiology',
      label: 'Internal Medicine – Cardiology',
      labelDe: 'Innere Medizin – Kardiologie',
      terms: [
        'Vorhofflimmern',
        'NSTEMI',
        'Ejektionsfraktion',
        'Apixaban',
        'TAVI',
        'Koronarangiographie',
        'NYHA',
      ],
    },
    {
      id: 'orthopaedics',
      label: 'Surgery – Orthopaedics & Trauma',
      labelDe: 'Chirurgie – Orthopädie und Unfallchirurgie',
      terms: ['Gonarthrose', 'Meniskusläsion', 'Lumbago', 'HWS-Distorsion', 'Epicondylitis'],
    },
    {
      id: 'dermatology',
      label: 'Dermatology & Venereology',
      labelDe: 'Haut- und Geschlechtskrankheiten',
      terms: ['Psoriasis vulgaris', 'Basalzellkarzinom', 'Dermatoskopie', 'Urtikaria'],
    },
    {
      id: 'paediatrics',
      label: 'Paediatrics',
      labelDe: 'Kinder- und Jugendmedizin',
      terms: ['U-Untersuchung', 'Fieberkrampf', 'Perzentile', 'Otitis media', 'RSV'],
    },
  ],
  collections: [
    {
      id: 'common-medications',
      name: 'Common medications',
      nameDe: 'Häufige Medikamente',
      description: 'Active ingredients prescribed every day.',
      descriptionDe: 'Wirkstoffe, die täglich verordnet werden.',
      terms: ['Pantoprazol', 'Ramipril', 'Metformin', 'Ibuprofen', 'Bisoprolol', 'L-Thyroxin', 'Metamizol'],
    },
    {
      id: 'lab-values',
      name: 'Lab values',
      nameDe: 'Laborwerte',
      description: 'Blood and urine values as they appear in findings.',
      descriptionDe: 'Blut- und Urinwerte, wie sie in Befunden stehen.',
      terms: ['HbA1c', 'CRP', 'TSH', 'eGFR', 'LDL-Cholesterin'],
    },
    {
      id: 'abbreviations',
      name: 'Clinical abbreviations',
      nameDe: 'Klinische Abkürzungen',
      description: 'Abbreviations of letters and reports.',
      descriptionDe: 'Abkürzungen aus Briefen und Befunden.',
      terms: ['AZ', 'EZ', 'o. B.', 'V. a.', 'Z. n.', 'DD'],
    },
  ],
};

/** The doctor behind a bearer token, or null when the token is missing or not valid. */
export type AccountFor = (bearer: string | null) => SimAccount | null;

/** A route handler that answers 401 unless the bearer token belongs to a signed-in doctor. */
export function signedInRoute(accountFor: AccountFor) {
  // The bearer token is looked up on each request, before the handler runs, so handlers can rely
  // on having an account and need no check of their own.
  return (fn: (account: SimAccount, req: SimRequest) => SimResponse) =>
    (req: SimRequest): SimResponse => {
      const account = accountFor(req.bearer);
      return account ? fn(account, req) : UNAUTHORIZED;
    };
}

export interface SimDictionaryOptions {
  catalogue?: SimCatalogue;
  /** Milliseconds since the epoch, for `createdAt`. */
  now?: () => number;
}

/**
 * What the server keeps for one doctor. Terms stay in the order they were added, and the settings
 * route lets only catalogue ids without repeats into the enabled list.
 */
interface DoctorDictionary {
  terms: SimTerm[];
  enabledSpecialtyIds: string[];
}

/**
 * One object shared by all 401 answers of these routes, so it must not be changed while a request
 * is handled.
 */
const UNAUTHORIZED: SimResponse = { status: 401, json: { error: 'unauthorized' } };
const invalid = (error = 'invalid_body'): SimResponse => ({ status: 400, json: { error } });
/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The form in which wordings are compared, never stored: " PANTOZOL " and "Pantozol" both become
 * "pantozol". Spaces inside count, so "o. B." and "o.B." stay different.
 */
const fold = (s: string) => s.trim().toLocaleLowerCase('de-DE');

export class SimDictionary {
  readonly catalogue: SimCatalogue;
  private readonly now: () => number;
  private readonly doctors = new Map<string, DoctorDictionary>();
  /**
   * The last time given out, shared by all doctors of this server, so times handed out by stamp
   * differ across doctors too.
   */
  private lastMs = 0;

  constructor(
    private readonly accountFor: AccountFor,
    opts: SimDictionaryOptions = {},
  ) {
    this.catalogue = opts.catalogue ?? DEFAULT_CATALOGUE;
    this.now = opts.now ?? (() => Date.now());
  }

  install(server: SimHttpServer): void {
    // All routes below go through this wrapper; one registered without it would answer without a
    // token check.
    const signedIn = signedInRoute(this.accountFor);
    server
      .route(
        'GET',
        TERMS_PATH,
        signedIn((a) => ({ json: { terms: structuredClone(this.of(a).terms) } })),
      )
      .route(
        'POST',
        TERMS_PATH,
        signedIn((a, req) => this.addTerm(a, req.body)),
      )
      .route(
        'DELETE',
        TERM_PATH,
        signedIn((a, req) => this.deleteTerm(a, req.params.id)),
      )
      .route(
        'GET',
        PACKAGES_PATH,
        signedIn((a) => ({ json: this.packages(a) })),
      )
      .route(
        'PATCH',
        PRACTICE_SETTINGS_PATH,
        signedIn((a, req) => this.saveSettings(a, req.body)),
      )
      .route(
        'POST',
        LIBRARY_ADD_PATH,
        signedIn((a, req) => this.libraryAdd(a, req.body)),
      )
      .route(
        'POST',
        LIBRARY_REMOVE_PATH,
        signedIn((a, req) => this.libraryRemove(a, req.body)),
      );
  }

  /** The doctor's terms as stored (tests may seed or inspect them). */
  termsOf(account: SimAccount): SimTerm[] {
    // This is the live array, not a copy: what a caller pushes or removes changes the doctor's
    // dictionary.
    return this.of(account).terms;
  }

  enabledSpecialtiesOf(account: SimAccount): string[] {
    // Also the live array, but saving settings puts a new one in its place, so a reference taken
    // earlier goes stale.
    return this.of(account).enabledSpecialtyIds;
  }

  /** Stores a term the way a doctor's other devices would have added it. */
  seedTerm(account: SimAccount, term: Partial<SimTerm> & { term: string }): SimTerm {
    // Skips the checks of addTerm: no trimming, no length limit and no search for a wording
    // already held. A creation time passed in is stored as it is and does not move the clock of
    // stamp.
    const stored: SimTerm = {
      id: term.id ?? this.newId(),
      term: term.term,
      createdAt: term.createdAt ?? this.stamp(),
      source: term.source ?? 'web',
      ...(term.category !== undefined ? { category: term.category } : {}),
    };
    this.of(account).terms.push(stored);
    return stored;
  }

  /**
   * Creates a doctor's dictionary on first use, with the profile's specialty enabled if the
   * catalogue has it. That happens once, so a later change of specialty moves the primary mark in
   * packages but leaves the enabled list alone.
   */
  private of(account: SimAccount): DoctorDictionary {
    const key = accountKey(account);
    let dict = this.doctors.get(key);
    if (!dict) {
      const primary = this.primaryOf(account);
      dict = { terms: [], enabledSpecialtyIds: primary ? [primary.id] : [] };
      this.doctors.set(key, dict);
    }
    return dict;
  }

  /**
   * Gives null when the profile is absent, its specialty is not text, or no German label equals
   * it. The doctor then starts with nothing enabled.
   */
  private primaryOf(account: SimAccount): SimSpecialty | null {
    const specialty = account.doctorProfile?.specialty;
    if (typeof specialty !== 'string') return null;
    return this.catalogue.specialties.find((s) => s.labelDe === specialty) ?? null;
  }

  private newId(): string {
    return `term-${randomBytes(6).toString('hex')}`;
  }

  /** Creation times never repeat, so "added" order stays readable from them. */
  private stamp(): string {
    // Takes the clock unless it has not moved past the last time. After 1000, a clock still at
    // 1000 gives 1001, and one set back to 900 then gives 1002.
    this.lastMs = Math.max(this.now(), this.lastMs + 1);
    return new Date(this.lastMs).toISOString();
  }

  private addTerm(account: SimAccount, body: unknown): SimResponse {
    if (!isRecord(body) || typeof body.term !== 'string') return invalid();
    const wording = body.term.trim();
    // The limit applies after trimming, so 200 characters with spaces around them still pass.
    if (wording === '' || wording.length > MAX_TERM_LENGTH) return invalid('invalid_term');
    if (body.source !== undefined && typeof body.source !== 'string') return invalid('invalid_source');
    const dict = this.of(account);
    // A wording the doctor already holds, in any letter case, is that term: no second copy.
    const held = dict.terms.find((t) => fold(t.term) === fold(wording));
    // The held term comes back unchanged, with its first spelling, id and source; the 200 tells
    // the caller that nothing was created. The copy keeps the answer apart from the stored term.
    if (held) return { status: 200, json: { term: structuredClone(held) } };
    const term: SimTerm = {
      id: this.newId(),
      term: wording,
      createdAt: this.stamp(),
      source: typeof body.source === 'string' && body.source !== '' ? body.source : 'desktop-settings',
    };
    dict.terms.push(term);
    return { status: 201, json: { term: structuredClone(term) } };
  }

  private deleteTerm(account: SimAccount, id: string | undefined): SimResponse {
    const dict = this.of(account);
    // Only this doctor's terms are searched, so the id of another doctor's term is answered like
    // an unknown one.
    const at = dict.terms.findIndex((t) => t.id === id);
    if (at < 0) return { status: 404, json: { error: 'term_not_found' } };
    dict.terms.splice(at, 1);
    return { status: 204 };
  }

  /**
   * Counts wordings of the collection and not terms of the doctor, so own terms count as well as
   * library ones. With "crp" as the only term, the lab values give 1 of 5.
   */
  private addedCount(dict: DoctorDictionary, collection: SimCollection): number {
    const held = new Set(dict.terms.map((t) => fold(t.term)));
    return collection.terms.filter((w) => held.has(fold(w))).length;
  }

  private packages(account: SimAccount) {
    const dict = this.of(account);
    // Worked out afresh from the profile and independent of the enabled list, so a specialty can
    // be primary and switched off at the same time.
    const primary = this.primaryOf(account);
    return {
      enabledSpecialtyIds: [...dict.enabledSpecialtyIds],
      specialties: this.catalogue.specialties.map((s) => ({
        id: s.id,
        label: s.label,
        labelDe: s.labelDe,
        termCount: s.terms.length,
        enabled: dict.enabledSpecialtyIds.includes(s.id),
        isPrimary: s.id === primary?.id,
      })),
      collections: this.catalogue.collections.map((c) => ({
        id: c.id,
        name: c.name,
        nameDe: c.nameDe,
        description: c.description,
        descriptionDe: c.descriptionDe,
        termCount: c.terms.length,
        addedCount: this.addedCount(dict, c),
      })),
    };
  }

  /**
   * Replaces the whole list. An empty array is valid and switches all specialties off, while a
   * missing list is refused.
   */
  private saveSettings(account: SimAccount, body: unknown): SimResponse {
    if (!isRecord(body)) return invalid();
    const ids = body.enabledSpecialtyIds;
    if (!Array.isArray(ids) || !ids.every((id): id is string => typeof id === 'string')) return invalid();
    const known = new Set(this.catalogue.specialties.map((s) => s.id));
    // A single unknown id rejects the request before anything is stored, so no part of the list is
    // saved.
    if (!ids.every((id) => known.has(id))) return invalid('unknown_specialty');
    const dict = this.of(account);
    // A Set keeps the first mention of each id in order: a, b, b becomes a, b.
    dict.enabledSpecialtyIds = [...new Set(ids)];
    return { json: { enabledSpecialtyIds: [...dict.enabledSpecialtyIds] } };
  }

  /**
   * Returns either the collection or a ready error answer: 400 for a bad body, 404 for an unknown
   * id. Callers tell them apart by the "terms" key, which the error answers lack.
   */
  private collectionOf(body: unknown): SimCollection | SimResponse {
    if (!isRecord(body) || typeof body.collectionId !== 'string') return invalid();
    const id = body.collectionId;
    return (
      this.catalogue.collections.find((c) => c.id === id) ?? {
        status: 404,
        json: { error: 'collection_not_found' },
      }
    );
  }

  /** Adds the collection's wordings the doctor does not hold yet, as library terms under its name. */
  private libraryAdd(account: SimAccount, body: unknown): SimResponse {
    const collection = this.collectionOf(body);
    if (!('terms' in collection)) return collection;
    const dict = this.of(account);
    const held = new Set(dict.terms.map((t) => fold(t.term)));
    let added = 0;
    for (const wording of collection.terms) {
      if (held.has(fold(wording))) continue;
      // Noting the wording at once means a collection that lists it twice, even in another letter
      // case, adds it once.
      held.add(fold(wording));
      dict.terms.push({
        id: this.newId(),
        term: wording,
        createdAt: this.stamp(),
        source: 'library',
        category: collection.name,
      });
      added++;
    }
    return { json: { ok: true, added } };
  }

  /** Removes every library term of a collection (by id) or of a group (by category). */
  private libraryRemove(account: SimAccount, body: unknown): SimResponse {
    let category: string;
    // The category counts only when no collection id is sent. Otherwise the id decides, and a body
    // with neither in usable form gets 400 from collectionOf. A category is not checked against
    // the catalogue, so an unknown one simply removes nothing.
    if (isRecord(body) && typeof body.category === 'string' && body.collectionId === undefined) {
      category = body.category;
    } else {
      const collection = this.collectionOf(body);
      if (!('terms' in collection)) return collection;
      category = collection.name;
    }
    const dict = this.of(account);
    let removed = 0;
    // Runs from the end because splice moves later entries down; going forward would skip the term
    // after each removed one.
    for (let i = dict.terms.length - 1; i >= 0; i--) {
      const t = dict.terms[i];
      // The doctor's own terms stay, even when the collection has the same wording. The category
      // is compared exactly, with letter case.
      if (t.source !== 'library' || (t.category ?? '') !== category) continue;
      dict.terms.splice(i, 1);
      removed++;
    }
    return { json: { ok: true, removed } };
  }
}
