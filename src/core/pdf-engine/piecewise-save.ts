// Writes a document as the library's own save with object streams would, byte for byte, but as
// a list of pieces instead of one buffer: the bytes of every large stream are a view of the
// stream's own contents (for copied pages, of the source file), and only the rest is written
// into small buffers. A large output is then never held a second time beside its sources.
import { type PDFDocument, type PDFObject, PDFRawStream, PDFRef, PDFStreamWriter } from "./pdf-library.ts";

/** Streams whose contents are at least this long are passed on as views rather than copied. */
export const VIEWED_STREAM_BYTES = 64 * 1024;
/** Size of the buffers that the rest is written into. */
const PIECE_BUFFER_BYTES = 1024 * 1024;

export interface PiecewiseSaveOptions {
  /** Objects written between two yields to the event loop. */
  objectsPerTick: number;
}

/** The library's writer and document, as far as they are reached into here. */
interface WriterInternals {
  computeBufferSize(incremental: boolean): Promise<{
    size: number;
    header: { copyBytesInto(buffer: Uint8Array, offset: number): number; sizeInBytes(): number };
    indirectObjects: [PDFRef, PDFObject][];
    trailer: { copyBytesInto(buffer: Uint8Array, offset: number): number; sizeInBytes(): number };
  }>;
  shouldSave(incremental: boolean, objectNumber: number, objects: [PDFRef, PDFObject][]): boolean;
  shouldSkipCopiedObjectStream(object: PDFObject): boolean;
  shouldWaitForTick(count: number): boolean;
  _refToDeleteAfterSave: number;
}

interface DocumentInternals {
  prepareForSave(options: { addDefaultPage: boolean; updateFieldAppearances: boolean }): Promise<void>;
}

interface Serialisable {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}

/** Collects the output: text and small objects into shared buffers, views of large streams as they are. */
class PieceList {
  readonly pieces: Uint8Array[] = [];
  private buffer = new Uint8Array(0);
  private start = 0;
  private offset = 0;
  byteLength = 0;

  /** Room for `size` more bytes in the current buffer. */
  private reserve(size: number): void {
    if (this.buffer.byteLength - this.offset >= size) return;
    this.close();
    this.buffer = new Uint8Array(Math.max(PIECE_BUFFER_BYTES, size));
    this.start = 0;
    this.offset = 0;
  }

  /** Ends the piece being filled, so that a view can follow it. */
  private close(): void {
    if (this.offset > this.start) this.pieces.push(this.buffer.subarray(this.start, this.offset));
    this.start = this.offset;
  }

  text(value: string): void {
    this.reserve(value.length);
    for (let index = 0; index < value.length; index += 1)
      this.buffer[this.offset++] = value.charCodeAt(index);
    this.byteLength += value.length;
  }

  object(value: Serialisable): void {
    const size = value.sizeInBytes();
    this.reserve(size);
    const written = value.copyBytesInto(this.buffer, this.offset);
    this.offset += written;
    this.byteLength += written;
  }

  view(bytes: Uint8Array): void {
    this.close();
    if (bytes.byteLength > 0) this.pieces.push(bytes);
    this.byteLength += bytes.byteLength;
  }

  finish(): Uint8Array[] {
    this.close();
    return this.pieces;
  }
}

function writeStreamWithView(list: PieceList, stream: PDFRawStream): void {
  stream.updateDict();
  list.object(stream.dict);
  list.text("\nstream\n");
  list.view(stream.contents);
  list.text("\nendstream");
}

/**
 * The document's bytes as the library's save with object streams, without a default page and
 * without regenerating form appearances, would write them, as pieces in order.
 */
export async function savePiecewise(
  document: PDFDocument,
  options: PiecewiseSaveOptions,
): Promise<{ pieces: Uint8Array[]; byteLength: number }> {
  await (document as unknown as DocumentInternals).prepareForSave({
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
  const writer = PDFStreamWriter.forContext(
    document.context,
    options.objectsPerTick,
  ) as unknown as WriterInternals;
  const { size, header, indirectObjects, trailer } = await writer.computeBufferSize(false);

  const list = new PieceList();
  list.object(header);
  list.text("\n\n");
  for (const entry of indirectObjects) {
    const [ref, object] = entry;
    if (!writer.shouldSave(false, ref.objectNumber, indirectObjects)) continue;
    if (writer.shouldSkipCopiedObjectStream(object)) continue;
    list.text(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    if (object instanceof PDFRawStream && object.contents.byteLength >= VIEWED_STREAM_BYTES) {
      writeStreamWithView(list, object);
    } else {
      list.object(object as unknown as Serialisable);
    }
    list.text("\nendobj\n\n");
    const count = (object as { getObjectsCount?: () => number }).getObjectsCount?.() ?? 1;
    if (writer.shouldWaitForTick(count)) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  list.object(trailer);

  // The writer numbered its object streams and cross-reference stream in the document; they
  // are taken out again as the library's save does, so the document stays as it was.
  const context = document.context;
  const temporary = writer._refToDeleteAfterSave;
  const first = context.largestObjectNumber - temporary + 1;
  for (let number = first; number < first + temporary - 1; number += 1) {
    context.delete(PDFRef.of(number));
  }
  context.largestObjectNumber -= temporary;

  const pieces = list.finish();
  if (list.byteLength !== size) throw new Error(`piecewise save wrote ${list.byteLength} of ${size} bytes`);
  return { pieces, byteLength: list.byteLength };
}
