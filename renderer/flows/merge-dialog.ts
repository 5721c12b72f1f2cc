// "合并 PDF": merge open workspaces in a chosen order into a new workspace, or pick other files.
import { clonePagesForPaste } from "../../src/core/page-tools/index.ts";
import { CANCEL_TEXT } from "../dialogs/dialog-text.ts";
import { createModal } from "../dialogs/modal.ts";
import {
  findWorkspace,
  openWorkspaces,
  refreshWorkbench,
  reportError,
  setStatus,
  type Workspace,
} from "../state/workbench-state.ts";
import { openThroughDialog, selectOnly } from "../workbench/open-flow.ts";
import { mergeWorkspaceName } from "../workbench/workbench-text.ts";
import { addWorkspace, createWorkspace } from "../workbench/workspaces.ts";
import {
  MERGE_DESCRIPTION,
  MERGE_EMPTY_TEXT,
  MERGE_OPEN_TEXT,
  MERGE_READY_TOOLTIP,
  MERGE_TITLE,
  MERGE_TOO_FEW_TOOLTIP,
  MOVE_DOWN,
  MOVE_UP,
  mergedStatus,
  mergeRowFacts,
  PICK_OTHER_TEXT,
  TOO_FEW_TO_MERGE,
} from "./flow-texts.ts";

const MINIMUM_MERGE_COUNT = 2;

/** Workspace ids in the order the dialog shows them; closed ones drop out when read. */
let mergeOrder: string[] = [];

/** The merge order with closed workspaces left out. */
function mergeCandidates(): Workspace[] {
  // The filtered list is stored back, not just returned, so that position i in the result is also
  // position i in `mergeOrder`; the move buttons swap by that index. It also makes the non-null
  // assertion on the next line hold, as nothing runs between the two lookups.
  mergeOrder = mergeOrder.filter((id) => findWorkspace(id));
  return mergeOrder.map((id) => findWorkspace(id)!);
}

/**
 * Redraws everything from `mergeOrder`, at opening and after each move. The rows are built anew
 * because each button keeps the index it was created with, which a move makes stale.
 */
function renderMergeList(list: HTMLElement, mergeButton: HTMLButtonElement): void {
  const workspaces = mergeCandidates();
  if (workspaces.length === 0) {
    const empty = document.createElement("p");
    empty.className = "merge-empty";
    empty.textContent = MERGE_EMPTY_TEXT;
    list.replaceChildren(empty);
  } else {
    list.replaceChildren(
      ...workspaces.map((workspace, index) => {
        const row = document.createElement("li");
        row.className = "merge-row";
        const place = document.createElement("span");
        place.className = "merge-place";
        place.textContent = String(index + 1);
        const name = document.createElement("span");
        name.className = "merge-name";
        name.textContent = workspace.name;
        name.title = workspace.name;
        const facts = document.createElement("span");
        facts.className = "merge-facts";
        facts.textContent = mergeRowFacts(workspace.model.pages.length, workspace.model.isDirty);
        const move = (offset: number, { label, tooltip }: { label: string; tooltip: string }) => {
          const button = document.createElement("button");
          button.type = "button";
          button.className = "small";
          button.textContent = label;
          button.title = tooltip;
          button.setAttribute("aria-label", tooltip);
          // The ends have no neighbour to swap with: of three rows, "up" on row 0 aims at -1 and
          // "down" on row 2 aims at 3, so both are disabled.
          const target = index + offset;
          button.disabled = target < 0 || target >= workspaces.length;
          button.addEventListener("click", () => {
            // The swap changes the shared array in place, which the redraw then reads: with a, b,
            // c, moving index 1 up gives b, a, c. The redraw discards the clicked button and its
            // focus, hence the focus call afterwards.
            const order = mergeOrder;
            [order[index], order[target]] = [order[target], order[index]];
            renderMergeList(list, mergeButton);
            // Keep the keyboard on the row that moved.
            list.querySelectorAll<HTMLButtonElement>(".merge-row")[target]?.querySelector("button")?.focus();
          });
          return button;
        };
        row.append(place, name, facts, move(-1, MOVE_UP), move(1, MOVE_DOWN));
        return row;
      }),
    );
  }
  // Also covers the empty list, where the merge button stays visible but disabled and its tooltip
  // tells why.
  const enough = workspaces.length >= MINIMUM_MERGE_COUNT;
  mergeButton.disabled = !enough;
  mergeButton.title = enough ? MERGE_READY_TOOLTIP : MERGE_TOO_FEW_TOOLTIP;
}

export async function openMergeDialog(): Promise<void> {
  // Each opening starts again from the order of the open workspaces; an order arranged in an
  // earlier, cancelled dialog is not kept.
  mergeOrder = openWorkspaces().map((workspace) => workspace.id);

  const modal = createModal({
    title: MERGE_TITLE,
    description: MERGE_DESCRIPTION,
    className: "merge-dialog",
  });
  const list = document.createElement("ol");
  list.id = "mergeList";
  list.className = "merge-list";
  modal.body.append(list);
  // "cancel" matches neither branch below, just like the empty outcome of Escape, so both leave
  // the workspaces as they are.
  modal.addButton(CANCEL_TEXT, "cancel");
  const pick = modal.addButton(PICK_OTHER_TEXT, "pick");
  pick.id = "mergePickButton";
  const merge = modal.addButton(MERGE_OPEN_TEXT, "merge", { primary: true });
  merge.id = "mergeOpenButton";
  // Needs the merge button to exist already, since drawing the list also sets that button's
  // disabled state and tooltip.
  renderMergeList(list, merge);

  // The chosen work starts only after the dialog has closed and left the page; what it throws is
  // reported here instead of reaching the caller.
  const outcome = await modal.open();
  try {
    if (outcome === "pick") await openThroughDialog("merge");
    else if (outcome === "merge") await mergeOpenWorkspaces();
  } catch (error) {
    reportError(error);
  }
}

/** A new workspace holding copies of the pages of the open workspaces, in merge order. */
export async function mergeOpenWorkspaces(): Promise<void> {
  // Read and counted again because this function is exported and can run without the dialog's
  // disabled button in front of it. It merges whatever `mergeOrder` holds, so before any dialog
  // has opened it only reports too few files.
  const workspaces = mergeCandidates();
  if (workspaces.length < MINIMUM_MERGE_COUNT) {
    setStatus(TOO_FEW_TO_MERGE, true);
    return;
  }
  const merged = createWorkspace(mergeWorkspaceName(workspaces.length));
  const copies = [];
  for (const workspace of workspaces) {
    for (const [id, source] of workspace.sources) {
      // Workspaces can share a source id; the first one in merge order supplies the entry. The
      // clone keeps the new workspace from sharing source objects with the old ones.
      if (!merged.sources.has(id)) merged.sources.set(id, structuredClone(source));
    }
    // Unsaved rotations, crops, annotations and blank pages come along.
    copies.push(...clonePagesForPaste(workspace.model.pages));
  }
  merged.model.replace([]);
  merged.model.append(copies);
  // Runs after the append, as the first page's id is read from the model; null stands for a merge
  // that yielded no pages.
  selectOnly(merged, merged.model.pages[0]?.id ?? null);
  addWorkspace(merged);
  setStatus(mergedStatus(workspaces.length, copies.length));
  await refreshWorkbench();
}
