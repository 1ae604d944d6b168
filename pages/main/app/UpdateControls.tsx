// The update banner and the update-ready dialog. Restart waits for an idle capture and for the answer of
// an install already asked for.
import { CheckCircle2, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { Modal, ModalTitle, PrimaryButton, SecondaryButton } from '../widgets/index.js';
import { useApp } from './AppContext.js';
import { DIALOG_LAYERS } from './layers.js';

/**
 * Holds the restart logic that the banner and the dialog both use. `restart` catches a failed
 * install itself, so callers can drop its promise.
 */
function useInstall() {
  const { installUpdate, capture } = useApp();
  const [inFlight, setInFlight] = useState(false);
  const restart = async () => {
    setInFlight(true);
    // Only an answer of true leaves the button disabled, since the app is then quitting. False or
    // a rejection clears `inFlight`, and the doctor can try again.
    let quitting = false;
    try {
      quitting = await installUpdate();
    } catch {
      quitting = false;
    }
    // True: main quits to install; the page goes with it.
    if (!quitting) setInFlight(false);
  };
  // Both conditions are read afresh on each render, so a capture that starts while the button is
  // showing disables it, and the return to 'idle' enables it again.
  return { enabled: capture.phase === 'idle' && !inFlight, restart };
}

export function UpdateBanner() {
  const { t, update } = useApp();
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render.
  const install = useInstall();
  // Past this line the state is either 'downloading' or 'ready', which is why the markup tests
  // only the first. A `percent` of null picks the text without a figure, while 0 still counts as
  // known progress.
  if (update.state !== 'downloading' && update.state !== 'ready') return null;
  const version = update.version ?? '';
  return (
    <div className="update-banner" role="status">
      {update.state === 'downloading' ? (
        <>
          <Loader2 size={14} className="spin" aria-hidden="true" />
          <span>
            {update.percent === null
              ? t('updateDownloading', { version })
              : t('updateDownloadingProgress', { version, percent: update.percent })}
          </span>
        </>
      ) : (
        <>
          <CheckCircle2 size={14} aria-hidden="true" />
          <span>{t('updateReadyBody', { version })}</span>
          <PrimaryButton size="sm" disabled={!install.enabled} onClick={() => void install.restart()}>
            {t('updateRestartNow')}
          </PrimaryButton>
        </>
      )}
    </div>
  );
}

/**
 * Later and the modal's close do the same thing, and neither touches the update. The note about
 * finishing the recording appears only when the capture blocks the restart, not while an install
 * request is pending.
 */
export function UpdateReadyDialog() {
  const { t, update, capture, dismissUpdateDialog } = useApp();
  const install = useInstall();
  return (
    <Modal onClose={dismissUpdateDialog} width={400} layer={DIALOG_LAYERS.update}>
      <ModalTitle>{t('updateReadyTitle')}</ModalTitle>
      <p className="modal-body">{t('updateReadyBody', { version: update.version ?? '' })}</p>
      {capture.phase !== 'idle' && <p className="modal-note">{t('updateFinishRecording')}</p>}
      <div className="modal-actions">
        <SecondaryButton data-safe="" onClick={dismissUpdateDialog}>
          {t('updateLater')}
        </SecondaryButton>
        <PrimaryButton disabled={!install.enabled} onClick={() => void install.restart()}>
          {t('updateRestartNow')}
        </PrimaryButton>
      </div>
    </Modal>
  );
}
