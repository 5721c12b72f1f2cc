// Copying pages out of one parsed source. Every output page gets a page dictionary of its
// own, with the attributes it inherited from the source's page tree (Resources, MediaBox,
// CropBox, Rotate) written onto it; the objects it refers to are copied once per source and
// shared between copies, since nothing in them is ever changed.
import { DEFAULT_MEDIA_BOX, readPageBox, setPageBox } from "./page-boxes.ts";
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  PDFNull,
  type PDFObject,
  PDFObjectCopier,
  PDFPage,
  type PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  type PDFStream,
} from "./pdf-library.ts";

const ANNOTS = PDFName.of("Annots");
const PARENT_PAGE = PDFName.of("P");
const POPUP = PDFName.of("Popup");
const POPUP_PARENT = PDFName.of("Parent");

/** The library's copier, as far as it is reached into here. */
interface CopierInternals {
  traversedObjects: Map<PDFObject, PDFObject>;
  copy<T extends PDFObject>(object: T): T;
  copyPDFStream(stream: PDFStream): PDFStream;
}

/**
 * Makes the copier share the bytes of the streams it copies instead of duplicating them: the
 * output refers to the very bytes of the source, which nothing changes, so a build does not
 * need the size of its sources' streams a second time. Dictionaries are still copied.
 */
function shareStreamBytes(copier: CopierInternals, output: PDFDocument): void {
  const copyStream = copier.copyPDFStream;
  copier.copyPDFStream = (original: PDFStream): PDFStream => {
    if (!(original instanceof PDFRawStream) || copier.traversedObjects.has(original)) {
      return copyStream(original);
    }
    const copied = PDFRawStream.of(original.dict.clone(output.context), original.contents);
    copier.traversedObjects.set(original, copied);
    for (const [key, value] of original.dict.entries()) copied.dict.set(key, copier.copy(value));
    return copied;
  };
}

export class SourcePages {
  private readonly pages: PDFPage[];
  private readonly copier: PDFObjectCopier;
  /** Where the first copy of each used source page goes in the output. */
  private readonly firstCopyRefs = new Map<number, PDFRef>();
  /** The first copy of each source page, by the source page's reference. */
  private readonly copyOfPage = new Map<string, { ref: PDFRef; index: number }>();
  /** Annotation objects some output page already lists, by their output reference. */
  private readonly claimedAnnotations = new Set<string>();

  /**
   * `usedIndices` are the pages the output takes from this source. References to source pages
   * from inside a page (link destinations, an annotation's /P) are pointed at the first copy
   * of that page, or at null when the output leaves it out; followed as they are, they would
   * drag every page they name into the output as an unreachable copy.
   */
  constructor(
    private readonly source: PDFDocument,
    private readonly output: PDFDocument,
    usedIndices: ReadonlySet<number>,
  ) {
    this.pages = source.getPages();
    this.copier = PDFObjectCopier.for(source.context, output.context);
    const internals = this.copier as unknown as CopierInternals;
    shareStreamBytes(internals, output);
    const mapped = internals.traversedObjects;
    this.pages.forEach((page, index) => {
      if (usedIndices.has(index)) {
        const ref = output.context.nextRef();
        this.firstCopyRefs.set(index, ref);
        this.copyOfPage.set(page.ref.tag, { ref, index });
        mapped.set(page.ref, ref);
      } else {
        mapped.set(page.ref, PDFNull);
      }
    });
  }

  get document(): PDFDocument {
    return this.source;
  }

  /** The output page a source page became (its first copy), or null when the output leaves it out or it is not copied yet. */
  outputPageOf(sourcePage: PDFRef): PDFRef | null {
    const copy = this.copyOfPage.get(sourcePage.tag);
    if (!copy) return null;
    // A page whose copy was planned but never made is not in the output.
    return this.firstCopyRefs.has(copy.index) ? null : copy.ref;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * Gives a further copy of a page annotation dictionaries of its own, naming it as their page:
   * shared between two pages, an annotation's place and state would be undefined. A popup goes
   * with the annotation it belongs to.
   */
  private separateAnnotations(leaf: PDFPageLeaf, pageRef: PDFRef): void {
    const context = this.output.context;
    const list = context.lookup(leaf.get(ANNOTS));
    if (!(list instanceof PDFArray)) return;
    const copies = new Map<string, { ref: PDFRef; dict: PDFDict }>();
    const copyOf = (original: PDFDict): { ref: PDFRef; dict: PDFDict } => {
      const dict = original.clone(context);
      dict.set(PARENT_PAGE, pageRef);
      return { ref: context.register(dict), dict };
    };
    for (let position = 0; position < list.size(); position += 1) {
      const item = list.get(position);
      const annotation = context.lookup(item);
      if (!(annotation instanceof PDFDict)) continue;
      const copy = copyOf(annotation);
      if (item instanceof PDFRef) copies.set(item.tag, copy);
      list.set(position, copy.ref);
    }
    // A popup and the annotation it belongs to point at each other's copies.
    for (const { ref, dict } of [...copies.values()]) {
      const popup = dict.get(POPUP);
      if (popup instanceof PDFRef) {
        let target = copies.get(popup.tag);
        const original = context.lookup(popup);
        if (!target && original instanceof PDFDict) target = copyOf(original);
        if (target) {
          dict.set(POPUP, target.ref);
          target.dict.set(POPUP_PARENT, ref);
        }
      }
    }
  }

  private annotationRefs(leaf: PDFPageLeaf): PDFRef[] {
    const list = this.output.context.lookup(leaf.get(ANNOTS));
    if (!(list instanceof PDFArray)) return [];
    return list.asArray().filter((item): item is PDFRef => item instanceof PDFRef);
  }

  private listsClaimedAnnotation(leaf: PDFPageLeaf): boolean {
    return this.annotationRefs(leaf).some((ref) => this.claimedAnnotations.has(ref.tag));
  }

  private claimAnnotations(leaf: PDFPageLeaf): void {
    for (const ref of this.annotationRefs(leaf)) this.claimedAnnotations.add(ref.tag);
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
      // Some files list one annotation object on several of their pages: a later page gets
      // copies of its own, as a further copy of one page does.
      if (this.listsClaimedAnnotation(leaf)) this.separateAnnotations(leaf, ref);
    } else {
      ref = context.register(leaf);
      this.separateAnnotations(leaf, ref);
    }
    this.claimAnnotations(leaf);
    const page = PDFPage.of(leaf, ref, this.output);
    this.output.addPage(page);
    if (!readPageBox(page, "MediaBox")) setPageBox(page, "MediaBox", DEFAULT_MEDIA_BOX);
    return page;
  }
}
