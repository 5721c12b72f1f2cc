// The Ghostscript pdfwrite command line of each preset, and how it is started natively or
// through WSL. Colour and grey images are always re-encoded as JPEG at the preset's quality,
// so no image passes through untouched; fonts are embedded and subset; pages never rotate.
import { codedError } from "../../../core/errors/index.ts";
import { getPdfCompressionProfile } from "../../../core/pdf-compression.ts";

/** Images are downsampled only when they exceed the target resolution by more than this. */
export const DOWNSAMPLE_THRESHOLD = 1.15;
const EXTENDED_LENGTH_PREFIX = "\\\\?\\";
const DRIVE_PATH = /^([A-Za-z]):[\\/](.*)$/s;

export interface GhostscriptArgsRequest {
  sourcePath: string;
  outputPath: string;
  quality: unknown;
}

/** Plain decimal text of a preset value: 0.35, never .35 or 3.5e-1. */
function decimal(value: number): string {
  return String(value);
}

// Chroma at half resolution in both directions, luminance in full.
const CHROMA_SUBSAMPLING = "/HSamples [2 1 1 2] /VSamples [2 1 1 2]";

function distillerParams(qFactor: string, chromaSubsampling: boolean): string {
  const sampling = chromaSubsampling ? ` ${CHROMA_SUBSAMPLING}` : "";
  const settings = [
    "/AutoFilterColorImages false",
    "/ColorImageFilter /DCTEncode",
    `/ColorImageDict << /QFactor ${qFactor} /Blend 1 /ColorTransform 1${sampling} >>`,
    "/AutoFilterGrayImages false",
    "/GrayImageFilter /DCTEncode",
    `/GrayImageDict << /QFactor ${qFactor} /Blend 1 >>`,
  ];
  return `<< ${settings.join(" ")} >> setdistillerparams`;
}

/**
 * Ghostscript reads "%d" and the like in an output file name as a page-number template; a
 * folder with "%" in its name must reach it doubled to stay the same folder.
 */
export function ghostscriptOutputName(outputPath: string): string {
  return outputPath.replaceAll("%", "%%");
}

/** The arguments after the engine's own prefix; the PostScript fragment stands before the source. */
export function buildGhostscriptCompressionArgs(request: GhostscriptArgsRequest): string[] {
  const profile = getPdfCompressionProfile(request.quality);
  const imageDpi = decimal(profile.imageDpi);
  const monochromeDpi = decimal(profile.monochromeDpi);
  const threshold = decimal(DOWNSAMPLE_THRESHOLD);
  return [
    "-dSAFER",
    "-dBATCH",
    "-dNOPAUSE",
    "-dQUIET",
    "-sDEVICE=pdfwrite",
    "-dCompatibilityLevel=1.7",
    "-dAutoRotatePages=/None",
    "-dDetectDuplicateImages=true",
    "-dCompressFonts=true",
    "-dCompressStreams=true",
    "-dEmbedAllFonts=true",
    "-dSubsetFonts=true",
    "-dPassThroughJPEGImages=false",
    "-dPassThroughJPXImages=false",
    "-dDownsampleColorImages=true",
    "-dColorImageDownsampleType=/Bicubic",
    `-dColorImageResolution=${imageDpi}`,
    `-dColorImageDownsampleThreshold=${threshold}`,
    "-dEncodeColorImages=true",
    "-dDownsampleGrayImages=true",
    "-dGrayImageDownsampleType=/Bicubic",
    `-dGrayImageResolution=${imageDpi}`,
    `-dGrayImageDownsampleThreshold=${threshold}`,
    "-dEncodeGrayImages=true",
    "-dDownsampleMonoImages=true",
    "-dMonoImageDownsampleType=/Subsample",
    `-dMonoImageResolution=${monochromeDpi}`,
    `-dMonoImageDownsampleThreshold=${threshold}`,
    "-dEncodeMonoImages=true",
    `-sOutputFile=${ghostscriptOutputName(request.outputPath)}`,
    "-c",
    distillerParams(decimal(profile.jpegQFactor), profile.chromaSubsampling),
    "-f",
    request.sourcePath,
  ];
}

/** A Windows drive path as WSL sees it: C:\Users\a\f.pdf becomes /mnt/c/Users/a/f.pdf. */
export function toWslPath(filePath: string): string {
  const path =
    typeof filePath === "string" && filePath.startsWith(EXTENDED_LENGTH_PREFIX)
      ? filePath.slice(EXTENDED_LENGTH_PREFIX.length)
      : filePath;
  const match = typeof path === "string" ? DRIVE_PATH.exec(path) : null;
  if (!match) throw codedError("UNSUPPORTED_WSL_PATH");
  return `/mnt/${match[1].toLowerCase()}/${match[2].replaceAll("\\", "/")}`;
}

/** The Ghostscript engine as discovery reports it, as far as running it needs. */
export interface GhostscriptEngine {
  path: string | null;
  argumentPrefix?: readonly string[];
  environment: "native" | "wsl" | null;
  label?: string;
}

export interface GhostscriptCommand {
  executable: string;
  args: string[];
}

/**
 * The program and its whole argument list: the engine's prefix, then the preset's arguments;
 * under WSL both paths in their /mnt form (a path without a drive letter is refused before
 * anything is started).
 */
export function ghostscriptCommand(
  engine: GhostscriptEngine,
  request: GhostscriptArgsRequest,
): GhostscriptCommand {
  const wsl = engine.environment === "wsl";
  const sourcePath = wsl ? toWslPath(request.sourcePath) : request.sourcePath;
  const outputPath = wsl ? toWslPath(request.outputPath) : request.outputPath;
  return {
    executable: engine.path ?? "",
    args: [
      ...(engine.argumentPrefix ?? []),
      ...buildGhostscriptCompressionArgs({ sourcePath, outputPath, quality: request.quality }),
    ],
  };
}
