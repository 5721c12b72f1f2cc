// The one place that names the PDF object library, so that the engine can move to another
// build of it by changing this file alone.

export { default as fontkit } from "@pdf-lib/fontkit";
export {
  BlendMode,
  EncryptedPDFError,
  LineCapStyle,
  PDFArray,
  PDFDict,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFOperator,
  PDFPage,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
