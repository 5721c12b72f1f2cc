// Saves a PDF document straight into a new file, with object streams, laid out byte for byte as
// the PDF library's own save lays it out. That save assembles the whole file in one buffer beside
// the document, which for a document of large images doubles the memory it needs; here one
// object is serialised at a time, and the data of raw streams goes to the file as it is, without
// a copy. Large stream data (the images) can wait in a spool file instead of in memory until the
// document is written: the document then holds only its small objects.
import type { FileHandle } from "node:fs/promises";
import { open, rm } from "node:fs/promises";
import {
  type PDFContext,
  type PDFDict,
  type PDFDocument,
  type PDFObject,
  PDFRawStream,
  type PDFRef,
  PDFStream,
  PDFStreamWriter,
} from "../../../core/pdf-engine/pdf-library.ts";

/** Anything the library serialises by size and copy. */
interface Serialisable {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}

type IndirectObject = [PDFRef, PDFObject];

/**
 * The steps of the library's stream writer that its save runs before and while it serialises;
 * they are protected members of the writer, so they are reached through this view.
 */
interface WriterSteps {
  computeBufferSize(incremental: boolean): Promise<{
    size: number;
    header: Serialisable;
    indirectObjects: IndirectObject[];
    trailer: Serialisable;
  }>;
  shouldSave(incremental: boolean, objectNumber: number, objects: IndirectObject[]): boolean;
  shouldSkipCopiedObjectStream(object: PDFObject): boolean;
}

const OBJECTS_PER_TICK = 50;
/** Small pieces are gathered up to this size before they are written. */
const WRITE_CHUNK_BYTES = 1024 * 1024;
const STREAM_START = Buffer.from("\nstream\n", "latin1");
const STREAM_END = Buffer.from("\nendstream", "latin1");
const OBJECT_END = Buffer.from("\nendobj\n\n", "latin1");
const NEWLINE = Buffer.from("\n", "latin1");
const SPOOL_READ_BYTES = 4 * 1024 * 1024;

export const PDF_LAYOUT_MISMATCH_MESSAGE = "PDF 写入长度与交叉引用表不一致，已取消输出。";

function bytesOf(item: Serialisable): Buffer {
  const buffer = Buffer.allocUnsafe(item.sizeInBytes());
  return buffer.subarray(0, item.copyBytesInto(buffer, 0));
}

/** Sequential writes that gather small pieces and hand large ones over as they are. */
class FileSink {
  #handle: FileHandle;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  written = 0;

  constructor(handle: FileHandle) {
    this.#handle = handle;
  }

  async add(bytes: Uint8Array): Promise<void> {
    if (bytes.length >= WRITE_CHUNK_BYTES) {
      await this.flush();
      await this.#writeAll(bytes);
      return;
    }
    this.#pending.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    this.#pendingBytes += bytes.length;
    if (this.#pendingBytes >= WRITE_CHUNK_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.#pendingBytes === 0) return;
    const joined = Buffer.concat(this.#pending, this.#pendingBytes);
    this.#pending = [];
    this.#pendingBytes = 0;
    await this.#writeAll(joined);
  }

  async #writeAll(bytes: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < bytes.length) {
      const { bytesWritten } = await this.#handle.write(bytes, offset, bytes.length - offset);
      offset += bytesWritten;
    }
    this.written += bytes.length;
  }
}

/** A stream whose data lies in a spool file; it is sized like any stream and copied when written. */
class SpooledStream extends PDFStream {
  readonly spool: StreamSpool;
  readonly offset: number;
  readonly length: number;

  constructor(dict: PDFDict, spool: StreamSpool, offset: number, length: number) {
    super(dict);
    this.spool = spool;
    this.offset = offset;
    this.length = length;
  }

  override getContentsSize(): number {
    return this.length;
  }
}

/**
 * Stream data set aside in a file of its own while a document grows: each stream's bytes are
 * appended once and read back only when the document is written.
 */
export class StreamSpool {
  #handle: FileHandle;
  #path: string;
  #size = 0;

  private constructor(handle: FileHandle, path: string) {
    this.#handle = handle;
    this.#path = path;
  }

  /** A new spool at `path`, which must not exist yet. */
  static async create(path: string): Promise<StreamSpool> {
    return new StreamSpool(await open(path, "wx+", 0o600), path);
  }

  /** Registers a stream object of `dict` whose data is `bytes`, which the caller may then drop. */
  async register(
    context: PDFContext,
    bytes: Uint8Array,
    dict: Parameters<PDFContext["stream"]>[1],
  ): Promise<PDFRef> {
    const offset = this.#size;
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.#handle.write(
        bytes,
        written,
        bytes.length - written,
        offset + written,
      );
      written += bytesWritten;
    }
    this.#size += bytes.length;
    // The library makes the dictionary as it would for a stream of its own.
    const { dict: streamDict } = context.stream(new Uint8Array(0), dict);
    return context.register(new SpooledStream(streamDict, this, offset, bytes.length));
  }

  async copyInto(sink: FileSink, offset: number, length: number): Promise<void> {
    let done = 0;
    while (done < length) {
      const chunk = Buffer.allocUnsafe(Math.min(SPOOL_READ_BYTES, length - done));
      let filled = 0;
      while (filled < chunk.length) {
        const { bytesRead } = await this.#handle.read(
          chunk,
          filled,
          chunk.length - filled,
          offset + done + filled,
        );
        if (bytesRead === 0) throw new Error(PDF_LAYOUT_MISMATCH_MESSAGE);
        filled += bytesRead;
      }
      await sink.add(chunk);
      done += chunk.length;
    }
  }

  /** Closes and removes the spool file. */
  async dispose(): Promise<void> {
    await this.#handle.close().catch(() => {});
    await rm(this.#path, { force: true });
  }
}

async function writeObject(sink: FileSink, [ref, object]: IndirectObject): Promise<void> {
  await sink.add(Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`, "latin1"));
  if (object instanceof SpooledStream) {
    object.updateDict();
    await sink.add(bytesOf(object.dict));
    await sink.add(STREAM_START);
    await object.spool.copyInto(sink, object.offset, object.length);
    await sink.add(STREAM_END);
  } else if (object instanceof PDFRawStream) {
    object.updateDict();
    await sink.add(bytesOf(object.dict));
    await sink.add(STREAM_START);
    await sink.add(object.getContents());
    await sink.add(STREAM_END);
  } else {
    await sink.add(bytesOf(object));
  }
  await sink.add(OBJECT_END);
}

/**
 * Writes `document` into a file created exclusively at `path` (it fails if the file exists), as
 * its save with object streams, without a default page and without form appearances would.
 * The document keeps the library's temporary object streams afterwards: it is not saved again.
 * A failure leaves the partial file for the caller, who owns the folder it lies in.
 */
export async function savePdfToNewFile(document: PDFDocument, path: string): Promise<void> {
  await document.flush();
  const writer = PDFStreamWriter.forContext(document.context, OBJECTS_PER_TICK) as unknown as WriterSteps;
  const { size, header, indirectObjects, trailer } = await writer.computeBufferSize(false);
  const handle = await open(path, "wx");
  try {
    const sink = new FileSink(handle);
    await sink.add(bytesOf(header));
    await sink.add(NEWLINE);
    await sink.add(NEWLINE);
    for (const indirect of indirectObjects) {
      if (!writer.shouldSave(false, indirect[0].objectNumber, indirectObjects)) continue;
      if (writer.shouldSkipCopiedObjectStream(indirect[1])) continue;
      await writeObject(sink, indirect);
    }
    await sink.add(bytesOf(trailer));
    await sink.flush();
    // The cross-reference offsets were computed from the sizes; a file of another length
    // would point its readers at the wrong bytes.
    if (sink.written !== size) throw new Error(PDF_LAYOUT_MISMATCH_MESSAGE);
  } finally {
    await handle.close();
  }
}
