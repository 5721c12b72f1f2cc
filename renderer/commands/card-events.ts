// Selection clicks and drag-and-drop reordering of page cards, delegated to the page list so
// they survive every rebuild of the cards.
import { reportError } from "../state/workbench-state.ts";
import { clickPageCard, dropPageBefore } from "./page-commands.ts";

export const PAGE_ID_DRAG_TYPE = "text/page-id";
const DROP_MARK_CLASS = "drag-over";
const DRAGGED_CLASS = "dragging";

function cardOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>("[data-page-id]");
  return card?.dataset.pageId ? card : null;
}

function clearDragMarks(list: HTMLElement): void {
  for (const marked of list.querySelectorAll(`.${DROP_MARK_CLASS}, .${DRAGGED_CLASS}`)) {
    marked.classList.remove(DROP_MARK_CLASS, DRAGGED_CLASS);
  }
}

export function installCardEvents(list: HTMLElement): void {
  list.addEventListener("click", (event) => {
    const card = cardOf(event.target);
    if (!card) return;
    const pageId = card.dataset.pageId as string;
    clickPageCard(pageId, event).catch(reportError);
  });
  // Shift-click would otherwise also select the cards' text.
  list.addEventListener("mousedown", (event) => {
    if (event.shiftKey && cardOf(event.target)) event.preventDefault();
  });

  list.addEventListener("dragstart", (event) => {
    const card = cardOf(event.target);
    if (!card || !event.dataTransfer) return;
    event.dataTransfer.setData(PAGE_ID_DRAG_TYPE, card.dataset.pageId as string);
    event.dataTransfer.effectAllowed = "move";
    card.classList.add(DRAGGED_CLASS);
  });
  list.addEventListener("dragover", (event) => {
    const card = cardOf(event.target);
    if (!card) return;
    // The card takes the drop itself; the view's file drop must not see it.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    card.classList.add(DROP_MARK_CLASS);
  });
  list.addEventListener("dragleave", (event) => {
    const card = cardOf(event.target);
    // Moving onto a child of the same card is not leaving it.
    if (card && !(event.relatedTarget instanceof Node && card.contains(event.relatedTarget))) {
      card.classList.remove(DROP_MARK_CLASS);
    }
  });
  list.addEventListener("drop", (event) => {
    const card = cardOf(event.target);
    if (!card) return;
    event.preventDefault();
    event.stopPropagation();
    clearDragMarks(list);
    const draggedId = event.dataTransfer?.getData(PAGE_ID_DRAG_TYPE) ?? "";
    dropPageBefore(draggedId, card.dataset.pageId as string).catch(reportError);
  });
  list.addEventListener("dragend", () => clearDragMarks(list));
}
