// Failures of drawing a page of a document that did open, in words for the user. pdf.js reports
// in English; the classes it shares with opening (a source gone, unreadable ranges) keep the
// workbench's wording for them.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { renderOpenError } from "../state/open-errors.ts";
import { pageDrawFailedMessage } from "./viewer-text.ts";

const OPENING_FAILURES = new Set([
  "PasswordException",
  "InvalidPDFException",
  "ResponseException",
  "MissingPDFException",
  "UnexpectedResponseException",
]);

/** The error to show when the page `page` could not be drawn. */
export function pageRenderError(
  error: unknown,
  page: Pick<PageEntry, "sourceName" | "sourcePageIndex">,
): Error {
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  if (typeof name === "string" && OPENING_FAILURES.has(name)) return renderOpenError(error, page.sourceName);
  const position = (page.sourcePageIndex ?? 0) + 1;
  return new Error(pageDrawFailedMessage(page.sourceName, position), { cause: error });
}
