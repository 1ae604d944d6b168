// The app-level dialogs: sign-in, consent, tray notice, and the unsaved-changes prompt.
import { useState } from 'react';
import { Modal, ModalTitle, PrimaryButton, SecondaryButton, UnsavedPrompt } from '../widgets/index.js';
import { isRecord } from '../kestro.js';
import { useApp, useKestro } from './AppContext.js';
import { DIALOG_LAYERS } from './layers.js';

/**
 * A click starts `kestro.signIn` and turns the button off. The dialog does not close itself on an
 * answer; it stays until `loginOpen` goes false in the app state or the doctor closes it. A
 * rejected call ends the wait too, so the button can be pressed again.
 */
export function SignInDialog() {
  const { t, closeLogin } = useApp();
  const kestro = useKestro();
  // Each opening mounts afresh, so it starts outside the waiting state.
  const [waiting, setWaiting] = useState(false);
  const start = () => {
    // Set before the call, so the button is already disabled while the request runs and a second
    // click cannot start another sign-in.
    setWaiting(true);
    // Only a browser that did not open ends the wait; a session push closes the dialog.
    kestro.signIn().then(
      (answer) => {
        // The comparison with `false` is strict: an answer without `opened`, such as `{}`, keeps
        // the dialog waiting.
        if (isRecord(answer) && answer.opened === false) setWaiting(false);
      },
      () => setWaiting(false),
    );
  };
  return (
    <Modal onClose={closeLogin} width={360} layer={DIALOG_LAYERS.signIn}>
      <div className="login-brand">
        <span className="login-badge" aria-hidden="true">
          K
        </span>
        <span className="brand-word">Kestro</span>
      </div>
      <ModalTitle>{t('mwLoginTitle')}</ModalTitle>
      <p className="modal-body">{t('mwLoginBody')}</p>
      <PrimaryButton data-safe="" className="login-cta" disabled={waiting} onClick={start}>
        {t('mwLoginCta')}
      </PrimaryButton>
      <p className="modal-note" role="status">
        {waiting ? t('mwLoginWaiting') : t('mwLoginBrowserNote')}
      </p>
    </Modal>
  );
}

/**
 * The modal's own close and the button share one handler, so either way of leaving counts as
 * dismissing the notice. The platform changes only the body text.
 */
export function TrayNoticeDialog() {
  const { t, isMac, dismissTrayNotice } = useApp();
  return (
    <Modal onClose={dismissTrayNotice} width={400} layer={DIALOG_LAYERS.trayNotice}>
      <ModalTitle>{t('mwTrayNoticeTitle')}</ModalTitle>
      <p className="modal-body">{t(isMac ? 'mwTrayNoticeBodyMac' : 'mwTrayNoticeBodyWin')}</p>
      <div className="modal-actions">
        <PrimaryButton data-safe="" onClick={dismissTrayNotice}>
          {t('mwTrayNoticeOk')}
        </PrimaryButton>
      </div>
    </Modal>
  );
}

/**
 * Closing the modal counts as cancelling, never as consent; only the primary button calls
 * `acceptConsent`. A rejected accept is swallowed to avoid an unhandled rejection, and the dialog
 * then stays for as long as `consentOpen` holds.
 */
export function ConsentDialog() {
  const { t, acceptConsent, dismissConsent } = useApp();
  return (
    <Modal onClose={dismissConsent} width={400} layer={DIALOG_LAYERS.consent}>
      <ModalTitle>{t('consentTitle')}</ModalTitle>
      <p className="modal-body">{t('consentBody')}</p>
      <div className="modal-actions">
        <SecondaryButton data-safe="" onClick={dismissConsent}>
          {t('consentCancel')}
        </SecondaryButton>
        <PrimaryButton onClick={() => void acceptConsent().catch(() => undefined)}>
          {t('consentAck')}
        </PrimaryButton>
      </div>
    </Modal>
  );
}

/**
 * The promise of `unsavedSave` is dropped here, so its outcome shows only through the app state:
 * `unsavedSaving` while it runs, `unsavedPromptOpen` for whether the prompt is rendered. Its
 * layer, 14, is the highest in `DIALOG_LAYERS`, above the 10 to 13 of the other app dialogs.
 */
export function UnsavedChangesPrompt() {
  const { t, unsavedSave, unsavedDiscard, unsavedCancel, unsavedSaving } = useApp();
  return (
    <UnsavedPrompt
      title={t('mwUnsavedTitle')}
      body={t('mwUnsavedBody')}
      cancelLabel={t('cancel')}
      discardLabel={t('mwDiscard')}
      saveLabel={t('mwSave')}
      onCancel={unsavedCancel}
      onDiscard={unsavedDiscard}
      onSave={() => void unsavedSave()}
      busy={unsavedSaving}
      layer={DIALOG_LAYERS.unsaved}
    />
  );
}
