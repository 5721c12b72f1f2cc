/*
 * Feeds short page contents to contentBalance and compares how many restores had no save, how many
 * saves stayed open and whether a text object was left open.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { contentBalance } from "../../../src/core/pdf-engine/content-balance.ts";

const bytes = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

test("contentBalance counts only the save, restore and text operators themselves", () => {
  // Expected values are unmatched restores, open saves and open text. In "Q q Q" the first Q finds
  // nothing to restore and counts as 1, while the pair after it cancels out. With two streams, the
  // save in the first is closed by the second, leaving one Q over.
  const cases: [string, string[], [number, number, boolean]][] = [
    ["balanced", ["q 1 0 0 1 5 5 cm Q"], [0, 0, false]],
    ["a save left open", ["2 0 0 2 0 0 cm q"], [0, 1, false]],
    ["a restore of nothing, then a balanced pair", ["Q q Q"], [1, 0, false]],
    ["operators run together with delimiters", ["q[1]0 d/GS1 gs<00>Tj q"], [0, 2, false]],
    ["q and Q inside strings, with escapes and nesting", ["(q \\) Q (q) Q) Tj (\\\\) Tj q"], [0, 1, false]],
    ["q inside a hex string and names", ["<71> Tj /q /Q gs << /Q 1 >> BDC"], [0, 0, false]],
    ["a comment", ["q % Q Q\nQ"], [0, 0, false]],
    ["an open text object", ["q BT /F1 12 Tf"], [0, 1, true]],
    ["a closed text object", ["BT ET"], [0, 0, false]],
    ["longer operators starting with q or Q", ["qq Qx BTX"], [0, 0, false]],
    ["inline image data holding Q bytes", ["q BI /W 2 /H 1 /BPC 8 /CS /G ID QQ\nEI Q"], [0, 0, false]],
    ["streams read as one sequence", ["q 1 0 0 1 0 0 cm", "Q Q"], [1, 0, false]],
  ];
  for (const [name, streams, [unmatchedRestores, openSaves, openText]] of cases) {
    assert.deepEqual(contentBalance(streams.map(bytes)), { unmatchedRestores, openSaves, openText }, name);
  }
});
