// Draws one card's thumbnail. A render only ever paints into its own card's raster or into a
// raster of its own, and never marks or copies anything once its list build is no longer the
// current one, so a render that finishes after a rebuild leaves the new list untouched.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { type PDFPageProxy, releasePdfPage } from "../pdf/pdf-loader.ts";
import { loadRenderDocument } from "../state/render-documents.ts";
import { SOURCE_GONE_MESSAGE } from "../state/state-text.ts";
import type { Workspace } from "../state/workbench-state.ts";
import { backingSize, viewPixelRatio } from "../viewer/fit.ts";
import { blankPageSize, cropRegion, fromRendererViewport, normalizeRotation } from "../viewer/viewport.ts";

/** The card shows the thumbnail within this box (device-independent pixels). */
export const THUMBNAIL_MAX_WIDTH = 188;
export const THUMBNAIL_MAX_HEIGHT = 150;
/** How much taller the pictures of the list's large cards may be. */
export const LARGE_CARD_PICTURE_FACTOR = 1.8;
/** Space kept free on either side of the thumbnail inside its shell. */
const THUMBNAIL_INSET = 16;
/** Keeps the whole-page raster of a tightly cropped page from growing without bound. */
const THUMBNAIL_MAX_RENDER_SIDE = 2400;

interface CancellableTask {
  cancel(): void;
}

const runningTasks = new Map<CancellableTask, number>();

/** Raised by every page list build; thumbnails of older generations must not draw. */
let latestGeneration = 0;

/** The generation of the latest page list build; 0 before the first. */
export function thumbnailGeneration(): number {
  return latestGeneration;
}

/** Starts the generation of a new build and stops the renders of the older ones. */
export function startThumbnailGeneration(): number {
  latestGeneration += 1;
  cancelThumbnailsBefore(latestGeneration);
  return latestGeneration;
}

/** Stops the renders of builds before `generation`; their results would be dropped anyway. */
function cancelThumbnailsBefore(generation: number): void {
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

interface ThumbnailBox {
  generation: number;
  width: number;
  height: number;
}

let measuredBox: ThumbnailBox = { generation: -1, width: THUMBNAIL_MAX_WIDTH, height: THUMBNAIL_MAX_HEIGHT };

/**
 * Room for the thumbnail in its card, which is smaller in small windows. Measured once per list
 * build: every shell has the same size, and each measurement forces a layout of the list.
 */
function thumbnailBox(canvas: HTMLCanvasElement, generation: number): ThumbnailBox {
  if (measuredBox.generation !== generation) {
    const shell = canvas.parentElement;
    const width = shell?.clientWidth ?? 0;
    const list = canvas.closest<HTMLElement>(".page-list");
    const factor = list?.dataset.cardSize === "large" ? LARGE_CARD_PICTURE_FACTOR : 1;
    const height = shell?.clientHeight ?? 0;
    measuredBox = {
      generation,
      width: width > 0 ? Math.min(THUMBNAIL_MAX_WIDTH, width - THUMBNAIL_INSET) : THUMBNAIL_MAX_WIDTH,
      height:
        height > 0
          ? Math.min(THUMBNAIL_MAX_HEIGHT * factor, height - THUMBNAIL_INSET / 2)
          : THUMBNAIL_MAX_HEIGHT,
    };
  }
  return measuredBox;
}

function fitScale(width: number, height: number, box: ThumbnailBox): number {
  return Math.min(box.width / width, box.height / height);
}

/** Renders in flight at once; more only queue up in the renderer's worker. */
const MAX_RUNNING_RENDERS = 3;
let runningRenders = 0;
const waitingRenders: { grant: () => void; limit: () => number }[] = [];
/**
 * Workspaces with a picture drawn. Until then their renders run one at a time: the renderer's
 * single worker would otherwise read the fonts and images of the next cards' pages while the
 * first card (and the large view, which shares its page) waits for its own.
 */
const pictured = new WeakSet<Workspace>();

/** Longest the large view waits for a workspace's first card before it paints anyway. */
const FIRST_PICTURE_WAIT_MS = 150;

/**
 * What waits for a workspace's first card. The large view shares the renderer's work for its
 * page with that card and, started a frame earlier, would paint its far larger raster first;
 * it queues its painting behind the card's instead, in the same frame, and the card shows up a
 * frame sooner.
 */
const firstPictureWaits = new WeakMap<Workspace, (() => void)[]>();

function firstPictureUnderWay(workspace: Workspace | null): void {
  if (!workspace) return;
  for (const resume of firstPictureWaits.get(workspace)?.splice(0) ?? []) resume();
}

/**
 * Resolves once a card of the workspace without a picture yet has queued its painting or has
 * settled, drawn or not; at once when the workspace has a picture or the list shows no card
 * waiting for one, and in any case within FIRST_PICTURE_WAIT_MS.
 */
export function afterFirstThumbnail(workspace: Workspace | null): Promise<void> {
  const waitingCard = document.querySelector("#pageList canvas.thumbnail:not([data-drawn])");
  if (!workspace || pictured.has(workspace) || !waitingCard) return Promise.resolve();
  return new Promise((resolve) => {
    const resume = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(resume, FIRST_PICTURE_WAIT_MS);
    const waiting = firstPictureWaits.get(workspace) ?? [];
    waiting.push(resume);
    firstPictureWaits.set(workspace, waiting);
  });
}

function renderLimit(workspace: Workspace | null): number {
  return workspace && !pictured.has(workspace) ? 1 : MAX_RUNNING_RENDERS;
}

function grantWaiting(): void {
  for (;;) {
    const next = waitingRenders.at(-1);
    if (!next || runningRenders >= next.limit()) return;
    waitingRenders.pop();
    next.grant();
  }
}

/**
 * Waits for a render slot. The newest request goes first, so that after a fast scroll the cards
 * now in view are drawn before the ones scrolled past.
 */
function renderSlot(workspace: Workspace | null): Promise<() => void> {
  return new Promise((resolve) => {
    const grant = () => {
      runningRenders += 1;
      let released = false;
      resolve(() => {
        if (released) return;
        released = true;
        runningRenders -= 1;
        grantWaiting();
      });
    };
    const limit = () => renderLimit(workspace);
    if (runningRenders < limit()) grant();
    else waitingRenders.push({ grant, limit });
  });
}

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): void {
  canvas.width = backingSize(width, ratio);
  canvas.height = backingSize(height, ratio);
  // The height follows from the raster's own proportions, also when the card shrinks it.
  canvas.style.width = `${width}px`;
}

function drawBlank(page: PageEntry, canvas: HTMLCanvasElement, ratio: number, box: ThumbnailBox): void {
  const size = blankPageSize(page);
  const turned = normalizeRotation(page.rotation) % 180 !== 0;
  const width = turned ? size.height : size.width;
  const height = turned ? size.width : size.height;
  const scale = fitScale(width, height, box);
  sizeCanvas(canvas, width * scale, height * scale, ratio);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
}

/**
 * Renders a source page. Without a crop box it renders straight into the card's raster: that
 * raster belongs to this build's card alone and is never carried into a later build before it
 * is finished. With a crop box the whole page goes into a raster of its own first.
 */
async function drawSource(
  pdfPage: PDFPageProxy,
  page: PageEntry,
  canvas: HTMLCanvasElement,
  ratio: number,
  box: ThumbnailBox,
  isCurrent: () => boolean,
  generation: number,
  onPainting: () => void,
): Promise<void> {
  const rotation = normalizeRotation(pdfPage.rotate + page.rotation);
  const base = pdfPage.getViewport({ scale: 1, rotation });
  const baseRegion = cropRegion(fromRendererViewport(base), page.cropBox);
  const scale = Math.min(
    fitScale(baseRegion.width, baseRegion.height, box),
    THUMBNAIL_MAX_RENDER_SIDE / Math.max(base.width, base.height),
  );
  const viewport = pdfPage.getViewport({ scale, rotation });
  const region = cropRegion(fromRendererViewport(viewport), page.cropBox);
  const raster = page.cropBox ? document.createElement("canvas") : canvas;
  if (page.cropBox) {
    raster.width = backingSize(viewport.width, ratio);
    raster.height = backingSize(viewport.height, ratio);
  } else {
    sizeCanvas(canvas, viewport.width, viewport.height, ratio);
  }
  const task = pdfPage.render({
    canvas: raster,
    viewport,
    background: "#ffffff",
    transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
  });
  // Each step of painting waits for a frame; others may queue theirs behind this one's.
  task.onContinue = (proceed: () => void) => {
    proceed();
    onPainting();
  };
  runningTasks.set(task, generation);
  try {
    await task.promise;
  } finally {
    runningTasks.delete(task);
  }
  if (!page.cropBox || !isCurrent() || !canvas.isConnected) return;
  sizeCanvas(canvas, region.width, region.height, ratio);
  canvas
    .getContext("2d")!
    .drawImage(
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
}

/**
 * Draws a small picture of `page` into `canvas`. Completes or fails once; when the list has
 * been rebuilt meanwhile it completes without touching the new list.
 */
export async function renderThumbnail(
  page: PageEntry,
  canvas: HTMLCanvasElement,
  generation: number,
  workspace: Workspace | null,
): Promise<void> {
  const isCurrent = () => generation === latestGeneration;
  const ratio = viewPixelRatio(globalThis.devicePixelRatio);
  const box = thumbnailBox(canvas, generation);
  if (page.kind === "blank") {
    drawBlank(page, canvas, ratio, box);
    await keepAsImage(page, canvas, isCurrent);
    return;
  }
  if (!page.sourceId || !Number.isInteger(page.sourcePageIndex)) throw new Error(SOURCE_GONE_MESSAGE);
  const release = await renderSlot(workspace);
  try {
    if (!isCurrent() || !canvas.isConnected) return;
    const pdfDocument = await loadRenderDocument(page.sourceId, workspace);
    if (!isCurrent()) return;
    const pdfPage = await pdfDocument.getPage((page.sourcePageIndex ?? 0) + 1);
    try {
      if (!isCurrent()) return;
      await drawSource(pdfPage, page, canvas, ratio, box, isCurrent, generation, () =>
        firstPictureUnderWay(workspace),
      );
      if (workspace) pictured.add(workspace);
    } catch (error) {
      if (!isCurrent()) return;
      throw error;
    } finally {
      releasePdfPage(pdfPage);
    }
  } finally {
    firstPictureUnderWay(workspace);
    release();
  }
  await keepAsImage(page, canvas, isCurrent);
}

/**
 * Swaps a finished raster for an image of it. A live 2D raster costs the browser about 300 KiB
 * whatever its size, an image of a thumbnail a few KiB: that is what lets the list of a
 * document of thousands of pages be scrolled through without the page growing by gigabytes.
 */
async function keepAsImage(
  page: PageEntry,
  canvas: HTMLCanvasElement,
  isCurrent: () => boolean,
): Promise<void> {
  if (!isCurrent() || !canvas.isConnected) return;
  // Finished: from here on a rebuild may carry the raster itself into the new list.
  canvas.dataset.drawn = thumbnailKey(page);
  // Copying the raster out takes a few milliseconds: not within the frame that paints the
  // other cards' and the large view's pictures.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (!isCurrent() || !canvas.isConnected) return;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob || !isCurrent() || !canvas.isConnected) return;
  const image = document.createElement("img");
  image.className = canvas.className;
  image.src = URL.createObjectURL(blob);
  image.style.width = canvas.style.width;
  image.alt = canvas.getAttribute("aria-label") ?? "";
  image.draggable = false;
  image.dataset.drawn = thumbnailKey(page);
  // Swapped in once decoded: an image still loading has no height, and the card would show an
  // empty shell for a moment.
  await image.decode().catch(() => undefined);
  if (!isCurrent() || !canvas.isConnected) {
    releaseThumbnail(image);
    return;
  }
  canvas.replaceWith(image);
}

/** Frees the image data of a thumbnail that leaves the list. */
export function releaseThumbnail(element: Element): void {
  if (element instanceof HTMLImageElement && element.src.startsWith("blob:"))
    URL.revokeObjectURL(element.src);
}
