// Dropping PDF files onto the view opens them: appended when the workspace has pages.
import { host } from "../state/host.ts";
import { prepareRenderDocuments } from "../state/render-documents.ts";
import { currentPages, currentWorkspace, runExclusive, setStatus } from "../state/workbench-state.ts";
import { handleOpenReply } from "./open-flow.ts";
import { ONLY_PDF_MESSAGE } from "./workbench-text.ts";

export function isPdfName(name: string): boolean {
  return name.toLowerCase().endsWith(".pdf");
}

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

export function installFileDrop(target: HTMLElement): void {
  // Enter and leave fire for every child crossed; the count tells when the view itself is left.
  let depth = 0;
  target.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth += 1;
    target.classList.add("dragging");
  });
  target.addEventListener("dragover", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    target.classList.add("dragging");
  });
  target.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) target.classList.remove("dragging");
  });
  target.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    depth = 0;
    target.classList.remove("dragging");
    const files = [...(event.dataTransfer?.files ?? [])].filter((file) => isPdfName(file.name));
    if (files.length === 0) {
      setStatus(ONLY_PDF_MESSAGE, true);
      return;
    }
    const mode = currentPages().length > 0 ? "append" : "replace";
    const into = currentWorkspace();
    void runExclusive(async () => {
      prepareRenderDocuments();
      await handleOpenReply(await host().openDroppedPdfs(files, mode), into);
    });
  });
  // A file dropped beside the view must not make the browser navigate away to it.
  window.addEventListener("dragover", (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  window.addEventListener("drop", (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
}
