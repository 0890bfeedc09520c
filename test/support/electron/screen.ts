// screen: scripted displays; access before ready throws as the real module does.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { makeEvent } from './event';
import { onReset } from './state';

/**
 * Models a set of displays and a cursor that tests can replace, and answers geometry questions
 * about them. Reads of displays or the cursor need a ready app and return copies, so callers
 * cannot alter the stored state. The control methods, prefixed with an underscore, work before
 * ready too. The first display in the list is the primary one and the fallback of the searches, so
 * the list must not be empty.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  detected: boolean;
  maximumCursorSize: { width: number; height: number };
  nativeOrigin: { x: number; y: number };
}

export function makeDisplay(id: number, bounds: Rect, options: Partial<Display> = {}): Display {
  // Without an override, 25 is taken off the top: a 1920x1080 display at 0,0 gets a work area at y
  // 25 with height 1055. workAreaSize is derived from the chosen area, so the two agree unless
  // options sets the size itself.
  const workArea = options.workArea ?? { x: bounds.x, y: bounds.y + 25, width: bounds.width, height: bounds.height - 25 };
  return {
    id,
    label: `Display ${id}`,
    bounds: { ...bounds },
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: 1,
    rotation: 0,
    internal: id === 1,
    monochrome: false,
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB}',
    depthPerComponent: 8,
    displayFrequency: 60,
    touchSupport: 'unknown',
    detected: true,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x: bounds.x, y: bounds.y },
    ...options,
  };
}

/**
 * Returns the shared area, or 0 when the rectangles only touch. Both signs are tested because
 * rectangles apart on both axes give two negative sides, whose product would look like a real
 * area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

class Screen extends EventEmitter {
  #displays: Display[] = [];
  #cursor = { x: 0, y: 0 };

  constructor() {
    super();
    // Fills in the default display, so the getters have an entry to index from the start.
    this._reset();
  }
  #ready(): void {
    if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }
  getPrimaryDisplay(): Display {
    this.#ready();
    return structuredClone(this.#displays[0]!);
  }
  getAllDisplays(): Display[] {
    this.#ready();
    return structuredClone(this.#displays);
  }
  getDisplayMatching(rect: Rect): Display {
    this.#ready();
    let best = this.#displays[0]!;
    let bestArea = -1;
    for (const d of this.#displays) {
      const a = overlap(d.bounds, rect);
      // Strictly greater, so displays with equal overlap resolve to the one listed first.
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    // If the rectangle overlaps no display, its top-left corner decides by distance.
    return structuredClone(bestArea > 0 ? best : this.getDisplayNearestPoint({ x: rect.x, y: rect.y }));
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    this.#ready();
    let best = this.#displays[0]!;
    let bestDist = Infinity;
    for (const d of this.#displays) {
      // Distance along one axis, 0 while the point is within the display. For a display spanning 0
      // to 1920 and a point at x 2000 this is max(-2000, 0, 80) = 80. Squared distances are
      // enough, as they are only compared.
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      const dist = dx * dx + dy * dy;
      // A point on a shared edge has distance 0 to both displays, and the earlier one wins.
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return structuredClone(best);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    this.#ready();
    return { ...this.#cursor };
  }
  screenToDipPoint(p: { x: number; y: number }): { x: number; y: number } {
    // Coordinates pass through unchanged whatever the scaleFactor, here and in the three
    // conversions below, and none of them needs a ready app.
    return { ...p };
  }
  dipToScreenPoint(p: { x: number; y: number }): { x: number; y: number } {
    return { ...p };
  }
  screenToDipRect(_w: unknown, r: Rect): Rect {
    return { ...r };
  }
  dipToScreenRect(_w: unknown, r: Rect): Rect {
    return { ...r };
  }

  /** Control side: replace the displays (first = primary), emitting display-added/removed. */
  _setDisplays(displays: Display[]): void {
    const before = new Map(this.#displays.map((d) => [d.id, d]));
    // The new list is in place before any event goes out, so a listener that queries the screen
    // sees the new state.
    this.#displays = displays.map((d) => structuredClone(d));
    for (const d of this.#displays) {
      const old = before.get(d.id);
      if (!old) this.emit('display-added', makeEvent(), structuredClone(d));
      else if (JSON.stringify(old) !== JSON.stringify(d)) this.emit('display-metrics-changed', makeEvent(), structuredClone(d), ['bounds', 'workArea']);
      // Crosses off displays that are still present; what remains in the map afterwards has been
      // removed.
      before.delete(d.id);
    }
    for (const d of before.values()) this.emit('display-removed', makeEvent(), d);
  }
  _setCursor(point: { x: number; y: number }): void {
    this.#cursor = { ...point };
  }
  _reset(): void {
    // Listeners go first and the displays are then set directly, so a reset emits nothing. The
    // cursor lands in the middle of the default display, 960,540 of 1920x1080.
    this.removeAllListeners();
    this.#displays = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })];
    this.#cursor = { x: 960, y: 540 };
  }
}

export const screen = new Screen();
onReset(() => screen._reset());
