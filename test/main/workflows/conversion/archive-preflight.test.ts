/*
 * Builds small ZIP files on disk and checks what the archive preflight reports for accepted ones
 * and how it refuses the rest. Each refusal is matched by its code and mostly by its full message,
 * which carries the format's label and the file's name. Archives come either from an entry list or
 * from bytes whose headers were rewritten afterwards, so large sizes and conflicting names need no
 * large files. The tests share one temporary folder and a running number that keeps the archive
 * names apart.
 */
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { preflightArchiveEbook } from "../../../../src/main/workflows/conversion/archive-preflight.ts";
import {
  checkListedEntry,
  emptyTotals,
  preflightLimits,
} from "../../../../src/main/workflows/conversion/zip-reader.ts";
import {
  addUnicodePath,
  buildZip,
  forgeDeclaredSizes,
  type ZipEntry,
} from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";

const PICTURE = Buffer.from("picture bytes, not compressible enough to matter");
/**
 * The fixed half of a listed entry: both names agree and no attributes are set, so a direct entry
 * check can react to nothing but the sizes spread in beside it.
 */
const LISTED_PICTURE = { name: "p.jpg", headerName: "p.jpg", nameMismatch: false, externalFileAttributes: 0 };

/** A refusal's wording for one file: the message names the file where it ended with a full stop. */
function naming(message: string, path: string): string {
  // Only a closing full stop is replaced: "CBZ 容器中没有可转换的文件。" for book-7.cbz ends in
  // "文件：book-7.cbz". A message without that stop comes back unchanged, and the folder part of the
  // path is dropped.
  return message.replace(/。$/, `：${basename(path)}`);
}

/**
 * Needs Linux's /proc. Reading the folder itself holds a descriptor that may be counted, so a
 * single number means little; compare two calls.
 */
async function openDescriptors(): Promise<number> {
  return (await readdir("/proc/self/fd")).length;
}

describe("archive e-book preflight", () => {
  let folder: { path: string; remove: () => Promise<void> };
  let count = 0;
  before(async () => {
    folder = await makeTempDir("archive");
  });
  after(() => folder.remove());

  // A Buffer is written byte for byte, which lets rewritten or non-ZIP content through; a list
  // goes through buildZip first. The extension matters because refusals quote the file name.
  async function archive(entries: ZipEntry[] | Buffer, extension = "cbz"): Promise<string> {
    count += 1;
    const path = join(folder.path, `book-${count}.${extension}`);
    await writeFile(path, Buffer.isBuffer(entries) ? entries : await buildZip(entries));
    return path;
  }

  it("accepts a container with files and reports its sizes", async () => {
    // The folder entry counts towards archiveEntries but not archiveFiles, giving 3 and 2. "a..b"
    // holds two dots inside a longer segment, which is not a step to the parent folder and must
    // pass.
    const path = await archive([
      { name: "pages/", data: "", directory: true },
      { name: "pages/001.jpg", data: PICTURE },
      { name: "a..b/x.jpg", data: PICTURE },
    ]);
    const record = await preflightArchiveEbook(path, { format: "cbz" });
    assert.equal(record.archiveEntries, 3);
    assert.equal(record.archiveFiles, 2);
    assert.equal(record.totalUncompressedBytes, 2 * PICTURE.length);
    assert.equal(record.maximumEntryBytes, PICTURE.length);
    assert.equal(typeof record.compressionRatio, "number");
    // Rounding to two decimals again must change nothing, so the reported ratio is already
    // rounded.
    assert.equal(record.compressionRatio, Math.round(record.compressionRatio * 100) / 100);
  });

  it("refuses unsafe names, links, empty containers and unreadable files with the format's label", async () => {
    // 0o120777 is the Unix mode of a symbolic link with full permissions; the link is recognised
    // by this mode, as its name is harmless.
    const symlink: ZipEntry = { name: "link.jpg", data: "/etc/passwd", mode: 0o120777 };
    const cases: [ZipEntry[] | Buffer, string, string, string][] = [
      [
        [{ name: "../x.jpg", data: PICTURE }],
        "cbz",
        "EBOOK_ARCHIVE_PATH_TRAVERSAL",
        "CBZ 包含不安全的内部路径。",
      ],
      [
        [{ name: "/x.jpg", data: PICTURE }],
        "cbz",
        "EBOOK_ARCHIVE_PATH_TRAVERSAL",
        "CBZ 包含不安全的内部路径。",
      ],
      [
        [{ name: "C:x.jpg", data: PICTURE }],
        "fbz",
        "EBOOK_ARCHIVE_PATH_TRAVERSAL",
        "FBZ 包含不安全的内部路径。",
      ],
      [
        [{ name: "a\\b.jpg", data: PICTURE }],
        "cbz",
        "EBOOK_ARCHIVE_PATH_TRAVERSAL",
        "CBZ 包含不安全的内部路径。",
      ],
      [
        [{ name: "ok/../../x", data: PICTURE }],
        "htmlz",
        "EBOOK_ARCHIVE_PATH_TRAVERSAL",
        "HTMLZ 包含不安全的内部路径。",
      ],
      [[symlink], "cbz", "EBOOK_ARCHIVE_SYMLINK_BLOCKED", "CBZ 包含符号链接，已拒绝转换。"],
      [
        [
          { name: "a/", data: "", directory: true },
          { name: "a/b/", data: "", directory: true },
        ],
        "cbz",
        "EBOOK_ARCHIVE_EMPTY",
        "CBZ 容器中没有可转换的文件。",
      ],
      [[], "txtz", "EBOOK_ARCHIVE_EMPTY", "TXTZ 容器中没有可转换的文件。"],
    ];
    // Taken before the first refusal, so a reader left open by any of the cases below raises the
    // later count.
    const before = await openDescriptors();
    for (const [entries, format, code, message] of cases) {
      const path = await archive(entries, format);
      await assert.rejects(
        preflightArchiveEbook(path, { format }),
        { code, message: naming(message, path) },
        code,
      );
    }
    // The text after the colon comes from the failed read, so the message is matched by its start
    // instead of in full.
    const notZip = await archive(Buffer.from("this is not a zip file at all, just text"), "cbz");
    await assert.rejects(
      preflightArchiveEbook(notZip, { format: "cbz" }),
      (error: Error & { code?: string }) => {
        assert.equal(error.code, "EBOOK_ARCHIVE_INVALID");
        assert.match(error.message, /^无法读取 CBZ 容器：.+/);
        return true;
      },
    );
    await assert.rejects(preflightArchiveEbook(join(folder.path, "missing.zip")), /无法读取 ZIP 容器：/);
    // Every refusal closed its reader.
    assert.equal(await openDescriptors(), before);
  });

  it("judges the header name, not only a Unicode Path field's name for the entry", async () => {
    // Each header name is given a field that names it "safe.jpg", with the right checksum.
    const cases: [string, string, string][] = [
      ["../../evil.jpg", "EBOOK_ARCHIVE_PATH_TRAVERSAL", "CBZ 包含不安全的内部路径。"],
      ["/etc/evil.jpg", "EBOOK_ARCHIVE_PATH_TRAVERSAL", "CBZ 包含不安全的内部路径。"],
      [
        "pages/002.jpg",
        "EBOOK_ARCHIVE_NAME_MISMATCH",
        "CBZ 中有内部文件的两处名称记录不一致，疑似伪装，已拒绝转换。",
      ],
    ];
    // The first two names are refused as traversal although the field offers "safe.jpg". The third
    // is harmless in itself and is refused only because the two names differ.
    for (const [headerName, code, message] of cases) {
      const zip = await buildZip([
        { name: "pages/001.jpg", data: PICTURE },
        { name: headerName, data: PICTURE },
      ]);
      const path = await archive(addUnicodePath(zip, headerName, "safe.jpg"));
      await assert.rejects(
        preflightArchiveEbook(path, { format: "cbz" }),
        { code, message: naming(message, path) },
        headerName,
      );
    }
    // A field that repeats the header name changes nothing.
    const same = addUnicodePath(await buildZip([{ name: "001.jpg", data: PICTURE }]), "001.jpg", "001.jpg");
    assert.equal((await preflightArchiveEbook(await archive(same), { format: "cbz" })).archiveFiles, 1);
  });

  it("refuses oversized and over-compressed entries from their declared sizes", async () => {
    // Builds a real small archive, then overwrites just the declared sizes, so half a gigabyte can
    // be claimed by a few bytes.
    const deflated = async (name: string, sizes: { compressedSize: number; uncompressedSize: number }) =>
      forgeDeclaredSizes(await buildZip([{ name, data: PICTURE }]), name, sizes);
    // Both entries below respect 2000 on their own, but 2000 + 1001 = 3001 passes the total of
    // 3000.
    const limits = { maximumTotalBytes: 3000, maximumEntryBytes: 2000 };
    // The declared ratio is bounded inclusively; the data of such a forged entry is then refused
    // for not inflating to its declared size.
    const listed = (compressedSize: number, uncompressedSize: number) =>
      checkListedEntry(
        { ...LISTED_PICTURE, compressedSize, uncompressedSize },
        emptyTotals(),
        preflightLimits(),
      );
    // A declared compressed size of 0 does not make the ratio infinite: 1000 bytes still pass,
    // while 1001 bytes from 1 exceed the bound of 1000.
    assert.equal(listed(0, 1000), null);
    assert.equal(listed(1, 1001), "COMPRESSION_RATIO");
    // Each case trips one rule. The second declares more compressed than expanded bytes, keeping
    // its ratio below 1, so just the entry limit of 512 MiB is passed, by one byte. Empty
    // overrides leave the default limits in force.
    const cases: [Buffer, Record<string, number>, string, string][] = [
      [
        await deflated("p.jpg", { compressedSize: 1, uncompressedSize: 1001 }),
        {},
        "EBOOK_ARCHIVE_COMPRESSION_RATIO",
        "CBZ 包含异常压缩比条目，疑似 ZIP Bomb。",
      ],
      [
        await deflated("p.jpg", {
          compressedSize: 600 * 1024 * 1024,
          uncompressedSize: 512 * 1024 * 1024 + 1,
        }),
        {},
        "EBOOK_ARCHIVE_ENTRY_TOO_LARGE",
        "CBZ 单个内部文件超过安全上限。",
      ],
      [
        forgeDeclaredSizes(
          forgeDeclaredSizes(
            await buildZip([
              { name: "a.jpg", data: PICTURE },
              { name: "b.jpg", data: PICTURE },
            ]),
            "a.jpg",
            { compressedSize: 2000, uncompressedSize: 2000 },
          ),
          "b.jpg",
          { compressedSize: 1001, uncompressedSize: 1001 },
        ),
        limits,
        "EBOOK_ARCHIVE_EXPANDED_TOO_LARGE",
        "CBZ 解压后总体积超过安全上限。",
      ],
    ];
    for (const [bytes, overrides, code, message] of cases) {
      const path = await archive(bytes);
      await assert.rejects(preflightArchiveEbook(path, { format: "cbz", limits: overrides }), {
        code,
        message: naming(message, path),
      });
    }
  });

  it("refuses a real deflate bomb without inflating it", async () => {
    // Deflate can shrink a run of zeros by slightly more than 1000 to 1, and 16 MiB is long enough
    // to get there while staying far below the entry size limit.
    const path = await archive([{ name: "zeros.jpg", data: Buffer.alloc(16 * 1024 * 1024) }]);
    await assert.rejects(preflightArchiveEbook(path, { format: "cbz" }), {
      code: "EBOOK_ARCHIVE_COMPRESSION_RATIO",
    });
  });

  it("counts entries up to the limit inclusive and refuses the 20,001st by default", async () => {
    const entries = (n: number): ZipEntry[] =>
      Array.from({ length: n }, (_, i) => ({ name: `p/${i}.txt`, data: "x", store: true }));
    const three = await archive(entries(3));
    // No format is passed here, so the label falls back to ZIP even though the file ends in .cbz.
    assert.equal((await preflightArchiveEbook(three, { limits: { maximumEntries: 3 } })).archiveEntries, 3);
    const four = await archive(entries(4));
    await assert.rejects(preflightArchiveEbook(four, { limits: { maximumEntries: 3 } }), {
      code: "EBOOK_ARCHIVE_TOO_MANY_ENTRIES",
      message: naming("ZIP 内部文件数量超过安全上限。", four),
    });
    // One entry more than the default limit allows; storing one byte per entry keeps the archive
    // cheap to build.
    const many = await archive(entries(20_001));
    await assert.rejects(preflightArchiveEbook(many, { format: "cbz" }), {
      code: "EBOOK_ARCHIVE_TOO_MANY_ENTRIES",
      message: naming("CBZ 内部文件数量超过安全上限。", many),
    });
  });
});
