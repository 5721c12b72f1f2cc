// The fixed catalog of input formats that can be converted to a new PDF, the file-dialog filters
// built from it, the e-book layout options and the names of converted outputs. A file is
// classified by its extension only, never by its contents.

import { MAXIMUM_OUTPUT_STEM_LENGTH, outputStemOf } from "./page-tools/file-names.ts";

export type FormatFamily = "ebook" | "word" | "spreadsheet" | "presentation";
export type FormatCategory = "电子书" | "Office";
export type ConversionEngineId = "calibre" | "libreoffice" | "microsoft-office";

export interface FormatDefinition {
  readonly extension: string;
  readonly family: FormatFamily;
  readonly category: FormatCategory;
  readonly label: string;
  /** Informative only: the engine is chosen by the host's engine selection. */
  readonly engines: readonly ConversionEngineId[];
}

export interface DialogFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/**
 * One row of the catalog; `definitionsOf` turns it into one definition per extension, all with the
 * row's family and label.
 */
interface FormatGroup {
  readonly family: FormatFamily;
  readonly label: string;
  readonly extensions: readonly string[];
}

/**
 * The order matters. CONVERSION_DIALOG_FILTERS picks rows by position, and the first row's label
 * stands for the whole family in getSupportedFormatsSummary. Write extensions in lower case
 * without a dot, because `extensionOf` yields that form for the lookup.
 */
const EBOOK_GROUPS: readonly FormatGroup[] = [
  { family: "ebook", label: "EPUB 电子书", extensions: ["epub", "kepub"] },
  {
    family: "ebook",
    label: "Kindle / MOBI 电子书",
    extensions: ["mobi", "azw", "azw3", "azw4", "prc", "pobi"],
  },
  { family: "ebook", label: "FB2 / PDB 电子书", extensions: ["fb2", "fbz", "pdb", "updb"] },
  {
    family: "ebook",
    label: "文本电子书",
    extensions: ["txt", "text", "md", "markdown", "textile", "txtz"],
  },
  {
    family: "ebook",
    label: "网页电子书",
    extensions: ["html", "htm", "xhtml", "xhtm", "shtml", "shtm", "htmlz", "opf"],
  },
  {
    family: "ebook",
    label: "漫画 / 扫描电子书",
    extensions: ["cbz", "cbr", "cb7", "cbc", "djvu", "djv"],
  },
  {
    family: "ebook",
    label: "传统电子书",
    extensions: ["chm", "lit", "lrf", "tcr", "pml", "pmlz", "rb", "snb"],
  },
];

/**
 * Each row has a family of its own, so each gives one dialog filter and one summary group. A
 * second row for the same family would add a filter, but its extensions would join the existing
 * summary group under the first row's label.
 */
const OFFICE_GROUPS: readonly FormatGroup[] = [
  {
    family: "word",
    label: "Word 文档",
    extensions: ["doc", "docx", "docm", "dot", "dotx", "dotm", "rtf", "odt"],
  },
  {
    family: "spreadsheet",
    label: "Excel 表格",
    extensions: ["xls", "xlsx", "xlsm", "xlsb", "xlt", "xltx", "xltm", "ods", "csv", "tsv"],
  },
  {
    family: "presentation",
    label: "PowerPoint 演示文稿",
    extensions: ["ppt", "pptx", "pptm", "pps", "ppsx", "ppsm", "pot", "potx", "potm", "odp"],
  },
];

/**
 * Definitions share these arrays instead of copying them, so they are frozen: freezing a
 * definition does not freeze the array it points to.
 */
const EBOOK_ENGINES: readonly ConversionEngineId[] = Object.freeze(["calibre"]);
const OFFICE_ENGINES: readonly ConversionEngineId[] = Object.freeze(["libreoffice", "microsoft-office"]);

/**
 * Flattens rows into single formats, keeping row order and then extension order. The first row,
 * with `epub` and `kepub`, gives two definitions that differ only in `extension`. Category and
 * engines follow from the family alone, so any family other than `ebook` counts as Office.
 */
function definitionsOf(groups: readonly FormatGroup[]): FormatDefinition[] {
  return groups.flatMap((group) =>
    group.extensions.map((extension) =>
      Object.freeze({
        extension,
        family: group.family,
        category: group.family === "ebook" ? ("电子书" as const) : ("Office" as const),
        label: group.label,
        engines: group.family === "ebook" ? EBOOK_ENGINES : OFFICE_ENGINES,
      }),
    ),
  );
}

/** Every format, in catalog order. */
export const CONVERSION_FORMATS: readonly FormatDefinition[] = Object.freeze([
  ...definitionsOf(EBOOK_GROUPS),
  ...definitionsOf(OFFICE_GROUPS),
]);

/**
 * Keys must be unique across both catalogs: with a repeated extension the later definition would
 * win here, while the lists built from CONVERSION_FORMATS would show it twice.
 */
const FORMATS_BY_EXTENSION: ReadonlyMap<string, FormatDefinition> = new Map(
  CONVERSION_FORMATS.map((format) => [format.extension, format]),
);

export const SUPPORTED_CONVERSION_EXTENSIONS: readonly string[] = Object.freeze(
  CONVERSION_FORMATS.map((format) => format.extension),
);

function extensionsOfGroups(groups: readonly FormatGroup[]): readonly string[] {
  return Object.freeze(groups.flatMap((group) => group.extensions));
}

/**
 * The list is copied before freezing, so the caller's array stays as it was. Both freezes are
 * needed because each reaches one level only.
 */
function filter(name: string, extensions: readonly string[]): DialogFilter {
  return Object.freeze({ name, extensions: Object.freeze([...extensions]) });
}

/**
 * The slices count rows of EBOOK_GROUPS from zero with the end excluded: 0 to 2 takes the first
 * two rows, 2 to 5 the next three, and index 5 the sixth. Inserting or moving a row shifts what
 * these filters contain under their fixed names. The seventh row has no filter of its own and
 * appears only in the first two.
 */
export const CONVERSION_DIALOG_FILTERS: readonly DialogFilter[] = Object.freeze([
  filter("支持的电子书和 Office 文档", SUPPORTED_CONVERSION_EXTENSIONS),
  filter("常见电子书", extensionsOfGroups(EBOOK_GROUPS)),
  filter("EPUB / Kindle / MOBI", extensionsOfGroups(EBOOK_GROUPS.slice(0, 2))),
  filter("FB2 / 文本 / 网页电子书", extensionsOfGroups(EBOOK_GROUPS.slice(2, 5))),
  filter("漫画 / 扫描电子书", EBOOK_GROUPS[5].extensions),
  ...OFFICE_GROUPS.map((group) => filter(group.label, group.extensions)),
]);

export const PDF_TO_WORD_DIALOG_FILTERS: readonly DialogFilter[] = Object.freeze([
  filter("PDF 文档", ["pdf"]),
]);

/** The extension of a file name or path: the text after its last dot, lower-cased; none without one. */
function extensionOf(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  // A trailing dot counts as no extension, so `report.` gives null. A leading dot is accepted:
  // `.epub` gives `epub`.
  if (dot < 0 || dot === fileName.length - 1) return null;
  return fileName.slice(dot + 1).toLowerCase();
}

/**
 * Null covers three cases: a value that is not a string, a name without an extension, and an
 * extension outside the catalog. `Book.EPUB` is found because the extension is lower-cased first.
 */
export function getConversionFormat(fileName: string): FormatDefinition | null {
  if (typeof fileName !== "string") return null;
  const extension = extensionOf(fileName);
  return extension === null ? null : (FORMATS_BY_EXTENSION.get(extension) ?? null);
}

export interface SupportedFormatGroup {
  family: FormatFamily;
  category: FormatCategory;
  label: string;
  extensions: string[];
}

/** One group per family, in catalog order, labelled by the family's first format. */
export function getSupportedFormatsSummary(): SupportedFormatGroup[] {
  // A Map iterates in insertion order, so the groups come out in the order their families first
  // appear in the catalog.
  const groups = new Map<FormatFamily, SupportedFormatGroup>();
  for (const format of CONVERSION_FORMATS) {
    let group = groups.get(format.family);
    if (!group) {
      // The groups and their lists are built anew on each call, so a caller may change them
      // without touching the frozen catalog.
      group = { family: format.family, category: format.category, label: format.label, extensions: [] };
      groups.set(format.family, group);
    }
    // Upper case here differs from the lower-case keys of FORMATS_BY_EXTENSION, so these strings
    // cannot be used as keys there directly.
    group.extensions.push(format.extension.toUpperCase());
  }
  return [...groups.values()];
}

export type PaperSize = "a4" | "a5" | "b5" | "letter";
export type MarginPreset = "narrow" | "standard" | "wide";

export interface ConversionOptions {
  paperSize: PaperSize;
  marginPreset: MarginPreset;
  pageNumbers: boolean;
  printableToc: boolean;
}

/**
 * The runtime list that options are tested against. The type rejects a wrong entry but not a
 * missing one: a size added only to PaperSize would be replaced by the default during validation.
 */
export const PAPER_SIZES: readonly PaperSize[] = Object.freeze(["a4", "a5", "b5", "letter"]);
export const MARGIN_PRESETS: readonly MarginPreset[] = Object.freeze(["narrow", "standard", "wide"]);

/**
 * `validateConversionOptions` reads only the paper size and margin from here. Its two comparisons
 * set the defaults of the booleans, so changing one of those means changing both places.
 */
export const DEFAULT_CONVERSION_OPTIONS: Readonly<ConversionOptions> = Object.freeze({
  paperSize: "a4",
  marginPreset: "standard",
  pageNumbers: true,
  printableToc: false,
});

function oneOf<T extends string>(value: unknown, accepted: readonly T[], fallback: T): T {
  // The match is exact, with no trimming or case folding: `A4` is not `a4` and takes the fallback.
  return accepted.includes(value as T) ? (value as T) : fallback;
}

/** Normalises e-book layout options: unknown values take their defaults. */
export function validateConversionOptions(options?: unknown): ConversionOptions {
  // Anything that is not an object, null included, becomes an empty record, so every field takes
  // its default and nothing throws.
  const record = (typeof options === "object" && options !== null ? options : {}) as Record<string, unknown>;
  // The booleans are compared strictly, not by truthiness: page numbers stay on unless the value
  // is exactly `false`, so 0 leaves them on, and the printable contents stay off unless it is
  // exactly `true`, so 1 leaves them off.
  return {
    paperSize: oneOf(record.paperSize, PAPER_SIZES, DEFAULT_CONVERSION_OPTIONS.paperSize),
    marginPreset: oneOf(record.marginPreset, MARGIN_PRESETS, DEFAULT_CONVERSION_OPTIONS.marginPreset),
    pageNumbers: record.pageNumbers !== false,
    printableToc: record.printableToc === true,
  };
}

/** The name used when nothing of the source's name is left. */
export const FALLBACK_OUTPUT_BASE_NAME = "转换结果";
/** Longest base name of a converted output, in UTF-16 code units, inclusive. */
export const MAXIMUM_OUTPUT_BASE_NAME_LENGTH = MAXIMUM_OUTPUT_STEM_LENGTH;

function convertedBaseName(fileName: string | null | undefined): string {
  const name = typeof fileName === "string" ? fileName : "";
  // Only the last extension is cut: `book.v2.epub` becomes `book.v2`. The pattern needs a
  // character after the dot, so `report.` passes unchanged, while `.epub` leaves an empty string.
  return outputStemOf(name.replace(/\.[^.]+$/, ""), FALLBACK_OUTPUT_BASE_NAME);
}

/**
 * Sources that differ only in extension get the same name, as `a.epub` and `a.mobi` do, so the
 * result is not unique within a batch.
 */
export function defaultConvertedPdfName(fileName?: string | null): string {
  return `${convertedBaseName(fileName)}.pdf`;
}

export function defaultConvertedDocxName(fileName?: string | null): string {
  return `${convertedBaseName(fileName)}.docx`;
}
