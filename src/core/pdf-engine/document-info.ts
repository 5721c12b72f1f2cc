// Reading the document information leniently: real files carry names or numbers where text
// belongs, and an inspection must not fail over a malformed title.
import { PDFDict, type PDFDocument, PDFHexString, PDFName, PDFString } from "./pdf-library.ts";

export function readInfoText(document: PDFDocument, key: string): string {
  const info = document.context.lookup(document.context.trailerInfo.Info);
  if (!(info instanceof PDFDict)) return "";
  const value = info.lookup(PDFName.of(key));
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  return "";
}
