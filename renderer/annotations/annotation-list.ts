// The "批注列表" of the information panel: the annotations of the active page, with select,
// edit and delete. A selection or an edit asked for here is told on the event bus.

import { events } from "../state/event-bus.ts";
import { activePage, currentWorkspace, refreshAnnotations, reportError } from "../state/workbench-state.ts";
import { DELETE_TEXT, EDIT_TEXT, EMPTY_ANNOTATION_LIST_TEXT } from "./annotation-text.ts";
import { annotationListLabel } from "./geometry.ts";
import { selectAnnotation, selectedAnnotation } from "./tool-state.ts";

/**
 * The rows are built anew on each call, and their handlers keep the page and annotation of that
 * pass, so the list has to be rebuilt whenever the annotations or the active page change.
 */
export function rebuildAnnotationList(): void {
  const container = document.getElementById("annotationList");
  if (!container) return;
  const page = activePage();
  const annotations = page?.annotations ?? [];
  // A selection that names nothing on the shown page is no selection at all.
  if (selectedAnnotation() && !annotations.some((mark) => mark.id === selectedAnnotation())) {
    // This runs before the empty case and before the rows, since both a page without annotations
    // and each row's "selected" class depend on the corrected selection.
    selectAnnotation(null);
  }
  if (!page || annotations.length === 0) {
    const empty = document.createElement("p");
    empty.className = "annotation-empty empty";
    empty.textContent = EMPTY_ANNOTATION_LIST_TEXT;
    container.replaceChildren(empty);
    return;
  }
  const list = document.createElement("ul");
  list.className = "annotation-items";
  for (const annotation of annotations) {
    const item = document.createElement("li");
    item.className = "annotation-item";
    item.classList.toggle("selected", annotation.id === selectedAnnotation());
    item.dataset.annotationId = annotation.id;
    const label = document.createElement("button");
    label.type = "button";
    label.className = "annotation-label";
    // Set as text, so a note containing markup is shown literally. A text note is quoted by its
    // first 20 characters; other annotations show only their tool's name.
    label.textContent = annotationListLabel(annotation);
    label.title = label.textContent;
    label.addEventListener("click", () => {
      selectAnnotation(annotation.id);
      // The selection is stored first because the listeners redraw the layer and rebuild this list
      // from selectedAnnotation().
      events.dispatch("annotation-selected", annotation.id);
    });
    item.append(label);
    if (annotation.type === "text") {
      const edit = document.createElement("button");
      edit.type = "button";
      edit.className = "small annotation-edit";
      edit.textContent = EDIT_TEXT;
      edit.addEventListener("click", () => {
        selectAnnotation(annotation.id);
        events.dispatch("annotation-selected", annotation.id);
        events.dispatch("note-edit-requested", annotation.id);
      });
      item.append(edit);
    }
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "small danger annotation-delete";
    remove.textContent = DELETE_TEXT;
    remove.addEventListener("click", () => {
      // The workspace is read at the click, while the page id is the one from the build.
      const workspace = currentWorkspace();
      if (!workspace) return;
      workspace.model.removeAnnotation(page.id, annotation.id);
      // Deleting an unselected row leaves the current selection alone.
      if (selectedAnnotation() === annotation.id) selectAnnotation(null);
      refreshAnnotations().catch(reportError);
    });
    item.append(remove);
    list.append(item);
  }
  container.replaceChildren(list);
}
