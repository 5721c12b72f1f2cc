// The commit of a PDF that an outside engine or the image builder wrote into a private job folder:
// checked where it was generated, copied beside the target and checked again, published by a hard
// link that cannot replace anything, checked once more, journalled as manifests 001 to 004.
import { codedError, type MessageVariant } from "../../core/errors/index.ts";
import { canonicalizeNewPdfTarget } from "./canonical-paths.ts";
import { checkSourcesAgainstTarget } from "./commit-checks.ts";
import { assertDoesNotExist } from "./file-operations.ts";
import { resolveFileSystem, type SafeWriteFileSystem } from "./fs-seam.ts";
import {
  CONVERSION_CANCELED_CODE,
  commitGeneratedFile,
  type GeneratorContext,
  isSourceSnapshot,
} from "./generated-file-commit.ts";
import { MAXIMUM_OUTPUT_PAGES, MINIMUM_OUTPUT_BYTES } from "./new-pdf-write.ts";
import type { SourceSnapshot } from "./snapshots.ts";

/** Largest generated file accepted by default, in bytes (512 MiB, inclusive). */
export const DEFAULT_MAXIMUM_CONVERTED_BYTES = 512 * 1024 * 1024;
/** Most sources one converted PDF may be made from, inclusive. */
export const MAXIMUM_CONVERSION_SOURCES = 100;
export const DEFAULT_CONVERSION_OPERATION = "convert-to-pdf";
export { CONVERSION_CANCELED_CODE, type GeneratorContext };

export interface GeneratedPdf {
  /** Where the generator wrote the PDF, inside the job folder. */
  path: string;
  /** A description of the engine, journalled unchanged. */
  engine?: unknown;
}

/** A check of a PDF file; must yield an integer `pageCount`, or fail. */
export type VerifyPdfFile = (path: string) => Promise<{ pageCount: number }>;

export interface SafeConvertRequest {
  targetPath: string;
  /** 1 to 100 snapshots of the inputs the output is made from. */
  sourceSnapshots: readonly SourceSnapshot[];
  jobsRoot: string;
  /** Called once; writes one PDF inside the job folder. Fails with CONVERSION_CANCELED on cancel. */
  generatePdf: (context: GeneratorContext) => Promise<GeneratedPdf>;
  verifyPdfFile: VerifyPdfFile;
  /** Journalled unchanged; "convert-to-pdf" by default. */
  operation?: string;
  inputInspection?: unknown;
  conversionOptions?: unknown;
  /** Largest accepted generated file, inclusive; 512 MiB by default. */
  maximumOutputBytes?: number;
  /** The wording of a generated file out of bounds; the conversions' by default. */
  outputSizeWording?: MessageVariant<"INVALID_OUTPUT_SIZE">;
  /** Decides how paths compare (letter case ignored on "win32"); this process's platform by default. */
  platform?: NodeJS.Platform;
  /** Replacements for the real link, unlink and folder flush, for tests. */
  fileSystem?: Partial<SafeWriteFileSystem>;
}

export interface SafeConvertResult {
  jobId: string;
  outputPath: string;
  size: number;
  sha256: string;
  pageCount: number;
  engine: unknown;
  cleanupPending: boolean;
  tempPath: string | null;
  /** True when the generator's leftovers could not be removed from the job folder. */
  artifactCleanupPending: boolean;
}

function checkRequest(request: SafeConvertRequest): void {
  const { sourceSnapshots, maximumOutputBytes } = request;
  const validSnapshots =
    Array.isArray(sourceSnapshots) &&
    sourceSnapshots.length >= 1 &&
    sourceSnapshots.length <= MAXIMUM_CONVERSION_SOURCES &&
    sourceSnapshots.every(isSourceSnapshot);
  const validMaximum =
    maximumOutputBytes === undefined || (Number.isSafeInteger(maximumOutputBytes) && maximumOutputBytes > 0);
  if (
    !validSnapshots ||
    !validMaximum ||
    typeof request.generatePdf !== "function" ||
    typeof request.verifyPdfFile !== "function"
  ) {
    throw codedError("INVALID_CONVERSION", { variant: "pdf" });
  }
}

/** Fails with INVALID_CONVERTED_PDF unless the check result has an integer page count of 1 to 100,000. */
export function validateConvertedPdfVerification<T>(verification: T): T {
  const pageCount = (verification as { pageCount?: unknown } | null)?.pageCount;
  if (
    !Number.isInteger(pageCount) ||
    (pageCount as number) < 1 ||
    (pageCount as number) > MAXIMUM_OUTPUT_PAGES
  ) {
    throw codedError("INVALID_CONVERTED_PDF");
  }
  return verification;
}

async function checkPdfFile(verifyPdfFile: VerifyPdfFile, path: string): Promise<{ pageCount: number }> {
  return validateConvertedPdfVerification(await verifyPdfFile(path));
}

/**
 * Lets `generatePdf` write a PDF in a private job folder and commits it as a new file at
 * `targetPath`, with the same guarantees as a new-PDF write; afterwards only the manifests stay
 * in the job folder.
 */
export async function safeConvertToPdf(request: SafeConvertRequest): Promise<SafeConvertResult> {
  checkRequest(request);
  const { sourceSnapshots: snapshots, verifyPdfFile } = request;
  const platform = request.platform ?? process.platform;

  const outputPath = await canonicalizeNewPdfTarget(request.targetPath);
  await checkSourcesAgainstTarget(snapshots, outputPath, platform);
  await assertDoesNotExist(outputPath);
  return commitGeneratedFile({
    targetPath: request.targetPath,
    outputPath,
    sourceSnapshots: snapshots,
    jobsRoot: request.jobsRoot,
    fileSystem: resolveFileSystem(request.fileSystem),
    journal: {
      operation: request.operation ?? DEFAULT_CONVERSION_OPERATION,
      inputInspection: request.inputInspection ?? null,
      conversionOptions: request.conversionOptions ?? null,
    },
    generate: request.generatePdf,
    generatedFields: (generated) => ({ engine: generated?.engine ?? null }),
    minimumBytes: MINIMUM_OUTPUT_BYTES,
    maximumBytes: request.maximumOutputBytes ?? DEFAULT_MAXIMUM_CONVERTED_BYTES,
    verify: (path) => checkPdfFile(verifyPdfFile, path),
    compareChecks: (later, earlier, stage) => {
      if (later.pageCount === earlier.pageCount) return;
      throw codedError(stage === "temporary" ? "PAGE_COUNT_MISMATCH" : "POST_COMMIT_PAGE_MISMATCH");
    },
    journalValidatedCopy: true,
    assertTargetAbsent: assertDoesNotExist,
    wording: { kind: "pdf", size: request.outputSizeWording ?? "conversion" },
    result: (outcome): SafeConvertResult => ({
      jobId: outcome.jobId,
      outputPath: outcome.outputPath,
      size: outcome.size,
      sha256: outcome.sha256,
      pageCount: outcome.committedCheck.pageCount,
      engine: outcome.generated?.engine ?? null,
      cleanupPending: outcome.cleanupPending,
      tempPath: outcome.tempPath,
      artifactCleanupPending: outcome.artifactCleanupPending,
    }),
  });
}
