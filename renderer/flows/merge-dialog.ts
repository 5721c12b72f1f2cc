// "合并 PDF": merge open workspaces in a chosen order into a new workspace, or pick other files.
import { clonePagesForPaste } from "../../src/core/page-tools/index.ts";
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
import { addWorkspace, createWorkspace, mergeWorkspaceName } from "../workbench/workspaces.ts";

export const MERGE_DESCRIPTION =
  "把多个文件合并到一个新的工作区，拖动页面调整最终顺序，再点击“保存为新 PDF”。原文件不会改变。";
export const TOO_FEW_TO_MERGE = "至少需要两个已打开的 PDF 才能合并。";
const MINIMUM_MERGE_COUNT = 2;

/** Workspace ids in the order the dialog shows them; closed ones drop out when read. */
let mergeOrder: string[] = [];

/** The merge order with closed workspaces left out. */
function mergeCandidates(): Workspace[] {
  mergeOrder = mergeOrder.filter((id) => findWorkspace(id));
  return mergeOrder.map((id) => findWorkspace(id)!);
}

function renderMergeList(list: HTMLElement, mergeButton: HTMLButtonElement): void {
  const workspaces = mergeCandidates();
  if (workspaces.length === 0) {
    const empty = document.createElement("p");
    empty.className = "merge-empty";
    empty.textContent = "当前还没有打开的 PDF。请选择两个或更多文件创建合并工作区。";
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
        facts.textContent = `${workspace.model.pages.length} 页${workspace.model.isDirty ? " · 有未保存修改" : ""}`;
        const move = (offset: number, label: string, tooltip: string) => {
          const button = document.createElement("button");
          button.type = "button";
          button.className = "small";
          button.textContent = label;
          button.title = tooltip;
          button.setAttribute("aria-label", tooltip);
          const target = index + offset;
          button.disabled = target < 0 || target >= workspaces.length;
          button.addEventListener("click", () => {
            const order = mergeOrder;
            [order[index], order[target]] = [order[target], order[index]];
            renderMergeList(list, mergeButton);
            // Keep the keyboard on the row that moved.
            list.querySelectorAll<HTMLButtonElement>(".merge-row")[target]?.querySelector("button")?.focus();
          });
          return button;
        };
        row.append(place, name, facts, move(-1, "↑", "在合并顺序中上移"), move(1, "↓", "在合并顺序中下移"));
        return row;
      }),
    );
  }
  const enough = workspaces.length >= MINIMUM_MERGE_COUNT;
  mergeButton.disabled = !enough;
  mergeButton.title = enough ? "按上方顺序创建新的合并工作区" : "至少打开两个独立 PDF 后才能使用此项";
}

export async function openMergeDialog(): Promise<void> {
  mergeOrder = openWorkspaces().map((workspace) => workspace.id);

  const modal = createModal({ title: "合并 PDF", description: MERGE_DESCRIPTION, className: "merge-dialog" });
  const list = document.createElement("ol");
  list.id = "mergeList";
  list.className = "merge-list";
  modal.body.append(list);
  modal.addButton("取消", "cancel");
  const pick = modal.addButton("选择其他 PDF…", "pick");
  pick.id = "mergePickButton";
  const merge = modal.addButton("合并当前已打开文件", "merge", { primary: true });
  merge.id = "mergeOpenButton";
  renderMergeList(list, merge);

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
  const workspaces = mergeCandidates();
  if (workspaces.length < MINIMUM_MERGE_COUNT) {
    setStatus(TOO_FEW_TO_MERGE, true);
    return;
  }
  const merged = createWorkspace(mergeWorkspaceName(workspaces.length));
  const copies = [];
  for (const workspace of workspaces) {
    for (const [id, source] of workspace.sources) {
      if (!merged.sources.has(id)) merged.sources.set(id, structuredClone(source));
    }
    // Unsaved rotations, crops, annotations and blank pages come along.
    copies.push(...clonePagesForPaste(workspace.model.pages));
  }
  merged.model.replace([]);
  merged.model.append(copies);
  selectOnly(merged, merged.model.pages[0]?.id ?? null);
  addWorkspace(merged);
  setStatus(`已按指定顺序合并 ${workspaces.length} 个文件、${copies.length} 页到新工作区；原文件未改变。`);
  await refreshWorkbench();
}
