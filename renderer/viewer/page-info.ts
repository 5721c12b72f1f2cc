// The "当前页面" list of the information panel.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { currentWorkspace } from "../state/workbench-state.ts";

type Row = [label: string, value: string];

export function pageInfoRows(page: PageEntry | null, sourcePageCount: number | null | undefined): Row[] {
  if (!page) {
    return [
      ["来源", "尚未打开"],
      ["页码", "—"],
      ["旋转", "—"],
      ["批注", "—"],
      ["裁剪", "—"],
    ];
  }
  const position =
    page.kind === "blank"
      ? "新建空白页"
      : `${(page.sourcePageIndex ?? 0) + 1} / ${Number.isInteger(sourcePageCount) ? sourcePageCount : "—"}`;
  return [
    ["来源", page.sourceName],
    ["原页码", position],
    ["旋转", `${page.rotation}°`],
    ["批注", `${page.annotations?.length ?? 0} 项`],
    ["裁剪", page.cropBox ? "已设置白边裁剪" : "未裁剪"],
  ];
}

export function showPageInfo(page: PageEntry | null): void {
  const list = document.getElementById("pageInfo");
  if (!list) return;
  const source = page?.sourceId ? currentWorkspace()?.sources.get(page.sourceId) : undefined;
  const items = pageInfoRows(page, source?.pageCount).flatMap(([label, value]) => {
    const term = document.createElement("dt");
    term.textContent = label;
    const detail = document.createElement("dd");
    detail.textContent = value;
    return [term, detail];
  });
  list.replaceChildren(...items);
}
