// The open modals, in stacking order. Only the topmost one takes keys, scrim presses and focus; the page
// behind every modal, and each modal below the top, is inert. App dialogs sit on higher layers than the
// screens' modals, whatever their opening order.

interface Entry {
  readonly id: number;
  readonly layer: number;
  readonly seq: number;
}

let entries: Entry[] = [];
let nextId = 1;
let nextSeq = 1;
const listeners = new Set<() => void>();

const emit = () => {
  for (const l of [...listeners]) l();
};

/** A fresh id for a modal about to open; taking one changes nothing, so it may be taken while rendering. */
export function newModalId(): number {
  return nextId++;
}

export function openModal(id: number, layer: number): void {
  entries = [...entries, { id, layer, seq: nextSeq++ }].sort((a, b) => a.layer - b.layer || a.seq - b.seq);
  emit();
}

export function closeModal(id: number): void {
  const before = entries.length;
  entries = entries.filter((e) => e.id !== id);
  if (entries.length !== before) emit();
}

export function topModal(): number | null {
  return entries.length > 0 ? entries[entries.length - 1].id : null;
}

export function subscribeModals(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
