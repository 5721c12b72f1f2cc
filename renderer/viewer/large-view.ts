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

function createViewElements(viewer: HTMLElement): ViewElements {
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
  return { stage, frame, pageCanvas, annotationCanvas, drawingNote };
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

function drawBlank(page: PageEntry, available: number, panel: HTMLElement | null): Drawing {
  const size = blankPageSize(page);
  const scale = zoomedScale(size, blankPageScale(size.width, available), panel);
  const viewport = blankPageViewport(page, scale);
  return {
    viewport,
    raster: null,
    region: { left: 0, top: 0, width: viewport.width, height: viewport.height },
  };
}

/** The page's elements the large view uses; each may be missing from a page. */
export interface LargeViewElements {
  viewer: HTMLElement | null;
  viewPanel: HTMLElement | null;
  emptyState: HTMLElement | null;
}

/**
 * The large view of the window, built once at start. It keeps what it shows to itself; others
 * read the shown page, its mapping and the fitted width through its methods.
 */
export class LargeView {
  /** The view's own elements, made inside the viewer; null without a viewer. */
  readonly elements: ViewElements | null;
  private readonly panel: HTMLElement | null;
  private readonly emptyState: HTMLElement | null;
  /** The mapping of the page shown, or null while none is (or a new one is still drawing). */
  private shownView: Viewport | null = null;
  private drawCount = 0;
  private runningTask: { cancel(): void } | null = null;
  private shownPageId: string | null = null;
  private fittedPanelWidth: number | null = null;
  private pixelRatio = 1;

  constructor(elements: LargeViewElements) {
    this.elements = elements.viewer ? createViewElements(elements.viewer) : null;
    this.panel = elements.viewPanel;
    this.emptyState = elements.emptyState;
  }

  /** The panel's inner width that the latest drawing fitted the page to; null before the first. */
  fittedWidth(): number | null {
    return this.fittedPanelWidth;
  }

  /** The id of the page whose picture the view shows, which pointer gestures act on. */
  shownPage(): string | null {
    return this.shownView ? this.shownPageId : null;
  }

  /** The view's mapping between its pixels and the shown page's points, while a page is shown. */
  shownViewport(): Viewport | null {
    return this.shownView;
  }

  /** The pixel ratio the current view was drawn with. */
  currentPixelRatio(): number {
    return this.pixelRatio;
  }

  /** Without a workspace no page is shown, so the pointer has nothing to act on. */
  forgetWithoutWorkspace(): void {
    if (!currentWorkspace()) this.shownView = null;
  }

  /** Draws the active page; a step of the full redraw, which waits for it. */
  async draw(): Promise<void> {
    this.drawCount += 1;
    const token = this.drawCount;
    const isLatest = () => token === this.drawCount;
    this.runningTask?.cancel();
    this.runningTask = null;

    const page = activePage();
    const elements = this.elements;
    if (!page || !elements) {
      this.setDrawing(false);
      this.showNoPage();
      return;
    }
    if (page.id !== this.shownPageId || !this.shownView) {
      showPageInfo(page);
      if (page.kind !== "blank") {
        this.setDrawing(true);
        // Pointer gestures must not act on the previous page's picture meanwhile.
        this.shownView = null;
      }
    }
    const inner = viewPanelInnerWidth(this.panel ?? elements.stage);
    const available = availableWidth(inner);
    this.fittedPanelWidth = inner;
    const ratio = viewPixelRatio(globalThis.devicePixelRatio);

    let drawing: Drawing | null;
    try {
      drawing =
        page.kind === "blank"
          ? drawBlank(page, available, this.panel)
          : await this.drawSourcePage(page, available, ratio, isLatest);
    } catch (error) {
      if (!isLatest()) return;
      this.setDrawing(false);
      // Never leave the previous page's picture (and viewport) under the pointer.
      this.emptyState?.setAttribute("hidden", "");
      this.clearView();
      this.finish(page);
      throw error;
    }
    if (!drawing || !isLatest()) return;
    this.setDrawing(false);
    this.emptyState?.setAttribute("hidden", "");
    elements.stage.hidden = false;
    this.show(elements, drawing, ratio);
    this.shownPageId = page.id;
    this.finish(page);
  }

  private async drawSourcePage(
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
      return await this.drawSource(pdfPage, page, available, ratio, isLatest);
    } catch (error) {
      throw pageRenderError(error, page);
    } finally {
      releasePdfPage(pdfPage);
    }
  }

  private async drawSource(
    pdfPage: PDFPageProxy,
    page: PageEntry,
    available: number,
    ratio: number,
    isLatest: () => boolean,
  ): Promise<Drawing | null> {
    const rotation = normalizeRotation(pdfPage.rotate + page.rotation);
    const base = cropRegion(fromRendererViewport(pdfPage.getViewport({ scale: 1, rotation })), page.cropBox);
    const scale = zoomedScale(base, sourcePageScale(base.width, available), this.panel);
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
    this.runningTask = task;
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
      if (this.runningTask === task) this.runningTask = null;
    }
    return { viewport: croppedViewport(wholeViewport, region), raster, region };
  }

  private show(elements: ViewElements, drawing: Drawing, ratio: number): void {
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
    this.pixelRatio = ratio;
    this.shownView = viewport;
  }

  private finish(page: PageEntry | null): void {
    showPageInfo(page);
    events.dispatch("view-drawn", undefined);
  }

  /**
   * While a newly chosen page is drawn (a slow page may take a minute), the previous page's
   * picture must not pass for it: it is dimmed, cannot be marked, and a note says the new one is
   * being drawn; the information panel already describes the new page.
   */
  private setDrawing(on: boolean): void {
    if (!this.elements) return;
    this.elements.drawingNote.hidden = !on;
    this.elements.stage.classList.toggle("drawing", on);
  }

  private clearView(): void {
    if (this.elements) this.elements.stage.hidden = true;
    this.shownView = null;
    this.shownPageId = null;
  }

  private showNoPage(): void {
    this.emptyState?.removeAttribute("hidden");
    this.clearView();
    this.finish(null);
  }
}
