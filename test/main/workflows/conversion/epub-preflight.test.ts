/*
 * Checks the EPUB preflight against small archives built in code. A description of the entries
 * becomes ZIP bytes, the bytes become a numbered file in a shared temporary folder, and the
 * preflight then either returns a record, compared field by field, or rejects with a code and
 * usually a message. Tests that need a broken book start from one minimal valid book and change a
 * single aspect, so a failure points at that aspect. The last tests edit the finished ZIP bytes,
 * because an entry list cannot express headers that contradict each other or the data.
 */
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { preflightEpub } from "../../../../src/main/workflows/conversion/epub-preflight.ts";
import {
  addUnicodePath,
  buildZip,
  CONTAINER_XML,
  epubEntries,
  forgeDeclaredSizes,
  sampleChapters,
  type ZipEntry,
} from "../../support/conversion-fixtures.ts";
import { makeTempDir } from "../../support/fixtures.ts";

/**
 * `version` is the whole attribute with its leading space, so passing "" yields a package element
 * without a version, and a caller can also choose the quote style.
 */
const PACKAGE = (manifest: string, spine: string, version = ' version="3.0"') =>
  `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf"${version}><metadata/>
<manifest>${manifest}</manifest><spine>${spine}</spine></package>`;
const NAV_ITEM = '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>';
/**
 * Points at c1, an id the manifest holding only NAV_ITEM does not declare. Such a book still
 * passes, so the spine count comes from the itemrefs and not from resolved manifest items.
 */
const ITEMREF = '<itemref idref="c1"/>';

const encryption = (...algorithms: string[]) =>
  `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container">${algorithms
    .map((uri) => `<EncryptedData><EncryptionMethod Algorithm="${uri}"/></EncryptedData>`)
    .join("")}</encryption>`;

/**
 * The single quotes and the spaces around "=" are legal XML that a narrow pattern would miss.
 * `fullPath` goes in unescaped, which lets a caller pass a character reference.
 */
const container = (fullPath: string) =>
  `<container><rootfiles><rootfile media-type="application/oebps-package+xml" full-path = '${fullPath}'/></rootfiles></container>`;

/** A refusal's wording for one file: the message names the file where it ended with a full stop. */
function naming(message: string | RegExp, path: string): string | RegExp {
  // "EPUB 包文档不存在。" for book-12.epub becomes "EPUB 包文档不存在：book-12.epub". A regular expression is
  // returned unchanged.
  return typeof message === "string" ? message.replace(/。$/, `：${basename(path)}`) : message;
}

/** A small EPUB: the required entries, with any of them replaced or dropped. */
function book(
  changes: { drop?: string[]; replace?: Record<string, Partial<ZipEntry>>; add?: ZipEntry[] } = {},
) {
  const entries: ZipEntry[] = [
    { name: "mimetype", data: "application/epub+zip", store: true },
    { name: "META-INF/container.xml", data: CONTAINER_XML },
    { name: "OEBPS/content.opf", data: PACKAGE(NAV_ITEM, ITEMREF) },
    { name: "OEBPS/c1.xhtml", data: "<html/>" },
  ];
  // Drops and replacements touch only the four base entries, and additions go last. Dropping a
  // name and adding it again therefore moves the entry to the end; adding it without the drop
  // would put the name in the archive twice.
  return [
    ...entries
      .filter((entry) => !changes.drop?.includes(entry.name))
      .map((entry) => ({ ...entry, ...changes.replace?.[entry.name] })),
    ...(changes.add ?? []),
  ];
}

describe("EPUB preflight", () => {
  let folder: { path: string; remove: () => Promise<void> };
  let count = 0;
  before(async () => {
    folder = await makeTempDir("epub");
  });
  after(() => folder.remove());

  // A Buffer is written byte for byte, so forged or invalid archives reach the preflight
  // unchanged. The counter gives each book its own file name, which the expected messages then
  // contain.
  async function epub(entries: ZipEntry[] | Buffer): Promise<string> {
    count += 1;
    const path = join(folder.path, `book-${count}.epub`);
    await writeFile(path, Buffer.isBuffer(entries) ? entries : await buildZip(entries));
    return path;
  }

  it("describes a sound book", async () => {
    const record = await preflightEpub(await epub(await epubEntries("书", sampleChapters(2, 3))));
    assert.equal(record.packageVersion, "3.0");
    assert.equal(record.spineItems, 2);
    assert.equal(record.manifestItems, 5);
    assert.equal(record.tocKind, "NAV");
    assert.equal(record.fontObfuscation, false);
    assert.deepEqual(record.warnings, []);
    assert.equal(record.zipEntries, 8);
    assert.ok(record.totalUncompressedBytes > 0 && record.maximumEntryBytes > 0);
  });

  it("accepts deviations that do not endanger the conversion, noting them", async () => {
    // Two deviations at once: the entry is last, and without `store` it is compressed. Both
    // warnings are expected, in this order. The trailing newline in its data is tolerated.
    const mimetypeLast = book({
      drop: ["mimetype"],
      add: [{ name: "mimetype", data: "application/epub+zip\n" }],
    });
    // Rows also cover uppercase ITEMREF tags, a media type in mixed case, and a package path whose
    // dot is written as &#46;. In that last row a spine count of 1 proves the path was decoded and
    // the package found.
    const cases: [ZipEntry[], Record<string, unknown>][] = [
      [
        book({ replace: { mimetype: { store: false } } }),
        { warnings: ["mimetype 条目被压缩"], tocKind: "NAV", packageVersion: "3.0" },
      ],
      [mimetypeLast, { warnings: ["mimetype 不是ZIP首条目", "mimetype 条目被压缩"] }],
      [
        book({
          replace: { "OEBPS/content.opf": { data: PACKAGE("", `${ITEMREF}<ITEMREF idref="c2"/>`, "") } },
        }),
        { manifestItems: 0, spineItems: 2, packageVersion: "unknown", tocKind: "unknown" },
      ],
      [
        book({
          replace: {
            "OEBPS/content.opf": {
              data: PACKAGE(
                '<item id="ncx" href="toc.ncx" media-type="Application/X-DTBNCX+XML"/>',
                ITEMREF,
                " version='2.0'",
              ),
            },
          },
        }),
        { tocKind: "NCX", packageVersion: "2.0", manifestItems: 1 },
      ],
      [
        book({
          add: [{ name: "META-INF/encryption.xml", data: encryption("http://www.idpf.org/2008/embedding") }],
        }),
        { fontObfuscation: true },
      ],
      [
        book({
          add: [
            {
              name: "META-INF/encryption.xml",
              data: encryption("http://ns.adobe.com/pdf/enc#RC", "http://www.idpf.org/2008/embedding"),
            },
          ],
        }),
        { fontObfuscation: true },
      ],
      [
        book({ add: [{ name: "META-INF/encryption.xml", data: "<encryption/>" }] }),
        { fontObfuscation: false },
      ],
      [
        book({
          drop: ["META-INF/container.xml"],
          add: [{ name: "META-INF/container.xml", data: container("OEBPS/content&#46;opf") }],
        }),
        { spineItems: 1 },
      ],
    ];
    // Only the listed fields are compared, so a row states just what its deviation affects.
    for (const [entries, expected] of cases) {
      const record = await preflightEpub(await epub(entries));
      for (const [key, value] of Object.entries(expected))
        assert.deepEqual(record[key as keyof typeof record], value, key);
    }
  });

  it("refuses broken structure, DRM and unsafe entries with their own codes", async () => {
    const withContainer = (xml: string) =>
      book({ drop: ["META-INF/container.xml"], add: [{ name: "META-INF/container.xml", data: xml }] });
    const cases: [ZipEntry[], string, string | RegExp][] = [
      [book({ drop: ["mimetype"] }), "EPUB_MIMETYPE_MISSING", "EPUB 缺少 mimetype 文件。"],
      [
        book({ replace: { mimetype: { data: "application/zip" } } }),
        "EPUB_MIMETYPE_INVALID",
        "文件不是有效的 EPUB 容器。",
      ],
      [
        book({ replace: { mimetype: { data: "x".repeat(300) } } }),
        "EPUB_METADATA_TOO_LARGE",
        "EPUB 元数据文件超过安全上限。",
      ],
      [
        book({ drop: ["META-INF/container.xml"] }),
        "EPUB_CONTAINER_MISSING",
        "EPUB 缺少 META-INF/container.xml。",
      ],
      [withContainer(container("OEBPS/missing.opf")), "EPUB_PACKAGE_MISSING", "EPUB 包文档不存在。"],
      [withContainer(container("../content.opf")), "EPUB_PATH_TRAVERSAL", "EPUB 包含不安全的内部路径。"],
      [withContainer(container("/OEBPS/content.opf")), "EPUB_PATH_TRAVERSAL", "EPUB 包含不安全的内部路径。"],
      [
        withContainer("<container><rootfiles/></container>"),
        "EPUB_PATH_TRAVERSAL",
        "EPUB 包含不安全的内部路径。",
      ],
      [
        book({ replace: { "OEBPS/content.opf": { data: PACKAGE(NAV_ITEM, "") } } }),
        "EPUB_SPINE_EMPTY",
        "EPUB 没有可转换的阅读顺序。",
      ],
      [
        book({
          add: [
            {
              name: "META-INF/encryption.xml",
              data: encryption(
                "http://www.idpf.org/2008/embedding",
                "http://www.w3.org/2001/04/xmlenc#aes128-cbc",
              ),
            },
          ],
        }),
        "EPUB_DRM_UNSUPPORTED",
        "检测到不支持的 EPUB 加密或 DRM，Vellora 不会尝试绕过。",
      ],
      [
        book({ add: [{ name: "OEBPS/link.xhtml", data: "/etc/passwd", mode: 0o120777 }] }),
        "EPUB_SYMLINK_BLOCKED",
        "EPUB 包含符号链接，已拒绝转换。",
      ],
      [
        book({ add: [{ name: "../evil.xhtml", data: "x" }] }),
        "EPUB_PATH_TRAVERSAL",
        "EPUB 包含不安全的内部路径。",
      ],
      [
        book({ add: [{ name: "OEBPS\\evil.xhtml", data: "x" }] }),
        "EPUB_PATH_TRAVERSAL",
        "EPUB 包含不安全的内部路径。",
      ],
      [
        book({ add: [{ name: "zeros.bin", data: Buffer.alloc(4 * 1024 * 1024) }] }),
        "EPUB_COMPRESSION_RATIO",
        "EPUB 包含异常压缩比条目，疑似ZIP Bomb。",
      ],
    ];
    // Counts this process's open descriptors before any refusal. The listing's own descriptor is
    // included here and in the later count, so it cancels out.
    const descriptors = (await readdir("/proc/self/fd")).length;
    for (const [entries, code, message] of cases) {
      const path = await epub(entries);
      await assert.rejects(preflightEpub(path), { code, message: naming(message, path) }, code);
    }
    // Not a ZIP at all, so opening it fails; only the start of the message is fixed.
    await assert.rejects(preflightEpub(await epub(Buffer.from("PK not really"))), {
      code: "EPUB_ZIP_INVALID",
      message: /^无法读取 EPUB：/,
    });
    assert.equal((await readdir("/proc/self/fd")).length, descriptors, "every reader was closed");
  });

  it("refuses an entry whose header name differs from its Unicode Path field's name", async () => {
    const drm = encryption("http://www.w3.org/2001/04/xmlenc#aes128-cbc");
    const cases: [string, ZipEntry, string, string][] = [
      // A reader that honours only the header sees the DRM that the field hides.
      [
        "META-INF/encryption.xml",
        { name: "META-INF/encryption.xml", data: drm },
        "EPUB_NAME_MISMATCH",
        "EPUB 中有内部文件的两处名称记录不一致，疑似伪装，已拒绝转换。",
      ],
      [
        "../../evil.xhtml",
        { name: "../../evil.xhtml", data: "x" },
        "EPUB_PATH_TRAVERSAL",
        "EPUB 包含不安全的内部路径。",
      ],
    ];
    // The header keeps the suspicious name while the Unicode Path field claims OEBPS/safe.txt. The
    // traversal row shows that an unsafe header name is reported as such, even though the two
    // names also differ.
    for (const [headerName, entry, code, message] of cases) {
      const zip = addUnicodePath(await buildZip(book({ add: [entry] })), headerName, "OEBPS/safe.txt");
      const path = await epub(zip);
      await assert.rejects(preflightEpub(path), { code, message: naming(message, path) }, headerName);
    }
  });

  it("trusts no declared size: oversized, too many and lying entries are refused", async () => {
    const base = await buildZip(book());
    // The forged sizes give a ratio below 1 (513 to 600), so the compression check cannot be what
    // refuses the entry. Forging works on a copy, leaving `base` intact for the rows below, which
    // lower one limit each: the book has four entries against a maximum of 3, and its 20-byte
    // mimetype fits within 40 bytes while the package document does not.
    const cases: [Buffer, Record<string, number>, string][] = [
      [
        forgeDeclaredSizes(Buffer.from(base), "OEBPS/c1.xhtml", {
          compressedSize: 600 << 20,
          uncompressedSize: 513 << 20,
        }),
        {},
        "EPUB_ENTRY_TOO_LARGE",
      ],
      [base, { maximumTotalBytes: 100 }, "EPUB_EXPANDED_TOO_LARGE"],
      [base, { maximumEntries: 3 }, "EPUB_TOO_MANY_ENTRIES"],
      [base, { maximumMetadataBytes: 40 }, "EPUB_METADATA_TOO_LARGE"],
    ];
    for (const [bytes, limits, code] of cases)
      await assert.rejects(preflightEpub(await epub(bytes), limits), { code }, code);
    // A container document whose declared size is smaller than its data is caught while it streams.
    const lying = forgeDeclaredSizes(await buildZip(book()), "META-INF/container.xml", {
      uncompressedSize: 20,
    });
    // The container declares 20 bytes but inflates to more, so the declared size alone would have
    // passed the limits.
    await assert.rejects(preflightEpub(await epub(lying)), {
      code: "EPUB_ZIP_INVALID",
      message: /^EPUB ZIP结构无效：/,
    });
  });
});
