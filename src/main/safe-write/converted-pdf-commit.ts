// The commit of a PDF that an outside engine or the image builder wrote into a private job folder:
// checked where it was generated, copied beside the target and checked again, published by a hard
// link that cannot replace anything, checked once more, journalled as manifests 001 to 004.
import { lstat, realpath } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { codedError } from "../../core/errors/index.ts";
import { canonicalizeNewPdfTarget } from "./canonical-paths.ts";
import {
  assertFolderIdentity,
  assertTargetFolderUnchanged,
  checkSourcesAgainstTarget,
  folderIdentity,
  verifySnapshots,
} from "./commit-checks.ts";
import { isStrictlyInside } from "./containment.ts";
import { assertDoesNotExist } from "./file-operations.ts";
import { resolveFileSystem, type SafeWriteFileSystem } from "./fs-seam.ts";
import {
  assertGeneratedSize,
  CONVERSION_CANCELED_CODE,
  completedStatus,
  copyToTemporary,
  openGeneratedFileJob,
  recordGeneratedFileFailure,
  removeJobArtifacts,
} from "./generated-file-commit.ts";
import { journalTime, MANIFEST_SCHEMA_VERSION, writeManifest } from "./manifest-writer.ts";
import { MAXIMUM_OUTPUT_PAGES, MINIMUM_OUTPUT_BYTES } from "./new-pdf-write.ts";
import { assertCommittedMatches, measureFile, publishByHardLink } from "./publication.ts";
import { type SourceSnapshot, snapshotRecord } from "./snapshots.ts";

/** Largest generated file accepted by default, in bytes (512 MiB, inclusive). */
export const DEFAULT_MAXIMUM_CONVERTED_BYTES = 512 * 1024 * 1024;
/** Most sources one converted PDF may be made from, inclusive. */
export const MAXIMUM_CONVERSION_SOURCES = 100;
export const DEFAULT_CONVERSION_OPERATION = "convert-to-pdf";
export { CONVERSION_CANCELED_CODE };

export interface GeneratorContext {
  jobId: string;
  /** Canonical path of the job's private folder; the generator writes its PDF inside it. */
  jobDirectory: string;
}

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

function isSnapshot(value: unknown): value is SourceSnapshot {
  const record = value as Record<string, unknown> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    ["path", "size", "mtimeNs", "sha256"].every((key) => typeof record[key] === "string")
  );
}

function checkRequest(request: SafeConvertRequest): void {
  const { sourceSnapshots, maximumOutputBytes } = request;
  const validSnapshots =
    Array.isArray(sourceSnapshots) &&
    sourceSnapshots.length >= 1 &&
    sourceSnapshots.length <= MAXIMUM_CONVERSION_SOURCES &&
    sourceSnapshots.every(isSnapshot);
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

/** Which commit's wording the generated-file checks use: a converted PDF's or a DOCX's. */
export type GeneratedFileWording = "pdf" | "docx";

/**
 * The canonical path of the generator's file: a regular file, no link (INVALID_SOURCE), strictly
 * inside the job folder (GENERATED_PATH_OUTSIDE_JOB). Containment is judged before the file kind,
 * so that the job folder itself counts as outside rather than as a bad input.
 */
export async function resolveGeneratedFile(
  path: unknown,
  jobDirectory: string,
  wording: GeneratedFileWording = "pdf",
): Promise<string> {
  const outside = () => codedError("GENERATED_PATH_OUTSIDE_JOB", { variant: wording });
  const invalidSource = () => codedError("INVALID_SOURCE", { variant: wording });
  if (typeof path !== "string" || path.length === 0) throw outside();
  const absolute = resolve(path);
  const entry = await lstat(absolute);
  if (entry.isSymbolicLink()) throw invalidSource();
  const canonical = await realpath(absolute);
  if (!isStrictlyInside(jobDirectory, canonical)) throw outside();
  if (!entry.isFile()) throw invalidSource();
  return canonical;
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
  const createdAt = journalTime();
  checkRequest(request);
  const { sourceSnapshots: snapshots, verifyPdfFile } = request;
  const maximumOutputBytes = request.maximumOutputBytes ?? DEFAULT_MAXIMUM_CONVERTED_BYTES;
  const platform = request.platform ?? process.platform;
  const fileSystem = resolveFileSystem(request.fileSystem);

  const outputPath = await canonicalizeNewPdfTarget(request.targetPath);
  await checkSourcesAgainstTarget(snapshots, outputPath, platform);
  await assertDoesNotExist(outputPath);
  await assertTargetFolderUnchanged(request.targetPath, outputPath, "conversion");
  const targetFolder = dirname(outputPath);
  const targetFolderIdentity = await folderIdentity(targetFolder);

  const job = await openGeneratedFileJob(request.jobsRoot, outputPath, fileSystem);
  const { jobId, jobDirectory, tempPath } = job;
  const base = {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    jobId,
    operation: request.operation ?? DEFAULT_CONVERSION_OPERATION,
    createdAt,
    inputFiles: snapshots.map(snapshotRecord),
    outputPath,
    inputInspection: request.inputInspection ?? null,
    conversionOptions: request.conversionOptions ?? null,
  };
  await writeManifest(jobDirectory, 1, { ...base, status: "preparing", tempPath }, fileSystem);

  try {
    const generated = await request.generatePdf({ jobId, jobDirectory });
    const engine = generated?.engine ?? null;
    const generatedPath = await resolveGeneratedFile(generated?.path, jobDirectory);
    await assertGeneratedSize(generatedPath, MINIMUM_OUTPUT_BYTES, maximumOutputBytes, "conversion");
    const generatedCheck = await checkPdfFile(verifyPdfFile, generatedPath);
    const generatedFile = await measureFile(generatedPath);
    await writeManifest(
      jobDirectory,
      2,
      {
        ...base,
        status: "generated",
        generatedPath,
        outputSize: generatedFile.size,
        outputSha256: generatedFile.sha256,
        verification: generatedCheck,
        engine,
      },
      fileSystem,
    );

    const tempFile = await copyToTemporary(job, generatedPath, generatedFile);
    const tempCheck = await checkPdfFile(verifyPdfFile, tempPath);
    if (tempCheck.pageCount !== generatedCheck.pageCount) throw codedError("PAGE_COUNT_MISMATCH");
    await writeManifest(
      jobDirectory,
      3,
      {
        ...base,
        status: "validated",
        generatedPath,
        tempPath,
        outputSize: tempFile.size,
        outputSha256: tempFile.sha256,
        verification: tempCheck,
        engine,
      },
      fileSystem,
    );

    await verifySnapshots(snapshots);
    await assertFolderIdentity(targetFolder, targetFolderIdentity, "conversion");
    await assertDoesNotExist(outputPath);
    const publication = await publishByHardLink(tempPath, outputPath, fileSystem);
    const committed = await assertCommittedMatches(outputPath, tempFile);
    const committedCheck = await checkPdfFile(verifyPdfFile, outputPath);
    if (committedCheck.pageCount !== tempCheck.pageCount) throw codedError("POST_COMMIT_PAGE_MISMATCH");

    const artifactCleanupPending = await removeJobArtifacts(jobDirectory);
    const result: SafeConvertResult = {
      jobId,
      outputPath,
      size: committed.size,
      sha256: committed.sha256,
      pageCount: committedCheck.pageCount,
      engine,
      cleanupPending: publication.cleanupPending,
      tempPath: publication.tempPath,
      artifactCleanupPending,
    };
    await writeManifest(
      jobDirectory,
      4,
      {
        ...base,
        status: completedStatus(artifactCleanupPending),
        completedAt: journalTime(),
        ...result,
      },
      fileSystem,
    );
    return result;
  } catch (error) {
    await recordGeneratedFileFailure(job, base, error);
    throw error;
  }
}
