// The output file of a compressed copy: chosen in the host's save dialog for one source and granted
// to the page by id; a new choice for the source replaces the one before.
import { basename, dirname, extname, join } from "node:path";
import { PDF_FILTERS } from "../../handlers/source-handlers.ts";
import type { HostContext } from "../../host-context.ts";
import { verifySessionIds } from "../../source-sessions.ts";
import { releaseCompressionTargetsForSource } from "./compression-registry.ts";

export const OUTPUT_DIALOG_TITLE = "选择压缩 PDF 的输出文件";
export const OUTPUT_DIALOG_BUTTON = "选择输出文件";
export const OUTPUT_NAME_SUFFIX = "_压缩.pdf";

export async function chooseCompressionOutput(
  context: HostContext,
  sourceId: unknown,
): Promise<{ canceled: true } | { canceled: false; id: string; displayPath: string }> {
  const { state } = context;
  const [session] = await verifySessionIds(state.sourceSessions, [sourceId]);
  const sourceName = basename(session.path);
  const stem = sourceName.slice(0, sourceName.length - extname(sourceName).length);
  const outputPath = await context.dialogs.showSaveDialog({
    title: OUTPUT_DIALOG_TITLE,
    buttonLabel: OUTPUT_DIALOG_BUTTON,
    filters: PDF_FILTERS,
    overwritePrompt: true,
    defaultPath: join(dirname(session.path), `${stem}${OUTPUT_NAME_SUFFIX}`),
  });
  if (typeof outputPath !== "string" || outputPath === "") return { canceled: true };
  releaseCompressionTargetsForSource(state, session.id);
  const id = state.compressionOutputTargets.grant({ sourceId: session.id, outputPath });
  return { canceled: false, id, displayPath: outputPath };
}

export function releaseCompressionOutput(context: HostContext, targetId: unknown): { released: true } {
  context.state.compressionOutputTargets.release(targetId);
  return { released: true };
}
