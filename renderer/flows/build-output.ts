// Builds output bytes in the page: fresh token, the sources read anew through the host (which
// proves them unchanged on disk), and the annotation font only when a text note needs it.

import { BytePieces } from "../../src/core/bridge-codec.ts";
import type { PageEntry } from "../../src/core/document-model/index.ts";
import { type BuildPdfRequest, buildPdf, buildPdfPieces } from "../../src/core/pdf-engine/index.ts";
import { host } from "../state/host.ts";

export interface BuiltOutput {
  bytes: Uint8Array;
  verificationToken: string;
}

function hasTextNote(pages: readonly PageEntry[]): boolean {
  return pages.some((page) => page.annotations?.some((annotation) => annotation.type === "text"));
}

/** Bytes of the CJK annotation font, once fetched. */
let fetchedFont: Uint8Array | null = null;

/** The CJK font, fetched at most once per run. */
async function annotationFont(): Promise<Uint8Array> {
  if (!fetchedFont) {
    const bytes = await host().loadAnnotationFont();
    fetchedFont = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  }
  return fetchedFont;
}

/** Distinct source ids of the non-blank pages, in order of first use. */
export function sourceIdsInUse(pages: readonly PageEntry[]): string[] {
  const ids = new Set<string>();
  for (const page of pages) if (page.kind !== "blank" && page.sourceId) ids.add(page.sourceId);
  return [...ids];
}

async function buildRequest(
  pages: readonly PageEntry[],
): Promise<BuildPdfRequest & { verificationToken: string }> {
  const verificationToken = crypto.randomUUID();
  const fontBytes = hasTextNote(pages) ? await annotationFont() : undefined;
  const ids = sourceIdsInUse(pages);
  const sources = ids.length > 0 ? await host().readSourceBytes(ids) : [];
  return { pages: [...pages], sources, fontBytes, verificationToken };
}

/** One output as bytes of its own, for builds whose outputs are gathered before they are sent. */
export async function buildOutput(pages: readonly PageEntry[]): Promise<BuiltOutput> {
  const request = await buildRequest(pages);
  return { bytes: await buildPdf(request), verificationToken: request.verificationToken };
}

export interface BuiltPieces {
  bytes: BytePieces;
  verificationToken: string;
}

/**
 * One output sent as soon as it is built: its large streams stay views of the sources' bytes
 * read for this build, so that the output is not held a second time beside them.
 */
export async function buildOutputPieces(pages: readonly PageEntry[]): Promise<BuiltPieces> {
  const request = await buildRequest(pages);
  const { pieces } = await buildPdfPieces(request);
  return { bytes: new BytePieces(pieces), verificationToken: request.verificationToken };
}
