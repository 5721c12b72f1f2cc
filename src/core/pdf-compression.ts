// PDF compression options shared by host and interface: the four quality presets, the check of
// a compression request and the rule that a candidate must be strictly smaller than its source.
import { codedError } from "./errors/index.ts";

export type CompressionQuality = "high" | "standard" | "compact" | "smallest";

export interface PdfCompressionProfile {
  id: CompressionQuality;
  label: string;
  /** Target resolution of colour and grey images. */
  imageDpi: number;
  /** Target resolution of monochrome images. */
  monochromeDpi: number;
  /** JPEG quantisation: larger means smaller, softer images. */
  jpegQFactor: number;
  /** Colour images keep their colour at half resolution (4:2:0), as the eye barely sees it. */
  chromaSubsampling: boolean;
}

/** The presets in the order the dialog lists them. */
export const PDF_COMPRESSION_PROFILES: Readonly<Record<CompressionQuality, Readonly<PdfCompressionProfile>>> =
  Object.freeze({
    high: Object.freeze({
      id: "high",
      label: "高质量",
      imageDpi: 180,
      monochromeDpi: 600,
      jpegQFactor: 0.18,
      chromaSubsampling: false,
    }),
    standard: Object.freeze({
      id: "standard",
      label: "标准",
      imageDpi: 150,
      monochromeDpi: 450,
      jpegQFactor: 0.5,
      chromaSubsampling: true,
    }),
    compact: Object.freeze({
      id: "compact",
      label: "节省空间",
      imageDpi: 110,
      monochromeDpi: 300,
      jpegQFactor: 0.65,
      chromaSubsampling: true,
    }),
    smallest: Object.freeze({
      id: "smallest",
      label: "最小体积",
      imageDpi: 82,
      monochromeDpi: 240,
      jpegQFactor: 0.85,
      chromaSubsampling: true,
    }),
  });

export const COMPRESSION_QUALITIES = Object.freeze(
  Object.keys(PDF_COMPRESSION_PROFILES) as CompressionQuality[],
);
export const DEFAULT_COMPRESSION_QUALITY: CompressionQuality = "standard";
/** Largest page count that may be compressed, inclusive. */
export const MAXIMUM_COMPRESSION_PAGES = 5000;
/** Sizes are whole byte counts from 1 up to the largest exactly representable integer. */
export const MAXIMUM_COMPRESSION_SIZE = Number.MAX_SAFE_INTEGER;

export function isCompressionQuality(value: unknown): value is CompressionQuality {
  return typeof value === "string" && Object.hasOwn(PDF_COMPRESSION_PROFILES, value);
}

export function getPdfCompressionProfile(id: unknown): Readonly<PdfCompressionProfile> {
  if (!isCompressionQuality(id)) throw codedError("INVALID_COMPRESSION_QUALITY");
  return PDF_COMPRESSION_PROFILES[id];
}

export interface PdfCompressionRequest {
  quality: unknown;
  pageCount: unknown;
}

/** The preset first, then the page count (1 to 5000). */
export function validatePdfCompressionRequest(request: PdfCompressionRequest): {
  profile: Readonly<PdfCompressionProfile>;
  pageCount: number;
} {
  const profile = getPdfCompressionProfile(request?.quality);
  const pageCount = request?.pageCount;
  if (
    typeof pageCount !== "number" ||
    !Number.isInteger(pageCount) ||
    pageCount < 1 ||
    pageCount > MAXIMUM_COMPRESSION_PAGES
  ) {
    throw codedError("INVALID_COMPRESSION_PAGE_COUNT");
  }
  return { profile, pageCount };
}

export interface CompressionSavings {
  originalSize: number;
  compressedSize: number;
  reductionBytes: number;
  /** Saved fraction of the original size. */
  reductionRatio: number;
}

function isSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAXIMUM_COMPRESSION_SIZE;
}

/** The savings of a candidate, or a failure when it is not strictly smaller than its source. */
export function assertCompressionEffective(
  originalSize: unknown,
  compressedSize: unknown,
): CompressionSavings {
  if (!isSize(originalSize) || !isSize(compressedSize)) throw codedError("INVALID_COMPRESSION_SIZE");
  if (compressedSize >= originalSize) {
    throw codedError("COMPRESSION_NOT_EFFECTIVE", { values: { originalSize, compressedSize } });
  }
  const reductionBytes = originalSize - compressedSize;
  return { originalSize, compressedSize, reductionBytes, reductionRatio: reductionBytes / originalSize };
}

/** What the host reports of Ghostscript to the page. */
export interface CompressionCapabilities {
  available: boolean;
  label: string;
  /** Address of the Ghostscript project's official download page. */
  officialPage: string;
}

/** The measured candidate the host made for one source and preset. */
export interface EstimateRecord {
  candidateId: string;
  pageCount: number;
  textPages: number;
  textCharacters: number;
  originalSize: number;
  /** The candidate's exact size; the three size fields agree because the candidate itself is measured. */
  estimatedSize: number;
  lowerSize: number;
  upperSize: number;
  estimatedSavings: number;
  estimatedSavingsRatio: number;
  exactCandidate: true;
  /** Pages kept in their original form because compressing them would change them, 1-based. */
  sourceFormPages: number[];
  /** Nothing was re-encoded: the file only shrank losslessly. */
  lossless: boolean;
}
