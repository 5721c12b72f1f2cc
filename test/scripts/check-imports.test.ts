/*
 * Runs the import checker as a child process against throwaway source trees and checks its exit
 * status and printed text. Each run writes the clean tree plus any planted files to a fresh
 * temporary folder, so a failing result can be traced to the plant. One test expects the clean
 * tree to pass; the others hand tables of plants to a shared helper that expects every one to fail
 * with a given message.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const CHECK = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts", "check-imports.mjs");

/** A small tree that keeps every rule: both sides import core, core imports only itself. */
const CLEAN_TREE: Record<string, string> = {
  "src/core/model.ts": 'import { clamp } from "./math/clamp.ts";\nexport const model = clamp(1);\n',
  "src/core/math/clamp.ts":
    'import type { Limits } from "../limits.ts";\nexport const clamp = (n: number) => n;\n',
  "src/core/limits.ts": "export interface Limits { max: number }\n",
  "src/main/host.ts": 'import { readFile } from "node:fs";\nimport { model } from "../core/model.ts";\n',
  "src/main/handlers.ts": 'export { model } from "../core/model.ts";\nimport "./host.ts";\n',
  "renderer/main.ts": 'import "./styles/app.css";\nimport type { Limits } from "../src/core/limits.ts";\n',
  "renderer/styles/app.css": "body {}\n",
  "renderer/lazy.ts": 'export const load = () => import("./main.ts");\n',
};

/**
 * A plant whose path is already in the clean tree replaces that file, because the later spread
 * wins; any other path adds a file. A failing check resolves like a passing one, so callers must
 * assert on the status.
 */
async function runCheck(plants: Record<string, string>): Promise<{ status: number; output: string }> {
  const root = await mkdtemp(join(tmpdir(), "vellora-imports-"));
  try {
    for (const [path, text] of Object.entries({ ...CLEAN_TREE, ...plants })) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      await writeFile(join(root, path), text);
    }
    // The await matters: without it, the finally block would start deleting the tree while the
    // child process is still reading it.
    return await new Promise((resolve) => {
      execFile(process.execPath, [CHECK, root], (error, stdout, stderr) => {
        // On a non-zero exit, execFile passes an error whose code is the exit status; on success
        // the error is null.
        resolve({ status: error ? Number(error.code) : 0, output: stdout + stderr });
      });
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** A file planted over the clean tree, its text, and what the failing check must print. */
type PlantCase = [file: string, text: string, expected: string];

async function assertEachFails(cases: PlantCase[]): Promise<void> {
  // Runs can overlap because each has its own folder, and Promise.all keeps input order, so
  // results[index] belongs to cases[index].
  const results = await Promise.all(cases.map(([file, text]) => runCheck({ [file]: text })));
  cases.forEach(([, , expected], index) => {
    const { status, output } = results[index];
    assert.equal(status, 1, output);
    assert.ok(output.includes(expected), `${expected}\n---\n${output}`);
  });
}

test("a tree that keeps the layers and has no circle passes", async () => {
  const { status, output } = await runCheck({});
  assert.equal(status, 0, output);
  // The clean tree has eight entries, but the expected count is 7: the stylesheet is imported, yet
  // not counted.
  assert.match(output, /7 files, no upward import and no circle/);
});

test("an import against the layers fails, naming the file and the import", async () => {
  // The plants vary the import form as well as the direction: type-only, re-export, dynamic,
  // without a file extension, and a built-in without the "node:" prefix.
  const cases: PlantCase[] = [
    [
      "src/core/format.ts",
      'import type { Host } from "../main/host.ts";\n',
      'src/core/format.ts imports "../main/host.ts": core may not import the host',
    ],
    [
      "src/core/view.ts",
      'export { load } from "../../renderer/lazy.ts";\n',
      'src/core/view.ts imports "../../renderer/lazy.ts": core may not import the interface',
    ],
    [
      "renderer/save.ts",
      'const host = await import("../src/main/host.ts");\n',
      'renderer/save.ts imports "../src/main/host.ts": the interface may not import the host',
    ],
    [
      "src/main/window.ts",
      'import { load } from "../../renderer/lazy";\n',
      'src/main/window.ts imports "../../renderer/lazy": the host may not import the interface',
    ],
    [
      "src/core/files.ts",
      'import { readFileSync } from "node:fs";\n',
      "core may not import Node's built-in modules",
    ],
    [
      "renderer/paths.ts",
      'import { join } from "path";\n',
      "the interface may not import Node's built-in modules",
    ],
  ];
  await assertEachFails(cases);
});

test("an import circle fails and the circle is printed", async () => {
  // The first two plants replace clean files to close a loop with imports already there: limits.ts
  // gains model.ts, which reaches limits.ts again through clamp.ts. The type-only links count too.
  const cases: PlantCase[] = [
    [
      "src/core/limits.ts",
      'import type { model } from "./model.ts";\nexport interface Limits {}\n',
      "import circle: src/core/limits.ts → src/core/model.ts → src/core/math/clamp.ts → src/core/limits.ts",
    ],
    [
      "src/main/host.ts",
      'import "./handlers.ts";\n',
      "import circle: src/main/handlers.ts → src/main/host.ts → src/main/handlers.ts",
    ],
    [
      "renderer/self.ts",
      'export * from "./self.ts";\n',
      "import circle: renderer/self.ts → renderer/self.ts",
    ],
  ];
  await assertEachFails(cases);
});
