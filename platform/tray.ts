// The tray (menu-bar) icon and the menu it pops up.

export interface TrayIconImage {
  path: string;
  /** Scaled to this size; absent hands the file over as it is (a multi-size .ico picks its own frame). */
  size?: { width: number; height: number };
  /** macOS: a template image that the menu bar recolours for light and dark bars. */
  template?: boolean;
}

export type TrayMenuItem = { type: 'normal'; label: string; click: () => void } | { type: 'separator' };

export interface TrayEvents {
  click: () => void;
  'right-click': () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** macOS: the text beside the icon. */
  setTitle(text: string): void;
  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): void;
  /** Pops the menu up now; it is not attached as the icon's context menu. */
  popUpContextMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
}

export interface TrayHost {
  create(image: TrayIconImage): TrayIcon;
}
