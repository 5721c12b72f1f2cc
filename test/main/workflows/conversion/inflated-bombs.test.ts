// Archives judged by what their entries really inflate to: crafted deflate data whose directory
// declares harmless sizes, honest bombs, damaged and truncated containers, through the preflight
// that the conversion center runs on every selected file.
import assert from "node:assert/strict";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { constants, deflateRawSync } from "node:zlib";
import { getConversionFormat } from "../../../../src/core/conversion-formats.ts";
import { isCodedError } from "../../../../src/core/errors/index.ts";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import { inspectConversionSource } from "../../../../src/main/workflows/conversion/conversion-inspection.ts";
import {
  type ConversionSource,
  registerConversionSources,
} from "../../../../src/main/workflows/conversion/conversion-service.ts";
import { preflightOffice } from "../../../../src/main/workflows/conversion/office-preflight.ts";
import {
  buildZip,
  CONTAINER_XML,
  forgeDeclaredSizes,
  type ZipEntry,
} from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";

const MEBIBYTE = 1024 * 1024;
const CENTRAL_HEADER = 0x02014b50;
/** An empty final block with fixed codes: ends a raw deflate stream. */
const FINAL_EMPTY_BLOCK = Buffer.from([0x03, 0x00]);

/**
 * Raw deflate data that inflates to `mebibytes` MiB of zeros: one flushed, byte-aligned run of
 * blocks for a mebibyte, repeated, then a final block. The best level packs about 1000:1, the
 * fastest about 230:1.
 */
function zeroDeflate(mebibytes: number, level = constants.Z_BEST_COMPRESSION): Buffer {
  const run = deflateRawSync(Buffer.alloc(MEBIBYTE), { level, finishFlush: constants.Z_SYNC_FLUSH });
  return Buffer.concat([...Array.from({ length: mebibytes }, () => run), FINAL_EMPTY_BLOCK]);
}

/** Every entry of the central directory, at its offset. */
function centralHeaders(zip: Buffer): number[] {
  const found: number[] = [];
  for (let at = 0; at + 46 <= zip.length; at += 1)
    if (zip.readUInt32LE(at) === CENTRAL_HEADER) found.push(at);
  return found;
}

/** A stored entry's bytes declared as deflate data of `uncompressedSize` bytes. */
function asDeflated(zip: Buffer, name: string, uncompressedSize: number, compressionMethod = 8): Buffer {
  return forgeDeclaredSizes(zip, name, { uncompressedSize, compressionMethod });
}

/** Has every entry of the directory point at the first entry's data, as overlapping bombs do. */
function shareFirstData(zip: Buffer): Buffer {
  const headers = centralHeaders(zip);
  const first = zip.readUInt32LE(headers[0] + 42);
  for (const at of headers) zip.writeUInt32LE(first, at + 42);
  return zip;
}

const BOOK: readonly ZipEntry[] = [
  { name: "mimetype", data: "application/epub+zip", store: true },
  { name: "META-INF/container.xml", data: CONTAINER_XML },
  {
    name: "OEBPS/content.opf",
    data: '<package xmlns="http://www.idpf.org/2007/opf" version="3.0"><manifest/><spine><itemref idref="c1"/></spine></package>',
  },
  { name: "OEBPS/c1.xhtml", data: "<html/>" },
];
const COMIC: readonly ZipEntry[] = [{ name: "001.jpg", data: "picture bytes" }];
const WORD: readonly ZipEntry[] = [
  {
    name: "[Content_Types].xml",
    data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
  },
  { name: "word/document.xml", data: "<w:document/>" },
];

/** Each container kind, the label its refusals name and the code family they use. */
const KINDS = [
  { extension: "epub", entries: BOOK, part: "OEBPS/c1.xhtml", label: "EPUB", family: "EPUB" },
  { extension: "cbz", entries: COMIC, part: "001.jpg", label: "CBZ", family: "EBOOK_ARCHIVE" },
  { extension: "docx", entries: WORD, part: "word/document.xml", label: "DOCX", family: "EBOOK_ARCHIVE" },
] as const;

/** An entry whose stored bytes are `data`, later read as deflate data by `asDeflated`. */
const planted = (name: string, data: Buffer): ZipEntry => ({ name, data, store: true });

/** Library wording and host paths that a message must never carry. */
const SYSTEM_TEXT = /[A-Za-z]+[ :]+[a-z]{2,}|\/\w|\\/;

describe("preflight of what archives really inflate to", () => {
  let folder: { path: string; remove: () => Promise<void> };
  let count = 0;
  before(async () => {
    folder = await makeTempDir("inflated-bombs");
  });
  after(() => folder.remove());

  /** A fresh folder holding `bytes` as `name`; the folder is returned with the file. */
  async function placed(name: string, bytes: Buffer): Promise<{ path: string; directory: string }> {
    count += 1;
    const directory = join(folder.path, `case-${count}`);
    await mkdir(directory);
    const path = join(directory, name);
    await writeFile(path, bytes);
    return { path, directory };
  }

  function inspect(path: string) {
    const format = getConversionFormat(path);
    assert.ok(format, path);
    return inspectConversionSource(path, format);
  }

  /** Refused with `code`, a Chinese message naming the file, and nothing left beside the source. */
  async function assertRefused(name: string, bytes: Buffer, code: string, label: string) {
    const { path, directory } = await placed(name, bytes);
    const registry = new SourceRegistry<ConversionSource>();
    await assert.rejects(registerConversionSources([path], registry, inspectConversionSource), (error) => {
      assert.ok(isCodedError(error), `${label}: ${String(error)}`);
      assert.equal(error.code, code, `${label}: ${error.message}`);
      assert.ok(error.message.endsWith(`：${name}`), `${label} names the file: ${error.message}`);
      assert.doesNotMatch(error.message.replace(name, ""), SYSTEM_TEXT, label);
      return true;
    });
    assert.equal(registry.size, 0, label);
    assert.deepEqual(await readdir(directory), [name], `${label}: nothing is extracted`);
  }

  it("refuses an entry that inflates to 1 GiB while its directory declares a ratio of 1.00", async () => {
    const bomb = zeroDeflate(1024);
    for (const kind of KINDS) {
      const zip = await buildZip([
        ...kind.entries.filter((entry) => entry.name !== kind.part),
        planted(kind.part, bomb),
      ]);
      const name = `声明无害.${kind.extension}`;
      await assertRefused(
        name,
        asDeflated(zip, kind.part, bomb.length),
        `${kind.family}_SIZE_MISMATCH`,
        name,
      );
    }
  });

  it("refuses entries whose honest sizes still pass the bounds of what they really inflate to", async () => {
    // 150 MiB of zeros in about 690 KB, declared as such: under the 1000:1 bound of a single
    // entry, but past the bound on what the whole file may inflate to.
    const honest = zeroDeflate(150, constants.Z_BEST_SPEED);
    for (const kind of KINDS) {
      const zip = await buildZip([
        ...kind.entries.filter((entry) => entry.name !== kind.part),
        planted(kind.part, honest),
      ]);
      const name = `真实比例.${kind.extension}`;
      const bytes = asDeflated(zip, kind.part, 150 * MEBIBYTE);
      await assertRefused(name, bytes, `${kind.family}_PACKAGE_RATIO`, name);
    }
    // Forty entries that share one 8 MiB run of data: each is sound, the file is not.
    const shared = zeroDeflate(8, constants.Z_BEST_SPEED);
    const entries: ZipEntry[] = Array.from({ length: 40 }, (_, index) => planted(`${index}.jpg`, shared));
    let zip = await buildZip(entries);
    for (const entry of entries) zip = asDeflated(zip, entry.name, 8 * MEBIBYTE);
    await assertRefused("重叠.cbz", shareFirstData(zip), "EBOOK_ARCHIVE_PACKAGE_RATIO", "shared data");
  });

  it("holds an Office package to its own tighter bounds", async () => {
    // A document part of repetitive markup, honestly declared: the kind that drives an engine's
    // memory far past its own size.
    const markup = Buffer.from("<w:p><w:r><w:t>重复的段落</w:t></w:r></w:p>".repeat(MEBIBYTE));
    const name = "段落炸弹.docx";
    const zip = await buildZip([WORD[0], { name: "word/document.xml", data: markup }]);
    assert.ok(zip.length < 2 * MEBIBYTE, `the package is small: ${zip.length}`);
    await assertRefused(name, zip, "EBOOK_ARCHIVE_PACKAGE_RATIO", name);
    // Its bounds are named and may be set per call; a sound package passes them.
    const sound = await placed("正常.docx", await buildZip(WORD));
    const format = getConversionFormat(sound.path);
    assert.ok(format);
    assert.equal((await preflightOffice(sound.path, format, "正常.docx")).officeContainer, "ooxml");
    await assert.rejects(preflightOffice(sound.path, format, "正常.docx", { maximumPackageRatio: 0.1 }), {
      code: "EBOOK_ARCHIVE_PACKAGE_RATIO",
    });
  });

  it("refuses truncated, damaged and uncheckable containers in Chinese, naming the file", async () => {
    for (const kind of KINDS) {
      const sound = await buildZip(kind.entries);
      const truncated = sound.subarray(0, sound.length - 30);
      const damaged = asDeflated(
        await buildZip([
          ...kind.entries.filter((entry) => entry.name !== kind.part),
          planted(kind.part, Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0xff])),
        ]),
        kind.part,
        100,
      );
      const bzip2 = asDeflated(await buildZip(kind.entries), kind.part, 7, 12);
      const office = kind.extension === "docx";
      const cases: [string, Buffer, string][] = [
        [
          "截断",
          truncated,
          office
            ? "OFFICE_CONTENT_MISMATCH"
            : kind.family === "EPUB"
              ? "EPUB_ZIP_INVALID"
              : "EBOOK_ARCHIVE_INVALID",
        ],
        [
          "损坏",
          damaged,
          office
            ? "OFFICE_CONTENT_MISMATCH"
            : kind.family === "EPUB"
              ? "EPUB_ZIP_INVALID"
              : "EBOOK_ARCHIVE_INVALID",
        ],
        ["其他压缩", bzip2, `${kind.family}_METHOD_UNSUPPORTED`],
      ];
      for (const [stem, bytes, code] of cases) {
        const name = `${stem}.${kind.extension}`;
        await assertRefused(name, Buffer.from(bytes), code, name);
      }
    }
    // The reader's own account is kept for the log, out of the message.
    const { path } = await placed("截断.epub", (await buildZip(BOOK)).subarray(0, 100));
    await assert.rejects(inspect(path), (error) => {
      assert.ok(isCodedError(error, "EPUB_ZIP_INVALID"));
      assert.equal(error.message, "无法读取 EPUB：截断.epub");
      assert.match(String(error.details?.reason), /central directory/i);
      return true;
    });
  });

  it("still accepts sound containers after inflating every entry", async () => {
    for (const kind of KINDS) {
      const { path } = await placed(`正常.${kind.extension}`, await buildZip(kind.entries));
      await inspect(path);
    }
  });
});
