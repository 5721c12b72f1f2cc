// The receipt after a verified save.
import { formatBytes } from "../../src/core/format.ts";
import { createModal } from "../dialogs/modal.ts";

export interface ReceiptFacts {
  outputPath: string;
  pageCount: number;
  size: number;
  sha256: string;
}

export function showSaveReceipt(facts: ReceiptFacts): Promise<string> {
  const modal = createModal({
    title: "保存成功",
    description: "Vellora 已从磁盘重新打开并验证这次输出。",
    className: "receipt",
  });
  const list = document.createElement("dl");
  list.className = "receipt-facts";
  const rows: [string, string][] = [
    ["文件", facts.outputPath],
    ["页数", `${facts.pageCount} 页`],
    ["大小", formatBytes(facts.size)],
    ["SHA-256", facts.sha256],
  ];
  for (const [label, value] of rows) {
    const term = document.createElement("dt");
    term.textContent = label;
    const detail = document.createElement("dd");
    detail.textContent = value;
    if (label === "SHA-256") detail.className = "hash";
    list.append(term, detail);
  }
  modal.body.append(list);
  modal.addButton("完成", "done", { primary: true, autofocus: true });
  return modal.open();
}
