// The menu between host and page: the page asks for the description, draws it, and sends
// back the id of the item chosen (by click or accelerator); the shell then runs the item.

import { codedError } from "../../../core/errors/index.ts";
import { MENU_CHOOSE_CHANNEL, MENU_DESCRIPTION_CHANNEL } from "../../../core/menu-description.ts";
import type { HandlerTable } from "../bridge/handler-table.ts";
import type { MainWindow } from "../window/main-window.ts";
import {
  type MenuDescription,
  type MenuRole,
  type MenuTemplate,
  type ResolvedMenuItem,
  resolveMenu,
} from "./menu-model.ts";

export { MENU_CHOOSE_CHANNEL, MENU_DESCRIPTION_CHANNEL };

const RELOAD_DELAY_MS = 50;

/** What the page does itself: zoom always; reload and full screen when there is no window. */
export interface MenuChoiceReply {
  perform?: Exclude<MenuRole, "quit">;
}

export interface MenuActions {
  quit(): void;
  window(): MainWindow | null;
}

export class MenuController {
  private description: MenuDescription = { menus: [] };
  private items = new Map<string, ResolvedMenuItem>();

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly actions: MenuActions,
  ) {}

  setTemplate(template: MenuTemplate[]): void {
    const resolved = resolveMenu(template, this.platform);
    this.description = resolved.description;
    this.items = resolved.items;
  }

  getDescription(): MenuDescription {
    return this.description;
  }

  async choose(id: unknown): Promise<MenuChoiceReply> {
    const item = typeof id === "string" ? this.items.get(id) : undefined;
    if (!item || item.description.type === "separator") throw codedError("MENU_ITEM_UNKNOWN");
    const role = item.template.role;
    const window = this.actions.window();
    if (role === "quit") {
      this.actions.quit();
      return {};
    }
    if (role === "reload" && window) {
      // The page that asked should have its answer before it goes away.
      setTimeout(() => void window.reload().catch(() => {}), RELOAD_DELAY_MS);
      return {};
    }
    if (role === "toggleFullScreen" && window) {
      await window.toggleFullScreen();
      return {};
    }
    if (role) return { perform: role };
    await item.template.click?.();
    return {};
  }

  register(handlers: HandlerTable): void {
    handlers.register(MENU_DESCRIPTION_CHANNEL, () => this.getDescription(), { internal: true });
    handlers.register(MENU_CHOOSE_CHANNEL, (id) => this.choose(id), { internal: true });
  }
}
