// What a Dictionary tab that needs the server shows while signed out.
import { useApp } from '../../app/AppContext.js';
import { PrimaryButton } from '../../widgets/index.js';

export function SignedOutNote() {
  const { t, openLogin } = useApp();
  return (
    <div className="dict-empty">
      <p>{t('mwDictSignedOut')}</p>
      <PrimaryButton size="sm" onClick={openLogin}>
        {t('signIn')}
      </PrimaryButton>
    </div>
  );
}
