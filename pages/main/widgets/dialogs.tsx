// The two stock modals: a confirmation and the unsaved-changes prompt.
import type { ReactNode } from 'react';
import { PrimaryButton, SecondaryButton } from './buttons.js';
import { Modal, ModalTitle } from './Modal.js';

/**
 * Keeps no open state: the buttons just run their callbacks, and the caller takes the dialog away
 * by no longer rendering it. Modal's onClose is wired to onCancel, so closing it that way counts
 * as a cancel.
 */
export function ConfirmDialog(props: {
  title: string;
  body: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Just 'destructive' has an effect, adding a class to the confirm button; 'default' and leaving
   * it out give the same result.
   */
  variant?: 'destructive' | 'default';
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * In the modal stack the layer outranks opening order: a modal on layer 1 opened first stays
   * above one on layer 0 opened later.
   */
  layer?: number;
}) {
  return (
    <Modal onClose={props.onCancel} width={380} layer={props.layer}>
      <ModalTitle>{props.title}</ModalTitle>
      <div className="modal-body">{props.body}</div>
      <div className="modal-actions">
        {/* Cancel takes focus: an Enter never confirms by accident. */}
        <SecondaryButton data-safe="" onClick={props.onCancel}>
          {props.cancelLabel}
        </SecondaryButton>
        <PrimaryButton
          className={props.variant === 'destructive' ? 'btn-destructive' : undefined}
          onClick={props.onConfirm}
        >
          {props.confirmLabel}
        </PrimaryButton>
      </div>
    </Modal>
  );
}

/**
 * Here the data-safe mark sits on Save, not on Cancel as in ConfirmDialog.
 */
export function UnsavedPrompt(props: {
  title: string;
  body: ReactNode;
  cancelLabel: string;
  discardLabel: string;
  saveLabel: string;
  /**
   * Also runs on Modal's onClose, and busy does not disable it, so it can arrive while a save is
   * still running.
   */
  onCancel: () => void;
  onDiscard: () => void;
  onSave: () => void;
  /** While a save runs, Save and Discard wait for it. */
  busy?: boolean;
  layer?: number;
}) {
  return (
    <Modal onClose={props.onCancel} width={400} layer={props.layer}>
      <ModalTitle>{props.title}</ModalTitle>
      <div className="modal-body">{props.body}</div>
      <div className="modal-actions">
        <SecondaryButton onClick={props.onCancel}>{props.cancelLabel}</SecondaryButton>
        <SecondaryButton className="text-danger" disabled={props.busy} onClick={props.onDiscard}>
          {props.discardLabel}
        </SecondaryButton>
        <PrimaryButton data-safe="" disabled={props.busy} onClick={props.onSave}>
          {props.saveLabel}
        </PrimaryButton>
      </div>
    </Modal>
  );
}
