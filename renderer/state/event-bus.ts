// The interface's event bus: components tell what changed, and each component listens for what
// it shows, so none reaches into another's state. Listeners run in the order they subscribed.

import type { ToolName } from "../annotations/tools.ts";

/** Each event with the detail it carries. */
export interface WorkbenchEvents {
  /** Tabs were added, closed, renamed, marked dirty, or another became current. */
  "workspaces-changed": undefined;
  /** The current workspace's page list changed, or another workspace became current. */
  "pages-changed": undefined;
  /** Only the current workspace's selection or active page changed: its pages did not. */
  "selection-changed": undefined;
  /** Anything commands are enabled from: selection, history, clipboard, installed dialogs. */
  "context-changed": undefined;
  /** The current workspace's sources (and so their risks) may differ. */
  "sources-changed": undefined;
  /** The large view must show the active page as it now is. */
  "view-changed": undefined;
  /** The large view finished a drawing, or shows no page: what lies over it follows. */
  "view-drawn": undefined;
  /** A page's card must come into view in the page list. */
  "reveal-page": { pageId: string; smooth?: boolean; block?: "center" | "nearest" };
  /** Another annotation of the shown page was selected in the annotation list. */
  "annotation-selected": string;
  /** The user asked to edit a text note from the annotation list. */
  "note-edit-requested": string;
  "busy-changed": boolean;
  /** Which commands are disabled now, by command id; told after every change of the context. */
  "commands-changed": ReadonlyMap<string, boolean>;
  "tool-changed": ToolName;
}

export type WorkbenchEventName = keyof WorkbenchEvents;
export type Listener<Detail> = (detail: Detail) => void | Promise<void>;

export class EventBus<Events> {
  private readonly listeners: { [Name in keyof Events]?: Listener<Events[Name]>[] } = {};

  /** Subscribes; returns a function that unsubscribes. */
  on<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    const list = this.listeners[name] ?? [];
    list.push(listener);
    this.listeners[name] = list;
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Tells every listener at once; a listener's failure is logged and the others still run. */
  dispatch<Name extends keyof Events>(name: Name, detail: Events[Name]): void {
    for (const listener of this.snapshot(name)) {
      try {
        const result = listener(detail);
        if (result instanceof Promise) result.catch(console.error);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /**
   * Tells the listeners one after another, each awaited before the next; rejects with the first
   * failure, and the listeners after it do not run.
   */
  async dispatchInOrder<Name extends keyof Events>(name: Name, detail: Events[Name]): Promise<void> {
    for (const listener of this.snapshot(name)) await listener(detail);
  }

  private snapshot<Name extends keyof Events>(name: Name): Listener<Events[Name]>[] {
    return [...(this.listeners[name] ?? [])];
  }
}

/** The bus of the window. */
export const events = new EventBus<WorkbenchEvents>();
