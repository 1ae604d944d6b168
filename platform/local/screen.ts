// In-process displays and a cursor that tests and the start script move.
import type { Display, Point, Screen } from '../screen.js';

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 985 },
};

export class LocalScreen implements Screen {
  displays: Display[];
  cursor: Point;

  constructor(opts: { displays?: Display[]; cursor?: Point } = {}) {
    // An empty list also gets the default, since getDisplayNearestPoint starts from displays[0].
    this.displays = opts.displays && opts.displays.length > 0 ? opts.displays : [DEFAULT_DISPLAY];
    this.cursor = opts.cursor ?? { x: 100, y: 100 };
  }

  moveCursor(point: Point): void {
    this.cursor = { ...point };
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    const distance = (d: Display) => {
      const b = d.bounds;
      // Zero inside the bounds, otherwise the gap to the nearest edge pixel: with x 0 and width
      // 1920 the last column is 1919, so 1925 gives 6 and -10 gives 10.
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      return dx * dx + dy * dy;
    };
    let best = this.displays[0];
    // The strict comparison lets the earlier display win a tie.
    for (const d of this.displays) if (distance(d) < distance(best)) best = d;
    return structuredClone(best);
  }
}
