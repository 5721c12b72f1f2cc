// Zoom of the large view: fit the width (the default), fit the whole page, or a fixed
// percentage; chosen in the view's zoom bar or with Ctrl and the wheel over the view. The choice
// holds for every page and tab until changed.
import { reportError } from "../state/workbench-state.ts";
import { MAX_SOURCE_VIEW_SCALE, MIN_VIEW_SCALE, viewPixelRatio } from "./fit.ts";
import {
  currentZoomTooltip,
  FIT_PAGE_LABEL,
  FIT_WIDTH_LABEL,
  ZOOM_IN_TOOLTIP,
  ZOOM_LABEL,
  ZOOM_OUT_TOOLTIP,
} from "./viewer-text.ts";

export type ZoomMode = "fit-width" | "fit-page" | "percent";

export const ZOOM_PERCENTS = [50, 75, 100, 125, 150, 200, 300, 400] as const;
/** Room kept above and below the page when it is fitted whole. */
export const FIT_PAGE_MARGIN = 48;
/** The longest side of the large view's raster in backing pixels, whatever the zoom asks. */
export const MAX_ZOOM_RASTER_SIDE = 6000;

export interface ZoomState {
  mode: ZoomMode;
  /** Used in "percent" mode. */
  percent: number;
}

const state: ZoomState = { mode: "fit-width", percent: 100 };

export function zoomState(): Readonly<ZoomState> {
  return state;
}

/**
 * The scale of a page shown `width` × `height` points at scale 1, in a panel with `available`
 * pixels across and `height` pixels down; `fitWidth` is the scale that fits its width.
 */
export function scaleFor(
  zoom: Readonly<ZoomState>,
  size: { width: number; height: number },
  panelHeight: number,
  fitWidth: number,
): number {
  if (zoom.mode === "percent") return zoom.percent / 100;
  if (zoom.mode === "fit-page" && size.height > 0 && panelHeight > FIT_PAGE_MARGIN) {
    const fitHeight = (panelHeight - FIT_PAGE_MARGIN) / size.height;
    return Math.max(MIN_VIEW_SCALE, Math.min(fitWidth, fitHeight, MAX_SOURCE_VIEW_SCALE));
  }
  return fitWidth;
}

/** The scale of the large view for a page of `size` at scale 1 in `panel`, as the zoom now asks. */
export function zoomedScale(
  size: { width: number; height: number },
  fitWidth: number,
  panel: HTMLElement | null,
): number {
  const longest = Math.max(size.width, size.height, 1) * viewPixelRatio(globalThis.devicePixelRatio);
  const scale = Math.min(
    scaleFor(state, size, panel?.clientHeight ?? 0, fitWidth),
    Math.max(fitWidth, MAX_ZOOM_RASTER_SIDE / longest),
  );
  lastScale = scale;
  return scale;
}

/** The next percentage up or down from what is shown now (`shownScale` in fit modes). */
export function steppedPercent(shownScale: number, direction: 1 | -1): number {
  const shown = Math.round(shownScale * 100);
  if (direction > 0) return ZOOM_PERCENTS.find((percent) => percent > shown) ?? ZOOM_PERCENTS.at(-1)!;
  return [...ZOOM_PERCENTS].reverse().find((percent) => percent < shown) ?? ZOOM_PERCENTS[0];
}

type Redraw = () => Promise<void>;

/** The scale the view last drew with, for stepping from a fit mode. */
let lastScale = 1;

/** Names the scale in use, which a fit mode does not show by itself. */
export function noteDrawnScale(): void {
  const select = document.getElementById("zoomSelect");
  if (select) select.title = currentZoomTooltip(lastScale);
}

function syncControl(select: HTMLSelectElement): void {
  select.value = state.mode === "percent" ? String(state.percent) : state.mode;
}

export function installZoom(redraw: Redraw, panel: HTMLElement | null): void {
  if (!panel) return;
  const bar = document.createElement("div");
  bar.className = "zoom-bar";
  bar.setAttribute("role", "group");
  bar.setAttribute("aria-label", ZOOM_LABEL);
  const out = document.createElement("button");
  out.type = "button";
  out.textContent = "−";
  out.title = ZOOM_OUT_TOOLTIP;
  const into = document.createElement("button");
  into.type = "button";
  into.textContent = "+";
  into.title = ZOOM_IN_TOOLTIP;
  const select = document.createElement("select");
  select.id = "zoomSelect";
  select.title = ZOOM_LABEL;
  select.setAttribute("aria-label", ZOOM_LABEL);
  const options: [string, string][] = [
    ["fit-width", FIT_WIDTH_LABEL],
    ["fit-page", FIT_PAGE_LABEL],
    ...ZOOM_PERCENTS.map((percent): [string, string] => [String(percent), `${percent}%`]),
  ];
  for (const [value, label] of options) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
  bar.append(out, select, into);
  panel.prepend(bar);
  syncControl(select);

  const apply = (next: Partial<ZoomState>) => {
    Object.assign(state, next);
    syncControl(select);
    redraw().catch(reportError);
  };
  const step = (direction: 1 | -1) => {
    const percent = steppedPercent(state.mode === "percent" ? state.percent / 100 : lastScale, direction);
    apply({ mode: "percent", percent });
  };
  select.addEventListener("change", () => {
    const value = select.value;
    if (value === "fit-width" || value === "fit-page") apply({ mode: value });
    else apply({ mode: "percent", percent: Number(value) });
  });
  out.addEventListener("click", () => step(-1));
  into.addEventListener("click", () => step(1));
  // Ctrl and the wheel zoom the page, not the whole interface.
  panel.addEventListener(
    "wheel",
    (event) => {
      if (!event.ctrlKey || event.deltaY === 0) return;
      event.preventDefault();
      step(event.deltaY < 0 ? 1 : -1);
    },
    { passive: false },
  );
}
