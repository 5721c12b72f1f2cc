// Jump to a page by its position in the page list.
import { selectAnnotation } from "../annotations/tool-state.ts";
import { runCommand } from "../commands/dispatch.ts";
import { events } from "../state/event-bus.ts";
import {
  currentPages,
  currentWorkspace,
  refreshSelection,
  reportError,
  setStatus,
} from "../state/workbench-state.ts";
import { jumpRangeMessage } from "./viewer-text.ts";

/** The 1-based position the field asks for, or null unless it is a whole number 1 … pageCount. */
export function parseJumpTarget(value: string, pageCount: number): number | null {
  if (value.trim() === "") return null;
  const position = Number(value);
  if (!Number.isInteger(position) || position < 1 || position > pageCount) return null;
  return position;
}

export async function jumpToPage(value: string): Promise<void> {
  const pages = currentPages();
  const position = parseJumpTarget(value, pages.length);
  if (position === null) {
    setStatus(jumpRangeMessage(pages.length), true);
    return;
  }
  const page = pages[position - 1];
  const workspace = currentWorkspace();
  if (!workspace) return;
  workspace.activePageId = page.id;
  selectAnnotation(null);
  workspace.selectedIds.clear();
  workspace.selectedIds.add(page.id);
  try {
    await refreshSelection();
    events.dispatch("reveal-page", { pageId: page.id });
  } catch (error) {
    reportError(error);
  }
}

export function installJumpForm(): void {
  const form = document.getElementById("jumpForm") as HTMLFormElement | null;
  const field = document.getElementById("jumpInput") as HTMLInputElement | null;
  if (!form || !field) return;
  // The field's own min/max/step checks would block the submit silently; the message says it all.
  form.noValidate = true;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A number field gives "" for text it cannot read, which is refused like any other.
    runCommand("jump", field.validity.badInput ? "x" : field.value);
  });
}
