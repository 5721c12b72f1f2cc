// The preflight of EPUB books: the container is listed from its central directory with the same
// entry checks as every archive e-book, then its structure is checked from four small metadata
// entries (mimetype, container, package document, encryption), each read under a hard cap. Any
// encryption other than font obfuscation is refused: DRM is never bypassed. Last, every entry is
// inflated and counted, never written, so a book that inflates beyond what it declares is refused.
import { basename } from "node:path";
import { type CodedError, codedError, errorText, isCodedError } from "../../../core/errors/index.ts";
import { trimWhiteSpace } from "../../../core/format.ts";
import {
  checkInflatedEntries,
  checkListedEntry,
  emptyTotals,
  isSafeEntryName,
  isUnsafeNameError,
  openZipReader,
  type PreflightLimits,
  preflightLimits,
  roundRatio,
  type ZipEntryInfo,
  type ZipReader,
} from "./zip-reader.ts";

/** Most bytes read of the `mimetype` entry. */
export const MIMETYPE_READ_CAP = 256;
export const EPUB_MIMETYPE = "application/epub+zip";
export const CONTAINER_PATH = "META-INF/container.xml";
export const ENCRYPTION_PATH = "META-INF/encryption.xml";

/** Font obfuscation, the only encryption accepted: the IDPF algorithm and Adobe's. */
export const FONT_OBFUSCATION_ALGORITHMS: readonly string[] = Object.freeze([
  "http://www.idpf.org/2008/embedding",
  "http://ns.adobe.com/pdf/enc#RC",
]);

export const EPUB_WARNINGS = {
  mimetypeNotFirst: "mimetype 不是ZIP首条目",
  mimetypeCompressed: "mimetype 条目被压缩",
} as const;

export interface EpubRecord {
  packageVersion: string;
  zipEntries: number;
  totalUncompressedBytes: number;
  maximumEntryBytes: number;
  compressionRatio: number;
  manifestItems: number;
  spineItems: number;
  tocKind: "NCX" | "NAV" | "unknown";
  fontObfuscation: boolean;
  warnings: string[];
}

const XML_ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/** An attribute value with its entity and character references resolved. */
export function decodeXmlAttribute(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (reference, body: string) => {
    if (body[0] === "#") {
      const codePoint =
        body[1] === "x" || body[1] === "X" ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : reference;
    }
    return XML_ENTITIES[body] ?? reference;
  });
}

/** The value of one attribute within the opening tag of the first element with the given name. */
function firstElementAttribute(xml: string, element: string, attribute: string): string | null {
  const tag = new RegExp(`<${element}\\b[^>]*`, "i").exec(xml);
  if (!tag) return null;
  const value = new RegExp(`(?:^|\\s)${attribute}\\s*=\\s*(?:"([^"']*)"|'([^"']*)')`, "i").exec(tag[0]);
  return value ? (value[1] ?? value[2]) : null;
}

function countMatches(xml: string, pattern: RegExp): number {
  return xml.match(pattern)?.length ?? 0;
}

function algorithmsOf(xml: string): string[] {
  const found = new Set<string>();
  for (const match of xml.matchAll(/(?:^|\s)algorithm\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    found.add(decodeXmlAttribute(match[1] ?? match[2]));
  }
  return [...found];
}

function tocKindOf(packageXml: string): EpubRecord["tocKind"] {
  if (/application\/x-dtbncx\+xml/i.test(packageXml)) return "NCX";
  for (const match of packageXml.matchAll(/(?:^|\s)properties\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    if (/(?:^|\s)nav(?:\s|$)/.test(match[1] ?? match[2])) return "NAV";
  }
  return "unknown";
}

/** A reader failure: unsafe names as such, anything else as a broken or unreadable book. */
function readerFailure(error: unknown, fileName: string, variant: "structure" | "unreadable"): CodedError {
  if (isUnsafeNameError(error)) return codedError("EPUB_PATH_TRAVERSAL", { values: { fileName } });
  return codedError("EPUB_ZIP_INVALID", {
    variant,
    values: { fileName },
    details: { reason: errorText(error) },
  });
}

/**
 * One metadata entry as text: refused at once when its declared size passes the cap, and while it
 * streams as soon as more bytes arrive than the cap allows, whatever the size field claims.
 */
async function readEntryText(
  reader: ZipReader,
  entry: ZipEntryInfo,
  cap: number,
  fileName: string,
): Promise<string> {
  if (entry.uncompressedSize > cap) throw codedError("EPUB_METADATA_TOO_LARGE", { values: { fileName } });
  let stream: Awaited<ReturnType<ZipReader["openEntryStream"]>>;
  try {
    stream = await reader.openEntryStream(entry);
  } catch (error) {
    throw codedError("EPUB_ENTRY_READ_FAILED", {
      values: { fileName },
      details: { reason: errorText(error) },
    });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) throw codedError("EPUB_METADATA_TOO_LARGE", { values: { fileName } });
      chunks.push(chunk);
    }
  } catch (error) {
    stream.destroy();
    if (isCodedError(error)) throw error;
    // The data does not match what the directory declared, or does not inflate.
    throw readerFailure(error, fileName, "structure");
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
}

export async function preflightEpub(
  filePath: string,
  limits?: Partial<PreflightLimits>,
): Promise<EpubRecord> {
  const policy = preflightLimits(limits);
  const fileName = basename(filePath);
  let reader: ZipReader;
  try {
    reader = await openZipReader(filePath);
  } catch (error) {
    throw readerFailure(error, fileName, "unreadable");
  }
  try {
    const totals = emptyTotals();
    const entries = new Map<string, ZipEntryInfo>();
    // Every entry, also one whose name repeats: an extractor inflates each of them.
    const listed: ZipEntryInfo[] = [];
    let firstName: string | null = null;
    for (;;) {
      let entry: ZipEntryInfo | null;
      try {
        entry = await reader.nextEntry();
      } catch (error) {
        throw readerFailure(error, fileName, "structure");
      }
      if (entry === null) break;
      const refusal = checkListedEntry(entry, totals, policy);
      if (refusal) throw codedError(`EPUB_${refusal}`, { values: { fileName } });
      firstName ??= entry.name;
      entries.set(entry.name, entry);
      listed.push(entry);
    }

    const mimetype = entries.get("mimetype");
    if (!mimetype) throw codedError("EPUB_MIMETYPE_MISSING", { values: { fileName } });
    if (
      trimWhiteSpace(await readEntryText(reader, mimetype, MIMETYPE_READ_CAP, fileName)) !== EPUB_MIMETYPE
    ) {
      throw codedError("EPUB_MIMETYPE_INVALID", { values: { fileName } });
    }

    const container = entries.get(CONTAINER_PATH);
    if (!container) throw codedError("EPUB_CONTAINER_MISSING", { values: { fileName } });
    const containerXml = await readEntryText(reader, container, policy.maximumMetadataBytes, fileName);
    const rootPath = decodeXmlAttribute(firstElementAttribute(containerXml, "rootfile", "full-path") ?? "");
    if (!isSafeEntryName(rootPath)) throw codedError("EPUB_PATH_TRAVERSAL", { values: { fileName } });
    const packageEntry = entries.get(rootPath);
    if (!packageEntry) throw codedError("EPUB_PACKAGE_MISSING", { values: { fileName } });
    const packageXml = await readEntryText(reader, packageEntry, policy.maximumMetadataBytes, fileName);

    const packageVersion = firstElementAttribute(packageXml, "package", "version");
    const spineItems = countMatches(packageXml, /<itemref\b/gi);
    const manifestItems = countMatches(packageXml, /<item\b/gi);
    if (spineItems < 1) throw codedError("EPUB_SPINE_EMPTY", { values: { fileName } });

    let fontObfuscation = false;
    const encryption = entries.get(ENCRYPTION_PATH);
    if (encryption) {
      const algorithms = algorithmsOf(
        await readEntryText(reader, encryption, policy.maximumMetadataBytes, fileName),
      );
      if (algorithms.some((algorithm) => !FONT_OBFUSCATION_ALGORITHMS.includes(algorithm))) {
        throw codedError("EPUB_DRM_UNSUPPORTED", { values: { fileName } });
      }
      fontObfuscation = algorithms.length > 0;
    }

    let inflation: Awaited<ReturnType<typeof checkInflatedEntries>>;
    try {
      inflation = await checkInflatedEntries(reader, listed, policy);
    } catch (error) {
      throw readerFailure(error, fileName, "structure");
    }
    if (inflation) throw codedError(`EPUB_${inflation}`, { values: { fileName } });

    const warnings: string[] = [];
    if (firstName !== "mimetype") warnings.push(EPUB_WARNINGS.mimetypeNotFirst);
    if (mimetype.compressionMethod !== 0) warnings.push(EPUB_WARNINGS.mimetypeCompressed);
    return {
      packageVersion: packageVersion === null ? "unknown" : decodeXmlAttribute(packageVersion),
      zipEntries: totals.entries,
      totalUncompressedBytes: totals.totalUncompressedBytes,
      maximumEntryBytes: totals.maximumEntryBytes,
      compressionRatio: roundRatio(totals.totalUncompressedBytes / Math.max(1, totals.totalCompressedBytes)),
      manifestItems,
      spineItems,
      tocKind: tocKindOf(packageXml),
      fontObfuscation,
      warnings,
    };
  } finally {
    reader.close();
  }
}
