// Which preflight a selected file gets, and the inspection record kept with it: EPUB containers
// and the ZIP-based e-book formats are examined without extracting them; other e-books go to
// Calibre as they are, Office files to their engine.
import type { FormatDefinition } from "../../../core/conversion-formats.ts";
import { preflightArchiveEbook } from "./archive-preflight.ts";
import type { SourceInspection } from "./conversion-service.ts";
import { preflightEpub } from "./epub-preflight.ts";

export const EPUB_EXTENSIONS: ReadonlySet<string> = new Set(["epub", "kepub"]);
export const ZIP_CONTAINER_EXTENSIONS: ReadonlySet<string> = new Set([
  "fbz",
  "cbz",
  "cbc",
  "htmlz",
  "pmlz",
  "txtz",
]);

export async function inspectConversionSource(
  path: string,
  format: FormatDefinition,
): Promise<SourceInspection> {
  if (format.family !== "ebook") return { officeFamily: format.family };
  if (EPUB_EXTENSIONS.has(format.extension)) {
    return { ...(await preflightEpub(path)), preflightKind: "epub" };
  }
  if (ZIP_CONTAINER_EXTENSIONS.has(format.extension)) {
    const record = await preflightArchiveEbook(path, { format: format.extension });
    return {
      ...record,
      ebookFormat: format.extension,
      drmPolicy: "not-supported",
      preflightKind: "zip-container",
    };
  }
  return { ebookFormat: format.extension, drmPolicy: "not-supported", preflightKind: "external-engine" };
}
