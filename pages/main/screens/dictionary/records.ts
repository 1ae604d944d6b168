// The server's dictionary records and the learned rules, as the Dictionary screen reads them.
export interface DictionaryTerm {
  id: string;
  term: string;
  createdAt?: string;
  source?: string;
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

export interface DictionaryRule {
  id: string;
  from: string;
  to: string;
  source?: string;
  /** Epoch milliseconds. */
  createdAt?: number;
}
