// The records the Dictionary screen reads: the server's, as the practice client answers them, and the
// learned rules of the rule store, as the bridge answers them.
export type {
  DictionaryPackages,
  DictionaryTerm,
  SpecialtyPackage,
  TermCollection,
} from '../../practice-client.js';

export interface DictionaryRule {
  id: string;
  from: string;
  to: string;
  source?: string;
  /** Epoch milliseconds. */
  createdAt?: number;
}
