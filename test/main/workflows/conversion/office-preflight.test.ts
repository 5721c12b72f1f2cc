// The Office preflight against real documents made on the spot (by the docx package, by hand and by
// LibreOffice) and against files that only carry an Office name.
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { CONVERSION_FORMATS, getConversionFormat } from "../../../../src/core/conversion-formats.ts";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import { inspectConversionSource } from "../../../../src/main/workflows/conversion/conversion-inspection.ts";
import {
  type ConversionSource,
  registerConversionSources,
} from "../../../../src/main/workflows/conversion/conversion-service.ts";
import { OFFICE_SIGNATURES } from "../../../../src/main/workflows/conversion/office-preflight.ts";
import {
  buildZip,
  forgeDeclaredSizes,
  sampleChapters,
  writeDocx,
  writeEpub,
  writePptx,
  writeXlsx,
} from "../../support/conversion-fixtures.ts";
import { makePdf, makeTempDir } from "../../support/fixtures.ts";

const run = promisify(execFile);
/**
 * When soffice cannot be started, spawnSync does not throw but returns a null status, and null !==
 * 0 marks it as missing just as a failing exit code does. It runs while the module loads because
 * the skip option of the last test is read when that test is registered.
 */
const SOFFICE_MISSING = spawnSync("soffice", ["--version"], { encoding: "utf8" }).status !== 0;

/**
 * Looks the format up from the path and fails the test with that path when the catalog has none,
 * so callers get a non-null format.
 */
function formatOf(path: string) {
  const format = getConversionFormat(path);
  assert.ok(format, path);
  return format;
}

/**
 * The rule applied comes from the file name while the bytes come from the disk, so saving the same
 * bytes under another extension is enough to test a mismatch.
 */
function inspect(path: string) {
  return inspectConversionSource(path, formatOf(path));
}

describe("Office preflight", () => {
  let folder: { path: string; remove: () => Promise<void> };
  // Shared by the tests and raised by each call of named, so two files called wrong.docx land in
  // case-1 and case-2 instead of colliding.
  let count = 0;
  let docx: string;
  let xlsx: string;
  // These two packages are built once and then read or copied by several tests. A test that
  // changed them in place would alter the input of the tests after it.
  before(async () => {
    folder = await makeTempDir("office-preflight");
    docx = await writeDocx(join(folder.path, "报告.docx"), "报告", 1);
    xlsx = await writeXlsx(join(folder.path, "表格.xlsx"), "表格", 5);
  });
  after(() => folder.remove());

  /** A fresh folder holding `bytes` under `name`. */
  async function named(name: string, bytes: Uint8Array | string): Promise<string> {
    count += 1;
    const directory = join(folder.path, `case-${count}`);
    await mkdir(directory);
    const path = join(directory, name);
    await writeFile(path, bytes);
    return path;
  }

  test("every Office format of the catalog has a rule", () => {
    const office = CONVERSION_FORMATS.filter((format) => format.family !== "ebook");
    // Comparing the list of extensions without a rule to an empty list makes a failure print
    // exactly which ones are lacking.
    assert.deepEqual(
      office.filter((format) => !OFFICE_SIGNATURES.has(format.extension)).map((format) => format.extension),
      [],
    );
  });

  test("files that only carry an Office name are refused with the format's kind and the file's name", async () => {
    const pdf = await makePdf(2);
    // This is a readable ZIP with a content types part, so it fails for want of a main document
    // part and not for a broken container.
    const zipWithoutMainPart = await buildZip([
      {
        name: "[Content_Types].xml",
        data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
      },
      { name: "junk.bin", data: "x".repeat(100) },
    ]);
    // The mimetype entry is stored uncompressed and comes first, as OpenDocument packages require,
    // which leaves the declared type as the thing under test.
    const openDocument = (mimetype: string) =>
      buildZip([
        { name: "mimetype", data: mimetype, store: true },
        { name: "content.xml", data: "<office:document-content/>" },
      ]);
    // Tried below as odt and odp but not as ods, whose type it does declare.
    const wrongMimetype = await openDocument("application/vnd.oasis.opendocument.spreadsheet");
    // The type is right for odt and only its position is wrong: content.xml comes before it.
    const mimetypeNotFirst = await buildZip([
      { name: "content.xml", data: "<office:document-content/>" },
      { name: "mimetype", data: "application/vnd.oasis.opendocument.text", store: true },
    ]);
    // Each row holds a description for the failure message, the bytes, and the extensions they are
    // tried under. Extensions that share the real structure are left out: the Word package is not
    // tried as dotx, because a renamed docx passes as one in the last test.
    const kinds: [string, Uint8Array | string, string[]][] = [
      [
        "random bytes",
        randomBytes(40 * 1024),
        ["docx", "xlsx", "pptx", "doc", "xls", "ppt", "odt", "ods", "odp", "rtf"],
      ],
      ["a PDF", pdf, ["docx", "xlsb", "ppsx", "doc", "xls", "ppt", "odt", "rtf"]],
      [
        "a text file",
        "这是一段普通文字。\nplain text\n",
        ["docx", "dotx", "xlsx", "pptx", "dot", "pps", "odp", "rtf"],
      ],
      ["a ZIP without the main part", zipWithoutMainPart, ["docx", "docm", "xlsx", "xlsm", "pptx", "potx"]],
      ["a spreadsheet's OpenDocument type", wrongMimetype, ["odt", "odp"]],
      ["a mimetype that is not the first entry", mimetypeNotFirst, ["odt"]],
      ["a Word package", await readFile(docx), ["xlsx", "pptx", "doc", "odt", "rtf"]],
      ["a workbook package", await readFile(xlsx), ["docx", "pptx", "xlsb", "ods"]],
    ];
    for (const [kind, bytes, extensions] of kinds) {
      for (const extension of extensions) {
        const path = await named(`wrong.${extension}`, bytes);
        // The label is taken from the catalog, so the expected message follows the format's own
        // wording for each extension.
        const label = formatOf(path).label;
        await assert.rejects(
          inspect(path),
          {
            code: "OFFICE_CONTENT_MISMATCH",
            message: `文件内容与扩展名不符，不是有效的 ${label}：wrong.${extension}`,
          },
          `${kind} as .${extension}`,
        );
      }
    }
  });

  test("an RTF whose fields read another file or address is refused; ordinary fields pass", async () => {
    // Puts the field text into the instruction group of an otherwise ordinary document.
    // Backslashes are escaped twice, once for TypeScript and once for RTF: '\\\\d' in the source
    // is \\d in the file, which RTF reads as the literal switch \d.
    const rtf = (field: string) =>
      `{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\f0 Before {\\field{\\*\\fldinst {${field}}}{\\fldrslt x}} after.\\par}`;
    // The samples cover a file URL, a web address and Windows paths. One keyword is in lower case,
    // so matching must ignore case.
    const reaching = [
      'INCLUDEPICTURE "file:///etc/passwd" \\\\d',
      'INCLUDEPICTURE "http://127.0.0.1:9/x.png"',
      'includetext "C:\\\\Users\\\\secret.docx"',
      'LINK Excel.Sheet.8 "C:\\\\data.xls" "" \\\\a',
    ];
    for (const field of reaching) {
      await assert.rejects(
        inspect(await named("链接.rtf", rtf(field))),
        {
          code: "RTF_EXTERNAL_FIELD",
          message:
            "RTF 文件中的字段会读取其他文件或网址（如 INCLUDEPICTURE），为安全起见已拒绝转换：链接.rtf",
        },
        field,
      );
    }
    // A field instruction split across the scan's reads is still seen.
    const long = `{\\rtf1 ${"x".repeat(70_000)}{\\field{\\*\\fldinst INCLUDEPICTURE "file:///a.png"}}}`;
    // The filler puts the field about 70,000 bytes into the file, so a scan of just its beginning
    // would let it through.
    await assert.rejects(inspect(await named("长.rtf", long)), { code: "RTF_EXTERNAL_FIELD" });
    // HYPERLINK carries an address and still passes, so the refusal must depend on the kind of
    // field and not on finding a URL in it.
    for (const field of ['HYPERLINK "https://example.com/"', "PAGE", 'DATE \\\\@ "yyyy"']) {
      assert.deepEqual(await inspect(await named("普通.rtf", rtf(field))), {
        officeFamily: "word",
        officeContainer: "rtf",
      });
    }
  });

  // The names mix Office, e-book and plain text formats, and the message has no format label. For
  // an empty docx this code must win over OFFICE_CONTENT_MISMATCH, so emptiness has to be decided
  // before the content is judged.
  test("an empty file is refused whatever its format", async () => {
    for (const name of ["空.docx", "空.doc", "空.odt", "空.rtf", "空.csv", "空.epub", "空.txt", "空.mobi"]) {
      await assert.rejects(inspect(await named(name, "")), {
        code: "CONVERSION_INPUT_EMPTY",
        message: `文件为空，无法转换：${name}`,
      });
    }
  });

  test("an Office package is held to the archive bounds", async () => {
    const entries = [
      {
        name: "[Content_Types].xml",
        data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
      },
      { name: "word/document.xml", data: "<w:document/>" },
    ];
    // The part really holds a few bytes and only its declared size is forged, so the refusal rests
    // on the declaration. 3 GiB is 3,221,225,472, which still fits the 32-bit size field of a ZIP
    // directory.
    const bomb = forgeDeclaredSizes(await buildZip(entries), "word/document.xml", {
      uncompressedSize: 3 * 1024 * 1024 * 1024,
    });
    // Both packages keep the two parts of a Word document, so they get past the structure check
    // and reach the archive bounds. The codes are shared with e-book archives, while the message
    // names DOCX.
    const cases: [string, Buffer, string, string][] = [
      ["bomb.docx", bomb, "EBOOK_ARCHIVE_ENTRY_TOO_LARGE", "DOCX 单个内部文件超过安全上限：bomb.docx"],
      [
        "traversal.docx",
        await buildZip([...entries, { name: "../outside.xml", data: "<x/>" }]),
        "EBOOK_ARCHIVE_PATH_TRAVERSAL",
        "DOCX 包含不安全的内部路径：traversal.docx",
      ],
    ];
    for (const [name, bytes, code, message] of cases) {
      await assert.rejects(inspect(await named(name, bytes)), { code, message }, name);
    }
  });

  test("a refused Office file among good ones registers none of them", async () => {
    // named is called with no content just to get a path in a fresh folder; writeEpub then fills
    // that file. Left empty, it would be refused with CONVERSION_INPUT_EMPTY.
    const good = await named("好书.epub", "");
    await writeEpub(good, "好书", sampleChapters(1, 2));
    const garbage = await named("garbage.docx", randomBytes(40 * 1024));
    const registry = new SourceRegistry<ConversionSource>();
    // The bad file comes last, after two that pass. A registration that added sources as it went
    // would leave two behind, and the size check below would see them.
    await assert.rejects(
      registerConversionSources([good, docx, garbage], registry, inspectConversionSource),
      {
        code: "OFFICE_CONTENT_MISMATCH",
        message: "文件内容与扩展名不符，不是有效的 Word 文档：garbage.docx",
      },
    );
    assert.equal(registry.size, 0);
    // The same registry is used again, which shows that the refused call did not spoil it for the
    // good files.
    const accepted = await registerConversionSources([good, docx, xlsx], registry, inspectConversionSource);
    // An EPUB has no officeContainer, so its preflightKind is used; the two packages report ooxml.
    // The order of the result follows the order of the paths.
    assert.deepEqual(
      accepted.map((source) => source.inspection.officeContainer ?? source.inspection.preflightKind),
      ["epub", "ooxml", "ooxml"],
    );
  });

  // The skip value is false when soffice is there and the reason text when it is not. The timeout
  // covers the whole test, while each conversion has its own limit of two minutes.
  test("real documents of every kind pass", {
    skip: SOFFICE_MISSING && "soffice is not installed",
    timeout: 5 * 60_000,
  }, async () => {
    const work = join(folder.path, "libreoffice");
    await mkdir(work);
    const pptx = await writePptx(join(work, "演示.pptx"), "演示", 2, work);
    // A profile of its own keeps the run apart from a LibreOffice already open for the user, which
    // could otherwise take over the request. The option expects a file URL, not a path.
    const profile = pathToFileURL(join(work, "profile")).href;
    const convert = async (source: string, target: string): Promise<string> => {
      await run(
        "soffice",
        [
          "--headless",
          "--norestore",
          `-env:UserInstallation=${profile}`,
          "--convert-to",
          target,
          "--outdir",
          work,
          source,
        ],
        { timeout: 120_000 },
      );
      // LibreOffice picks the output name itself: the source's stem with the target extension, in
      // the outdir. 报告.docx converted to odt therefore becomes 报告.odt in the work folder.
      return join(work, `${basename(source, extname(source))}.${target}`);
    };
    // The awaits inside the array run one after another, which matters because the conversions
    // share one profile.
    const made = [
      docx,
      xlsx,
      pptx,
      await convert(docx, "doc"),
      await convert(docx, "rtf"),
      await convert(docx, "odt"),
      await convert(xlsx, "xls"),
      await convert(xlsx, "ods"),
      await convert(xlsx, "csv"),
      await convert(pptx, "ppt"),
      await convert(pptx, "odp"),
    ];
    // Templates and macro-enabled packages share their kind's structure.
    const renamed = [
      [docx, "模板.dotx"],
      [xlsx, "宏.xlsm"],
      [pptx, "放映.ppsx"],
    ];
    for (const [source, name] of renamed) {
      const target = join(work, name);
      await copyFile(source, target);
      made.push(target);
    }
    // Maps the extension to the container the preflight must report. The family is taken from the
    // catalog instead, so this table needs a new row whenever a new extension joins the list
    // above.
    const expected: Record<string, string> = {
      docx: "ooxml",
      xlsx: "ooxml",
      pptx: "ooxml",
      dotx: "ooxml",
      xlsm: "ooxml",
      ppsx: "ooxml",
      doc: "compound",
      xls: "compound",
      ppt: "compound",
      rtf: "rtf",
      odt: "opendocument",
      ods: "opendocument",
      odp: "opendocument",
      csv: "text",
    };
    for (const path of made) {
      const format = formatOf(path);
      // The comparison is strict and covers the whole object, so an extra field in the inspection
      // result fails here too.
      assert.deepEqual(
        await inspect(path),
        { officeFamily: format.family, officeContainer: expected[format.extension] },
        basename(path),
      );
    }
  });
});
