// The page list: one card per page in output order, rebuilt by every redraw. Thumbnails are
// started only when a card comes near the visible part of the list, once per build.
//
// Cards are plain DOM for the page commands to hook into: each carries `data-page-id` and
// `data-page-index`, is draggable and marked `selected` / `active`; click and drag listeners
// are delegated on #pageList by the commands module.
import type { PageEntry } from "../../src/core/document-model/types.ts";
import { currentPages, currentWorkspace, workbench } from "../state/workbench-state.ts";
import { cancelThumbnailsBefore, releaseThumbnail, renderThumbnail, thumbnailKey } from "./thumbnail.ts";

/** Thumbnails start this far above and below the visible part of the list. */
export const THUMBNAIL_WATCH_MARGIN = 280;
export const THUMBNAIL_UNAVAILABLE_TEXT = "缩略图不可用";

export type ThumbnailRenderer = typeof renderThumbnail;

let observer: IntersectionObserver | null = null;
let thumbnailRenderer: ThumbnailRenderer = renderThumbnail;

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
  const canvas = document.createElement("canvas");
  canvas.className = "thumbnail";
  canvas.width = 1;
  canvas.height = 1;
  canvas.setAttribute("role", "img");
  canvas.setAttribute("aria-label", `第 ${index + 1} 页缩略图`);
  shell.append(canvas);
  if (page.cropBox) {
    const badge = document.createElement("span");
    badge.className = "crop-badge";
    badge.textContent = "已裁剪";
    shell.append(badge);
  }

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
  return card;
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
  const page = currentPages().find((entry) => entry.id === pageId);
  if (!page || !canvas) return;
  const fail = (error: unknown) => {
    if (generation !== workbench.pageListGeneration || !card.isConnected) return;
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

/** Rebuilds every card from the current workspace; a step of the full redraw. */
export function rebuildPageList(): void {
  const list = document.getElementById("pageList");
  if (!list) return;
  workbench.pageListGeneration += 1;
  const generation = workbench.pageListGeneration;
  cancelThumbnailsBefore(generation);

  observer?.disconnect();
  observer = null;
  const scrollTop = list.scrollTop;
  const finished = takeFinishedThumbnails(list);
  list.replaceChildren();

  const pages = currentPages();
  const countText = document.getElementById("pageCountText");
  if (countText) countText.textContent = `${pages.length} 页`;

  const workspace = currentWorkspace();
  const selected = workspace?.selectedIds ?? new Set<string>();
  const started = new WeakSet<Element>();
  const watcher =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (entries, self) => {
            for (const entry of entries) {
              if (!entry.isIntersecting || started.has(entry.target)) continue;
              self.unobserve(entry.target);
              started.add(entry.target);
              startThumbnail(entry.target as HTMLElement, generation);
            }
          },
          { root: list, rootMargin: `${THUMBNAIL_WATCH_MARGIN}px 0px ${THUMBNAIL_WATCH_MARGIN}px 0px` },
        )
      : null;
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
      const label = `第 ${index + 1} 页缩略图`;
      if (previous instanceof HTMLImageElement) previous.alt = label;
      else previous.setAttribute("aria-label", label);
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

/** Scrolls a page's card into the middle of the list. */
export function scrollCardIntoView(pageId: string, smooth = true): void {
  const list = document.getElementById("pageList");
  const card = list?.querySelector<HTMLElement>(`.page-card[data-page-id="${CSS.escape(pageId)}"]`);
  card?.scrollIntoView({ block: "center", inline: "nearest", behavior: smooth ? "smooth" : "auto" });
}
