// What the compression proof reads of one page with pdf.js: its text runs with their places, the
// boxes where it draws pictures, and a small grey rendering. Source and candidate pages are read
// the same way, so that only their comparison matters.
import type { PDFDocumentProxy, PDFPageProxy } from "pdfjs-dist";

type RenderParameters = Parameters<PDFPageProxy["render"]>[0];

import type { TextRun } from "../../core/compression-proof/glyph-comparison.ts";
import { imagePlacements, type PlacementOperators } from "../../core/compression-proof/image-placements.ts";
import type { GreyRaster } from "../../core/compression-proof/page-similarity.ts";
import type { PageEvidence } from "../../core/compression-proof/page-verdict.ts";

/** Resolution of the proof's renderings: enough to see a lost picture or line, cheap per page. */
export const PROOF_RENDER_DPI = 40;
/** A rendering's longer side stays within this many pixels whatever the page's size. */
export const MAXIMUM_PROOF_RASTER_SIDE = 2000;

interface CanvasAndContext {
  canvas: { width: number; height: number };
  context: {
    getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
  };
}

interface CanvasFactory {
  create(width: number, height: number): CanvasAndContext;
  destroy(canvasAndContext: CanvasAndContext): void;
}

function isCanvasFactory(value: unknown): value is CanvasFactory {
  const candidate = value as Partial<CanvasFactory> | null;
  return typeof candidate?.create === "function" && typeof candidate.destroy === "function";
}

function textRuns(items: readonly unknown[]): TextRun[] {
  const runs: TextRun[] = [];
  for (const item of items) {
    const { str, transform, width, height } = item as {
      str?: unknown;
      transform?: unknown;
      width?: unknown;
      height?: unknown;
    };
    if (typeof str !== "string" || !Array.isArray(transform) || transform.length !== 6) continue;
    const [, , c, d, x, y] = transform as number[];
    runs.push({
      text: str,
      x,
      y,
      width: typeof width === "number" ? width : 0,
      size: typeof height === "number" && height > 0 ? height : Math.hypot(c, d),
    });
  }
  return runs;
}

// The fonts every reader has: a file may name them without carrying them.
const STANDARD_FONTS = new Set([
  "Courier",
  "Courier-Bold",
  "Courier-BoldOblique",
  "Courier-Oblique",
  "Helvetica",
  "Helvetica-Bold",
  "Helvetica-BoldOblique",
  "Helvetica-Oblique",
  "Symbol",
  "Times-Bold",
  "Times-BoldItalic",
  "Times-Italic",
  "Times-Roman",
  "ZapfDingbats",
]);
const SUBSET_PREFIX = /^[A-Z]{6}\+/;

/** Whether a font the page sets is neither carried by the file nor one of the standard 14. */
function drawsUnembeddedFont(
  page: PDFPageProxy,
  fnArray: number[],
  argsArray: unknown[],
  setFont: number,
): boolean {
  const names = new Set<string>();
  fnArray.forEach((op, index) => {
    const args = argsArray[index];
    if (op === setFont && Array.isArray(args) && typeof args[0] === "string") names.add(args[0]);
  });
  for (const loadedName of names) {
    if (!page.commonObjs.has(loadedName)) continue;
    const font = page.commonObjs.get(loadedName) as { missingFile?: unknown; name?: unknown } | null;
    if (font?.missingFile !== true) continue;
    const name = typeof font.name === "string" ? font.name.replace(SUBSET_PREFIX, "") : "";
    if (!STANDARD_FONTS.has(name)) return true;
  }
  return false;
}

/** Luminance of RGBA pixels laid over white paper. */
function greyOf(rgba: Uint8ClampedArray, width: number, height: number): GreyRaster {
  const pixels = new Uint8Array(width * height);
  for (let index = 0, at = 0; index < pixels.length; index += 1, at += 4) {
    const alpha = rgba[at + 3] / 255;
    const luminance = 0.299 * rgba[at] + 0.587 * rgba[at + 1] + 0.114 * rgba[at + 2];
    pixels[index] = Math.round(luminance * alpha + 255 * (1 - alpha));
  }
  return { width, height, pixels };
}

/** Reads one page's evidence; the page is released before the call ends. */
export async function readPageEvidence(
  document: PDFDocumentProxy,
  pageNumber: number,
  ops: PlacementOperators & { setFont: number },
): Promise<PageEvidence> {
  const page = await document.getPage(pageNumber);
  try {
    const content = await page.getTextContent();
    const operators = await page.getOperatorList();
    const placements = imagePlacements(operators.fnArray, operators.argsArray, ops);
    const natural = page.getViewport({ scale: 1 });
    const scale = Math.min(
      PROOF_RENDER_DPI / 72,
      MAXIMUM_PROOF_RASTER_SIDE / Math.max(natural.width, natural.height, 1),
    );
    const viewport = page.getViewport({ scale });
    const width = Math.max(1, Math.ceil(viewport.width));
    const height = Math.max(1, Math.ceil(viewport.height));
    const factory = document.canvasFactory;
    if (!isCanvasFactory(factory)) throw new Error("pdf.js offers no canvas here");
    const target = factory.create(width, height);
    try {
      // The Node canvas stands in for the DOM's, which the reader's types name.
      const canvasContext = target.context as RenderParameters["canvasContext"];
      await page.render({ canvasContext, canvas: null, viewport }).promise;
      const raster = greyOf(target.context.getImageData(0, 0, width, height).data, width, height);
      const unembeddedFont = drawsUnembeddedFont(page, operators.fnArray, operators.argsArray, ops.setFont);
      return { runs: textRuns(content.items), placements, raster, unembeddedFont };
    } finally {
      factory.destroy(target);
    }
  } finally {
    page.cleanup();
  }
}
