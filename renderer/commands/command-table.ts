// Every command of the workbench, declared once: the rule that enables it, the controls that
// show it, the keys without modifiers that run it (the Ctrl keys come from the shared key table
// under the same id) and what it does. Buttons, keys and menu items all run a command by its
// id through one dispatch, which checks the rule first. Pure: the handlers reach the workbench
// through the services they are given, so the table can be checked without a page.

import { type ToolName, toolButtonId } from "../annotations/tools.ts";
import type { OpenMode } from "../state/host.ts";
import type { WorkflowDialog } from "../workbench/workflow-dialogs.ts";
import type { PageStep } from "./selection.ts";

/** Quarter turns of the rotate buttons, in degrees. */
export const ROTATE_LEFT = -90;
export const ROTATE_RIGHT = 90;

/** When a command is enabled; every rule but "always" also waits while the workbench is busy. */
export type CommandRule =
  | "history-undo"
  | "history-redo"
  | "selection"
  | "pages"
  | "idle"
  | "clipboard"
  /** A selected annotation (even while busy), else a page selection. */
  | "annotation-or-selection"
  | "always";

/** What commands do, as the workbench provides it. */
export interface CommandServices {
  open(mode: OpenMode): unknown;
  mergeWorkspaces(): unknown;
  closeWorkspace(workspaceId: string): unknown;
  openWorkflow(kind: WorkflowDialog): unknown;
  extractSelection(): unknown;
  split(): unknown;
  save(): unknown;
  quit(): unknown;
  undo(): unknown;
  redo(): unknown;
  rotateSelected(delta: number): unknown;
  deleteSelectedPages(): unknown;
  deleteSelectedAnnotation(): unknown;
  hasSelectedAnnotation(): boolean;
  selectParity(parity: "odd" | "even"): unknown;
  invertSelection(): unknown;
  clearSelection(): unknown;
  selectAll(): unknown;
  navigate(step: PageStep): unknown;
  insertBlankPage(): unknown;
  cropWhiteMargins(): unknown;
  copy(): unknown;
  paste(): unknown;
  jump(value: string): unknown;
  switchTool(tool: ToolName): unknown;
  toggleAnnotations(): unknown;
}

export interface CommandDeclaration {
  rule: CommandRule;
  /** A workflow's command also waits for its dialog to be installed. */
  workflow?: WorkflowDialog;
  /** Element ids of the controls that show the command, greyed by its rule. */
  controls?: readonly string[];
  /** Whether a click on a control runs the command; a form's controls run it by submitting. */
  clickRuns?: boolean;
  /** Key names (`KeyboardEvent.key`) that run the command when pressed without modifiers. */
  plainKeys?: readonly string[];
  /** Acts while a modal dialog covers the workbench (quitting asks its own questions). */
  behindDialogs?: boolean;
  run(services: CommandServices, argument: string): unknown;
}

const workflow = (kind: WorkflowDialog, controls: readonly string[]): CommandDeclaration => ({
  rule: "idle",
  workflow: kind,
  controls,
  run: (services) => services.openWorkflow(kind),
});

const tool = (name: ToolName, ...otherControls: string[]): CommandDeclaration => ({
  rule: "always",
  controls: [toolButtonId(name), ...otherControls],
  run: (services) => services.switchTool(name),
});

const step = (pageStep: PageStep, plainKeys: readonly string[]): CommandDeclaration => ({
  rule: "pages",
  plainKeys,
  run: (services) => services.navigate(pageStep),
});

export const COMMANDS = {
  open: { rule: "idle", controls: ["openButton", "emptyOpenButton"], run: (s) => s.open("replace") },
  "open-merged": { rule: "idle", controls: ["emptyMergeButton"], run: (s) => s.open("merge") },
  append: { rule: "idle", controls: ["addButton"], run: (s) => s.open("append") },
  insert: { rule: "pages", controls: ["insertPdfButton"], run: (s) => s.open("insert") },
  "merge-workspaces": { rule: "idle", controls: ["mergeButton"], run: (s) => s.mergeWorkspaces() },
  // Each tab's close button runs this with the tab's workspace id.
  "close-workspace": { rule: "idle", run: (s, workspaceId) => s.closeWorkspace(workspaceId) },
  convert: workflow("convert", ["convertButton", "emptyConvertButton"]),
  "image-to-pdf": workflow("image-to-pdf", ["imageToPdfButton", "emptyImageToPdfButton"]),
  compress: workflow("compress", ["compressPdfButton", "emptyCompressPdfButton"]),
  "pdf-to-word": workflow("pdf-to-word", ["pdfToWordButton", "emptyPdfToWordButton"]),
  extract: { rule: "selection", controls: ["extractButton"], run: (s) => s.extractSelection() },
  split: { rule: "pages", controls: ["splitButton"], run: (s) => s.split() },
  save: { rule: "pages", controls: ["saveButton"], run: (s) => s.save() },
  quit: { rule: "always", behindDialogs: true, run: (s) => s.quit() },
  undo: { rule: "history-undo", controls: ["undoButton"], run: (s) => s.undo() },
  redo: { rule: "history-redo", controls: ["redoButton"], run: (s) => s.redo() },
  "rotate-left": {
    rule: "selection",
    controls: ["rotateLeftButton"],
    run: (s) => s.rotateSelected(ROTATE_LEFT),
  },
  "rotate-right": {
    rule: "selection",
    controls: ["rotateRightButton"],
    run: (s) => s.rotateSelected(ROTATE_RIGHT),
  },
  "delete-pages": { rule: "selection", controls: ["deleteButton"], run: (s) => s.deleteSelectedPages() },
  // The key means the selected annotation when there is one, never the pages under it.
  delete: {
    rule: "annotation-or-selection",
    plainKeys: ["Delete", "Backspace"],
    run: (s) => (s.hasSelectedAnnotation() ? s.deleteSelectedAnnotation() : s.deleteSelectedPages()),
  },
  "select-odd": { rule: "pages", controls: ["selectOddButton"], run: (s) => s.selectParity("odd") },
  "select-even": { rule: "pages", controls: ["selectEvenButton"], run: (s) => s.selectParity("even") },
  "invert-selection": { rule: "pages", controls: ["invertSelectionButton"], run: (s) => s.invertSelection() },
  "clear-selection": {
    rule: "selection",
    controls: ["clearSelectionButton"],
    run: (s) => s.clearSelection(),
  },
  "select-all": { rule: "pages", run: (s) => s.selectAll() },
  "insert-blank": { rule: "pages", controls: ["insertBlankButton"], run: (s) => s.insertBlankPage() },
  crop: { rule: "selection", controls: ["cropButton"], run: (s) => s.cropWhiteMargins() },
  copy: { rule: "selection", run: (s) => s.copy() },
  paste: { rule: "clipboard", run: (s) => s.paste() },
  jump: {
    rule: "pages",
    controls: ["jumpInput", "jumpButton"],
    clickRuns: false,
    run: (s, value) => s.jump(value),
  },
  "tool-select": tool("select", "cancelToolButton"),
  "tool-highlight": tool("highlight"),
  "tool-rectangle": tool("rectangle"),
  "tool-freehand": tool("freehand"),
  "tool-text": tool("text"),
  "tool-eraser": tool("eraser"),
  "toggle-annotations": {
    rule: "always",
    controls: ["toggleAnnotationsButton"],
    run: (s) => s.toggleAnnotations(),
  },
  next: step("next", ["ArrowDown", "ArrowRight"]),
  previous: step("previous", ["ArrowUp", "ArrowLeft"]),
  "page-down": step("page-down", ["PageDown"]),
  "page-up": step("page-up", ["PageUp"]),
  first: step("first", ["Home"]),
  last: step("last", ["End"]),
} as const satisfies Record<string, CommandDeclaration>;

export type CommandId = keyof typeof COMMANDS;

export function isCommandId(value: unknown): value is CommandId {
  return typeof value === "string" && Object.hasOwn(COMMANDS, value);
}

export function commandDeclaration(id: CommandId): CommandDeclaration {
  return COMMANDS[id];
}

const COMMAND_LIST: readonly [CommandId, CommandDeclaration][] = Object.entries(COMMANDS).filter(
  (entry): entry is [CommandId, CommandDeclaration] => isCommandId(entry[0]),
);

/** Every command with its declaration, in table order. */
export function allCommands(): readonly [CommandId, CommandDeclaration][] {
  return COMMAND_LIST;
}
