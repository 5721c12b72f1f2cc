// Pictures and tables of the rebuilt document as Word content. Until they are written, a picture
// or table block adds nothing to the document.
import type { Paragraph, Table } from "docx";
import type { PictureBlock, TableBlock } from "./document-model.ts";

export function graphicBlockChildren(
  _docx: typeof import("docx"),
  _block: PictureBlock | TableBlock,
): Array<Paragraph | Table> {
  return [];
}
