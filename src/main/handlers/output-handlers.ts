// Save as new PDF and Save split: bytes the interface built become new, verified files through
// the safe write. The interface never names a path; the user picks it in a dialog.

import { basename, dirname, extname, join, resolve } from "node:path";
import {
  notBinaryError,
  type ReceivedBytes,
  validateSaveRequest,
  validateSplitRequest,
} from "../../core/contract/request-checks.ts";
import { errorCodeOf, errorText } from "../../core/errors/index.ts";
import { verifyPdfBytes } from "../../core/pdf-engine/verify.ts";
import type { HostContext } from "../host-context.ts";
import { sanitizeOutputName } from "../output-names.ts";
import { type OutputBytes, safeWriteNewPdf } from "../safe-write/index.ts";
import { isTemporaryOutputName } from "../safe-write/temporary-output.ts";
import { StagedBytes } from "../shell/index.ts";
import { placedSystemFailure } from "../shell/system-messages.ts";
import { verifySessionIds } from "../source-sessions.ts";
import { PDF_FILTERS } from "./source-handlers.ts";

export const SAVE_DIALOG_TITLE = "保存修改为新 PDF";
export const SPLIT_DIALOG_TITLE = "选择拆分输出目录";
export const DEFAULT_SAVE_OPERATION = "save-as";
export const SPLIT_OPERATION = "split";
const PROPOSED_NAME_SUFFIX = "_Vellora.pdf";

type SafeWriteResult = Awaited<ReturnType<typeof safeWriteNewPdf>>;

function asBytes(value: ReceivedBytes): OutputBytes {
  if (value instanceof Uint8Array || value instanceof StagedBytes) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) return new Uint8Array(value);
  // Held bytes are the bridge's StagedBytes; nothing else can carry the mark.
  throw notBinaryError();
}

/**
 * A file-system failure at the chosen folder (gone since the dialog, or read-only) keeps its
 * code, but the user reads it in Chinese with the folder instead of the system's English text.
 * Failures anywhere else pass through unchanged.
 */
export function targetFolderError(error: unknown, targetPath: string): unknown {
  const system = error as { code?: unknown; path?: unknown } | null;
  const folder = dirname(resolve(targetPath));
  if (!(error instanceof Error) || typeof system?.code !== "string" || typeof system.path !== "string")
    return error;
  // Creating the hidden temporary file is the first write into the folder: its failure is the
  // folder's, and its name means nothing to the user.
  const inFolder =
    system.path === folder ||
    (dirname(system.path) === folder && isTemporaryOutputName(basename(system.path)));
  if (!inFolder) return error;
  return placedSystemFailure(error as Error & { code: string }, "targetFolder", folder) ?? error;
}

/** `defaultName` when given, else the first source's name without extension plus "_Vellora.pdf". */
export function proposeSaveName(defaultName: unknown, firstSourcePath: string): string {
  // Only a file name is proposed; a wished name cannot point the dialog at another folder.
  if (typeof defaultName === "string" && defaultName !== "") {
    const name = basename(defaultName.replaceAll("\\", "/"));
    if (name !== "" && name !== "." && name !== "..") return name;
  }
  const sourceName = basename(firstSourcePath);
  return `${sourceName.slice(0, sourceName.length - extname(sourceName).length)}${PROPOSED_NAME_SUFFIX}`;
}

export type SaveReply = { canceled: true } | ({ canceled: false } & SafeWriteResult);

export async function saveAsNewPdf(context: HostContext, request: unknown): Promise<SaveReply> {
  validateSaveRequest(request);
  const sessions = await verifySessionIds(context.state.sourceSessions, request.sourceIds);
  const firstPath = sessions[0].path;
  const targetPath = await context.dialogs.showSaveDialog({
    title: SAVE_DIALOG_TITLE,
    defaultPath: join(dirname(firstPath), proposeSaveName(request.defaultName, firstPath)),
    filters: PDF_FILTERS,
    overwritePrompt: true,
  });
  if (!targetPath) return { canceled: true };
  const result = await safeWriteNewPdf({
    targetPath,
    bytes: asBytes(request.bytes),
    expectedPageCount: request.expectedPageCount,
    verificationToken: request.verificationToken,
    verifyPdf: verifyPdfBytes,
    jobsRoot: context.jobsRoot,
    sourceSnapshots: sessions.map((session) => session.snapshot),
    operation:
      typeof request.operation === "string" && request.operation !== ""
        ? request.operation
        : DEFAULT_SAVE_OPERATION,
  }).catch((error: unknown) => {
    throw targetFolderError(error, targetPath);
  });
  return { canceled: false, ...result };
}

export type SplitResult =
  | ({ name: string; status: "success" } & SafeWriteResult)
  | { name: string; status: "skipped" | "failed"; code: string; message: string };

export type SplitReply =
  { canceled: true } | { canceled: false; outputDirectory: string; results: SplitResult[] };

export async function saveSplit(context: HostContext, request: unknown): Promise<SplitReply> {
  validateSplitRequest(request);
  const sessions = await verifySessionIds(context.state.sourceSessions, request.sourceIds);
  const outputDirectory = await context.dialogs.showFolderDialog({
    title: SPLIT_DIALOG_TITLE,
    createFolder: true,
  });
  if (typeof outputDirectory !== "string" || outputDirectory === "") return { canceled: true };
  const sourceSnapshots = sessions.map((session) => session.snapshot);
  const results: SplitResult[] = [];
  // Every entry is its own job; one bad entry never stops the others.
  for (const entry of request.entries) {
    const name = sanitizeOutputName(entry.name);
    const targetPath = join(outputDirectory, name);
    try {
      const result = await safeWriteNewPdf({
        targetPath,
        bytes: asBytes(entry.bytes),
        expectedPageCount: entry.expectedPageCount,
        verificationToken: entry.verificationToken,
        verifyPdf: verifyPdfBytes,
        jobsRoot: context.jobsRoot,
        sourceSnapshots,
        operation: SPLIT_OPERATION,
      });
      results.push({ name, status: "success", ...result });
    } catch (failure) {
      const error = targetFolderError(failure, targetPath);
      const code = errorCodeOf(error);
      results.push({
        name,
        status: code === "TARGET_EXISTS" ? "skipped" : "failed",
        code,
        message: errorText(error),
      });
    }
  }
  return { canceled: false, outputDirectory, results };
}
