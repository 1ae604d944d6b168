// Entry of the main window's page. The bridge (`kestro`) and the string table (`KestroI18N`) are globals
// installed before this script runs. The first tree is rendered synchronously, so every subscription
// exists when this script ends: main sends its views and the edit-last ping once the page has loaded.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppProvider, type PageI18n } from './app/AppContext.js';
import { RootLayout, type ScreenSlots } from './app/RootLayout.js';
import type { MainWindowBridge } from './kestro.js';
import { createPracticeClient } from './practice-client.js';
import { DictionaryScreen } from './screens/dictionary/DictionaryScreen.js';
import { PrivacyScreen } from './screens/privacy/PrivacyScreen.js';
import { ProfileScreen } from './screens/profile/ProfileScreen.js';
import { SettingsScreen } from './screens/settings/SettingsScreen.js';
import './main.css';

const globals = window as unknown as { kestro: MainWindowBridge; KestroI18N: PageI18n };

const client = createPracticeClient({ bridge: globals.kestro, fetch: (input, init) => fetch(input, init) });
const screens: ScreenSlots = {
  dictionary: ({ active }) => <DictionaryScreen active={active} client={client} />,
  settings: SettingsScreen,
  privacy: PrivacyScreen,
  profile: ({ active }) => <ProfileScreen active={active} client={client} />,
};

const root = createRoot(document.getElementById('root') as HTMLElement);
flushSync(() => {
  root.render(
    <AppProvider kestro={globals.kestro} i18n={globals.KestroI18N}>
      <RootLayout screens={screens} />
    </AppProvider>,
  );
});
