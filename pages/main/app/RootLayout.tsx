// The window: drag strips, sidebar, update banner, the five screens (all mounted; the hidden ones keep
// their state and leave the Tab order; each behind its own error boundary), and the app dialogs in their stacking order.
import type { ReactNode } from 'react';
import { DictateScreen } from '../screens/dictate/DictateScreen.js';
import { PendingScreen } from '../screens/PendingScreen.js';
import { useAnyModalOpen } from '../widgets/index.js';
import { useApp } from './AppContext.js';
import { ConsentDialog, SignInDialog, TrayNoticeDialog, UnsavedChangesPrompt } from './AppDialogs.js';
import type { Screen } from './navigation.js';
import { ScreenBoundary } from './ScreenBoundary.js';
import { Sidebar } from './Sidebar.js';
import { UpdateBanner, UpdateReadyDialog } from './UpdateControls.js';

/**
 * Each slot is rendered as a component type, so pass a function with a stable identity. One
 * created anew on each render would make React unmount the screen and lose its state. The dictate
 * screen has no slot because `RootLayout` always renders `DictateScreen`.
 */
export interface ScreenSlots {
  /** The screens this build has; a missing one shows its title on an empty page. */
  dictionary?: (props: { active: boolean }) => ReactNode;
  settings?: (props: { active: boolean }) => ReactNode;
  privacy?: (props: { active: boolean }) => ReactNode;
  profile?: (props: { active: boolean }) => ReactNode;
}

/**
 * `slot` looks up each screen here for its error title, and `other` for the pending page, so a new
 * `Screen` needs an entry.
 */
const TITLES = {
  dictate: 'mwNavDictations',
  dictionary: 'mwDictTitle',
  settings: 'mwSetTitle',
  privacy: 'mwPrivTitle',
  profile: 'mwProfileTitle',
} as const;

/**
 * The dialogs are siblings of the `inert` div, not children, because `inert` disables focus and
 * clicks for everything beneath it. Without `screens`, the four optional screens show their
 * pending page.
 */
export function RootLayout({ screens = {} }: { screens?: ScreenSlots }) {
  const app = useApp();
  const modalOpen = useAnyModalOpen();
  // The boundary sits inside the section, so a failed screen's message is hidden and shown with
  // its section like any other content.
  const slot = (name: Screen, content: ReactNode) => (
    <section key={name} className="screen" data-screen={name} hidden={app.screen !== name}>
      <ScreenBoundary
        title={app.t(TITLES[name])}
        message={app.t('mwScreenError')}
        retryLabel={app.t('mwScreenRetry')}
      >
        {content}
      </ScreenBoundary>
    </section>
  );
  const other = (name: Exclude<Screen, 'dictate'>) => {
    const Render = screens[name];
    // A hidden screen stays mounted, so mounting tells it nothing about being visible; this flag
    // does. With `app.screen` at 'privacy', the privacy screen gets true and the other slots get
    // false.
    const active = app.screen === name;
    return slot(name, Render ? <Render active={active} /> : <PendingScreen title={app.t(TITLES[name])} />);
  };
  return (
    <>
      <div className={app.isMac ? 'app app-mac' : 'app app-win'} inert={modalOpen}>
        {app.isMac ? (
          <div className="drag-region drag-sidebar-mac" />
        ) : (
          <>
            <div className="drag-region drag-top-win" />
            <div className="drag-region drag-sidebar-win" />
          </>
        )}
        <Sidebar />
        <main className="content">
          <UpdateBanner />
          <div className="screens">
            {slot('dictate', <DictateScreen />)}
            {other('dictionary')}
            {other('settings')}
            {other('privacy')}
            {other('profile')}
          </div>
        </main>
      </div>
      {app.loginOpen && <SignInDialog />}
      {app.consentOpen && <ConsentDialog />}
      {app.trayNoticeOpen && <TrayNoticeDialog />}
      {app.updateDialogOpen && <UpdateReadyDialog />}
      {app.unsavedPromptOpen && <UnsavedChangesPrompt />}
    </>
  );
}
