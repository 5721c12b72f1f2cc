/*
 * Checks the registry that holds a batch's source files by id. The first group feeds three
 * workflows' registration functions a selection with one bad entry and expects each to refuse it
 * with its own code and leave its registry empty. The other two tests use a bare registry: one
 * covers release and lookup, the other how `batchOf` turns a list of ids into sources or a
 * refusal. `held` links registration and check, passing the size out through a shared variable
 * because a refused registration returns nothing.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import { registerConversionSources } from "../../../../src/main/workflows/conversion/conversion-service.ts";
import type { ConversionSource } from "../../../../src/main/workflows/conversion/conversion-source.ts";
import type { ImageSourceRecord } from "../../../../src/main/workflows/images/image-source.ts";
import { registerImageSources } from "../../../../src/main/workflows/images/image-to-pdf-service.ts";
import { registerPdfToWordSources } from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-service.ts";
import type { PdfToWordSource } from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-source.ts";

let folder: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), "vellora-source-registry-"));
  await writeFile(join(folder, "a.pdf"), "%PDF-1.7\n");
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Starts at a size no registry can have, so a registration that did not go through `held` cannot
 * pass for an empty registry.
 */
let registeredAfterRefusal = -1;

/** Runs a registration and notes how many sources its registry holds afterwards, failed or not. */
async function held<Registry extends Map<string, unknown>>(
  registry: Registry,
  register: (registry: Registry) => Promise<unknown>,
): Promise<number> {
  try {
    await register(registry);
  } finally {
    // Runs on a rejection too, which still reaches the caller. Without the finally, the size after
    // a refusal would be lost.
    registeredAfterRefusal = registry.size;
  }
  return registry.size;
}

describe("every batch workflow refuses what is not a path before it touches a file", () => {
  // Each registers into a registry of its own and answers how many sources it then holds.
  const workflows: { name: string; code: string; register: (paths: unknown[]) => Promise<number> }[] = [
    {
      name: "conversion",
      code: "INVALID_CONVERSION_SELECTION",
      register: (paths) =>
        held(new SourceRegistry<ConversionSource>(), (registry) =>
          registerConversionSources(paths, registry, async () => ({})),
        ),
    },
    {
      name: "images",
      code: "INVALID_IMAGE_PATH",
      register: (paths) =>
        held(new SourceRegistry<ImageSourceRecord>(), (registry) => registerImageSources(paths, registry)),
    },
    {
      name: "pdf to word",
      code: "INVALID_PDF_SELECTION",
      register: (paths) =>
        held(new SourceRegistry<PdfToWordSource>(), (registry) => registerPdfToWordSources(paths, registry)),
    },
  ];
  // Made once the folder exists: the NUL is placed inside an otherwise real path.
  const notPaths = (): [string, unknown][] => [
    ["a number", 42],
    ["an object", { toString: () => "a.pdf" }],
    ["an empty string", ""],
    ["a NUL character", join(folder, "a.pdf\0.pdf")],
  ];
  for (const workflow of workflows) {
    test(workflow.name, async () => {
      for (const [what, path] of notPaths()) {
        // The real file comes first. A registration that took paths one by one would already hold
        // it when the bad one is met, so a size of 0 shows that the selection is refused as a
        // whole.
        const paths = [join(folder, "a.pdf"), path];
        await assert.rejects(workflow.register(paths), { code: workflow.code }, what);
        assert.equal(registeredAfterRefusal, 0, what);
      }
    });
  }
});

test("a registry releases only the string ids of a list and looks up only strings", () => {
  const registry = new SourceRegistry();
  const snapshot = { path: "/a.pdf", size: "9", mtimeNs: "1", sha256: "0".repeat(64) };
  const record = (id: string) => ({ id, name: `${id}.pdf`, snapshot });
  registry.addAll([record("a"), record("b"), record("1")]);
  // A bare string is not a list, so "a" stays. In the next call the number 1 does not match the id
  // "1", and only "b" is released.
  registry.release("a");
  registry.release([1, null, "b"]);
  assert.deepEqual([...registry.keys()], ["a", "1"]);
  assert.equal(registry.lookup(1), undefined);
  assert.equal(registry.holdsAll(["a", "1"]), true);
  // An empty list does not count as held, although `every` on it would be true.
  assert.equal(registry.holdsAll([]), false);
  assert.equal(registry.holdsAll(["a", "b"]), false);
});

test("a batch names 1 to the maximum registered ids; repeats count once or are refused", () => {
  const registry = new SourceRegistry();
  const snapshot = { path: "/a.pdf", size: "9", mtimeNs: "1", sha256: "0".repeat(64) };
  registry.addAll(["a", "b"].map((id) => ({ id, name: `${id}.pdf`, snapshot })));
  // Gives a function that builds a fresh error with the code, for `batchOf` to call when it
  // refuses.
  const refusal = (code: string) => () => Object.assign(new Error(code), { code });
  // Without `repeated` a repeated id is collapsed; with it the same list is refused.
  const collapsing = { batch: refusal("BATCH"), expired: refusal("EXPIRED") };
  const refusing = { ...collapsing, repeated: refusal("REPEATED") };
  // The last column is the ids expected, or the code of the refusal. The maximum applies to the
  // list as given: a, b, a with a maximum of 2 is refused although it names two distinct ids.
  const cases: [string, unknown, typeof collapsing, number, string[] | string][] = [
    ["in order", ["b", "a"], collapsing, 3, ["b", "a"]],
    ["a repeat counts once", ["a", "b", "a"], collapsing, 3, ["a", "b"]],
    ["a repeat refused", ["a", "b", "a"], refusing, 3, "REPEATED"],
    ["exactly the maximum", ["a", "b"], collapsing, 2, ["a", "b"]],
    ["more than the maximum", ["a", "b", "a"], collapsing, 2, "BATCH"],
    ["none", [], collapsing, 3, "BATCH"],
    ["no list", "a", collapsing, 3, "BATCH"],
    ["an unknown id", ["a", "c"], collapsing, 3, "EXPIRED"],
    ["an id that is no string", ["a", 1], collapsing, 3, "EXPIRED"],
  ];
  for (const [what, ids, refusals, maximum, expected] of cases) {
    if (typeof expected === "string") {
      assert.throws(() => registry.batchOf(ids, maximum, refusals), { code: expected }, what);
    } else {
      const sources = registry.batchOf(ids, maximum, refusals);
      assert.deepEqual(
        sources.map((source) => source.id),
        expected,
        what,
      );
    }
  }
});
