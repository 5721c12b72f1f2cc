// Selection clicks and drag-and-drop reordering of page cards, delegated to the page list so
// they survive every rebuild of the cards; a drag near the list's edges scrolls it.
import { reportError } from "../state/workbench-state.ts";
import { dragAutoscroll } from "./drag-autoscroll.ts";
import { clickPageCard, dropPageBefore } from "./page-commands.ts";

export const PAGE_ID_DRAG_TYPE = "text/page-id";
const DROP_MARK_CLASS = "drag-over";
const DRAGGED_CLASS = "dragging";

function cardOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const card = target.closest<HTMLElement>("[data-page-id]");
  return card?.dataset.pageId ? card : null;
}

/**
 * Cards marked during a drag, also those that left the document meanwhile (the list keeps only
 * the cards near view and shows them again later, marks and all).
 */
const marked = new Set<HTMLElement>();

function mark(card: HTMLElement, name: string): void {
  card.classList.add(name);
  marked.add(card);
}

function clearDragMarks(list: HTMLElement): void {
  for (const card of [
    ...marked,
    ...list.querySelectorAll<HTMLElement>(`.${DROP_MARK_CLASS}, .${DRAGGED_CLASS}`),
  ]) {
    card.classList.remove(DROP_MARK_CLASS, DRAGGED_CLASS);
  }
  marked.clear();
}

export function installCardEvents(list: HTMLElement): void {
  const autoscroll = dragAutoscroll(list);
  // Where the drag is, in the list or out of it (which stops the scrolling).
  document.addEventListener("dragover", (event) => autoscroll.over(event.clientX, event.clientY), {
    capture: true,
    passive: true,
  });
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
    mark(card, DRAGGED_CLASS);
    autoscroll.start();
    // The dragged card may leave the document while the list scrolls; the end of the drag
    // still reaches the card itself then, though not the list.
    card.addEventListener(
      "dragend",
      () => {
        autoscroll.stop();
        clearDragMarks(list);
      },
      { once: true },
    );
  });
  list.addEventListener("dragover", (event) => {
    const card = cardOf(event.target);
    if (!card) return;
    // The card takes the drop itself; the view's file drop must not see it.
    event.preventDefault();
    event.stopPropagation();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    mark(card, DROP_MARK_CLASS);
  });
  list.addEventListener("dragleave", (event) => {
    const card = cardOf(event.target);
    // Moving onto a child of the same card is not leaving it.
    if (card && !(event.relatedTarget instanceof Node && card.contains(event.relatedTarget))) {
      card.classList.remove(DROP_MARK_CLASS);
    }
  });
  list.addEventListener("drop", (event) => {
    autoscroll.stop();
    const card = cardOf(event.target);
    if (!card) return;
    event.preventDefault();
    event.stopPropagation();
    clearDragMarks(list);
    const draggedId = event.dataTransfer?.getData(PAGE_ID_DRAG_TYPE) ?? "";
    dropPageBefore(draggedId, card.dataset.pageId as string).catch(reportError);
  });
  list.addEventListener("dragend", () => {
    autoscroll.stop();
    clearDragMarks(list);
  });
}
