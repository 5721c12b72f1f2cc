// The page list: the cards of the pages in output order. Only the cards in and near the visible
// part of the list are in the document (see card-window.ts); two spacers take the room of the
// others, so the list scrolls and looks as if every card were there while a click on a document
// of thousands of pages lays out a hundred cards, not thousands. A redraw updates the shown
// cards in place by page id, touching only what changed (position, selection, a new picture)
// and moving only the cards out of order; a new workspace builds the list afresh. Thumbnails are
// started only when a card comes near the visible part of the list, once per picture.
//
// Cards are plain DOM for the page commands to hook into: each carries `data-page-id` and
// `data-page-index`, is draggable and marked `selected` / `active`; click and drag listeners
// are delegated on #pageList by the commands module. A card scrolled far out of view leaves the
// document and comes back, with its picture, when the list is scrolled to it again; only the
// pictures of the cards that left last are kept, the others are drawn again on return. Modules
// that bring a page into view go through `scrollCardIntoView`.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { currentPages, currentWorkspace, type Workspace, workbench } from "../state/workbench-state.ts";
import {
  anchoredScrollTop,
  type CardRange,
  firstVisibleIndex,
  KEPT_PICTURES_OUT_OF_VIEW,
  type ListGeometry,
  rangeCovers,
  revealScrollTop,
  spacerHeights,
  WINDOW_SPARE_CARDS,
  wantedRange,
} from "./card-window.ts";
import { cancelThumbnailsBefore, releaseThumbnail, renderThumbnail, thumbnailKey } from "./thumbnail.ts";

/** Thumbnails start this far above and below the visible part of the list. */
export const THUMBNAIL_WATCH_MARGIN = 280;
export const THUMBNAIL_UNAVAILABLE_TEXT = "缩略图不可用";
const SPACER_CLASS = "page-list-spacer";

export type ThumbnailRenderer = typeof renderThumbnail;

let observer: IntersectionObserver | null = null;
let thumbnailRenderer: ThumbnailRenderer = renderThumbnail;
/** Cards whose thumbnail has started in the current build. */
let started = new WeakSet<Element>();
/** The workspace the list was last built for, its pages in order and their positions by id. */
let builtFor: Workspace | null = null;
let pages: readonly PageEntry[] = [];
let pagesById = new Map<string, PageEntry>();
let indexById = new Map<string, number>();
/** Page ids in the order the list last showed them. */
let shownIds: string[] = [];
/** The cards made in this build, by page id, whether in the document or not. */
let cards = new Map<string, HTMLElement>();
/** Cards out of the document with a finished picture, in the order they left. */
let parked = new Set<HTMLElement>();
/** The positions whose cards are in the document. */
let shown: CardRange = { first: 0, end: 0 };
let geometry: ListGeometry | null = null;
/** The list's scroll position, as its last scroll event told it: reading it could force a layout. */
let scrollTop = 0;
let spacers: { above: HTMLElement; below: HTMLElement } | null = null;
let watchedList: HTMLElement | null = null;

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

function showCount(count: number): void {
  const countText = document.getElementById("pageCountText");
  const text = `${count} 页`;
  if (countText && countText.textContent !== text) countText.textContent = text;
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

/** A watcher that starts each card's thumbnail once it comes near the visible part. */
function watchCards(list: HTMLElement, generation: number): IntersectionObserver | null {
  if (typeof IntersectionObserver !== "function") return null;
  return new IntersectionObserver(
    (entries, self) => {
      for (const entry of entries) {
        if (!entry.isIntersecting || started.has(entry.target) || !entry.target.isConnected) continue;
        self.unobserve(entry.target);
        started.add(entry.target);
        startThumbnail(entry.target as HTMLElement, generation);
      }
    },
    { root: list, rootMargin: `${THUMBNAIL_WATCH_MARGIN}px 0px ${THUMBNAIL_WATCH_MARGIN}px 0px` },
  );
}

function hasSettledPicture(card: HTMLElement): boolean {
  return card.querySelector(".thumbnail[data-drawn], .thumbnail-unavailable") !== null;
}

function makeSpacer(): HTMLElement {
  const spacer = document.createElement("div");
  spacer.className = SPACER_CLASS;
  spacer.setAttribute("aria-hidden", "true");
  // Set here rather than in the style sheet: the spacer must span a grid's row and never shrink.
  spacer.style.flex = "none";
  spacer.style.gridColumn = "1 / -1";
  spacer.hidden = true;
  return spacer;
}

function setSpacer(spacer: HTMLElement, height: number): void {
  const hidden = height <= 0;
  if (spacer.hidden !== hidden) spacer.hidden = hidden;
  const value = `${height}px`;
  if (!hidden && spacer.style.height !== value) spacer.style.height = value;
}

/**
 * Reads the list's layout from its style and one of its cards. This forces a layout, so it is
 * done only when the layout may have changed: a new build and a change of the list's size.
 */
function measure(list: HTMLElement, card: HTMLElement | null): ListGeometry | null {
  if (!card?.isConnected) return null;
  const style = getComputedStyle(list);
  const cardHeight = card.getBoundingClientRect().height;
  const viewHeight = list.clientHeight;
  if (cardHeight <= 0 || viewHeight <= 0) return null;
  const tracks = style.display.includes("grid") ? style.gridTemplateColumns.split(/\s+/).filter(Boolean) : [];
  return {
    top: Number.parseFloat(style.paddingTop) || 0,
    bottom: Number.parseFloat(style.paddingBottom) || 0,
    cardHeight,
    gap: Number.parseFloat(style.rowGap) || 0,
    columns: Math.max(1, tracks.length),
    viewHeight,
  };
}

function sameGeometry(a: ListGeometry | null, b: ListGeometry | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.cardHeight === b.cardHeight &&
    a.gap === b.gap &&
    a.columns === b.columns &&
    a.viewHeight === b.viewHeight
  );
}

/** The cards to show: around the scroll position, or the first ones while the list has no size. */
function rangeFor(top: number): CardRange {
  if (!geometry) return { first: 0, end: Math.min(pages.length, 2 * WINDOW_SPARE_CARDS) };
  return wantedRange(geometry, top, pages.length);
}

/** A card goes out of the document; a picture it had not finished is started again on return. */
function takeOut(card: HTMLElement): void {
  observer?.unobserve(card);
  if (started.has(card) && !hasSettledPicture(card)) {
    // A render still running finds its raster detached and stops.
    const index = cardStates.get(card)?.index ?? 0;
    card.querySelector(".thumbnail")?.replaceWith(blankRaster(index));
    started.delete(card);
  }
  card.remove();
  if (hasSettledPicture(card)) park(card);
  else forgetCard(card);
}

/** A card with nothing worth keeping is made anew when its page comes back into view. */
function forgetCard(card: HTMLElement): void {
  const id = card.dataset.pageId;
  if (id !== undefined && cards.get(id) === card) cards.delete(id);
}

/** Keeps a card that left with its picture; the card that left first beyond the bound is let go. */
function park(card: HTMLElement): void {
  parked.delete(card);
  parked.add(card);
  for (const oldest of parked) {
    if (parked.size <= KEPT_PICTURES_OUT_OF_VIEW) break;
    parked.delete(oldest);
    forgetCard(oldest);
    for (const picture of oldest.querySelectorAll(".thumbnail")) releaseThumbnail(picture);
  }
}

/** Cards of pages that are no longer in the list are let go, with their pictures. */
function dropGoneCards(): void {
  for (const [id, card] of cards) {
    if (pagesById.has(id)) continue;
    if (card.isConnected) takeOut(card);
    for (const picture of card.querySelectorAll(".thumbnail")) releaseThumbnail(picture);
    cards.delete(id);
    parked.delete(card);
  }
}

/**
 * Puts the cards of `range` into the list, up to date, in order, between the spacers; the other
 * cards leave. Kept cards stay where they are already in order.
 */
function showRange(list: HTMLElement, range: CardRange, generation: number): void {
  if (!spacers) return;
  const selected = builtFor?.selectedIds ?? new Set<string>();
  const wanted: HTMLElement[] = [];
  const toStart: HTMLElement[] = [];
  for (let index = range.first; index < range.end; index += 1) {
    const page = pages[index];
    const isSelected = selected.has(page.id);
    const isActive = page.id === workbench.activePageId;
    let card = cards.get(page.id);
    if (card) {
      parked.delete(card);
      updateCard(card, page, index, isSelected, isActive);
    } else {
      card = makeCard(page, index, isSelected, isActive);
      cards.set(page.id, card);
    }
    wanted.push(card);
    if (!started.has(card) && !hasSettledPicture(card)) toStart.push(card);
  }

  const wantedSet = new Set<Element>(wanted);
  for (const child of [...list.children]) {
    if (child.classList.contains(SPACER_CLASS)) continue;
    if (!wantedSet.has(child)) takeOut(child as HTMLElement);
  }
  const position = new Map<Element, number>(wanted.map((card, index) => [card, index]));
  const current: number[] = [];
  for (const child of list.children) {
    const index = position.get(child);
    if (index !== undefined) current.push(index);
  }
  const staying = longestIncreasingRun(current);
  for (let index = wanted.length - 1; index >= 0; index -= 1) {
    if (staying.has(index)) continue;
    const next = index + 1 < wanted.length ? wanted[index + 1] : spacers.below;
    list.insertBefore(wanted[index], next);
  }
  shown = range;
  if (geometry) {
    const heights = spacerHeights(geometry, range, pages.length);
    setSpacer(spacers.above, heights.above);
    setSpacer(spacers.below, heights.below);
  } else {
    setSpacer(spacers.above, 0);
    setSpacer(spacers.below, 0);
  }
  for (const card of toStart) {
    if (observer) observer.observe(card);
    else if (!started.has(card)) {
      started.add(card);
      startThumbnail(card, generation);
    }
  }
}

/** Moves the window along when the list has been scrolled (or resized) past what it holds. */
function follow(list: HTMLElement): void {
  if (list !== watchedList || !spacers || builtFor !== currentWorkspace()) return;
  if (geometry && rangeCovers(shown, geometry, scrollTop, pages.length)) return;
  showRange(list, rangeFor(scrollTop), workbench.pageListGeneration);
}

/** Once per list: the scroll position and the size of the list are followed from here on. */
function watchList(list: HTMLElement): void {
  if (watchedList === list) return;
  watchedList = list;
  list.addEventListener(
    "scroll",
    () => {
      scrollTop = list.scrollTop;
      follow(list);
    },
    { passive: true },
  );
  if (typeof ResizeObserver !== "function") return;
  new ResizeObserver(() => {
    // The layout is fresh here: measuring costs nothing more.
    const card = list.querySelector<HTMLElement>(".page-card");
    const measured = measure(list, card);
    if (!measured || sameGeometry(measured, geometry)) return;
    geometry = measured;
    scrollTop = list.scrollTop;
    if (spacers && builtFor === currentWorkspace())
      showRange(list, rangeFor(scrollTop), workbench.pageListGeneration);
  }).observe(list);
}

function takePages(): void {
  pages = currentPages();
  pagesById = new Map();
  indexById = new Map();
  pages.forEach((page, index) => {
    pagesById.set(page.id, page);
    indexById.set(page.id, index);
  });
}

/**
 * Finished pictures were drawn for a card size that no longer holds: none of them is carried
 * into the next build, in view or not, so that build draws every card anew.
 */
export function forgetFinishedThumbnails(): void {
  for (const card of cards.values()) {
    for (const picture of card.querySelectorAll<HTMLElement>(".thumbnail[data-drawn]")) {
      delete picture.dataset.drawn;
      releaseThumbnail(picture);
    }
  }
}

/** Rebuilds every card from the current workspace, as a new build of the list. */
export function rebuildPageList(): void {
  const list = document.getElementById("pageList");
  if (!list) return;
  watchList(list);
  workbench.pageListGeneration += 1;
  const generation = workbench.pageListGeneration;
  cancelThumbnailsBefore(generation);

  observer?.disconnect();
  const keptScrollTop = list.scrollTop;
  // Finished thumbnails of the previous build, by page id, to be moved into the new cards.
  const finished = new Map<string, HTMLElement>();
  for (const [id, card] of cards) {
    const picture = card.querySelector<HTMLElement>(".thumbnail[data-drawn]");
    if (picture) finished.set(id, picture);
  }
  cards = new Map();
  parked = new Set();
  spacers = { above: makeSpacer(), below: makeSpacer() };
  list.replaceChildren(spacers.above, spacers.below);
  shown = { first: 0, end: 0 };

  const workspace = currentWorkspace();
  builtFor = workspace;
  takePages();
  shownIds = pages.map((page) => page.id);
  showCount(pages.length);
  started = new WeakSet<Element>();
  observer = watchCards(list, generation);

  // Same pictures: the finished thumbnails go into the new cards instead of being drawn again.
  const selected = workspace?.selectedIds ?? new Set<string>();
  pages.forEach((page, index) => {
    const previous = finished.get(page.id);
    if (!previous || previous.dataset.drawn !== thumbnailKey(page)) return;
    finished.delete(page.id);
    const card = makeCard(page, index, selected.has(page.id), page.id === workbench.activePageId);
    card.querySelector("canvas.thumbnail")?.replaceWith(previous);
    labelPicture(previous, index);
    cards.set(page.id, card);
  });
  for (const unused of finished.values()) releaseThumbnail(unused);

  if (pages.length > 0) {
    // One card tells the size of all; the layout may have changed since the last build.
    const probe = cards.get(pages[0].id) ?? makeCard(pages[0], 0, selected.has(pages[0].id), false);
    cards.set(pages[0].id, probe);
    list.insertBefore(probe, spacers.below);
    geometry = measure(list, probe) ?? geometry;
  }
  // The range follows the scroll position as the shorter list of another workspace clamps it.
  showRange(list, rangeFor(keptScrollTop), generation);
  for (const card of cards.values()) if (!card.isConnected) park(card);
  list.scrollTop = keptScrollTop;
  scrollTop = list.scrollTop;
}

/**
 * The scroll position after a change of the page order: the first page in view keeps its place,
 * or, when it is gone, the next page after it that is still there.
 */
function keptPlace(): number {
  if (!geometry || shownIds.length === 0) return scrollTop;
  const first = firstVisibleIndex(geometry, scrollTop, shownIds.length);
  for (let index = first; index < shownIds.length; index += 1) {
    const now = indexById.get(shownIds[index]);
    if (now !== undefined) return anchoredScrollTop(geometry, scrollTop, index, now);
  }
  return scrollTop;
}

function sameOrder(): boolean {
  if (shownIds.length !== pages.length) return false;
  for (let index = 0; index < pages.length; index += 1) if (shownIds[index] !== pages[index].id) return false;
  return true;
}

/**
 * The redraw's step: updates the list in place by page id. Cards of pages that are gone leave,
 * new pages get new cards, the shown cards change only where they differ, and the cards out of
 * order are moved. Cards out of the window are brought up to date when they come back. A list
 * built for another workspace is built afresh.
 */
export function refreshPageList(): void {
  const list = document.getElementById("pageList");
  if (!list) return;
  const workspace = currentWorkspace();
  if (workspace !== builtFor || workbench.pageListGeneration === 0 || !spacers) {
    rebuildPageList();
    return;
  }
  const generation = workbench.pageListGeneration;
  takePages();
  showCount(pages.length);
  const reordered = !sameOrder();
  const top = reordered ? keptPlace() : scrollTop;
  if (reordered) shownIds = pages.map((page) => page.id);
  dropGoneCards();
  showRange(list, rangeFor(top), generation);
  if (top !== scrollTop) {
    list.scrollTop = top;
    scrollTop = list.scrollTop;
  }
}

/**
 * Scrolls the list so that a page's card shows: in the middle of the list (smoothly, unless told
 * otherwise), or just into view ("nearest"). Without smooth scrolling the card is in the
 * document right after this call.
 */
export function scrollCardIntoView(
  pageId: string,
  smooth = true,
  block: "center" | "nearest" = "center",
): void {
  const list = document.getElementById("pageList");
  const index = indexById.get(pageId);
  if (!list || index === undefined || builtFor !== currentWorkspace()) return;
  if (!geometry) {
    const card = list.querySelector<HTMLElement>(`.page-card[data-page-id="${CSS.escape(pageId)}"]`);
    card?.scrollIntoView({ block, inline: "nearest", behavior: smooth ? "smooth" : "auto" });
    return;
  }
  const target = revealScrollTop(geometry, index, scrollTop, pages.length, block);
  if (target === scrollTop) return;
  if (smooth) {
    // The window follows the list's scroll events on the way.
    list.scrollTo({ top: target, behavior: "smooth" });
    return;
  }
  showRange(list, rangeFor(target), workbench.pageListGeneration);
  list.scrollTop = target;
  scrollTop = list.scrollTop;
}

/** Scrolls the list to a position, with the cards there in the document at once. */
export function scrollPageListTo(top: number): void {
  const list = document.getElementById("pageList");
  if (!list) return;
  if (spacers && builtFor === currentWorkspace())
    showRange(list, rangeFor(top), workbench.pageListGeneration);
  list.scrollTop = top;
  scrollTop = list.scrollTop;
}
