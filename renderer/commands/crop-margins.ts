// Cropping white margins: each selected source page is rendered once, unrotated, and the
// detected content box becomes the page entry's crop box. The source files are never touched.
import type { CropBox } from "../../src/core/document-model/types.ts";
import { orderedSelectedPages } from "../../src/core/page-tools/index.ts";
import { loadRenderDocument } from "../state/render-documents.ts";
import { currentWorkspace, refreshPages, runExclusive, setStatus } from "../state/workbench-state.ts";
import {
  croppedStatus,
  detectingMarginsStatus,
  NO_CANVAS_MESSAGE,
  NO_MARGINS_STATUS,
} from "./command-text.ts";
import { detectContentBounds } from "./content-bounds.ts";
import { contentBoxToCropBox, planCropRaster } from "./crop-plan.ts";

const RASTER_BACKGROUND = "#ffffff";

export async function cropWhiteMargins(): Promise<void> {
  const workspace = currentWorkspace();
  if (!workspace) return;
  const targets = orderedSelectedPages(workspace.model.pages, workspace.selectedIds).filter(
    (page) => page.kind !== "blank" && page.sourceId !== undefined,
  );
  if (targets.length === 0) return;
  await runExclusive(async () => {
    const crops = new Map<string, CropBox>();
    for (const [position, page] of targets.entries()) {
      setStatus(detectingMarginsStatus(position, targets.length));
      const document = await loadRenderDocument(page.sourceId as string, workspace);
      const crop = await detectPageCrop(document, (page.sourcePageIndex ?? 0) + 1);
      if (crop) crops.set(page.id, crop);
    }
    if (crops.size === 0) {
      setStatus(NO_MARGINS_STATUS);
      return;
    }
    // All boxes in one step, so one undo removes every crop of this run.
    workspace.model.setCropBoxes(crops);
    setStatus(croppedStatus(crops.size));
    await refreshPages();
  });
}

type RenderDocument = Awaited<ReturnType<typeof loadRenderDocument>>;

async function detectPageCrop(document: RenderDocument, pageNumber: number): Promise<CropBox | undefined> {
  const page = await document.getPage(pageNumber);
  const canvas = window.document.createElement("canvas");
  try {
    // Rotation 0 is the page's unrotated user space: neither /Rotate nor the entry's turn applies.
    const base = page.getViewport({ scale: 1, rotation: 0 });
    const plan = planCropRaster(base.width, base.height);
    const viewport = page.getViewport({ scale: plan.scale, rotation: 0 });
    canvas.width = plan.width;
    canvas.height = plan.height;
    const context = canvas.getContext("2d", { alpha: false, willReadFrequently: true });
    if (!context) throw new Error(NO_CANVAS_MESSAGE);
    await page.render({ canvas, canvasContext: context, viewport, background: RASTER_BACKGROUND }).promise;
    const pixels = context.getImageData(0, 0, plan.width, plan.height).data;
    const box = detectContentBounds(pixels, plan.width, plan.height, plan.padding);
    return box ? contentBoxToCropBox(box, (x, y) => viewport.convertToPdfPoint(x, y)) : undefined;
  } finally {
    page.cleanup();
    // Frees the raster's memory at once instead of waiting for collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
