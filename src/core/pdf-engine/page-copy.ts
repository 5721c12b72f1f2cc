// Copying pages out of one parsed source. Every output page gets a page dictionary of its
// own, with the attributes it inherited from the source's page tree (Resources, MediaBox,
// CropBox, Rotate) written onto it; the objects it refers to are copied once per source and
// shared between copies, since nothing in them is ever changed.
import { DEFAULT_MEDIA_BOX, readPageBox, setPageBox } from "./page-boxes.ts";
import {
  PDFArray,
  type PDFDocument,
  PDFName,
  PDFNull,
  type PDFObject,
  PDFObjectCopier,
  PDFPage,
  type PDFPageLeaf,
  type PDFRef,
} from "./pdf-library.ts";

const ANNOTS = PDFName.of("Annots");

export class SourcePages {
  private readonly pages: PDFPage[];
  private readonly copier: PDFObjectCopier;
  /** Where the first copy of each used source page goes in the output. */
  private readonly firstCopyRefs = new Map<number, PDFRef>();

  /**
   * `usedIndices` are the pages the output takes from this source. References to source pages
   * from inside a page (link destinations, an annotation's /P) are pointed at the first copy
   * of that page, or at null when the output leaves it out; followed as they are, they would
   * drag every page they name into the output as an unreachable copy.
   */
  constructor(
    source: PDFDocument,
    private readonly output: PDFDocument,
    usedIndices: ReadonlySet<number>,
  ) {
    this.pages = source.getPages();
    this.copier = PDFObjectCopier.for(source.context, output.context);
    const mapped = (this.copier as unknown as { traversedObjects: Map<PDFObject, PDFObject> })
      .traversedObjects;
    this.pages.forEach((page, index) => {
      if (usedIndices.has(index)) {
        const ref = output.context.nextRef();
        this.firstCopyRefs.set(index, ref);
        mapped.set(page.ref, ref);
      } else {
        mapped.set(page.ref, PDFNull);
      }
    });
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
    let ref = this.firstCopyRefs.get(index);
    if (ref) {
      this.firstCopyRefs.delete(index);
      context.assign(ref, leaf);
    } else {
      ref = context.register(leaf);
    }
    const page = PDFPage.of(leaf, ref, this.output);
    this.output.addPage(page);
    if (!readPageBox(page, "MediaBox")) setPageBox(page, "MediaBox", DEFAULT_MEDIA_BOX);
    return page;
  }
}
