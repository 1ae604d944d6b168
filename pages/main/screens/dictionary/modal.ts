// The Dictionary screen's add/edit modal: what it holds, when it counts as an unsaved edit, and its save.
// The save takes its calls as ports, so the whole flow runs without a page.
import type { DictionaryRule, DictionaryTerm } from './records.js';

export type DictionaryTab = 'words' | 'corr' | 'packs';

export interface DictionaryModalState {
  mode: 'add' | 'edit';
  kind: 'words' | 'corr';
  /** The edited term's or rule's id; null when adding. */
  id: string | null;
  /** The term, or the recognized-as side of a correction. */
  first: string;
  /** The should-be side of a correction; empty for terms. */
  second: string;
  /** The texts the modal opened with, so an unchanged edit sends nothing. */
  openedFirst: string;
  openedSecond: string;
}

export function addModal(kind: 'words' | 'corr'): DictionaryModalState {
  return { mode: 'add', kind, id: null, first: '', second: '', openedFirst: '', openedSecond: '' };
}

export function editTermModal(term: DictionaryTerm): DictionaryModalState {
  return {
    mode: 'edit',
    kind: 'words',
    id: term.id,
    first: term.term,
    second: '',
    openedFirst: term.term,
    openedSecond: '',
  };
}

export function editRuleModal(rule: DictionaryRule): DictionaryModalState {
  return {
    mode: 'edit',
    kind: 'corr',
    id: rule.id,
    first: rule.from,
    second: rule.to,
    openedFirst: rule.from,
    openedSecond: rule.to,
  };
}

/** Whether the open modal holds a change, read against the lists as they are now. */
export function isModalDirty(
  modal: DictionaryModalState | null,
  terms: readonly DictionaryTerm[],
  rules: readonly DictionaryRule[],
): boolean {
  if (!modal) return false;
  if (modal.mode === 'add') return modal.first.trim() !== '' || modal.second.trim() !== '';
  if (modal.kind === 'words') {
    const term = terms.find((t) => t.id === modal.id);
    return term !== undefined && modal.first !== term.term;
  }
  const rule = rules.find((r) => r.id === modal.id);
  return rule !== undefined && (modal.first !== rule.from || modal.second !== rule.to);
}

/** Longest wording the practice server keeps for one term. */
export const MAX_TERM_LENGTH = 200;

/** What keeps the modal's input from being saved, found before anything is sent. */
export type ModalProblem = 'blank' | 'tooLong' | 'duplicate';

const fold = (s: string) => s.trim().toLocaleLowerCase('de-DE');

/**
 * Why the input cannot be saved as it stands, or null. A term is a duplicate when another term of the list
 * (the edited one aside) has the same wording in any letter case: the server keeps one copy of a wording.
 */
export function modalProblem(
  modal: DictionaryModalState,
  terms: readonly DictionaryTerm[],
): ModalProblem | null {
  const first = modal.first.trim();
  if (first === '' || (modal.kind === 'corr' && modal.second.trim() === '')) return 'blank';
  if (modal.kind === 'corr') return null;
  if (first.length > MAX_TERM_LENGTH) return 'tooLong';
  const wording = fold(first);
  return terms.some((t) => t.id !== modal.id && fold(t.term) === wording) ? 'duplicate' : null;
}

/** An edited term's new id beside the old one, so the list can keep the term where it stood. */
export interface Replacement {
  from: string;
  to: string;
}

export type ModalSaveResult = { kind: 'saved' } | { kind: ModalProblem };

export interface ModalSavePorts {
  addTerm(term: string): Promise<void>;
  deleteTerm(id: string): Promise<void>;
  fetchTerms(): Promise<DictionaryTerm[]>;
  /** The new rule, or null when nothing new was stored. */
  correctionsAdd(from: string, to: string): Promise<unknown>;
  correctionsDeleteRule(id: string): Promise<unknown>;
  /** The screen's own loads; they report their failures themselves and never reject. */
  loadTerms(replaced?: Replacement): Promise<void>;
  loadRules(): Promise<void>;
}

/**
 * Saves the modal's input, checked against the terms as the screen holds them. Resolves "saved" when the
 * modal may close, else the problem that stopped it before anything was sent; rejects when a call failed
 * (the modal then stays open with its input).
 */
export async function saveDictionaryModal(
  modal: DictionaryModalState,
  terms: readonly DictionaryTerm[],
  ports: ModalSavePorts,
): Promise<ModalSaveResult> {
  const problem = modalProblem(modal, terms);
  if (problem) return { kind: problem };
  const first = modal.first.trim();
  const second = modal.second.trim();
  const editing = modal.mode === 'edit' && modal.id !== null;
  // An edit that changes nothing but surrounding blanks closes without a call: re-adding the same wording
  // to a server that keeps one copy, then deleting the old id, would delete the only copy.
  if (
    editing &&
    first === modal.openedFirst.trim() &&
    (modal.kind === 'words' || second === modal.openedSecond.trim())
  )
    return { kind: 'saved' };

  if (modal.kind === 'words') {
    await ports.addTerm(first);
    let replaced: Replacement | undefined;
    if (editing) {
      // Delete the old wording only once the new one is held under an id of its own.
      const after = await ports.fetchTerms();
      const held = after.find((t) => t.id !== modal.id && t.term.trim() === first);
      if (held) {
        await ports.deleteTerm(modal.id!);
        replaced = { from: modal.id!, to: held.id };
      }
    }
    await ports.loadTerms(replaced);
    return { kind: 'saved' };
  }

  const created = await ports.correctionsAdd(first, second);
  if (editing && created) await ports.correctionsDeleteRule(modal.id!);
  await ports.loadRules();
  return { kind: 'saved' };
}
