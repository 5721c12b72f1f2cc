/*
 * Checks the validation of a DOCX package as a ZIP archive: entry names, core parts, declared
 * sizes and a readable directory. A plan describes each archive; it is built in memory, patched at
 * byte level where a normal writer would not produce the wanted defect, and written to a temporary
 * folder. The validator then reads that file and must return its totals or reject with a given
 * code and, in many cases, a given message.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import yazl from "yazl";
import { verifyDocxFile } from "../../../../src/main/workflows/pdf-to-word/docx-validation.ts";
import { makeTempDir } from "../../support/fixtures.ts";

const CORE = ["[Content_Types].xml", "word/document.xml"];
const MIB = 1024 * 1024;

/**
 * Renames are applied before sizes are patched, and both work on the finished bytes, so neither
 * changes what the entries really contain.
 */
interface ArchivePlan {
  names: string[];
  /** Names the archive writer refuses, put in afterwards over a placeholder of the same length. */
  rename?: [placeholder: string, name: string][];
  /** Declared uncompressed size of every entry, patched into the central directory. */
  declaredSize?: number;
}

function archiveBytes(plan: ArchivePlan): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const name of plan.names) {
    if (name.endsWith("/")) zip.addEmptyDirectory(name);
    else zip.addBuffer(Buffer.from(`<x>${name}</x>`), name);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("error", reject);
    zip.outputStream.on("end", () => {
      let bytes = Buffer.concat(chunks);
      // Latin-1 maps each byte to one character and back, so binary data survives the replacement.
      // A name stands in the local header and again in the central directory, hence replaceAll; an
      // equal length keeps every stored offset valid.
      for (const [placeholder, name] of plan.rename ?? []) {
        bytes = Buffer.from(bytes.toString("latin1").replaceAll(placeholder, name), "latin1");
      }
      if (plan.declaredSize !== undefined) {
        // Walks the central directory by its record signature, stepping past each match so the
        // search moves on.
        for (
          let offset = bytes.indexOf("PK\u0001\u0002");
          offset >= 0;
          offset = bytes.indexOf("PK\u0001\u0002", offset + 4)
        ) {
          // The uncompressed size lies 24 bytes into a central record. The data stays tiny, so a
          // limit can be tested without writing hundreds of megabytes.
          bytes.writeUInt32LE(plan.declaredSize, offset + 24);
        }
      }
      resolve(bytes);
    });
  });
}

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("docx-validation");
});
after(() => folder.remove());

async function archiveFile(name: string, plan: ArchivePlan): Promise<string> {
  const path = join(folder.path, name);
  await writeFile(path, await archiveBytes(plan));
  return path;
}

describe("DOCX validation", () => {
  test("a minimal package passes with its entry count and declared size", async () => {
    const path = await archiveFile("ok.docx", { names: [...CORE, "word/"] });
    // The two core bodies are 26 and 24 bytes, 50 in all; the empty directory counts as the third
    // entry but adds nothing.
    const declared = CORE.reduce((sum, name) => sum + `<x>${name}</x>`.length, 0);
    assert.deepEqual(await verifyDocxFile(path), { entryCount: 3, uncompressedBytes: declared });
  });

  // Each row gives a description, the plan, and the expected code and message. The missing part
  // also comes with 600 MiB declared, which fixes the order of the checks: structure is reported
  // before size.
  const refusals: [string, ArchivePlan, string, string | RegExp, number?][] = [
    [
      "a parent segment in a name",
      { names: [...CORE, "aa/x.xml"], rename: [["aa/x.xml", "../x.xml"]] },
      "INVALID_DOCX_PATH",
      "DOCX 包含不安全的内部路径。",
    ],
    [
      "a backslash in a name",
      { names: [...CORE, "word_x.xml"], rename: [["word_x.xml", "word\\x.xml"]] },
      "INVALID_DOCX_PATH",
      "DOCX 包含不安全的内部路径。",
    ],
    [
      "an absolute name",
      { names: [...CORE, "axx.xml"], rename: [["axx.xml", "/xx.xml"]] },
      "INVALID_DOCX_PATH",
      "DOCX 包含不安全的内部路径。",
    ],
    [
      "a NUL character in a name",
      { names: [...CORE, "a_.xml"], rename: [["a_.xml", "a\u0000.xml"]] },
      "INVALID_DOCX_PATH",
      "DOCX 包含不安全的内部路径。",
    ],
    [
      "a missing document part, even when also too large",
      { names: ["[Content_Types].xml", "word/other.xml"], declaredSize: 300 * MIB },
      "INVALID_DOCX_STRUCTURE",
      "输出不是有效的 DOCX 文档（缺少核心结构）。",
    ],
    [
      "core part names differing in letter case",
      { names: ["[content_types].xml", "word/document.xml"] },
      "INVALID_DOCX_STRUCTURE",
      "输出不是有效的 DOCX 文档（缺少核心结构）。",
    ],
    [
      "entries that declare 600 MiB in total",
      { names: CORE, declaredSize: 300 * MIB },
      "INVALID_DOCX_SIZE",
      "DOCX 解压后体积超过安全上限。",
    ],
  ];
  for (const [name, plan, code, message] of refusals) {
    test(`refuses ${name}`, async () => {
      const path = await archiveFile(`${code}-${name.length}.docx`, plan);
      await assert.rejects(verifyDocxFile(path), { code, message });
    });
  }

  test("a size of exactly the limit passes, one byte more fails", async () => {
    // Two entries of 1000 bytes each declare 2000, so the limit itself is still allowed.
    const path = await archiveFile("limit.docx", { names: CORE, declaredSize: 1000 });
    assert.equal((await verifyDocxFile(path, { maximumBytes: 2000 })).uncompressedBytes, 2000);
    await assert.rejects(verifyDocxFile(path, { maximumBytes: 1999 }), { code: "INVALID_DOCX_SIZE" });
  });

  test("a file that is no ZIP archive cannot be read", async () => {
    const path = join(folder.path, "text.docx");
    await writeFile(path, "plain text, no archive");
    await assert.rejects(verifyDocxFile(path), (error: Error & { code?: string }) => {
      assert.equal(error.code, "INVALID_DOCX_ZIP");
      assert.match(error.message, /^无法读取 DOCX：.+/);
      // A validation function given to assert.rejects has to return true, or the assertion fails.
      return true;
    });
  });

  test("a damaged directory is reported while listing", async () => {
    const bytes = await archiveBytes({ names: CORE });
    const central = bytes.indexOf("PK\u0001\u0002");
    // Claims 65535 bytes of extra field in the first central record, far past the end of the file.
    // The end record is intact, so the archive opens and the failure comes only while entries are
    // listed, with another message than for a file that is no archive.
    bytes.writeUInt16LE(0xffff, central + 30);
    const path = join(folder.path, "damaged.docx");
    await writeFile(path, bytes);
    await assert.rejects(verifyDocxFile(path), (error: Error & { code?: string }) => {
      assert.equal(error.code, "INVALID_DOCX_ZIP");
      assert.match(error.message, /^DOCX ZIP 结构无效：.+/);
      return true;
    });
  });
});
