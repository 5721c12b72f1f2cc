// Which preflight a selected file gets, and the inspection record kept with it: an empty file is
// refused whatever its format; EPUB containers and the ZIP-based e-book formats are examined
// without extracting them; Office files are checked to be what their extension says before they go
// to their engine; other e-books go to Calibre as they are.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { FormatDefinition } from "../../../core/conversion-formats.ts";
import { codedError } from "../../../core/errors/index.ts";
import { preflightArchiveEbook } from "./archive-preflight.ts";
import type { SourceInspection } from "./conversion-service.ts";
import { preflightEpub } from "./epub-preflight.ts";
import { preflightOffice } from "./office-preflight.ts";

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
  const fileName = basename(path);
  if ((await stat(path)).size === 0) throw codedError("CONVERSION_INPUT_EMPTY", { values: { fileName } });
  if (format.family !== "ebook") return { ...(await preflightOffice(path, format, fileName)) };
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
