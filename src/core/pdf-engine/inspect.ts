// Inspection of an opened PDF: its risk flags, page count, title and author.
import type { InspectionRecord } from "../document-model/types.ts";
import { asUint8Array } from "./bytes.ts";
import { readInfoText } from "./document-info.ts";
import { loadPdf } from "./load-pdf.ts";
import { bytesSource } from "./positioned-bytes.ts";
import { scanPdfRisks } from "./risk-scan.ts";

/**
 * An encrypted, unreadable or over-limit file makes this reject with the coded error from loadPdf,
 * and the risks already scanned are dropped with it.
 */
export async function inspectPdf(bytes: unknown): Promise<InspectionRecord> {
  const view = asUint8Array(bytes);
  const risks = await scanPdfRisks(bytesSource(view));
  const { document, pageCount } = await loadPdf(view);
  return {
    pageCount,
    title: readInfoText(document, "Title"),
    author: readInfoText(document, "Author"),
    risks,
  };
}
