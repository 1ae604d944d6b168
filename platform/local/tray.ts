// In-process tray icons: records of the image, tooltip, title and popped-up menus, with clicks that tests
// and the start script make.
import { EventEmitter } from 'node:events';
import type { TrayEvents, TrayHost, TrayIcon, TrayIconImage, TrayMenuItem } from '../tray.js';

export class LocalTrayHost implements TrayHost {
  readonly trays: LocalTray[] = [];

  create(image: TrayIconImage): LocalTray {
    const tray = new LocalTray(image);
    this.trays.push(tray);
    return tray;
  }
}

export class LocalTray implements TrayIcon {
  tooltip = '';
  title = '';
  /** Every tooltip set, in order. */
  readonly tooltips: string[] = [];
  readonly menus: TrayMenuItem[][] = [];
  destroyed = false;
  private readonly emitter = new EventEmitter();

  constructor(readonly image: TrayIconImage) {}

  setToolTip(text: string): void {
    this.tooltip = text;
    this.tooltips.push(text);
  }

  setTitle(text: string): void {
    this.title = text;
  }

  on<E extends keyof TrayEvents>(event: E, handler: TrayEvents[E]): void {
    this.emitter.on(event, handler);
  }

  popUpContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    this.menus.push([...items]);
  }

  destroy(): void {
    this.destroyed = true;
    this.emitter.removeAllListeners();
  }

  /** A plain (left) click on the icon. */
  click(): void {
    this.emitter.emit('click');
  }

  /** A right click on the icon. */
  rightClick(): void {
    this.emitter.emit('right-click');
  }

  /** The labels of the menu last popped up; separators show as "-". */
  menuLabels(): string[] {
    const menu = this.menus.at(-1) ?? [];
    return menu.map((i) => (i.type === 'separator' ? '-' : i.label));
  }

  /** Clicks an item of the menu last popped up; false when it has no such item. */
  clickMenuItem(label: string): boolean {
    const item = (this.menus.at(-1) ?? []).find((i) => i.type === 'normal' && i.label === label);
    if (!item || item.type !== 'normal') return false;
    item.click();
    return true;
  }
}
