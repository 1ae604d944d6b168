// The practice server's answers read into the records the screens use. The server is outside the system,
// so nothing it sends is taken on trust: an entry of the wrong shape is dropped, a field that is not of its
// type counts as absent, and an answer with nothing usable left is refused as malformed, so the screen
// shows its load error instead of rendering what it cannot.
import { isRecord } from './kestro.js';

export interface DictionaryTerm {
  id: string;
  term: string;
  /** ISO 8601 date-time text; absent when the server gave none. */
  createdAt?: string;
  source: string;
  category?: string;
}

export interface SpecialtyPackage {
  id: string;
  label: string;
  labelDe: string;
  termCount: number;
  enabled: boolean;
  isPrimary: boolean;
}

export interface TermCollection {
  id: string;
  name: string;
  nameDe: string;
  description: string;
  descriptionDe: string;
  termCount: number;
  addedCount: number;
}

export interface DictionaryPackages {
  enabledSpecialtyIds: string[];
  specialties: SpecialtyPackage[];
  collections: TermCollection[];
}

export interface ProfileDetails {
  name: string | null;
  email: string;
  specialty: string | null;
  subSpecialty: string | null;
  licenseNumber: string | null;
  yearsOfExperience: number | null;
  phoneNumber: string | null;
  bio: string | null;
}

/** The error of an answer that holds nothing the screen can use; its message is the call's tag. */
export const malformed = (tag: string) => new Error(`${tag}-malformed`);

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const count = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0;
/** The first text among the choices; a record's other-language name stands in for a missing one. */
const firstText = (...choices: unknown[]): string => choices.map(text).find((v) => v !== undefined) ?? '';

/**
 * The usable entries of a list; `null` when the list had entries and none of them was usable.
 * Not a list at all reads as empty.
 */
function readList<T>(list: unknown, read: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(list)) return [];
  const kept = list.map(read).filter((v): v is T => v !== null);
  return list.length > 0 && kept.length === 0 ? null : kept;
}

function readTerm(v: unknown): DictionaryTerm | null {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.term !== 'string') return null;
  const createdAt = text(v.createdAt);
  const category = text(v.category);
  return {
    id: v.id,
    term: v.term,
    ...(createdAt !== undefined ? { createdAt } : {}),
    source: text(v.source) ?? '',
    ...(category !== undefined ? { category } : {}),
  };
}

/** The terms answer: `terms` when it is a list (an empty or missing one reads as no terms). */
export function readTerms(body: unknown): DictionaryTerm[] {
  const terms = readList(isRecord(body) ? body.terms : null, readTerm);
  if (terms === null) throw malformed('terms-fetch');
  return terms;
}

function readSpecialty(v: unknown): SpecialtyPackage | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    label: firstText(v.label, v.labelDe, v.id),
    labelDe: firstText(v.labelDe, v.label, v.id),
    termCount: count(v.termCount),
    enabled: v.enabled === true,
    isPrimary: v.isPrimary === true,
  };
}

function readCollection(v: unknown): TermCollection | null {
  if (!isRecord(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    name: firstText(v.name, v.nameDe, v.id),
    nameDe: firstText(v.nameDe, v.name, v.id),
    description: firstText(v.description, v.descriptionDe),
    descriptionDe: firstText(v.descriptionDe, v.description),
    termCount: count(v.termCount),
    addedCount: count(v.addedCount),
  };
}

/** A list of ids: its texts, anything else dropped. */
export const readIds = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((id): id is string => typeof id === 'string') : [];

/** The packages answer; one without a list of specialties or collections is no packages answer. */
export function readPackages(body: unknown): DictionaryPackages {
  const b = isRecord(body) ? body : {};
  if (!Array.isArray(b.specialties) && !Array.isArray(b.collections)) throw malformed('packages-fetch');
  const specialties = readList(b.specialties, readSpecialty);
  const collections = readList(b.collections, readCollection);
  if (specialties === null || collections === null) throw malformed('packages-fetch');
  return { enabledSpecialtyIds: readIds(b.enabledSpecialtyIds), specialties, collections };
}

/** The account answer as the Profile screen reads it; a missing part counts as empty. */
export function toProfileDetails(account: unknown): ProfileDetails {
  const a = isRecord(account) ? account : {};
  const user = isRecord(a.user) ? a.user : {};
  const p = isRecord(a.doctorProfile) ? a.doctorProfile : {};
  const years = p.yearsOfExperience;
  return {
    name: textOrNull(user.name),
    email: text(user.email) ?? '',
    specialty: textOrNull(p.specialty),
    subSpecialty: textOrNull(p.subSpecialty),
    licenseNumber: textOrNull(p.licenseNumber),
    yearsOfExperience: typeof years === 'number' && Number.isFinite(years) ? years : null,
    phoneNumber: textOrNull(p.phoneNumber),
    bio: textOrNull(p.bio),
  };
}

/** The account answer of a profile call; one that is not a JSON object is no account. */
export function readProfile(tag: string, body: unknown): ProfileDetails {
  if (!isRecord(body)) throw malformed(tag);
  return toProfileDetails(body);
}
