/*
 * Covers the list helpers behind page selection and pasting, plus two index searches over numbers.
 * Selection returns the very entries of the list, while pasting returns deep copies under new page
 * ids, and the tests check that difference by identity and by changing a copy. The searches work
 * on ordinary and typed arrays and answer -1 when nothing qualifies.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PageEntry } from "../../../src/core/document-model/index.ts";
import {
  clonePagesForPaste,
  findFirst,
  findLast,
  orderedSelectedPages,
} from "../../../src/core/page-tools/index.ts";

/**
 * Builds new objects on each call, so a test may change them without affecting another. The blank
 * page carries a crop box and an annotation with points, the nested parts a shallow copy would
 * share.
 */
function pages(): PageEntry[] {
  return [
    { id: "p1", sourceId: "s", sourcePageIndex: 0, sourceName: "a.pdf", rotation: 90, annotations: [] },
    {
      id: "p2",
      kind: "blank",
      sourceName: "空白页",
      width: 300,
      height: 400,
      rotation: 0,
      cropBox: { x: 1, y: 2, width: 3, height: 4 },
      annotations: [{ id: "a1", type: "freehand", points: [{ x: 1, y: 1 }], thickness: 2 }],
    },
    { id: "p3", sourceId: "s", sourcePageIndex: 2, sourceName: "a.pdf", rotation: 0, annotations: [] },
  ];
}

describe("orderedSelectedPages", () => {
  it("keeps page order, not selection order, and hands out the entries themselves", () => {
    const list = pages();
    // The selection lists p3 first, but the result follows the document. An id that matches no
    // page is skipped without an error.
    const selected = orderedSelectedPages(list, ["p3", "p1", "missing"]);
    assert.deepEqual(
      selected.map((page) => page.id),
      ["p1", "p3"],
    );
    assert.equal(selected[0], list[0]);
    assert.deepEqual(orderedSelectedPages(list, new Set<string>()), []);
  });
});

describe("clonePagesForPaste", () => {
  it("copies deeply under new page ids and leaves the originals alone", () => {
    const list = pages().slice(0, 2);
    // An independent deep snapshot; comparing the list with itself later would prove nothing.
    const before = structuredClone(list);
    let next = 0;
    const copies = clonePagesForPaste(list, () => `copy-${++next}`);
    // The page id is the one field that changes. Annotation ids are carried over, so the copy of
    // p2 still holds an annotation called a1.
    assert.deepEqual(
      copies,
      before.map((page, index) => ({ ...page, id: `copy-${index + 1}` })),
    );
    assert.deepEqual(list, before);
    // Changes an annotation and the crop box inside the copy. If either object were shared, the
    // original would change with it and the next comparison would fail.
    copies[1].annotations[0].id = "changed";
    (copies[1].cropBox as { x: number }).x = 99;
    assert.deepEqual(list, before, "no shared objects");
  });

  it("uses random UUIDs by default", () => {
    const copies = clonePagesForPaste(pages());
    // Three distinct ids show that the default generator runs once per page.
    assert.equal(new Set(copies.map((page) => page.id)).size, 3);
    for (const page of copies) assert.match(page.id, /^[0-9a-f-]{36}$/);
  });
});

describe("findFirst and findLast", () => {
  it("find the first and last index of a value of at least the minimum", () => {
    // Columns are values, minimum, first index and last index. With a minimum of 1, the row 0, 0,
    // 3, 1, 5, 0 first qualifies at index 2 and last at index 4. The minimum itself counts as a
    // match.
    const cases: [number[], number, number, number][] = [
      [[0, 0, 3, 1, 5, 0], 1, 2, 4],
      [[0, 0, 3, 1, 5, 0], 5, 4, 4],
      [[0, 0], 1, -1, -1],
      [[], 0, -1, -1],
      [[2], 2, 0, 0],
    ];
    for (const [values, minimum, first, last] of cases) {
      assert.equal(findFirst(values, minimum), first, `${values} >= ${minimum}`);
      assert.equal(findLast(values, minimum), last, `${values} >= ${minimum}`);
      assert.equal(findFirst(Uint32Array.from(values), minimum), first, "typed arrays too");
    }
  });
});
