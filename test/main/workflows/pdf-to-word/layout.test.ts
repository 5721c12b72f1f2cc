/*
 * Checks the layout route from PDF to Word: text items are read from a PDF, rebuilt into
 * paragraphs with roles and styles, written as DOCX and verified against the words of the source.
 * Small PDFs are drawn here with known coordinates, so columns, indents, rotation and vertical
 * writing can be tested one at a time. Later suites take the rebuilt document on to Word XML, and
 * whole files through the batch service, where one result per file is examined. PDFs and Word
 * files that must exist on disk go to a shared temporary folder.
 */
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { degrees, StandardFonts } from "pdf-lib";
import { fontkit, PDFDocument, type PDFFont, PDFName } from "../../../../src/core/pdf-engine/pdf-library.ts";
import { readPdfTextItems } from "../../../../src/main/pdf/pdf-text-reader.ts";
import { SourceRegistry } from "../../../../src/main/workflows/batch/source-registry.ts";
import type {
  ParagraphBlock,
  RebuiltDocument,
} from "../../../../src/main/workflows/pdf-to-word/document-model.ts";
import { verifyDocxFile } from "../../../../src/main/workflows/pdf-to-word/docx-validation.ts";
import { buildDocxFromDocument } from "../../../../src/main/workflows/pdf-to-word/docx-writer.ts";
import { rebuildDocument } from "../../../../src/main/workflows/pdf-to-word/layout/rebuild-document.ts";
import { extractPdfText } from "../../../../src/main/workflows/pdf-to-word/pdf-text-extractor.ts";
import {
  registerPdfToWordSources,
  runPdfToWordBatch,
} from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-service.ts";
import type { PdfToWordSource } from "../../../../src/main/workflows/pdf-to-word/pdf-to-word-source.ts";
import { foreignWords, sourceWords } from "../../../../src/main/workflows/pdf-to-word/source-words.ts";
import { normalizeCompatibilityForms } from "../../../../src/main/workflows/pdf-to-word/text-cleaning.ts";
import { watermarksToRemove } from "../../../../src/main/workflows/pdf-to-word/text-lines.ts";
import { makeTempDir } from "../../support/fixtures.ts";
import { docxPageCount, docxPart, drawTextPdf, officePdf } from "./fixtures/text-pdfs.ts";

/**
 * Resolved from the working directory, so the tests must be started at the project root.
 */
const CJK_FONT = join(process.cwd(), "assets/renderer-public/fonts/NotoSansSC.ttf");

let folder: { path: string; remove: () => Promise<void> };
before(async () => {
  folder = await makeTempDir("layout");
});
after(() => folder.remove());

/**
 * The reader gets a copy, so the caller can still read the same bytes again or write them to disk.
 */
async function rebuilt(bytes: Uint8Array): Promise<RebuiltDocument> {
  return rebuildDocument(await readPdfTextItems(bytes.slice()));
}

/**
 * Blocks of other kinds are left out, while the order of pages and of blocks within a page stays.
 */
function paragraphs(document: RebuiltDocument): ParagraphBlock[] {
  return document.pages.flatMap((page) =>
    page.blocks.filter((block): block is ParagraphBlock => block.kind === "paragraph"),
  );
}

/**
 * Runs are joined without a separator, so a space between words has to be inside one of them.
 */
const textOf = (block: ParagraphBlock) => block.runs.map((run) => run.text).join("");

/**
 * Positions are in points from the lower left corner, with y at the baseline. Size falls back to
 * 10 and rotate is in degrees anticlockwise.
 */
interface Line {
  text: string;
  x: number;
  y: number;
  size?: number;
  font?: "regular" | "bold";
  rotate?: number;
}

/** A page of Latin lines in Helvetica, and its bold face where a line asks for it. */
async function latinPdf(
  lines: readonly Line[],
  options: { rotation?: number; size?: [number, number] } = {},
): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const regular = await document.embedFont(StandardFonts.Helvetica);
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  const page = document.addPage(options.size ?? [595, 842]);
  // Sets only the page's rotation entry; the text keeps its unrotated coordinates and is turned by
  // whoever displays or reads the page.
  if (options.rotation) page.setRotation(degrees(options.rotation));
  for (const line of lines) {
    page.drawText(line.text, {
      x: line.x,
      y: line.y,
      size: line.size ?? 10,
      font: line.font === "bold" ? bold : regular,
      rotate: line.rotate ? degrees(line.rotate) : undefined,
    });
  }
  return document.save();
}

/**
 * Two lines end in a hyphen whose second half opens the next line of the same column. Reading by
 * rows would put "with" from the right column after "adip-", so a wrong reading order shows at
 * once in the joined words.
 */
const LEFT_COLUMN = [
  "Lorem ipsum dolor sit amet, consectetur adip-",
  "iscing elit. Integer nec odio, praesent libero,",
  "sed cursus ante dapibus diam. Sed nisi. Maece-",
  "nas mattis. Sed dignissim lacinia nunc and more",
  "curabitur tortor pellentesque nibh aenean quam.",
  "In scelerisque sem at dolor. Maecenas mattis.",
];
const RIGHT_COLUMN = [
  "with sagittis ipsum praesent mauris. Fusce nec",
  "tellus sed augue semper porta. Mauris massa. Ves-",
  "tibulum lacinia arcu eget nulla. Class aptent",
  "taciti sociosqu ad litora torquent per conubia",
  "nostra, per inceptos himenaeos. Curabitur sodales",
  "ligula in libero. Sed dignissim lacinia nunc end.",
];

/** A column's lines set justified word by word, as TeX sets them; the last line ragged. */
function justified(lines: readonly string[], x: number, top: number, width: number, font: PDFFont): Line[] {
  return lines.flatMap((text, index) => {
    // Each word is drawn on its own, so no space character is in the PDF and the reader has to
    // find word limits from the gaps.
    const words = text.split(" ");
    const used = words.reduce((sum, word) => sum + font.widthOfTextAtSize(word, 10), 0);
    const last = index === lines.length - 1;
    // Spreads what the words leave free over the gaps: words taking 200 of 240 points, five in
    // number, stand 10 apart. The last line keeps a normal space, and so does a line of one word,
    // where the division would be by zero.
    const gap =
      last || words.length === 1 ? font.widthOfTextAtSize(" ", 10) : (width - used) / (words.length - 1);
    let left = x;
    return words.map((word) => {
      const line = { text: word, x: left, y: top - 12 * index };
      left += font.widthOfTextAtSize(word, 10) + gap;
      return line;
    });
  });
}

/** Two justified columns of 10 pt Helvetica, as LaTeX sets them: 10 pt apart. */
async function twoColumnPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  // The widest line of both columns sets the width, so justifying only has to stretch the others.
  const width = Math.max(...[...LEFT_COLUMN, ...RIGHT_COLUMN].map((t) => font.widthOfTextAtSize(t, 10)));
  return latinPdf([
    ...justified(LEFT_COLUMN, 60, 700, width, font),
    ...justified(RIGHT_COLUMN, 60 + width + 10, 700, width, font),
  ]);
}

describe("layout reading", () => {
  // The gutter is barely wider than a stretched word gap, which makes it easy to read straight
  // across both columns.
  test("two columns 10 pt apart read column by column, hyphens joined only within a column", async () => {
    const bytes = await twoColumnPdf();
    const document = await rebuilt(bytes);
    const texts = paragraphs(document).map(textOf);
    assert.deepEqual(texts, [
      "Lorem ipsum dolor sit amet, consectetur adipiscing elit. Integer nec odio, praesent libero, sed cursus ante dapibus diam. Sed nisi. Maecenas mattis. Sed dignissim lacinia nunc and more curabitur tortor pellentesque nibh aenean quam. In scelerisque sem at dolor. Maecenas mattis.",
      "with sagittis ipsum praesent mauris. Fusce nec tellus sed augue semper porta. Mauris massa. Vestibulum lacinia arcu eget nulla. Class aptent taciti sociosqu ad litora torquent per conubia nostra, per inceptos himenaeos. Curabitur sodales ligula in libero. Sed dignissim lacinia nunc end.",
    ]);
    const read = await readPdfTextItems(bytes.slice());
    // Words put together from two hyphenated halves must be known to the source words as well, or
    // the verification would refuse a correct result.
    assert.deepEqual(foreignWords(texts.join("\n"), sourceWords(read.pages)).foreign, []);
    // The reading lines of the extraction follow the same columns.
    const path = join(folder.path, "columns.pdf");
    await writeFile(path, bytes);
    const lines = (await extractPdfText(path)).pages[0].lines.map((line) => line.text);
    // The second half of the hyphenated word moves up into the first line. The column still gives
    // six lines, so the right one begins at index 6.
    assert.equal(lines[0], LEFT_COLUMN[0].replace("adip-", "adipiscing"));
    assert.equal(lines[LEFT_COLUMN.length], RIGHT_COLUMN[0]);
  });

  test("lines of a paragraph make one paragraph: Latin with spaces, Chinese without", async () => {
    // Lines are 18 points apart within a paragraph and 24 between the two. Each first line starts
    // at 96 instead of 72, an indent of two 12 point characters.
    const bytes = await drawTextPdf([
      [
        { text: "这是第一段的第一行文字，首行缩进两个字符，后面还有内容", x: 96, y: 760 },
        { text: "第一段的第二行文字继续写下去，一直写到这一行的最右边为止", x: 72, y: 742 },
        { text: "，这是最后一行。", x: 72, y: 724 },
      ],
      [
        { text: "Second paragraph opens here with an indented first line and", x: 96, y: 700 },
        { text: "continues on the following line with more words until the edge", x: 72, y: 682 },
        { text: "and ends here.", x: 72, y: 664 },
      ],
    ]);
    const blocks = paragraphs(await rebuilt(bytes));
    assert.deepEqual(blocks.map(textOf), [
      "这是第一段的第一行文字，首行缩进两个字符，后面还有内容第一段的第二行文字继续写下去，一直写到这一行的最右边为止，这是最后一行。",
      "Second paragraph opens here with an indented first line and continues on the following line with more words until the edge and ends here.",
    ]);
    // The drawn indent is 24 points; a bound of 20 leaves room for measuring differences.
    assert.ok(blocks.every((block) => (block.firstLineIndent ?? 0) > 20 && block.runs[0].size === 12));
    // 18 points between baselines at a size of 12 give a spacing of 1.5.
    assert.ok(Math.abs((blocks[0].lineSpacing ?? 0) - 1.5) < 0.01);
    assert.deepEqual(
      blocks.map((block) => block.runs[0].script),
      ["zh", "latin"],
    );
  });

  test("a list keeps its items, a centred title and bold words keep their look", async () => {
    // A scratch document that is never saved; it only lends its fonts to measure the widths needed
    // to centre the title over the body.
    const fonts = await PDFDocument.create();
    const opening = "The committee met three times this year and agreed on the following points,";
    const bodyWidth = (await fonts.embedFont(StandardFonts.Helvetica)).widthOfTextAtSize(opening, 10);
    const titleWidth = (await fonts.embedFont(StandardFonts.HelveticaBold)).widthOfTextAtSize(
      "Annual Report",
      24,
    );
    // The list items stand 12 points apart just as the two body lines do, so distance cannot
    // separate them and their numbers must. The last line is drawn in two pieces on one baseline,
    // bold and regular, and has to come out as one paragraph.
    const bytes = await latinPdf([
      { text: "Annual Report", x: 72 + (bodyWidth - titleWidth) / 2, y: 780, size: 24, font: "bold" },
      { text: opening, x: 72, y: 740 },
      { text: "which are listed below in the order in which they were decided.", x: 72, y: 728 },
      { text: "1. The budget is approved.", x: 72, y: 712 },
      { text: "2. The next meeting is in May.", x: 72, y: 700 },
      { text: "3. Minutes are kept by the secretary.", x: 72, y: 688 },
      { text: "Important:", x: 72, y: 664, font: "bold" },
      { text: "all members vote.", x: 124, y: 664 },
    ]);
    const document = await rebuilt(bytes);
    const blocks = paragraphs(document);
    assert.deepEqual(
      blocks.map((block) => [textOf(block), block.role]),
      [
        ["Annual Report", "title"],
        [
          "The committee met three times this year and agreed on the following points, which are listed below in the order in which they were decided.",
          "body",
        ],
        ["1. The budget is approved.", "listItem"],
        ["2. The next meeting is in May.", "listItem"],
        ["3. Minutes are kept by the secretary.", "listItem"],
        ["Important: all members vote.", "body"],
      ],
    );
    assert.equal(blocks[0].alignment, "center");
    assert.ok(blocks[0].runs.every((run) => run.bold && run.size === 24));
    // Trimmed, because the space between the two pieces may belong to either run.
    assert.deepEqual(
      blocks[5].runs.map((run) => [run.text.trim(), run.bold]),
      [
        ["Important:", true],
        ["all members vote.", false],
      ],
    );
    // The 24 point title must not pull the body size away from that of the running text.
    assert.equal(document.bodySize, 10);
  });

  const SIDEWAYS_LINES = [
    "The first line of a page that is turned on its side.",
    "The second line follows it directly below.",
    "And the third line ends the page.",
  ];
  // The two cases turn the text by different means, the page entry and the text matrix. In the
  // second one, lines run up the page, so the line below is the one further right, 14 points on.
  const sideways: [string, () => Promise<Uint8Array>][] = [
    [
      "a page with /Rotate 270",
      () =>
        latinPdf(
          SIDEWAYS_LINES.map((text, index) => ({ text, x: 72, y: 500 - 14 * index })),
          { rotation: 270 },
        ),
    ],
    [
      "a page whose text matrix turns the lines by 90°",
      () =>
        latinPdf(SIDEWAYS_LINES.map((text, index) => ({ text, x: 100 + 14 * index, y: 100, rotate: 90 }))),
    ],
  ];
  for (const [name, make] of sideways) {
    test(`${name} reads upright, line after line`, async () => {
      const blocks = paragraphs(await rebuilt(await make()));
      // Compares the joined text, so the lines may form one paragraph or several as long as their
      // order is right.
      assert.deepEqual(blocks.map(textOf).join(" "), SIDEWAYS_LINES.join(" "));
    });
  }

  test("vertical CJK text reads top to bottom, columns right to left", async () => {
    const document = await PDFDocument.create();
    // A font file that is not one of the standard fonts can be embedded only once fontkit is
    // registered.
    document.registerFontkit(fontkit);
    const font: PDFFont = await document.embedFont(await readFile(CJK_FONT), { subset: true });
    const page = document.addPage([400, 400]);
    const columns = ["竖排的第一列文字", "接着是第二列", "最后第三列。"];
    for (const [index, text] of columns.entries()) {
      // Columns start at x 320, 296 and 272, each read from the top, so the first one is the
      // rightmost.
      page.drawText(text, { x: 320 - 24 * index, y: 360, size: 20, font });
    }
    // The embedded font's dictionaries are written on save, so the document is saved and loaded
    // again before they can be changed.
    const horizontal = await PDFDocument.load(await document.save());
    // The same glyphs set in the vertical writing mode.
    for (const [, object] of horizontal.context.enumerateIndirectObjects()) {
      // The loop meets every indirect object, numbers and streams included; optional calls skip
      // those without dictionary methods.
      const dictionary = object as {
        get?: (key: PDFName) => unknown;
        set?: (key: PDFName, value: PDFName) => void;
      };
      // Names are shared instances in the library, so identity comparison works. Identity-V reads
      // the character codes as its horizontal counterpart does and changes only the writing
      // direction.
      if (dictionary.get?.(PDFName.of("Subtype")) === PDFName.of("Type0"))
        dictionary.set?.(PDFName.of("Encoding"), PDFName.of("Identity-V"));
    }
    const blocks = paragraphs(await rebuilt(await horizontal.save()));
    assert.equal(blocks.map(textOf).join(""), columns.join(""));
  });

  test("compatibility forms read as their letters, full-width punctuation stays", () => {
    // Plain NFKC normalisation would not do: it also turns the full-width comma, brackets and
    // exclamation mark of the fourth case into ASCII.
    const cases: [string, string][] = [
      ["⼀⼈⼤⼝", "一人大口"],
      ["⻘⻔⻢", "青门马"],
      ["ﬁnd ﬂow", "find flow"],
      ["中文，（全角）！", "中文，（全角）！"],
      ["︒︑", "。、"],
    ];
    for (const [text, expected] of cases) assert.equal(normalizeCompatibilityForms(text), expected);
  });

  test("a line at one height on each of four pages is their content, not a watermark", async () => {
    // Same words at the same place on each page, which is just how a watermark looks.
    const bytes = await drawTextPdf([1, 2, 3, 4].map(() => [{ text: "每页只有这一行正文", x: 72, y: 400 }]));
    const path = join(folder.path, "one-line.pdf");
    await writeFile(path, bytes);
    const extraction = await extractPdfText(path);
    // The extraction may suspect the line, but the decision about removal also looks at the pages
    // and must name nothing.
    const removed = watermarksToRemove(extraction.suspectedWatermarks, extraction.pages);
    assert.deepEqual(removed, []);
    // Even when told to remove this very text, the rebuild has to keep it on all four pages.
    const document = rebuildDocument(extraction.read, { removedLineTexts: ["每页只有这一行正文"] });
    assert.deepEqual(paragraphs(document).map(textOf), Array(4).fill("每页只有这一行正文"));
  });
});

describe("Word document of a rebuilt layout", () => {
  test("languages, fonts, sizes and bold; the verification refuses a word the PDF does not hold", async () => {
    const bytes = await twoColumnPdf();
    const read = await readPdfTextItems(bytes.slice());
    const document = rebuildDocument(read);
    // Taken from the PDF and not from the rebuilt document; otherwise a mistake in rebuilding
    // would confirm itself.
    const words = sourceWords(read.pages);
    const good = join(folder.path, "good.docx");
    await writeFile(good, await buildDocxFromDocument(document));
    await verifyDocxFile(good, { sourceWords: words });
    const xml = await docxPart(await readFile(good), "word/document.xml");
    assert.match(xml, /<w:lang w:val="en-US" w:eastAsia="zh-CN"\/>/);
    // Words glued across the gutter, as a reading by rows would join them.
    const paragraph = paragraphs(document)[0];
    // Copies along the path down to one run, so the original document and its paragraph stay as
    // they were for the case further down.
    const invented: RebuiltDocument = {
      ...document,
      pages: [
        {
          ...document.pages[0],
          blocks: [{ ...paragraph, runs: [{ ...paragraph.runs[0], text: "Maecewith" }] }],
        },
      ],
    };
    const bad = join(folder.path, "bad.docx");
    await writeFile(bad, await buildDocxFromDocument(invented));
    // The package itself is well formed, so the refusal must come from the comparison of words.
    await assert.rejects(verifyDocxFile(bad, { sourceWords: words }), { code: "INVALID_DOCX_TEXT" });
    // Lines kept apart by a break inside one paragraph (code) are separate words, not one glued word.
    const [first, second] = [...words].filter((word) => /^[a-z]{4,}$/i.test(word));
    // If the newline were lost in writing or in reading back, the two words would fuse into one
    // that the PDF does not hold, and the verification below would reject.
    const broken: RebuiltDocument = {
      ...document,
      pages: [
        {
          ...document.pages[0],
          blocks: [
            {
              ...paragraph,
              keepLineBreaks: true,
              runs: [{ ...paragraph.runs[0], text: `${first}\n${second}` }],
            },
          ],
        },
      ],
    };
    const lines = join(folder.path, "lines.docx");
    await writeFile(lines, await buildDocxFromDocument(broken));
    await verifyDocxFile(lines, { sourceWords: words });
  });

  test("Chinese runs are tagged zh-CN with an East Asian font and keep bold and size", async () => {
    // Built by hand without any PDF, so what is tested here is the writer alone.
    const document: RebuiltDocument = {
      pages: [
        {
          pageNumber: 1,
          width: 595,
          height: 842,
          blocks: [
            {
              kind: "paragraph",
              role: "heading1",
              alignment: "center",
              region: { left: 200, top: 80, right: 400, bottom: 100 },
              runs: [
                { text: "第一章", bold: true, italic: false, size: 18, script: "zh", fontFamily: "SimHei" },
              ],
            },
          ],
        },
      ],
      bodySize: 12,
      mainScript: "zh",
    };
    const xml = await docxPart(await buildDocxFromDocument(document), "word/document.xml");
    assert.match(xml, /<w:pStyle w:val="Heading1"\/>/);
    assert.match(xml, /<w:jc w:val="center"\/>/);
    // The source font SimHei is written as Microsoft YaHei, so the writer maps font families and
    // does not copy the name.
    assert.match(xml, /w:eastAsia="Microsoft YaHei"/);
    assert.match(xml, /<w:b\/>/);
    // Word counts font sizes in half points, so 18 becomes 36.
    assert.match(xml, /<w:sz w:val="36"\/>/);
    assert.match(xml, /w:eastAsia="zh-CN"/);
  });
});

describe("conversions of whole files", () => {
  // Runs one file through the service as a batch of one, with a registry of its own and a jobs
  // folder named by the source id, so conversions do not share state. Callers must test the status
  // before using the result, since a path or a message comes only with the matching outcome.
  async function convert(path: string) {
    const store = new SourceRegistry<PdfToWordSource>();
    const [source] = await registerPdfToWordSources([path], store);
    const batch = await runPdfToWordBatch({
      ids: [source.id],
      sourceStore: store,
      outputDirectory: null,
      jobsRoot: join(folder.path, `jobs-${source.id}`),
    });
    return batch.results[0];
  }

  test("a multi-page office document reflows in Word to about its page count", async () => {
    const sentence =
      "本报告说明本年度的工作进展与下一步计划，The quick brown fox jumps over the lazy dog again. ";
    // Each paragraph repeats the sentence five times, so it wraps over several lines; that makes
    // the count of paragraphs at the end meaningful.
    const paragraphs = Array.from({ length: 24 }, (_, index) => `第${index + 1}段。${sentence.repeat(5)}`);
    const path = await officePdf(
      folder.path,
      "report",
      "年度报告",
      [{ heading: "年度工作报告", paragraphs }],
      {
        justified: true,
      },
    );
    const pdfPages = (await readPdfTextItems(await readFile(path))).pageCount;
    // With fewer pages the tolerance below would say little about the reflow.
    assert.ok(pdfPages >= 3, `${pdfPages} pages`);
    const result = await convert(path);
    assert.equal(result.status, "success");
    // Narrows the type so that the output path can be read; for any other status the assertion
    // above has already thrown.
    if (result.status !== "success") return;
    const pages = await docxPageCount(result.outputPath);
    // Rounds 15 percent up and allows one page less: a PDF of 4 pages may give 3 to 5 in Word.
    assert.ok(
      pages <= Math.ceil(pdfPages * 1.15) && pages >= pdfPages - 1,
      `${pages} Word pages for ${pdfPages}`,
    );
    const xml = await docxPart(await readFile(result.outputPath), "word/document.xml");
    // Far fewer paragraphs than lines: 24 paragraphs and a heading.
    assert.equal((xml.match(/<w:p>|<w:p /g) ?? []).length, 25);
  });

  test("a damaged file is refused in Chinese, without the reader's own words", async () => {
    const path = join(folder.path, "damaged.pdf");
    // Begins like a real PDF, but its trailer names object 9 as the root and no such object
    // exists, so the failure comes from reading the structure and not from a missing header.
    await writeFile(path, "%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <</Root 9 0 R>>\n%%EOF\n");
    const result = await convert(path);
    assert.equal(result.status, "failed");
    if (result.status !== "failed") return;
    // Compared as a whole, so an English detail from the reader added to the message would fail
    // the test.
    assert.equal(result.message, "无法读取 PDF 文本层：文件已损坏或不是有效的 PDF。");
  });
});
