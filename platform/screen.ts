// Displays and the mouse cursor, in the platform's logical pixels.
import type { Rect } from './window-host.js';

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display minus the Dock, the menu bar or the taskbar. */
  workArea: Rect;
}

export interface Screen {
  getCursorScreenPoint(): Point;
  /** The display under the point, else the one nearest to it. */
  getDisplayNearestPoint(point: Point): Display;
}
