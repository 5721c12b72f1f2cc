// The request checks the batch workflows share: the fields every start request names, the paths
// of a selection and the output-folder request. Each turns the payload as it came into a typed
// request or fails with the workflow's coded error; the workflows' own checks build on these.
import { resolve } from "node:path";
import type { OutputDirectoryKind } from "../../../core/contract/index.ts";
import type { RegisteredSource, SourceRegistry } from "./source-registry.ts";

/** A payload's named fields; anything but an object names none. */
export function payloadFields(payload: unknown): Record<string, unknown> {
  return typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
}

/** The fields of a start request every workflow reads; the rest is the workflow's own. */
export interface StartRequest {
  ids: string[];
  outputDirectoryId: unknown;
  fields: Record<string, unknown>;
}

/** A start request whose ids are all registered in `sources`, else the workflow's expired refusal. */
export function checkStartRequest<Source extends RegisteredSource>(
  payload: unknown,
  sources: SourceRegistry<Source>,
  expiredError: () => Error,
): StartRequest {
  const fields = payloadFields(payload);
  const { ids } = fields;
  if (!sources.holdsAll(ids)) throw expiredError();
  return { ids, outputDirectoryId: fields.outputDirectoryId, fields };
}

export interface SelectionRefusals {
  /** The selection is no list, or holds fewer than one or more than the maximum. */
  selection: () => Error;
  /** One entry is no usable path: not a string, empty, or holding a NUL character; a bad selection by default. */
  path?: () => Error;
}

/**
 * The absolute paths of a selection of 1 to `maximum` files (inclusive), repeats collapsed, in
 * order. A NUL character would cut the path short at the system call, so it is refused with the
 * rest of what is not a path.
 */
export function selectionPaths(paths: unknown, maximum: number, refuse: SelectionRefusals): string[] {
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > maximum) throw refuse.selection();
  const unique: string[] = [];
  for (const path of paths) {
    if (typeof path !== "string" || path === "" || path.includes("\0"))
      throw (refuse.path ?? refuse.selection)();
    const absolute = resolve(path);
    if (!unique.includes(absolute)) unique.push(absolute);
  }
  return unique;
}

/** A request for an output folder: the workflow whose source names the folder the dialog opens in. */
export interface CheckedOutputDirectoryRequest {
  kind: OutputDirectoryKind;
  /** Looked up among the workflow's registered sources; anything else opens the dialog elsewhere. */
  sourceId: unknown;
}

/** "pdf-to-word" and "image-to-pdf" name their workflows; anything else is format conversion. */
export function outputDirectoryKind(kind: unknown): OutputDirectoryKind {
  return kind === "pdf-to-word" || kind === "image-to-pdf" ? kind : "conversion";
}

export function checkOutputDirectoryRequest(payload: unknown): CheckedOutputDirectoryRequest {
  const fields = payloadFields(payload);
  return { kind: outputDirectoryKind(fields.kind), sourceId: fields.sourceId };
}
