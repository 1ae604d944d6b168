// The main window's screens, the views main may ask it to show, the sidebar's items and the shortcut
// presets the Settings screen offers.

export type Screen = 'dictate' | 'dictionary' | 'settings' | 'privacy' | 'profile';

export const SCREENS: readonly Screen[] = ['dictate', 'dictionary', 'settings', 'privacy', 'profile'];

/** Navigation views from main that switch the screen; "consent" and "tray-notice" open dialogs instead. */
export const SCREEN_FOR_VIEW: Readonly<Record<string, Screen>> = Object.freeze({
  history: 'dictate',
  dictate: 'dictate',
  dictionary: 'dictionary',
  settings: 'settings',
  privacy: 'privacy',
  profile: 'profile',
});

export function screenForView(view: unknown): Screen | null {
  return typeof view === 'string' && Object.hasOwn(SCREEN_FOR_VIEW, view) ? SCREEN_FOR_VIEW[view] : null;
}

export interface NavItem {
  readonly screen: Exclude<Screen, 'profile'>;
  readonly label: string;
}

/** Sidebar order; Profile is reached from the user chip. */
export const NavItems: readonly NavItem[] = Object.freeze([
  { screen: 'dictate', label: 'mwNavDictations' },
  { screen: 'dictionary', label: 'mwNavDictionary' },
  { screen: 'settings', label: 'mwNavSettings' },
  { screen: 'privacy', label: 'mwNavPrivacy' },
]);

export type HotkeyPresetId = 'fn' | 'ctrlWin' | 'altSpace' | 'rightCmd';

export interface HotkeyPreset {
  readonly id: HotkeyPresetId;
  readonly accelerator: string;
}

export const HotkeyPresets: readonly HotkeyPreset[] = Object.freeze([
  { id: 'fn', accelerator: 'Fn' },
  { id: 'ctrlWin', accelerator: 'Control+Super' },
  { id: 'altSpace', accelerator: 'Alt+Space' },
  { id: 'rightCmd', accelerator: 'RightCommand' },
]);
