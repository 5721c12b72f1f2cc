// Renderer documents per workspace: each workspace opens its own copy of a source in pdf.js
// and keeps it until the workspace closes.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { loadPdfDocument, preparePdfWorker, releasePdfDocument, warmUpPage } from "../pdf/pdf-loader.ts";
import { renderOpenError } from "./open-errors.ts";
import { SOURCE_GONE_MESSAGE } from "./state-text.ts";
import { currentWorkspace, type Workspace } from "./workbench-state.ts";

interface RenderDocumentBackend {
  /** Opens a document from its source route, by ranges. */
  open(url: string): Promise<PDFDocumentProxy>;
  /** Frees a document's renderer resources. */
  release(document: PDFDocumentProxy): Promise<void> | void;
  /** Gets the renderer ready for documents to come (its worker started), without waiting. */
  prepare(): void;
  /** Starts the renderer's work on a page about to be drawn; never fails. */
  warmUp(document: PDFDocumentProxy, pageNumber: number): Promise<void>;
}

/** pdf.js, the renderer of source documents. */
const backend: RenderDocumentBackend = {
  open: loadPdfDocument,
  release: releasePdfDocument,
  prepare: preparePdfWorker,
  warmUp: warmUpPage,
};
const closed = new WeakSet<Workspace>();
const openings = new WeakMap<Workspace, Map<string, Promise<PDFDocumentProxy>>>();

/**
 * Called when an opening starts: the renderer starts up while the host takes its snapshots, so
 * that the documents' reading begins as soon as the host answers. Never fails.
 */
export function prepareRenderDocuments(): void {
  try {
    backend.prepare();
  } catch {
    // The opening itself will report a renderer that cannot start.
  }
}

/**
 * Called once a document is open and before the page list is built: the renderer starts on the
 * page that the large view and the first card will show. Waits only for the renderer to have
 * been asked (the page list's build would otherwise hold up that request); never fails.
 */
export async function warmUpRenderPage(document: PDFDocumentProxy, pageNumber: number): Promise<void> {
  if (pageNumber < 1 || pageNumber > document.numPages) return;
  await backend.warmUp(document, pageNumber).catch(() => {});
}

/** The renderer document of `sourceId` in `workspace` (the current one by default). */
export async function loadRenderDocument(
  sourceId: string,
  workspace: Workspace | null = currentWorkspace(),
): Promise<PDFDocumentProxy> {
  const cached = workspace?.pdfDocuments.get(sourceId);
  if (cached) return cached;
  const source = workspace?.sources.get(sourceId);
  if (!workspace || !source) throw new Error(SOURCE_GONE_MESSAGE);
  // Concurrent callers (thumbnails, the large view) share one opening.
  let pending = openings.get(workspace);
  if (!pending) {
    pending = new Map();
    openings.set(workspace, pending);
  }
  const running = pending.get(sourceId);
  if (running) return running;
  const opening = Promise.resolve()
    .then(() => backend.open(source.url))
    .then(
      (document) => {
        pending.delete(sourceId);
        // A workspace closed meanwhile must not keep a document nobody will free.
        if (closed.has(workspace)) void Promise.resolve(backend.release(document)).catch(() => {});
        else workspace.pdfDocuments.set(sourceId, document);
        return document;
      },
      (error: unknown) => {
        pending.delete(sourceId);
        throw renderOpenError(error, source.name);
      },
    );
  pending.set(sourceId, opening);
  return opening;
}

/** Frees every renderer document of a closing workspace; failures are ignored. */
export async function releaseRenderDocuments(workspace: Workspace): Promise<void> {
  closed.add(workspace);
  await clearRenderDocuments(workspace);
}

/** Frees one renderer document; a document that cannot be freed is dropped anyway. */
export async function releaseRenderDocument(document: PDFDocumentProxy): Promise<void> {
  try {
    await backend.release(document);
  } catch {
    // Nothing more can be done for it.
  }
}

/** Empties a workspace's renderer cache (a replacing load), freeing what it held. */
export async function clearRenderDocuments(workspace: Workspace): Promise<void> {
  const documents = [...workspace.pdfDocuments.values()];
  workspace.pdfDocuments.clear();
  for (const document of documents) await releaseRenderDocument(document);
}
