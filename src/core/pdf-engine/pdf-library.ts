// The one place that names the PDF object library, so that the engine can move to another
// build of it by changing this file alone.
import {
  PDFContext as Context,
  type PDFDocument as Document,
  PDFObjectParser as ObjectParser,
} from "@cantoo/pdf-lib";
import { fontEngine } from "./font-library.ts";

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

/** The font engine in the shape the library registers. */
export const fontkit = fontEngine as unknown as Parameters<Document["registerFontkit"]>[0];

interface ByteReader {
  bytes: Uint8Array;
  slice(start: number, end: number): Uint8Array;
}

/**
 * The library's parser copies each stream's bytes out of the file it reads, so a parsed
 * document holds its file twice over: a build of large sources then needs their size once
 * more, and a parse of a large read-back does too. Parsed streams are made views of the
 * file's bytes instead. Nothing changes a parsed stream's bytes in place (a change replaces
 * them), and the bytes given to a parse are never changed while its document is in use.
 * Reached through a parser's byte reader, the one class that the library does not export.
 */
function parseStreamsAsViews(): void {
  const parser = ObjectParser.forBytes(new Uint8Array(0), Context.create()) as unknown as {
    bytes?: object;
  };
  const reader = parser.bytes ? (Object.getPrototypeOf(parser.bytes) as ByteReader) : null;
  if (reader && typeof reader.slice === "function") {
    reader.slice = function (this: ByteReader, start: number, end: number): Uint8Array {
      return this.bytes.subarray(start, end);
    };
  }
}

parseStreamsAsViews();
