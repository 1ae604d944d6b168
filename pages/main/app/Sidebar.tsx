/*
 * Renders the window's navigation: one button for each `NavItems` entry, then a foot with the
 * weekly word count and either the user chip or a sign-in button. A click on an entry or the chip
 * only calls `setScreen`; the choice comes back through `useApp` as `screen` and marks the current
 * button. The component holds no state of its own, so the session and the current screen are read
 * from the app context.
 */
import { BookOpen, Mic, Settings, ShieldCheck, type LucideIcon } from 'lucide-react';
import { doctorInitials } from '../format.js';
import { useApp } from './AppContext.js';
import { Logo } from './Logo.js';
import { NavItems, type Screen } from './navigation.js';
import { WordsThisWeekCounter } from './WordsThisWeekCounter.js';

/**
 * The key type matches `NavItem.screen`, so the lookup for a sidebar item cannot miss, and a new
 * sidebar screen without an icon fails to compile.
 */
const ICONS: Record<Exclude<Screen, 'profile'>, LucideIcon> = {
  dictate: Mic,
  dictionary: BookOpen,
  settings: Settings,
  privacy: ShieldCheck,
};

export function Sidebar() {
  const { t, screen, setScreen, session, openLogin } = useApp();
  const user = session?.user ?? null;
  // The session's fields are checked at run time because no `ScreenBoundary` wraps the sidebar: an
  // object rendered as text would throw outside all the screens' boundaries. A name of 42 or of
  // blanks becomes '', and the chip then shows the email.
  const name = (typeof user?.name === 'string' && user.name.trim()) || '';
  const email = (typeof user?.email === 'string' && user.email) || '';
  return (
    <nav className="sidebar" aria-label="Kestro">
      <div className="brand">
        <Logo />
        <span className="brand-word">Kestro</span>
      </div>
      <ul className="nav-list">
        {NavItems.map(({ screen: target, label }) => {
          const Icon = ICONS[target];
          // On 'profile' no list item matches, and the user chip carries the current mark instead.
          const current = screen === target;
          return (
            <li key={target}>
              <button
                type="button"
                className={current ? 'nav-item nav-item-current' : 'nav-item'}
                aria-current={current ? 'page' : undefined}
                onClick={() => setScreen(target)}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{t(label)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <div className="sidebar-foot">
        <WordsThisWeekCounter />
        {user ? (
          <button
            type="button"
            className={screen === 'profile' ? 'user-chip user-chip-current' : 'user-chip'}
            aria-current={screen === 'profile' ? 'page' : undefined}
            onClick={() => setScreen('profile')}
          >
            <span className="avatar" aria-hidden="true">
              {doctorInitials(name, email)}
            </span>
            <span className="user-text">
              <span className="user-name" data-testid="user-name">
                {name || email}
              </span>
              <span className="user-status">{t('mwSignedIn')}</span>
            </span>
          </button>
        ) : (
          <button type="button" className="btn btn-primary btn-sm sidebar-sign-in" onClick={openLogin}>
            {t('signIn')}
          </button>
        )}
      </div>
    </nav>
  );
}
