/*
 * Checks how the name stored in a ZIP header is weighed against the name reported for the entry.
 * The first test gives entryNamesAgree raw header bytes, since legacy names are not valid UTF-8
 * and cannot be written as ordinary strings. The second writes a crafted archive to disk and reads
 * it through openZipReader, where a Unicode Path field replaces one header name and the entry must
 * expose both names and the mismatch.
 */
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { entryNamesAgree, openZipReader } from "../../../../src/main/workflows/conversion/zip-reader.ts";
import { addUnicodePath, buildZip } from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";

// "漫画" in the Chinese Windows code page (GBK), as legacy archivers write header names.
const GBK_COMIC = Buffer.from([0xc2, 0xfe, 0xbb, 0xad]);
/**
 * Latin-1 turns each character of a string part into one byte, so ASCII text passes unchanged:
 * GBK_COMIC with "/001.jpg" gives 4 + 8 = 12 bytes.
 */
const gbk = (...parts: (Buffer | string)[]) =>
  Buffer.concat(parts.map((part) => (Buffer.isBuffer(part) ? part : Buffer.from(part, "latin1"))));

describe("ZIP entry names", () => {
  it("lets a header name and a reported name differ only where a legacy code page explains it", () => {
    const cases: [string, Buffer, boolean, string, boolean][] = [
      ["the same ASCII name", gbk("pages/001.jpg"), false, "pages/001.jpg", true],
      ["the same UTF-8 name", Buffer.from("漫画/001.jpg"), true, "漫画/001.jpg", true],
      ["an ASCII header renamed", gbk("META-INF/encryption.xml"), false, "safe.txt", false],
      ["a traversal renamed", gbk("../../evil.txt"), false, "safe.txt", false],
      ["a UTF-8 header renamed", Buffer.from("漫画/001.jpg"), true, "漫画/002.jpg", false],
      ["a GBK segment with its Unicode name", gbk(GBK_COMIC, "/001.jpg"), false, "漫画/001.jpg", true],
      ["a GBK name with an ASCII segment changed", gbk(GBK_COMIC, "/001.jpg"), false, "漫画/002.jpg", false],
      ["a GBK name with a segment added", gbk(GBK_COMIC, "/001.jpg"), false, "漫画/x/001.jpg", false],
      ["a GBK segment renamed to ASCII", gbk(GBK_COMIC, "/001.jpg"), false, "mimetype/001.jpg", false],
      ["a GBK name hiding a parent segment", gbk(GBK_COMIC, "/../x"), false, "漫画/a/x", false],
    ];
    // Only a non-ASCII segment without the UTF-8 flag may read differently. ASCII segments and the
    // number of segments must match, so 漫画/001.jpg agrees and 漫画/002.jpg does not.
    for (const [label, header, utf8, name, agree] of cases) {
      assert.equal(entryNamesAgree(header, utf8, name), agree, label);
    }
  });

  it("reports the header name beside the name a Unicode Path field gives the entry", async () => {
    const folder = await makeTempDir("zip-names");
    try {
      const path = join(folder.path, "crafted.zip");
      const zip = await buildZip([
        { name: "plain.txt", data: "a" },
        { name: "../../evil.txt", data: "b" },
      ]);
      await writeFile(path, addUnicodePath(zip, "../../evil.txt", "safe.txt"));
      const reader = await openZipReader(path);
      try {
        const listed = [];
        for (let entry = await reader.nextEntry(); entry; entry = await reader.nextEntry()) {
          listed.push([entry.name, entry.headerName, entry.nameMismatch]);
        }
        assert.deepEqual(listed, [
          ["plain.txt", "plain.txt", false],
          ["safe.txt", "../../evil.txt", true],
        ]);
      } finally {
        // The inner finally closes the reader before the outer one removes the folder, even when
        // an assertion fails.
        reader.close();
      }
    } finally {
      await folder.remove();
    }
  });
});
