/*
 * Builds PDFs with buildPdf from small sources made at test time, writes the results to a
 * temporary folder and has outside programs (qpdf and the poppler tools) read them back, so the
 * engine is not judged by its own reader alone. A request lists page entries in output order, and
 * each copied page names its source by id. The first suite builds one seven-page output in its
 * before hook and its tests share it; the later suites build what they need inside each test.
 * Failures are compared by their exact message. The programs must be installed, Ghostscript
 * included.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Annotation, PageEntry } from "../../../src/core/document-model/types.ts";
import { buildPdf, drawAnnotations, verifyPdfBytes } from "../../../src/core/pdf-engine/index.ts";
import { PDFDocument } from "../../../src/core/pdf-engine/pdf-library.ts";
import {
  contentStream,
  dirtyStatePdf,
  ghostscriptPdf,
  inheritedAttributesPdf,
  loadFont,
  mustRun,
  pageContents,
  pdfInfo,
  pdfText,
  pixelAt,
  qpdfPages,
  rawPdf,
  simplePdf,
  tempFolder,
  tool,
} from "./fixtures.ts";

/**
 * The token is expected back in two places: as the verificationToken that verifyPdfBytes returns,
 * and after the prefix "VelloraSave:" in the Keywords entry.
 */
const TOKEN = "7d8c3a1e-5b2f-4c9a-8e6d-1f0b2a3c4d5e";
/**
 * Used at size 16 and width 200, where twelve full-width characters (192 points) fit on a line and
 * a thirteenth (208) does not. The line break and the English words add a forced break and
 * ordinary spaces to the same note.
 */
const LONG_NOTE =
  "这是一条很长的中文批注，没有任何空格，用来检查在字符之间自动换行并且每一行都不超过最大宽度。\n第二段 with some English words";
const SHORT_NOTE = "空白页上的批注";
/**
 * Wrapped notes come back from pdftotext with line breaks at places that depend on the layout, so
 * both sides of a comparison lose their white space first.
 */
const squash = (text: string) => text.replace(/\s+/g, "");

/**
 * The counter is shared by the whole module, so entries made in different suites never get the
 * same generated id.
 */
let nextId = 0;
/**
 * The given fields are spread last and so replace the defaults, the id included. An entry for a
 * copied page still needs sourceId and sourcePageIndex from the caller, and a blank one needs its
 * kind.
 */
function entry(fields: Partial<PageEntry>): PageEntry {
  nextId += 1;
  return { id: `page-${nextId}`, sourceName: "source.pdf", rotation: 0, annotations: [], ...fields };
}

/**
 * One record of each type. The corners are deliberately not in lower-left, upper-right order: the
 * highlight runs from (300, 400) back to (100, 350), and the rectangle starts at its top edge.
 * Colours appear with "#", without it, and not at all.
 */
const ALL_MARKS: Annotation[] = [
  { id: "h", type: "highlight", x1: 300, y1: 400, x2: 100, y2: 350, color: "#ffd11f" },
  { id: "r", type: "rectangle", x1: 80, y1: 300, x2: 200, y2: 200, color: "2f6fed" },
  {
    id: "f",
    type: "freehand",
    points: [
      { x: 50, y: 100 },
      { x: 120, y: 160 },
      { x: 200, y: 90 },
    ],
    thickness: 3,
  },
  { id: "t", type: "text", x: 60, y: 600, text: LONG_NOTE, size: 16, maxWidth: 200, color: "#1e2e47" },
];

describe("buildPdf on real sources", () => {
  const folder = tempFolder();
  let output: string;
  let bytes: Uint8Array;

  before(async () => {
    const ghostscript = ghostscriptPdf(folder, [
      "Ghostscript page one",
      "Ghostscript page two",
      "Ghostscript page three",
    ]);
    // Rotation, document information and object streams are set here so that later tests can check
    // that the first adds up, the second stays behind and the third can be read.
    const writer = await simplePdf(
      [{ text: "Writer page one", rotate: 90 }, { text: "Writer page two" }],
      { title: "Source title", author: "Source author", keywords: ["source-keyword"] },
      { objectStreams: true },
    );
    // The position in this list is the output page number that the tests below use: 1 is from
    // Ghostscript, 2 and 3 inherit their attributes, 4 and 5 are two copies of the same writer
    // page, 6 and 7 are blank. The crop boxes on 4 and 5 reach outside the page or hold NaN, and
    // page 6 has a zero width and a negative rotation.
    const pages: PageEntry[] = [
      entry({ sourceId: "gs", sourcePageIndex: 0, sourceName: "manual.pdf", annotations: ALL_MARKS }),
      entry({ sourceId: "inherited", sourcePageIndex: 0, rotation: 90 }),
      entry({ sourceId: "inherited", sourcePageIndex: 1, rotation: 270 }),
      entry({
        sourceId: "writer",
        sourcePageIndex: 0,
        rotation: 270,
        cropBox: { x: -50, y: 20, width: 9999, height: 100 },
      }),
      entry({
        sourceId: "writer",
        sourcePageIndex: 0,
        cropBox: { x: 700, y: Number.NaN, width: 10, height: Number.NaN },
        annotations: [{ id: "t2", type: "text", x: 40, y: 700, text: "第二份副本" }],
      }),
      entry({ kind: "blank", width: 0, rotation: -90, sourceName: "空白页" }),
      entry({
        kind: "blank",
        width: 300,
        height: 200,
        sourceName: "空白页",
        // 76 points to the right margin, but the maximum width never drops below 120.
        annotations: [{ id: "t3", type: "text", x: 200, y: 150, text: SHORT_NOTE }],
      }),
    ];
    // The id "writer" is given twice, first with eight zero bytes that are no PDF, so the build
    // succeeds only if the later entry wins. "inherited" is passed as an ArrayBuffer where the
    // others are Uint8Arrays, and "unused" shows that a source no page names cannot fail the
    // build.
    bytes = await buildPdf({
      pages,
      sources: [
        { id: "writer", bytes: new Uint8Array(8) },
        { id: "gs", bytes: ghostscript },
        { id: "inherited", bytes: inheritedAttributesPdf().buffer },
        { id: "writer", bytes: writer },
        { id: "unused", bytes: new TextEncoder().encode("not a pdf, never parsed") },
      ],
      fontBytes: loadFont(),
      verificationToken: TOKEN,
    });
    output = folder.write("output.pdf", bytes);
  });
  after(() => folder.cleanup());

  test("qpdf accepts the output and our own verification finds pages and marker", async () => {
    const check = tool("qpdf", ["--check", output]);
    assert.equal(check.status, 0, check.stdout + check.stderr);
    // The page count and token passed in are the expected values, and the result repeats what was
    // found.
    assert.deepEqual(await verifyPdfBytes(bytes, 7, TOKEN), { pageCount: 7, verificationToken: TOKEN });
  });

  test("document information is Vellora's own, with the marker as the only keyword", () => {
    const info = pdfInfo(output);
    assert.equal(info.Pages, "7");
    assert.equal(info.Producer, "Vellora 0.9.1");
    assert.equal(info.Creator, "Vellora / 织册");
    assert.equal(info.Keywords, `VelloraSave:${TOKEN}`);
    // The date differs from run to run, so only its presence is checked.
    assert.ok(info.ModDate);
    // The writer source has a title, an author and a keyword of its own. pdfInfo leaves a key out
    // when pdfinfo prints no such line, so undefined means that the entry was not carried over.
    assert.equal(info.Title, undefined);
    assert.equal(info.Author, undefined);
  });

  test("rotation adds to the page's own, crop boxes are clamped, inherited attributes are on each page", () => {
    // qpdfPages reads only what stands on the page dictionary itself, so a value that was merely
    // inherited would show up as undefined here.
    const pages = qpdfPages(output);
    // The page's own angle plus the entry's, modulo 360. Page 2: 90 inherited + 90 = 180. Page 3:
    // its own 180, which overrides the parent's 90, + 270 = 450, so 90. Page 4: 90 + 270 = 360, so
    // 0. Blank page 6: -90 becomes 270.
    assert.deepEqual(
      pages.map((page) => page.rotate),
      [0, 180, 90, 0, 90, 270, 0],
    );
    // Inherited from the parent node: MediaBox, CropBox and Resources now sit on the copies.
    assert.deepEqual(pages[1].mediaBox, [0, 0, 400, 300]);
    assert.deepEqual(pages[1].cropBox, [10, 10, 390, 290]);
    assert.ok(pages[1].hasResources && pages[2].hasResources);
    // The requested box runs from x = -50 to 9949 and is cut to the page's 0 to 595; its vertical
    // range, 20 to 20 + 100, already lies inside.
    assert.deepEqual(pages[3].cropBox, [0, 20, 595, 120]);
    // An x of 700 lies beyond the right edge and is pulled back to 594, so that a box one point
    // wide remains. The NaN values end up as y = 0 and a height of 1.
    assert.deepEqual(pages[4].cropBox, [594, 0, 595, 1]);
    // A width of 0 and an absent height both give way to the A4 size.
    assert.deepEqual(pages[5].mediaBox, [0, 0, 595.28, 841.89]);
    assert.deepEqual(pages[6].mediaBox, [0, 0, 300, 200]);
  });

  test("the text of copied pages and of every note can be extracted", () => {
    assert.match(pdfText(output, 1), /Ghostscript page one/);
    assert.ok(squash(pdfText(output, 1)).includes(squash(LONG_NOTE)), pdfText(output, 1));
    assert.match(pdfText(output, 2), /Inherited page one/);
    assert.match(pdfText(output, 3), /Inherited page two/);
    // The note drawn on the second copy of a page stays on that copy.
    assert.doesNotMatch(pdfText(output, 4), /第二份副本/);
    assert.match(pdfText(output, 5), /第二份副本/);
    // Seven characters at the default size of 14 take 98 points: too wide for the 76 points left,
    // but within the minimum of 120. The text is compared without squash, so a line break inside
    // the note would fail here.
    assert.ok(pdfText(output, 7).includes(SHORT_NOTE), "the short note stays on one line");
  });

  test("the note font is embedded once, as a subset", () => {
    // pdffonts prints two header lines before the list. Pages 1, 5 and 7 all carry notes, so a
    // font embedded once per page would show up as three lines. A subset's name has a prefix,
    // hence the search within the line.
    const fonts = mustRun("pdffonts", [output]).split("\n").slice(2).filter(Boolean);
    assert.equal(fonts.filter((line) => /NotoSansSC/.test(line)).length, 1);
    // The full font is over ten megabytes; a subset of a few dozen glyphs is tiny.
    assert.ok(bytes.length < 300_000, `output is ${bytes.length} bytes`);
  });
});

describe("buildPdf keeps marks apart from the page's own graphics state", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());

  test("a highlight lands at its user-space position although the content left a scaled CTM", async () => {
    // The source content scales by 3 and then by 0.5 without saving the state, so anything simply
    // appended after it would be drawn 1.5 times too large.
    const bytes = await buildPdf({
      pages: [
        entry({
          sourceId: "dirty",
          sourcePageIndex: 0,
          annotations: [{ id: "h", type: "highlight", x1: 100, y1: 100, x2: 140, y2: 140, color: "#ff0000" }],
        }),
      ],
      sources: [{ id: "dirty", bytes: dirtyStatePdf() }],
    });
    const path = folder.write("dirty.pdf", bytes);
    assert.equal(tool("qpdf", ["--check", path]).status, 0);
    // Red at 28 % over white, at (120, 120) in user space, which is row 80 from the top.
    const [red, green, blue] = pixelAt(path, 1, 120, 80);
    // White keeps 72 % of its green and blue under the red, and 255 × 0.72 is about 184. The
    // margins leave room for small differences in rendering.
    assert.ok(
      red > 240 && Math.abs(green - 184) < 12 && Math.abs(blue - 184) < 12,
      `${red},${green},${blue}`,
    );
    // Where a leaked 1.5x scale would have put it instead, the page is white.
    assert.deepEqual(pixelAt(path, 1, 190, 10), [255, 255, 255]);
  });
});

describe("buildPdf draws each mark type with its own colour, opacity and widths", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());

  // The casts let through records that lack fields the type requires, as freehand has no thickness
  // here and text no size.
  test("records without colour, thickness or size get the defaults, in list order", async () => {
    const path = folder.write(
      "defaults.pdf",
      await buildPdf({
        pages: [
          entry({
            kind: "blank",
            width: 300,
            height: 300,
            annotations: [
              { id: "h", type: "highlight", x1: 50, y1: 30, x2: 10, y2: 10 },
              { id: "r", type: "rectangle", x1: 10, y1: 10, x2: 50, y2: 30, color: "red" },
              {
                id: "f",
                type: "freehand",
                points: [
                  { x: 1, y: 2 },
                  { x: 3, y: 4 },
                  { x: 5, y: 6 },
                ],
              } as Annotation,
              { id: "t", type: "text", x: 20, y: 200, text: "甲\n乙" } as Annotation,
            ],
          }),
        ],
        sources: [],
        fontBytes: loadFont(),
      }),
    );
    // The marks are the last content stream of the page, and splitting it into lines lets each
    // operator be compared on its own.
    const marks = pageContents(path, 1).at(-1)?.trim().split("\n");
    // The exact operators are pinned, so a change of order or number format fails here. The
    // highlight's corners (50, 30) and (10, 10) become origin 10 10 and size 40 20. "red" is not a
    // hex colour, so the rectangle comes out in blue. Three freehand points give two separate
    // segments, and the glyphs 0001 and 0002 are numbered by first use in the subset.
    assert.deepEqual(marks, [
      ...["q", "/VelloraGS0 gs", "1 0.82 0.12 rg", "10 10 40 20 re", "f", "Q"],
      ...["q", "0.12 0.42 0.95 RG", "2 w", "10 10 40 20 re", "S", "Q"],
      ...["q", "/VelloraGS1 gs", "0.91 0.19 0.24 RG", "2 w", "1 2 m", "3 4 l", "3 4 m", "5 6 l", "S", "Q"],
      ...["q", "0.12 0.18 0.28 rg", "BT", "/VelloraF0 14 Tf", "1 0 0 1 20 200 Tm", "<0001> Tj"],
      // The second line lies 1.35 × 14 points lower.
      ...["1 0 0 1 20 181.1 Tm", "<0002> Tj", "ET", "Q"],
    ]);
    const json = JSON.parse(mustRun("qpdf", ["--json=2", "--json-key=qpdf", path]));
    // Which object holds the graphics states is not fixed, so the values of all objects are joined
    // into one string to search. Streams have no value of their own and count as empty.
    const states = Object.values(json.qpdf[1] as Record<string, { value?: unknown }>)
      .map((object) => JSON.stringify(object.value ?? {}))
      .join("");
    // The highlight is filled, so its opacity is the lower-case ca; the freehand line below is
    // stroked and uses CA. Stopping at the first closing brace keeps the match inside one
    // dictionary.
    assert.match(states, /"\/VelloraGS0":\{[^}]*"\/ca":0\.28/);
    // The character after 0.9 must end the number, so that 0.95, say, does not pass.
    assert.match(states, /"\/VelloraGS1":\{[^}]*"\/CA":0\.9[,}]/);
  });
});

describe("buildPdf without text notes or token", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());

  test("blank pages need no sources; given font bytes are not embedded; no Keywords entry", async () => {
    // The first page gives no size and the second a height of -5 with a valid width of 300. Each
    // dimension falls back separately, so the second page keeps its 300 and takes only the A4
    // height.
    const bytes = await buildPdf({
      pages: [
        entry({
          kind: "blank",
          annotations: [{ id: "r", type: "rectangle", x1: 10, y1: 10, x2: 50, y2: 50 }],
        }),
        entry({ kind: "blank", width: 300, height: -5 }),
      ],
      sources: [],
      fontBytes: loadFont(),
    });
    const path = folder.write("blank.pdf", bytes);
    assert.equal(tool("qpdf", ["--check", path]).status, 0);
    assert.equal(pdfInfo(path).Keywords, undefined);
    // Only text notes need the font, and these pages have none, so the list after the two header
    // lines must be empty.
    assert.equal(mustRun("pdffonts", [path]).split("\n").slice(2).filter(Boolean).length, 0);
    assert.deepEqual(
      qpdfPages(path).map((page) => page.mediaBox),
      [
        [0, 0, 595.28, 841.89],
        [0, 0, 300, 841.89],
      ],
    );
  });
});

describe("buildPdf failures reject the whole build", () => {
  const folder = tempFolder();
  let twoPages: Uint8Array;
  let encrypted: Uint8Array;
  before(async () => {
    // Two pages make 0 and 1 the valid indices: in the cases below, 2 is the first one past the
    // end, -1 lies before the start and 1.5 falls between them.
    twoPages = await simplePdf([{}, {}]);
    folder.write("plain.pdf", twoPages);
    // qpdf works on files, so the plain source has to be written to the folder before this call
    // and the encrypted one read back after it.
    mustRun("qpdf", [
      "--encrypt",
      "",
      "owner",
      "256",
      "--",
      folder.file("plain.pdf"),
      folder.file("secret.pdf"),
    ]);
    encrypted = folder.read("secret.pdf");
  });
  after(() => folder.cleanup());

  const note: Annotation = { id: "t", type: "text", x: 10, y: 10, text: "注" };
  // Each case has a name, a request and the full expected message. The requests are functions
  // because this table is built while the suite is being defined, before the before hook has
  // filled twoPages and encrypted; plain objects would capture undefined.
  const cases: [string, () => Parameters<typeof buildPdf>[0], string][] = [
    ["no pages", () => ({ pages: [], sources: [] }), "输出至少需要一页。"],
    ["pages not a list", () => ({ pages: "x" as never, sources: [] }), "输出至少需要一页。"],
    [
      "a text note without font bytes, even with other pages fine",
      () => ({
        pages: [entry({ sourceId: "a", sourcePageIndex: 0 }), entry({ kind: "blank", annotations: [note] })],
        sources: [{ id: "a", bytes: twoPages }],
      }),
      "缺少中文批注字体，拒绝生成不完整输出。",
    ],
    [
      "a source that was not given, named by its file name",
      () => ({
        pages: [entry({ sourceId: "gone", sourcePageIndex: 0, sourceName: "报告.pdf" })],
        sources: [],
      }),
      "找不到页面来源：报告.pdf",
    ],
    [
      "a source that was not given, named by its id",
      () => ({ pages: [entry({ sourceId: "gone-id", sourcePageIndex: 0, sourceName: "" })], sources: [] }),
      "找不到页面来源：gone-id",
    ],
    ...[-1, 2, 1.5].map((index): [string, () => Parameters<typeof buildPdf>[0], string] => [
      `page index ${index}`,
      () => ({
        pages: [entry({ sourceId: "a", sourcePageIndex: index })],
        sources: [{ id: "a", bytes: twoPages }],
      }),
      "页面索引超出来源文档范围。",
    ]),
    [
      "an encrypted source",
      () => ({
        pages: [entry({ sourceId: "s", sourcePageIndex: 0, sourceName: "secret.pdf" })],
        sources: [{ id: "s", bytes: encrypted }],
      }),
      "PDF 文件已加密，Vellora 不打开加密文档：secret.pdf",
    ],
    [
      "a source that is no PDF",
      () => ({
        pages: [entry({ sourceId: "b", sourcePageIndex: 0, sourceName: "broken.pdf" })],
        sources: [{ id: "b", bytes: new TextEncoder().encode("%PDF-1.7 garbage") }],
      }),
      "无法解析 PDF 文件，文件可能已损坏：broken.pdf",
    ],
  ];
  for (const [name, request, message] of cases) {
    test(name, async () => {
      // Given an object, assert.rejects compares the message as a whole, so the file name or id at
      // its end is checked too.
      await assert.rejects(buildPdf(request()), { message });
    });
  }

  test("a note with characters the annotation font lacks is refused, naming them; marked letters pass", async () => {
    const font = loadFont();
    const source = await simplePdf([{ text: "page" }]);
    const noted = (text: string) => ({
      pages: [entry({ sourceId: "s", sourcePageIndex: 0, annotations: [{ ...note, text }] })],
      sources: [{ id: "s", bytes: source }],
      fontBytes: font,
    });
    // Each pair holds the note's text and the characters the message must name, separated by
    // spaces. Those the font does have are not listed: in "Dvořák ő" the á passes and only ř and ő
    // are named. "𠀀" takes two UTF-16 units but has to appear as one character.
    const refused: [string, string][] = [
      ["签名 😀 完成", "😀"],
      ["한국어 메모", "한 국 어 메 모"],
      ["罕见字𠀀", "𠀀"],
      ["Dvořák ő", "ř ő"],
      // Unseen alone, they are named by their code.
      ["间隔\u200b符 q\u0308", "U+200B U+0308"],
    ];
    for (const [text, named] of refused) {
      // A validation function has to return true, or assert.rejects fails even though the checks
      // inside it passed.
      await assert.rejects(buildPdf(noted(text)), (error: Error & { code?: string }) => {
        assert.equal(error.code, "PDF_BUILD_INVALID");
        assert.equal(
          error.message,
          `文本批注中有中文批注字体无法显示的字符：${named}。请删除或替换这些字符后再保存，以免文字丢失。`,
        );
        return true;
      });
    }
    // Marks typed after their letter are composed with it.
    const path = folder.write("marked-letters.pdf", await buildPdf(noted("Café ǖ 你好 a\u0308")));
    assert.match(squash(pdfText(path)), /Caféǖ你好ä/);
  });

  test("drawing a text note without a font fails", async () => {
    const document = await PDFDocument.create();
    // drawAnnotations throws at once instead of returning a rejected promise. Its message differs
    // from the one buildPdf gives for absent font bytes, which shows that the two check
    // separately.
    assert.throws(() => drawAnnotations(document.addPage(), [note], null), { message: "文本批注缺少字体。" });
  });
});

describe("buildPdf carries the outline of its sources", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());
  // rawPdf writes Latin-1, so Chinese titles have to be hex strings: UTF-16 with the high byte
  // first, opened by the mark FEFF. Node encodes only the low byte first, hence the swap of each
  // pair.
  const title = (text: string) =>
    `<FEFF${Buffer.from(text, "utf16le").swap16().toString("hex").toUpperCase()}>`;
  // Three pages; chapter one (open, with a section on page two), chapter two by a named
  // destination in the name tree, an appendix by a name in /Dests and a GoTo action.
  const withOutline = rawPdf([
    "<< /Type /Catalog /Pages 2 0 R /Outlines 6 0 R /Names << /Dests 11 0 R >> /Dests << /app [5 0 R /Fit] >> >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 /MediaBox [0 0 200 200] >>",
    "<< /Type /Page /Parent 2 0 R >>",
    "<< /Type /Page /Parent 2 0 R >>",
    "<< /Type /Page /Parent 2 0 R >>",
    "<< /Type /Outlines /First 7 0 R /Last 9 0 R /Count 4 >>",
    `<< /Title ${title("第一章")} /Parent 6 0 R /Next 9 0 R /First 8 0 R /Last 8 0 R /Count 1 /Dest [3 0 R /XYZ 0 200 0] >>`,
    `<< /Title ${title("1.1 小节")} /Parent 7 0 R /Dest [4 0 R /Fit] /First 12 0 R /Last 12 0 R /Count -1 >>`,
    `<< /Title ${title("第二章")} /Parent 6 0 R /Prev 7 0 R /Next 10 0 R /Dest (ch2) >>`,
    `<< /Title ${title("附录")} /Parent 6 0 R /Prev 9 0 R /A << /S /GoTo /D /app >> >>`,
    "<< /Names [(ch2) << /D [5 0 R /FitH 100] >>] >>",
    `<< /Title ${title("1.1.1 细节")} /Parent 8 0 R /Dest [3 0 R /Fit] >>`,
  ]);

  // Reduces qpdf's outline tree to nested arrays of title, page position counted from 1 and, only
  // where there are any, the children. A leaf therefore has two elements, which is the shape the
  // expected values use.
  function outline(path: string) {
    const json = JSON.parse(mustRun("qpdf", ["--json", "--json-key=outlines", path]));
    type Entry = { title: string; destpageposfrom1: number; kids: Entry[] };
    const walk = (entries: Entry[]): unknown[] =>
      entries.map((item) => [
        item.title,
        item.destpageposfrom1,
        ...(item.kids.length ? [walk(item.kids)] : []),
      ]);
    return walk(json.outlines as Entry[]);
  }

  test("entries point at their pages' new places; left-out pages drop their entries and lift the children", async () => {
    // Each case gives the source pages in output order and the tree expected from them. With [2,
    // 1, 0] the first source page comes third, so chapter one points at 3. With [1, 0, 1] page two
    // stands at 1 and 3 and its section takes 1, while chapter two and the appendix vanish because
    // page three is not in the output.
    const cases: [string, number[], unknown[]][] = [
      [
        "all pages in order",
        [0, 1, 2],
        [
          ["第一章", 1, [["1.1 小节", 2, [["1.1.1 细节", 1]]]]],
          ["第二章", 3],
          ["附录", 3],
        ],
      ],
      [
        "reordered",
        [2, 1, 0],
        [
          ["第一章", 3, [["1.1 小节", 2, [["1.1.1 细节", 3]]]]],
          ["第二章", 1],
          ["附录", 1],
        ],
      ],
      // Page two left out: its section goes and the detail beneath it moves up to chapter one.
      [
        "page two left out",
        [2, 0],
        [
          ["第一章", 2, [["1.1.1 细节", 2]]],
          ["第二章", 1],
          ["附录", 1],
        ],
      ],
      ["a page twice: the first copy", [1, 0, 1], [["第一章", 2, [["1.1 小节", 1, [["1.1.1 细节", 2]]]]]]],
    ];
    for (const [name, indices, expected] of cases) {
      const path = folder.write(
        `${name}.pdf`,
        await buildPdf({
          pages: indices.map((index) => entry({ sourceId: "o", sourcePageIndex: index })),
          sources: [{ id: "o", bytes: withOutline }],
        }),
      );
      assert.equal(tool("qpdf", ["--check", path]).status, 0, name);
      assert.deepEqual(outline(path), expected, name);
    }
  });

  test("outlines of several sources follow one another; sources without one add nothing", async () => {
    const plain = await simplePdf([{ text: "plain" }]);
    // Both outline sources have the same bytes but contribute different pages. From "o" only page
    // three is taken, so just chapter two and the appendix remain, at position 2. From "o2" only
    // page one is, so chapter one stays at 3 with the detail lifted into it.
    const path = folder.write(
      "merged.pdf",
      await buildPdf({
        pages: [
          entry({ sourceId: "p", sourcePageIndex: 0 }),
          entry({ sourceId: "o", sourcePageIndex: 2 }),
          entry({ sourceId: "o2", sourcePageIndex: 0 }),
        ],
        sources: [
          { id: "o", bytes: withOutline },
          { id: "p", bytes: plain },
          { id: "o2", bytes: withOutline },
        ],
      }),
    );
    assert.deepEqual(outline(path), [
      ["第二章", 2],
      ["附录", 2],
      ["第一章", 3, [["1.1.1 细节", 3]]],
    ]);
    const none = folder.write(
      "none.pdf",
      await buildPdf({
        pages: [entry({ sourceId: "p", sourcePageIndex: 0 })],
        sources: [{ id: "p", bytes: plain }],
      }),
    );
    assert.deepEqual(outline(none), []);
  });
});

describe("buildPdf with links between pages", () => {
  const folder = tempFolder();
  after(() => folder.cleanup());
  // Page one links to page three; its link names page one as its parent page.
  const linked = rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 /MediaBox [0 0 200 200] >>",
    "<< /Type /Page /Parent 2 0 R /Annots [6 0 R] /Contents 7 0 R >>",
    "<< /Type /Page /Parent 2 0 R /Contents 8 0 R >>",
    "<< /Type /Page /Parent 2 0 R /Contents 9 0 R >>",
    "<< /Type /Annot /Subtype /Link /Rect [0 0 50 50] /P 3 0 R /Dest [5 0 R /Fit] >>",
    contentStream("0 0 0 rg 0 0 10 10 re f"),
    contentStream("0 0 0 rg 0 0 20 20 re f"),
    contentStream("0 0 0 rg 0 0 30 30 re f"),
  ]);

  // Returns the pages reached through the page tree next to all objects of type Page in the file.
  // More of the latter means that a copied link has dragged along a page nobody can reach.
  function pageObjects(path: string) {
    const json = JSON.parse(mustRun("qpdf", ["--json", "--json-key=pages", "--json-key=qpdf", path]));
    const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
    const allPages = Object.values(objects).filter((object) => object.value?.["/Type"] === "/Page");
    const links = Object.values(objects).filter((object) => object.value?.["/Subtype"] === "/Link");
    return { pages: (json.pages as { object: string }[]).map((page) => page.object), allPages, links };
  }

  test("a link to a page left out copies no page of its own and points nowhere", async () => {
    const path = folder.write(
      "one.pdf",
      await buildPdf({
        pages: [entry({ sourceId: "l", sourcePageIndex: 0 })],
        sources: [{ id: "l", bytes: linked }],
      }),
    );
    assert.equal(tool("qpdf", ["--check", path]).status, 0);
    const { pages, allPages, links } = pageObjects(path);
    assert.equal(pages.length, 1);
    assert.equal(allPages.length, 1, "no unreachable copies of other pages");
    // The destination array keeps its form, with null in place of the page that was not copied.
    assert.deepEqual(links[0].value?.["/Dest"], [null, "/Fit"]);
    // The annotation's own page reference has to be renewed as well, or it would still lead to the
    // source's page object.
    assert.equal(links[0].value?.["/P"], pages[0]);
  });

  test("two copies of one page each get their own annotation dictionaries, popups included", async () => {
    const annotated = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 /MediaBox [0 0 200 200] >>",
      "<< /Type /Page /Parent 2 0 R /Annots [4 0 R 5 0 R 6 0 R] >>",
      "<< /Type /Annot /Subtype /Text /Rect [0 0 20 20] /P 3 0 R /Contents (note) /Popup 5 0 R >>",
      "<< /Type /Annot /Subtype /Popup /Rect [20 20 90 90] /P 3 0 R /Parent 4 0 R >>",
      "<< /Type /Annot /Subtype /Link /Rect [0 0 50 50] /P 3 0 R /Dest [3 0 R /Fit] >>",
    ]);
    // The same source page is used three times. Its text note and popup refer to each other, so
    // each copy needs a pair that is linked within itself.
    const path = folder.write(
      "copies.pdf",
      await buildPdf({
        pages: [0, 0, 0].map(() => entry({ sourceId: "a", sourcePageIndex: 0 })),
        sources: [{ id: "a", bytes: annotated }],
      }),
    );
    assert.equal(tool("qpdf", ["--check", path]).status, 0);
    const json = JSON.parse(mustRun("qpdf", ["--json", "--json-key=pages", "--json-key=qpdf", path]));
    const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
    const pages = json.pages as { object: string }[];
    // Collects annotation references across all output pages; a second sighting means that two
    // pages share one object and that editing it on one would change the other.
    const seen = new Set<string>();
    for (const page of pages) {
      const annots = objects[`obj:${page.object}`].value?.["/Annots"] as string[];
      assert.equal(annots.length, 3);
      for (const ref of annots) {
        assert.ok(!seen.has(ref), `annotation ${ref} shared between pages`);
        seen.add(ref);
        const annotation = objects[`obj:${ref}`].value ?? {};
        assert.equal(annotation["/P"], page.object, "each annotation names its own page");
      }
      // Annots keeps the source's order, so the first reference is the text note and the second
      // its popup; the link in third place is not needed here.
      const [text, popup] = annots.map((ref) => objects[`obj:${ref}`].value ?? {});
      assert.equal(text["/Popup"], annots[1]);
      assert.equal(popup["/Parent"], annots[0]);
    }
  });

  test("pages of a source that list the same annotation objects each get their own", async () => {
    const sharing = rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R 7 0 R] /Count 2 /MediaBox [0 0 200 200] >>",
      "<< /Type /Page /Parent 2 0 R /Annots [4 0 R 5 0 R 6 0 R] >>",
      "<< /Type /Annot /Subtype /Text /Rect [0 0 20 20] /P 3 0 R /Contents (note) /Popup 5 0 R >>",
      "<< /Type /Annot /Subtype /Popup /Rect [20 20 90 90] /P 3 0 R /Parent 4 0 R >>",
      "<< /Type /Annot /Subtype /Link /Rect [0 0 50 50] /A << /S /URI /URI (https://example.com) >> >>",
      "<< /Type /Page /Parent 2 0 R /Annots [4 0 R 5 0 R 6 0 R] >>",
    ]);
    // Both source pages list objects 4, 5 and 6, though the /P entries name the first page. The
    // second order starts with the page that /P does not name and uses it twice, so sharing
    // between pages and repeated copies are tested together.
    for (const order of [
      [0, 1],
      [1, 0, 1],
    ]) {
      const path = folder.write(
        `sharing-${order.join("")}.pdf`,
        await buildPdf({
          pages: order.map((index) => entry({ sourceId: "s", sourcePageIndex: index })),
          sources: [{ id: "s", bytes: sharing }],
        }),
      );
      assert.equal(tool("qpdf", ["--check", path]).status, 0);
      const json = JSON.parse(mustRun("qpdf", ["--json", "--json-key=pages", "--json-key=qpdf", path]));
      const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
      const seen = new Set<string>();
      for (const page of json.pages as { object: string }[]) {
        const annots = objects[`obj:${page.object}`].value?.["/Annots"] as string[];
        assert.equal(annots.length, 3, `${order}`);
        for (const ref of annots) {
          assert.ok(!seen.has(ref), `annotation ${ref} shared between pages (${order})`);
          seen.add(ref);
        }
        const [text, popup] = annots.map((ref) => objects[`obj:${ref}`].value ?? {});
        // The note must name the popup on its own page and the popup must name that note, not the
        // pair on another copy.
        assert.deepEqual([text["/Popup"], popup["/Parent"]], [annots[1], annots[0]], `${order}`);
      }
    }
  });

  test("a link to a page in the output points at its copy", async () => {
    const path = folder.write(
      "two.pdf",
      await buildPdf({
        pages: [entry({ sourceId: "l", sourcePageIndex: 0 }), entry({ sourceId: "l", sourcePageIndex: 2 })],
        sources: [{ id: "l", bytes: linked }],
      }),
    );
    const { pages, allPages, links } = pageObjects(path);
    // Source page two is neither wanted nor linked, so exactly the two requested pages may exist
    // as objects.
    assert.equal(allPages.length, 2);
    // Source page three is now the second output page, and the link has to follow it there.
    assert.deepEqual(links[0].value?.["/Dest"], [pages[1], "/Fit"]);
  });
});
