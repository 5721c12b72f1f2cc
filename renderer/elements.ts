// The workbench's elements, named by id in this one place and looked up once at start; each
// component is handed the elements it draws into.

export const ELEMENT_IDS = {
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
  const byId = (name: keyof typeof ELEMENT_IDS) => root.getElementById(ELEMENT_IDS[name]);
  return {
    menuBar: byId("menuBar"),
    tabStrip: byId("tabStrip"),
    pageList: byId("pageList"),
    pageCountText: byId("pageCountText"),
    pagePanelHeading: byId("pagePanelHeading"),
    viewPanel: byId("viewPanel"),
    viewer: byId("viewer"),
    emptyState: byId("emptyState"),
  };
}
