// Draws one card's thumbnail. Each render paints into a raster of its own and copies the result
// into the card only while its list build is still the current one, so a render that finishes
// after a rebuild never writes into the new list.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { type PDFPageProxy, releasePdfPage } from "../pdf/pdf-loader.ts";
import { loadRenderDocument } from "../state/render-documents.ts";
import { type Workspace, workbench } from "../state/workbench-state.ts";
import { backingSize, viewPixelRatio } from "../viewer/fit.ts";
import {
  blankPageSize,
  cropRegion,
  fromRendererViewport,
  normalizeRotation,
  type Region,
} from "../viewer/viewport.ts";

/** The card shows the thumbnail within this box (device-independent pixels). */
export const THUMBNAIL_MAX_WIDTH = 188;
export const THUMBNAIL_MAX_HEIGHT = 150;
/** Space kept free on either side of the thumbnail inside its shell. */
const THUMBNAIL_INSET = 16;
/** Keeps the whole-page raster of a tightly cropped page from growing without bound. */
const THUMBNAIL_MAX_RENDER_SIDE = 2400;

interface CancellableTask {
  cancel(): void;
}

const runningTasks = new Map<CancellableTask, number>();

/** Stops the renders of builds before `generation`; their results would be dropped anyway. */
export function cancelThumbnailsBefore(generation: number): void {
  for (const [task, taskGeneration] of runningTasks) {
    if (taskGeneration < generation) {
      task.cancel();
      runningTasks.delete(task);
    }
  }
}

/** What a thumbnail looks like; two entries with the same key draw the same picture. */
export function thumbnailKey(page: PageEntry): string {
  return JSON.stringify([
    page.kind ?? "",
    page.sourceId ?? "",
    page.sourcePageIndex ?? -1,
    page.width ?? 0,
    page.height ?? 0,
    page.rotation,
    page.cropBox ?? null,
  ]);
}

/** Room for the thumbnail in its card, which is narrower in small windows. */
function boxWidth(canvas: HTMLCanvasElement): number {
  const shell = canvas.parentElement?.clientWidth ?? 0;
  return shell > 0 ? Math.min(THUMBNAIL_MAX_WIDTH, shell - THUMBNAIL_INSET) : THUMBNAIL_MAX_WIDTH;
}

function fitScale(width: number, height: number, maxWidth: number): number {
  return Math.min(maxWidth / width, THUMBNAIL_MAX_HEIGHT / height);
}

interface Picture {
  raster: HTMLCanvasElement;
  /** Part of `raster` to show, in device-independent pixels of the render. */
  region: Region;
}

function blankPicture(page: PageEntry, ratio: number, maxWidth: number): Picture {
  const size = blankPageSize(page);
  const turned = normalizeRotation(page.rotation) % 180 !== 0;
  const width = turned ? size.height : size.width;
  const height = turned ? size.width : size.height;
  const scale = fitScale(width, height, maxWidth);
  const region = { left: 0, top: 0, width: width * scale, height: height * scale };
  const raster = document.createElement("canvas");
  raster.width = backingSize(region.width, ratio);
  raster.height = backingSize(region.height, ratio);
  const context = raster.getContext("2d")!;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, raster.width, raster.height);
  return { raster, region };
}

async function sourcePicture(
  pdfPage: PDFPageProxy,
  page: PageEntry,
  ratio: number,
  maxWidth: number,
  generation: number,
): Promise<Picture> {
  const rotation = normalizeRotation(pdfPage.rotate + page.rotation);
  const base = pdfPage.getViewport({ scale: 1, rotation });
  const baseRegion = cropRegion(fromRendererViewport(base), page.cropBox);
  const scale = Math.min(
    fitScale(baseRegion.width, baseRegion.height, maxWidth),
    THUMBNAIL_MAX_RENDER_SIDE / Math.max(base.width, base.height),
  );
  const viewport = pdfPage.getViewport({ scale, rotation });
  const raster = document.createElement("canvas");
  raster.width = backingSize(viewport.width, ratio);
  raster.height = backingSize(viewport.height, ratio);
  const task = pdfPage.render({
    canvas: raster,
    viewport,
    background: "#ffffff",
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  });
  runningTasks.set(task, generation);
  try {
    await task.promise;
  } finally {
    runningTasks.delete(task);
  }
  return { raster, region: cropRegion(fromRendererViewport(viewport), page.cropBox) };
}

/**
 * Draws a small picture of `page` into `canvas`. Completes or fails once; when the list has
 * been rebuilt meanwhile it completes without touching anything.
 */
export async function renderThumbnail(
  page: PageEntry,
  canvas: HTMLCanvasElement,
  generation: number,
  workspace: Workspace | null,
): Promise<void> {
  const isCurrent = () => generation === workbench.pageListGeneration;
  const ratio = viewPixelRatio(globalThis.devicePixelRatio);
  const maxWidth = boxWidth(canvas);
  let picture: Picture;
  if (page.kind === "blank") {
    picture = blankPicture(page, ratio, maxWidth);
  } else {
    if (!page.sourceId || !Number.isInteger(page.sourcePageIndex)) throw new Error("页面来源已经失效。");
    const pdfDocument = await loadRenderDocument(page.sourceId, workspace);
    if (!isCurrent()) return;
    const pdfPage = await pdfDocument.getPage((page.sourcePageIndex ?? 0) + 1);
    if (!isCurrent()) return;
    try {
      picture = await sourcePicture(pdfPage, page, ratio, maxWidth, generation);
    } catch (error) {
      if (!isCurrent()) return;
      throw error;
    } finally {
      releasePdfPage(pdfPage);
    }
  }
  if (!isCurrent() || !canvas.isConnected) return;
  const { raster, region } = picture;
  canvas.width = backingSize(region.width, ratio);
  canvas.height = backingSize(region.height, ratio);
  // The height follows from the raster's own proportions, also when the card shrinks it.
  canvas.style.width = `${region.width}px`;
  const context = canvas.getContext("2d")!;
  context.drawImage(
    raster,
    region.left * ratio,
    region.top * ratio,
    region.width * ratio,
    region.height * ratio,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  canvas.dataset.drawn = thumbnailKey(page);
}
