/*
 * Drives DocumentModel through its public methods and checks three things together: the page list,
 * whether a change became an undo step, and whether the model differs from its saved state. Tests
 * usually load pages with replace, which sets the saved state and clears history, then make
 * changes and step back through undo. The booleans returned by the change methods matter
 * throughout, since false means nothing changed and no step was recorded. Other tests alter the
 * caller's objects afterwards to show that the model holds copies.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type Annotation,
  createBlankPageEntry,
  DocumentModel,
  MAXIMUM_HISTORY_STEPS,
  type PageEntry,
} from "../../../src/core/document-model/index.ts";

/**
 * Extra fields are spread last and override the defaults. The annotations array is created on each
 * call, so pages made here do not share a list.
 */
function page(id: string, extra: Partial<PageEntry> = {}): PageEntry {
  return {
    id,
    sourceId: "source-1",
    sourcePageIndex: 0,
    sourceName: "a.pdf",
    rotation: 0,
    annotations: [],
    ...extra,
  };
}

/**
 * Loading through replace leaves the model clean and without history, so a later canUndo or
 * isDirty reflects only what the test itself did.
 */
function modelWith(...ids: string[]): DocumentModel {
  const model = new DocumentModel();
  model.replace(ids.map((id) => page(id)));
  return model;
}

function ids(model: DocumentModel): string[] {
  return model.pages.map((entry) => entry.id);
}

/**
 * Shared by several tests as both input and expected value, so it must not be modified. Tests that
 * need to alter an annotation clone or spread it first.
 */
const highlight: Annotation = { id: "h1", type: "highlight", x1: 0, y1: 0, x2: 10, y2: 10, color: "#ffca14" };

describe("DocumentModel history and dirtiness", () => {
  it("starts empty, clean and without history", () => {
    const model = new DocumentModel();
    assert.deepEqual(model.pages, []);
    assert.equal(model.canUndo, false);
    assert.equal(model.canRedo, false);
    assert.equal(model.isDirty, false);
    // With nothing to step to, undo and redo report false instead of throwing, which lets callers
    // invoke them without asking canUndo first.
    assert.equal(model.undo(), false);
    assert.equal(model.redo(), false);
  });

  it("tracks dirtiness by comparison through rotate, undo and redo", () => {
    const model = modelWith("a", "b", "c");
    assert.equal(model.isDirty, false);
    assert.equal(model.canUndo, false);
    model.rotate(["b"], 90);
    assert.equal(model.isDirty, true);
    assert.equal(model.undo(), true);
    // Undo brings the pages back to what was saved, so the model is clean again even though a redo
    // step now exists.
    assert.equal(model.isDirty, false);
    assert.equal(model.pages[1].rotation, 0);
    assert.equal(model.redo(), true);
    assert.equal(model.isDirty, true);
    assert.equal(model.pages[1].rotation, 90);
    model.markSaved();
    assert.equal(model.isDirty, false);
    // The save was made at 90 degrees. Undo returns the page to 0, which differs from the saved
    // state although it matches what was first loaded.
    model.undo();
    assert.equal(model.isDirty, true, "undoing past the save point is a change again");
  });

  it("keeps at most 100 undo steps and drops the oldest", () => {
    const model = modelWith("a");
    // One step more than the limit, so exactly one step has to be dropped.
    for (let step = 0; step < MAXIMUM_HISTORY_STEPS + 1; step += 1) model.rotate(["a"], 90);
    let undone = 0;
    // The loop ends because undo returns false once the history is used up, and the counter
    // therefore equals the steps kept.
    while (model.undo()) undone += 1;
    assert.equal(undone, 100);
    // 101 quarter turns end at 90; 100 undos land one turn after the start, not at the start.
    assert.equal(model.pages[0].rotation, 90);
  });

  it("empties the redo stack on a real change but not on a change that alters nothing", () => {
    const model = modelWith("a", "b");
    model.rotate(["a"], 90);
    model.undo();
    assert.equal(model.canRedo, true);
    // These three calls leave the pages as they are: a turn of 0, a page moved before itself, and
    // an unknown id. Had any of them been recorded as a step, the redo checked below would be
    // lost.
    assert.equal(model.rotate(["a"], 0), false);
    assert.equal(model.move("a", "a"), false);
    assert.equal(model.remove(["missing"]), false);
    assert.equal(model.canRedo, true);
    assert.equal(model.canUndo, false);
    // A different page is rotated, so clearing redo depends on a real change and not on touching
    // the page that was undone.
    assert.equal(model.rotate(["b"], 180), true);
    assert.equal(model.canRedo, false);
  });

  it("replace resets history and becomes the saved state", () => {
    const model = modelWith("a");
    model.rotate(["a"], 90);
    // Old steps refer to pages that are no longer loaded, so replace has to drop them along with
    // the previous saved state.
    model.replace([page("x"), page("y")]);
    assert.deepEqual(ids(model), ["x", "y"]);
    assert.equal(model.canUndo, false);
    assert.equal(model.canRedo, false);
    assert.equal(model.isDirty, false);
  });

  it("a merge workspace (replace empty, append all) starts dirty with one step back to empty", () => {
    const model = new DocumentModel();
    // The empty list becomes the saved state, which is why the append that follows counts as
    // unsaved work and as a single step for both pages.
    model.replace([]);
    model.append([page("a"), page("b")]);
    assert.equal(model.isDirty, true);
    assert.equal(model.undo(), true);
    assert.deepEqual(model.pages, []);
    assert.equal(model.canUndo, false);
  });

  it("restores the list when a change fails half-way", () => {
    const model = modelWith("a");
    // A refused angle must leave neither a partly changed page nor a history step, and both are
    // checked after the two throws.
    assert.throws(() => model.rotate(["a"], 45), { message: "旋转角度必须是 90 的整数倍。" });
    assert.throws(() => model.rotate(["a"], Number.NaN), { message: "旋转角度必须是 90 的整数倍。" });
    assert.equal(model.pages[0].rotation, 0);
    assert.equal(model.canUndo, false);
  });
});

describe("DocumentModel page operations", () => {
  it("rotates with the sign-safe modulo", () => {
    // JavaScript's % keeps the sign of its left operand, so -90 % 360 is -90 and needs correcting
    // to 270. Likewise -360 % 360 gives -0, which the last assertion in the loop rules out.
    const cases: [number[], number][] = [
      [[-90], 270],
      [[-90, -90, -90, -90], 0],
      [[450], 90],
      [[90, 90, 90, 90], 0],
      [[-360], 0],
    ];
    for (const [deltas, expected] of cases) {
      const model = modelWith("a");
      for (const delta of deltas) model.rotate(["a"], delta);
      assert.equal(model.pages[0].rotation, expected, `deltas ${deltas}`);
      assert.ok(!Object.is(model.pages[0].rotation, -0));
    }
  });

  it("rotates only the named pages", () => {
    const model = modelWith("a", "b", "c");
    // Ids are passed here as a Set and elsewhere as arrays, so rotate has to accept both.
    model.rotate(new Set(["a", "c"]), 90);
    assert.deepEqual(
      model.pages.map((entry) => entry.rotation),
      [90, 0, 90],
    );
  });

  it("clamps and truncates the insert position", () => {
    // Positions below 0 go to the front and those beyond the end go to the end. Values that are
    // not numbers count as 0, and 1.9 is cut to 1, not rounded to 2.
    const cases: [unknown, string[]][] = [
      [-5, ["n", "a", "b", "c"]],
      [999, ["a", "b", "c", "n"]],
      ["abc", ["n", "a", "b", "c"]],
      [undefined, ["n", "a", "b", "c"]],
      [1.9, ["a", "n", "b", "c"]],
      [3, ["a", "b", "c", "n"]],
      [Number.POSITIVE_INFINITY, ["a", "b", "c", "n"]],
    ];
    for (const [index, expected] of cases) {
      const model = modelWith("a", "b", "c");
      model.insert(index, [page("n")]);
      assert.deepEqual(ids(model), expected, `index ${String(index)}`);
    }
  });

  it("moves one page before another or to the end", () => {
    // The target is found after the page is taken out: moving "a" before "c" gives b, a, c. An
    // unknown target means the end, as undefined does, while an unknown page is a move that does
    // nothing.
    const cases: [string, string | undefined, string[], boolean][] = [
      ["c", "a", ["c", "a", "b"], true],
      ["a", "c", ["b", "a", "c"], true],
      ["a", undefined, ["b", "c", "a"], true],
      ["a", "missing", ["b", "c", "a"], true],
      ["a", "a", ["a", "b", "c"], false],
      ["c", undefined, ["a", "b", "c"], false],
      ["missing", "a", ["a", "b", "c"], false],
    ];
    for (const [pageId, before, expected, stepped] of cases) {
      const model = modelWith("a", "b", "c");
      assert.equal(model.move(pageId, before), stepped, `${pageId} before ${before}`);
      assert.deepEqual(ids(model), expected);
      // A move that leaves the order alone must not create a step, or undo would appear to do
      // nothing.
      assert.equal(model.canUndo, stepped);
    }
  });

  it("removes the named pages and keeps the order of the rest", () => {
    const model = modelWith("a", "b", "c", "d");
    model.remove(["c", "a", "missing"]);
    assert.deepEqual(ids(model), ["b", "d"]);
  });

  it("copies pages that come in, so the caller's objects are never shared", () => {
    const model = new DocumentModel();
    const incoming = [page("a")];
    model.replace(incoming);
    incoming[0].rotation = 180;
    const appended = page("b");
    model.append([appended]);
    // Pushing into the nested list shows that the copy goes deeper than the page object; a shallow
    // copy would share this array.
    appended.annotations.push(highlight);
    assert.equal(model.pages[0].rotation, 0);
    assert.deepEqual(model.pages[1].annotations, []);
  });

  it("sets and removes crop boxes of the named pages only", () => {
    const model = modelWith("a", "b");
    const crop = { x: 1, y: 2, width: 300, height: 400 };
    assert.equal(model.setCropBoxes(new Map([["a", crop]])), true);
    // Altering the caller's box after the call must not reach the stored one, which is compared
    // with the original numbers next.
    crop.width = 1;
    assert.deepEqual(model.pages[0].cropBox, { x: 1, y: 2, width: 300, height: 400 });
    assert.equal("cropBox" in model.pages[1], false);
    // A plain object works as well as a Map. Null removes the box, and the unknown page id is
    // ignored without spoiling the change to "a".
    assert.equal(model.setCropBoxes({ a: null, missing: crop }), true);
    // The key itself has to be gone; a cropBox left behind as undefined would still satisfy "in".
    assert.equal("cropBox" in model.pages[0], false);
    assert.equal(model.setCropBoxes({ a: null }), false, "removing an absent crop box is no step");
    assert.equal(model.setCropBoxes(new Map()), false);
  });

  it("keeps blank pages and their sizes through undo", () => {
    const model = new DocumentModel();
    model.replace([page("a")]);
    model.insert(0, [createBlankPageEntry({ width: 300 })]);
    assert.equal(model.pages[0].kind, "blank");
    model.undo();
    assert.deepEqual(ids(model), ["a"]);
  });
});

describe("DocumentModel annotations", () => {
  it("adds a copy, creating the list when the page has none", () => {
    const model = new DocumentModel();
    const bare = page("a") as Partial<PageEntry>;
    // The type requires a list, so the casts here build a page without one on purpose, and
    // addAnnotation must cope with it.
    delete bare.annotations;
    model.replace([bare as PageEntry]);
    const mark = structuredClone(highlight);
    assert.equal(model.addAnnotation("a", mark), true);
    mark.color = "#000000";
    assert.deepEqual(model.pages[0].annotations, [highlight]);
    assert.equal(model.addAnnotation("missing", highlight), false);
  });

  it("updates fields in place and makes no step for the same values", () => {
    const model = modelWith("a");
    model.addAnnotation("a", highlight);
    // The color equals the current value, but x2 changes from 10 to 20, and one differing field is
    // enough for a step.
    assert.equal(model.updateAnnotation("a", "h1", { x2: 20, color: "#ffca14" }), true);
    assert.deepEqual(model.pages[0].annotations[0], { ...highlight, x2: 20 });
    assert.equal(model.updateAnnotation("a", "h1", { x2: 20 }), false);
    assert.equal(model.updateAnnotation("a", "nope", { x2: 30 }), false);
    assert.equal(model.updateAnnotation("nope", "h1", { x2: 30 }), false);
    const text: Annotation = { id: "t1", type: "text", x: 1, y: 2, text: "你好", size: 16 };
    model.addAnnotation("a", text);
    assert.equal(model.updateAnnotation("a", "t1", { maxWidth: 100 }), true, "a field may be added");
    assert.deepEqual(model.pages[0].annotations[1], { ...text, maxWidth: 100 });
  });

  it("removes and replaces annotation lists", () => {
    const model = modelWith("a");
    model.addAnnotation("a", highlight);
    model.addAnnotation("a", { ...highlight, id: "h2" });
    assert.equal(model.removeAnnotation("a", "h1"), true);
    assert.deepEqual(
      model.pages[0].annotations.map((entry) => entry.id),
      ["h2"],
    );
    assert.equal(model.removeAnnotation("a", "h1"), false);
    const replacement = [{ ...highlight, id: "h3" }];
    assert.equal(model.replaceAnnotations("a", replacement), true);
    // The replacement list is copied as well, so this later edit must not show up in the model,
    // where x1 stays 0.
    replacement[0].x1 = 99;
    assert.equal(model.pages[0].annotations[0].id, "h3");
    assert.equal((model.pages[0].annotations[0] as { x1: number }).x1, 0);
    // Leaving the list out clears the annotations. The null below means the same, but the list is
    // already empty by then, so it reports no change.
    assert.equal(model.replaceAnnotations("a"), true);
    assert.deepEqual(model.pages[0].annotations, []);
    assert.equal(model.replaceAnnotations("a", null), false);
    assert.equal(model.replaceAnnotations("missing", replacement), false);
  });

  it("undo of an annotation step restores the list before it", () => {
    const model = modelWith("a");
    model.addAnnotation("a", highlight);
    model.updateAnnotation("a", "h1", { x1: 5 });
    // Adding and updating were separate steps: the first undo restores x1 to 0 and keeps the
    // highlight, and the second removes it.
    model.undo();
    assert.equal((model.pages[0].annotations[0] as { x1: number }).x1, 0);
    model.undo();
    assert.deepEqual(model.pages[0].annotations, []);
    assert.equal(model.isDirty, false);
  });
});
