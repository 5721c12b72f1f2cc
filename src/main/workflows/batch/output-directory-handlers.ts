// Choose output directory and Release output directory: the user picks a folder in the host's
// dialog and the page receives only a grant id and the folder's display path.
import { dirname } from "node:path";
import type { OutputDirectoryKind } from "../../../core/contract/index.ts";
import type { HostContext } from "../../host-context.ts";
import type { HostState } from "../../host-state.ts";
import type { OutputDirectoryGrant } from "./output-directory-store.ts";
import type { RegisteredSource, SourceRegistry } from "./source-registry.ts";
import { checkOutputDirectoryRequest } from "./validation.ts";

const DIALOG_TITLES: Readonly<Record<OutputDirectoryKind, string>> = {
  "pdf-to-word": "选择 Word 统一保存目录",
  "image-to-pdf": "选择图片 PDF 统一保存目录",
  conversion: "选择转换后的 PDF 统一保存目录",
};

function sourceRegistry(state: HostState, kind: OutputDirectoryKind): SourceRegistry<RegisteredSource> {
  if (kind === "pdf-to-word") return state.pdfToWordSources;
  if (kind === "image-to-pdf") return state.imageSources;
  return state.conversionSources;
}

/** The canonical path of a registered source of the workflow: its snapshot's path. */
function registeredSourcePath(state: HostState, kind: OutputDirectoryKind, sourceId: unknown): string | null {
  return sourceRegistry(state, kind).lookup(sourceId)?.snapshot.path ?? null;
}

export type ChooseOutputDirectoryReply = { canceled: true } | ({ canceled: false } & OutputDirectoryGrant);

export async function chooseOutputDirectory(
  context: HostContext,
  payload: unknown,
): Promise<ChooseOutputDirectoryReply> {
  const { kind, sourceId } = checkOutputDirectoryRequest(payload);
  const sourcePath = registeredSourcePath(context.state, kind, sourceId);
  const defaultPath = sourcePath ? dirname(sourcePath) : await context.documentsDir();
  const chosen = await context.dialogs.showFolderDialog({
    title: DIALOG_TITLES[kind],
    defaultPath,
    createFolder: true,
  });
  if (typeof chosen !== "string" || chosen === "") return { canceled: true };
  const grant = await context.state.conversionOutputDirectories.register(chosen);
  return { canceled: false, ...grant };
}

export function releaseOutputDirectory(context: HostContext, id: unknown): { released: true } {
  context.state.conversionOutputDirectories.release(id);
  return { released: true };
}
