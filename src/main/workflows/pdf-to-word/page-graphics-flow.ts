// The pictures and ruled tables of a PDF for its Word copy: read on the reading thread, the
// tables filled with the text in their cells (which the paragraphs then leave out), and both
// placed in each page's flow. A file whose graphics cannot be read still converts its text.
import { isCodedError } from "../../../core/errors/index.ts";
import { type PdfGraphicsRead, readPdfGraphics } from "../../pdf/pdf-text-reader.ts";
import { readFileBytes } from "../../safe-write/index.ts";
import type { PageRegion, PictureBlock, RebuiltDocument, TableBlock } from "./document-model.ts";
import { mergeGraphicsIntoFlow } from "./flow-merge.ts";
import type { ReadPages } from "./layout/rebuild-document.ts";
import { pictureBlocks, tableBlocks } from "./table-detection.ts";

export interface PageGraphicBlocks {
  /** Per page number: the page's tables and pictures. */
  blocks: Map<number, Array<PictureBlock | TableBlock>>;
  /** Per page number: where its tables stand, for the paragraphs to leave out. */
  tableRegions: Map<number, PageRegion[]>;
}

const NO_GRAPHICS: PageGraphicBlocks = { blocks: new Map(), tableRegions: new Map() };

/** The graphic blocks of every page; none when the graphics cannot be read (a cancel still ends it). */
export async function readGraphicBlocks(
  path: string,
  read: ReadPages,
  signal?: AbortSignal,
): Promise<PageGraphicBlocks> {
  let graphics: PdfGraphicsRead;
  try {
    graphics = await readPdfGraphics(new Uint8Array(await readFileBytes(path)), { signal });
  } catch (error) {
    if (signal?.aborted || isCodedError(error, "CONVERSION_CANCELED")) throw error;
    return NO_GRAPHICS;
  }
  const itemsByPage = new Map(read.pages.map((page) => [page.pageNumber, page.items]));
  const result: PageGraphicBlocks = { blocks: new Map(), tableRegions: new Map() };
  for (const page of graphics.pages) {
    const tables = tableBlocks(page, itemsByPage.get(page.pageNumber) ?? []);
    const pictures = pictureBlocks(page);
    if (tables.length + pictures.length > 0) result.blocks.set(page.pageNumber, [...tables, ...pictures]);
    const regions = tables.flatMap((table) => (table.region ? [table.region] : []));
    if (regions.length > 0) result.tableRegions.set(page.pageNumber, regions);
  }
  return result;
}

/** The document with each page's graphics placed in its flow. */
export function withGraphics(document: RebuiltDocument, graphics: PageGraphicBlocks): RebuiltDocument {
  if (graphics.blocks.size === 0) return document;
  return {
    ...document,
    pages: document.pages.map((page) => {
      const blocks = graphics.blocks.get(page.pageNumber);
      return blocks ? { ...page, blocks: mergeGraphicsIntoFlow(page.blocks, blocks) } : page;
    }),
  };
}
