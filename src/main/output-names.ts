// Cleans the file names the interface wishes for split outputs; the safe write checks them again.
import { randomUUID } from "node:crypto";

export const DEFAULT_SPLIT_NAME = "Vellora_拆分页.pdf";

// Windows forbids these in file names; control characters are never wanted.
const FORBIDDEN_CHARACTERS = /[<>:/\\|?*"\u0000-\u001f]/g;
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;

export function sanitizeOutputName(name?: unknown): string {
  const wished = typeof name === "string" && name !== "" ? name : DEFAULT_SPLIT_NAME;
  // Both separators count everywhere, so a name behaves the same on every platform.
  const lastComponent = wished.split(/[/\\]/).pop() ?? "";
  const cleaned = lastComponent.replace(FORBIDDEN_CHARACTERS, "_").replace(TRAILING_DOTS_AND_SPACES, "");
  if (cleaned === "") return `Vellora_${randomUUID()}.pdf`;
  return cleaned.toLowerCase().endsWith(".pdf") ? cleaned : `${cleaned}.pdf`;
}
