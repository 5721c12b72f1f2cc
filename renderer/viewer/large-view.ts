// The large view of the active page, fitted to the view panel. Every draw renders into a raster
// of its own and is shown only when no later draw has started meanwhile, so the last refresh
// wins and no two renders ever paint into the same raster.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { afterFirstThumbnail } from "../page-panel/thumbnail.ts";
import { type PDFPageProxy, releasePdfPage } from "../pdf/pdf-loader.ts";
import { events } from "../state/event-bus.ts";
import { loadRenderDocument } from "../state/render-documents.ts";
import { SOURCE_GONE_MESSAGE } from "../state/state-text.ts";
import { activePage, currentWorkspace } from "../state/workbench-state.ts";
import { availableWidth, backingSize, blankPageScale, sourcePageScale, viewPixelRatio } from "./fit.ts";
import { showPageInfo } from "./page-info.ts";
import { viewPanelInnerWidth } from "./panel-width.ts";
import { pageRenderError } from "./render-errors.ts";
import { ANNOTATION_CANVAS_LABEL, DRAWING_TEXT } from "./viewer-text.ts";
import {
  blankPageSize,
  blankPageViewport,
  croppedViewport,
  cropRegion,
  fromRendererViewport,
  normalizeRotation,
  type Region,
  type Viewport,
} from "./viewport.ts";
import { zoomedScale } from "./zoom.ts";

export interface ViewElements {
  stage: HTMLElement;
  frame: HTMLElement;
  pageCanvas: HTMLCanvasElement;
  annotationCanvas: HTMLCanvasElement;
  /** Shown over the view while a newly chosen page is being drawn. */
  drawingNote: HTMLElement;
}

let elements: ViewElements | null = null;
/** The mapping of the page shown, or null while none is (or a new one is still drawing). */
let shownView: Viewport | null = null;
let drawCount = 0;
let runningTask: { cancel(): void } | null = null;
let shownPageId: string | null = null;
let fittedPanelWidth: number | null = null;

/** The pixel ratio the current view was drawn with. */
export let currentPixelRatio = 1;

export function createViewElements(viewer: HTMLElement): ViewElements {
  const stage = document.createElement("div");
  stage.className = "page-stage";
  stage.hidden = true;
  const frame = document.createElement("div");
  frame.className = "page-frame";
  const pageCanvas = document.createElement("canvas");
  pageCanvas.id = "pageCanvas";
  pageCanvas.className = "page-canvas";
  pageCanvas.setAttribute("aria-hidden", "true");
  const annotationCanvas = document.createElement("canvas");
  annotationCanvas.id = "annotationCanvas";
  annotationCanvas.className = "annotation-canvas tool-select";
  annotationCanvas.setAttribute("role", "img");
  annotationCanvas.setAttribute("aria-label", ANNOTATION_CANVAS_LABEL);
  frame.append(pageCanvas, annotationCanvas);
  stage.append(frame);
  const drawingNote = document.createElement("div");
  drawingNote.id = "viewDrawingNote";
  drawingNote.className = "page-drawing-note";
  drawingNote.setAttribute("role", "status");
  drawingNote.textContent = DRAWING_TEXT;
  drawingNote.hidden = true;
  viewer.replaceChildren(stage, drawingNote);
  elements = { stage, frame, pageCanvas, annotationCanvas, drawingNote };
  return elements;
}

export function viewElements(): ViewElements | null {
  return elements;
}

function sizeRaster(canvas: HTMLCanvasElement, viewport: Viewport, ratio: number): void {
  canvas.width = backingSize(viewport.width, ratio);
  canvas.height = backingSize(viewport.height, ratio);
  canvas.style.width = `${viewport.width}px`;
  canvas.style.height = `${viewport.height}px`;
}

interface Drawing {
  viewport: Viewport;
  /** The whole page, rendered by this draw alone; `region` of it is shown. */
  raster: HTMLCanvasElement | null;
  region: Region;
}

function drawBlank(page: PageEntry, available: number): Drawing {
  const size = blankPageSize(page);
  const scale = zoomedScale(size, blankPageScale(size.width, available));
  const viewport = blankPageViewport(page, scale);
  return {
    viewport,
    raster: null,
    region: { left: 0, top: 0, width: viewport.width, height: viewport.height },
  };
}

async function drawSource(
  pdfPage: PDFPageProxy,
  page: PageEntry,
  available: number,
  ratio: number,
  isLatest: () => boolean,
): Promise<Drawing | null> {
  const rotation = normalizeRotation(pdfPage.rotate + page.rotation);
  const base = cropRegion(fromRendererViewport(pdfPage.getViewport({ scale: 1, rotation })), page.cropBox);
  const scale = zoomedScale(base, sourcePageScale(base.width, available));
  const whole = pdfPage.getViewport({ scale, rotation });
  const wholeViewport = fromRendererViewport(whole);
  const region = cropRegion(wholeViewport, page.cropBox);
  const raster = document.createElement("canvas");
  raster.width = backingSize(whole.width, ratio);
  raster.height = backingSize(whole.height, ratio);
  const task = pdfPage.render({
    canvas: raster,
    viewport: whole,
    background: "#ffffff",
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  });
  runningTask = task;
  // The first card of a workspace paints first; it shares this page's renderer work.
  const workspace = currentWorkspace();
  task.onContinue = (proceed: () => void) => {
    void afterFirstThumbnail(workspace).then(proceed);
  };
  try {
    await task.promise;
  } catch (error) {
    if (!isLatest()) return null;
    throw error;
  } finally {
    if (runningTask === task) runningTask = null;
  }
  return { viewport: croppedViewport(wholeViewport, region), raster, region };
}

function show(drawing: Drawing, ratio: number): void {
  if (!elements) return;
  const { viewport, raster, region } = drawing;
  const { pageCanvas, annotationCanvas, frame } = elements;
  sizeRaster(pageCanvas, viewport, ratio);
  sizeRaster(annotationCanvas, viewport, ratio);
  frame.style.width = `${viewport.width}px`;
  frame.style.height = `${viewport.height}px`;
  const context = pageCanvas.getContext("2d")!;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, pageCanvas.width, pageCanvas.height);
  if (raster) {
    context.drawImage(
      raster,
      region.left * ratio,
      region.top * ratio,
      region.width * ratio,
      region.height * ratio,
      0,
      0,
      pageCanvas.width,
      pageCanvas.height,
    );
  }
  currentPixelRatio = ratio;
  shownView = viewport;
}

/** The panel's inner width that the latest drawing fitted the page to; null before the first. */
export function fittedWidth(): number | null {
  return fittedPanelWidth;
}

/** The id of the page whose picture the view shows, which pointer gestures act on. */
export function shownPage(): string | null {
  return shownView ? shownPageId : null;
}

/** Without a workspace no page is shown, so the pointer has nothing to act on. */
export function forgetViewWithoutWorkspace(): void {
  if (!currentWorkspace()) shownView = null;
}

/** The view's mapping between its pixels and the shown page's points, while a page is shown. */
export function shownViewport(): Viewport | null {
  return shownView;
}

function finish(page: PageEntry | null): void {
  showPageInfo(page);
  events.dispatch("view-drawn", undefined);
}

/**
 * While a newly chosen page is drawn (a slow page may take a minute), the previous page's
 * picture must not pass for it: it is dimmed, cannot be marked, and a note says the new one is
 * being drawn; the information panel already describes the new page.
 */
function setDrawing(on: boolean): void {
  if (!elements) return;
  elements.drawingNote.hidden = !on;
  elements.stage.classList.toggle("drawing", on);
}

function clearView(): void {
  if (elements) elements.stage.hidden = true;
  shownView = null;
  shownPageId = null;
}

function showNoPage(): void {
  document.getElementById("emptyState")?.removeAttribute("hidden");
  clearView();
  finish(null);
}

/** Draws the active page; a step of the full redraw, which waits for it. */
export async function drawLargeView(): Promise<void> {
  drawCount += 1;
  const token = drawCount;
  const isLatest = () => token === drawCount;
  runningTask?.cancel();
  runningTask = null;

  const page = activePage();
  if (!page || !elements) {
    setDrawing(false);
    showNoPage();
    return;
  }
  if (page.id !== shownPageId || !shownView) {
    showPageInfo(page);
    if (page.kind !== "blank") {
      setDrawing(true);
      // Pointer gestures must not act on the previous page's picture meanwhile.
      shownView = null;
    }
  }
  const panel = document.getElementById("viewPanel") ?? elements.stage;
  const inner = viewPanelInnerWidth(panel);
  const available = availableWidth(inner);
  fittedPanelWidth = inner;
  const ratio = viewPixelRatio(globalThis.devicePixelRatio);

  let drawing: Drawing | null;
  try {
    drawing =
      page.kind === "blank"
        ? drawBlank(page, available)
        : await drawSourcePage(page, available, ratio, isLatest);
  } catch (error) {
    if (!isLatest()) return;
    setDrawing(false);
    // Never leave the previous page's picture (and viewport) under the pointer.
    document.getElementById("emptyState")?.setAttribute("hidden", "");
    clearView();
    finish(page);
    throw error;
  }
  if (!drawing || !isLatest()) return;
  setDrawing(false);
  document.getElementById("emptyState")?.setAttribute("hidden", "");
  elements.stage.hidden = false;
  show(drawing, ratio);
  shownPageId = page.id;
  finish(page);
}

async function drawSourcePage(
  page: PageEntry,
  available: number,
  ratio: number,
  isLatest: () => boolean,
): Promise<Drawing | null> {
  if (!page.sourceId || !Number.isInteger(page.sourcePageIndex)) throw new Error(SOURCE_GONE_MESSAGE);
  // Opening failures are already worded by the renderer documents; only the page's own are not.
  const pdfDocument = await loadRenderDocument(page.sourceId, currentWorkspace());
  if (!isLatest()) return null;
  let pdfPage: PDFPageProxy;
  try {
    pdfPage = await pdfDocument.getPage((page.sourcePageIndex ?? 0) + 1);
  } catch (error) {
    throw pageRenderError(error, page);
  }
  try {
    if (!isLatest()) return null;
    return await drawSource(pdfPage, page, available, ratio, isLatest);
  } catch (error) {
    throw pageRenderError(error, page);
  } finally {
    releasePdfPage(pdfPage);
  }
}
