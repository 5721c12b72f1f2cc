/*
 * Checks the rules behind the page commands without opening a window: selection and navigation,
 * which commands run and which controls are disabled, keyboard mapping, crop geometry and blank
 * pages. The functions under test take plain values and return new ones, so most tests are tables
 * of input and expected result, walked in a loop whose assertion message names the failing case.
 * Selection tests feed each returned state into the next call, as successive user actions would.
 * One test reads the real index.html, since the markup must agree with the rules before any script
 * has run.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { blankPageAfter } from "../../renderer/commands/blank-page.ts";
import {
  type CommandCondition,
  type CommandContext,
  commandStates,
  controlStates,
  isCommandEnabled,
  jumpMaximum,
  NO_CONTEXT,
} from "../../renderer/commands/command-states.ts";
import { COMMANDS, type CommandId } from "../../renderer/commands/command-table.ts";
import { selectionCountText } from "../../renderer/commands/command-text.ts";
import { contentBoxToCropBox, planCropRaster } from "../../renderer/commands/crop-plan.ts";
import { keyCommandFor } from "../../renderer/commands/keyboard-map.ts";
import {
  clickSelection,
  invertSelection,
  navigationTarget,
  type PageStep,
  pageAfterDeletion,
  paritySelection,
  type SelectionState,
  upkeepSelection,
} from "../../renderer/commands/selection.ts";
import { createBlankPageEntry } from "../../src/core/document-model/index.ts";

const ids = ["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"];
/**
 * Base for the click modifiers; each test spreads it and switches on the single key it needs.
 */
const none = { ctrlKey: false, metaKey: false, shiftKey: false };
/**
 * A Set keeps insertion order, which depends on the order of clicks, so ids are sorted before
 * comparing. The sort is by text, which suits p1 to p8; a p10 would land before p2.
 */
const sorted = (state: SelectionState) => [...state.selectedIds].sort();

describe("selection by click", () => {
  test("shift from 7 to 3 selects 3 to 7; ctrl on 5 removes it and makes it active", () => {
    let state: SelectionState = { selectedIds: new Set(), activePageId: null };
    // A plain click makes p7 the active page, and that is the anchor the following shift click
    // measures from.
    state = clickSelection(ids, state, "p7", none);
    state = clickSelection(ids, state, "p3", { ...none, shiftKey: true });
    assert.deepEqual(sorted(state), ["p3", "p4", "p5", "p6", "p7"]);
    assert.equal(state.activePageId, "p3");
    // Removing p5 still makes it active, so the active page need not be part of the selection.
    state = clickSelection(ids, state, "p5", { ...none, ctrlKey: true });
    assert.deepEqual(sorted(state), ["p3", "p4", "p6", "p7"]);
    assert.equal(state.activePageId, "p5");
    // The next range starts at the page clicked last, though it is not selected.
    state = clickSelection(ids, state, "p8", { ...none, shiftKey: true });
    // The range p5 to p8 replaces the selection: p3 and p4 from the earlier range are gone.
    assert.deepEqual(sorted(state), ["p5", "p6", "p7", "p8"]);
  });

  test("meta toggles like ctrl; shift without an active page selects only the clicked page", () => {
    const start: SelectionState = { selectedIds: new Set(["p2"]), activePageId: null };
    assert.deepEqual(sorted(clickSelection(ids, start, "p4", { ...none, metaKey: true })), ["p2", "p4"]);
    // With no anchor the shift click acts as a plain one, so p2 is dropped, whereas the meta click
    // above kept it.
    assert.deepEqual(sorted(clickSelection(ids, start, "p4", { ...none, shiftKey: true })), ["p4"]);
    assert.deepEqual(sorted(clickSelection(ids, start, "p2", { ...none, ctrlKey: true })), []);
  });
});

describe("bulk selection", () => {
  const five = ids.slice(0, 5);
  const start: SelectionState = { selectedIds: new Set(["p4"]), activePageId: "p4" };

  test("parity on five pages", () => {
    // Parity counts positions from 1, not the digits in the ids. The old selection p4 is replaced,
    // and the first page selected becomes active.
    const odd = paritySelection(five, start, "odd");
    assert.deepEqual(sorted(odd), ["p1", "p3", "p5"]);
    assert.equal(odd.activePageId, "p1");
    const even = paritySelection(five, start, "even");
    assert.deepEqual(sorted(even), ["p2", "p4"]);
    assert.equal(even.activePageId, "p2");
    // Even on a single page selects nothing and the active page stays.
    assert.equal(
      paritySelection(["p1"], { selectedIds: new Set(), activePageId: "p1" }, "even").activePageId,
      "p1",
    );
  });

  test("invert: nothing gives all, all gives nothing, the active page stays", () => {
    const all = invertSelection(five, { selectedIds: new Set(), activePageId: "p2" });
    assert.deepEqual(sorted(all), five);
    assert.equal(all.activePageId, "p2");
    // Feeding the full selection back in shows that inverting twice returns to the empty start.
    assert.deepEqual(sorted(invertSelection(five, all)), []);
  });

  test("upkeep drops vanished ids and replaces a vanished active page by the first", () => {
    // p1 is both selected and active but no longer exists. The active page falls to p2, the first
    // in the list, and not to p3, the first still selected.
    const kept = upkeepSelection(["p2", "p3"], { selectedIds: new Set(["p1", "p3"]), activePageId: "p1" });
    assert.deepEqual(sorted(kept), ["p3"]);
    assert.equal(kept.activePageId, "p2");
    assert.equal(upkeepSelection([], kept).activePageId, null);
  });
});

test("page that takes the place of deleted pages", () => {
  const five = ids.slice(0, 5);
  // The result is the survivor that moves up into the first gap, or the one before it when nothing
  // follows. For p5 and p1 the gap is found in page order: p1 comes first, so p2 takes over,
  // although p5 was named first.
  const cases: [string[], string | null][] = [
    [["p2", "p3"], "p4"],
    [["p4", "p5"], "p3"],
    [["p5", "p1"], "p2"],
    [five, null],
  ];
  for (const [deleted, expected] of cases) assert.equal(pageAfterDeletion(five, new Set(deleted)), expected);
});

describe("command states", () => {
  // The state in which nothing is disabled. The conditions below change only what their name says,
  // so a wrong result points to a single cause.
  const idle: CommandCondition = {
    busy: false,
    canUndo: true,
    canRedo: true,
    pageCount: 3,
    selectedCount: 2,
  };
  // The keys serve as names in the table below, where a misspelt one would silently match no
  // condition.
  const conditions: Record<string, CommandCondition> = {
    idle,
    busy: { ...idle, busy: true },
    "nothing to undo": { ...idle, canUndo: false },
    "nothing to redo": { ...idle, canRedo: false },
    "no selection": { ...idle, selectedCount: 0 },
    "no pages": { ...idle, pageCount: 0, selectedCount: 0 },
  };
  // Each group of controls with the conditions that disable it.
  const table: [string[], string[]][] = [
    [["undoButton"], ["busy", "nothing to undo"]],
    [["redoButton"], ["busy", "nothing to redo"]],
    [
      ["rotateLeftButton", "rotateRightButton", "deleteButton", "extractButton", "cropButton"],
      ["busy", "no selection", "no pages"],
    ],
    [["clearSelectionButton"], ["busy", "no selection", "no pages"]],
    [
      ["splitButton", "saveButton", "insertPdfButton", "selectOddButton", "selectEvenButton"],
      ["busy", "no pages"],
    ],
    [
      ["invertSelectionButton", "insertBlankButton", "jumpInput", "jumpButton"],
      ["busy", "no pages"],
    ],
    [["openButton", "mergeButton", "addButton", "convertButton", "emptyConvertButton"], ["busy"]],
    [["imageToPdfButton", "emptyImageToPdfButton", "compressPdfButton", "emptyCompressPdfButton"], ["busy"]],
  ];

  test("every governed control under every condition", () => {
    for (const [name, condition] of Object.entries(conditions)) {
      const states = commandStates(condition);
      for (const [ids, disabledWhen] of table) {
        // The map holds true for disabled. A control missing from it gives undefined, which strict
        // equality tells apart from false, so a forgotten control fails even where it should be
        // enabled.
        for (const id of ids) assert.equal(states.get(id), disabledWhen.includes(name), `${id} when ${name}`);
      }
    }
  });

  test("every control of a command is governed: PDF to Word and the empty state's buttons wait while busy", () => {
    // These were once missing from the rules, stayed enabled while busy and then did nothing.
    for (const name of ["idle", "busy"]) {
      const states = commandStates(conditions[name]);
      for (const id of ["pdfToWordButton", "emptyPdfToWordButton", "emptyOpenButton", "emptyMergeButton"]) {
        assert.equal(states.get(id), name === "busy", `${id} when ${name}`);
      }
    }
  });

  test("workflow controls wait for their dialog to be installed", () => {
    const installed = new Set(["convert", "pdf-to-word"] as const);
    for (const [name, condition] of Object.entries({ idle: conditions.idle, busy: conditions.busy })) {
      // Later spreads win: the condition overrides the defaults of NO_CONTEXT, and the installed
      // set is added last.
      const states = controlStates({ ...NO_CONTEXT, ...condition, installedWorkflows: installed });
      assert.equal(states.get("convertButton"), name === "busy", `convert when ${name}`);
      assert.equal(states.get("pdfToWordButton"), name === "busy", `PDF to Word when ${name}`);
      // The compress dialog is not in the installed set, so its button is disabled even when idle.
      assert.equal(states.get("compressPdfButton"), true, `compress when ${name}`);
    }
  });

  test("the page starts with the history, selection and page controls disabled", () => {
    const html = readFileSync(fileURLToPath(new URL("../../renderer/index.html", import.meta.url)), "utf8");
    // Cuts the opening tag with this id out of the raw text. A missing element gives an empty
    // string, which then fails the match below instead of throwing here.
    const tagOf = (id: string) => html.match(new RegExp(`<[a-z]+\\b[^>]*\\bid="${id}"[^>]*>`))?.[0] ?? "";
    const initiallyDisabled = [
      "undoButton",
      "redoButton",
      "rotateLeftButton",
      "rotateRightButton",
      "deleteButton",
      "extractButton",
      "splitButton",
      "saveButton",
      "selectOddButton",
      "selectEvenButton",
      "invertSelectionButton",
      "clearSelectionButton",
      "insertBlankButton",
      "cropButton",
      "jumpButton",
    ];
    // White space is required before the word, so an attribute such as aria-disabled does not
    // count as disabled.
    for (const id of initiallyDisabled) assert.match(tagOf(id), /\sdisabled[\s>/]/, id);
    assert.match(tagOf("undoButton"), /\stitle="Ctrl\+Z"/);
    assert.match(tagOf("redoButton"), /\stitle="Ctrl\+Y"/);
    assert.match(html, /<p id="selectionCount"[^>]*>已选 0 页</);
  });

  test("selection count text and jump maximum", () => {
    assert.equal(selectionCountText(2), "已选 2 页");
    // An empty document still has a jump maximum of 1, which keeps the range from 1 upwards valid.
    assert.deepEqual([jumpMaximum(0), jumpMaximum(12)], [1, 12]);
  });
});

test("the dispatch's context: which commands run", () => {
  const everything = new Set(["convert", "image-to-pdf", "compress", "pdf-to-word"] as const);
  // canRedo is left to NO_CONTEXT, which is why the table expects redo to run in no context at
  // all.
  const idle: CommandContext = {
    ...NO_CONTEXT,
    pageCount: 3,
    selectedCount: 1,
    canUndo: true,
    hasWorkspace: true,
    clipboardCount: 2,
    installedWorkflows: everything,
  };
  // Most contexts vary idle in one or two fields; "no workspace" starts from NO_CONTEXT instead,
  // so pages, selection, history and clipboard are missing as well.
  const contexts: Record<string, CommandContext> = {
    idle,
    busy: { ...idle, busy: true },
    "modal open": { ...idle, modalOpen: true },
    "busy with an annotation selected": { ...idle, busy: true, annotationSelected: true },
    "empty clipboard": { ...idle, clipboardCount: 0 },
    "no workspace": { ...NO_CONTEXT, installedWorkflows: everything },
    "no dialogs installed": { ...idle, installedWorkflows: new Set() },
  };
  // Each command with the contexts it runs in.
  const table: [CommandId, string[]][] = [
    ["open", ["idle", "empty clipboard", "no workspace", "no dialogs installed"]],
    ["pdf-to-word", ["idle", "empty clipboard", "no workspace"]],
    ["undo", ["idle", "empty clipboard", "no dialogs installed"]],
    ["redo", []],
    ["paste", ["idle", "no dialogs installed"]],
    ["copy", ["idle", "empty clipboard", "no dialogs installed"]],
    ["delete", ["idle", "busy with an annotation selected", "empty clipboard", "no dialogs installed"]],
    ["delete-pages", ["idle", "empty clipboard", "no dialogs installed"]],
    ["quit", Object.keys(contexts)],
    ["tool-eraser", Object.keys(contexts).filter((name) => name !== "modal open")],
  ];
  // Reading the table: delete also runs while busy if an annotation is selected, but delete-pages
  // does not. Under an open modal only quit is left, and the eraser tool is blocked by nothing but
  // the modal.
  for (const [id, runsIn] of table) {
    for (const [name, context] of Object.entries(contexts)) {
      assert.equal(isCommandEnabled(id, context), runsIn.includes(name), `${id} when ${name}`);
    }
  }
  // A modal greys nothing: the workbench behind it is inert, and its focus must come back.
  assert.deepEqual(controlStates(contexts["modal open"]), controlStates(idle));
});

test("each control belongs to one command", () => {
  const owners = new Map<string, string>();
  for (const [id, declaration] of Object.entries(COMMANDS)) {
    // Some declarations have no controls key, so its presence is tested first; a key holding
    // undefined counts as an empty list.
    for (const control of "controls" in declaration ? (declaration.controls ?? []) : []) {
      // A control claimed twice would get its disabled state from two commands; the message names
      // both claimants.
      assert.equal(owners.get(control), undefined, `${control} of ${id} and ${owners.get(control)}`);
      owners.set(control, id);
    }
  }
});

test("keyboard: ctrl letters in any case, never meta; delete only with the select tool", () => {
  // Ctrl letters and plain navigation keys also work with tools other than select, while Delete
  // and Backspace are left alone there. Ctrl with an arrow maps to nothing, and neither does
  // Ctrl+X.
  const cases: [string, boolean, string, string | null][] = [
    ["z", true, "select", "undo"],
    ["Z", true, "highlight", "undo"],
    ["y", true, "select", "redo"],
    ["C", true, "select", "copy"],
    ["v", true, "eraser", "paste"],
    ["z", false, "select", null],
    ["x", true, "select", null],
    ["Delete", false, "select", "delete"],
    ["Backspace", false, "select", "delete"],
    ["Delete", false, "highlight", null],
    ["Backspace", false, "text", null],
    ["a", true, "select", "select-all"],
    ["ArrowDown", false, "select", "next"],
    ["ArrowLeft", false, "highlight", "previous"],
    ["PageUp", false, "select", "page-up"],
    ["End", false, "eraser", "last"],
    ["ArrowRight", true, "select", null],
  ];
  for (const [key, ctrlKey, tool, expected] of cases) {
    assert.equal(
      keyCommandFor({ key, ctrlKey }, tool),
      expected,
      `${ctrlKey ? "Ctrl+" : ""}${key} with ${tool}`,
    );
  }
});

test("crop raster of an A4 page is 715 × 1011 with padding 9; large pages stay within 1400 pixels", () => {
  // 595.28 × 1.2 = 714.3 and 841.89 × 1.2 = 1010.3, both rounded up so that the last partial
  // column and row are kept.
  assert.deepEqual(planCropRaster(595.28, 841.89), { scale: 1.2, width: 715, height: 1011, padding: 9 });
  // At scale 1.2 this page would be 2400 pixels wide; limited to 1400 the scale falls to 0.7,
  // which gives a height of 700.
  const poster = planCropRaster(2000, 1000);
  assert.equal(poster.width, 1400);
  assert.equal(poster.height, 700);
  assert.equal(planCropRaster(100, 50).padding, 6);
  // 0.1 × 1.2 = 0.12 rounds up to 1, so even a tiny page gets a raster with a pixel in it.
  assert.deepEqual(planCropRaster(0.1, 0.1).width, 1);
});

test("a kept raster box becomes a crop box in points, y upwards", () => {
  // Raster viewport of a 100 × 200 point page at scale 2: x / 2, 200 − y / 2.
  const toPdf = (x: number, y: number) => [x / 2, 200 - y / 2];
  // x runs from 20 / 2 = 10 to 180 / 2 = 90, hence width 80. The raster's lower edge 360 becomes
  // the bottom at 200 − 180 = 20 and its upper edge 40 the top at 180, hence height 160.
  assert.deepEqual(contentBoxToCropBox({ minX: 20, minY: 40, maxX: 180, maxY: 360 }, toPdf), {
    x: 10,
    y: 20,
    width: 80,
    height: 160,
  });
});

test("a blank page takes the size of an active blank page, else A4", () => {
  const small = createBlankPageEntry({ width: 300, height: 400 });
  const next = blankPageAfter(small);
  assert.deepEqual([next.width, next.height, next.kind, next.sourceName], [300, 400, "blank", "空白页"]);
  assert.notEqual(next.id, small.id);
  // An ordinary page from a PDF, which carries no size of its own; it must lead to the same A4
  // result as having no active page.
  const source = {
    id: "s",
    sourceId: "x",
    sourcePageIndex: 0,
    sourceName: "a.pdf",
    rotation: 0,
    annotations: [],
  };
  for (const active of [source, null]) {
    const a4 = blankPageAfter(active);
    assert.deepEqual([a4.width, a4.height], [595.28, 841.89]);
  }
});

test("navigation keys move from the active page and stop at the ends", () => {
  const ids = ["p1", "p2", "p3", "p4", "p5", "p6", "p7"];
  // With a jump of 3, p2 goes to p5, while p6 and p3 would overshoot and stop at p7 and p1. With
  // no active page, next starts at p1; an id no longer in the list counts as p1, so three further
  // is p4.
  const cases: [string | null, PageStep, string | null][] = [
    ["p3", "next", "p4"],
    ["p3", "previous", "p2"],
    ["p7", "next", "p7"],
    ["p1", "previous", "p1"],
    ["p2", "page-down", "p5"],
    ["p6", "page-down", "p7"],
    ["p3", "page-up", "p1"],
    ["p4", "first", "p1"],
    ["p4", "last", "p7"],
    [null, "next", "p1"],
    ["gone", "page-down", "p4"],
  ];
  for (const [active, step, expected] of cases) {
    assert.equal(navigationTarget(ids, active, step, 3), expected, `${step} from ${active}`);
  }
  assert.equal(navigationTarget([], "p1", "next", 3), null);
});
