// Geometry of the page list's window of cards. Every card of a list has the same height and the
// cards fill rows of equal pitch, so where a card sits follows from its position alone: the list
// keeps only the cards in and near the visible part in the document, and two spacers stand for
// the rows above and below them.

/** The list's measured layout; all lengths in CSS pixels. */
export interface ListGeometry {
  /** Space above the first row (the list's top padding). */
  top: number;
  /** Space below the last row (the list's bottom padding). */
  bottom: number;
  /** Height of one card. */
  cardHeight: number;
  /** Space between two rows. */
  gap: number;
  /** Cards a row. */
  columns: number;
  /** Height of the visible part of the list. */
  viewHeight: number;
}

/** Positions `first` up to, not including, `end`. */
export interface CardRange {
  first: number;
  end: number;
}

/**
 * Cards kept beyond the visible ones on either side (at least a list's height of them), so that
 * ordinary scrolling and short moves find their cards ready and the window moves seldom.
 */
export const WINDOW_SPARE_CARDS = 48;

/**
 * Cards out of the document that keep their finished picture, the ones that left last. Each
 * picture costs its image, its decoded pixels and the card's nodes, some 50 KiB in all: a
 * document of thousands of pages scrolled through would otherwise hold them all.
 */
export const KEPT_PICTURES_OUT_OF_VIEW = 400;

export function rowPitch(geometry: ListGeometry): number {
  return geometry.cardHeight + geometry.gap;
}

function rowCount(geometry: ListGeometry, count: number): number {
  return Math.ceil(count / geometry.columns);
}

/** Distance of a card's top edge from the top of the list's content. */
export function cardTop(geometry: ListGeometry, index: number): number {
  return geometry.top + Math.floor(index / geometry.columns) * rowPitch(geometry);
}

/** Height of the list's whole content with `count` cards. */
export function contentHeight(geometry: ListGeometry, count: number): number {
  const rows = rowCount(geometry, count);
  return geometry.top + (rows > 0 ? rows * rowPitch(geometry) - geometry.gap : 0) + geometry.bottom;
}

/** The largest scroll position the list can take with `count` cards. */
export function maxScrollTop(geometry: ListGeometry, count: number): number {
  return Math.max(0, contentHeight(geometry, count) - geometry.viewHeight);
}

function spareRows(geometry: ListGeometry): number {
  return Math.max(
    Math.ceil(WINDOW_SPARE_CARDS / geometry.columns),
    Math.ceil(geometry.viewHeight / rowPitch(geometry)),
  );
}

/** The rows any part of which shows at `scrollTop`, widened by `spare` rows either side. */
function rowsAround(geometry: ListGeometry, scrollTop: number, count: number, spare: number): CardRange {
  const rows = rowCount(geometry, count);
  const pitch = rowPitch(geometry);
  const top = Math.max(0, Math.min(scrollTop, maxScrollTop(geometry, count)));
  const firstRow = Math.floor(Math.max(0, top - geometry.top) / pitch);
  const lastRow = Math.floor(Math.max(0, top + geometry.viewHeight - geometry.top) / pitch);
  return {
    first: Math.max(0, Math.min(rows, firstRow - spare)),
    end: Math.max(0, Math.min(rows, lastRow + 1 + spare)),
  };
}

function cardsOfRows(geometry: ListGeometry, rows: CardRange, count: number): CardRange {
  return {
    first: Math.min(count, rows.first * geometry.columns),
    end: Math.min(count, rows.end * geometry.columns),
  };
}

/** The cards to keep in the document at `scrollTop`. */
export function wantedRange(geometry: ListGeometry, scrollTop: number, count: number): CardRange {
  return cardsOfRows(geometry, rowsAround(geometry, scrollTop, count, spareRows(geometry)), count);
}

/**
 * Whether `shown` still holds the visible cards with at least half the spare ones either side;
 * only then does the window stay as it is.
 */
export function rangeCovers(
  shown: CardRange,
  geometry: ListGeometry,
  scrollTop: number,
  count: number,
): boolean {
  const needed = cardsOfRows(
    geometry,
    rowsAround(geometry, scrollTop, count, Math.floor(spareRows(geometry) / 2)),
    count,
  );
  return (
    shown.first <= needed.first &&
    shown.end >= needed.end &&
    shown.first % geometry.columns === 0 &&
    shown.end <= count
  );
}

/** Heights of the spacers standing for the rows above and below `shown`. */
export function spacerHeights(
  geometry: ListGeometry,
  shown: CardRange,
  count: number,
): { above: number; below: number } {
  const pitch = rowPitch(geometry);
  const rowsAbove = Math.floor(shown.first / geometry.columns);
  const rowsBelow = rowCount(geometry, count) - rowCount(geometry, shown.end);
  // A spacer takes the place of its rows less one gap: the list's gap separates it from the cards.
  return {
    above: rowsAbove > 0 ? rowsAbove * pitch - geometry.gap : 0,
    below: rowsBelow > 0 ? rowsBelow * pitch - geometry.gap : 0,
  };
}

/** The first card any part of which shows at `scrollTop`. */
export function firstVisibleIndex(geometry: ListGeometry, scrollTop: number, count: number): number {
  return cardsOfRows(geometry, rowsAround(geometry, scrollTop, count, 0), count).first;
}

/**
 * The scroll position that shows card `index`: in the middle of the list, or the least move that
 * brings it wholly into view ("nearest", as the browser's own scrolling into view does).
 */
export function revealScrollTop(
  geometry: ListGeometry,
  index: number,
  scrollTop: number,
  count: number,
  block: "center" | "nearest",
): number {
  const top = cardTop(geometry, index);
  const bottom = top + geometry.cardHeight;
  let target = scrollTop;
  if (block === "center") target = top - (geometry.viewHeight - geometry.cardHeight) / 2;
  else if (top < scrollTop) target = top;
  else if (bottom > scrollTop + geometry.viewHeight) target = bottom - geometry.viewHeight;
  return Math.round(Math.max(0, Math.min(target, maxScrollTop(geometry, count))));
}

/**
 * The scroll position that keeps the page at `anchor` (its position before a change) where it
 * was, now that it sits at `now`: pages added or removed above the view do not move the view.
 */
export function anchoredScrollTop(
  geometry: ListGeometry,
  scrollTop: number,
  anchor: number,
  now: number,
): number {
  const rows = Math.floor(now / geometry.columns) - Math.floor(anchor / geometry.columns);
  return Math.max(0, scrollTop + rows * rowPitch(geometry));
}
