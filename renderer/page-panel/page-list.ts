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
// that bring a page into view go through `scrollCardIntoView`. Each list keeps its own state: the
// page panel builds one at start.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { activePageId, currentPages, currentWorkspace, type Workspace } from "../state/workbench-state.ts";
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
import {
  CROPPED_BADGE_TEXT,
  pageCountText,
  THUMBNAIL_UNAVAILABLE_TEXT,
  thumbnailLabel,
} from "./page-panel-text.ts";
import {
  releaseThumbnail,
  renderThumbnail,
  startThumbnailGeneration,
  thumbnailGeneration,
  thumbnailKey,
} from "./thumbnail.ts";

/** Thumbnails start this far above and below the visible part of the list. */
export const THUMBNAIL_WATCH_MARGIN = 280;
const SPACER_CLASS = "page-list-spacer";

export type ThumbnailRenderer = typeof renderThumbnail;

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
  badge.textContent = CROPPED_BADGE_TEXT;
  return badge;
}

function blankRaster(index: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.className = "thumbnail";
  canvas.width = 1;
  canvas.height = 1;
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", thumbnailLabel(index));
  return canvas;
}

function labelPicture(picture: Element, index: number): void {
  const label = thumbnailLabel(index);
  if (picture instanceof HTMLImageElement) picture.alt = label;
  else picture.setAttribute("aria-label", label);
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

export interface PageListOptions {
  /** The element that shows the page count. */
  countText: HTMLElement | null;
  /** Draws a card's picture; tests hand in their own. */
  renderThumbnail?: ThumbnailRenderer;
}

/** One page list with its own window of cards; the page panel builds one at start. */
export class PageList {
  private readonly countText: HTMLElement | null;
  private readonly renderThumbnail: ThumbnailRenderer;
  private observer: IntersectionObserver | null = null;
  /** Cards whose thumbnail has started in the current build. */
  private started = new WeakSet<Element>();
  /** The workspace the list was last built for, its pages in order and their positions by id. */
  private builtFor: Workspace | null = null;
  private pages: readonly PageEntry[] = [];
  private pagesById = new Map<string, PageEntry>();
  private indexById = new Map<string, number>();
  /** Page ids in the order the list last showed them. */
  private shownIds: string[] = [];
  /** The cards made in this build, by page id, whether in the document or not. */
  private cards = new Map<string, HTMLElement>();
  /** Cards out of the document with a finished picture, in the order they left. */
  private parked = new Set<HTMLElement>();
  /** The positions whose cards are in the document. */
  private shown: CardRange = { first: 0, end: 0 };
  private geometry: ListGeometry | null = null;
  /** The list's scroll position, as its last scroll event told it: reading it could force a layout. */
  private scrollTop = 0;
  private spacers: { above: HTMLElement; below: HTMLElement } | null = null;

  constructor(
    private readonly list: HTMLElement,
    options: PageListOptions,
  ) {
    this.countText = options.countText;
    this.renderThumbnail = options.renderThumbnail ?? renderThumbnail;
    this.watchList();
  }

  /**
   * Brings a kept card up to date; yields true when its picture must be drawn anew. Only the
   * parts that differ are written, since every write to thousands of cards costs a layout.
   */
  private updateCard(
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
      this.started.delete(card);
    }
    cardStates.set(card, { index, selected, active, sourceName: page.sourceName, cropped, pictureKey });
    return redraw;
  }

  private startThumbnail(card: HTMLElement, generation: number): void {
    const pageId = card.dataset.pageId;
    const canvas = card.querySelector<HTMLCanvasElement>("canvas.thumbnail");
    const page = pageId === undefined ? undefined : this.pagesById.get(pageId);
    if (!page || !canvas) return;
    const fail = (error: unknown) => {
      // A card kept across redraws may have a new raster by now; the failure was the old one's.
      if (generation !== thumbnailGeneration() || !card.isConnected || !canvas.isConnected) return;
      console.error(error);
      const shell = card.querySelector(".thumbnail-shell");
      const text = document.createElement("span");
      text.className = "thumbnail-unavailable";
      text.textContent = THUMBNAIL_UNAVAILABLE_TEXT;
      shell?.replaceChildren(text);
    };
    try {
      this.renderThumbnail(page, canvas, generation, currentWorkspace()).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private showCount(count: number): void {
    const text = pageCountText(count);
    if (this.countText && this.countText.textContent !== text) this.countText.textContent = text;
  }

  /** A watcher that starts each card's thumbnail once it comes near the visible part. */
  private watchCards(generation: number): IntersectionObserver | null {
    if (typeof IntersectionObserver !== "function") return null;
    return new IntersectionObserver(
      (entries, self) => {
        for (const entry of entries) {
          if (!entry.isIntersecting || this.started.has(entry.target) || !entry.target.isConnected) continue;
          self.unobserve(entry.target);
          this.started.add(entry.target);
          this.startThumbnail(entry.target as HTMLElement, generation);
        }
      },
      { root: this.list, rootMargin: `${THUMBNAIL_WATCH_MARGIN}px 0px ${THUMBNAIL_WATCH_MARGIN}px 0px` },
    );
  }

  /** The cards to show: around the scroll position, or the first ones while the list has no size. */
  private rangeFor(top: number): CardRange {
    if (!this.geometry) return { first: 0, end: Math.min(this.pages.length, 2 * WINDOW_SPARE_CARDS) };
    return wantedRange(this.geometry, top, this.pages.length);
  }

  /** A card goes out of the document; a picture it had not finished is started again on return. */
  private takeOut(card: HTMLElement): void {
    this.observer?.unobserve(card);
    if (this.started.has(card) && !hasSettledPicture(card)) {
      // A render still running finds its raster detached and stops.
      const index = cardStates.get(card)?.index ?? 0;
      card.querySelector(".thumbnail")?.replaceWith(blankRaster(index));
      this.started.delete(card);
    }
    card.remove();
    if (hasSettledPicture(card)) this.park(card);
    else this.forgetCard(card);
  }

  /** A card with nothing worth keeping is made anew when its page comes back into view. */
  private forgetCard(card: HTMLElement): void {
    const id = card.dataset.pageId;
    if (id !== undefined && this.cards.get(id) === card) this.cards.delete(id);
  }

  /** Keeps a card that left with its picture; the card that left first beyond the bound is let go. */
  private park(card: HTMLElement): void {
    this.parked.delete(card);
    this.parked.add(card);
    for (const oldest of this.parked) {
      if (this.parked.size <= KEPT_PICTURES_OUT_OF_VIEW) break;
      this.parked.delete(oldest);
      this.forgetCard(oldest);
      for (const picture of oldest.querySelectorAll(".thumbnail")) releaseThumbnail(picture);
    }
  }

  /** Cards of pages that are no longer in the list are let go, with their pictures. */
  private dropGoneCards(): void {
    for (const [id, card] of this.cards) {
      if (this.pagesById.has(id)) continue;
      if (card.isConnected) this.takeOut(card);
      for (const picture of card.querySelectorAll(".thumbnail")) releaseThumbnail(picture);
      this.cards.delete(id);
      this.parked.delete(card);
    }
  }

  /**
   * Puts the cards of `range` into the list, up to date, in order, between the spacers; the other
   * cards leave. Kept cards stay where they are already in order.
   */
  private showRange(range: CardRange, generation: number): void {
    if (!this.spacers) return;
    const selected = this.builtFor?.selectedIds ?? new Set<string>();
    const wanted: HTMLElement[] = [];
    const toStart: HTMLElement[] = [];
    for (let index = range.first; index < range.end; index += 1) {
      const page = this.pages[index];
      const isSelected = selected.has(page.id);
      const isActive = page.id === activePageId();
      let card = this.cards.get(page.id);
      if (card) {
        this.parked.delete(card);
        this.updateCard(card, page, index, isSelected, isActive);
      } else {
        card = makeCard(page, index, isSelected, isActive);
        this.cards.set(page.id, card);
      }
      wanted.push(card);
      if (!this.started.has(card) && !hasSettledPicture(card)) toStart.push(card);
    }

    const wantedSet = new Set<Element>(wanted);
    for (const child of [...this.list.children]) {
      if (child.classList.contains(SPACER_CLASS)) continue;
      if (!wantedSet.has(child)) this.takeOut(child as HTMLElement);
    }
    const position = new Map<Element, number>(wanted.map((card, index) => [card, index]));
    const current: number[] = [];
    for (const child of this.list.children) {
      const index = position.get(child);
      if (index !== undefined) current.push(index);
    }
    const staying = longestIncreasingRun(current);
    for (let index = wanted.length - 1; index >= 0; index -= 1) {
      if (staying.has(index)) continue;
      const next = index + 1 < wanted.length ? wanted[index + 1] : this.spacers.below;
      this.list.insertBefore(wanted[index], next);
    }
    this.shown = range;
    if (this.geometry) {
      const heights = spacerHeights(this.geometry, range, this.pages.length);
      setSpacer(this.spacers.above, heights.above);
      setSpacer(this.spacers.below, heights.below);
    } else {
      setSpacer(this.spacers.above, 0);
      setSpacer(this.spacers.below, 0);
    }
    for (const card of toStart) {
      if (this.observer) this.observer.observe(card);
      else if (!this.started.has(card)) {
        this.started.add(card);
        this.startThumbnail(card, generation);
      }
    }
  }

  /** Moves the window along when the list has been scrolled (or resized) past what it holds. */
  private follow(): void {
    if (!this.spacers || this.builtFor !== currentWorkspace()) return;
    if (this.geometry && rangeCovers(this.shown, this.geometry, this.scrollTop, this.pages.length)) return;
    this.showRange(this.rangeFor(this.scrollTop), thumbnailGeneration());
  }

  /** The scroll position and the size of the list are followed from the start. */
  private watchList(): void {
    this.list.addEventListener(
      "scroll",
      () => {
        this.scrollTop = this.list.scrollTop;
        this.follow();
      },
      { passive: true },
    );
    if (typeof ResizeObserver !== "function") return;
    new ResizeObserver(() => {
      // The layout is fresh here: measuring costs nothing more.
      const card = this.list.querySelector<HTMLElement>(".page-card");
      const measured = measure(this.list, card);
      if (!measured || sameGeometry(measured, this.geometry)) return;
      this.geometry = measured;
      this.scrollTop = this.list.scrollTop;
      if (this.spacers && this.builtFor === currentWorkspace())
        this.showRange(this.rangeFor(this.scrollTop), thumbnailGeneration());
    }).observe(this.list);
  }

  private takePages(): void {
    this.pages = currentPages();
    this.pagesById = new Map();
    this.indexById = new Map();
    this.pages.forEach((page, index) => {
      this.pagesById.set(page.id, page);
      this.indexById.set(page.id, index);
    });
  }

  /**
   * Finished pictures were drawn for a card size that no longer holds: none of them is carried
   * into the next build, in view or not, so that build draws every card anew.
   */
  forgetFinishedThumbnails(): void {
    for (const card of this.cards.values()) {
      for (const picture of card.querySelectorAll<HTMLElement>(".thumbnail[data-drawn]")) {
        delete picture.dataset.drawn;
        releaseThumbnail(picture);
      }
    }
  }

  /** Rebuilds every card from the current workspace, as a new build of the list. */
  rebuild(): void {
    const generation = startThumbnailGeneration();

    this.observer?.disconnect();
    const keptScrollTop = this.list.scrollTop;
    // Finished thumbnails of the previous build, by page id, to be moved into the new cards.
    const finished = new Map<string, HTMLElement>();
    for (const [id, card] of this.cards) {
      const picture = card.querySelector<HTMLElement>(".thumbnail[data-drawn]");
      if (picture) finished.set(id, picture);
    }
    this.cards = new Map();
    this.parked = new Set();
    this.spacers = { above: makeSpacer(), below: makeSpacer() };
    this.list.replaceChildren(this.spacers.above, this.spacers.below);
    this.shown = { first: 0, end: 0 };

    const workspace = currentWorkspace();
    this.builtFor = workspace;
    this.takePages();
    this.shownIds = this.pages.map((page) => page.id);
    this.showCount(this.pages.length);
    this.started = new WeakSet<Element>();
    this.observer = this.watchCards(generation);

    // Same pictures: the finished thumbnails go into the new cards instead of being drawn again.
    const selected = workspace?.selectedIds ?? new Set<string>();
    this.pages.forEach((page, index) => {
      const previous = finished.get(page.id);
      if (!previous || previous.dataset.drawn !== thumbnailKey(page)) return;
      finished.delete(page.id);
      const card = makeCard(page, index, selected.has(page.id), page.id === activePageId());
      card.querySelector("canvas.thumbnail")?.replaceWith(previous);
      labelPicture(previous, index);
      this.cards.set(page.id, card);
    });
    for (const unused of finished.values()) releaseThumbnail(unused);

    if (this.pages.length > 0) {
      // One card tells the size of all; the layout may have changed since the last build.
      const probe =
        this.cards.get(this.pages[0].id) ?? makeCard(this.pages[0], 0, selected.has(this.pages[0].id), false);
      this.cards.set(this.pages[0].id, probe);
      this.list.insertBefore(probe, this.spacers.below);
      this.geometry = measure(this.list, probe) ?? this.geometry;
    }
    // The range follows the scroll position as the shorter list of another workspace clamps it.
    this.showRange(this.rangeFor(keptScrollTop), generation);
    for (const card of this.cards.values()) if (!card.isConnected) this.park(card);
    this.list.scrollTop = keptScrollTop;
    this.scrollTop = this.list.scrollTop;
  }

  /**
   * The scroll position after a change of the page order: the first page in view keeps its place,
   * or, when it is gone, the next page after it that is still there.
   */
  private keptPlace(): number {
    if (!this.geometry || this.shownIds.length === 0) return this.scrollTop;
    const first = firstVisibleIndex(this.geometry, this.scrollTop, this.shownIds.length);
    for (let index = first; index < this.shownIds.length; index += 1) {
      const now = this.indexById.get(this.shownIds[index]);
      if (now !== undefined) return anchoredScrollTop(this.geometry, this.scrollTop, index, now);
    }
    return this.scrollTop;
  }

  private sameOrder(): boolean {
    if (this.shownIds.length !== this.pages.length) return false;
    for (let index = 0; index < this.pages.length; index += 1)
      if (this.shownIds[index] !== this.pages[index].id) return false;
    return true;
  }

  /**
   * The redraw's step: updates the list in place by page id. Cards of pages that are gone leave,
   * new pages get new cards, the shown cards change only where they differ, and the cards out of
   * order are moved. Cards out of the window are brought up to date when they come back. A list
   * built for another workspace is built afresh.
   */
  refresh(): void {
    const workspace = currentWorkspace();
    if (workspace !== this.builtFor || thumbnailGeneration() === 0 || !this.spacers) {
      this.rebuild();
      return;
    }
    const generation = thumbnailGeneration();
    this.takePages();
    this.showCount(this.pages.length);
    const reordered = !this.sameOrder();
    const top = reordered ? this.keptPlace() : this.scrollTop;
    if (reordered) this.shownIds = this.pages.map((page) => page.id);
    this.dropGoneCards();
    this.showRange(this.rangeFor(top), generation);
    if (top !== this.scrollTop) {
      this.list.scrollTop = top;
      this.scrollTop = this.list.scrollTop;
    }
  }

  /**
   * Scrolls the list so that a page's card shows: in the middle of the list (smoothly, unless told
   * otherwise), or just into view ("nearest"). Without smooth scrolling the card is in the
   * document right after this call.
   */
  scrollCardIntoView(pageId: string, smooth = true, block: "center" | "nearest" = "center"): void {
    const index = this.indexById.get(pageId);
    if (index === undefined || this.builtFor !== currentWorkspace()) return;
    if (!this.geometry) {
      const card = this.list.querySelector<HTMLElement>(`.page-card[data-page-id="${CSS.escape(pageId)}"]`);
      card?.scrollIntoView({ block, inline: "nearest", behavior: smooth ? "smooth" : "auto" });
      return;
    }
    const target = revealScrollTop(this.geometry, index, this.scrollTop, this.pages.length, block);
    if (target === this.scrollTop) return;
    if (smooth) {
      // The window follows the list's scroll events on the way.
      this.list.scrollTo({ top: target, behavior: "smooth" });
      return;
    }
    this.showRange(this.rangeFor(target), thumbnailGeneration());
    this.list.scrollTop = target;
    this.scrollTop = this.list.scrollTop;
  }

  /** Scrolls the list to a position, with the cards there in the document at once. */
  scrollTo(top: number): void {
    if (this.spacers && this.builtFor === currentWorkspace())
      this.showRange(this.rangeFor(top), thumbnailGeneration());
    this.list.scrollTop = top;
    this.scrollTop = this.list.scrollTop;
  }
}
