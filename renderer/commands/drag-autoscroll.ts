// Scrolling the page list while a card is dragged near its top or bottom edge, so that a page
// can be dropped onto cards that were out of view: the closer to the edge, the faster, and
// faster still the longer the drag is held there. The browser scrolls a little by itself too.

/** Height of the band along each edge where a drag scrolls the list. */
export const AUTOSCROLL_EDGE = 32;
/** A drag passing through the band on its way to a card does not scroll: it must stay a while. */
export const AUTOSCROLL_DWELL_MS = 300;
/** Fastest scrolling at first, at the very edge, in pixels a frame. */
export const AUTOSCROLL_MAX_STEP = 24;
/** Held at an edge, scrolling speeds up by its first speed every this long, up to a limit. */
export const AUTOSCROLL_SPEED_UP_MS = 600;
export const AUTOSCROLL_MAX_SPEED_UP = 8;
/** A drag that sends no news for this long (it left the window) stops scrolling. */
const AUTOSCROLL_IDLE_MS = 1500;

interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Pixels to scroll a frame for a pointer at (`x`, `y`), before speeding up. */
export function autoscrollStep(x: number, y: number, bounds: Bounds): number {
  if (x < bounds.left || x > bounds.right || y < bounds.top || y > bounds.bottom) return 0;
  const edge = Math.min(AUTOSCROLL_EDGE, (bounds.bottom - bounds.top) / 4);
  if (edge <= 0) return 0;
  if (y < bounds.top + edge) return -Math.ceil((AUTOSCROLL_MAX_STEP * (bounds.top + edge - y)) / edge);
  if (y > bounds.bottom - edge) return Math.ceil((AUTOSCROLL_MAX_STEP * (y - (bounds.bottom - edge))) / edge);
  return 0;
}

export interface DragAutoscroll {
  /** A page drag began. */
  start(): void;
  /** The drag is at (`clientX`, `clientY`), anywhere in the window. */
  over(clientX: number, clientY: number): void;
  /** The drag ended or dropped. */
  stop(): void;
}

export function dragAutoscroll(list: HTMLElement): DragAutoscroll {
  let dragging = false;
  let x = 0;
  let y = 0;
  let lastNews = 0;
  let frame: number | null = null;
  let bounds: Bounds | null = null;
  /** When the current run of scrolling began, and when the drag came into the band. */
  let since = 0;
  let entered: number | null = null;

  const halt = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const tick = () => {
    frame = null;
    if (!dragging || !bounds || performance.now() - lastNews > AUTOSCROLL_IDLE_MS) return;
    const step = autoscrollStep(x, y, bounds);
    if (step === 0) {
      entered = null;
      return;
    }
    const speedUp = Math.min(
      AUTOSCROLL_MAX_SPEED_UP,
      1 + (performance.now() - since) / AUTOSCROLL_SPEED_UP_MS,
    );
    list.scrollTop += Math.round(step * speedUp);
    frame = requestAnimationFrame(tick);
  };
  return {
    start() {
      dragging = true;
      // Measured once a drag: the list does not move while something is dragged.
      bounds = list.getBoundingClientRect();
    },
    over(clientX: number, clientY: number) {
      if (!dragging || !bounds) return;
      x = clientX;
      y = clientY;
      lastNews = performance.now();
      if (autoscrollStep(x, y, bounds) === 0) {
        entered = null;
        return;
      }
      entered ??= performance.now();
      if (frame === null && performance.now() - entered >= AUTOSCROLL_DWELL_MS) {
        since = performance.now();
        frame = requestAnimationFrame(tick);
      }
    },
    stop() {
      dragging = false;
      bounds = null;
      entered = null;
      halt();
    },
  };
}
