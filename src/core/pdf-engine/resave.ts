// What a re-save of a parsed file needs so that it keeps what it had and sizes stay comparable:
// the stream bytes their lengths declare, and the document information written where its varying
// text (a verification token, dates) cannot change how well the rest compresses.
import { PDFDict, type PDFDocument, PDFRef } from "./pdf-library.ts";

export { keepDeclaredLengths } from "./stream-lengths.ts";

/**
 * Moves the document information dictionary to an object the writer keeps out of object streams
 * (it packs only objects of generation 0), so that two copies that differ only in their stamp
 * differ in no other byte count.
 */
export function keepInfoOutsideObjectStreams(document: PDFDocument): void {
  const { context } = document;
  const current = context.trailerInfo.Info;
  const info = current ? context.lookup(current) : undefined;
  if (!(info instanceof PDFDict)) return;
  const moved = PDFRef.of(context.nextRef().objectNumber, 1);
  context.assign(moved, info);
  if (current instanceof PDFRef) context.delete(current);
  context.trailerInfo.Info = moved;
}
