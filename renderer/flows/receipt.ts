// The receipt after a verified save.
import { formatBytes } from "../../src/core/format.ts";
import { createModal } from "../dialogs/modal.ts";
import {
  pageCountText,
  RECEIPT_DESCRIPTION,
  RECEIPT_DONE_TEXT,
  RECEIPT_LABELS,
  RECEIPT_TITLE,
} from "./flow-texts.ts";

export interface ReceiptFacts {
  outputPath: string;
  pageCount: number;
  size: number;
  sha256: string;
}

/**
 * Resolves with "done" for the button and "" for Escape. savePages does not wait for it, so the
 * save counts as finished while the receipt is still shown.
 */
export function showSaveReceipt(facts: ReceiptFacts): Promise<string> {
  const modal = createModal({
    title: RECEIPT_TITLE,
    description: RECEIPT_DESCRIPTION,
    className: "receipt",
  });
  const list = document.createElement("dl");
  list.className = "receipt-facts";
  // The array's order is the order shown. The size arrives in bytes and is formatted here; the
  // hash appears in full, unlike the short preview in the status line.
  const rows: [string, string][] = [
    [RECEIPT_LABELS.file, facts.outputPath],
    [RECEIPT_LABELS.pages, pageCountText(facts.pageCount)],
    [RECEIPT_LABELS.size, formatBytes(facts.size)],
    [RECEIPT_LABELS.hash, facts.sha256],
  ];
  for (const [label, value] of rows) {
    const term = document.createElement("dt");
    term.textContent = label;
    const detail = document.createElement("dd");
    // Set as text, so a path containing "<" or "&" appears as written.
    detail.textContent = value;
    if (label === RECEIPT_LABELS.hash) detail.className = "hash";
    list.append(term, detail);
  }
  modal.body.append(list);
  modal.addButton(RECEIPT_DONE_TEXT, "done", { primary: true, autofocus: true });
  return modal.open();
}
