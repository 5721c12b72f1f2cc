// The commit of a DOCX generated in a private job folder: validated where it was written, copied
// beside the target and validated again, published by a hard link that cannot replace anything,
// validated once more, journalled as manifests 001 to 003 (099 on failure, after the temporary
// copy was removed). The same journal and the same guarantees as the commits of PDFs, with the
// checks and wording of Word documents.
import { lstat } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import {
  assertFolderIdentity,
  assertTargetFolderUnchanged,
  folderIdentity,
} from "../../safe-write/commit-checks.ts";
import { resolveGeneratedFile } from "../../safe-write/converted-pdf-commit.ts";
import { CONVERSION_MESSAGES, errorCodeOf } from "../../safe-write/errors.ts";
import { resolveFileSystem } from "../../safe-write/fs-seam.ts";
import {
  assertGeneratedSize,
  completedStatus,
  copyToTemporary,
  openGeneratedFileJob,
  recordGeneratedFileFailure,
  removeJobArtifacts,
} from "../../safe-write/generated-file-commit.ts";
import {
  canonicalizeExistingDirectory,
  isAcceptableFileName,
  type SafeWriteFileSystem,
  type SourceSnapshot,
  safeWriteError,
  samePath,
  verifySourceSnapshot,
} from "../../safe-write/index.ts";
import { journalTime, MANIFEST_SCHEMA_VERSION, writeManifest } from "../../safe-write/manifest-writer.ts";
import { measureFile, publishByHardLink } from "../../safe-write/publication.ts";
import { snapshotRecord } from "../../safe-write/snapshots.ts";

export const DOCX_OPERATION = "pdf-to-docx";
/** Bounds of a generated DOCX, in bytes, inclusive. */
export const MINIMUM_DOCX_BYTES = 100;
export const MAXIMUM_DOCX_BYTES = 512 * 1024 * 1024;
const DOCX_EXTENSION = ".docx";

const DOCX_MESSAGES = {
  INVALID_CONVERSION: "PDF 转 Word 任务参数无效。",
  INVALID_EXTENSION: "输出扩展名必须是 .docx。",
  INVALID_OUTPUT_DIR: "输出位置必须是普通目录。",
  SOURCE_OVERWRITE_BLOCKED: "Vellora 不会覆盖输入原件。",
  INVALID_SOURCE: "转换输出必须是普通文件。",
  GENERATED_PATH_OUTSIDE_JOB: "转换输出不在 Vellora 独立任务目录中。",
  INVALID_OUTPUT_SIZE: "DOCX 输出大小超出安全范围。",
  TEMP_COPY_MISMATCH: "目标目录临时 DOCX 与生成文件不一致。",
  POST_COMMIT_MISMATCH: "正式 DOCX 校验不一致。",
} as const;

function targetExists(fileName: string) {
  return safeWriteError("TARGET_EXISTS", { message: `目标文件已经存在：${fileName}。Vellora 不会覆盖。` });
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
    throw safeWriteError("INVALID_EXTENSION", { message: DOCX_MESSAGES.INVALID_EXTENSION });
  }
  let folder: string;
  try {
    folder = await canonicalizeExistingDirectory(dirname(absolute));
  } catch (error) {
    if (errorCodeOf(error) === "INVALID_OUTPUT_DIR") {
      throw safeWriteError("INVALID_OUTPUT_DIR", { message: DOCX_MESSAGES.INVALID_OUTPUT_DIR });
    }
    throw error;
  }
  const fileName = basename(absolute);
  if (!isAcceptableFileName(fileName)) throw safeWriteError("INVALID_FILENAME");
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

function isSnapshot(value: unknown): value is SourceSnapshot {
  const record = value as Record<string, unknown> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    ["path", "size", "mtimeNs", "sha256"].every((key) => typeof record[key] === "string")
  );
}

/**
 * Lets `generateDocx` write a DOCX in a private job folder and commits it as a new file at
 * `targetPath`; afterwards only the manifests stay in the job folder.
 */
export async function safeConvertToDocx<Quality, Verification>(
  request: SafeConvertToDocxRequest<Quality, Verification>,
): Promise<SafeConvertToDocxResult<Quality, Verification>> {
  const createdAt = journalTime();
  const snapshots = request?.sourceSnapshots;
  if (
    !Array.isArray(snapshots) ||
    snapshots.length !== 1 ||
    !isSnapshot(snapshots[0]) ||
    typeof request.generateDocx !== "function" ||
    typeof request.verifyDocx !== "function"
  ) {
    throw safeWriteError("INVALID_CONVERSION", { message: DOCX_MESSAGES.INVALID_CONVERSION });
  }
  const [snapshot] = snapshots;
  const { verifyDocx } = request;
  const platform = request.platform ?? process.platform;
  const fileSystem = resolveFileSystem(request.fileSystem);

  const outputPath = await canonicalizeNewDocxTarget(request.targetPath);
  if (samePath(snapshot.path, outputPath, platform)) {
    throw safeWriteError("SOURCE_OVERWRITE_BLOCKED", { message: DOCX_MESSAGES.SOURCE_OVERWRITE_BLOCKED });
  }
  await verifySourceSnapshot(snapshot);
  await assertTargetAbsent(outputPath);
  // The folder found now is the one published into: a folder swapped or redirected meanwhile
  // would let the DOCX land elsewhere while the journal and the result name this one.
  await assertTargetFolderUnchanged(request.targetPath, outputPath, CONVERSION_MESSAGES.PATH_CHANGED);
  const targetFolder = dirname(outputPath);
  const targetFolderIdentity = await folderIdentity(targetFolder);

  const job = await openGeneratedFileJob(request.jobsRoot, outputPath, fileSystem);
  const { jobId, jobDirectory, tempPath } = job;
  const base = {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    jobId,
    operation: DOCX_OPERATION,
    createdAt,
    inputFiles: [snapshotRecord(snapshot)],
    outputPath,
  };
  // Named in the journal before it exists, so that a crash while copying leaves a findable file.
  await writeManifest(jobDirectory, 1, { ...base, status: "preparing", tempPath }, fileSystem);

  try {
    const generated = await request.generateDocx({ jobId, jobDirectory });
    const quality = generated?.quality ?? null;
    const generatedPath = await resolveGeneratedFile(generated?.path, jobDirectory, DOCX_MESSAGES);
    await assertGeneratedSize(
      generatedPath,
      MINIMUM_DOCX_BYTES,
      MAXIMUM_DOCX_BYTES,
      DOCX_MESSAGES.INVALID_OUTPUT_SIZE,
    );
    const verification = await verifyDocx(generatedPath);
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
        verification,
      },
      fileSystem,
    );

    const tempFile = await copyToTemporary(
      job,
      generatedPath,
      generatedFile,
      DOCX_MESSAGES.TEMP_COPY_MISMATCH,
    );
    await verifyDocx(tempPath);

    await verifySourceSnapshot(snapshot);
    await assertFolderIdentity(targetFolder, targetFolderIdentity, CONVERSION_MESSAGES.PATH_CHANGED);
    await assertTargetAbsent(outputPath);
    const publication = await publishByHardLink(tempPath, outputPath, fileSystem);
    // Measured, validated, then compared with the copy that was checked.
    const committed = await measureFile(outputPath);
    await verifyDocx(outputPath);
    if (committed.size !== tempFile.size || committed.sha256 !== tempFile.sha256) {
      throw safeWriteError("POST_COMMIT_MISMATCH", { message: DOCX_MESSAGES.POST_COMMIT_MISMATCH });
    }

    const artifactCleanupPending = await removeJobArtifacts(jobDirectory);
    const result: SafeConvertToDocxResult<Quality, Verification> = {
      jobId,
      outputPath,
      size: committed.size,
      sha256: committed.sha256,
      verification,
      quality,
      cleanupPending: publication.cleanupPending,
      tempPath: publication.tempPath,
      artifactCleanupPending,
    };
    await writeManifest(
      jobDirectory,
      3,
      { ...base, status: completedStatus(artifactCleanupPending), completedAt: journalTime(), ...result },
      fileSystem,
    );
    return result;
  } catch (error) {
    await recordGeneratedFileFailure(job, base, error);
    throw error;
  }
}
