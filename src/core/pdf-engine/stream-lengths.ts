// The object library reads a stream whose Length is an indirect object (as Ghostscript writes
// every one) up to the next "endstream", less the end of line before it, so a stream whose data
// ends in CR or LF loses that byte: a Flate stream its checksum, other data its last byte. Before
// a parsed file is written again, each such stream gets back the bytes its Length declares, and
// its Length is written directly so that the old length objects are no longer needed.
import { type PDFContext, PDFName, PDFNumber, PDFRawStream, PDFRef } from "./pdf-library.ts";

const LENGTH = PDFName.of("Length");
const END_STREAM = new TextEncoder().encode("endstream");
/** The end of line the library drops before "endstream": CR, LF or CR LF. */
const MAXIMUM_DROPPED_BYTES = 2;
const WHITE_SPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);

function endStreamAt(file: Uint8Array, offset: number): boolean {
  let at = offset;
  while (at < file.byteLength && WHITE_SPACE.has(file[at])) at += 1;
  return END_STREAM.every((byte, index) => file[at + index] === byte);
}

/**
 * Gives every stream with an indirect Length the data that Length declares, where the file shows
 * it (the declared end is followed by "endstream"), and writes its Length directly. Returns the
 * length objects this leaves unused by those streams. `file` is the very byte array the document
 * was parsed from, whose streams are views of it.
 */
export function keepDeclaredLengths(context: PDFContext, file: Uint8Array): PDFRef[] {
  const released: PDFRef[] = [];
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const length = object.dict.get(LENGTH);
    if (!(length instanceof PDFRef)) continue;
    const declared = context.lookup(length);
    const { contents } = object;
    let stream = object;
    if (declared instanceof PDFNumber && contents.buffer === file.buffer) {
      const start = contents.byteOffset - file.byteOffset;
      const size = declared.asNumber();
      const dropped = size - contents.byteLength;
      if (
        Number.isInteger(size) &&
        dropped > 0 &&
        dropped <= MAXIMUM_DROPPED_BYTES &&
        start + size <= file.byteLength &&
        endStreamAt(file, start + size)
      ) {
        stream = PDFRawStream.of(object.dict, file.subarray(start, start + size));
        context.assign(ref, stream);
      }
    }
    stream.dict.set(LENGTH, PDFNumber.of(stream.contents.byteLength));
    released.push(length);
  }
  return released;
}
