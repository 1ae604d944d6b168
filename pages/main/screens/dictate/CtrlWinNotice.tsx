/*
 * Shows the Ctrl+Win notice while the shortcut state from the app context marks it as pending, and
 * lets the user dismiss it.
 */
import { useApp } from '../../app/AppContext.js';
import { SecondaryButton } from '../../widgets/index.js';

export function CtrlWinNotice() {
  const { t, shortcut, dismissCtrlWinNotice } = useApp();
  // Only an exact true shows it, so a shortcut not loaded yet draws nothing.
  if (shortcut?.ctrlWinNoticePending !== true) return null;
  return (
    <div className="notice" role="note">
      <div>
        <p className="notice-title">{t('mwCtrlWinNoticeTitle')}</p>
        <p className="notice-body">{t('mwCtrlWinNoticeBody')}</p>
      </div>
      <SecondaryButton onClick={() => void dismissCtrlWinNotice().catch(() => undefined)}>
        {t('mwTrayNoticeOk')}
      </SecondaryButton>
    </div>
  );
}
