// The application menu drawn as a menu bar from the host's description. A click or an
// accelerator sends the item's id to the host, which runs it; zoom (and, without a Vellora
// window, reload and full screen) come back for the page to carry out. Each key press acts
// once: the browser's own action for the same keys is suppressed, repeats are ignored. An item
// that runs a page command is greyed while that command is disabled, and its key then does
// nothing.

import "./menu-bar.css";
import {
  type KeyCombination,
  MENU_CHOOSE_CHANNEL,
  MENU_DESCRIPTION_CHANNEL,
  type MenuDescription,
} from "../../src/core/menu-description.ts";
import { bridgeClient } from "../bridge/index.ts";
import { isTextEditingPress, matchesAccelerator } from "./accelerators.ts";
import { MENU_COMMAND_FAILED, MENU_LOAD_FAILED } from "./menu-text.ts";

type PageAction = "reload" | "toggleFullScreen" | "resetZoom" | "zoomIn" | "zoomOut";

/**
 * Ascending order matters, since zooming steps by index, and 1 has to stay in the list because it
 * is the fallback level.
 */
const ZOOM_LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];
const ZOOM_KEY = "vellora.zoom";

/**
 * A missing entry reads as 0 and unreadable text as NaN. Neither is in the list, so both give 1,
 * and the result can always be found again with indexOf.
 */
function currentZoom(): number {
  const stored = Number(sessionStorage.getItem(ZOOM_KEY));
  return ZOOM_LEVELS.includes(stored) ? stored : 1;
}

/**
 * Level 1 clears the inline style instead of writing "1", but it is still stored, so it replaces
 * an earlier level.
 */
function applyZoom(level: number): void {
  sessionStorage.setItem(ZOOM_KEY, String(level));
  document.documentElement.style.zoom = level === 1 ? "" : String(level);
}

/**
 * Zoom moves one place in the list and stops at its ends: from 1 (index 5) zooming in gives 1.1,
 * while at 3 (index 12) the minimum of 12 and 13 stays at 12.
 */
function performOnPage(action: PageAction): void {
  const zoom = currentZoom();
  const index = ZOOM_LEVELS.indexOf(zoom);
  if (action === "reload") location.reload();
  else if (action === "toggleFullScreen") {
    // The browser may refuse full screen by rejecting the promise; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    if (document.fullscreenElement) void document.exitFullscreen();
    else void document.documentElement.requestFullscreen().catch(() => {});
  } else if (action === "resetZoom") applyZoom(1);
  else if (action === "zoomIn") applyZoom(ZOOM_LEVELS[Math.min(ZOOM_LEVELS.length - 1, index + 1)]);
  else if (action === "zoomOut") applyZoom(ZOOM_LEVELS[Math.max(0, index - 1)]);
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    // These input types hold no editable text. Any other type, number and date included, counts as
    // a text field.
    return !["button", "checkbox", "radio", "range", "color", "file", "submit", "reset", "image"].includes(
      target.type,
    );
  }
  return false;
}

const DIALOG_SELECTOR = "dialog[open], [role=dialog]";

/**
 * A selection usually starts in a text node, which has no closest(), so its parent element stands
 * in for it.
 */
function elementOf(node: Node | null | undefined): Element | null {
  if (!node) return null;
  return node instanceof Element ? node : node.parentElement;
}

/**
 * Copy, paste, cut and select all keep their native meaning in fields and dialogs, so text
 * can be copied out of a receipt or typed into a dialog's field.
 */
function editingKeysStayNative(target: EventTarget | null): boolean {
  if (isEditable(target)) return true;
  if (target instanceof Element && target.closest(DIALOG_SELECTOR)) return true;
  // Text picked with the pointer inside a modal dialog leaves the focus on the page body.
  if (document.querySelector("dialog:modal")) return true;
  // This covers a dialog that is not modal: the key press may be aimed elsewhere while the picked
  // text lies inside it. Only the start of the selection is tested, and a collapsed one means
  // nothing is picked.
  const selection = document.getSelection();
  return !!selection && !selection.isCollapsed && !!elementOf(selection.anchorNode)?.closest(DIALOG_SELECTOR);
}

export interface MountedMenuBar {
  /** Runs an item as a click would (tests, other controls). */
  choose(id: string): Promise<void>;
  unmount(): void;
}

/** Which page commands are disabled, by id; subscribes and returns a function that unsubscribes. */
export type CommandEnablementFeed = (
  listener: (disabled: ReadonlyMap<string, boolean>) => void,
) => () => void;

/**
 * The stored zoom is applied before the first await, so it does not wait for the host. The bar and
 * its listeners exist only once the description request has settled.
 */
export async function mountMenuBar(
  container: HTMLElement,
  followEnablement?: CommandEnablementFeed,
): Promise<MountedMenuBar> {
  const stored = currentZoom();
  if (stored !== 1) applyZoom(stored);
  let description: MenuDescription;
  try {
    description = await bridgeClient.request<MenuDescription>(MENU_DESCRIPTION_CHANNEL);
  } catch (error) {
    console.warn(MENU_LOAD_FAILED, (error as Error).message);
    // With no menus the rest still runs: the bar is empty, no accelerator matches, and the caller
    // gets a normal result.
    description = { menus: [] };
  }

  // Errors are logged here and never rethrown, because the click and key handlers discard the
  // promise. Greying is not checked here: a disabled button fires no click, and the key handler
  // tests for it beforehand.
  const choose = async (id: string) => {
    closeMenus();
    try {
      const reply = await bridgeClient.request<{ perform?: PageAction }>(MENU_CHOOSE_CHANNEL, id);
      if (reply?.perform) performOnPage(reply.perform);
    } catch (error) {
      console.error(MENU_COMMAND_FAILED, (error as Error).message);
    }
  };

  const bar = document.createElement("div");
  bar.className = "vellora-menu-bar";
  bar.setAttribute("role", "menubar");
  const titles: HTMLButtonElement[] = [];
  /** The buttons of the items that run page commands, with their command ids. */
  const commandItems: { button: HTMLButtonElement; command: string }[] = [];
  const lists: HTMLDivElement[] = [];
  // Index of the open menu, or -1 for none. It indexes titles and lists alike, so both must be
  // filled in the order of the description's menus.
  let openIndex = -1;

  function closeMenus(): void {
    openIndex = -1;
    lists.forEach((list) => {
      list.hidden = true;
    });
    titles.forEach((title) => {
      title.setAttribute("aria-expanded", "false");
    });
  }

  // Closing first keeps at most one menu open, and it resets openIndex, so the new index must be
  // set afterwards. The list has to be unhidden before an item in it can take the focus.
  function openMenu(index: number, focusFirst = false): void {
    closeMenus();
    openIndex = index;
    lists[index].hidden = false;
    titles[index].setAttribute("aria-expanded", "true");
    if (focusFirst) lists[index].querySelector<HTMLButtonElement>(".menu-item:not(:disabled)")?.focus();
  }

  description.menus.forEach((menu, menuIndex) => {
    const anchor = document.createElement("div");
    anchor.className = "menu-anchor";
    const title = document.createElement("button");
    title.type = "button";
    title.className = "menu-title";
    title.textContent = menu.label;
    title.setAttribute("role", "menuitem");
    title.setAttribute("aria-haspopup", "menu");
    title.setAttribute("aria-expanded", "false");
    title.addEventListener("click", () => (openIndex === menuIndex ? closeMenus() : openMenu(menuIndex)));
    // Hovering only switches between menus; the first one has to be opened by click or key.
    title.addEventListener("mouseenter", () => {
      if (openIndex >= 0 && openIndex !== menuIndex) openMenu(menuIndex);
    });
    title.addEventListener("keydown", (event) => {
      if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
        // Without this, Enter or Space would also produce a click on the title, and the click
        // handler toggles the menu.
        event.preventDefault();
        openMenu(menuIndex, true);
      }
    });
    const list = document.createElement("div");
    list.className = "menu-list";
    list.setAttribute("role", "menu");
    list.setAttribute("aria-label", menu.label);
    list.hidden = true;
    for (const item of menu.items) {
      if (item.type === "separator") {
        const separator = document.createElement("div");
        separator.className = "menu-separator";
        separator.setAttribute("role", "separator");
        list.append(separator);
        continue;
      }
      const button = document.createElement("button");
      button.type = "button";
      button.className = "menu-item";
      button.setAttribute("role", "menuitem");
      button.dataset.menuItem = item.id;
      const label = document.createElement("span");
      label.className = "menu-label";
      label.textContent = item.label;
      const accelerator = document.createElement("span");
      accelerator.className = "menu-accelerator";
      accelerator.textContent = item.acceleratorLabel;
      button.append(label, accelerator);
      button.addEventListener("click", () => void choose(item.id));
      // Items without a command are never recorded here, so the enablement feed cannot disable
      // them.
      if (item.command) commandItems.push({ button, command: item.command });
      list.append(button);
    }
    list.addEventListener("keydown", (event) => {
      // Queried at each press, since items can be disabled or enabled while the menu is open.
      // Separators are not matched and so are skipped.
      const items = [...list.querySelectorAll<HTMLButtonElement>(".menu-item:not(:disabled)")];
      const at = items.indexOf(document.activeElement as HTMLButtonElement);
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the remainder from going negative: with 5 items, up from 0 gives
        // (0 - 1 + 5) % 5 = 4, and down from 4 gives 0. With no enabled item the index is NaN and
        // nothing is focused.
        items[(at + step + items.length) % items.length]?.focus();
      } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
        event.preventDefault();
        const step = event.key === "ArrowRight" ? 1 : -1;
        openMenu((menuIndex + step + lists.length) % lists.length, true);
      } else if (event.key === "Escape") {
        // The capturing listener on the window has already closed the menus by now, but it lets
        // Escape travel on, so the focus can return to the title here.
        event.preventDefault();
        closeMenus();
        title.focus();
      }
    });
    titles.push(title);
    lists.push(list);
    anchor.append(title, list);
    bar.append(anchor);
  });
  container.replaceChildren(bar);

  // Empty until the feed first reports, so nothing is greyed before then; a command missing from
  // the map counts as enabled.
  let greyed: ReadonlyMap<string, boolean> = new Map();
  const isGreyed = (command: string | null) => command !== null && greyed.get(command) === true;

  // Kept in menu order, and the key handler takes the first match, so the earlier item wins if two
  // share an accelerator.
  const accelerators = description.menus.flatMap((menu) =>
    menu.items.filter((item) => item.type === "normal" && item.accelerator),
  );
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && openIndex >= 0) {
      closeMenus();
      return;
    }
    // A press some other part of the page already handled is not the menu's.
    if (event.defaultPrevented) return;
    const item = accelerators.find((candidate) =>
      matchesAccelerator(event, candidate.accelerator as KeyCombination),
    );
    if (!item) return;
    // Returning before preventDefault leaves the press to the browser: Ctrl+C in a text field
    // copies the text, while elsewhere it can run a menu item.
    if (isTextEditingPress(event) && editingKeysStayNative(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    // Tested only after the event is suppressed, so a held key or a greyed item's key does not
    // fall through to the browser's own action.
    if (event.repeat || isGreyed(item.command)) return;
    void choose(item.id);
  };
  const onPointerDown = (event: PointerEvent) => {
    // Presses inside the bar are left alone; otherwise pressing an open menu's title would close
    // it here and the click that follows would open it again.
    if (openIndex >= 0 && !bar.contains(event.target as Node)) closeMenus();
  };
  // Capturing on the window puts this ahead of listeners on the elements inside. Removal must pass
  // the same true, or the listener stays.
  window.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("pointerdown", onPointerDown, true);
  // One report serves both routes: the map blocks accelerators, and the disabled flag blocks
  // clicks and arrow-key focus.
  const stopFollowing = followEnablement?.((disabled) => {
    greyed = disabled;
    for (const { button, command } of commandItems) button.disabled = disabled.get(command) === true;
  });

  return {
    choose,
    // The listeners sit on the window and the document, so removing the bar alone would leave its
    // accelerators working.
    unmount() {
      stopFollowing?.();
      window.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("pointerdown", onPointerDown, true);
      bar.remove();
    },
  };
}
