// Thumbnail size of the page list: smaller cards (more in view, two a row) or larger ones (one
// a row, taller pictures), chosen with the buttons beside the page count.
import type { PageList } from "./page-list.ts";
import { CARD_SIZE_LABEL, LARGER_CARDS, SMALLER_CARDS } from "./page-panel-text.ts";

export const CARD_SIZES = ["small", "normal", "large"] as const;
export type CardSize = (typeof CARD_SIZES)[number];

let size: CardSize = "normal";

export function cardSize(): CardSize {
  return size;
}

function setCardSize(next: CardSize, view: PageList, list: HTMLElement, buttons: HTMLButtonElement[]): void {
  if (next === size) return;
  size = next;
  list.dataset.cardSize = next;
  const [smaller, larger] = buttons;
  smaller.disabled = next === CARD_SIZES[0];
  larger.disabled = next === CARD_SIZES[CARD_SIZES.length - 1];
  // Finished pictures were drawn for the old size; the list is built again and draws them anew.
  view.forgetFinishedThumbnails();
  view.rebuild();
}

export function installCardSize(view: PageList, list: HTMLElement, heading: Element | null): void {
  if (!heading) return;
  list.dataset.cardSize = size;
  const group = document.createElement("span");
  group.className = "card-size-buttons";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", CARD_SIZE_LABEL);
  const make = ({ text, tooltip: title }: { text: string; tooltip: string }) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = text;
    button.title = title;
    button.setAttribute("aria-label", title);
    group.append(button);
    return button;
  };
  const buttons = [make(SMALLER_CARDS), make(LARGER_CARDS)];
  const step = (direction: number) => {
    const at = CARD_SIZES.indexOf(size) + direction;
    if (at >= 0 && at < CARD_SIZES.length) setCardSize(CARD_SIZES[at], view, list, buttons);
  };
  buttons[0].id = "smallerCardsButton";
  buttons[1].id = "largerCardsButton";
  buttons[0].addEventListener("click", () => step(-1));
  buttons[1].addEventListener("click", () => step(1));
  heading.append(group);
}
