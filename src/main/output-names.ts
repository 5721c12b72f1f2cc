// Cleans the file names the interface wishes for split outputs; the safe write checks them again.
import { randomUUID } from "node:crypto";
import { replaceInvalidFileChars, trimTrailingDotsAndSpaces } from "../core/page-tools/file-names.ts";
import { hasPdfStem } from "./safe-write/index.ts";

export const DEFAULT_SPLIT_NAME = "Vellora_拆分页.pdf";

const PDF_SUFFIX = ".pdf";

export function sanitizeOutputName(name?: unknown): string {
  const wished = typeof name === "string" && name !== "" ? name : DEFAULT_SPLIT_NAME;
  // Both separators count everywhere, so a name behaves the same on every platform.
  const lastComponent = wished.split(/[/\\]/).pop() ?? "";
  const cleaned = trimTrailingDotsAndSpaces(replaceInvalidFileChars(lastComponent));
  const named = cleaned.toLowerCase().endsWith(PDF_SUFFIX) ? cleaned : `${cleaned}${PDF_SUFFIX}`;
  // A name that is nothing but the extension (".pdf") names no file: the same rule as the safe write's.
  if (!hasPdfStem(named)) return `Vellora_${randomUUID()}.pdf`;
  return named;
}
