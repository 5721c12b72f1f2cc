// The commit of a DOCX generated in a private job folder: validated where it was written, copied
// beside the target and validated again, published by a hard link that cannot replace anything,
// validated once more, journalled as manifests 001 to 003 (099 on failure, after the temporary
// copy was removed). The same journal and the same guarantees as the commits of PDFs, with the
// checks and wording of Word documents.
import { lstat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { codedError, errorCodeOf } from "../../../core/errors/index.ts";
import {
  canonicalizeExistingDirectory,
  commitGeneratedFile,
  isAcceptableFileName,
  isSourceSnapshot,
  resolveFileSystem,
  type SafeWriteFileSystem,
  type SourceSnapshot,
  samePath,
  verifySourceSnapshot,
} from "../../safe-write/index.ts";

export const DOCX_OPERATION = "pdf-to-docx";
/** Bounds of a generated DOCX, in bytes, inclusive. */
export const MINIMUM_DOCX_BYTES = 100;
export const MAXIMUM_DOCX_BYTES = 512 * 1024 * 1024;
const DOCX_EXTENSION = ".docx";

function targetExists(fileName: string) {
  return codedError("TARGET_EXISTS", { variant: "docx", values: { fileName } });
}

export interface DocxGeneratorContext {
  jobId: string;
  /** Canonical path of the job's private folder; the DOCX is written inside it. */
  jobDirectory: string;
}

export interface GeneratedDocx<Quality> {
  path: string;
  quality?: Quality | null;
}

export interface SafeConvertToDocxRequest<Quality, Verification> {
  targetPath: string;
  /** Exactly one: the PDF the document is made from. */
  sourceSnapshots: readonly SourceSnapshot[];
  jobsRoot: string;
  /** Called once; writes the DOCX inside the job folder. Fails with CONVERSION_CANCELED on cancel. */
  generateDocx: (context: DocxGeneratorContext) => Promise<GeneratedDocx<Quality>>;
  /** The validation of a DOCX file; yields its result or fails. */
  verifyDocx: (path: string) => Promise<Verification>;
  /** Decides how paths compare (letter case ignored on "win32"); this process's platform by default. */
  platform?: NodeJS.Platform;
  /** Replacements for the real link, unlink and folder flush, for tests. */
  fileSystem?: Partial<SafeWriteFileSystem>;
}

export interface SafeConvertToDocxResult<Quality, Verification> {
  jobId: string;
  outputPath: string;
  size: number;
  sha256: string;
  /** The validation result of the generated file. */
  verification: Verification;
  quality: Quality | null;
  cleanupPending: boolean;
  tempPath: string | null;
  /** True when the generator's leftovers could not be removed from the job folder. */
  artifactCleanupPending: boolean;
}

/** The canonical path of a new DOCX: canonical folder joined with a name that Windows accepts. */
async function canonicalizeNewDocxTarget(path: string): Promise<string> {
  const absolute = resolve(path);
  if (extname(absolute).toLowerCase() !== DOCX_EXTENSION) {
    throw codedError("INVALID_EXTENSION", { variant: "docx" });
  }
  let folder: string;
  try {
    folder = await canonicalizeExistingDirectory(dirname(absolute));
  } catch (error) {
    if (errorCodeOf(error) === "INVALID_OUTPUT_DIR") {
      throw codedError("INVALID_OUTPUT_DIR", { variant: "docx" });
    }
    throw error;
  }
  const fileName = basename(absolute);
  if (!isAcceptableFileName(fileName)) throw codedError("INVALID_FILENAME");
  return join(folder, fileName);
}

/** Fails with TARGET_EXISTS when anything is at the path; any other failure of the look passes on. */
async function assertTargetAbsent(path: string): Promise<void> {
  try {
    await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return;
    throw error;
  }
  throw targetExists(basename(path));
}

/**
 * Lets `generateDocx` write a DOCX in a private job folder and commits it as a new file at
 * `targetPath`; afterwards only the manifests stay in the job folder.
 */
export async function safeConvertToDocx<Quality, Verification>(
  request: SafeConvertToDocxRequest<Quality, Verification>,
): Promise<SafeConvertToDocxResult<Quality, Verification>> {
  const snapshots = request?.sourceSnapshots;
  if (
    !Array.isArray(snapshots) ||
    snapshots.length !== 1 ||
    !isSourceSnapshot(snapshots[0]) ||
    typeof request.generateDocx !== "function" ||
    typeof request.verifyDocx !== "function"
  ) {
    throw codedError("INVALID_CONVERSION", { variant: "docx" });
  }
  const [snapshot] = snapshots;
  const platform = request.platform ?? process.platform;

  const outputPath = await canonicalizeNewDocxTarget(request.targetPath);
  if (samePath(snapshot.path, outputPath, platform)) {
    throw codedError("SOURCE_OVERWRITE_BLOCKED", { variant: "docx" });
  }
  await verifySourceSnapshot(snapshot);
  await assertTargetAbsent(outputPath);
  return commitGeneratedFile({
    targetPath: request.targetPath,
    outputPath,
    sourceSnapshots: [snapshot],
    jobsRoot: request.jobsRoot,
    fileSystem: resolveFileSystem(request.fileSystem),
    journal: { operation: DOCX_OPERATION },
    generate: request.generateDocx,
    minimumBytes: MINIMUM_DOCX_BYTES,
    maximumBytes: MAXIMUM_DOCX_BYTES,
    verify: request.verifyDocx,
    journalValidatedCopy: false,
    assertTargetAbsent,
    wording: { kind: "docx", size: "docx" },
    result: (outcome): SafeConvertToDocxResult<Quality, Verification> => ({
      jobId: outcome.jobId,
      outputPath: outcome.outputPath,
      size: outcome.size,
      sha256: outcome.sha256,
      verification: outcome.verification,
      quality: outcome.generated?.quality ?? null,
      cleanupPending: outcome.cleanupPending,
      tempPath: outcome.tempPath,
      artifactCleanupPending: outcome.artifactCleanupPending,
    }),
  });
}
