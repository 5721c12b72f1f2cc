// The page list: one card per page in output order. A redraw updates the cards in place by
// page id, touching only what changed (position, selection, a new picture) and moving only the
// cards out of order, so that a click on a list of thousands of pages stays quick; a new
// workspace builds the list afresh. Thumbnails are started only when a card comes near the
// visible part of the list, once per picture.
//
// Cards are plain DOM for the page commands to hook into: each carries `data-page-id` and
// `data-page-index`, is draggable and marked `selected` / `active`; click and drag listeners
// are delegated on #pageList by the commands module.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { currentPages, currentWorkspace, type Workspace, workbench } from "../state/workbench-state.ts";
import { cancelThumbnailsBefore, releaseThumbnail, renderThumbnail, thumbnailKey } from "./thumbnail.ts";

/** Thumbnails start this far above and below the visible part of the list. */
export const THUMBNAIL_WATCH_MARGIN = 280;
export const THUMBNAIL_UNAVAILABLE_TEXT = "缩略图不可用";

export type ThumbnailRenderer = typeof renderThumbnail;

let observer: IntersectionObserver | null = null;
let thumbnailRenderer: ThumbnailRenderer = renderThumbnail;
/** Cards whose thumbnail has started in the current build. */
let started = new WeakSet<Element>();
/** The workspace the list was last built for, and its pages by id. */
let builtFor: Workspace | null = null;
let pagesById = new Map<string, PageEntry>();

/** What a card shows apart from its picture; a card is updated where this differs. */
interface CardState {
  index: number;
  selected: boolean;
  active: boolean;
  sourceName: string;
  cropped: boolean;
  pictureKey: string;
}
const cardStates = new WeakMap<HTMLElement, CardState>();

/** Lets tests replace the drawing of thumbnails. */
export function setThumbnailRenderer(renderer: ThumbnailRenderer): void {
  thumbnailRenderer = renderer;
}

function makeCard(page: PageEntry, index: number, selected: boolean, active: boolean): HTMLElement {
  const card = document.createElement("div");
  card.className = "page-card";
  card.classList.toggle("selected", selected);
  card.classList.toggle("active", active);
  card.draggable = true;
  card.dataset.pageId = page.id;
  card.dataset.pageIndex = String(index);
  card.tabIndex = -1;

  const shell = document.createElement("div");
  shell.className = "thumbnail-shell";
  shell.append(blankRaster(index));
  if (page.cropBox) shell.append(cropBadge());

  const label = document.createElement("div");
  label.className = "page-label";
  const name = document.createElement("span");
  name.className = "page-source";
  name.textContent = page.sourceName;
  name.title = page.sourceName;
  const position = document.createElement("span");
  position.className = "page-position";
  position.textContent = String(index + 1);
  label.append(name, position);

  card.append(shell, label);
  cardStates.set(card, {
    index,
    selected,
    active,
    sourceName: page.sourceName,
    cropped: Boolean(page.cropBox),
    pictureKey: thumbnailKey(page),
  });
  return card;
}

function cropBadge(): HTMLElement {
  const badge = document.createElement("span");
  badge.className = "crop-badge";
  badge.textContent = "已裁剪";
  return badge;
}

function blankRaster(index: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.className = "thumbnail";
  canvas.width = 1;
  canvas.height = 1;
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", `第 ${index + 1} 页缩略图`);
  return canvas;
}

function labelPicture(picture: Element, index: number): void {
  const label = `第 ${index + 1} 页缩略图`;
  if (picture instanceof HTMLImageElement) picture.alt = label;
  else picture.setAttribute("aria-label", label);
}

/**
 * Brings a kept card up to date; yields true when its picture must be drawn anew. Only the
 * parts that differ are written, since every write to thousands of cards costs a layout.
 */
function updateCard(
  card: HTMLElement,
  page: PageEntry,
  index: number,
  selected: boolean,
  active: boolean,
): boolean {
  const state = cardStates.get(card);
  if (!state) return false;
  if (state.selected !== selected) card.classList.toggle("selected", selected);
  if (state.active !== active) card.classList.toggle("active", active);
  const shell = card.querySelector<HTMLElement>(".thumbnail-shell");
  if (state.index !== index) {
    card.dataset.pageIndex = String(index);
    const position = card.querySelector(".page-position");
    if (position) position.textContent = String(index + 1);
    const picture = shell?.querySelector(".thumbnail");
    if (picture) labelPicture(picture, index);
  }
  if (state.sourceName !== page.sourceName) {
    const name = card.querySelector<HTMLElement>(".page-source");
    if (name) {
      name.textContent = page.sourceName;
      name.title = page.sourceName;
    }
  }
  const cropped = Boolean(page.cropBox);
  if (state.cropped !== cropped) {
    if (cropped) shell?.append(cropBadge());
    else shell?.querySelector(".crop-badge")?.remove();
  }
  const pictureKey = thumbnailKey(page);
  const redraw = state.pictureKey !== pictureKey;
  if (redraw && shell) {
    // A fresh raster: a render still running for the old one finds it detached and stops.
    for (const old of shell.querySelectorAll(".thumbnail, .thumbnail-unavailable")) {
      releaseThumbnail(old);
      old.remove();
    }
    shell.prepend(blankRaster(index));
    started.delete(card);
  }
  cardStates.set(card, { index, selected, active, sourceName: page.sourceName, cropped, pictureKey });
  return redraw;
}

/** Finished thumbnails of the previous build, by page id, to be moved into the new cards. */
function takeFinishedThumbnails(list: HTMLElement): Map<string, HTMLElement> {
  const finished = new Map<string, HTMLElement>();
  for (const card of list.querySelectorAll<HTMLElement>(".page-card")) {
    const picture = card.querySelector<HTMLElement>(".thumbnail[data-drawn]");
    if (picture && card.dataset.pageId) finished.set(card.dataset.pageId, picture);
  }
  return finished;
}

function startThumbnail(card: HTMLElement, generation: number): void {
  const pageId = card.dataset.pageId;
  const canvas = card.querySelector<HTMLCanvasElement>("canvas.thumbnail");
  const page = pageId === undefined ? undefined : pagesById.get(pageId);
  if (!page || !canvas) return;
  const fail = (error: unknown) => {
    // A card kept across redraws may have a new raster by now; the failure was the old one's.
    if (generation !== workbench.pageListGeneration || !card.isConnected || !canvas.isConnected) return;
    console.error(error);
    const shell = card.querySelector(".thumbnail-shell");
    const text = document.createElement("span");
    text.className = "thumbnail-unavailable";
    text.textContent = THUMBNAIL_UNAVAILABLE_TEXT;
    shell?.replaceChildren(text);
  };
  try {
    thumbnailRenderer(page, canvas, generation, currentWorkspace()).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** A watcher that starts each card's thumbnail once it comes near the visible part. */
function watchCards(list: HTMLElement, generation: number): IntersectionObserver | null {
  if (typeof IntersectionObserver !== "function") return null;
  return new IntersectionObserver(
    (entries, self) => {
      for (const entry of entries) {
        if (!entry.isIntersecting || started.has(entry.target)) continue;
        self.unobserve(entry.target);
        started.add(entry.target);
        startThumbnail(entry.target as HTMLElement, generation);
      }
    },
    { root: list, rootMargin: `${THUMBNAIL_WATCH_MARGIN}px 0px ${THUMBNAIL_WATCH_MARGIN}px 0px` },
  );
}

function showCount(count: number): void {
  const countText = document.getElementById("pageCountText");
  const text = `${count} 页`;
  if (countText && countText.textContent !== text) countText.textContent = text;
}

/** Rebuilds every card from the current workspace, as a new build of the list. */
export function rebuildPageList(): void {
  const list = document.getElementById("pageList");
  if (!list) return;
  workbench.pageListGeneration += 1;
  const generation = workbench.pageListGeneration;
  cancelThumbnailsBefore(generation);

  observer?.disconnect();
  const scrollTop = list.scrollTop;
  const finished = takeFinishedThumbnails(list);
  list.replaceChildren();

  const pages = currentPages();
  showCount(pages.length);
  const workspace = currentWorkspace();
  builtFor = workspace;
  pagesById = new Map(pages.map((page) => [page.id, page]));
  const selected = workspace?.selectedIds ?? new Set<string>();
  started = new WeakSet<Element>();
  const watcher = watchCards(list, generation);
  observer = watcher;

  const fragment = document.createDocumentFragment();
  const toStart: HTMLElement[] = [];
  pages.forEach((page, index) => {
    const card = makeCard(page, index, selected.has(page.id), page.id === workbench.activePageId);
    const previous = finished.get(page.id);
    if (previous && previous.dataset.drawn === thumbnailKey(page)) {
      // The same picture: keep the finished thumbnail instead of drawing it again.
      finished.delete(page.id);
      card.querySelector("canvas.thumbnail")?.replaceWith(previous);
      labelPicture(previous, index);
    } else if (watcher) {
      watcher.observe(card);
    } else {
      toStart.push(card);
    }
    fragment.append(card);
  });
  list.append(fragment);
  list.scrollTop = scrollTop;
  for (const unused of finished.values()) releaseThumbnail(unused);
  for (const card of toStart) startThumbnail(card, generation);
}

/**
 * Positions (in `order`) of the longest run of cards already in increasing order: those stay
 * where they are, and only the others are moved.
 */
function longestIncreasingRun(order: number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(order.length).fill(-1);
  for (let index = 0; index < order.length; index += 1) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (order[tails[middle]] < order[index]) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = tails[low - 1];
    tails[low] = index;
  }
  const kept = new Set<number>();
  for (let index = tails.length ? tails[tails.length - 1] : -1; index >= 0; index = previous[index]) {
    kept.add(order[index]);
  }
  return kept;
}

/**
 * The redraw's step: updates the list in place by page id. Cards of pages that are gone leave,
 * new pages get new cards, kept cards change only where they differ, and the cards out of
 * order are moved. A list built for another workspace is built afresh.
 */
export function refreshPageList(): void {
  const list = document.getElementById("pageList");
  if (!list) return;
  const workspace = currentWorkspace();
  if (workspace !== builtFor || workbench.pageListGeneration === 0) {
    rebuildPageList();
    return;
  }
  const generation = workbench.pageListGeneration;
  const pages = currentPages();
  showCount(pages.length);
  pagesById = new Map(pages.map((page) => [page.id, page]));
  const selected = workspace?.selectedIds ?? new Set<string>();

  const existing = new Map<string, HTMLElement>();
  for (const child of [...list.children]) {
    const card = child as HTMLElement;
    const id = card.dataset.pageId;
    if (id && pagesById.has(id) && !existing.has(id)) existing.set(id, card);
    else {
      for (const picture of card.querySelectorAll(".thumbnail")) releaseThumbnail(picture);
      card.remove();
    }
  }

  const cards: HTMLElement[] = [];
  const toStart: HTMLElement[] = [];
  pages.forEach((page, index) => {
    const isSelected = selected.has(page.id);
    const isActive = page.id === workbench.activePageId;
    let card = existing.get(page.id);
    let redraw: boolean;
    if (card) {
      existing.delete(page.id);
      redraw = updateCard(card, page, index, isSelected, isActive);
    } else {
      card = makeCard(page, index, isSelected, isActive);
      redraw = true;
    }
    if (redraw) {
      if (observer) {
        observer.unobserve(card);
        observer.observe(card);
      } else toStart.push(card);
    }
    cards.push(card);
  });

  // Cards still in the list keep their places where they are already in order.
  const position = new Map<Element, number>(cards.map((card, index) => [card, index]));
  const current: number[] = [];
  for (const child of list.children) {
    const index = position.get(child);
    if (index !== undefined) current.push(index);
  }
  const staying = longestIncreasingRun(current);
  for (let index = cards.length - 1; index >= 0; index -= 1) {
    if (staying.has(index)) continue;
    const card = cards[index];
    const next = index + 1 < cards.length ? cards[index + 1] : null;
    list.insertBefore(card, next);
  }
  for (const card of toStart) startThumbnail(card, generation);
}

/** Scrolls a page's card into the middle of the list. */
export function scrollCardIntoView(pageId: string, smooth = true): void {
  const list = document.getElementById("pageList");
  const card = list?.querySelector<HTMLElement>(`.page-card[data-page-id="${CSS.escape(pageId)}"]`);
  card?.scrollIntoView({ block: "center", inline: "nearest", behavior: smooth ? "smooth" : "auto" });
}
