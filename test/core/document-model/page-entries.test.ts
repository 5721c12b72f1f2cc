/*
 * Checks the two factories for page entries: one turns a source description into an entry per
 * page, the other builds a blank page. Ids are random, so tests match them against a pattern and
 * blank them out before comparing the remaining fields exactly.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createBlankPageEntry, createPageEntries } from "../../../src/core/document-model/index.ts";

/**
 * Accepts lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("createPageEntries", () => {
  it("makes one entry per page with fresh ids", () => {
    const entries = createPageEntries({ id: "s1", name: "报告.pdf", pageCount: 3 });
    assert.deepEqual(
      entries.map((entry) => entry.sourcePageIndex),
      [0, 1, 2],
    );
    assert.equal(new Set(entries.map((entry) => entry.id)).size, 3);
    for (const entry of entries) {
      assert.match(entry.id, UUID);
      // The id and page index vary between entries, so both are overwritten with fixed values and
      // one expected object serves the whole loop.
      assert.deepEqual(
        { ...entry, id: "", sourcePageIndex: 0 },
        { id: "", sourceId: "s1", sourcePageIndex: 0, sourceName: "报告.pdf", rotation: 0, annotations: [] },
      );
      assert.equal("kind" in entry, false);
    }
  });

  it("gives no entries without a page count", () => {
    // A page count of null gives an empty list, just as 0 does, so callers need no special case.
    assert.deepEqual(createPageEntries({ id: "s1", name: "a.pdf", pageCount: null }), []);
    assert.deepEqual(createPageEntries({ id: "s1", name: "a.pdf", pageCount: 0 }), []);
  });
});

describe("createBlankPageEntry", () => {
  it("applies defaults only to values left out", () => {
    // Defaults apply field by field: with just a width of 300, the height remains 841.89 and the
    // name remains the standard one.
    const cases: [Parameters<typeof createBlankPageEntry>[0], [string, number, number]][] = [
      [undefined, ["空白页", 595.28, 841.89]],
      [{}, ["空白页", 595.28, 841.89]],
      [{ width: 300 }, ["空白页", 300, 841.89]],
      [{ sourceName: "", height: 100 }, ["", 595.28, 100]],
      [{ sourceName: "b.pdf", width: 612, height: 792 }, ["b.pdf", 612, 792]],
    ];
    for (const [options, [sourceName, width, height]] of cases) {
      const entry = createBlankPageEntry(options);
      assert.match(entry.id, UUID);
      assert.deepEqual(
        { ...entry, id: "" },
        { id: "", kind: "blank", sourceName, width, height, rotation: 0, annotations: [] },
      );
    }
  });

  it("makes a new id every time", () => {
    assert.notEqual(createBlankPageEntry().id, createBlankPageEntry().id);
  });
});
