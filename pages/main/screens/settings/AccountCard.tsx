// The account card: who is signed in, with Sign out; or the invitation to sign in.
import { useApp, useKestro } from '../../app/AppContext.js';
import { doctorInitials } from '../../format.js';
import { Card, PrimaryButton, SecondaryButton } from '../../widgets/index.js';

/**
 * The card follows the session alone: signing out only calls kestro, a failure there is swallowed,
 * and the signed-in view stays until the session from useApp has no user.
 */
export function AccountCard() {
  const { t, session, openLogin } = useApp();
  const kestro = useKestro();
  const user = session?.user;
  if (!user) {
    return (
      <Card>
        <div className="setting-row">
          <div className="setting-text">
            <div className="row-title">{t('mwSetNotSignedIn')}</div>
            <div className="row-desc">{t('mwSetNotSignedInDesc')}</div>
          </div>
          <PrimaryButton size="sm" onClick={openLogin}>
            {t('signIn')}
          </PrimaryButton>
        </div>
      </Card>
    );
  }
  // The trim only tests for blanks: a name of spaces falls back to the email, and a missing email
  // to an empty text. A real name is shown as stored, outer blanks included.
  const name = user.name?.trim() ? user.name : (user.email ?? '');
  return (
    <Card>
      <div className="setting-row">
        <span className="avatar" aria-hidden="true">
          {doctorInitials(user.name, user.email)}
        </span>
        <div className="setting-text">
          <div className="row-title">{name}</div>
          <div className="row-desc">{user.email}</div>
        </div>
        <SecondaryButton onClick={() => void kestro.signOut().catch(() => undefined)}>
          {t('mwSignOut')}
        </SecondaryButton>
      </div>
    </Card>
  );
}
