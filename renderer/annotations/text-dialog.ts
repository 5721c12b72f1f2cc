// The text dialog: adds a note at the pressed point or edits an existing one. Only the confirm
// button commits; Escape, "取消" or any other way of closing leaves the page as it was.

import { DEFAULT_ANNOTATION_COLORS } from "../../src/core/document-model/annotation-colors.ts";
import { createRandomId } from "../../src/core/document-model/ids.ts";
import type { Point, TextAnnotation } from "../../src/core/document-model/types.ts";
import { trimWhiteSpace } from "../../src/core/format.ts";
import { CANCEL_TEXT } from "../dialogs/dialog-text.ts";
import { createModal, fieldRow } from "../dialogs/modal.ts";
import { currentWorkspace, refreshAnnotations, reportError, setStatus } from "../state/workbench-state.ts";
import {
  NOTE_ADDED_STATUS,
  NOTE_CONFIRM_TEXTS,
  NOTE_DIALOG_TITLES,
  NOTE_FIELD_LABELS,
  NOTE_UPDATED_STATUS,
  sizeRangeHint,
} from "./annotation-text.ts";
import {
  confirmedTextSize,
  drawingColor,
  isAcceptableTextSize,
  TEXT_MAX_CHARACTERS,
  TEXT_SIZE_DEFAULT,
  TEXT_SIZE_MAX,
  TEXT_SIZE_MIN,
} from "./geometry.ts";
import { type DialogTarget, interaction, type PageTarget } from "./interaction-state.ts";
import { selectAnnotation } from "./tool-state.ts";

/**
 * The outcome that marks a confirmed close; openTextDialog treats every other outcome as a cancel.
 */
const CONFIRMED = "confirm";

export interface TextDialogHooks {
  /** Switches to the select tool after a confirmed note. */
  switchToSelect(): void;
}

/**
 * Gives null for a missing id, page or mark, and also for a mark that is not a text note, so the
 * caller has to compare the result with the id it asked for.
 */
function findNote(target: PageTarget, id: string | null): TextAnnotation | null {
  if (!id) return null;
  const page = target.workspace.model.pages.find((entry) => entry.id === target.pageId);
  const note = page?.annotations.find((mark) => mark.id === id);
  return note?.type === "text" ? note : null;
}

/** Opens the dialog for a new note at `anchor`, or for the note `editId` of the target page. */
export async function openTextDialog(
  target: PageTarget,
  anchor: Point,
  editId: string | null,
  hooks: TextDialogHooks,
): Promise<void> {
  // dialogTarget doubles as the lock: it is set before the first await, so a second call made
  // while a dialog is open returns here.
  if (interaction.dialogTarget) return;
  const note = findNote(target, editId);
  // Without this check, an edit of a vanished note would carry on as an add.
  if (editId && !note) return;
  // Workspace and page are fixed now, so the commit goes there even if another tab is current by
  // then. An edit keeps the note's own position and ignores the pressed point.
  const dialogTarget: DialogTarget = {
    ...target,
    anchor: note ? { x: note.x, y: note.y } : anchor,
    editId: note ? note.id : null,
  };
  interaction.dialogTarget = dialogTarget;

  const wording = note ? "edit" : "add";
  const modal = createModal({ title: NOTE_DIALOG_TITLES[wording], className: "text-note-dialog" });
  const text = document.createElement("textarea");
  text.id = "textNoteContent";
  text.rows = 5;
  text.maxLength = TEXT_MAX_CHARACTERS;
  text.autofocus = true;
  text.value = note?.text ?? "";
  const size = document.createElement("input");
  size.id = "textNoteSize";
  size.type = "number";
  size.min = String(TEXT_SIZE_MIN);
  size.max = String(TEXT_SIZE_MAX);
  size.step = "1";
  size.value = String(note?.size ?? TEXT_SIZE_DEFAULT);
  const color = document.createElement("input");
  color.id = "textNoteColor";
  color.type = "color";
  color.value = note ? drawingColor(note) : DEFAULT_ANNOTATION_COLORS.text;
  const options = document.createElement("div");
  options.className = "text-note-options";
  options.append(
    fieldRow(NOTE_FIELD_LABELS.size, size, sizeRangeHint(TEXT_SIZE_MIN, TEXT_SIZE_MAX)),
    fieldRow(NOTE_FIELD_LABELS.color, color),
  );
  modal.body.append(fieldRow(NOTE_FIELD_LABELS.content, text), options);
  modal.addButton(CANCEL_TEXT, "cancel");
  const confirm = modal.addButton(NOTE_CONFIRM_TEXTS[wording], CONFIRMED, { primary: true });
  // A number input reports unparsable text as an empty value; "x" keeps that case distinct from an
  // empty field.
  const sizeValue = () => (size.validity.badInput ? "x" : size.value);
  const checkSize = () => {
    const acceptable = isAcceptableTextSize(sizeValue());
    confirm.disabled = !acceptable;
    size.classList.toggle("invalid", !acceptable);
  };
  size.addEventListener("input", checkSize);
  // Setting the value from script fires no input event, so the first check is made directly.
  checkSize();

  const outcome = await modal.open();
  // Cleared ahead of the early returns below; if it stayed set, no later call could open a dialog.
  interaction.dialogTarget = null;
  if (outcome !== CONFIRMED || !isAcceptableTextSize(sizeValue())) return;
  const content = trimWhiteSpace(text.value);
  // Blank text commits nothing, so an edited note keeps its old text.
  if (!content) return;
  // Array.from splits by code point, so the cut never halves a surrogate pair. An emoji such as
  // U+1F600 counts as one here but as two towards the textarea's maxLength.
  const record = {
    x: dialogTarget.anchor.x,
    y: dialogTarget.anchor.y,
    text: Array.from(content).slice(0, TEXT_MAX_CHARACTERS).join(""),
    size: confirmedTextSize(sizeValue()),
    color: color.value,
  };
  const { workspace, pageId } = dialogTarget;
  let message: string;
  // Stays null for an edit, which leaves the selection alone.
  let addedId: string | null = null;
  if (dialogTarget.editId) {
    workspace.model.updateAnnotation(pageId, dialogTarget.editId, record);
    message = NOTE_UPDATED_STATUS;
  } else {
    addedId = createRandomId();
    workspace.model.addAnnotation(pageId, { id: addedId, type: "text", ...record });
    message = NOTE_ADDED_STATUS;
  }
  // The select tool announces itself; the note's message comes after, so that the status line
  // tells what the confirm did.
  hooks.switchToSelect();
  if (addedId) {
    // selectAnnotation writes to the current workspace, so after a tab change the id is stored on
    // the note's own workspace instead.
    if (currentWorkspace() === workspace) selectAnnotation(addedId);
    else workspace.selectedAnnotationId = addedId;
  }
  setStatus(message);
  // The model has already changed; a failed refresh is reported and does not undo the note.
  await refreshAnnotations().catch(reportError);
}
