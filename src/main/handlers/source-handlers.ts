// Open PDFs, Open dropped PDFs, Read source bytes and Release sources.

import type { DeferredBytes } from "../../core/bridge-codec.ts";
import type { SourceDocument } from "../../core/document-model/types.ts";
import { type CodedError, codedError } from "../../core/errors/index.ts";
import type { HostContext } from "../host-context.ts";
import { endIdleHashThreads, prepareHashThread } from "../safe-write/hash-worker.ts";
import type { DialogFilter } from "../shell/dialogs/types.ts";
import { loadDocuments, MAXIMUM_DROPPED_FILES, openSourceBytes, releaseSources } from "../source-sessions.ts";

export const PDF_FILTERS: DialogFilter[] = [{ name: "PDF 文档", extensions: ["pdf"] }];

/** The files picked in an open dialog that takes several, or null when none was picked. */
export async function chooseFiles(
  context: HostContext,
  title: string,
  filters: readonly { name: string; extensions: readonly string[] }[],
): Promise<string[] | null> {
  const paths = await context.dialogs.showOpenDialog({
    title,
    filters: filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    multiple: true,
  });
  return paths && paths.length > 0 ? paths : null;
}

const OPEN_DIALOG_TITLES: Record<string, string> = {
  merge: "选择要合并的 PDF 文件",
  append: "添加 PDF 文件到末尾",
  insert: "在当前位置插入 PDF 文件",
};
const DEFAULT_OPEN_DIALOG_TITLE = "打开 PDF 文件";

export type OpenReply =
  { canceled: true; documents: [] } | { canceled: false; mode: unknown; documents: SourceDocument[] };

const CANCELED: OpenReply = { canceled: true, documents: [] };

function droppedError(): CodedError<"TOO_MANY_FILES"> {
  return codedError("TOO_MANY_FILES");
}

export function openDialogTitle(mode: unknown): string {
  return (
    (typeof mode === "string" && Object.hasOwn(OPEN_DIALOG_TITLES, mode) && OPEN_DIALOG_TITLES[mode]) ||
    DEFAULT_OPEN_DIALOG_TITLE
  );
}

export async function openPdfs(context: HostContext, mode: unknown): Promise<OpenReply> {
  // A large file's hash needs a thread, which starts up while the user chooses.
  prepareHashThread();
  try {
    const paths = await chooseFiles(context, openDialogTitle(mode), PDF_FILTERS);
    if (!paths) return { ...CANCELED, documents: [] };
    return {
      canceled: false,
      mode,
      documents: await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl),
    };
  } finally {
    // A thread left unused (a cancelled dialog, only small files chosen) would otherwise hold
    // its memory through the save that follows.
    endIdleHashThreads();
  }
}

export async function openDroppedPdfs(
  context: HostContext,
  paths: unknown,
  mode: unknown,
): Promise<OpenReply> {
  if (!Array.isArray(paths) || paths.length === 0) return { ...CANCELED, documents: [] };
  if (paths.length > MAXIMUM_DROPPED_FILES) throw droppedError();
  return {
    canceled: false,
    mode,
    documents: await loadDocuments(context.state.sourceSessions, paths, context.sourceUrl),
  };
}

/** The sources' whole bytes for the page, read from disk while the reply is sent. */
export function readSources(
  context: HostContext,
  ids: unknown,
): Promise<{ id: string; bytes: DeferredBytes }[]> {
  return openSourceBytes(context.state.sourceSessions, ids);
}

export function releaseSourceSessions(context: HostContext, ids: unknown): void {
  releaseSources(context.state.sourceSessions, ids);
}
