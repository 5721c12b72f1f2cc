// The inner width of the view panel, followed with a resize observer. The large view is drawn by
// every redraw; reading the panel's size there would force a layout of the whole window each
// time (with a long page list, tens of milliseconds), while the size only changes with the window.
let watched: HTMLElement | null = null;
let width: number | null = null;

function measureInnerWidth(panel: HTMLElement): number {
  const style = getComputedStyle(panel);
  return panel.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
}

/** The panel's width inside its padding (and scroll bar), in device-independent pixels. */
export function viewPanelInnerWidth(panel: HTMLElement): number {
  if (panel !== watched) {
    watched = panel;
    width = null;
    if (typeof ResizeObserver === "function") {
      new ResizeObserver((entries) => {
        if (watched !== panel) return;
        const entry = entries[entries.length - 1];
        width = entry.contentRect.width;
      }).observe(panel);
    }
  }
  // Until the first observation arrives (and without an observer) the panel is measured.
  if (width === null || typeof ResizeObserver !== "function") return measureInnerWidth(panel);
  return width;
}
