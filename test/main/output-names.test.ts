/*
 * Checks how a wished output name of unknown type becomes one PDF file name: folders are dropped,
 * forbidden characters replaced, the extension ensured, and a fallback used when nothing is left.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sanitizeOutputName } from "../../src/main/output-names.ts";

const UUID_NAME = /^Vellora_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.pdf$/;

test("wished split names are cleaned into one safe file name", () => {
  const cases: [unknown, string][] = [
    ["a/b:c?.pdf", "b_c_.pdf"],
    ["report.", "report.pdf"],
    ["dir\\sub\\Part 1.PDF", "Part 1.PDF"],
    ['x<y>"z"|w*.pdf', "x_y__z__w_.pdf"],
    ["tab\there\u001f.pdf", "tab_here_.pdf"],
    ["chapter 2. . ", "chapter 2.pdf"],
    ["第一章", "第一章.pdf"],
    ["notes.pdf.txt", "notes.pdf.txt.pdf"],
    [undefined, "Vellora_拆分页.pdf"],
    ["", "Vellora_拆分页.pdf"],
  ];
  for (const [wished, expected] of cases) assert.equal(sanitizeOutputName(wished), expected, String(wished));
});

test("a name that cleans to nothing gets a fresh random name", () => {
  // Cleaning leaves each of these empty: "folder/" has no last segment, and ".pdf. " loses its
  // trailing dot and space, then its extension.
  for (const wished of [". . ..", "folder/", "..", "a\\", ".pdf", "dir/.PDF", ".pdf. "]) {
    assert.match(sanitizeOutputName(wished), UUID_NAME, wished);
  }
  assert.notEqual(sanitizeOutputName("..."), sanitizeOutputName("..."));
});
