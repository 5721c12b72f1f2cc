// Copying pages out of one parsed source. Every output page gets a page dictionary of its
// own, with the attributes it inherited from the source's page tree (Resources, MediaBox,
// CropBox, Rotate) written onto it; the objects it refers to are copied once per source and
// shared between copies, since nothing in them is ever changed.
import { DEFAULT_MEDIA_BOX, readPageBox, setPageBox } from "./page-boxes.ts";
import {
  PDFArray,
  type PDFDocument,
  PDFName,
  PDFObjectCopier,
  PDFPage,
  type PDFPageLeaf,
} from "./pdf-library.ts";

const ANNOTS = PDFName.of("Annots");

export class SourcePages {
  private readonly pages: PDFPage[];
  private readonly copier: PDFObjectCopier;

  constructor(
    source: PDFDocument,
    private readonly output: PDFDocument,
  ) {
    this.pages = source.getPages();
    this.copier = PDFObjectCopier.for(source.context, output.context);
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** Appends a copy of the page at `index` to the output. */
  appendCopy(index: number): PDFPage {
    // The copier takes inherited attributes onto the copy and leaves the old parent behind.
    const leaf = this.copier.copy(this.pages[index].node) as PDFPageLeaf;
    const context = this.output.context;
    // Two copies of one source page must not share the list of their annotation objects.
    const annotations = context.lookup(leaf.get(ANNOTS));
    if (annotations instanceof PDFArray) leaf.set(ANNOTS, context.obj(annotations.asArray()));
    const page = PDFPage.of(leaf, context.register(leaf), this.output);
    this.output.addPage(page);
    if (!readPageBox(page, "MediaBox")) setPageBox(page, "MediaBox", DEFAULT_MEDIA_BOX);
    return page;
  }
}
