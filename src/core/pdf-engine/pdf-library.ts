// The one place that names the PDF object library, so that the engine can move to another
// build of it by changing this file alone.
import type { PDFDocument as Document } from "@cantoo/pdf-lib";
import * as fontkitModule from "fontkit";

/** The font engine for embedding subset TrueType fonts, in the shape the library registers. */
export const fontkit = fontkitModule as unknown as Parameters<Document["registerFontkit"]>[0];

export {
  beginText,
  concatTransformationMatrix,
  decodePDFRawStream,
  drawObject,
  EncryptedPDFError,
  endText,
  fill,
  lineTo,
  moveTo,
  PDFArray,
  PDFContentStream,
  PDFContext,
  PDFDict,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  PDFObjectCopier,
  PDFObjectParser,
  type PDFOperator,
  PDFPage,
  PDFPageLeaf,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFStreamWriter,
  PDFString,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setLineWidth,
  setStrokingRgbColor,
  setTextMatrix,
  showText,
  stroke,
} from "@cantoo/pdf-lib";
