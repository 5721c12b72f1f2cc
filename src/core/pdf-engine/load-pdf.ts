// Parsing of PDF bytes for the builder, the inspection and the verification: encrypted files
// are refused (nothing here decrypts) and every parse failure becomes one Chinese message.
import { asUint8Array } from "./bytes.ts";
import { encryptedPdfError, isPdfEngineError, unreadablePdfError } from "./errors.ts";
import { EncryptedPDFError, PDFArray, PDFDict, PDFDocument, PDFName, type PDFObject } from "./pdf-library.ts";
import { limitExceededError, PROCESSING_LIMITS } from "./processing-limits.ts";
import { mentionsEncryption } from "./risk-scan.ts";
import { measureObjectLoad, ObjectLoadLimitError } from "./syntax/object-load.ts";

// Objects parsed between two yields to the event loop: large enough that parsing is not
// dominated by the yields, small enough that the interface stays responsive.
const OBJECTS_PER_PARSE_TICK = 2000;
/** Nodes of a page tree walked at most: every page with a node above it, and room to spare. */
const PAGE_TREE_NODE_LIMIT = 4 * PROCESSING_LIMITS.documentPages;

export interface LoadedPdf {
  document: PDFDocument;
  pageCount: number;
  /** Objects the parse created, as counted before it. */
  objects: number;
}

export { encryptedPdfError, unreadablePdfError } from "./errors.ts";

/**
 * Whether walking the page tree stays within the page ceiling. The library walks it once per
 * node reference, so a tree whose nodes name the same kids twice over at each level yields
 * billions of pages from a few dozen objects; it is counted here first, by the same walk, with
 * the ceiling as the budget.
 */
function pageTreeWithinLimit(document: PDFDocument): boolean {
  const context = document.context;
  const root = document.catalog.get(PDFName.of("Pages"));
  const pending: PDFObject[] = root ? [root] : [];
  let leaves = 0;
  let nodes = 0;
  while (pending.length > 0) {
    const node = context.lookup(pending.pop());
    if (!(node instanceof PDFDict)) continue;
    nodes += 1;
    if (nodes > PAGE_TREE_NODE_LIMIT) return false;
    const kids = node.get(PDFName.of("Kids"));
    const list = kids === undefined ? undefined : context.lookup(kids);
    if (node.get(PDFName.of("Type")) === PDFName.of("Pages") && list instanceof PDFArray) {
      pending.push(...list.asArray());
    } else {
      leaves += 1;
      if (leaves > PROCESSING_LIMITS.documentPages) return false;
    }
  }
  return true;
}

/**
 * Parses a whole PDF without changing it and walks its page tree once, so that a broken page
 * tree fails here rather than halfway through a build. `fileName` only words the error.
 */
export async function loadPdf(bytes: unknown, fileName?: string): Promise<LoadedPdf> {
  const view = asUint8Array(bytes);
  // The parser creates every object and decodes every object stream at once, without bounds:
  // what that would take is measured first, within limits.
  let objects: number;
  try {
    ({ objects } = await measureObjectLoad(view, {
      objects: PROCESSING_LIMITS.documentObjects,
      objectStreamBytes: PROCESSING_LIMITS.objectStreamBytes,
    }));
  } catch (error) {
    if (error instanceof ObjectLoadLimitError) {
      throw limitExceededError(error.limit === "objects" ? "objects" : "decoded", fileName, error);
    }
    throw unreadablePdfError(fileName, error);
  }
  try {
    const document = await PDFDocument.load(view, {
      ignoreEncryption: false,
      updateMetadata: false,
      parseSpeed: OBJECTS_PER_PARSE_TICK,
    });
    if (!pageTreeWithinLimit(document)) throw limitExceededError("pages", fileName);
    const pageCount = document.getPageCount();
    return { document, pageCount, objects };
  } catch (error) {
    if (isPdfEngineError(error) && error.code === "PDF_LIMIT_EXCEEDED") throw error;
    // An encrypted file may fail before the library gets to its encryption check, for
    // example on an encrypted object stream; the trailer still names the dictionary.
    if (error instanceof EncryptedPDFError || mentionsEncryption(view))
      throw encryptedPdfError(fileName, error);
    throw unreadablePdfError(fileName, error);
  }
}
