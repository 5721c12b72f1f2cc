// The workbench's elements, named by id in this one place and looked up once at start; each
// component is handed the elements it draws into.

const ELEMENT_IDS = {
  menuBar: "menuBar",
  tabStrip: "tabStrip",
  pageList: "pageList",
  pageCountText: "pageCountText",
  pagePanelHeading: "pagePanelHeading",
  viewPanel: "viewPanel",
  viewer: "viewer",
  emptyState: "emptyState",
} as const;

export type WorkbenchElements = { [Name in keyof typeof ELEMENT_IDS]: HTMLElement | null };

export function lookUpElements(root: Document = document): WorkbenchElements {
  const entries = Object.entries(ELEMENT_IDS).map(([name, id]) => [name, root.getElementById(id)]);
  return Object.fromEntries(entries) as WorkbenchElements;
}
