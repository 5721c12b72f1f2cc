/*
 * Checks the two steps that turn plain functions into the host's request handlers. First the
 * functions of a group are wrapped with the contract's payload check, then the groups are merged
 * into one table keyed by channel. Echo handlers stand in for real work, so a test can tell from
 * the answer or from object identity which handler it reached. The table has to match the
 * contract's channel list exactly, and broken groups must be refused with a code.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type Group, groupChannels, REQUEST_CHANNELS } from "../../src/core/contract/index.ts";
import {
  type HandlerGroups,
  type Handlers,
  handlerTable,
  type Implementation,
  implement,
} from "../../src/main/contract-handlers.ts";

const TOKEN = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** Every group with handlers that answer their own channel's name (not the contract's replies). */
function echoGroups(): HandlerGroups {
  // The casts are needed because these handlers return their channel name as a string, which is
  // not the reply type the contract asks for.
  const make = <G extends Group>(group: G): Handlers<G> =>
    implement(
      group,
      Object.fromEntries(
        groupChannels(group).map((channel) => [channel, () => channel]),
      ) as unknown as Implementation<G>,
    );
  return {
    workbench: make("workbench"),
    conversion: make("conversion"),
    dependencies: make("dependencies"),
    images: make("images"),
    pdfToWord: make("pdfToWord"),
    compression: make("compression"),
  };
}

describe("a group's handlers", () => {
  test("the contract's check runs first: a refused payload never reaches the implementation", () => {
    const calls: unknown[] = [];
    const base = echoGroups().workbench;
    const handlers = implement("workbench", {
      ...base,
      // Placed after the spread, so it replaces the echo handler of this one channel and records
      // what gets through.
      saveAsNewPdf: (request, context) => {
        calls.push([request, context]);
        return { canceled: true };
      },
    } as Implementation<"workbench">);
    // The payload lacks both the token and the page count, and the message shows that the page
    // count is reported first. The error is thrown synchronously, not as a rejected promise.
    assert.throws(() => handlers.saveAsNewPdf({ bytes: new Uint8Array(16), sourceIds: ["s"] }), {
      message: "保存页数必须是 1–100000 的整数。",
    });
    assert.equal(calls.length, 0);
    const request = {
      bytes: new Uint8Array(16),
      verificationToken: TOKEN,
      expectedPageCount: 1,
      sourceIds: ["s"],
    };
    const context = { droppedPaths: new Set<string>() };
    assert.deepEqual(handlers.saveAsNewPdf(request, context), { canceled: true });
    // Identity, not equality: the checked request reaches the implementation as the same object,
    // uncopied.
    assert.equal((calls[0] as unknown[])[0], request);
    assert.equal((calls[0] as unknown[])[1], context);
  });

  test("a handler's answer is passed back as it is, a plain value staying plain", () => {
    const handlers = echoGroups().conversion;
    assert.equal(handlers.cancelConversion(undefined), "cancelConversion");
    assert.deepEqual(Object.keys(handlers), groupChannels("conversion"));
    assert.ok(Object.isFrozen(handlers));
  });
});

describe("the host's table", () => {
  test("holds every channel of the contract once", () => {
    const groups = echoGroups();
    const table = handlerTable(groups);
    // Compares order as well as content, so the table must follow the order of the contract's
    // list.
    assert.deepEqual([...table.keys()], REQUEST_CHANNELS);
    for (const handlers of Object.values(groups)) {
      for (const [channel, handler] of Object.entries(handlers))
        assert.equal(table.get(channel as never), handler);
    }
  });

  test("refuses a doubled, an undeclared or a missing channel", () => {
    const groups = echoGroups();
    const withMissing = Object.fromEntries(
      Object.entries(groups.images).filter(([channel]) => channel !== "startImageToPdf"),
    ) as Handlers<"images">;
    // In the first two cases Object.assign writes into a fresh object, so the shared groups stay
    // intact for the next case.
    const cases: [string, HandlerGroups, string][] = [
      [
        "doubled",
        { ...groups, images: Object.assign({}, groups.images, { startPdfToWord: () => "images" }) },
        "CHANNEL_DUPLICATE",
      ],
      [
        "undeclared",
        { ...groups, images: Object.assign({}, groups.images, { deleteFile: () => 0 }) },
        "CHANNEL_UNDECLARED",
      ],
      ["missing", { ...groups, images: withMissing }, "CHANNEL_MISSING"],
    ];
    for (const [name, broken, code] of cases) {
      assert.throws(() => handlerTable(broken), { code }, name);
    }
  });
});
