// The never-overwrite write of a new PDF from bytes: a verified temporary file beside the target,
// published by a hard link that cannot replace anything, verified again under its final name,
// journalled as manifests 001 to 003, or 099 on failure.
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { WrittenPdf } from "../../core/contract/workbench.ts";
import { codedError } from "../../core/errors/index.ts";
import type { PositionedBytes } from "../../core/pdf-engine/positioned-bytes.ts";
import { positionedFile } from "../pdf/pdf-file-verification.ts";
import { StagedBytes } from "../shell/index.ts";
import { canonicalizeNewPdfTarget } from "./canonical-paths.ts";
import {
  assertFolderIdentity,
  assertTargetFolderUnchanged,
  checkSourcesAgainstTarget,
  folderIdentity,
  verifySnapshots,
} from "./commit-checks.ts";
import {
  assertDoesNotExist,
  createExclusiveFile,
  hashOpenFile,
  OWNER_ONLY_FILE_MODE,
  openForFlushingNoFollow,
  openForReadingNoFollow,
  writeAll,
} from "./file-operations.ts";
import { resolveFileSystem, type SafeWriteFileSystem } from "./fs-seam.ts";
import {
  createJobDirectory,
  journalTime,
  MANIFEST_SCHEMA_VERSION,
  writeFailureManifest,
  writeManifest,
} from "./manifest-writer.ts";
import { checkCommittedFile, journalCompletion, PostCommitRecord } from "./post-commit.ts";
import { assertCommittedMeasureMatches, publishByHardLink } from "./publication.ts";
import { type SourceSnapshot, snapshotRecord } from "./snapshots.ts";
import { removeTemporaryOutput, temporaryOutputPath } from "./temporary-output.ts";

/** Smallest output accepted, in bytes: nothing shorter can be a PDF. */
export const MINIMUM_OUTPUT_BYTES = 5;
/** Largest output accepted, in bytes (2 GiB, inclusive). */
export const MAXIMUM_OUTPUT_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest expected page count, inclusive. */
export const MAXIMUM_OUTPUT_PAGES = 100_000;
export const DEFAULT_WRITE_OPERATION = "save-as";

/** What a verifier proved of bytes read back from disk. */
export interface PdfVerification {
  pageCount: number;
  verificationToken: string | null;
}

/**
 * Proves page count and marker of the file as read back from disk, or fails. It gets the file
 * by ranges, so that a large output is proven without being held in memory.
 */
export type VerifyPdf = (
  file: PositionedBytes,
  expectedPageCount: number,
  verificationToken: string | null,
) => Promise<PdfVerification>;

/** An output as it reaches the write: in memory, or kept on disk by the bridge. */
export type OutputBytes = Uint8Array | StagedBytes;

export interface SafeWriteRequest {
  /** Path of the new file; must end in .pdf in any letter case. */
  targetPath: string;
  /** The whole output, 5 bytes to 2 GiB inclusive. */
  bytes: OutputBytes;
  /** 1 to 100,000. */
  expectedPageCount: number;
  /** The build's marker token, passed to the verifier and journalled. */
  verificationToken?: string | null;
  /** The host passes `verifyPdfBytes` of the PDF engine. */
  verifyPdf: VerifyPdf;
  /** The folder that holds all job folders. */
  jobsRoot: string;
  /** The sources the output was built from. */
  sourceSnapshots?: readonly SourceSnapshot[];
  /** What the write is for, journalled unchanged: "save-as", "extract", "split", "compress-pdf-…". */
  operation?: string;
  /** Decides how paths compare (letter case ignored on "win32"); this process's platform by default. */
  platform?: NodeJS.Platform;
  /** Replacements for the real link, unlink and folder flush, for tests. */
  fileSystem?: Partial<SafeWriteFileSystem>;
}

/** The committed file as the page is told of it, and where its temporary name was left. */
export interface SafeWriteResult extends WrittenPdf {
  /** The temporary file still on disk when `cleanupPending`, else null. */
  tempPath: string | null;
}

function checkRequest(request: SafeWriteRequest): void {
  const { bytes, expectedPageCount } = request;
  if (
    !(bytes instanceof Uint8Array || bytes instanceof StagedBytes) ||
    bytes.byteLength < MINIMUM_OUTPUT_BYTES ||
    bytes.byteLength > MAXIMUM_OUTPUT_BYTES
  ) {
    throw codedError("INVALID_OUTPUT_SIZE", { variant: "pdf" });
  }
  if (
    !Number.isInteger(expectedPageCount) ||
    expectedPageCount < 1 ||
    expectedPageCount > MAXIMUM_OUTPUT_PAGES ||
    typeof request.verifyPdf !== "function"
  ) {
    throw codedError("INVALID_VERIFICATION");
  }
}

/** Reads a file back from disk through one handle opened without following a link. */
async function readBackFile<T>(
  path: string,
  read: (handle: FileHandle, file: PositionedBytes) => Promise<T>,
): Promise<T> {
  const handle = await openForReadingNoFollow(path);
  try {
    const size = Number((await handle.stat({ bigint: true })).size);
    return await read(handle, positionedFile(handle, size));
  } finally {
    await handle.close();
  }
}

function verificationRecord(verification: PdfVerification): PdfVerification {
  return { pageCount: verification.pageCount, verificationToken: verification.verificationToken ?? null };
}

/**
 * Writes `bytes` as a new PDF at `targetPath` and proves it: nothing that exists is replaced, no
 * source is touched, the bytes are verified on disk before and after publication, and the job
 * folder keeps the journal. Yields the committed file's path, size, hash and page count.
 */
export async function safeWriteNewPdf(request: SafeWriteRequest): Promise<SafeWriteResult> {
  const jobId = randomUUID();
  const createdAt = journalTime();
  checkRequest(request);
  const { bytes, expectedPageCount, verifyPdf } = request;
  const verificationToken = request.verificationToken ?? null;
  const snapshots = request.sourceSnapshots ?? [];
  const platform = request.platform ?? process.platform;
  const fileSystem = resolveFileSystem(request.fileSystem);

  const outputPath = await canonicalizeNewPdfTarget(request.targetPath, platform);
  await checkSourcesAgainstTarget(snapshots, outputPath, platform);
  await assertDoesNotExist(outputPath);
  await assertTargetFolderUnchanged(request.targetPath, outputPath);
  const targetFolder = dirname(outputPath);
  const targetFolderIdentity = await folderIdentity(targetFolder);

  const jobDirectory = await createJobDirectory(request.jobsRoot, jobId, fileSystem);
  const base = {
    schemaVersion: MANIFEST_SCHEMA_VERSION,
    jobId,
    operation: request.operation ?? DEFAULT_WRITE_OPERATION,
    createdAt,
    inputFiles: snapshots.map(snapshotRecord),
    outputPath,
    expectedPageCount,
    verificationToken,
  };
  // The temporary path is journalled before the file exists, so that a crash while it is being
  // written leaves a file that the recovery listing can name.
  const tempPath = temporaryOutputPath(outputPath, jobId);
  await writeManifest(jobDirectory, 1, { ...base, status: "preparing", tempPath }, fileSystem);

  let tempHandle: FileHandle | null = null;
  let tempCreated = false;
  const record = new PostCommitRecord();
  let result: SafeWriteResult;
  try {
    if (bytes instanceof StagedBytes) {
      // Copied by the system, created exclusively like the file written below.
      await bytes.copyToNewFile(tempPath).catch((error: unknown) => {
        tempCreated = (error as { code?: unknown } | null)?.code !== "EEXIST";
        throw error;
      });
      tempCreated = true;
      tempHandle = await openForFlushingNoFollow(tempPath);
      await tempHandle.chmod(OWNER_ONLY_FILE_MODE);
    } else {
      tempHandle = await createExclusiveFile(tempPath);
      tempCreated = true;
      await writeAll(tempHandle, bytes);
    }
    await tempHandle.sync();
    const written = tempHandle;
    tempHandle = null;
    await written.close();

    const tempSize = Number((await stat(tempPath, { bigint: true })).size);
    if (tempSize !== bytes.byteLength) {
      throw codedError("SIZE_MISMATCH", {
        values: { expectedBytes: bytes.byteLength, actualBytes: tempSize },
      });
    }
    // The proof and the hash read the file through one handle; neither holds it whole.
    const { verification, sha256: tempSha256 } = await readBackFile(tempPath, async (handle, file) => {
      const proven = await verifyPdf(file, expectedPageCount, verificationToken);
      return { verification: proven, sha256: await hashOpenFile(handle) };
    });
    await writeManifest(
      jobDirectory,
      2,
      {
        ...base,
        status: "validated",
        tempPath,
        outputSize: tempSize,
        outputSha256: tempSha256,
        verification: verificationRecord(verification),
      },
      fileSystem,
    );

    await verifySnapshots(snapshots);
    await assertFolderIdentity(targetFolder, targetFolderIdentity);
    await assertDoesNotExist(outputPath);
    const publication = await publishByHardLink(tempPath, outputPath, fileSystem, record);

    // Proven once more under its final name where that name still leads to it; otherwise the proof
    // of the temporary copy, whose bytes the link shares, stands.
    const proven = { size: tempSize, sha256: tempSha256 };
    const checked = await checkCommittedFile(
      outputPath,
      { file: publication.published, folder: targetFolderIdentity },
      record,
      async (handle, size) => {
        const measured = { size, sha256: await hashOpenFile(handle) };
        const matching = assertCommittedMeasureMatches(measured, proven);
        return {
          committed: matching,
          final: await verifyPdf(positionedFile(handle, size), expectedPageCount, verificationToken),
        };
      },
    );
    const committed = checked?.committed ?? proven;
    const final = checked?.final ?? verification;
    result = {
      jobId,
      outputPath,
      size: committed.size,
      sha256: committed.sha256,
      pageCount: final.pageCount,
      verificationToken: final.verificationToken ?? null,
      cleanupPending: publication.cleanupPending,
      tempPath: publication.tempPath,
    };
  } catch (error) {
    await tempHandle?.close().catch(() => undefined);
    // A failed write keeps no partial or verified copy filling the volume beside the target.
    await removeTemporaryOutput(tempPath, tempCreated);
    await writeFailureManifest(jobDirectory, base, "failed", tempPath, error, fileSystem);
    throw error;
  }
  await journalCompletion(() =>
    writeManifest(
      jobDirectory,
      3,
      { ...base, status: "completed", completedAt: journalTime(), ...result, ...record.fields() },
      fileSystem,
    ),
  );
  return result;
}
