// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './dialogs.js';
import { Modal, ModalTitle } from './Modal.js';
import { TextField } from './TextField.js';

// Unmounting also takes each modal off the shared stack; one left over could stay topmost and make
// the next test's modal inert.
afterEach(cleanup);

/**
 * Lower's onClose only reports, so Lower stays mounted after a close request. Upper's also clears
 * the state, so it really unmounts and focus has to go back.
 */
function Stack({ onLower, onUpper }: { onLower: () => void; onUpper: () => void }) {
  const [upper, setUpper] = useState(false);
  return (
    <>
      <button onClick={() => setUpper(true)}>open</button>
      <Modal onClose={onLower}>
        <ModalTitle>Lower</ModalTitle>
        <button onClick={() => setUpper(true)}>more</button>
      </Modal>
      {upper && (
        <Modal onClose={() => (onUpper(), setUpper(false))} layer={10}>
          <ModalTitle>Upper</ModalTitle>
          <TextField label="Name" value="" autoFocus onChange={() => undefined} />
        </Modal>
      )}
    </>
  );
}

describe('Modal', () => {
  it('Escape and the scrim close only the topmost; focus moves in, stays inside, and goes back', async () => {
    const user = userEvent.setup();
    const lower = vi.fn();
    const upper = vi.fn();
    render(<Stack onLower={lower} onUpper={upper} />);
    const more = screen.getByRole('button', { name: 'more' });
    // Modal records the focused element as its opener while it renders, so this button must have
    // focus before Upper opens.
    more.focus();
    await user.click(more);
    const field = screen.getByRole('textbox', { name: 'Name' });
    expect(document.activeElement).toBe(field);
    // The field is both the first and the last focusable element in Upper, so the Tab trap wraps
    // from it to itself.
    await user.tab();
    expect(document.activeElement).toBe(field);
    await user.keyboard('{Escape}');
    expect(upper).toHaveBeenCalledOnce();
    expect(lower).not.toHaveBeenCalled();
    // Focus returns in a microtask after Upper has left the stack, once Lower is no longer inert;
    // an opener still inside an inert tree would be skipped.
    expect(document.activeElement).toBe(more);
    // The scrim has no role to query by, but it is the direct parent of the dialog panel.
    const scrim = screen.getByRole('dialog', { name: 'Lower' }).parentElement as HTMLElement;
    // A press that starts inside the panel and ends on the scrim is not a click beside it.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    // The press bubbled up from the panel, so the scrim recorded that it did not start there, and
    // this click is ignored although it targets the scrim.
    fireEvent.click(scrim);
    expect(lower).not.toHaveBeenCalled();
    // Both events now target the scrim, and Lower is topmost again, so exactly one close request
    // follows.
    fireEvent.mouseDown(scrim);
    fireEvent.click(scrim);
    expect(lower).toHaveBeenCalledOnce();
  });

  it('a confirmation is titled, modal, and puts focus on Cancel', () => {
    render(
      <ConfirmDialog
        title="Alles löschen?"
        body="Das kann nicht rückgängig gemacht werden."
        cancelLabel="Abbrechen"
        confirmLabel="Löschen"
        variant="destructive"
        onCancel={() => undefined}
        onConfirm={() => undefined}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'Alles löschen?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Modal moves focus in an effect, so pending effects have to run before the focus is checked.
    act(() => undefined);
    // Enter presses the focused button, so a destructive dialog must not open with focus on the
    // confirming one.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Abbrechen' }));
  });
});
