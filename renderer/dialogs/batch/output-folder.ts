// The choice of where a batch's PDFs go: each beside its source (the default) or all into one
// folder the host granted. The workflow lays out the controls; this keeps the grant and draws it.

import { button, element, onChange, onClick } from "../elements.ts";
import { type OutputGrant, type OutputGrantHost, releaseOutputGrant } from "../output-grant.ts";
import type { SelectionGate } from "../selection-gate.ts";
import { CHOOSE_FOLDER_TEXT, NO_FOLDER_TEXT, RESET_FOLDER_TEXT } from "./batch-text.ts";

/** The two choices, laid out by the workflow. */
export interface OutputFolderRadios {
  sourceDirectories: HTMLInputElement;
  customDirectory: HTMLInputElement;
}

/** Ids and classes of the folder line and its two buttons, which are built here. */
export interface OutputFolderLayout {
  ids: { path: string; choose: string; reset: string };
  pathClassName: string;
  buttonsClassName: string;
}

export interface OutputFolderReply {
  canceled: boolean;
  id?: string;
  displayPath?: string;
}

export interface OutputFolderHost extends OutputGrantHost {
  /** Asks the host for a folder; `sourceId` names the source whose folder it starts in. */
  choose(sourceId: string | null): Promise<OutputFolderReply>;
}

/** What the folder choice asks of the dialog around it. */
export interface OutputFolderContext {
  /** Also while a selection is pending. */
  locked(): boolean;
  /** The dialog's one host dialog at a time, shared with its file choice. */
  selection: SelectionGate;
  firstSourceId(): string | null;
  /** The grant came or went. */
  changed(): void;
}

export interface OutputFolder {
  /** The folder line and the row of its buttons, for the workflow to place. */
  path: HTMLSpanElement;
  buttons: HTMLDivElement;
  grant(): OutputGrant | null;
  draw(locked: boolean): void;
  /** Gives the grant back and returns to the sources' own folders. */
  drop(): void;
}

export function createOutputFolder(
  layout: OutputFolderLayout,
  radios: OutputFolderRadios,
  host: OutputFolderHost,
  context: OutputFolderContext,
): OutputFolder {
  let grant: OutputGrant | null = null;
  const path = element("span", {
    id: layout.ids.path,
    className: layout.pathClassName,
    text: NO_FOLDER_TEXT,
  });
  const buttons = element("div", { className: layout.buttonsClassName });
  const controls = {
    ...radios,
    path,
    choose: button(layout.ids.choose, CHOOSE_FOLDER_TEXT),
    reset: button(layout.ids.reset, RESET_FOLDER_TEXT),
  };
  controls.reset.disabled = true;
  buttons.append(controls.choose, controls.reset);

  const draw = (locked: boolean) => {
    controls.path.textContent = grant?.displayPath ?? NO_FOLDER_TEXT;
    if (grant) controls.path.title = grant.displayPath;
    else controls.path.removeAttribute("title");
    controls.reset.disabled = locked || grant === null;
    controls.choose.disabled = locked;
    controls.sourceDirectories.disabled = locked;
    controls.customDirectory.disabled = locked;
  };

  const drop = () => {
    const dropped = grant;
    grant = null;
    controls.sourceDirectories.checked = true;
    draw(context.locked());
    context.changed();
    releaseOutputGrant(host, dropped);
  };

  const granted = (reply: OutputFolderReply): OutputGrant | null =>
    !reply.canceled && typeof reply.id === "string"
      ? { id: reply.id, displayPath: reply.displayPath ?? "" }
      : null;

  const accept = (reply: OutputFolderReply) => {
    const chosen = granted(reply);
    if (!chosen) {
      if (!grant) controls.sourceDirectories.checked = true;
      return;
    }
    const previous = grant;
    grant = chosen;
    releaseOutputGrant(host, previous);
    controls.customDirectory.checked = true;
  };

  const choose = async () => {
    if (context.locked()) return;
    try {
      // A folder granted after the dialog closed is given back, not kept for the next opening.
      await context.selection.run(
        () => host.choose(context.firstSourceId()),
        accept,
        (reply) => releaseOutputGrant(host, granted(reply)),
      );
    } catch (error) {
      if (!grant) controls.sourceDirectories.checked = true;
      throw error;
    } finally {
      draw(context.locked());
      context.changed();
    }
  };

  const reset = () => {
    if (!context.locked()) drop();
  };

  onClick(controls.choose, choose);
  onClick(controls.reset, reset);
  onChange(controls.customDirectory, () => {
    if (controls.customDirectory.checked && !grant) return choose();
  });
  onChange(controls.sourceDirectories, () => {
    if (controls.sourceDirectories.checked && grant) reset();
  });

  return { path, buttons, grant: () => grant, draw, drop };
}
