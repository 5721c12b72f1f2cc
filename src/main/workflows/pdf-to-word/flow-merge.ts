// Pictures and tables join a page's text flow where they stand: before the first text block that
// begins below their top edge in the same column, else after the page's text. The text flow is
// already in reading order (columns, then lines), so only the graphics need placing.
import type { Block, PageRegion, PictureBlock, TableBlock } from "./document-model.ts";

type GraphicBlock = PictureBlock | TableBlock;

/** Two regions share a column when they overlap horizontally. */
function sameColumn(a: PageRegion, b: PageRegion): boolean {
  return Math.min(a.right, b.right) > Math.max(a.left, b.left);
}

/** The page's blocks with each graphic placed in the flow; graphics without a region go last. */
export function mergeGraphicsIntoFlow(text: readonly Block[], graphics: readonly GraphicBlock[]): Block[] {
  const flow: Block[] = [...text];
  const ordered = [...graphics].sort((a, b) => (a.region?.top ?? Infinity) - (b.region?.top ?? Infinity));
  for (const graphic of ordered) {
    const region = graphic.region;
    const at = region
      ? flow.findIndex(
          (block) =>
            block.kind === "paragraph" &&
            block.region !== undefined &&
            sameColumn(block.region, region) &&
            block.region.top >= region.top,
        )
      : -1;
    if (at < 0) {
      flow.push(graphic);
      continue;
    }
    flow.splice(at, 0, graphic);
    // The text below measured its space from the text above the graphic, across the graphic.
    const next = flow[at + 1];
    if (next.kind === "paragraph" && next.region && region && next.spaceBefore !== undefined) {
      const gap = Math.max(0, next.region.top - region.bottom);
      flow[at + 1] = { ...next, spaceBefore: Math.min(next.spaceBefore, gap) };
    }
  }
  return flow;
}
