// The choice of where a batch's PDFs go: each beside its source (the default) or all into one
// folder the host granted. The workflow lays out the controls; this keeps the grant and draws it.

import { onChange, onClick } from "../elements.ts";
import { type OutputGrant, type OutputGrantHost, releaseOutputGrant } from "../output-grant.ts";
import { NO_FOLDER_TEXT } from "./batch-text.ts";

export interface OutputFolderControls {
  sourceDirectories: HTMLInputElement;
  customDirectory: HTMLInputElement;
  path: HTMLElement;
  choose: HTMLButtonElement;
  reset: HTMLButtonElement;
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
  locked(): boolean;
  firstSourceId(): string | null;
  /** The grant came or went. */
  changed(): void;
}

export interface OutputFolder {
  grant(): OutputGrant | null;
  draw(locked: boolean): void;
  /** Gives the grant back and returns to the sources' own folders. */
  drop(): void;
}

export function createOutputFolder(
  controls: OutputFolderControls,
  host: OutputFolderHost,
  context: OutputFolderContext,
): OutputFolder {
  let grant: OutputGrant | null = null;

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

  const choose = async () => {
    if (context.locked()) return;
    let reply: OutputFolderReply;
    try {
      reply = await host.choose(context.firstSourceId());
    } catch (error) {
      if (!grant) controls.sourceDirectories.checked = true;
      throw error;
    }
    if (reply.canceled || typeof reply.id !== "string") {
      if (!grant) controls.sourceDirectories.checked = true;
      return;
    }
    const previous = grant;
    grant = { id: reply.id, displayPath: reply.displayPath ?? "" };
    releaseOutputGrant(host, previous);
    controls.customDirectory.checked = true;
    draw(context.locked());
    context.changed();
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

  return { grant: () => grant, draw, drop };
}
